/**
 * The shell's text redaction: every console line that reaches a log file, the worker's captured
 * output and every file of the log bundle pass `sanitizeArg`. The patterns run in order, each on
 * what the one before left. Keys are matched bare or quoted, so JSON text is cleaned too.
 */

export const REDACTED = '[REDACTED]';

export interface RedactPattern {
  name: string;
  pattern: RegExp;
  replace: string | ((match: string, ...groups: string[]) => string);
}

/** A quote, also an escaped one inside JSON that was itself put in a string. */
const QUOTE = `\\\\?["']`;
/** What ends a short value: quotes, a comma, blanks, "}" and the backslash of an escaped quote. */
const SHORT_VALUE = `[^"'\\\\,\\s}]+`;
/** Header values run on to the end of the line ("Basic abc", a whole cookie list). */
const LINE_VALUE = `[^"'\\\\\\r\\n]+`;

/**
 * A key, its optional closing quote, the separator and an optional opening quote, then the value.
 * `keepFormat` leaves a quoted key's separator as it was, so JSON stays readable.
 */
function assignment(name: string, keys: string, value: string, guardRedacted = false): RedactPattern {
  const guard = guardRedacted ? `(?!${REDACTED.replace(/[[\]]/g, '\\$&')})` : '';
  return {
    name,
    pattern: new RegExp(`(${keys})(${QUOTE})?(\\s*[:=]\\s*)(${QUOTE})?${guard}${value}`, 'gi'),
    replace: (_match, key = '', keyQuote = '', separator = '', openQuote = '') =>
      keyQuote ? `${key}${keyQuote}${separator}${openQuote}${REDACTED}` : `${key}=${REDACTED}`,
  };
}

const CREDENTIAL_KEYS = '(?:access|refresh|id|auth|api|anon|service_role)[_-]?token|api[_-]?key|apikey|supabase[_-]anon[_-]key';
const COOKIE_KEYS = '(?:session(?:id)?|sessid|safeStorage|dpapi)(?:[_-]?(?:value|data|blob|secret))?';
/** Short words count only as a whole key ("auth=", not "author"); the long ones also inside a key. */
const SECRET_WORD_KEYS = 'password|passwd|passphrase|secret|(?<![A-Za-z0-9])(?:pwd|pass|auth|jwt)';

export const REDACT_PATTERNS: readonly RedactPattern[] = [
  {
    name: 'provider key',
    pattern: /sk-(?:proj-|svcacct-|admin-)?[A-Za-z0-9]{20,80}|AIza[A-Za-z0-9_-]{35}/g,
    replace: REDACTED,
  },
  { name: 'bearer credential', pattern: /\bBearer\s+[A-Za-z0-9._~+/=-]+/gi, replace: REDACTED },
  { name: 'signed token', pattern: /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b/g, replace: REDACTED },
  { name: 'bot token', pattern: /\b\d{6,12}:AA[A-Za-z0-9_-]{30,}/g, replace: REDACTED },
  { name: 'bot token in an address', pattern: /(\/bot)\d{3,}:[A-Za-z0-9_-]{10,}/gi, replace: `$1${REDACTED}` },
  assignment('authorization header', 'authorization', LINE_VALUE),
  assignment('credential assignment', CREDENTIAL_KEYS, SHORT_VALUE),
  {
    name: 'quoted password',
    pattern: /(password\\?["']?\s*:\s*\\?["'])[^"'\\\r\n]*/gi,
    replace: `$1${REDACTED}`,
  },
  assignment('secret assignment', SECRET_WORD_KEYS, SHORT_VALUE, true),
  assignment('cookie header', 'cookie', LINE_VALUE),
  assignment('cookie or session assignment', COOKIE_KEYS, SHORT_VALUE),
  {
    name: 'printed cookie record',
    pattern: /("name"\s*:\s*"[^"]*"\s*,\s*"value"\s*:\s*)"[^"]*"/g,
    replace: `$1"${REDACTED}"`,
  },
  {
    name: 'cookie list',
    // Starts only where a name starts, so a long run of letters is scanned once, not once per letter.
    pattern: /(?<![A-Za-z0-9_.-])[A-Za-z0-9_.-]+=[^;\s"',]*(?:;[ \t]*[A-Za-z0-9_.-]+=[^;\s"',]*)+/g,
    replace: (run) => run.replace(/([A-Za-z0-9_.-]+=)[^;\s"',]*/g, `$1${REDACTED}`),
  },
  { name: 'e-mail address', pattern: /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, replace: REDACTED },
];

export function redactText(text: string): string {
  let out = text;
  for (const { pattern, replace } of REDACT_PATTERNS) {
    pattern.lastIndex = 0;
    out = typeof replace === 'string' ? out.replace(pattern, replace) : out.replace(pattern, replace as (m: string) => string);
  }
  return out;
}

/** A text gives its redacted form; any other value comes back unchanged. */
export function sanitizeArg<T>(arg: T): T | string {
  return typeof arg === 'string' ? redactText(arg) : arg;
}
