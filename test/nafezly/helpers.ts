/** Shared pieces of the Nafezly tests: the configuration as a session pins it, and a scraper wired for tests. */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SelectorSyncService } from '../../agent/src/infra/platform-config/index.js';
import type { StructuredLogInput } from '../../agent/src/infra/logger.js';
import { NafezlyScraper, type NafezlyScraperOptions } from '../../agent/src/platforms/nafezly/scraper.js';
import type { NafezlySite } from '../fakes/nafezly-site/index.js';
import { SITE_ORIGIN } from '../fakes/nafezly-site/index.js';
import { FakeLocator, noPause } from '../mostaql/helpers.js';

export { FakeLocator, noPause };

const FIXTURE = new URL('../fixtures/platform-config/nafezly.json', import.meta.url);

export type ConfigDoc = Record<string, any>;

export function fixtureDoc(): ConfigDoc {
  return JSON.parse(readFileSync(FIXTURE, 'utf8'));
}

/** A sync service with the (optionally changed) fixture document validated, cached and pinned. */
export function pinnedConfig(change?: (doc: ConfigDoc) => void): SelectorSyncService {
  const doc = fixtureDoc();
  change?.(doc);
  const dir = mkdtempSync(path.join(tmpdir(), 'tavro-nafezly-config-'));
  try {
    writeFileSync(path.join(dir, 'nafezly.json'), JSON.stringify(doc));
    const service = new SelectorSyncService({ supabaseUrl: '', anonKey: '', cacheDir: dir, appVersion: () => '0.4.10', log: () => {} });
    service.bindSession('nafezly');
    return service;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Short limits, so the waits on pages without the awaited element stay small. */
export function quickTimings(doc: ConfigDoc): void {
  doc.timing.page_load_timeout_ms = 5000;
  doc.timing.element_timeout_ms = 500;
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
