/*
 * Pins the wording a user sees when something fails. The lowest step cleans raw text: it hides
 * tokens, addresses and local paths, drops stack frames and limits the length. Above it, one
 * function adds a fallback for empty text, and others pick a fixed sentence by the kind of error,
 * so raw text shows only for kinds that may pass it on. The expected sentences are compared word
 * for word, so a change of wording must be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  AI_FINAL_USER_MESSAGE,
  AI_PROPOSAL_QUALITY_USER_MESSAGE,
  safeAiError,
  safeRuntimeError,
  sanitizeErrorMessage,
  sanitizeRaw,
} from '../../agent/src/pipeline/user-safe-error.js';
import {
  BrowserSessionLostError,
  PlatformAuthExpiredError,
  PlatformRecoverableError,
  PlatformSessionValidationError,
  SelectorDriftError,
} from '../../agent/src/platforms/contract.js';
import { DailyLimitReached, MonthlyQuotaBreached, PlatformLimitReached, SafetyBufferBreached, SubmissionFlowError } from '../../agent/src/core/limit-errors.js';
import { OperationTimeoutError } from '../../agent/src/infra/timeout.js';

/**
 * Declared here, not imported, so the code under test cannot recognise it with `instanceof`. It
 * has only the name, the message and the status code to go by.
 */
class AIServiceError extends Error {
  constructor(message: string, readonly statusCode: number | null = null) {
    super(message);
    this.name = 'AIServiceError';
  }
}

/**
 * The part of the selector path before the slash selects the sentence: "project_card" means the
 * feed, "proposal" the form and "project_detail" the job details. Without a path the metadata is
 * empty and the general layout sentence is used.
 */
const drift = (platform: string, selector_path?: string) =>
  new SelectorDriftError('x', { platform, metadata: selector_path ? { selector_path } : {} });

describe('sanitizeRaw', () => {
  it.each([
    ['Error: request failed with Bearer abc.def-123_x now', 'request failed with [token hidden] now'],
    ['token eyJhbGciOi.eyJzdWIiOjF9.sig-_x here', 'token [token hidden] here'],
    [`key sk-${'a1'.repeat(24)} leaked`, 'key [token hidden] leaked'],
    [`config api_key = "${'Z'.repeat(32)}" set`, 'config [token hidden] set'],
    ['APIKEY:' + '9'.repeat(40), '[token hidden]'],
    ['The OpenAI and Claude models via gpt-4 and GPT4 but not gpt-4o', 'The [AI service] and [AI service] models via [AI service] and [AI service] but not gpt-4o'],
    ['connect to 10.0.0.12:8080 failed', 'connect to [ip hidden] failed'],
    ['we got error: nothing', 'we got nothing'],
    ['TypeError: x is undefined', 'Typex is undefined'],
    ['failed\n    at agent/src/infra/http.ts:10:5', 'failed'],
    ['failed\n    at fetchIt (file:///home/u/app/agent-dist/infra/http.js:10:5)\n    at async Promise.all (index 0)', 'failed'],
    ['failed\n    at C:\\Users\\x\\app.js:1:2', 'failed'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeRaw(input)).toBe(expected);
  });

  // The limit and the cut differ. 200 characters become 160 plus the ellipsis, 161 in all, while
  // 180 is still within the limit and stays whole.
  it('cuts a text longer than 180 to 160 characters and an ellipsis, keeps one of 180', () => {
    const long = 'a'.repeat(200);
    expect(sanitizeRaw(long)).toBe(`${'a'.repeat(160)}…`);
    expect(sanitizeRaw(long)).toHaveLength(161);
    expect(sanitizeRaw('b'.repeat(180))).toBe('b'.repeat(180));
  });

  it('falls back for an empty result', () => {
    // Removing the "Error:" prefix leaves nothing here, so emptiness has to be judged after the
    // cleaning, not before.
    expect(sanitizeErrorMessage('Error:')).toBe('An unexpected issue occurred.');
  });
});

describe('safeRuntimeError', () => {
  // Many rows carry the message "x", which must not appear in the result: it shows that the kind
  // chose the sentence. Session validation errors and platform limits do pass their own text on,
  // the latter with a fixed sentence when it is empty. The specific platform errors are also
  // instances of the base recoverable kind, so they must be recognised before it, or they would
  // all get its general sentence.
  it.each([
    ['an empty plain error', new Error(''), 'The session stopped because Tavro hit an unexpected local runtime issue.'],
    ['a plain error', new Error('disk full at 10.1.2.3'), 'disk full at [ip hidden]'],
    ['a non-error value', 'Bearer abc', '[token hidden]'],
    ['an empty non-error value', '', 'An unexpected issue occurred.'],
    ['a session validation error', new PlatformSessionValidationError('Nafezly did not respond in time.'), 'Nafezly did not respond in time.'],
    ['a time-out', new OperationTimeoutError(50, 'x'), 'Operation "x" timed out after 50ms'],
    ['an expired login', new PlatformAuthExpiredError('x', { platform: ' Mostaql ' }), 'Your Mostaql login expired. Please re-login from Settings, then retry the session.'],
    ['an expired login without platform', new PlatformAuthExpiredError('x'), 'Your platform login expired. Please re-login from Settings, then retry the session.'],
    ['feed drift', drift('nafezly', 'project_card/container'), 'Nafezly changed the job feed layout. Tavro paused before reading incorrect jobs. Please retry after the search selectors are repaired.'],
    ['form drift', drift('mostaql', 'proposal/submit'), 'Mostaql changed the proposal form controls. Tavro paused before filling or submitting anything unsafe. Please retry after the form selectors are repaired.'],
    ['detail drift', drift('mostaql', 'project_detail/title'), 'Mostaql changed the job details layout. Tavro paused before evaluating incomplete job data. Please retry after selectors are repaired.'],
    ['other drift', drift('x'), 'platform changed part of the page layout. The session paused before taking unsafe action. Please retry after selectors are updated.'],
    ['a lost browser', new BrowserSessionLostError('x'), 'The browser session closed unexpectedly. Please retry the session.'],
    ['the base recoverable kind', new PlatformRecoverableError('x'), 'The platform needs attention before the session can continue safely.'],
    ['the daily limit', new DailyLimitReached(6, 6), 'Your configured daily proposal limit has been reached. Tavro finished the session safely to protect your account.'],
    ['the monthly quota', new MonthlyQuotaBreached(1, 5), 'Your monthly proposal quota is nearly exhausted. Tavro finished the session safely to protect the account.'],
    ['a safety buffer', new SafetyBufferBreached('Bids', 1, 10), 'The account safety buffer was reached. Tavro finished before taking risky action.'],
    ['a platform limit with its text', new PlatformLimitReached('mostaql', 'daily', 'Mostaql says: no more bids today.'), 'Mostaql says: no more bids today.'],
    ['a platform limit without text', new PlatformLimitReached('mostaql', 'daily', ''), 'The platform proposal limit was reached. Tavro finished the session safely.'],
    ['a submission error', new SubmissionFlowError(), 'The proposal could not be submitted safely. The session stopped before taking risky action.'],
    ['an AI auth error', new AIServiceError('Authentication expired. Please sign in again.'), 'Your session expired. Please sign in again and retry.'],
    ['an AI quality error', new AIServiceError(AI_PROPOSAL_QUALITY_USER_MESSAGE), AI_PROPOSAL_QUALITY_USER_MESSAGE],
    ['an AI proposal with a link', new AIServiceError('Proposal contains an external link'), AI_PROPOSAL_QUALITY_USER_MESSAGE],
    ['a temporary AI error', new AIServiceError('Temporary service issue.'), AI_FINAL_USER_MESSAGE],
  ])('%s', (_label, error, expected) => {
    expect(safeRuntimeError(error)).toBe(expected);
  });

  // The word "token" alone must not count as a sign-in problem, since JSON parse errors use it
  // too. The other way round, a status of 401 or 403 is enough even when the message says nothing
  // about signing in.
  it.each([
    ['a parse failure that mentions a token', new AIServiceError('Unexpected token < in JSON at position 0'), AI_FINAL_USER_MESSAGE],
    ['a 401 without words', new AIServiceError('Request failed', 401), 'Your session expired. Please sign in again and retry.'],
    ['a 403', new AIServiceError('Forbidden', 403), 'Your session expired. Please sign in again and retry.'],
  ])('speaks of an expired sign-in only for real authentication failures: %s', (_label, error, expected) => {
    expect(safeAiError(error)).toBe(expected);
  });
});

describe('sanitizeRaw on local paths, ordinary text and long input', () => {
  // The first input is far longer than 180 characters, yet its result keeps the closing quote, so
  // paths must be hidden before the length is cut. A quoted path may hold blanks, as in "Alice
  // Smith", and is hidden up to its quote. An unquoted one ends at the blank, which keeps the word
  // "now".
  it.each([
    [
      "ENAMETOOLONG: name too long, open '/home/alice/.zodudizorivirov/agent/sessions/pending/u1/" + 'x'.repeat(300) + ".json'",
      "ENAMETOOLONG: name too long, open '[path hidden]'",
    ],
    ['EACCES: permission denied, mkdir /home/alice/.zodudizorivirov/agent', 'EACCES: permission denied, mkdir [path hidden]'],
    [
      "ENOENT: no such file or directory, open 'C:\\Users\\Alice Smith\\AppData\\Roaming\\Tavro\\x.json'",
      "ENOENT: no such file or directory, open '[path hidden]'",
    ],
    ['cannot read C:\\Users\\bob\\x.json now', 'cannot read [path hidden] now'],
    ['cannot load file:///home/alice/app/x.js', 'cannot load [path hidden]'],
    ['open ~/private/notes failed', 'open [path hidden] failed'],
    ['share \\\\server\\alice\\x is gone', 'share [path hidden] is gone'],
  ])('hides the local path in %j', (input, expected) => {
    expect(sanitizeRaw(input)).toBe(expected);
  });

  // These come close to the patterns without being matches: clock times look like the line and
  // column of a stack frame, "at" also starts a frame, and web addresses and fractions contain
  // slashes.
  it.each([
    'The meeting at 10:30:45 failed',
    'Lunch at noon (room 10:30:45) was fine',
    'Request to https://mostaql.com/projects/123 failed',
    'and/or a 50/50 split over TCP/IP at 60 km/h',
  ])('keeps ordinary text: %j', (text) => {
    expect(sanitizeRaw(text)).toBe(text);
  });

  it('still removes Node frames that name a path or a built-in module', () => {
    // Three frame shapes: a path in brackets, a built-in module in brackets, and a built-in module
    // with no function name.
    const text =
      'boom\n    at Object.<anonymous> (/home/alice/app/x.js:1:2)\n    at Module._compile (node:internal/modules/cjs/loader:1256:14)\n    at node:internal/main/run_main_module:28:49';
    expect(sanitizeRaw(text)).toBe('boom');
  });

  // The long repeated runs are inputs on which a pattern that backtracks would become extremely
  // slow, so they guard the running time as well as the wording.
  it.each([
    // Within the input bound, so the patterns themselves meet the whole run.
    ['blanks before a word', `${' '.repeat(9990)}done`, 'done'],
    ['blanks and "at" in turn', `${' at'.repeat(3300)} end`, `${' at'.repeat(3300)} end`.trim()],
    ['a run of token starts', 'eyJ'.repeat(3300), 'eyJ'.repeat(3300)],
    // Past the bound nothing more is read: the user sees at most 160 characters anyway.
    ['a text past the input bound', `${' '.repeat(40_000)}done`, ''],
  ])('gives the right wording for %s', (_name, text, expected) => {
    // Rows give the full cleaned text, and the 180 and 160 rule is applied here. The 9900
    // characters of repeated "eyJ" are thus expected as their first 160 and an ellipsis.
    expect(sanitizeRaw(text)).toBe(expected.length > 180 ? `${expected.slice(0, 160)}…` : expected);
  });

  it('never shows a token that a cut at the input bound would halve', () => {
    const token = `eyJ${'a'.repeat(3000)}.eyJ${'b'.repeat(3000)}.${'c'.repeat(3000)}`;
    // The filler takes 5 × 1900 = 9500 characters and the token another 9008, so a bound anywhere
    // between 9500 and 18,508 falls inside the token. A token cut there loses its three-part
    // shape, and a pattern for whole tokens would no longer find it.
    const text = `${'lost '.repeat(1900)}${token} tail`;
    // Here the whole token is within reach: the frame before it is dropped, and the token becomes
    // a single mark despite its length.
    expect(sanitizeRaw(`x\n    at a/b.ts:1:2 ${token}`)).toBe('x [token hidden]');
    expect(sanitizeRaw(text)).not.toMatch(/eyJ/);
  });
});
