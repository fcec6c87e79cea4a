/**
 * The Mostaql page reader: every Mostaql page is opened through `navigate`, every configuration
 * read goes through its accessors over the session's pinned document, and the AI locator is
 * asked only once the session has configured it.
 */
import type { Locator, Page } from 'playwright-core';
import { findElementByAi, type ElementLocatorOptions, type TokenSource } from '../../infra/element-locator.js';
import type { SelectorSyncService } from '../../infra/platform-config/index.js';
import { BrowserSessionLostError, SelectorDriftError, isBrowserClosedError, type JobDetailsOptions, type SearchOptions } from '../contract.js';
import type { JobListing } from '../records.js';
import { isVisibleWithin, pageUrl } from './page-reads.js';
import { PLATFORM } from './platform.js';
import { getJobDetails } from './project-details.js';
import { buildJobUrl, canonicalProjectUrl, idFromUrl, sameProjectPage, showsProjectId } from './project-address.js';
import { returnToProjects, searchJobs, validateSession } from './project-search.js';
import { contextRequestClient, type MostaqlRequestClient } from './request-client.js';
import {
  checkPlatformLimitAlert,
  hasActiveBidForm,
  isAuthExpired,
  raiseIfAuthExpired,
  type AuthCheckOptions,
} from './sign-in-detection.js';
import { humanSettle, realSleep } from './text-helpers.js';

/** The configuration reads of the sync service that the Mostaql components use. */
export type MostaqlConfigSource = Pick<SelectorSyncService, 'getSelector' | 'getUrl' | 'getTiming' | 'getStringList' | 'getNumber'>;

/** Asks where a described element is; answers a selector or null. `findElementByAi` in production. */
export type ElementLocator = (page: Page, description: string, options: ElementLocatorOptions) => Promise<string | null>;

export type LocatorExtras = Pick<ElementLocatorOptions, 'formSelector' | 'target'>;

export interface DomFallbackCredentials {
  authToken: TokenSource;
  apiBaseUrl: string;
  sessionId: string | null;
}

export interface MostaqlScraperOptions {
  locateElement?: ElementLocator;
  requestClient?: MostaqlRequestClient;
  /** Every pause of the scraper; tests pass a fast one. */
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
}

const TOLERATED_OPENING_FAILURES = ['ns_binding_aborted', 'frame was detached'];
const AI_VISIBILITY_TIMEOUT_MS = 3000;
export const DIFFERENT_PROJECT_MESSAGE =
  'Mostaql opened a different project page before proposal fill. Tavro stopped before filling.';

export class MostaqlScraper {
  lastSearchUrl = '';
  private domFallback: DomFallbackCredentials | null = null;
  readonly locateElement: ElementLocator;
  readonly requestClient: MostaqlRequestClient;
  readonly sleep: (ms: number) => Promise<void>;
  readonly random: () => number;

  constructor(
    readonly selectors: MostaqlConfigSource,
    options: MostaqlScraperOptions = {},
  ) {
    this.locateElement = options.locateElement ?? findElementByAi;
    this.requestClient = options.requestClient ?? contextRequestClient;
    this.sleep = options.sleep ?? realSleep;
    this.random = options.random ?? Math.random;
  }

  // Configuration, read afresh at every call from the session's pinned document.

  selector(...keys: string[]): string {
    return this.selectors.getSelector(PLATFORM, ...keys);
  }

  url(key: string): string {
    return this.selectors.getUrl(PLATFORM, key);
  }

  timing(key: string): number {
    return this.selectors.getTiming(PLATFORM, key);
  }

  configList(...keys: string[]): string[] {
    return this.selectors.getStringList(PLATFORM, ...keys);
  }

  configNumber(...keys: string[]): number {
    return this.selectors.getNumber(PLATFORM, ...keys);
  }

  // The AI locator.

  configureDomFallback(authToken: TokenSource, apiBaseUrl: string, sessionId: string | null = null): void {
    this.domFallback = { authToken, apiBaseUrl, sessionId };
  }

  /** The stored credentials, or null while the session has not configured the locator. */
  get domFallbackCredentials(): DomFallbackCredentials | null {
    return this.domFallback;
  }

  /**
   * Asks the AI locator for a selector, or gives null without a request when none is configured.
   * `extra` carries what a click target needs (the bid form it must lie in).
   */
  async askLocator(
    page: Page,
    description: string,
    selectorPath: string,
    expectedSelector: string,
    extra: LocatorExtras = {},
  ): Promise<string | null> {
    const credentials = this.domFallback;
    if (!credentials) return null;
    try {
      return await this.locateElement(page, description, {
        authToken: credentials.authToken,
        apiBaseUrl: credentials.apiBaseUrl,
        sessionId: credentials.sessionId,
        platform: PLATFORM,
        selectorPath,
        expectedSelector,
        returnSelector: true,
        ...extra,
      });
    } catch {
      return null;
    }
  }

  /** One visible element that the AI locator names, or null. */
  async aiLocator(
    page: Page,
    selectorPath: string,
    expectedSelector: string,
    description: string,
    extra: LocatorExtras = {},
  ): Promise<Locator | null> {
    const selector = await this.askLocator(page, description, selectorPath, expectedSelector, extra);
    if (!selector) return null;
    try {
      const element = page.locator(selector).first();
      return (await isVisibleWithin(element, AI_VISIBILITY_TIMEOUT_MS)) ? element : null;
    } catch {
      return null;
    }
  }

  // Project addresses.

  idFromUrl(url: string): string {
    return idFromUrl(url);
  }

  buildJobUrl(platformJobId: string): string {
    return buildJobUrl(this.url('base'), platformJobId);
  }

  canonicalProjectUrl(url: string): string {
    return canonicalProjectUrl(this.url('base'), url);
  }

  sameProjectPage(currentUrl: string, targetUrl: string): boolean {
    return sameProjectPage(currentUrl, targetUrl);
  }

  /** Whether the page shows exactly this project (the already-applied check's address test). */
  pageShowsProject(page: Page, platformJobId: string): boolean {
    return showsProjectId(pageUrl(page), platformJobId);
  }

  // Opening pages.

  /**
   * Opens a Mostaql page up to its DOM-content point, then settles it. A page, context or
   * browser that is gone raises `BrowserSessionLostError`, so the session recovers the browser
   * instead of reading a dead page.
   */
  async navigate(page: Page, url: string): Promise<void> {
    const timeout = this.timing('page_load_timeout_ms');
    try {
      await page.goto(url, { waitUntil: 'domcontentloaded', timeout });
    } catch (error) {
      if (isClosed(page) || isBrowserClosedError(error)) {
        throw new BrowserSessionLostError('The Mostaql browser page was closed while a page was opening.', {
          platform: PLATFORM,
          metadata: { url },
          cause: error,
        });
      }
      if (!this.sameProjectPage(pageUrl(page), url) && !isToleratedOpeningFailure(error)) throw error;
    }
    await humanSettle(page, { sleep: this.sleep, random: this.random });
  }

  async ensureOnProjectPage(page: Page, targetUrl: string, context: string): Promise<void> {
    if (this.sameProjectPage(pageUrl(page), targetUrl)) return;
    await this.navigate(page, targetUrl);
    const expectedId = idFromUrl(targetUrl);
    const currentUrl = pageUrl(page);
    if (expectedId && !this.sameProjectPage(currentUrl, targetUrl)) {
      throw new SelectorDriftError(DIFFERENT_PROJECT_MESSAGE, {
        platform: PLATFORM,
        metadata: { expected_project_id: expectedId, target_url: targetUrl, current_url: currentUrl, context },
      });
    }
  }

  // Sign-in and bid-limit checks.

  isAuthExpired(page: Page): Promise<boolean> {
    return isAuthExpired(this, page);
  }

  hasActiveBidForm(page: Page): Promise<boolean> {
    return hasActiveBidForm(page);
  }

  raiseIfAuthExpired(page: Page, context: string, options: AuthCheckOptions = {}): Promise<void> {
    return raiseIfAuthExpired(this, page, context, options);
  }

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

  getJobDetails(page: Page, jobUrl: string, options: JobDetailsOptions = {}): Promise<JobListing | null> {
    return getJobDetails(this, page, jobUrl, options);
  }
}

function isClosed(page: Page): boolean {
  try {
    return page.isClosed();
  } catch {
    return true;
  }
}

function isToleratedOpeningFailure(error: unknown): boolean {
  const message = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return TOLERATED_OPENING_FAILURES.some((marker) => message.includes(marker));
}
