/** Whether a Mostaql page is signed out, and whether it shows Mostaql's daily bid-limit message. */
import type { Page } from 'playwright-core';
import { PlatformLimitReached } from '../../core/limit-errors.js';
import { PlatformAuthExpiredError } from '../contract.js';
import { bodyText, countOf, isVisibleWithin, pageUrl, renderedTextOfFirst } from './page-reads.js';
import { MOSTAQL_ACCOUNTS_HOST, PLATFORM } from './platform.js';
import type { MostaqlScraper } from './scraper.js';
import { cleanText } from './text-helpers.js';

/** Only a signed-in user sees these; the first visible one settles the question. */
export const BID_FORM_SELECTORS = [
  '#bid__details',
  '#bid__cost',
  '#bid__period',
  '#bid__submit',
  "form[name='project__bid']",
  '#add-bid textarea',
] as const;
export const SIGN_IN_ADDRESS_MARKERS = [MOSTAQL_ACCOUNTS_HOST, '/login', '/signin', 'account-security', '/auth'] as const;
const PASSWORD_FIELD = "input[type='password']";
const MIN_SIGN_IN_PHRASES = 3;
const BID_FORM_VISIBILITY_MS = 500;
const SIGN_IN_TEXT_WAIT_MS = 1200;
const LIMIT_ALERT_WAIT_MS = 500;
const LIMIT_BODY_WAIT_MS = 1500;

export const AUTH_EXPIRED_MESSAGE = 'Mostaql login expired during the session.';
export const DAILY_BIDS_LIMIT = 'Daily Bids';
export const DAILY_LIMIT_USER_MESSAGE =
  "Mostaql is blocking new proposals because you've reached the daily bid limit. Tavro will resume when the limit resets.";

export function platformLimitError(rawText: string): PlatformLimitReached {
  return new PlatformLimitReached(PLATFORM, DAILY_BIDS_LIMIT, DAILY_LIMIT_USER_MESSAGE, rawText);
}

/** The first configured phrase that the cleaned text holds, in list order. */
export function firstPhraseIn(text: string, phrases: readonly string[]): string | null {
  return phrases.find((phrase) => text.includes(phrase)) ?? null;
}

export async function hasActiveBidForm(page: Page): Promise<boolean> {
  for (const selector of BID_FORM_SELECTORS) {
    try {
      if ((await countOf(page, selector)) === 0) continue;
      if (await isVisibleWithin(page.locator(selector).first(), BID_FORM_VISIBILITY_MS)) return true;
    } catch {
      // The next selector decides.
    }
  }
  return false;
}

export async function isAuthExpired(scraper: MostaqlScraper, page: Page): Promise<boolean> {
  const address = pageUrl(page).toLowerCase();
  if (await hasActiveBidForm(page)) return false;
  if (SIGN_IN_ADDRESS_MARKERS.some((marker) => address.includes(marker))) return true;

  const signInForms = await countOf(page, scraper.selector('auth', 'login_page'));
  const passwordFields = await countOf(page, PASSWORD_FIELD);
  if (signInForms > 0 && passwordFields > 0) return true;

  const text = cleanText(await bodyText(page, SIGN_IN_TEXT_WAIT_MS));
  const phrases = scraper.configList('text_markers', 'auth');
  const found = new Set(phrases.filter((phrase) => text.includes(phrase)));
  return found.size >= MIN_SIGN_IN_PHRASES;
}

export async function raiseIfAuthExpired(scraper: MostaqlScraper, page: Page, context: string): Promise<void> {
  if (!(await isAuthExpired(scraper, page))) return;
  throw new PlatformAuthExpiredError(AUTH_EXPIRED_MESSAGE, {
    platform: PLATFORM,
    metadata: { context, url: pageUrl(page) },
  });
}

export async function checkPlatformLimitAlert(scraper: MostaqlScraper, page: Page): Promise<void> {
  const alerts: string[] = [];
  for (const selector of scraper.configList('selector_fallbacks', 'limit_alert')) {
    const text = cleanText(await renderedTextOfFirst(page, selector, LIMIT_ALERT_WAIT_MS));
    if (text) alerts.push(text);
  }
  const body = cleanText(await bodyText(page, LIMIT_BODY_WAIT_MS));
  const joined = [body, ...alerts].join(' ');
  const phrase = firstPhraseIn(joined, scraper.configList('text_markers', 'bid_limit'));
  if (phrase !== null) throw platformLimitError(phrase);
}
