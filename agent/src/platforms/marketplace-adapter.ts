/**
 * A marketplace behind the platform contract. The adapter does no marketplace work itself: every
 * member goes unchanged to the page reader, the balance reader or the submitter, and their
 * failures come back unchanged.
 */
import type { Page } from 'playwright-core';
import type {
  BeforeSubmit,
  CustomAnswerItem,
  CustomQuestionsHandler,
  JobDetailsOptions,
  PlatformAdapter,
  SearchOptions,
  StopCheck,
  SubmissionResult,
} from './contract.js';
import type { MarketplaceScraper } from './marketplace-scraper.js';
import type { BudgetRange, JobListing, ResourceBalance } from './records.js';

/** The page-reader members the contract passes on. */
export interface AdapterScraper
  extends Pick<MarketplaceScraper, 'lastSearchUrl' | 'configureDomFallback'>,
    Pick<PlatformAdapter, 'returnToProjects' | 'validateSession' | 'searchJobs' | 'getJobDetails'> {}

/**
 * Kept to one method, so the adapter sees nothing else of the reader behind it, such as the
 * `hasLimitText` of `MostaqlBalance`.
 */
export interface AdapterBalance {
  getResourceBalance(page: Page): Promise<ResourceBalance>;
}

/**
 * `refillForm` is optional in the contract; `Required` makes it mandatory here, so the adapter can
 * call it without a check.
 */
export interface AdapterSubmitter
  extends Pick<PlatformAdapter, 'submitProposal' | 'checkAlreadyApplied'>,
    Required<Pick<PlatformAdapter, 'refillForm'>> {}

/**
 * A subclass builds the three collaborators and hands them over. They should share one scraper, as
 * in `MostaqlAdapter`, because the AI locator's credentials are stored in that instance.
 */
export abstract class MarketplaceAdapter implements PlatformAdapter {
  protected constructor(
    readonly platformName: string,
    private readonly scraper: AdapterScraper,
    private readonly balance: AdapterBalance,
    private readonly submitter: AdapterSubmitter,
  ) {}

  /**
   * Read through at each access: the scraper's field starts empty and can change, so a copy taken
   * in the constructor would go stale.
   */
  get lastSearchUrl(): string {
    return this.scraper.lastSearchUrl;
  }

  returnToProjects(page: Page): Promise<void> {
    return this.scraper.returnToProjects(page);
  }

  validateSession(page: Page): Promise<boolean> {
    return this.scraper.validateSession(page);
  }

  searchJobs(page: Page, options?: SearchOptions): Promise<JobListing[]> {
    return this.scraper.searchJobs(page, options);
  }

  getJobDetails(page: Page, jobUrl: string, options?: JobDetailsOptions): Promise<JobListing | null> {
    return this.scraper.getJobDetails(page, jobUrl, options);
  }

  getResourceBalance(page: Page): Promise<ResourceBalance> {
    return this.balance.getResourceBalance(page);
  }

  /**
   * Omitted arguments become null, while a given 0 stays 0. A call ending with a budget of 50
   * reaches the submitter as 50 followed by six nulls.
   */
  submitProposal(
    page: Page,
    jobUrl: string,
    proposalText: string,
    proposedBudget: number | null = null,
    proposedDuration: number | null = null,
    budgetRange: BudgetRange | null = null,
    durationDays: number | null = null,
    stopCheck: StopCheck | null = null,
    beforeSubmit: BeforeSubmit | null = null,
    customQuestionsHandler: CustomQuestionsHandler | null = null,
  ): Promise<SubmissionResult> {
    // The arguments go by position, and budget, duration and `durationDays` share one type, so the
    // compiler would not notice two of them swapped.
    return this.submitter.submitProposal(
      page,
      jobUrl,
      proposalText,
      proposedBudget,
      proposedDuration,
      budgetRange,
      durationDays,
      stopCheck,
      beforeSubmit,
      customQuestionsHandler,
    );
  }

  checkAlreadyApplied(page: Page, platformJobId: string): Promise<boolean> {
    return this.submitter.checkAlreadyApplied(page, platformJobId);
  }

  /**
   * Unlike in `submitProposal`, omitted answers stay undefined instead of becoming null.
   */
  refillForm(
    page: Page,
    proposalText: string,
    proposedBudget: number | null,
    proposedDuration: number | null,
    customAnswers?: CustomAnswerItem[] | null,
  ): Promise<void> {
    return this.submitter.refillForm(page, proposalText, proposedBudget, proposedDuration, customAnswers);
  }

  /**
   * Until this is called, `askLocator` answers null without a request. Each call replaces all the
   * credentials, so leaving out `sessionId` resets an earlier one to null.
   */
  configureDomFallback(authToken: string | (() => string), apiBaseUrl: string, sessionId: string | null = null): void {
    this.scraper.configureDomFallback(authToken, apiBaseUrl, sessionId);
  }
}
