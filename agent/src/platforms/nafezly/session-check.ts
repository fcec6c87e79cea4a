/** Whether the stored Nafezly login is alive, proven by one plain request of the profile page. */
import type { Page } from 'playwright-core';
import { parseUrl } from '../address-parts.js';
import { PlatformSessionValidationError } from '../contract.js';
import type { MarketplaceHttpResponse } from '../request-client.js';
import { isNafezlyHost, PLATFORM } from './platform.js';
import type { NafezlyScraperSurface as NafezlyScraper } from './scraper-surface.js';
import { isTimeout } from './text-helpers.js';

export const VALIDATION_UNAVAILABLE_MESSAGE =
  'Tavro could not confirm your Nafezly login because Nafezly did not respond in time. Your saved login was kept. Please retry the session.';
const PROFILE_TIMEOUT_MS = 25_000;
const PROFILE_MAX_REDIRECTS = 8;
const SIGN_IN_PATH_MARKERS = ['/login', '/register', '/signin', '/auth'];
const SIGNED_IN_TEXTS = ['logout', 'تسجيل الخروج', 'الملف الشخصي'];

/** The sign-in marker tag, name first and content right after it, either quote. */
function signInMarker(digit: '0' | '1'): RegExp {
  // The backreferences make each value close with the quote that opened it, so `content="0"`
  // matches and `content="0'` does not. There is no global flag, so the two shared patterns keep
  // no position between `test` calls.
  return new RegExp(`<meta\\s+name=(["'])is_auth\\1\\s+content=(["'])${digit}\\2`, 'i');
}
const SIGNED_OUT_MARKER = signInMarker('0');
const SIGNED_IN_MARKER = signInMarker('1');

/** A sign-in page by its parsed path: a query that merely names "/login" is not one. */
export function isSignInAddress(url: string): boolean {
  // An address that does not parse gives an empty path, which holds no marker, so the answer is
  // false.
  const path = (parseUrl(url)?.pathname ?? '').toLowerCase();
  return SIGN_IN_PATH_MARKERS.some((marker) => path.includes(marker));
}

/** Nafezly's own profile page, by parsed host and path. */
export function isNafezlyProfileAddress(url: string): boolean {
  const address = parseUrl(url);
  if (!address || !isNafezlyHost(address.hostname)) return false;
  const path = address.pathname.toLowerCase();
  // The slash in the prefix keeps out paths such as `/profiles`.
  return path === '/profile' || path.startsWith('/profile/');
}

/**
 * Builds the error and leaves the throw to the caller. It means "undecided", which callers must
 * keep apart from a false answer, the sign of a dead login.
 */
function unavailable(metadata: Record<string, unknown>, cause?: unknown): PlatformSessionValidationError {
  return new PlatformSessionValidationError(VALIDATION_UNAVAILABLE_MESSAGE, { platform: PLATFORM, metadata, cause });
}

export async function validateSession(scraper: NafezlyScraper, page: Page): Promise<boolean> {
  const profileUrl = scraper.url('profile');
  let response: MarketplaceHttpResponse;
  try {
    response = await scraper.requestClient(page, {
      method: 'GET',
      url: profileUrl,
      timeoutMs: PROFILE_TIMEOUT_MS,
      maxRedirects: PROFILE_MAX_REDIRECTS,
    });
  } catch (error) {
    if (isTimeout(error)) throw unavailable({ context: 'server_auth_validation' }, error);
    return false;
  }
  const { status } = response;
  const body = String(response.body ?? '');
  // Must come before the general test below: 401 and 403 answer false, whereas 404 or 503 says
  // nothing about the login and throws.
  if (status === 401 || status === 403) return false;
  if (status >= 400) throw unavailable({ status });
  if (isSignInAddress(response.url)) return false;
  // The signed-out marker is tested first, so it wins if a body holds both.
  if (SIGNED_OUT_MARKER.test(body)) return false;
  if (SIGNED_IN_MARKER.test(body)) return true;
  const lowerBody = body.toLowerCase();
  // Words are weaker proof than the marker, so they count only on the profile address. Lowercasing
  // lets "Logout" match; the Arabic phrases have no case.
  if (isNafezlyProfileAddress(response.url) && SIGNED_IN_TEXTS.some((text) => lowerBody.includes(text))) {
    // The browser page itself must confirm the wording: if the dashboard looks signed out, the
    // next call throws and true is never returned.
    await scraper.navigate(page, scraper.url('dashboard'));
    await scraper.raiseIfAuthExpired(page, 'validateSession');
    return true;
  }
  // A page that answered normally but proves neither state ends here, not as a signed-out login.
  throw unavailable({ context: 'server_auth_unproven' });
}
