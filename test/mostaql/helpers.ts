/** Shared pieces of the Mostaql tests: the configuration as a session pins it, and a scraper wired for tests. */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ElementLocatorOptions } from '../../agent/src/infra/element-locator.js';
import { SelectorSyncService } from '../../agent/src/infra/platform-config/index.js';
import { MostaqlScraper, type MostaqlScraperOptions } from '../../agent/src/platforms/mostaql/scraper.js';
import type { MostaqlSite } from '../fakes/mostaql-site/index.js';

const FIXTURE = new URL('../fixtures/platform-config/mostaql.json', import.meta.url);

export type ConfigDoc = Record<string, any>;

export function fixtureDoc(): ConfigDoc {
  return JSON.parse(readFileSync(FIXTURE, 'utf8'));
}

/** A sync service with the (optionally changed) fixture document validated, cached and pinned. */
export function pinnedConfig(change?: (doc: ConfigDoc) => void): SelectorSyncService {
  const doc = fixtureDoc();
  change?.(doc);
  const dir = mkdtempSync(path.join(tmpdir(), 'tavro-mostaql-config-'));
  try {
    writeFileSync(path.join(dir, 'mostaql.json'), JSON.stringify(doc));
    const service = new SelectorSyncService({ supabaseUrl: '', anonKey: '', cacheDir: dir, appVersion: () => '0.4.10', log: () => {} });
    service.bindSession('mostaql');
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
  options: { change?: (doc: ConfigDoc) => void; locator?: FakeLocator; scraper?: MostaqlScraperOptions } = {},
): MostaqlScraper {
  return new MostaqlScraper(pinnedConfig(options.change ?? quickTimings), {
    sleep: noPause,
    ...(options.locator ? { locateElement: options.locator.locate } : {}),
    ...(site ? { requestClient: site.requestClient() } : {}),
    ...options.scraper,
  });
}
