/**
 * The one table of secret shapes, and the text redaction built on it, for the worker and the
 * shell alike (the shell imports the worker's build of this file). It imports nothing, so either
 * process can load it alone.
 *
 * Logged texts often carry JSON that was escaped once or twice on its way (an envelope, an
 * object shown by a console call, a JSON line printed by a child process). Every shape holds for
 * those too: a quote may stand behind any run of backslashes, and an escaped line break or tab
 * ("\n" as two characters) separates words as a real one does.
 */

export const REDACTED = '[REDACTED]';

export interface SecretShape {
  name: string;
  pattern: RegExp;
  replace: string | ((match: string, ...groups: string[]) => string);
}

/** Where a word starts: after a character that is no word character, or after an escaped "\n", "\t". */
const WORD_START = String.raw`(?:(?<![A-Za-z0-9_])|(?<=\\[nrtbf]))`;

function shape(name: string, source: string, flags: string, replace: SecretShape['replace'] = REDACTED): SecretShape {
  return { name, pattern: new RegExp(source, flags), replace };
}

/** The shapes that are secrets wherever they stand, in the order they are applied. */
export const SECRET_SHAPES: readonly SecretShape[] = [
  shape('private key block', String.raw`-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z ]*PRIVATE KEY-----|$)`, 'g'),
  // Whole credential: base64 and url-safe characters included, so a "+" or "/" never ends it early.
  shape('bearer credential', String.raw`bearer\s+[A-Za-z0-9._~+/=-]+`, 'gi'),
  shape('signed token', String.raw`eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+`, 'gi'),
  shape('provider key', String.raw`${WORD_START}sk-(?:proj-|ant-|svcacct-|admin-)?[A-Za-z0-9_-]{20,}`, 'g'),
  shape('payment key', String.raw`${WORD_START}[rs]k_(?:live|test)_[A-Za-z0-9]{10,}`, 'g'),
  shape('cloud key', String.raw`${WORD_START}AIza[0-9A-Za-z_-]{30,}`, 'g'),
  shape('cloud access key id', String.raw`${WORD_START}(?:AKIA|ASIA)[0-9A-Z]{16}(?![0-9A-Za-z])`, 'g'),
  shape('code host token', String.raw`${WORD_START}(?:gh[pousr]_[A-Za-z0-9]{30,}|github_pat_[A-Za-z0-9_]{30,})`, 'g'),
  shape('chat workspace token', String.raw`${WORD_START}xox[abprs]-[A-Za-z0-9-]{10,}`, 'g'),
  shape('backend key', String.raw`${WORD_START}sb_(?:secret|publishable)_[A-Za-z0-9_-]{10,}`, 'g'),
  shape('bot token', String.raw`${WORD_START}\d{6,12}:AA[A-Za-z0-9_-]{30,}`, 'g'),
  // "/bot123456:AAH..." inside a Bot API address: the address stays readable.
  shape('bot token in an address', String.raw`(\/bot)\d{3,}:[A-Za-z0-9_-]{10,}`, 'gi', `$1${REDACTED}`),
  shape('address password', String.raw`${WORD_START}([a-z][a-z0-9+.-]*:\/\/[^\s/:@\\]+:)([^\s/@\\]+)@`, 'gi', `$1${REDACTED}@`),
  // A printed browser cookie record: its value follows its name, quoted at any escape depth.
  shape(
    'printed cookie record',
    String.raw`((?<!\\)(\\*)"name\2"\s*:\s*\2"[^"\\]*\2"\s*,\s*\2"value\2"\s*:\s*\2")(?:[^"\\]|\\.)*?(\2"|$)`,
    'g',
    (_match, head = '', _run = '', close = '') => `${head}${REDACTED}${close}`,
  ),
];

/** Characters of a cookie name, by character code (all are ASCII). */
const COOKIE_NAME_CODES = charCodes("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!#$%&'*+^_`|~.-");
/** What ends a cookie value: ";", blanks, quotes, "," and the backslash of an escape. */
const COOKIE_VALUE_END = /[;\s"',\\]/;

function charCodes(chars: string): Uint8Array {
  const codes = new Uint8Array(128);
  for (const ch of chars) codes[ch.charCodeAt(0)] = 1;
  return codes;
}

function isCookieNameChar(text: string, index: number): boolean {
  return COOKIE_NAME_CODES[text.charCodeAt(index)] === 1;
}

function endsCookieValue(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  // Letters and digits, the most common by far, are never an end.
  if (code < 128 && COOKIE_NAME_CODES[code] === 1) return false;
  return COOKIE_VALUE_END.test(text[index]!);
}

/**
 * A run of two or more "name=value" pairs joined by ";": a cookie list without its header name;
 * the names stay. Found in one pass over the text, so a long text without a ";" costs no more
 * than reading it (a pattern would try each "name=" again up to the end of the value).
 */
function redactCookieLists(text: string): string {
  interface Pair {
    valueStart: number;
    valueEnd: number;
  }
  let out = '';
  let copied = 0;
  let run: Pair[] = [];
  const flush = () => {
    if (run.length >= 2) {
      for (const pair of run) {
        out += text.slice(copied, pair.valueStart) + REDACTED;
        copied = pair.valueEnd;
      }
    }
    run = [];
  };
  let i = 0;
  while (i < text.length) {
    // One stretch between value ends: at most one pair starts in it, at its first "=" behind a name.
    let end = i;
    let eq = -1;
    while (end < text.length && !endsCookieValue(text, end)) {
      if (eq < 0 && text[end] === '=' && end > i && isCookieNameChar(text, end - 1)) eq = end;
      end += 1;
    }
    let pair: Pair | null = null;
    let nameStart = eq;
    if (eq >= 0) {
      while (nameStart > i && isCookieNameChar(text, nameStart - 1)) nameStart -= 1;
      pair = { valueStart: eq + 1, valueEnd: end };
    }
    // A later pair of a run starts right where its stretch starts, after ";" and blanks.
    const continues = pair !== null && run.length > 0 && nameStart === i;
    if (!continues) flush();
    if (pair) run.push(pair);
    if (pair === null) flush();
    // The pair goes on to the next stretch only through ";" and spaces or tabs.
    let next = end;
    if (text[next] === ';') {
      next += 1;
      while (text[next] === ' ' || text[next] === '\t') next += 1;
    } else {
      flush();
      next = end + 1;
    }
    i = next;
  }
  flush();
  return copied === 0 ? text : out + text.slice(copied);
}

/** A key followed by ":" or "=", the key optionally quoted (at any escape depth). */
// Escapes are taken whole: a run of backslashes is never scanned again from each of its backslashes.
const KEY_BEFORE_VALUE = /(^|(?<!\\)\\+[nrtbf]|[^A-Za-z0-9_.-])((?:(?<!\\)\\*["'])?)([A-Za-z0-9_.-]+)((?:\\*["'])?\s*[:=]\s*)/g;
const SECRET_KEY_WORD =
  /password|passwd|passphrase|secret|token|api[-_]?key|access[-_]?key|private[-_]?key|anon[-_]?key|service[-_]?role|authorization|credential|cookie|signature/i;
/** Session cookies and stored session blobs: "laravel_session", "PHPSESSID", "session_data", "safeStorage". */
const SESSION_KEY =
  /(?:^|[_-])(?:session(?:id)?|sessid)(?:[_-]?(?:value|data|blob|secret))?$|^(?:phpsessid|jsessionid|sid|connect\.sid)$|^remember_|^(?:safe[_-]?storage|dpapi)(?:[_-]?(?:value|data|blob|secret))?$/i;
/** Secret words too short to match inside longer words ("author", "passage"): matched as whole parts of a key. */
const SHORT_SECRET_WORDS = new Set(['auth', 'pass', 'pwd', 'jwt', 'sessionid', 'sessid', 'passwd']);
/** Headers whose value runs on with blanks and ";" (a whole cookie list, "Basic xyz"). */
const LONG_VALUE_KEY = /cookie|authorization/i;

/** The parts of a key: split at "_", ".", "-" and camel-case humps, lower case. */
function keyParts(key: string): string[] {
  return key
    .split(/[_.-]+|(?<=[a-z0-9])(?=[A-Z])/)
    .filter((part) => part !== '')
    .map((part) => part.toLowerCase());
}

/** Whether a part of the key is one of the short secret words ("auth", "pwd", "jwt"). */
export function hasShortSecretPart(key: string): boolean {
  return keyParts(key).some((part) => SHORT_SECRET_WORDS.has(part));
}

/** Whether the value after this key is a secret. */
function isSecretKey(key: string): boolean {
  return SECRET_KEY_WORD.test(key) || SESSION_KEY.test(key) || hasShortSecretPart(key);
}

function backslashesAt(text: string, index: number): number {
  let end = index;
  while (text[end] === '\\') end += 1;
  return end - index;
}

/**
 * Index of the quote that closes a quoted stretch whose opening quote stood behind `run`
 * backslashes; the end of the text when it never closes. A closing quote stands behind the same
 * number of backslashes (an unescaped string: behind an even number).
 */
function closingQuote(text: string, from: number, quote: string, run: number): number {
  let i = from;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === '\\') {
      const count = backslashesAt(text, i);
      const next = text[i + count];
      if (next === quote && (run === 0 ? count % 2 === 0 : count === run)) return i;
      i += count + (run === 0 && count % 2 === 1 ? 1 : 0);
      continue;
    }
    if (ch === quote && run === 0) return i;
    i += 1;
  }
  return text.length;
}

/** The matching close bracket, honouring quoted stretches; the end of the text when unmatched. */
function bracketEnd(text: string, start: number): number {
  let depth = 0;
  for (let i = start; i < text.length; ) {
    const ch = text[i]!;
    const run = ch === '\\' ? backslashesAt(text, i) : 0;
    const quote = text[i + run];
    if (quote === '"' || quote === "'") {
      const close = closingQuote(text, i + run + 1, quote, run);
      i = close + run + 1;
      continue;
    }
    if (run > 0) {
      i += run;
      continue;
    }
    if (ch === '[' || ch === '{') depth += 1;
    else if (ch === ']' || ch === '}') {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
    i += 1;
  }
  return text.length;
}

/** The stretch to replace of the value at `start`, and where the value ends; a quoted value keeps its quotes. */
interface ValueSpan {
  from: number;
  to: number;
  end: number;
}

function valueSpan(text: string, start: number, longValue: boolean): ValueSpan {
  const run = backslashesAt(text, start);
  const quote = text[start + run];
  if (quote === '"' || quote === "'") {
    const from = start + run + 1;
    const close = closingQuote(text, from, quote, run);
    return { from, to: close, end: Math.min(text.length, close + run + 1) };
  }
  if (run > 0) return { from: start, to: start, end: start };
  const first = text[start];
  if (first === '[' || first === '{') {
    const end = bracketEnd(text, start);
    return { from: start, to: end, end };
  }
  let i = start;
  if (longValue) {
    // Runs on to the end of the line, a real one or an escaped "\n".
    while (i < text.length && !/[\r\n"'}\]]/.test(text[i]!)) {
      if (text[i] === '\\') {
        const run = backslashesAt(text, i);
        if (/[nr"']/.test(text[i + run] ?? '')) break;
        i += run;
        continue;
      }
      i += 1;
    }
  } else {
    while (i < text.length && !/[\s,;&"'<>{}[\]\\()]/.test(text[i]!)) i += 1;
  }
  return { from: start, to: i, end: i };
}

export interface RedactSecretsOptions {
  /**
   * How the value of an unquoted secret key is written back: after its own separator
   * ("password: [REDACTED]"), or as "key=[REDACTED]", the shell's console log form.
   */
  assignmentForm?: boolean;
}

/** Replaces the values of secret-named keys ("password=..", "\"api_key\": \"..\"", "Cookie: .."). */
function redactKeyValues(text: string, options: RedactSecretsOptions): string {
  let out = '';
  let copied = 0;
  KEY_BEFORE_VALUE.lastIndex = 0;
  for (let match = KEY_BEFORE_VALUE.exec(text); match; match = KEY_BEFORE_VALUE.exec(text)) {
    const lead = match[1]!;
    const keyQuote = match[2]!;
    const key = match[3]!;
    const keyStart = match.index + lead.length + keyQuote.length;
    const valueStart = match.index + match[0].length;
    if (!isSecretKey(key)) {
      // Resume right after the key so a secret inside this value is still seen.
      KEY_BEFORE_VALUE.lastIndex = keyStart + key.length;
      continue;
    }
    const span = valueSpan(text, valueStart, LONG_VALUE_KEY.test(key));
    if (span.end === valueStart) {
      KEY_BEFORE_VALUE.lastIndex = valueStart;
      continue;
    }
    if (options.assignmentForm && keyQuote === '') {
      out += `${text.slice(copied, keyStart + key.length)}=${REDACTED}`;
      copied = span.to;
    } else {
      out += text.slice(copied, span.from) + REDACTED;
      copied = span.to;
    }
    KEY_BEFORE_VALUE.lastIndex = span.end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The text with every secret shape of the table replaced by "[REDACTED]"; it is not cut. */
export function redactSecrets(text: string, options: RedactSecretsOptions = {}): string {
  let out = text;
  for (const { pattern, replace } of SECRET_SHAPES) {
    pattern.lastIndex = 0;
    out = typeof replace === 'string' ? out.replace(pattern, replace) : out.replace(pattern, replace as (m: string) => string);
  }
  return redactKeyValues(redactCookieLists(out), options);
}
