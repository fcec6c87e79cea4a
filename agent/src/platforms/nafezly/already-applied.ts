/**
 * Whether the signed-in user already has an offer on a Nafezly project, read from the page's HTML
 * as text (a page fetched over plain HTTP or the live page's markup), and the one load-offers
 * request that lists the offers when the markup itself is silent. A failure never blocks the
 * caller: it only means "not applied" by that signal.
 */
import type { Page } from 'playwright-core';
import type { StructuredLogInput } from '../../infra/logger.js';
import { withTimeout } from '../../infra/timeout.js';
import type { MarketplaceRequestClient } from '../request-client.js';
import { NAFEZLY_HOST, PLATFORM } from './platform.js';
import { ownProjectPageAddress } from './project-address.js';

export interface AlreadyAppliedStaticResult {
  alreadyApplied: boolean;
  /** The signed-in user's name in lower case; empty when none was found. */
  username: string;
}

export interface LoadOffersPayload {
  headers: Record<string, string>;
  data: string;
}

const OFFERS_WINDOW = 220_000;
const DROPDOWN_WINDOW = 5000;
const PROFILE_LABEL_WINDOW = 180;
const NOTIFICATIONS_WINDOW = 8000;
const NAV_WINDOW = 6000;
export const LOAD_OFFERS_TIMEOUT_MS = 8000;
export const LOAD_OFFERS_SORT = 'NEWEST';

const NAME_CHAR = '[A-Za-z0-9_.\\-]';
const NOT_NAME_CHAR = /[^A-Za-z0-9_.\-]/;
const HOST = NAFEZLY_HOST.replace(/\./g, '\\.');

const QUOTE = `(?:['"]|&#39;|&apos;|&quot;)`;
/** The edit call that the site renders only on the bidder's own offer. */
export const EDIT_OFFER_BUTTON_RE = new RegExp(`edit_nafezly\\s*\\(\\s*${QUOTE}offer${QUOTE}`);
export const OFFERS_CONTAINER_RE = /id="project-load-offers"/;

const CLASS_ATTRIBUTE = /<[a-z][a-z0-9-]*\s[^>]*?class\s*=\s*"([^"]*)"/gi;
const DROPDOWN_CLASS = /(?<![A-Za-z0-9_])dropdown-menu(?![A-Za-z0-9_])/i;
const CLOSING_TAG = /<\/(?:div|ul)\s*>/i;
const LOGOUT_MARKS = ['logout-nafezly', 'logout-form', 'تسجيل الخروج'];
const DROPDOWN_ABSOLUTE_LINK = new RegExp(`href="https?://${HOST}/u/(${NAME_CHAR}+)"`, 'i');
const DROPDOWN_RELATIVE_LINK = new RegExp(`href="/u/(${NAME_CHAR}+)"`, 'i');
const PROFILE_LINK = new RegExp(
  `href="https://${HOST}/u/(${NAME_CHAR}+)"[^>]*>\\s*(?:<li[^>]*>\\s*)?<span[^>]*fa-user[^>]*>[\\s\\S]{0,${PROFILE_LABEL_WINDOW}}?حسابي الشخصي`,
);
const HREF_VALUE = /href\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const USER_LINK_NAME = new RegExp(`/u/(${NAME_CHAR}+)`, 'g');
const CSRF_META = /name="csrf-token"\s+content="([^"]+)"/;

function nameFromDropdown(html: string): string {
  for (const match of html.matchAll(CLASS_ATTRIBUTE)) {
    if (!DROPDOWN_CLASS.test(match[1]!)) continue;
    const attributeEnd = match.index + match[0].length;
    const closing = CLOSING_TAG.exec(html.slice(attributeEnd, attributeEnd + DROPDOWN_WINDOW));
    if (!closing) continue;
    const stretch = html.slice(match.index, attributeEnd + closing.index + closing[0].length);
    if (!LOGOUT_MARKS.some((mark) => stretch.includes(mark))) continue;
    const name = DROPDOWN_ABSOLUTE_LINK.exec(stretch)?.[1] ?? DROPDOWN_RELATIVE_LINK.exec(stretch)?.[1];
    if (name) return name;
  }
  return '';
}

/** The name after the last "/u/" of a text, or empty. */
function lastUserName(text: string): string {
  let name = '';
  for (const match of text.matchAll(USER_LINK_NAME)) name = match[1]!;
  return name;
}

function nameFromNotifications(html: string): string {
  const start = html.indexOf('notifications-notifications');
  if (start < 0) return '';
  const area = html.slice(start, start + 'notifications-notifications'.length + NOTIFICATIONS_WINDOW);
  for (const match of area.matchAll(HREF_VALUE)) {
    const name = lastUserName(match[1] ?? match[2] ?? '');
    if (name) return name;
  }
  return '';
}

function nameFromNavigation(html: string): string {
  const userLink = new RegExp(`/u/(${NAME_CHAR}+)`);
  for (let at = html.indexOf('<nav'); at >= 0; at = html.indexOf('<nav', at + 1)) {
    const found = userLink.exec(html.slice(at, at + NAV_WINDOW));
    if (found) return found[1]!;
  }
  return '';
}

/** The signed-in user's marketplace name, lower case, from the account menu and its kin; empty when none. */
export function extractMyUsername(html: string): string {
  const text = String(html ?? '');
  if (!text) return '';
  const name =
    nameFromDropdown(text) || PROFILE_LINK.exec(text)?.[1] || nameFromNotifications(text) || nameFromNavigation(text);
  return (name ?? '').toLowerCase();
}

/**
 * Whether the lower-cased text links this user's own profile: "/u/" and the whole name, then a
 * character that cannot continue a name (or the end). A bidder whose name merely begins with
 * the user's name is someone else.
 */
export function linksUser(lowerText: string, username: string): boolean {
  if (!username) return false;
  const needle = `/u/${username}`;
  for (let at = lowerText.indexOf(needle); at >= 0; at = lowerText.indexOf(needle, at + 1)) {
    const next = lowerText.charAt(at + needle.length);
    if (next === '' || NOT_NAME_CHAR.test(next)) return true;
  }
  return false;
}

export function detectAlreadyAppliedStatic(html: string): AlreadyAppliedStaticResult {
  const text = String(html ?? '');
  const username = extractMyUsername(text);
  const editCall = EDIT_OFFER_BUTTON_RE.test(text);
  const container = OFFERS_CONTAINER_RE.exec(text);
  const section = container ? text.slice(container.index, container.index + OFFERS_WINDOW) : '';
  const ownOffer = username !== '' && section !== '' && linksUser(section.toLowerCase(), username);
  return { alreadyApplied: editCall || ownOffer, username };
}

/** The page's csrf token from its meta tag; empty when there is none. */
export function csrfTokenFrom(html: string): string {
  return CSRF_META.exec(String(html ?? ''))?.[1] ?? '';
}

export function buildLoadOffersPayload(csrfToken: string): LoadOffersPayload | null {
  if (!csrfToken) return null;
  return {
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      'X-Requested-With': 'XMLHttpRequest',
      'X-CSRF-TOKEN': csrfToken,
    },
    // The site sorts only NEWEST or OLDEST and refuses anything else, and a refused answer would
    // quietly read as "not applied".
    data: `_token=${encodeURIComponent(csrfToken)}&sort=${LOAD_OFFERS_SORT}`,
  };
}

export interface LoadOffersCheckInput {
  page: Page;
  /** The markup that names the user and carries the csrf token. */
  html: string;
  /** The project page the offers belong to: the listing's address or the browser's. */
  projectUrl: string;
  platformJobId: string;
  requestClient: MarketplaceRequestClient;
  log: (input: StructuredLogInput) => void;
}

/**
 * The static signals, then one load-offers request when they are silent and the user's name is
 * known. The request goes only to this project's own page on Nafezly, never to whatever address
 * was handed in; anything else answers "not applied" without a request.
 */
export async function loadOffersCheck(input: LoadOffersCheckInput): Promise<boolean> {
  try {
    const found = detectAlreadyAppliedStatic(input.html);
    if (found.alreadyApplied) return true;
    if (!found.username) return false;
    const payload = buildLoadOffersPayload(csrfTokenFrom(input.html));
    if (!payload) return false;
    const projectPage = ownProjectPageAddress(input.projectUrl, input.platformJobId);
    if (!projectPage) {
      input.log({
        level: 'WARN',
        code: 'NAFEZLY_LOAD_OFFERS_SKIPPED',
        component: 'nafezly-scraper',
        message: "Skipped the load-offers check: the address is not this project's page on Nafezly.",
        platform: PLATFORM,
        platformJobId: input.platformJobId,
        context: { url: input.projectUrl },
      });
      return false;
    }
    // The client's own limit should end it; the outer bound keeps a stuck client from holding the read.
    const response = await withTimeout(
      () =>
        input.requestClient(input.page, {
          method: 'POST',
          url: `${projectPage}/load-offers`,
          timeoutMs: LOAD_OFFERS_TIMEOUT_MS,
          maxRedirects: 0,
          headers: payload.headers,
          data: payload.data,
        }),
      LOAD_OFFERS_TIMEOUT_MS + 500,
    );
    return linksUser(String(response.body ?? '').toLowerCase(), found.username);
  } catch {
    return false;
  }
}
