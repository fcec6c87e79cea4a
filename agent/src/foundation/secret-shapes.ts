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

export interface RedactSecretsOptions {
  /**
   * How the value of an unquoted secret key is written back: after its own separator
   * ("password: [REDACTED]"), or as "key=[REDACTED]", the shell's console log form.
   */
  assignmentForm?: boolean;
}

/**
 * One shape of secret and how it is removed from a text. Every shape is linear in its text and
 * never throws, however long the text: a log line may be megabytes of anything.
 */
export interface SecretShape {
  name: string;
  redact(text: string, options: RedactSecretsOptions): string;
}

/**
 * What may stand before a word: nothing, a character that is no word character, or an escaped
 * "\n", "\t" (two characters).
 */
const BEFORE_WORD = String.raw`(?:^|[^A-Za-z0-9_]|\\[nrtbf])`;

/**
 * `head` where a word starts. The head comes first and the word start is checked behind it: the
 * engine then looks for the head alone, instead of trying the check at every position.
 */
function atWordStart(head: string): string {
  return `(?:${head})(?<=${BEFORE_WORD}(?:${head}))`;
}

/**
 * A shape found by one pattern. Patterns hold no nested or overlapping quantifiers, a run that
 * may repeat starts where it cannot start again one character later, and "at least n" is written
 * "n, then any more" (the engine keeps a backtrack entry per character of "{n,}", and a run of
 * megabytes then overflows its stack).
 */
function patternShape(name: string, source: string, flags: string, replace: string = REDACTED): SecretShape {
  const pattern = new RegExp(source, flags);
  return {
    name,
    redact(text) {
      pattern.lastIndex = 0;
      return text.replace(pattern, replace);
    },
  };
}

/** Characters of a cookie name, by character code (all are ASCII). */
const COOKIE_NAME_CODES = charCodes("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!#$%&'*+^_`|~.-");
/** What ends a cookie value: ";", blanks, quotes, "," and the backslash of an escape. */
const COOKIE_VALUE_END_CODES = charCodes(';"\',\\ \t\n\v\f\r');

function charCodes(chars: string): Uint8Array {
  const codes = new Uint8Array(128);
  for (const ch of chars) codes[ch.charCodeAt(0)] = 1;
  return codes;
}

/** Whether a character beyond ASCII is a blank, as "\s" has it: tested by code, not by a pattern per character. */
function isWideBlank(code: number): boolean {
  return (
    code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 ||
    code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

function isCookieNameChar(text: string, index: number): boolean {
  return COOKIE_NAME_CODES[text.charCodeAt(index)] === 1;
}

function endsCookieValue(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  return code < 128 ? COOKIE_VALUE_END_CODES[code] === 1 : isWideBlank(code);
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

/** What a key holds when one of its parts may be a short secret word: most keys are passed over without being split. */
const SHORT_SECRET_TRACE = /auth|pass|pwd|jwt|sess/i;

/** Whether a part of the key is one of the short secret words ("auth", "pwd", "jwt"). */
export function hasShortSecretPart(key: string): boolean {
  return SHORT_SECRET_TRACE.test(key) && keyParts(key).some((part) => SHORT_SECRET_WORDS.has(part));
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

/**
 * The head of a printed browser cookie record, quoted at any escape depth (the backslashes before
 * its quotes, captured): its value follows. "name" comes first, so the engine looks for it alone.
 */
const COOKIE_RECORD_HEAD = /"name(?<=(?<!\\)(\\*)"name)\1"\s*:\s*\1"[^"\\]*\1"\s*,\s*\1"value\1"\s*:\s*\1"/g;

/** Replaces the value of every printed cookie record; a value that never closes runs to the end. */
function redactCookieRecords(text: string): string {
  let out = '';
  let copied = 0;
  COOKIE_RECORD_HEAD.lastIndex = 0;
  for (let match = COOKIE_RECORD_HEAD.exec(text); match; match = COOKIE_RECORD_HEAD.exec(text)) {
    const from = match.index + match[0].length;
    const to = closingQuote(text, from, '"', match[1]!.length);
    out += text.slice(copied, from) + REDACTED;
    copied = to;
    COOKIE_RECORD_HEAD.lastIndex = to;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The shapes of secret, in the order they are applied: each works on what the one before it left. */
export const SECRET_SHAPES: readonly SecretShape[] = [
  // A block that never ends runs to the end of the text.
  patternShape('private key block', String.raw`-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z ]*PRIVATE KEY-----|$)`, 'g'),
  // Whole credential: base64 and url-safe characters included, so a "+" or "/" never ends it early.
  patternShape('bearer credential', String.raw`bearer\s+[A-Za-z0-9._~+/=-]+`, 'gi'),
  // Inside longer words too, from the first "eyJ" of its run: a later "eyJ" of the same run
  // would only find the same end again.
  patternShape('signed token', String.raw`eyJ(?<!eyJ[A-Za-z0-9_-]*?eyJ)[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+`, 'gi'),
  patternShape('provider key', String.raw`${atWordStart('sk-')}(?:proj-|ant-|svcacct-|admin-)?[A-Za-z0-9_-]{20}[A-Za-z0-9_-]*`, 'g'),
  patternShape('payment key', String.raw`${atWordStart('[rs]k_')}(?:live|test)_[A-Za-z0-9]{10}[A-Za-z0-9]*`, 'g'),
  patternShape('cloud key', String.raw`${atWordStart('AIza')}[0-9A-Za-z_-]{30}[0-9A-Za-z_-]*`, 'g'),
  patternShape('cloud access key id', String.raw`${atWordStart('AKIA|ASIA')}[0-9A-Z]{16}(?![0-9A-Za-z])`, 'g'),
  patternShape('code host token', String.raw`${atWordStart('gh[pousr]_')}[A-Za-z0-9]{30}[A-Za-z0-9]*|${atWordStart('github_pat_')}[A-Za-z0-9_]{30}[A-Za-z0-9_]*`, 'g'),
  patternShape('chat workspace token', String.raw`${atWordStart('xox[abprs]-')}[A-Za-z0-9-]{10}[A-Za-z0-9-]*`, 'g'),
  patternShape('backend key', String.raw`${atWordStart('sb_(?:secret|publishable)_')}[A-Za-z0-9_-]{10}[A-Za-z0-9_-]*`, 'g'),
  // Its first digit where a word starts, then 5 to 11 more.
  patternShape('bot token', String.raw`${atWordStart(String.raw`\d`)}\d{5,11}:AA[A-Za-z0-9_-]{30}[A-Za-z0-9_-]*`, 'g'),
  // "/bot123456:AAH..." inside a Bot API address: the address stays readable.
  patternShape('bot token in an address', String.raw`(\/bot)\d{3}\d*:[A-Za-z0-9_-]{10}[A-Za-z0-9_-]*`, 'gi', `$1${REDACTED}`),
  // From its "://", behind a scheme character: the scheme is never read again from each of its letters.
  patternShape('address password', String.raw`:\/\/(?<=[a-z0-9+.-]:\/\/)([^\s/:@\\]+:)[^\s/@\\]+@`, 'gi', `://$1${REDACTED}@`),
  { name: 'printed cookie record', redact: redactCookieRecords },
  { name: 'cookie list', redact: redactCookieLists },
  { name: 'value of a secret-named key', redact: redactKeyValues },
];

/** Applies the shapes in their order. */
export function redactWith(shapes: readonly SecretShape[], text: string, options: RedactSecretsOptions = {}): string {
  let out = text;
  for (const shape of shapes) out = shape.redact(out, options);
  return out;
}

/** The text with every secret shape of the table replaced by "[REDACTED]"; it is not cut. */
export function redactSecrets(text: string, options: RedactSecretsOptions = {}): string {
  return redactWith(SECRET_SHAPES, text, options);
}

/**
 * How far past its bound a text is read before it is redacted and cut: a secret that straddles
 * the bound is then seen whole, while the cost stays that of the bound, however long the text.
 */
export const SCAN_MARGIN_CHARS = 16_384;

/**
 * What a token, a key, a cookie value or the user part of an address may be made of: anything
 * but blanks, quotes, backslashes and brackets (by character code, for the ASCII ones).
 */
const NOT_TOKEN_CODES = charCodes(' \t\n\r\f\v"\'`\\()[]{}<>');
/** Where a run shows it may be a secret: an ASCII sign among its letters, or a key's head made of letters alone. */
const SECRET_MARK = /[\x21-\x2f\x3a-\x40\x5b-\x60\x7b-\x7e]|[eE][yY][jJ]|AIza|AKIA|ASIA/;

function isTokenChar(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  return code < 128 ? NOT_TOKEN_CODES[code] !== 1 : !isWideBlank(code);
}

/**
 * A redacted text whose end was cut off before it was redacted: the cut may have gone through a
 * secret and left a start that no shape knows without its end ("eyJhbGci.eyJzdW",
 * "https://user:pa"). The run of token characters left at the end goes from its first mark of a
 * secret on; a run of letters and digits alone stays.
 */
export function redactCutEnd(text: string): string {
  let start = text.length;
  while (start > 0 && isTokenChar(text, start - 1)) start -= 1;
  if (start === text.length) return text;
  const mark = text.slice(start).search(SECRET_MARK);
  return mark < 0 ? text : text.slice(0, start + mark) + REDACTED;
}

/**
 * A text whose start was cut off: its first line lost its beginning, and with it the key or the
 * head that would show a secret in the rest ("ssword":"..", "..load.signature"), so it goes. In a
 * text without a line break, the run of token characters at its start goes when it has a mark.
 */
export function redactCutStart(text: string): string {
  const lineEnd = text.indexOf('\n');
  if (lineEnd >= 0) return text.slice(lineEnd + 1);
  let end = 0;
  while (end < text.length && isTokenChar(text, end)) end += 1;
  return end > 0 && SECRET_MARK.test(text.slice(0, end)) ? REDACTED + text.slice(end) : text;
}

/**
 * The first `maxChars` characters of the text, redacted. Only `maxChars` and the margin are ever
 * read; a secret that the end of the read cuts through is removed all the same.
 */
export function redactBounded(text: string, maxChars: number, redact: (text: string) => string = (t) => redactSecrets(t)): string {
  const limit = maxChars + SCAN_MARGIN_CHARS;
  const cleaned = text.length > limit ? redactCutEnd(redact(text.slice(0, limit))) : redact(text);
  return cleaned.length > maxChars ? cleaned.slice(0, maxChars) : cleaned;
}
