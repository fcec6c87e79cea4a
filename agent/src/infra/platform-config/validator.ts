/**
 * The rules every configuration document meets before any reader sees it, downloaded or
 * cached. The first broken rule is the only one reported; nothing is repaired or defaulted.
 */
import { isApprovedHostName, platformKey, SUPPORTED_SCHEMA_VERSION, usesNafezlyRules, type PlatformConfig } from './document.js';
import { PlatformConfigInvalidError } from './errors.js';
import { isBlankText } from './key-path.js';
import { getAppVersion, isAppVersionCompatible } from './versions.js';

/**
 * Each name must be an own key of `urls`, and its value must pass `validateUrl`. `login` is not
 * listed because only platforms under the Nafezly rules need it.
 */
const REQUIRED_URL_KEYS = ['base', 'projects', 'dashboard', 'profile', 'feed'] as const;
const TIMING_KEYS = ['nav_delay_min_ms', 'nav_delay_max_ms', 'page_load_timeout_ms', 'element_timeout_ms'] as const;
/**
 * These names are looked up at the top level of the document. A section that is absent reads as
 * undefined and is refused by `checkSelectorSection`.
 */
const SELECTOR_SECTIONS = [
  'auth',
  'project_card',
  'project_detail',
  'proposal',
  'daily_limit_alert',
  'additional_questions',
  'resources',
] as const;
const LIST_SECTIONS = ['text_markers', 'selector_fallbacks'] as const;

export interface ValidateOptions {
  /** The running app's version; looked up when not given. */
  appVersion?: string;
}

/**
 * The `never` return type lets the compiler narrow a value after `if (...) fail(...)`, so later
 * lines can use it without another check.
 */
function fail(message: string): never {
  throw new PlatformConfigInvalidError(message);
}

/**
 * `typeof null` is also 'object', hence the second test. Arrays pass here; callers that must
 * refuse them use `isPlainObject`.
 */
function isObjectLike(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return isObjectLike(value) && !Array.isArray(value);
}

function has(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/**
 * Used for error messages, so it must not throw on odd input: `JSON.stringify` throws on cycles
 * and BigInt, and gives undefined for functions and symbols. Both cases fall back to `String`.
 */
function shownValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** An https URL on the platform's approved host or one of its subdomains. */
export function validateUrl(name: string, value: unknown, platform: string): void {
  if (typeof value !== 'string') fail(`URL '${name}' must be a string`);
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    fail(`URL '${name}' is malformed: ${value}`);
  }
  if (parsed.protocol !== 'https:') fail(`URL '${name}' must use https protocol`);
  // `hostname` carries no port and is already lower case for https, so the approval check sees the
  // bare name.
  const host = parsed.hostname;
  if (!isApprovedHostName(host, platform)) {
    fail(`URL '${name}' host '${host}' is not approved for platform '${platformKey(platform)}'`);
  }
}

function checkTiming(timing: Record<string, unknown>): void {
  for (const key of TIMING_KEYS) {
    const value = timing[key];
    // NaN needs its own test because `NaN < 0` is false. Zero is accepted.
    if (typeof value !== 'number' || Number.isNaN(value) || value < 0) {
      fail(`Timing '${key}' must be a non-negative number`);
    }
    // Both ends are allowed: 1000 and 60000 pass, 999 and 60001 fail.
    if (key === 'page_load_timeout_ms' && (value < 1000 || value > 60000)) {
      fail(`Timing 'page_load_timeout_ms' value ${String(value)} is unsafe (must be between 1s and 60s)`);
    }
    if (key === 'element_timeout_ms' && (value < 500 || value > 30000)) {
      fail(`Timing 'element_timeout_ms' value ${String(value)} is unsafe (must be between 500ms and 30s)`);
    }
  }
  // Runs after the loop, which has proved both values to be numbers, so the casts hold. Equal
  // delays pass; 900 against 800 fails.
  if ((timing.nav_delay_min_ms as number) > (timing.nav_delay_max_ms as number)) {
    fail('nav_delay_min_ms cannot be greater than nav_delay_max_ms');
  }
}

function checkSelectorSection(name: string, section: unknown): void {
  if (!isObjectLike(section)) fail(`Missing or invalid '${name}' section`);
  for (const [key, entry] of Object.entries(section)) {
    // Null is accepted, and arrays count as objects, so what remains to refuse is mostly numbers
    // and booleans. An empty section passes.
    const ok = entry === null || typeof entry === 'string' || typeof entry === 'object';
    if (!ok) fail(`Value for '${name}.${key}' must be a string, array, or object`);
  }
}

function checkListSection(name: string, section: unknown): void {
  if (!isPlainObject(section)) fail(`Missing or invalid '${name}' section`);
  for (const [key, entry] of Object.entries(section)) {
    // `every` is true for an empty array, so the length is tested separately. One blank or
    // non-string item fails the whole list.
    const ok =
      Array.isArray(entry) && entry.length > 0 && entry.every((item) => typeof item === 'string' && !isBlankText(item));
    if (!ok) fail(`'${name}.${key}' must be a non-empty string list`);
  }
}

function checkLimits(limits: unknown): void {
  if (!isPlainObject(limits)) fail("Missing or invalid 'limits' section");
  for (const key of ['min_bid_usd', 'max_bid_usd'] as const) {
    const value = limits[key];
    // `isFinite` refuses both NaN and Infinity, which keeps the comparison below meaningful.
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
      fail(`'limits.${key}' must be a non-negative number`);
    }
  }
  if ((limits.min_bid_usd as number) > (limits.max_bid_usd as number)) {
    fail('limits.min_bid_usd cannot exceed limits.max_bid_usd');
  }
}

function checkFeed(feed: unknown, platform: string): void {
  if (!isObjectLike(feed)) fail("Missing or invalid 'feed' section");
  const url = (feed as Record<string, unknown>).url;
  if (typeof url !== 'string' || url === '') fail("Missing 'feed.url'");
  validateUrl('feed.url', url, platform);
  if (typeof (feed as Record<string, unknown>).normalize_prefix !== 'boolean') {
    fail("Missing or invalid 'feed.normalize_prefix'");
  }
}

/** Returns the very value it was given, now typed; throws at the first broken rule. */
export function validatePlatformConfig(platform: string, value: unknown, options: ValidateOptions = {}): PlatformConfig {
  if (!isPlainObject(value)) fail('Configuration must be a non-null object');
  const doc = value;
  if (typeof doc._version !== 'string' || doc._version === '') fail("Missing or invalid '_version'");
  // Strict comparison: a number and its string form do not match.
  if (doc._schema_version !== SUPPORTED_SCHEMA_VERSION) {
    fail(`Unsupported '_schema_version': ${shownValue(doc._schema_version)}`);
  }
  if (typeof doc._minimum_app_version !== 'string' || doc._minimum_app_version === '') {
    fail("Missing or invalid '_minimum_app_version'");
  }
  // The type is tested before the value, so a missing flag and a deliberate `false` give different
  // errors.
  if (typeof doc._active !== 'boolean') fail("Missing or invalid '_active'");
  if (!doc._active) fail('Platform configuration is marked inactive');
  const app = options.appVersion ?? getAppVersion();
  // Parts compare as numbers: app 1.4.0 against minimum 1.10.0 stops at 4 versus 10 and is
  // refused.
  if (!isAppVersionCompatible(app, doc._minimum_app_version)) {
    fail(`App version ${app} is incompatible with minimum version ${doc._minimum_app_version}`);
  }

  const urls = doc.urls;
  if (!isObjectLike(urls)) fail("Missing or invalid 'urls' section");
  // Copied so that adding `login` leaves the shared constant untouched for other platforms.
  const urlKeys: string[] = [...REQUIRED_URL_KEYS];
  if (usesNafezlyRules(platform)) urlKeys.push('login');
  for (const key of urlKeys) {
    if (!has(urls, key)) fail(`Missing required url key '${key}'`);
    validateUrl(`urls.${key}`, (urls as Record<string, unknown>)[key], platform);
  }

  if (!isObjectLike(doc.timing)) fail("Missing or invalid 'timing' section");
  checkTiming(doc.timing as Record<string, unknown>);

  for (const name of SELECTOR_SECTIONS) checkSelectorSection(name, doc[name]);
  for (const name of LIST_SECTIONS) checkListSection(name, doc[name]);
  checkLimits(doc.limits);

  // Only the section's presence as an object is checked here, not its labels.
  if (usesNafezlyRules(platform) && !isObjectLike(doc.detail_labels)) {
    fail("Nafezly requires 'detail_labels' section");
  }
  checkFeed(doc.feed, platform);
  // The cast changes only the type. Fields that no rule mentions stay on the object.
  return doc as unknown as PlatformConfig;
}
