/**
 * Nafezly's offer quota. Nafezly shows no remaining counts, so the balance is always the nominal
 * quota record, and the real limit is caught from Nafezly's own limit texts.
 */
import type { Page } from 'playwright-core';
import { bodyText, renderedTextOfFirst } from '../page-reads.js';
import { ResourceBalance } from '../records.js';
import type { NafezlyScraper } from './scraper.js';
import { firstPhraseIn, offerLimitMarkers } from './sign-in-detection.js';
import { cleanText } from './text-helpers.js';

const BODY_WAIT_MS = 1500;
const ALERT_WAIT_MS = 500;

export function nominalOfferBalance(): ResourceBalance {
  return new ResourceBalance({
    resourceName: 'Offers',
    available: 0,
    total: 0,
    isQuotaBased: true,
    dailyRemaining: null,
    monthlyRemaining: null,
  });
}

export class NafezlyBalance {
  constructor(private readonly scraper: NafezlyScraper) {}

  /** Reads nothing from the page. */
  async getResourceBalance(_page: Page): Promise<ResourceBalance> {
    return nominalOfferBalance();
  }

  /** Whether a limit text is on the page: the body first, then the alert boxes one by one. Raises nothing. */
  async checkPlatformLimitAlert(page: Page): Promise<boolean> {
    const phrases = offerLimitMarkers(this.scraper);
    const alertSelectors = this.scraper.configList('selector_fallbacks', 'limit_alert');
    if (firstPhraseIn(cleanText(await bodyText(page, BODY_WAIT_MS)), phrases) !== null) return true;
    for (const selector of alertSelectors) {
      const text = cleanText(await renderedTextOfFirst(page, selector, ALERT_WAIT_MS));
      if (firstPhraseIn(text, phrases) !== null) return true;
    }
    return false;
  }
}
