/** Mostaql's load test of a driven page. */
import type { Page } from 'playwright-core';
import { bounded } from '../page-reads.js';

const READY_STATE_MS = 500;

/**
 * Whether the document is still being parsed. Only then is an element that is missing worth
 * waiting for: Mostaql renders its pages on the server, so one that a parsed page lacks does
 * not come later. An unanswering page counts as loading, so its callers keep their bounded waits.
 */
export function pageStillLoading(page: Page): Promise<boolean> {
  return bounded(() => page.evaluate(() => document.readyState === 'loading'), READY_STATE_MS, true);
}
