/**
 * The already-applied answer of a project page open in the session browser: the in-page reading
 * first, then the static signals of the live markup, then one load-offers request. Any failure
 * counts as "not applied"; the check never fails the page reading.
 */
import type { Page } from 'playwright-core';
import { bounded, pageUrl } from '../page-reads.js';
import { loadOffersCheck } from './already-applied.js';
import type { NafezlyScraperSurface as NafezlyScraper } from './scraper-surface.js';

const MARKUP_READ_MS = 5000;

export async function liveAlreadyApplied(
  scraper: NafezlyScraper,
  page: Page,
  platformJobId: string,
  inPageApplied: boolean,
): Promise<boolean> {
  if (inPageApplied) return true;
  try {
    const html = await bounded(() => page.content(), MARKUP_READ_MS, '');
    return await loadOffersCheck({
      page,
      html,
      projectUrl: pageUrl(page),
      platformJobId,
      requestClient: scraper.requestClient,
      log: scraper.log,
    });
  } catch {
    return false;
  }
}
