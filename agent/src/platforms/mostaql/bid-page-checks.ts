/**
 * What a Mostaql project page says about bidding: the daily limit, reasons not to bid, the
 * user's own bid, and after the submit click an error shown or a sign of success. Only a
 * positive sign counts as success, and only an error the user can see counts as failure.
 */
import type { Page } from 'playwright-core';
import { safeEvaluate } from '../../infra/timeout.js';
import { shownText, signShown } from '../bid-form.js';
import { countOf, startedRead } from '../page-reads.js';
import { OFFER_SUCCESS_PATTERN } from '../submission-results.js';
import type { MostaqlBalance } from './balance.js';
import { CLOSED_BADGE, noticeText } from './notice-areas.js';
import type { MostaqlScraper } from './scraper.js';
import { firstPhraseIn, platformLimitError } from './sign-in-detection.js';
import { cleanText } from './text-helpers.js';

export const QUOTA_REACHED_REASON = 'Mostaql proposal quota has been reached.';
export const PROJECT_CLOSED_REASON = 'Mostaql project is closed.';
export const ALREADY_APPLIED_REASON = 'Already applied to this Mostaql project.';

export const LIMIT_TEXT_MS = 2000;
export const APPLIED_TEXT_MS = 1500;
export const SUCCESS_TEXT_MS = 1500;
export const SUCCESS_SIGN_MS = 3000;
export const SELECTOR_PRESENCE_MS = 5000;
export const ERROR_READ_MS = 2000;

/** Runs in the page: whether any selector of the list matches any element, visible or not. */
function anySelectorMatches(selectors: string[]): boolean {
  for (const selector of selectors) {
    try {
      if (document.querySelector(selector)) return true;
    } catch {
      // A selector the page cannot parse matches nothing.
    }
  }
  return false;
}

export function hasAnySelector(page: Page, selectors: readonly string[]): Promise<boolean> {
  const list = selectors.filter((selector) => typeof selector === 'string' && selector.trim() !== '');
  if (list.length === 0) return Promise.resolve(false);
  return safeEvaluate<boolean, string[]>(page, anySelectorMatches, list, {
    timeoutMs: SELECTOR_PRESENCE_MS,
    fallback: false,
    label: 'hasAnySelector',
  }).then((found) => found === true);
}

export function checkDailyLimitAlertWithBody(scraper: MostaqlScraper, text: string): void {
  const phrase = firstPhraseIn(text, scraper.configList('text_markers', 'bid_limit'));
  if (phrase !== null) throw platformLimitError(phrase);
}

export async function checkDailyLimitAlert(scraper: MostaqlScraper, page: Page): Promise<void> {
  checkDailyLimitAlertWithBody(scraper, await noticeText(scraper, page, LIMIT_TEXT_MS));
}

/** The first configured limit phrase on the page, without raising: the check after a click. */
export async function limitPhraseOnPage(scraper: MostaqlScraper, page: Page): Promise<string | null> {
  return firstPhraseIn(await noticeText(scraper, page, LIMIT_TEXT_MS), scraper.configList('text_markers', 'bid_limit'));
}

export async function detectBlockerWithBody(
  scraper: MostaqlScraper,
  balance: MostaqlBalance,
  page: Page,
  notices: string | Promise<string>,
): Promise<string> {
  // The page's answers are asked for together (the notices may still be on their way) and taken in their order.
  const quota = startedRead(() => balance.hasLimitText(page));
  const closedBadge = startedRead(() => hasAnySelector(page, [CLOSED_BADGE]));
  const ownBid = startedRead(() => hasAnySelector(page, scraper.configList('selector_fallbacks', 'own_bid')));
  if (await quota) return QUOTA_REACHED_REASON;
  const text = await notices;
  if (firstPhraseIn(text, scraper.configList('text_markers', 'project_closed')) !== null) return PROJECT_CLOSED_REASON;
  if (await closedBadge) return PROJECT_CLOSED_REASON;
  if (firstPhraseIn(text, scraper.configList('text_markers', 'already_applied')) !== null) return ALREADY_APPLIED_REASON;
  if (await ownBid) return ALREADY_APPLIED_REASON;
  return '';
}

export async function detectBlocker(scraper: MostaqlScraper, balance: MostaqlBalance, page: Page): Promise<string> {
  return detectBlockerWithBody(scraper, balance, page, await noticeText(scraper, page, LIMIT_TEXT_MS));
}

/** The user's own bid on the open page: an own-bid element or an already-applied phrase. */
export async function ownBidShown(scraper: MostaqlScraper, page: Page): Promise<boolean> {
  const text = startedRead(() => noticeText(scraper, page, APPLIED_TEXT_MS));
  return ownBidIn(scraper, page, text);
}

async function ownBidIn(scraper: MostaqlScraper, page: Page, notices: Promise<string>): Promise<boolean> {
  if (await hasAnySelector(page, scraper.configList('selector_fallbacks', 'own_bid'))) return true;
  return firstPhraseIn(await notices, scraper.configList('text_markers', 'already_applied')) !== null;
}

/**
 * Whether the open page shows the user's own bid on this project. The limit check comes first,
 * whatever page is open; a page of another project (whole-id match) answers false. One read of
 * the notices serves both checks, and the own-bid element is looked for at the same time.
 */
export async function checkAlreadyApplied(scraper: MostaqlScraper, page: Page, platformJobId?: string | null): Promise<boolean> {
  const notices = startedRead(() => noticeText(scraper, page, LIMIT_TEXT_MS));
  const ownBid = startedRead(() => ownBidIn(scraper, page, notices));
  checkDailyLimitAlertWithBody(scraper, await notices);
  if (platformJobId && !scraper.pageShowsProject(page, platformJobId)) return false;
  return ownBid;
}


/**
 * The error the page shows after the click. A hidden or empty error box is only the site's
 * placeholder: it is no failure.
 */
export async function getErrorText(scraper: MostaqlScraper, page: Page): Promise<string> {
  return cleanText(await shownText(page, scraper.selector('proposal', 'error_indicator'), ERROR_READ_MS));
}

/** A positive sign of success: the success element, the own-bid signs, or the site's success wording. */
export async function detectSuccess(scraper: MostaqlScraper, page: Page, signWaitMs = SUCCESS_SIGN_MS): Promise<boolean> {
  const indicator = scraper.selector('proposal', 'success_indicator');
  const applied = scraper.selector('proposal', 'already_applied');
  if (await signShown(page, indicator, signWaitMs)) return true;
  if (applied.trim() !== '' && (await countOf(page, applied)) > 0) return true;
  return OFFER_SUCCESS_PATTERN.test(await noticeText(scraper, page, SUCCESS_TEXT_MS));
}
