/** The maker's per-platform switch as the page reads it, and the user's request for a further marketplace. */
import { getApiUrl } from '../api/api-url.js';
import { appVersion, withDesktopClientHeaders } from '../api/maker-api.js';
import { getAccessToken } from '../bridge/bridge.js';
import { isPlatformId, type PlatformId } from '../stores/platform-catalog.js';
import { isRecord } from '../util/values.js';

/**
 * Joined straight onto the base from getApiUrl(), so the leading slash belongs to the constant.
 */
export const PLATFORM_AVAILABILITY_PATH = '/v1/platform-availability';
export const PLATFORM_REQUESTS_PATH = '/v1/platform-requests';

/**
 * Used when a platform is switched off but the server gave no reason, or only a blank one.
 */
export const PLATFORM_PAUSED_DEFAULT_TEXT = 'This platform is temporarily paused by Tavro.';
export const PLATFORM_NAME_REQUIRED_TEXT = 'Platform name is required.';
export const PLATFORM_REQUEST_SIGN_IN_TEXT = 'Sign in again before sending this request.';
export const PLATFORM_WEBSITE_INVALID_TEXT = 'Enter a valid platform website, for example https://www.freelancer.com.';
export const PLATFORM_REQUEST_UNREACHABLE_TEXT = 'Tavro could not reach the server. Please check your connection and try again.';
export const PLATFORM_REQUESTS_UNSUPPORTED_TEXT = 'Platform requests are not available on this API version yet.';
export const PLATFORM_REQUEST_FAILED_TEXT = 'Could not send platform request.';

/**
 * `enabled` is false only when the server sent a literal false, and `disabledReason` is trimmed
 * and may be empty.
 */
export interface AvailabilityEntry {
  platform: PlatformId;
  enabled: boolean;
  disabledReason: string;
}

/**
 * A platform without a key was not named in the answer; getPlatformPausedReason treats it as
 * usable.
 */
export type AvailabilityMap = Partial<Record<PlatformId, AvailabilityEntry>>;

/**
 * Raised only when a successful response has a body that does not parse; an error status gives an
 * empty map instead.
 */
export class PlatformAvailabilityError extends Error {
  readonly errorCode = 'PLATFORM_AVAILABILITY_UNREADABLE';
  constructor(message: string) {
    super(message);
    this.name = 'PlatformAvailabilityError';
  }
}

/**
 * The message is always a finished sentence for the user: one of the texts above, or the server's
 * own from failureText.
 */
export class PlatformRequestError extends Error {
  readonly errorCode = 'PLATFORM_REQUEST_FAILED';
  constructor(message: string) {
    super(message);
    this.name = 'PlatformRequestError';
  }
}

/**
 * Anything that is not a string becomes empty, so `||` can move on to the next candidate.
 */
const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Which catalog platforms the server has switched off; empty when nobody is signed in or the answer is unusable. */
export async function fetchPlatformAvailability(): Promise<AvailabilityMap> {
  const map: AvailabilityMap = {};
  const token = await getAccessToken();
  if (!token) return map;
  const base = await getApiUrl();
  const headers = await withDesktopClientHeaders({ Authorization: `Bearer ${token}` });
  const response = await fetch(`${base}${PLATFORM_AVAILABILITY_PATH}`, { headers });
  // An error status reads as "nothing paused", while a rejected fetch passes to the caller, which
  // the start flow turns into AVAILABILITY_UNKNOWN_TEXT.
  if (!response.ok) return map;
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new PlatformAvailabilityError('The platform availability answer is not JSON.');
  }
  const platforms = isRecord(body) && Array.isArray(body.platforms) ? body.platforms : [];
  for (const element of platforms) {
    if (!isRecord(element)) continue;
    // Lower-casing lets "Mostaql" match the catalog id "mostaql"; a missing id becomes empty
    // rather than the word "undefined".
    const key = element.platform === undefined || element.platform === null ? '' : String(element.platform).toLowerCase();
    if (!isPlatformId(key)) continue;
    const reason = trimmedText(element.disabled_reason) || trimmedText(element.disabledReason);
    // A missing or null `enabled` counts as on. If a platform appears twice, the later element
    // replaces the earlier one.
    map[key] = { platform: key, enabled: element.enabled !== false, disabledReason: reason };
  }
  return map;
}

/** The text a view shows before it uses the platform; empty when it may be used. */
export async function getPlatformPausedReason(platform: string): Promise<string> {
  const map = await fetchPlatformAvailability();
  // An id outside the catalog has no entry, so it ends as an empty text, the same as a platform
  // that is switched on.
  const entry = isPlatformId(platform) ? map[platform] : undefined;
  if (!entry || entry.enabled) return '';
  return entry.disabledReason || PLATFORM_PAUSED_DEFAULT_TEXT;
}

export interface PlatformRequest {
  platformName: string;
  platformUrl?: string | null;
  reason?: string | null;
  source: 'settings' | 'onboarding';
}

/**
 * The "://" is required, so a host with a port such as example.com:8080 is not mistaken for a
 * scheme and still gets https.
 */
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The website in its standard form, null when none was typed; throws the website text when unusable. */
export function normalizePlatformUrl(typed: string | null | undefined): string | null {
  const text = (typed ?? '').trim();
  if (text === '') return null;
  const candidate = HAS_SCHEME.test(text) ? text : `https://${text}`;
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch {
    throw new PlatformRequestError(PLATFORM_WEBSITE_INVALID_TEXT);
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname.trim() === '') {
    throw new PlatformRequestError(PLATFORM_WEBSITE_INVALID_TEXT);
  }
  return parsed.href;
}

/**
 * Tries `detail` before `message` and skips values that are not text or are blank, so a structured
 * `detail` falls through to `message`.
 */
async function failureText(response: Response): Promise<string> {
  try {
    const body: unknown = await response.json();
    if (isRecord(body)) {
      for (const key of ['detail', 'message']) {
        const value = body[key];
        if (typeof value === 'string' && value.trim() !== '') return value;
      }
    }
  } catch {
    // Not JSON: the fixed text.
  }
  return PLATFORM_REQUEST_FAILED_TEXT;
}

/** Sends the request for support of a further marketplace; fails with a text for the user. */
export async function submitPlatformRequest(request: PlatformRequest): Promise<void> {
  const name = request.platformName.trim();
  if (name === '') throw new PlatformRequestError(PLATFORM_NAME_REQUIRED_TEXT);
  // A token read that throws is handled like a missing token, so both end in the sign-in text.
  let token: string | null = null;
  try {
    token = await getAccessToken();
  } catch {
    token = null;
  }
  if (!token) throw new PlatformRequestError(PLATFORM_REQUEST_SIGN_IN_TEXT);
  const base = await getApiUrl();
  // An unusable website throws here, before the POST goes out.
  const platformUrl = normalizePlatformUrl(request.platformUrl);
  const version = await appVersion();
  const reason = (request.reason ?? '').trim();
  const headers = await withDesktopClientHeaders({ 'Content-Type': 'application/json', Authorization: `Bearer ${token}` });
  let response: Response;
  // fetch rejects when no response arrives; an HTTP error status does not throw and is sorted out
  // below.
  try {
    response = await fetch(`${base}${PLATFORM_REQUESTS_PATH}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        platform_name: name,
        platform_url: platformUrl,
        reason: reason === '' ? null : reason,
        source: request.source,
        app_version: version === '' ? null : version,
      }),
    });
  } catch {
    throw new PlatformRequestError(PLATFORM_REQUEST_UNREACHABLE_TEXT);
  }
  // Must come before the general check, because these two statuses are also not ok and would
  // otherwise get the failureText wording.
  if (response.status === 404 || response.status === 405) throw new PlatformRequestError(PLATFORM_REQUESTS_UNSUPPORTED_TEXT);
  if (!response.ok) throw new PlatformRequestError(await failureText(response));
}
