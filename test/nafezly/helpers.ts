/** Shared pieces of the Nafezly tests: the configuration as a session pins it, and a scraper wired for tests. */
import type { Page } from 'playwright-core';
import type { SelectorSyncService } from '../../agent/src/infra/platform-config/index.js';
import type { StructuredLogInput } from '../../agent/src/infra/logger.js';
import { NafezlyScraper, type NafezlyScraperOptions } from '../../agent/src/platforms/nafezly/scraper.js';
import { NafezlySite, SITE_ORIGIN } from '../fakes/nafezly-site/index.js';
import type { BrowserPerFile } from '../harness/browser.js';
import {
  FakeLocator,
  fakePage,
  gotoTimeout,
  noPause,
  pinnedPlatformConfig,
  platformFixtureDoc,
  quickTimings,
  useFixtureSite,
  type ConfigDoc,
  type FakePageScript,
} from '../mostaql/helpers.js';
import { shortSleep } from '../mostaql/submission-helpers.js';
import { NafezlyBalance } from '../../agent/src/platforms/nafezly/balance.js';
import { NafezlySubmitter, type NafezlySubmitterOptions } from '../../agent/src/platforms/nafezly/submitter.js';

export { FakeLocator, fakePage, gotoTimeout, noPause, quickTimings, shortSleep, useFixtureSite, type ConfigDoc, type FakePageScript };
export { questionsHandler, recordingHook } from '../mostaql/submission-helpers.js';

/** A proposal of plain Arabic, longer than the form's last check looks at. */
export const PROPOSAL =
  'مرحبا، اطلعت على تفاصيل مشروع الموقع التعريفي وأستطيع تنفيذه على ووردبريس بتصميم حديث ومتجاوب، ' +
  'وقد نفذت مواقع مشابهة لشركات مقاولات. أسلم الموقع مع دليل استخدام مختصر ودعم بعد التسليم.';

export function fixtureDoc(): ConfigDoc {
  return platformFixtureDoc('nafezly');
}

export function pinnedConfig(change?: (doc: ConfigDoc) => void): SelectorSyncService {
  return pinnedPlatformConfig('nafezly', change);
}

export function testScraper(
  site: NafezlySite | null,
  options: { change?: (doc: ConfigDoc) => void; locator?: FakeLocator; scraper?: NafezlyScraperOptions; logs?: StructuredLogInput[] } = {},
): NafezlyScraper {
  return new NafezlyScraper(pinnedConfig(options.change ?? quickTimings), {
    sleep: noPause,
    log: (input) => void options.logs?.push(input),
    ...(options.locator ? { locateElement: options.locator.locate } : {}),
    ...(site ? { requestClient: site.requestClient() } : {}),
    ...options.scraper,
  });
}

/** Opens a page of the test's own at a Nafezly address. */
export async function openPage(page: Page, pathAndQuery: string, html: string): Promise<void> {
  const url = `${SITE_ORIGIN}${pathAndQuery}`;
  await page.route(
    (address) => address.href === url,
    (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
  await page.goto(url);
}

export function htmlPage(body: string, head = ''): string {
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
}

/** A submitter on the fixture site with short pauses and a short wait for the success notice. */
export function testSubmitter(
  site: NafezlySite,
  options: { change?: (doc: ConfigDoc) => void; locator?: FakeLocator; submitter?: NafezlySubmitterOptions } = {},
): { scraper: NafezlyScraper; balance: NafezlyBalance; submitter: NafezlySubmitter; logs: StructuredLogInput[] } {
  const logs: StructuredLogInput[] = [];
  const scraper = testScraper(site, {
    change: (doc) => {
      quickTimings(doc);
      options.change?.(doc);
    },
    ...(options.locator ? { locator: options.locator } : {}),
    scraper: { sleep: shortSleep },
    logs,
  });
  const balance = new NafezlyBalance(scraper);
  const submitter = new NafezlySubmitter(scraper, balance, { log: (input) => logs.push(input), successWaitMs: 1500, ...options.submitter });
  return { scraper, balance, submitter, logs };
}

/** What the offer form holds now. */
export async function offerFormValues(page: Page): Promise<{ description: string; cost: string; period: string }> {
  return {
    description: await page.locator('#offer_description').inputValue(),
    cost: await page.locator('#bid__cost').inputValue(),
    period: await page.locator('#bid__period').inputValue(),
  };
}

export interface NafezlyFixture {
  readonly site: NafezlySite;
  /** Headless Chromium whose contexts reach only the fixture site. */
  readonly browser: BrowserPerFile;
}

/** Registers the fixture site for the file (reset before each test) and a browser routed to it. */
export function useNafezlyFixture(): NafezlyFixture {
  return useFixtureSite(new NafezlySite());
}
