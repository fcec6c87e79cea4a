/**
 * What the open Nafezly project page says about placing an offer: Nafezly's refusal of further
 * offers, the reasons that forbid one, whether the user's own offer is already there, and the
 * refill of the open offer form after the user edited a draft in review.
 */
import type { Locator, Page } from 'playwright-core';
import { detectCustomQuestions, fillCustomAnswers, type QuestionAnswer } from '../../agents/custom-questions.js';
import { PlatformLimitReached } from '../../core/limit-errors.js';
import { safeEvaluate } from '../../infra/timeout.js';
import {
  budgetWrittenForm,
  clearAndType,
  dropEmpty,
  durationWrittenForm,
  ignoreFailure,
  locateField,
  scrollIntoView,
} from '../bid-form.js';
import type { CustomAnswerItem } from '../contract.js';
import { bodyText, bounded, countOf, isVisibleWithin, pageUrl } from '../page-reads.js';
import { loadOffersCheck } from './already-applied.js';
import type { NafezlyBalance } from './balance.js';
import { PLATFORM } from './platform.js';
import { idFromUrl } from './project-address.js';
import type { NafezlyScraper } from './scraper.js';
import { DAILY_OFFERS_LIMIT, firstPhraseIn } from './sign-in-detection.js';
import { cleanText } from './text-helpers.js';

export const OFFER_QUOTA_LIMIT = 'Offer Quota';
export const DAILY_OFFERS_MESSAGE =
  "Nafezly is blocking new proposals because you've reached the daily offer limit. Tavro will resume when the limit resets.";
export const OFFER_QUOTA_MESSAGE = 'Nafezly offer quota has been reached. Tavro will resume when the limit resets.';
export const PROJECT_CLOSED_REASON = 'Nafezly project is closed.';
export const ALREADY_APPLIED_REASON = 'Already applied to this Nafezly project.';

export const TEXTAREA_SELECTOR_PATH = 'proposal/textarea';
export const DURATION_SELECTOR_PATH = 'proposal/duration_input';
export const BUDGET_SELECTOR_PATH = 'proposal/budget_input';
export const TEXTAREA_DESCRIPTION = 'the visible proposal textarea in the Nafezly offer form';
export const DURATION_DESCRIPTION = 'the visible delivery duration input in the Nafezly offer form';
export const BUDGET_DESCRIPTION = 'the visible budget input in the Nafezly offer form';

const LIMIT_BODY_MS = 2000;
const APPLIED_BODY_MS = 1500;
const MARKUP_READ_MS = 5000;
const OWN_OFFER_SCRIPT_MS = 3000;
const APPLIED_ELEMENT_MS = 1500;
const REFILL_TEXT_MS = 5000;
const REFILL_CLICK_MS = 3000;
const ANSWER_ACTION_MS = 3000;

/** Runs in the page: whether an offer card outside any dialog links the account menu's own profile. */
function ownOfferOnPage(): boolean {
  const profilePath = (link: Element): string => {
    try {
      const path = new URL(link.getAttribute('href') ?? '', location.origin).pathname;
      const match = /^\/u\/([^/?#]+)/i.exec(path);
      return match ? `/u/${match[1]}`.replace(/\/+$/, '').toLowerCase() : '';
    } catch {
      return '';
    }
  };
  const menuOf = (selector: string): Element | null => document.querySelector(selector)?.closest('.dropdown-menu') ?? null;
  const menu = menuOf('.logout-nafezly') ?? menuOf("a[onclick*='logout-form']");
  if (!menu) return false;
  const own = Array.from(menu.querySelectorAll("a[href*='/u/']")).map(profilePath).find((path) => path !== '');
  if (!own) return false;
  const cards = new Set(document.querySelectorAll('#project-load-offers .offer-order, .offers-list .offer-order, .offer-order'));
  for (const card of cards) {
    if (card.closest('.modal')) continue;
    if (Array.from(card.querySelectorAll("a[href*='/u/']")).some((link) => profilePath(link) === own)) return true;
  }
  return false;
}

async function visibleMatch(page: Page, selector: string): Promise<boolean> {
  if (selector.trim() === '') return false;
  if ((await countOf(page, selector, APPLIED_ELEMENT_MS)) === 0) return false;
  return isVisibleWithin(page.locator(selector).first(), APPLIED_ELEMENT_MS);
}

export async function limitBodyText(page: Page): Promise<string> {
  return cleanText(await bodyText(page, LIMIT_BODY_MS));
}

/** Raises Nafezly's refusal of further offers when the text, or the balance's probe, shows it. */
export async function checkPlatformLimitAlertWithBody(
  scraper: NafezlyScraper,
  balance: NafezlyBalance,
  page: Page,
  text: string,
): Promise<void> {
  const phrase = firstPhraseIn(text, scraper.offerLimitMarkers());
  if (phrase !== null) throw new PlatformLimitReached(PLATFORM, DAILY_OFFERS_LIMIT, DAILY_OFFERS_MESSAGE, phrase);
  if (await balance.checkPlatformLimitAlert(page)) {
    throw new PlatformLimitReached(PLATFORM, OFFER_QUOTA_LIMIT, OFFER_QUOTA_MESSAGE, '');
  }
}

export async function checkPlatformLimitAlert(scraper: NafezlyScraper, balance: NafezlyBalance, page: Page): Promise<void> {
  await checkPlatformLimitAlertWithBody(scraper, balance, page, await limitBodyText(page));
}

/**
 * The user's own offer on the open page, without the limit test: the markup and one load-offers
 * request, then the offer cards in the page, then the page's texts and the edit-offer control.
 */
export async function ownOfferShown(scraper: NafezlyScraper, page: Page, platformJobId?: string | null): Promise<boolean> {
  const url = pageUrl(page);
  try {
    const html = await bounded(() => page.content(), MARKUP_READ_MS, '');
    const applied = await loadOffersCheck({
      page,
      html,
      projectUrl: url,
      platformJobId: platformJobId || idFromUrl(url),
      requestClient: scraper.requestClient,
      log: scraper.log,
    });
    if (applied) return true;
  } catch {
    // The next strategy decides.
  }
  const inPage = await safeEvaluate<boolean>(page, ownOfferOnPage, { timeoutMs: OWN_OFFER_SCRIPT_MS, fallback: false, label: 'ownOffer' });
  if (inPage === true) return true;
  const text = cleanText(await bodyText(page, APPLIED_BODY_MS));
  if (firstPhraseIn(text, scraper.configList('text_markers', 'already_applied')) !== null) return true;
  return visibleMatch(page, scraper.selector('proposal', 'already_applied'));
}

/**
 * Whether the user's own offer is on the open project page. The limit test comes first, whatever
 * page is open; a page of another project (whole-id match) answers false.
 */
export async function checkAlreadyApplied(
  scraper: NafezlyScraper,
  balance: NafezlyBalance,
  page: Page,
  platformJobId?: string | null,
): Promise<boolean> {
  await checkPlatformLimitAlert(scraper, balance, page);
  if (platformJobId && idFromUrl(pageUrl(page)) !== platformJobId) return false;
  return ownOfferShown(scraper, page, platformJobId);
}

/** The reason that forbids an offer on the open page, or empty. */
export async function detectBlockerWithBody(
  scraper: NafezlyScraper,
  balance: NafezlyBalance,
  page: Page,
  text: string,
): Promise<string> {
  if (firstPhraseIn(text, scraper.configList('text_markers', 'project_closed')) !== null) return PROJECT_CLOSED_REASON;
  if (firstPhraseIn(text, scraper.configList('text_markers', 'already_applied')) !== null) return ALREADY_APPLIED_REASON;
  let applied = false;
  try {
    applied = await checkAlreadyApplied(scraper, balance, page);
  } catch {
    applied = false;
  }
  if (applied) return ALREADY_APPLIED_REASON;
  // Nafezly renders an empty, hidden edit-offer form on every project page: only a shown one counts.
  if (await visibleMatch(page, scraper.selector('proposal', 'already_applied'))) return ALREADY_APPLIED_REASON;
  return '';
}

/** Writes a number into its field: one replacement, else the keyboard path. Never fails. */
async function rewriteNumber(field: Locator, value: string): Promise<void> {
  await scrollIntoView(field);
  try {
    await field.fill(value, { timeout: REFILL_TEXT_MS });
  } catch {
    await clearAndType(field, value, { clickMs: REFILL_CLICK_MS, delayMs: 0 });
  }
}

/**
 * Writes a reviewed draft's edits into the open form, field by field; a field that cannot be
 * found or written is passed over. Only a configuration key that the document lacks fails it.
 */
export async function refillForm(
  scraper: NafezlyScraper,
  page: Page,
  proposalText: string,
  proposedBudget: number | null,
  proposedDuration: number | null,
  customAnswers: readonly CustomAnswerItem[] | null = null,
): Promise<void> {
  const textareaSelector = scraper.selector('proposal', 'textarea');
  const textareaFallbacks = scraper.configList('selector_fallbacks', 'proposal_textarea');
  const durationSelector = scraper.selector('proposal', 'duration_input');
  const budgetSelector = scraper.selector('proposal', 'budget_input');

  const textarea =
    (await locateField(page, [textareaSelector, ...textareaFallbacks])) ??
    (await scraper.aiLocator(page, TEXTAREA_SELECTOR_PATH, textareaSelector, TEXTAREA_DESCRIPTION));
  if (textarea) {
    await scrollIntoView(textarea);
    try {
      await textarea.fill(proposalText, { timeout: REFILL_TEXT_MS });
    } catch {
      await clearAndType(textarea, proposalText, { clickMs: REFILL_CLICK_MS, delayMs: 0 });
    }
  }

  const duration =
    (await locateField(page, [durationSelector])) ??
    (await scraper.aiLocator(page, DURATION_SELECTOR_PATH, durationSelector, DURATION_DESCRIPTION));
  if (duration && proposedDuration !== null && proposedDuration !== undefined) {
    await rewriteNumber(duration, durationWrittenForm(proposedDuration));
  }
  const budget =
    (await locateField(page, [budgetSelector])) ??
    (await scraper.aiLocator(page, BUDGET_SELECTOR_PATH, budgetSelector, BUDGET_DESCRIPTION));
  if (budget && proposedBudget !== null && proposedBudget !== undefined) {
    await rewriteNumber(budget, budgetWrittenForm(proposedBudget));
  }

  if (!customAnswers || customAnswers.length === 0) return;
  const records: QuestionAnswer[] = customAnswers.map((item) => ({
    label: item.label,
    answer: item.answer,
    fieldIndex: typeof item.fieldIndex === 'number' ? item.fieldIndex : null,
  }));
  const questions = await detectCustomQuestions(page, textareaSelector, {
    excludeSelector: dropEmpty([budgetSelector, durationSelector]).join(', '),
  });
  if (questions.length === 0) return;
  await ignoreFailure(() => fillCustomAnswers(questions, records, { actionTimeoutMs: ANSWER_ACTION_MS }));
}
