/** Shared pieces of the marketplace tests: the configuration as a session pins it, a scraper wired for tests, and a scripted page. */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { ElementLocatorOptions } from '../../agent/src/infra/element-locator.js';
import { SelectorSyncService } from '../../agent/src/infra/platform-config/index.js';
import type { MarketplaceScraperOptions } from '../../agent/src/platforms/marketplace-scraper.js';
import { MostaqlScraper } from '../../agent/src/platforms/mostaql/scraper.js';
import type { MostaqlSite } from '../fakes/mostaql-site/index.js';
import { useBrowserPerFile, type BrowserPerFile } from '../harness/browser.js';
import { removeTree } from '../harness/remove-tree.js';

export type ConfigDoc = Record<string, any>;

/** The marketplace's configuration document as the fixtures keep it. */
export function platformFixtureDoc(platform: string): ConfigDoc {
  return JSON.parse(readFileSync(new URL(`../fixtures/platform-config/${platform}.json`, import.meta.url), 'utf8'));
}

/** A sync service with the marketplace's (optionally changed) fixture document validated, cached and pinned. */
export function pinnedPlatformConfig(platform: string, change?: (doc: ConfigDoc) => void): SelectorSyncService {
  const doc = platformFixtureDoc(platform);
  change?.(doc);
  const dir = mkdtempSync(path.join(tmpdir(), `tavro-${platform}-config-`));
  try {
    writeFileSync(path.join(dir, `${platform}.json`), JSON.stringify(doc));
    const service = new SelectorSyncService({ supabaseUrl: '', anonKey: '', cacheDir: dir, appVersion: () => '0.4.10', log: () => {} });
    service.bindSession(platform);
    return service;
  } finally {
    removeTree(dir);
  }
}

export function fixtureDoc(): ConfigDoc {
  return platformFixtureDoc('mostaql');
}

export function pinnedConfig(change?: (doc: ConfigDoc) => void): SelectorSyncService {
  return pinnedPlatformConfig('mostaql', change);
}

/** Short limits, so the waits on pages without the awaited element stay small. */
export function quickTimings(doc: ConfigDoc): void {
  doc.timing.page_load_timeout_ms = 5000;
  doc.timing.element_timeout_ms = 500;
}

export interface LocatorCall {
  description: string;
  options: ElementLocatorOptions;
}

export class FakeLocator {
  readonly calls: LocatorCall[] = [];
  answer: string | null = null;

  readonly locate = async (_page: Page, description: string, options: ElementLocatorOptions) => {
    this.calls.push({ description, options });
    return this.answer;
  };
}

export const noPause = async (_ms: number): Promise<void> => {};

export function testScraper(
  site: MostaqlSite | null,
  options: { change?: (doc: ConfigDoc) => void; locator?: FakeLocator; scraper?: MarketplaceScraperOptions } = {},
): MostaqlScraper {
  return new MostaqlScraper(pinnedConfig(options.change ?? quickTimings), {
    sleep: noPause,
    ...(options.locator ? { locateElement: options.locator.locate } : {}),
    ...(site ? { requestClient: site.requestClient() } : {}),
    ...options.scraper,
  });
}

export interface FakePageScript {
  url: string;
  closed?: boolean;
  gotoError?: Error;
  /** The address the page shows once the failed opening is over. */
  urlAfter?: string;
}

/** A page that only opens addresses, as the script says, and counts its scrolls. */
export function fakePage(script: FakePageScript) {
  const state = { url: script.url, gotos: [] as string[], wheels: 0 };
  const page = {
    url: () => state.url,
    isClosed: () => script.closed === true,
    goto: async (url: string) => {
      state.gotos.push(url);
      if (script.urlAfter) state.url = script.urlAfter;
      if (script.gotoError) throw script.gotoError;
      state.url = url;
      return null;
    },
    mouse: { wheel: async () => void (state.wheels += 1) },
  };
  return { page: page as unknown as Page, state };
}

/** The driver's time-out of a page opening. */
export function gotoTimeout(message = 'page.goto: Timeout 5000ms exceeded.'): Error {
  const error = new Error(message);
  error.name = 'TimeoutError';
  return error;
}

/** What a test file needs of a fixture site. */
export interface FixtureSite {
  start(): Promise<unknown>;
  stop(): Promise<void>;
  reset(): void;
  routeContext(context: BrowserContext): Promise<void>;
}

/** Registers the site for the file (started once, reset before each test) and headless Chromium whose contexts reach only it. */
export function useFixtureSite<S extends FixtureSite>(site: S): { site: S; browser: BrowserPerFile } {
  beforeAll(async () => {
    await site.start();
  });
  afterAll(async () => {
    await site.stop();
  });
  beforeEach(() => site.reset());
  const browser = useBrowserPerFile({ setupContext: (context) => site.routeContext(context) });
  return { site, browser };
}
