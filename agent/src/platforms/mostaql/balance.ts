/**
 * Mostaql's bid quota. Mostaql shows no count the agent can trust, so the balance is always the
 * nominal quota record, and the real limit is caught from Mostaql's own limit messages.
 */
import type { Page } from 'playwright-core';
import { ResourceBalance } from '../records.js';
import { noticeText } from './notice-areas.js';
import type { MostaqlScraper } from './scraper.js';
import { firstPhraseIn } from './sign-in-detection.js';

const LIMIT_TEXT_WAIT_MS = 1500;

export class MostaqlBalance {
  constructor(private readonly scraper: MostaqlScraper) {}

  /** The page is not touched; only the configuration must still name the balance display. */
  async getResourceBalance(_page: Page): Promise<ResourceBalance> {
    this.scraper.selector('resources', 'bids_balance');
    return ResourceBalance.mostaql();
  }

  /** A limit phrase in the marketplace's own notices (never in a client's text). */
  async hasLimitText(page: Page): Promise<boolean> {
    const text = await noticeText(this.scraper, page, LIMIT_TEXT_WAIT_MS);
    return firstPhraseIn(text, this.scraper.configList('text_markers', 'bid_limit')) !== null;
  }
}
