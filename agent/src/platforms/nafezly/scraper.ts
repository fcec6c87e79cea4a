/**
 * The Nafezly page reader, shared by the balance and the submitter: the marketplace frame
 * (configuration accessors over the session's pinned document, the AI locator, `navigate`) with
 * Nafezly's own reads.
 */
import type { Page } from 'playwright-core';
import { sleep as clockSleep } from '../../foundation/async-event.js';
import { agentLog, type StructuredLogInput } from '../../infra/logger.js';
import { parseUrl } from '../address-parts.js';
import type { JobDetailsOptions, SearchOptions } from '../contract.js';
import { MarketplaceScraper, type MarketplaceConfigSource, type MarketplaceScraperOptions } from '../marketplace-scraper.js';
import { cleanTextOfFirst, cleanTextsOf } from '../page-reads.js';
import type { JobListing } from '../records.js';
import { PLATFORM } from './platform.js';
import { getJobDetails } from './project-details.js';
import { buildJobUrl, canonicalProjectUrl, idFromUrl, sameProjectPage } from './project-address.js';
import { isOpenStatus, returnToProjects, searchJobs } from './project-search.js';
import { validateSession } from './session-check.js';
import { checkPlatformLimitAlert, hasActiveOfferForm, isAuthExpired, offerLimitMarkers, raiseIfAuthExpired } from './sign-in-detection.js';
import { cleanText, isTimeout } from './text-helpers.js';

/**
 * The whole options object, `log` included, also goes to the base constructor.
 */
export interface NafezlyScraperOptions extends MarketplaceScraperOptions {
  log?: (input: StructuredLogInput) => void;
}

const ELEMENT_TEXT_WAIT_MS = 1200;
export const DIFFERENT_PROJECT_MESSAGE =
  'Nafezly opened a different project page before proposal fill. Tavro stopped before filling.';

export class NafezlyScraper extends MarketplaceScraper {
  readonly log: (input: StructuredLogInput) => void;

  constructor(selectors: MarketplaceConfigSource, options: NafezlyScraperOptions = {}) {
    // Nafezly's address functions are handed to the base class as values, which is how callers can
    // use `idFromUrl` and `canonicalProjectUrl` on this scraper although no method here declares
    // them.
    super(
      {
        platform: PLATFORM,
        siteName: 'Nafezly',
        addresses: { idFromUrl, buildJobUrl, canonicalProjectUrl, sameProjectPage },
        differentProjectMessage: DIFFERENT_PROJECT_MESSAGE,
        defaultSleep: (ms) => clockSleep(ms),
      },
      selectors,
      options,
    );
    // Set only after `super` returns, so nothing that runs inside the base constructor can log
    // through it. Without a `log` option, entries go to `agentLog`.
    this.log = options.log ?? agentLog;
  }

  /** A page that timed out at the target or below it is read as it stands. */
  protected override absorbsOpeningFailure(error: unknown, currentUrl: string, targetUrl: string): boolean {
    // The base rule is asked first and its yes stands for any error. Otherwise only a timeout is
    // absorbed, and only if the browser already shows the target: for `/project/12`, a timeout at
    // `/project/12/details` passes, while one at `/project/123` or on another host does not.
    return super.absorbsOpeningFailure(error, currentUrl, targetUrl) || (isTimeout(error) && isAtOrBelow(currentUrl, targetUrl));
  }

  returnToProjects(page: Page): Promise<void> {
    // The bare name is the imported function, not this method, so the call does not recurse. The
    // same holds for the other methods below that share a name with an import.
    return returnToProjects(this, page);
  }

  // Element reads.

  text(page: Page, selector: string): Promise<string> {
    return cleanTextOfFirst(page, selector, ELEMENT_TEXT_WAIT_MS, cleanText);
  }

  textList(page: Page, selector: string): Promise<string[]> {
    return cleanTextsOf(page, selector, cleanText);
  }

  // Sign-in and offer-limit checks.

  isAuthExpired(page: Page): Promise<boolean> {
    return isAuthExpired(this, page);
  }

  hasActiveOfferForm(page: Page): Promise<boolean> {
    // Needs no scraper argument because the form selectors are constants, not configuration.
    return hasActiveOfferForm(page);
  }

  raiseIfAuthExpired(page: Page, context: string): Promise<void> {
    return raiseIfAuthExpired(this, page, context);
  }

  checkPlatformLimitAlert(page: Page): Promise<void> {
    // Answers by throwing and returns quietly when no limit phrase is found. The submission checks
    // have a function of the same name that also asks the balance.
    return checkPlatformLimitAlert(this, page);
  }

  offerLimitMarkers(): string[] {
    return offerLimitMarkers(this);
  }

  isOpenStatus(status: string): boolean {
    return isOpenStatus(this, status);
  }

  // The platform contract's reads.

  validateSession(page: Page): Promise<boolean> {
    return validateSession(this, page);
  }

  searchJobs(page: Page, options: SearchOptions = {}): Promise<JobListing[]> {
    return searchJobs(this, page, options);
  }

  getJobDetails(page: Page, jobUrl: string, options: JobDetailsOptions = {}): Promise<JobListing | null> {
    return getJobDetails(this, page, jobUrl, options);
  }
}

/** The page shows the target or an address below it: same scheme and host, path equal or under it. */
function isAtOrBelow(current: string, target: string): boolean {
  const here = parseUrl(current);
  const there = parseUrl(target);
  // An address that does not parse matches nothing. The origin covers the port as well as scheme
  // and host.
  if (!here || !there || here.origin !== there.origin) return false;
  // Drops one trailing slash, so `/project/12/` equals `/project/12`. A root path becomes an empty
  // string, so a root target accepts every path of its origin.
  const trim = (path: string) => (path.endsWith('/') ? path.slice(0, -1) : path);
  const herePath = trim(here.pathname);
  const therePath = trim(there.pathname);
  // The added slash keeps the match on whole path segments; a bare prefix test would take
  // `/project/123` for `/project/12`.
  return herePath === therePath || herePath.startsWith(`${therePath}/`);
}
