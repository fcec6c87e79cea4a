/** Whether a Mostaql page is signed out, and whether it shows Mostaql's daily bid-limit message. */
import type { Page } from 'playwright-core';
import { PlatformLimitReached } from '../../core/limit-errors.js';
import { PlatformAuthExpiredError } from '../contract.js';
import { bodyText, bounded, pageUrl } from '../page-reads.js';
import { noticeText } from './notice-areas.js';
import { PLATFORM } from './platform.js';
import { isSignInAddress, profileCheckSignedOut, requestProfile } from './profile-check.js';
import type { AuthCheckOptions, MostaqlScraperSurface as MostaqlScraper } from './scraper-surface.js';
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
const PASSWORD_FIELD = "input[type='password']";
/** What a signed-out header links to when the document names no links of its own. */
export const DEFAULT_SIGN_IN_LINK = "a[href$='/login'], a[href*='/login?']";
export const DEFAULT_SIGN_UP_LINK = "a[href$='/register'], a[href*='/register?']";
const MIN_SIGN_IN_PHRASES = 3;
const SIGN_IN_TEXT_WAIT_MS = 1200;
const PROBE_MS = 2000;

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

/** What one selector finds now: how many elements, and whether the first is shown. */
interface Presence {
  count: number;
  firstVisible: boolean;
}

/** Runs in the page: the presence of each selector at this moment; null for one it cannot parse. */
function presenceOf(selectors: string[]): Array<Presence | null> {
  return selectors.map((selector) => {
    let found: NodeListOf<Element>;
    try {
      found = document.querySelectorAll(selector);
    } catch {
      return null;
    }
    const first = found[0] as HTMLElement | undefined;
    let firstVisible = false;
    if (first) {
      const box = first.getBoundingClientRect();
      const style = getComputedStyle(first);
      firstVisible = box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
    }
    return { count: found.length, firstVisible };
  });
}

/**
 * Every selector looked up at once, in one exchange, without waiting for an element that is not
 * there. A selector of the driver's own dialect is asked of the driver instead.
 */
async function presence(page: Page, selectors: readonly string[]): Promise<Presence[]> {
  const list = [...selectors];
  const found = await bounded(() => page.evaluate(presenceOf, list), PROBE_MS, null);
  // A page that does not answer finds nothing; only a selector it cannot parse goes to the driver.
  if (found === null) return list.map(() => ({ count: 0, firstVisible: false }));
  return Promise.all(
    list.map(async (selector, at) => {
      const known = found[at];
      if (known) return known;
      const element = page.locator(selector);
      const count = await bounded(() => element.count(), PROBE_MS, 0);
      const firstVisible = count > 0 && (await bounded(() => element.first().isVisible(), PROBE_MS, false));
      return { count, firstVisible };
    }),
  );
}

export async function hasActiveBidForm(page: Page): Promise<boolean> {
  return (await presence(page, BID_FORM_SELECTORS)).some((item) => item.firstVisible);
}

/** A selector that the document may name; null when it names none. */
function documentSelector(scraper: MostaqlScraper, ...keys: string[]): string | null {
  try {
    const value = scraper.selector(...keys);
    return value.trim() === '' ? null : value;
  } catch {
    return null;
  }
}

/**
 * Mostaql's signed-out pages carry no sign-in form: their header offers the sign-in and sign-up
 * links where a signed-in one shows the account menu. Both links and no menu mean signed out; a
 * page without that header (an error page, a half-loaded one) decides nothing.
 */
async function showsSignedOutHeader(scraper: MostaqlScraper, page: Page): Promise<boolean> {
  const accountMenu = documentSelector(scraper, 'auth', 'logged_in_indicator');
  if (accountMenu === null) return false;
  const signIn = documentSelector(scraper, 'auth', 'sign_in_link') ?? DEFAULT_SIGN_IN_LINK;
  const signUp = documentSelector(scraper, 'auth', 'sign_up_link') ?? DEFAULT_SIGN_UP_LINK;
  const [menu, signInLinks, signUpLinks] = await presence(page, [accountMenu, signIn, signUp]);
  return menu!.count === 0 && signInLinks!.count > 0 && signUpLinks!.count > 0;
}

export async function isAuthExpired(scraper: MostaqlScraper, page: Page): Promise<boolean> {
  const address = pageUrl(page);
  if (await hasActiveBidForm(page)) return false;
  if (isSignInAddress(address)) return true;

  const [signInForms, passwordFields] = await presence(page, [scraper.selector('auth', 'login_page'), PASSWORD_FIELD]);
  if (signInForms!.count > 0 && passwordFields!.count > 0) return true;
  if (await showsSignedOutHeader(scraper, page)) return true;

  const text = cleanText(await bodyText(page, SIGN_IN_TEXT_WAIT_MS));
  const phrases = scraper.configList('text_markers', 'auth');
  const found = new Set(phrases.filter((phrase) => text.includes(phrase)));
  return found.size >= MIN_SIGN_IN_PHRASES;
}

export async function raiseIfAuthExpired(
  scraper: MostaqlScraper,
  page: Page,
  context: string,
  options: AuthCheckOptions = {},
): Promise<void> {
  let expired = await isAuthExpired(scraper, page);
  if (!expired && options.confirmWithProfile) expired = profileCheckSignedOut(await requestProfile(scraper, page));
  if (!expired) return;
  throw new PlatformAuthExpiredError(AUTH_EXPIRED_MESSAGE, {
    platform: PLATFORM,
    metadata: { context, url: pageUrl(page) },
  });
}

/** Mostaql's limit notice in its own notice areas; a client's text that quotes it is no notice. */
export async function checkPlatformLimitAlert(scraper: MostaqlScraper, page: Page): Promise<void> {
  const phrases = scraper.configList('text_markers', 'bid_limit');
  const phrase = firstPhraseIn(await noticeText(scraper, page), phrases);
  if (phrase !== null) throw platformLimitError(phrase);
}
