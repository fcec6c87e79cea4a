/** Whether a Nafezly page is signed out, and whether it shows Nafezly's refusal of further offers. */
import type { Page } from 'playwright-core';
import { PlatformLimitReached } from '../../core/limit-errors.js';
import { PlatformAuthExpiredError } from '../contract.js';
import { bodyText, countOf, isVisibleWithin, pageUrl, renderedTextOfFirst } from '../page-reads.js';
import { PLATFORM } from './platform.js';
import type { NafezlyScraperSurface as NafezlyScraper } from './scraper-surface.js';
import { cleanText } from './text-helpers.js';

/** Three sentences, each twice: with the hamza forms of alef and with bare alef, as pages write them. */
export const BUILT_IN_OFFER_LIMIT_MARKERS: readonly string[] = [
  'لقد قمت بتقديم أكثر من 10 عروض على مشاريع مفتوحة آخر 14 يوم',
  'لقد قمت بتقديم اكثر من 10 عروض على مشاريع مفتوحة اخر 14 يوم',
  'نرجو منك الانتظار لحين اختيارك أو استبعادك من أحد المشاريع',
  'نرجو منك الانتظار لحين اختيارك او استبعادك من احد المشاريع',
  'أكثر من 10 عروض على مشاريع مفتوحة',
  'اكثر من 10 عروض على مشاريع مفتوحة',
];

/** Only a signed-in user is shown the offer form. */
export const OFFER_FORM_SELECTORS = [
  '#offer-form',
  '#offer_description',
  "#offer-form textarea[name='offer_description']",
  '#make-offer',
] as const;
const LOGGED_OUT_MARKER = 'meta[name="is_auth"][content="0"]';
const PASSWORD_FIELD = "input[type='password']";
export const SIGN_IN_ADDRESS_MARKERS = ['/login', '/signin', '/register', '/auth'] as const;
const OFFER_FORM_VISIBILITY_MS = 500;
const LIMIT_ALERT_WAIT_MS = 500;
const LIMIT_BODY_WAIT_MS = 1500;

export const AUTH_EXPIRED_MESSAGE = 'Nafezly login expired during the session.';
export const DAILY_OFFERS_LIMIT = 'Daily Offers';
export const OFFER_LIMIT_USER_MESSAGE =
  'Nafezly is not accepting more proposals from this account right now. Tavro finished the session safely before taking unsafe action.';

/**
 * `rawText` carries the notice that was matched, while the user-facing message stays fixed
 * whatever the limit type.
 */
export function offerLimitError(rawText: string, limitType = DAILY_OFFERS_LIMIT): PlatformLimitReached {
  return new PlatformLimitReached(PLATFORM, limitType, OFFER_LIMIT_USER_MESSAGE, rawText);
}

/** The configured phrases first, then the built-in ones; a fresh list every call. */
export function offerLimitMarkers(scraper: NafezlyScraper): string[] {
  // Order decides which phrase is reported. Among the built-in ones the full sentences precede the
  // short "10 offers" fragments they contain, so a page showing a whole sentence reports that
  // sentence.
  return [...scraper.configList('text_markers', 'offer_limit'), ...BUILT_IN_OFFER_LIMIT_MARKERS];
}

/** The first phrase, in list order, that the cleaned text holds as written. */
export function firstPhraseIn(text: string, phrases: readonly string[]): string | null {
  // The comparison is exact in case and spacing, so the text must already have gone through
  // `cleanText`.
  return phrases.find((phrase) => text.includes(phrase)) ?? null;
}

export async function hasActiveOfferForm(page: Page): Promise<boolean> {
  for (const selector of OFFER_FORM_SELECTORS) {
    try {
      // Counting first skips the visibility wait for a selector that is absent. With all four
      // present but hidden, the waits allowed add up to 4 x 500 = 2000 ms.
      if ((await countOf(page, selector)) === 0) continue;
      // Only the first match of each selector is tested; one visible match is enough to stop.
      if (await isVisibleWithin(page.locator(selector).first(), OFFER_FORM_VISIBILITY_MS)) return true;
    } catch {
      // The next selector decides.
    }
  }
  return false;
}

export async function isAuthExpired(scraper: NafezlyScraper, page: Page): Promise<boolean> {
  // A visible offer form outranks every later sign, even a sign-in address or a signed-out marker,
  // so this test must stay first.
  if (await hasActiveOfferForm(page)) return false;
  const address = pageUrl(page).toLowerCase();
  if (SIGN_IN_ADDRESS_MARKERS.some((marker) => address.includes(marker))) return true;

  const indicators = await countOf(page, scraper.selector('auth', 'logged_in_indicator'));
  const loggedOutMarkers = await countOf(page, LOGGED_OUT_MARKER);
  // One logged-in indicator overrides the signed-out marker: 1 marker with 0 indicators means
  // expired, 1 marker with 1 indicator goes on to the form test, which then answers false.
  if (loggedOutMarkers > 0 && indicators === 0) return true;

  const signInForms = await countOf(page, scraper.selector('auth', 'login_page'));
  const passwordFields = await countOf(page, PASSWORD_FIELD);
  // All three conditions are needed. A password field without a configured sign-in form, or a form
  // without a password field, does not count as signed out.
  return indicators === 0 && signInForms > 0 && passwordFields > 0;
}

export async function raiseIfAuthExpired(scraper: NafezlyScraper, page: Page, context: string): Promise<void> {
  if (!(await isAuthExpired(scraper, page))) return;
  // `context` names the step that asked, such as `validateSession` or `submitProposal`, and the
  // address is read again for the report.
  throw new PlatformAuthExpiredError(AUTH_EXPIRED_MESSAGE, {
    platform: PLATFORM,
    metadata: { context, url: pageUrl(page) },
  });
}

export async function checkPlatformLimitAlert(scraper: NafezlyScraper, page: Page): Promise<void> {
  const alertSelectors = scraper.configList('selector_fallbacks', 'limit_alert');
  // The alert selectors are read together, so their 500 ms waits overlap instead of adding up with
  // each configured selector.
  const alerts = await Promise.all(alertSelectors.map((selector) => renderedTextOfFirst(page, selector, LIMIT_ALERT_WAIT_MS)));
  const body = await bodyText(page, LIMIT_BODY_WAIT_MS);
  // The space in the join keeps the last word of one alert from fusing with the first of the next.
  // The body is included so that a notice outside the configured alerts is still found.
  const text = cleanText([...alerts, body].join(' '));
  const phrase = firstPhraseIn(text, offerLimitMarkers(scraper));
  // The error receives the matched phrase, not the whole page text.
  if (phrase !== null) throw offerLimitError(phrase);
}
