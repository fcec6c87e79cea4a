/**
 * The frame of a marketplace page reader: every page is opened through `navigate`, every
 * configuration read goes through its accessors over the session's pinned document, and the AI
 * locator is asked only once the session has configured it. Each adapter adds its own reads.
 */
import type { Locator, Page } from 'playwright-core';
import { findElementByAi, type ElementLocatorOptions, type TokenSource } from '../infra/element-locator.js';
import type { SelectorSyncService } from '../infra/platform-config/index.js';
import { BrowserSessionLostError, SelectorDriftError, isBrowserClosedError } from './contract.js';
import { isVisibleWithin, pageUrl } from './page-reads.js';
import { humanSettle } from './page-settle.js';
import { contextRequestClient, type MarketplaceRequestClient } from './request-client.js';

/** The configuration reads of the sync service that an adapter's components use. */
export type MarketplaceConfigSource = Pick<SelectorSyncService, 'getSelector' | 'getUrl' | 'getTiming' | 'getStringList' | 'getNumber'>;

/** Asks where a described element is; answers a selector or null. `findElementByAi` in production. */
export type ElementLocator = (page: Page, description: string, options: ElementLocatorOptions) => Promise<string | null>;

export type LocatorExtras = Pick<ElementLocatorOptions, 'formSelector' | 'target'>;

export interface DomFallbackCredentials {
  authToken: TokenSource;
  apiBaseUrl: string;
  sessionId: string | null;
}

export interface MarketplaceScraperOptions {
  locateElement?: ElementLocator;
  requestClient?: MarketplaceRequestClient;
  /** Every pause of the scraper; tests pass a fast one. */
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
}

/** How an adapter reads its project addresses. */
export interface ProjectAddressRules {
  idFromUrl(url: unknown): string;
  buildJobUrl(baseUrl: string, platformJobId: string): string;
  canonicalProjectUrl(baseUrl: string, url: string): string;
  sameProjectPage(currentUrl: string, targetUrl: string): boolean;
}

/** What sets one marketplace's reader apart in the frame. */
export interface MarketplaceIdentity {
  platform: string;
  /** The marketplace's name in user texts. */
  siteName: string;
  addresses: ProjectAddressRules;
  differentProjectMessage: string;
  /** The pause used when the options give none. */
  defaultSleep: (ms: number) => Promise<void>;
}

const TOLERATED_OPENING_FAILURES = ['ns_binding_aborted', 'frame was detached'];
const AI_VISIBILITY_TIMEOUT_MS = 3000;

export abstract class MarketplaceScraper {
  lastSearchUrl = '';
  private domFallback: DomFallbackCredentials | null = null;
  readonly locateElement: ElementLocator;
  readonly requestClient: MarketplaceRequestClient;
  readonly sleep: (ms: number) => Promise<void>;
  readonly random: () => number;

  protected constructor(
    private readonly identity: MarketplaceIdentity,
    readonly selectors: MarketplaceConfigSource,
    options: MarketplaceScraperOptions,
  ) {
    this.locateElement = options.locateElement ?? findElementByAi;
    this.requestClient = options.requestClient ?? contextRequestClient;
    this.sleep = options.sleep ?? identity.defaultSleep;
    this.random = options.random ?? Math.random;
  }

  // Configuration, read afresh at every call from the session's pinned document.

  selector(...keys: string[]): string {
    return this.selectors.getSelector(this.identity.platform, ...keys);
  }

  url(key: string): string {
    return this.selectors.getUrl(this.identity.platform, key);
  }

  /** The fallback is never used: a missing timing fails the operation. */
  timing(key: string, _fallback?: number): number {
    return this.selectors.getTiming(this.identity.platform, key);
  }

  configList(...keys: string[]): string[] {
    return this.selectors.getStringList(this.identity.platform, ...keys);
  }

  configNumber(...keys: string[]): number {
    return this.selectors.getNumber(this.identity.platform, ...keys);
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
        platform: this.identity.platform,
        selectorPath,
        expectedSelector,
        returnSelector: true,
        ...extra,
      });
    } catch {
      return null;
    }
  }

  /** The first element that the AI locator names, when it is visible; else null. */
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
    return this.identity.addresses.idFromUrl(url);
  }

  buildJobUrl(platformJobId: string): string {
    return this.identity.addresses.buildJobUrl(this.url('base'), platformJobId);
  }

  canonicalProjectUrl(url: string): string {
    return this.identity.addresses.canonicalProjectUrl(this.url('base'), url);
  }

  sameProjectPage(currentUrl: string, targetUrl: string): boolean {
    return this.identity.addresses.sameProjectPage(currentUrl, targetUrl);
  }

  // Opening pages.

  /**
   * Opens a page up to its DOM-content point (never network idle: the marketplaces keep
   * connections open), then settles it. A page, context or browser that is gone raises
   * `BrowserSessionLostError`, so the session recovers the browser instead of reading a dead page.
   */
  async navigate(page: Page, url: string): Promise<void> {
    const timeout = this.timing('page_load_timeout_ms');
    try {
      await page.goto(url, { waitUntil: 'domcontentloaded', timeout });
    } catch (error) {
      if (isClosed(page) || isBrowserClosedError(error)) {
        throw new BrowserSessionLostError(`The ${this.identity.siteName} browser page was closed while a page was opening.`, {
          platform: this.identity.platform,
          metadata: { url },
          cause: error,
        });
      }
      if (!this.absorbsOpeningFailure(error, pageUrl(page), url)) throw error;
    }
    await humanSettle(page, { sleep: this.sleep, random: this.random });
  }

  /** Whether a failed opening still left the page usable: it shows the target, or the failure is a harmless one. */
  protected absorbsOpeningFailure(error: unknown, currentUrl: string, targetUrl: string): boolean {
    return this.sameProjectPage(currentUrl, targetUrl) || isToleratedOpeningFailure(error);
  }

  async ensureOnProjectPage(page: Page, targetUrl: string, context: string): Promise<void> {
    if (this.sameProjectPage(pageUrl(page), targetUrl)) return;
    await this.navigate(page, targetUrl);
    const expectedId = this.identity.addresses.idFromUrl(targetUrl);
    const currentUrl = pageUrl(page);
    if (expectedId && !this.sameProjectPage(currentUrl, targetUrl)) {
      throw new SelectorDriftError(this.identity.differentProjectMessage, {
        platform: this.identity.platform,
        metadata: { expected_project_id: expectedId, target_url: targetUrl, current_url: currentUrl, context },
      });
    }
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
