/*
 * Pins down what `validatePlatformConfig` accepts and refuses, by exact error message, using
 * platform fixtures that the tests edit. Two tables drive most of it: a row names a platform and
 * an in-place edit, and adds the expected message when the document must be refused. Documents
 * that should pass go straight to the validator, which must hand back the same object; those that
 * should fail go through a helper that turns the thrown error into a return value. Because the
 * edits change the tree itself, the rows depend on `fixtureDoc` giving an independent document per
 * call.
 */
import { describe, expect, it } from 'vitest';
import {
  PlatformConfigInvalidError,
  validatePlatformConfig,
} from '../../agent/src/infra/platform-config/index.js';
import { fixtureDoc, TEST_APP_VERSION } from './helpers.js';

const opts = { appVersion: TEST_APP_VERSION };

/**
 * Runs the validator expecting it to throw, and returns the error so that callers can compare its
 * message, code and name.
 */
function refusal(platform: string, doc: unknown, appVersion = TEST_APP_VERSION): PlatformConfigInvalidError {
  try {
    validatePlatformConfig(platform, doc, { appVersion });
  } catch (error) {
    // The cast below checks nothing at run time. This assertion makes a stray TypeError, say from
    // reading a key of a null section, fail the test instead of passing as a refusal.
    expect(error).toBeInstanceOf(PlatformConfigInvalidError);
    return error as PlatformConfigInvalidError;
  }
  // Reached only when the validator did not throw. It stands outside the `try`, since inside it
  // the `catch` would swallow this error and report a wrong class instead of an accepted document.
  throw new Error('document was accepted');
}

/**
 * Edits the document in place. The result is ignored, so a row can be a bare assignment or
 * `delete` expression, and the `any` values let rows store wrongly typed data.
 */
type Mutate = (doc: Record<string, any>) => void;

describe('validatePlatformConfig', () => {
  it.each(['mostaql', 'nafezly'] as const)('accepts the %s fixture and returns the very same tree', (platform) => {
    const doc = fixtureDoc(platform);
    // Identity alone would not show a change made inside the tree, so the text is taken before the
    // call and compared afterwards.
    const before = JSON.stringify(doc);
    expect(validatePlatformConfig(platform, doc, opts)).toBe(doc);
    expect(JSON.stringify(doc)).toBe(before);
  });

  // Checks the fixtures, not the validator: an empty `text_markers` passes validation, as a row
  // further down shows, so a missing marker list would go unnoticed without this test.
  it('carries every key the adapters read', () => {
    const mostaql = fixtureDoc('mostaql');
    const nafezly = fixtureDoc('nafezly');
    const common = [
      'urls.base', 'urls.projects', 'urls.dashboard', 'urls.profile', 'auth.login_page',
      'project_card.container', 'project_card.title_link', 'project_card.budget', 'project_card.bids_count',
      'project_detail.budget', 'project_detail.skills', 'project_detail.client_name', 'project_detail.client_duration_days',
      'proposal.form', 'proposal.textarea', 'proposal.budget_input', 'proposal.duration_input', 'proposal.submit_button',
      'proposal.success_indicator', 'proposal.error_indicator', 'proposal.already_applied',
      'timing.page_load_timeout_ms', 'timing.element_timeout_ms',
      'text_markers.already_applied', 'text_markers.project_closed',
      'selector_fallbacks.limit_alert', 'selector_fallbacks.project_cards', 'selector_fallbacks.proposal_textarea',
    ];
    // These keys are asserted on their own platform's fixture only; nothing here demands that the
    // other fixture lacks them.
    const mostaqlOnly = ['project_card.description', 'project_card.skills', 'resources.bids_balance',
      'text_markers.bid_limit', 'text_markers.auth', 'selector_fallbacks.own_bid'];
    const nafezlyOnly = ['auth.logged_in_indicator', 'project_card.status', 'text_markers.offer_limit',
      'text_markers.open_status', 'text_markers.non_open_statuses',
      'detail_labels.budget', 'detail_labels.duration', 'detail_labels.applicants'];
    // Walks a dotted path: 'urls.base' reads `doc.urls`, then its `base`. With `?.` a missing
    // section gives undefined, so the assertion fails with the key's name rather than a TypeError.
    // A null leaf still counts as defined.
    const at = (doc: Record<string, any>, p: string) => p.split('.').reduce((v, k) => v?.[k], doc);
    for (const key of [...common, ...mostaqlOnly]) expect(at(mostaql, key), `mostaql ${key}`).toBeDefined();
    for (const key of [...common, ...nafezlyOnly]) expect(at(nafezly, key), `nafezly ${key}`).toBeDefined();
  });

  // Each row is a label, a platform, an edit and the whole message. Numeric rows sit close to the
  // limits: 999 and 60001 fall just outside 1000 to 60000, and 30000.5 shows that fractions are
  // not rounded down first. The host rows show that neither ending in the approved name
  // (evilmostaql.com) nor starting with it (mostaql.com.evil.net) is enough. The reversed-range
  // rows raise only the minimum, so they need fixture maximums below 400 ms and 20000 USD.
  const broken: Array<[string, 'mostaql' | 'nafezly', Mutate, string]> = [
    ['a list', 'mostaql', () => undefined, 'Configuration must be a non-null object'],
    ['no _version', 'mostaql', (d) => delete d._version, "Missing or invalid '_version'"],
    ['empty _version', 'mostaql', (d) => (d._version = ''), "Missing or invalid '_version'"],
    ['schema 1.00', 'mostaql', (d) => (d._schema_version = '1.00'), "Unsupported '_schema_version': 1.00"],
    ['schema as number', 'mostaql', (d) => (d._schema_version = 1), "Unsupported '_schema_version': 1"],
    ['no minimum version', 'mostaql', (d) => delete d._minimum_app_version, "Missing or invalid '_minimum_app_version'"],
    ['_active as text', 'mostaql', (d) => (d._active = 'true'), "Missing or invalid '_active'"],
    ['_active false', 'nafezly', (d) => (d._active = false), 'Platform configuration is marked inactive'],
    ['minimum above ours', 'mostaql', (d) => (d._minimum_app_version = '99.0.0'),
      `App version ${TEST_APP_VERSION} is incompatible with minimum version 99.0.0`],
    ['urls null', 'mostaql', (d) => (d.urls = null), "Missing or invalid 'urls' section"],
    ['urls a list', 'mostaql', (d) => (d.urls = []), "Missing required url key 'base'"],
    ['no urls.profile', 'mostaql', (d) => delete d.urls.profile, "Missing required url key 'profile'"],
    ['Nafezly without login', 'nafezly', (d) => delete d.urls.login, "Missing required url key 'login'"],
    ['url null', 'mostaql', (d) => (d.urls.base = null), "URL 'urls.base' must be a string"],
    ['url malformed', 'mostaql', (d) => (d.urls.projects = 'mostaql.com/projects'),
      "URL 'urls.projects' is malformed: mostaql.com/projects"],
    ['http base', 'mostaql', (d) => (d.urls.base = 'http://mostaql.com'), "URL 'urls.base' must use https protocol"],
    ['look-alike host', 'mostaql', (d) => (d.urls.dashboard = 'https://evilmostaql.com/dashboard'),
      "URL 'urls.dashboard' host 'evilmostaql.com' is not approved for platform 'mostaql'"],
    ['other site', 'nafezly', (d) => (d.urls.base = 'https://mostaql.com'),
      "URL 'urls.base' host 'mostaql.com' is not approved for platform 'nafezly'"],
    ['approved host as a prefix', 'mostaql', (d) => (d.urls.feed = 'https://mostaql.com.evil.net/rss'),
      "URL 'urls.feed' host 'mostaql.com.evil.net' is not approved for platform 'mostaql'"],
    ['no timing', 'mostaql', (d) => delete d.timing, "Missing or invalid 'timing' section"],
    ['negative delay', 'mostaql', (d) => (d.timing.nav_delay_min_ms = -1), "Timing 'nav_delay_min_ms' must be a non-negative number"],
    ['timing as text', 'mostaql', (d) => (d.timing.element_timeout_ms = '2500'), "Timing 'element_timeout_ms' must be a non-negative number"],
    ['page load 999', 'mostaql', (d) => (d.timing.page_load_timeout_ms = 999),
      "Timing 'page_load_timeout_ms' value 999 is unsafe (must be between 1s and 60s)"],
    ['page load 60001', 'mostaql', (d) => (d.timing.page_load_timeout_ms = 60001),
      "Timing 'page_load_timeout_ms' value 60001 is unsafe (must be between 1s and 60s)"],
    ['element 100', 'nafezly', (d) => (d.timing.element_timeout_ms = 100),
      "Timing 'element_timeout_ms' value 100 is unsafe (must be between 500ms and 30s)"],
    ['element 30000.5', 'nafezly', (d) => (d.timing.element_timeout_ms = 30000.5),
      "Timing 'element_timeout_ms' value 30000.5 is unsafe (must be between 500ms and 30s)"],
    ['delays reversed', 'mostaql', (d) => (d.timing.nav_delay_min_ms = 400), 'nav_delay_min_ms cannot be greater than nav_delay_max_ms'],
    ['no project_detail', 'mostaql', (d) => delete d.project_detail, "Missing or invalid 'project_detail' section"],
    ['number in auth', 'mostaql', (d) => (d.auth.login_page = 5), "Value for 'auth.login_page' must be a string, array, or object"],
    ['boolean in resources', 'nafezly', (d) => (d.resources.offers_balance = true),
      "Value for 'resources.offers_balance' must be a string, array, or object"],
    ['text_markers a list', 'mostaql', (d) => (d.text_markers = []), "Missing or invalid 'text_markers' section"],
    ['empty list', 'mostaql', (d) => (d.text_markers.auth = []), "'text_markers.auth' must be a non-empty string list"],
    ['blank item', 'mostaql', (d) => d.text_markers.bid_limit.push('  '), "'text_markers.bid_limit' must be a non-empty string list"],
    ['unicode blank item', 'nafezly', (d) => d.selector_fallbacks.limit_alert.push('\u00a0\u2003'),
      "'selector_fallbacks.limit_alert' must be a non-empty string list"],
    ['text instead of list', 'nafezly', (d) => (d.text_markers.open_status = 'مفتوح'), "'text_markers.open_status' must be a non-empty string list"],
    ['number item', 'mostaql', (d) => (d.selector_fallbacks.own_bid = [1]), "'selector_fallbacks.own_bid' must be a non-empty string list"],
    ['no limits', 'mostaql', (d) => delete d.limits, "Missing or invalid 'limits' section"],
    ['negative limit', 'mostaql', (d) => (d.limits.min_bid_usd = -5), "'limits.min_bid_usd' must be a non-negative number"],
    ['limit as text', 'mostaql', (d) => (d.limits.max_bid_usd = '15000'), "'limits.max_bid_usd' must be a non-negative number"],
    ['limits reversed', 'nafezly', (d) => (d.limits.min_bid_usd = 20000), 'limits.min_bid_usd cannot exceed limits.max_bid_usd'],
    ['Nafezly without detail_labels', 'nafezly', (d) => delete d.detail_labels, "Nafezly requires 'detail_labels' section"],
    ['no feed', 'mostaql', (d) => delete d.feed, "Missing or invalid 'feed' section"],
    ['empty feed url', 'mostaql', (d) => (d.feed.url = ''), "Missing 'feed.url'"],
    ['foreign feed url', 'nafezly', (d) => (d.feed.url = 'https://example.com/feed'),
      "URL 'feed.url' host 'example.com' is not approved for platform 'nafezly'"],
    ['no normalize_prefix', 'mostaql', (d) => delete d.feed.normalize_prefix, "Missing or invalid 'feed.normalize_prefix'"],
  ];

  it.each(broken)('refuses %s', (_name, platform, mutate, message) => {
    // An edit can change the document but not replace its root, so the list case is chosen by its
    // label. Renaming that row would send an untouched fixture, which is accepted, and the test
    // would fail.
    const doc = _name === 'a list' ? [] : fixtureDoc(platform);
    if (!Array.isArray(doc)) mutate(doc);
    const error = refusal(platform, doc);
    // Compared whole, not as a substring, so rewording a validator message means updating its row.
    expect(error.message).toBe(message);
    expect(error.errorCode).toBe('PLATFORM_CONFIG_INVALID');
    expect(error.name).toBe('PlatformConfigInvalidError');
  });

  // Breaks three sections, with the edits made in the reverse of the order expected from the
  // validator. The `urls` message must win, which shows that checking stops at the first failure;
  // the order between `timing` and `feed` is not pinned here.
  it('reports only the first broken rule, in rule order', () => {
    const doc = fixtureDoc('mostaql');
    doc.feed.url = 'http://mostaql.com/rss';
    doc.timing.page_load_timeout_ms = 5;
    doc.urls.base = 'http://mostaql.com';
    expect(refusal('mostaql', doc).message).toBe("URL 'urls.base' must use https protocol");
  });

  // The counterpart of the refused rows. Both ends of the timeout ranges are allowed (1000 and
  // 60000, 500 and 30000), and a minimum may equal its maximum. Host matching ignores case and
  // port and admits a subdomain. A null entry in `auth` passes where the number 5 does not. The
  // optional fourth item replaces the app version: a minimum of '1' is met by 1.0.0, so shorter
  // versions are comparable.
  const accepted: Array<[string, 'mostaql' | 'nafezly', Mutate, string?]> = [
    ['a subdomain and a port', 'mostaql', (d) => (d.urls.dashboard = 'https://www.mostaql.com:8443/dashboard?x=1#y')],
    ['upper-case host', 'nafezly', (d) => (d.urls.profile = 'https://NAFEZLY.com/profile')],
    ['Mostaql without login', 'mostaql', (d) => delete d.urls.login],
    ['page load 1000', 'mostaql', (d) => (d.timing.page_load_timeout_ms = 1000)],
    ['page load 60000', 'mostaql', (d) => (d.timing.page_load_timeout_ms = 60000)],
    ['element 500', 'nafezly', (d) => (d.timing.element_timeout_ms = 500)],
    ['element 30000', 'nafezly', (d) => (d.timing.element_timeout_ms = 30000)],
    ['equal pauses', 'mostaql', (d) => (d.timing.nav_delay_min_ms = d.timing.nav_delay_max_ms)],
    ['null entry in auth', 'mostaql', (d) => (d.auth.logged_in_indicator = null)],
    ['a section given as a list', 'mostaql', (d) => (d.additional_questions = ['textarea.answer_input'])],
    ['empty text_markers', 'mostaql', (d) => (d.text_markers = {})],
    ['equal limits', 'mostaql', (d) => (d.limits.min_bid_usd = d.limits.max_bid_usd)],
    ['minimum 0.4 on app 0.4.10', 'mostaql', (d) => (d._minimum_app_version = '0.4')],
    ['minimum 1 on app 1.0.0', 'mostaql', (d) => (d._minimum_app_version = '1'), '1.0.0'],
    ['unknown keys', 'nafezly', (d) => (d.extra_section = { anything: 1 })],
  ];

  it.each(accepted)('accepts %s', (_name, platform, mutate, appVersion) => {
    const doc = fixtureDoc(platform);
    mutate(doc);
    // Identity matters for these rows too: an upper-case host or an unknown section comes back in
    // the caller's own object, not in a cleaned copy.
    expect(validatePlatformConfig(platform, doc, { appVersion: appVersion ?? TEST_APP_VERSION })).toBe(doc);
  });

  // An unknown platform key is not refused for its name. The Mostaql fixture gets as far as the
  // host check and fails there because its host is not approved for that key, while the message
  // still quotes the key as given.
  it('holds every non-Mostaql key to Nafezly rules', () => {
    const doc = fixtureDoc('mostaql');
    expect(refusal('other', doc).message).toBe("URL 'urls.base' host 'mostaql.com' is not approved for platform 'other'");
  });
});
