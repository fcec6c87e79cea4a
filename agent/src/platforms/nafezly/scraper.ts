/**
 * The Nafezly page reader, shared by the balance and the submitter: every Nafezly page is opened
 * through `navigate`, every configuration read goes through its accessors over the session's
 * pinned document, and the AI locator is asked only once the session has configured it.
 */
import type { Locator, Page } from 'playwright-core';
import { sleep as clockSleep } from '../../async-event.js';
import { findElementByAi, type ElementLocatorOptions, type TokenSource } from '../../infra/element-locator.js';
import { agentLog, type StructuredLogInput } from '../../infra/logger.js';
import type { SelectorSyncService } from '../../infra/platform-config/index.js';
import { BrowserSessionLostError, SelectorDriftError, isBrowserClosedError, type JobDetailsOptions, type SearchOptions } from '../contract.js';
import { cleanTextOfFirst, cleanTextsOf, isVisibleWithin, pageUrl } from '../page-reads.js';
import { humanSettle } from '../page-settle.js';
import type { JobListing } from '../records.js';
import { contextRequestClient, type MarketplaceRequestClient } from '../request-client.js';
import { PLATFORM } from './platform.js';
import { getJobDetails } from './project-details.js';
import { buildJobUrl, canonicalProjectUrl, idFromUrl, sameProjectPage } from './project-address.js';
import { isOpenStatus, returnToProjects, searchJobs } from './project-search.js';
import { validateSession } from './session-check.js';
import { checkPlatformLimitAlert, hasActiveOfferForm, isAuthExpired, offerLimitMarkers, raiseIfAuthExpired } from './sign-in-detection.js';
import { cleanText, isTimeout } from './text-helpers.js';

/** The configuration reads of the sync service that the Nafezly components use. */
export type NafezlyConfigSource = Pick<SelectorSyncService, 'getSelector' | 'getUrl' | 'getTiming' | 'getStringList' | 'getNumber'>;

/** Asks where a described element is; answers a selector or null. `findElementByAi` in production. */
export type ElementLocator = (page: Page, description: string, options: ElementLocatorOptions) => Promise<string | null>;

export interface DomFallbackCredentials {
  authToken: TokenSource;
  apiBaseUrl: string;
  sessionId: string | null;
}

export interface NafezlyScraperOptions {
  locateElement?: ElementLocator;
  requestClient?: MarketplaceRequestClient;
  /** Every pause of the scraper; tests pass a fast one. */
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  log?: (input: StructuredLogInput) => void;
}

const TOLERATED_OPENING_FAILURES = ['ns_binding_aborted', 'frame was detached'];
const AI_VISIBILITY_TIMEOUT_MS = 3000;
const ELEMENT_TEXT_WAIT_MS = 1200;
export const DIFFERENT_PROJECT_MESSAGE =
  'Nafezly opened a different project page before proposal fill. Tavro stopped before filling.';

export class NafezlyScraper {
  lastSearchUrl = '';
  private domFallback: DomFallbackCredentials | null = null;
  readonly locateElement: ElementLocator;
  readonly requestClient: MarketplaceRequestClient;
  readonly sleep: (ms: number) => Promise<void>;
  readonly random: () => number;
  readonly log: (input: StructuredLogInput) => void;

  constructor(
    readonly selectors: NafezlyConfigSource,
    options: NafezlyScraperOptions = {},
  ) {
    this.locateElement = options.locateElement ?? findElementByAi;
    this.requestClient = options.requestClient ?? contextRequestClient;
    this.sleep = options.sleep ?? ((ms) => clockSleep(ms));
    this.random = options.random ?? Math.random;
    this.log = options.log ?? agentLog;
  }

  // Configuration, read afresh at every call from the session's pinned document.

  selector(...keys: string[]): string {
    return this.selectors.getSelector(PLATFORM, ...keys);
  }

  url(key: string): string {
    return this.selectors.getUrl(PLATFORM, key);
  }

  /** The fallback is never used: a missing timing fails the operation. */
  timing(key: string, _fallback?: number): number {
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

  /** Asks the AI locator for a selector, or gives null without a request when none is configured. */
  async askLocator(page: Page, description: string, selectorPath: string, expectedSelector: string): Promise<string | null> {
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
      });
    } catch {
      return null;
    }
  }

  /** The first element that the AI locator names, when it is visible; else null. */
  async aiLocator(page: Page, selectorPath: string, expectedSelector: string, description: string): Promise<Locator | null> {
    const selector = await this.askLocator(page, description, selectorPath, expectedSelector);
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

  // Opening pages.

  /**
   * Opens a Nafezly page up to its DOM-content point (its pages keep connections open, so never
   * network idle), then settles it. A page, context or browser that is gone raises
   * `BrowserSessionLostError`, so the session recovers the browser instead of reading a dead page.
   */
  async navigate(page: Page, url: string): Promise<void> {
    const timeout = this.timing('page_load_timeout_ms');
    try {
      await page.goto(url, { waitUntil: 'domcontentloaded', timeout });
    } catch (error) {
      if (isClosed(page) || isBrowserClosedError(error)) {
        throw new BrowserSessionLostError('The Nafezly browser page was closed while a page was opening.', {
          platform: PLATFORM,
          metadata: { url },
          cause: error,
        });
      }
      const current = pageUrl(page);
      const absorbed =
        this.sameProjectPage(current, url) ||
        (isTimeout(error) && isAtOrBelow(current, url)) ||
        isToleratedOpeningFailure(error);
      if (!absorbed) throw error;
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

  returnToProjects(page: Page): Promise<void> {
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
    return hasActiveOfferForm(page);
  }

  raiseIfAuthExpired(page: Page, context: string): Promise<void> {
    return raiseIfAuthExpired(this, page, context);
  }

  checkPlatformLimitAlert(page: Page): Promise<void> {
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

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The page shows the target or an address below it: same scheme and host, path equal or under it. */
function isAtOrBelow(current: string, target: string): boolean {
  const here = parsed(current);
  const there = parsed(target);
  if (!here || !there || here.origin !== there.origin) return false;
  const trim = (path: string) => (path.endsWith('/') ? path.slice(0, -1) : path);
  const herePath = trim(here.pathname);
  const therePath = trim(there.pathname);
  return herePath === therePath || herePath.startsWith(`${therePath}/`);
}
