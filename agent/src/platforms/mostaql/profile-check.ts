/**
 * The session check's request: a HEAD of the account page through the browser's context, so the
 * marketplace cookies travel with it. A valid login ends on Mostaql's own profile page; an expired
 * one is redirected to a sign-in address.
 */
import type { Page } from 'playwright-core';
import { isApprovedHostName } from '../../infra/platform-config/document.js';
import { MOSTAQL_ACCOUNTS_HOST, PLATFORM } from './platform.js';
import type { MostaqlHttpResponse } from './request-client.js';
import type { MostaqlScraperSurface as MostaqlScraper } from './scraper-surface.js';

const PROFILE_CHECK_TIMEOUT_MS = 15_000;
const PROFILE_CHECK_MAX_REDIRECTS = 8;
const PROFILE_PATH = '/account/profile';

/** Address markers of a sign-in page, tested on the lower-cased address. */
export const SIGN_IN_ADDRESS_MARKERS = [MOSTAQL_ACCOUNTS_HOST, '/login', '/signin', 'account-security', '/auth'] as const;

export function isSignInAddress(url: string): boolean {
  const address = url.toLowerCase();
  return SIGN_IN_ADDRESS_MARKERS.some((marker) => address.includes(marker));
}

/** A redirect chain that ends on Mostaql's own profile page, judged by the parsed host and path. */
export function isMostaqlProfileAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!isApprovedHostName(parsed.hostname, PLATFORM)) return false;
  const path = parsed.pathname.toLowerCase();
  return path === PROFILE_PATH || path.startsWith(`${PROFILE_PATH}/`);
}

/** The profile check's answer, or null when the request failed, timed out or met too many redirects. */
export async function requestProfile(scraper: MostaqlScraper, page: Page): Promise<MostaqlHttpResponse | null> {
  try {
    return await scraper.requestClient(page, {
      method: 'HEAD',
      url: scraper.url('profile'),
      timeoutMs: PROFILE_CHECK_TIMEOUT_MS,
      maxRedirects: PROFILE_CHECK_MAX_REDIRECTS,
    });
  } catch {
    return null;
  }
}

export function profileCheckPassed(response: MostaqlHttpResponse | null): boolean {
  return response !== null && response.status < 400 && isMostaqlProfileAddress(response.url);
}

/** Only a clear redirect to a sign-in page says signed out; a failed request says nothing. */
export function profileCheckSignedOut(response: MostaqlHttpResponse | null): boolean {
  return response !== null && !isMostaqlProfileAddress(response.url) && isSignInAddress(response.url);
}
