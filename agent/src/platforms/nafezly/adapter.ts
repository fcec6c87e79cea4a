/**
 * Nafezly behind the platform contract. The adapter does no marketplace work itself: every
 * member goes unchanged to the page reader, the offer balance or the submitter, and their
 * failures come back unchanged.
 */
import type { Page } from 'playwright-core';
import type { SelectorSyncService } from '../../infra/platform-config/index.js';
import type {
  BeforeSubmit,
  CustomAnswerItem,
  CustomQuestionsHandler,
  JobDetailsOptions,
  PlatformAdapter,
  SearchOptions,
  StopCheck,
  SubmissionResult,
} from '../contract.js';
import type { BudgetRange, JobListing, ResourceBalance } from '../records.js';
import { NafezlyBalance } from './balance.js';
import { PLATFORM } from './platform.js';
import { NafezlyScraper, type NafezlyConfigSource, type NafezlyScraperOptions } from './scraper.js';
import { NafezlySubmitter, type NafezlySubmitterOptions } from './submitter.js';

/** Collaborators of the components; production passes none. */
export interface NafezlyAdapterOptions {
  scraper?: NafezlyScraperOptions;
  submitter?: NafezlySubmitterOptions;
}

export class NafezlyAdapter implements PlatformAdapter {
  readonly platformName = PLATFORM;
  private readonly scraper: NafezlyScraper;
  private readonly balance: NafezlyBalance;
  private readonly submitter: NafezlySubmitter;

  constructor(selectors: SelectorSyncService | NafezlyConfigSource, options: NafezlyAdapterOptions = {}) {
    this.scraper = new NafezlyScraper(selectors, options.scraper);
    this.balance = new NafezlyBalance(this.scraper);
    this.submitter = new NafezlySubmitter(this.scraper, this.balance, options.submitter);
  }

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

  refillForm(
    page: Page,
    proposalText: string,
    proposedBudget: number | null,
    proposedDuration: number | null,
    customAnswers?: CustomAnswerItem[] | null,
  ): Promise<void> {
    return this.submitter.refillForm(page, proposalText, proposedBudget, proposedDuration, customAnswers);
  }

  configureDomFallback(authToken: string | (() => string), apiBaseUrl: string, sessionId: string | null = null): void {
    this.scraper.configureDomFallback(authToken, apiBaseUrl, sessionId);
  }
}
