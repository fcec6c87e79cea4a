/**
 * The Mostaql page reader: the marketplace frame (configuration accessors over the session's
 * pinned document, the AI locator, `navigate`) with Mostaql's own reads.
 */
import type { Page } from 'playwright-core';
import type { JobDetailsOptions, SearchOptions } from '../contract.js';
import { MarketplaceScraper, type MarketplaceConfigSource, type MarketplaceScraperOptions } from '../marketplace-scraper.js';
import type { JobListing } from '../records.js';
import { pageUrl } from '../page-reads.js';
import { PLATFORM } from './platform.js';
import { getJobDetails } from './project-details.js';
import { buildJobUrl, canonicalProjectUrl, idFromUrl, sameProjectPage, showsProjectId } from './project-address.js';
import { returnToProjects, searchJobs, validateSession } from './project-search.js';
import type { AuthCheckOptions } from './scraper-surface.js';
import {
  checkPlatformLimitAlert,
  hasActiveBidForm,
  isAuthExpired,
  raiseIfAuthExpired,
} from './sign-in-detection.js';
import { realSleep } from './text-helpers.js';

export const DIFFERENT_PROJECT_MESSAGE =
  'Mostaql opened a different project page before proposal fill. Tavro stopped before filling.';

/**
 * Most methods hand `this` to a module function, which reads its selectors and phrase lists
 * through it. Inside a method the bare name is the imported function, so `isAuthExpired` here does
 * not call itself.
 */
export class MostaqlScraper extends MarketplaceScraper {
  constructor(selectors: MarketplaceConfigSource, options: MarketplaceScraperOptions = {}) {
    super(
      {
        platform: PLATFORM,
        siteName: 'Mostaql',
        addresses: { idFromUrl, buildJobUrl, canonicalProjectUrl, sameProjectPage },
        differentProjectMessage: DIFFERENT_PROJECT_MESSAGE,
        defaultSleep: realSleep,
      },
      selectors,
      options,
    );
  }

  /** Whether the page shows exactly this project (the already-applied check's address test). */
  pageShowsProject(page: Page, platformJobId: string): boolean {
    // Judges the address the page has now; nothing is loaded.
    return showsProjectId(pageUrl(page), platformJobId);
  }

  // Sign-in and bid-limit checks.

  isAuthExpired(page: Page): Promise<boolean> {
    // The order of evidence matters: a visible bid form answers false before the address or text
    // is judged. Without other signs, three different configured phrases must appear; two still
    // give false.
    return isAuthExpired(this, page);
  }

  /**
   * False is no proof of a signed-out user: a page that does not answer within 2000 ms also counts
   * as showing no form.
   */
  hasActiveBidForm(page: Page): Promise<boolean> {
    return hasActiveBidForm(page);
  }

  /**
   * Rejects with `PlatformAuthExpiredError`, carrying `context` and the page address as metadata.
   * The extra profile request goes out only when the page itself looked signed in and
   * `confirmWithProfile` is set.
   */
  raiseIfAuthExpired(page: Page, context: string, options: AuthCheckOptions = {}): Promise<void> {
    return raiseIfAuthExpired(this, page, context, options);
  }

  /**
   * Resolves quietly when no configured phrase is found; otherwise rejects with
   * `PlatformLimitReached`, whose raw text is the matched phrase, not the whole notice.
   */
  checkPlatformLimitAlert(page: Page): Promise<void> {
    return checkPlatformLimitAlert(this, page);
  }

  // The platform contract's reads.

  validateSession(page: Page): Promise<boolean> {
    return validateSession(this, page);
  }

  searchJobs(page: Page, options: SearchOptions = {}): Promise<JobListing[]> {
    return searchJobs(this, page, options);
  }

  returnToProjects(page: Page): Promise<void> {
    return returnToProjects(this, page);
  }

  /**
   * Callers must handle null as well as a rejection.
   */
  getJobDetails(page: Page, jobUrl: string, options: JobDetailsOptions = {}): Promise<JobListing | null> {
    return getJobDetails(this, page, jobUrl, options);
  }
}
