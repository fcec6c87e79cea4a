/**
 * The one cleaning every log record passes before it reaches a file or the network:
 * credentials in free text are replaced, sensitive context keys dropped, sizes bounded.
 */

export const REDACTED = '[REDACTED]';
export const MAX_TEXT_CHARS = 2000;
export const MAX_CONTEXT_ENTRIES = 40;
export const MAX_LIST_ENTRIES = 20;
export const MAX_LIST_ENTRY_CHARS = 300;
/** Short record fields (code, component, platform, ids): anything longer is no id of ours. */
export const MAX_FIELD_CHARS = 256;
/** A cleaned context never grows past this much JSON, however many records it nests. */
export const MAX_CONTEXT_BYTES = 32_768;
/** Deeper records are plain data gone wrong (or a cycle); they are dropped. */
export const MAX_CONTEXT_DEPTH = 8;

/**
 * Text beyond this is never stored, so it is not scanned either; the margin keeps a secret that
 * straddles the final cut whole while it is being recognised.
 */
const SCAN_LIMIT_CHARS = 16_384;

/** Context keys whose values are never stored, matched anywhere in the key and in any case. */
export const FORBIDDEN_KEY =
  /cookie|authorization|token|password|secret|header|html|dom|screenshot|profile|api[-_ ]?key|passwd|credential|private[-_]?key|access[-_]?key/i;

// Whole credential: base64 and url-safe characters included, so a "+" or "/" never ends it early.
const BEARER = /bearer\s+[A-Za-z0-9._~+/=-]+/gi;
const SIGNED_TOKEN = /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/gi;
const PEM_PRIVATE_KEY = /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z ]*PRIVATE KEY-----|$)/g;
// Key shapes that are credentials wherever they stand.
const KNOWN_KEYS: RegExp[] = [
  /\bsk-(?:proj-|ant-|svcacct-)?[A-Za-z0-9_-]{16,}/g,
  /\b[rs]k_(?:live|test)_[A-Za-z0-9]{10,}/g,
  /\bAIza[0-9A-Za-z_-]{30,}/g,
  /\b(?:AKIA|ASIA)[0-9A-Z]{16}\b/g,
  /\bgh[pousr]_[A-Za-z0-9]{30,}/g,
  /\bgithub_pat_[A-Za-z0-9_]{30,}/g,
  /\bxox[abprs]-[A-Za-z0-9-]{10,}/g,
  /\bsb_(?:secret|publishable)_[A-Za-z0-9_-]{10,}/g,
  /\b\d{6,12}:AA[A-Za-z0-9_-]{30,}/g,
];
// A Telegram bot token inside a Bot API address: "/bot123456:AAH..." (no word boundary before the digits).
const TELEGRAM_BOT_PATH = /(\/bot)\d{3,}:[A-Za-z0-9_-]{10,}/gi;
// The password of a URL's user part.
const URL_PASSWORD = /\b([a-z][a-z0-9+.-]*:\/\/[^\s/:@]+:)([^\s/@]+)@/gi;
// A printed browser cookie record: its value follows its name.
const COOKIE_RECORD_VALUE = /("name"\s*:\s*"[^"]*"\s*,\s*"value"\s*:\s*)"(?:[^"\\]|\\.)*"?/g;

/** A key followed by ":" or "=", the key optionally quoted (also JSON inside JSON). */
const KEY_BEFORE_VALUE = /(^|[^A-Za-z0-9_.-])((?:\\?["'])?)([A-Za-z0-9_.-]+)((?:\\?["'])?\s*[:=]\s*)/g;
const SECRET_KEY_WORD =
  /password|passwd|passphrase|secret|token|api[-_]?key|access[-_]?key|private[-_]?key|authorization|credential|cookie|signature/i;
const SESSION_COOKIE_NAME = /(?:^|[_-])session$|^(?:phpsessid|jsessionid|sid|connect\.sid)$|^remember_/i;
/** Secret words too short to match inside longer words ("author", "passage"): matched as whole parts of a key. */
const SHORT_SECRET_WORDS = new Set(['auth', 'pass', 'pwd', 'jwt', 'sessionid', 'sessid', 'passwd']);
/**
 * A run of two or more "name=value" pairs joined by ";": a cookie list without its header name.
 * It starts only where a name starts, so a long word is not scanned again from each of its letters.
 */
const COOKIE_NAME_CHAR = "[A-Za-z0-9!#$%&'*+^_`|~.-]";
const COOKIE_NAME_CHARS = `${COOKIE_NAME_CHAR}+`;
const COOKIE_VALUE_CHARS = '[^;\\s"\',]*';
const COOKIE_PAIRS = new RegExp(
  `(?<!${COOKIE_NAME_CHAR})${COOKIE_NAME_CHARS}=${COOKIE_VALUE_CHARS}(?:;[ \\t]*${COOKIE_NAME_CHARS}=${COOKIE_VALUE_CHARS})+`,
  'g',
);
const COOKIE_PAIR = new RegExp(`(${COOKIE_NAME_CHARS}=)${COOKIE_VALUE_CHARS}`, 'g');
/** Headers whose value runs on with blanks and ";" (a whole cookie list, "Basic xyz"). */
const LONG_VALUE_KEY = /cookie|authorization/i;

/** The parts of a key: split at "_", ".", "-" and camel-case humps, lower case. */
function keyParts(key: string): string[] {
  return key
    .split(/[_.-]+|(?<=[a-z0-9])(?=[A-Z])/)
    .filter((part) => part !== '')
    .map((part) => part.toLowerCase());
}

function hasShortSecretPart(key: string): boolean {
  return keyParts(key).some((part) => SHORT_SECRET_WORDS.has(part));
}

function isSecretKey(key: string): boolean {
  return SECRET_KEY_WORD.test(key) || SESSION_COOKIE_NAME.test(key) || hasShortSecretPart(key);
}

/** Whether a context key names a value that is never stored. */
export function isForbiddenContextKey(key: string): boolean {
  return FORBIDDEN_KEY.test(key) || hasShortSecretPart(key);
}

/** End (exclusive) of the value that starts at `start`. */
function valueEnd(text: string, start: number, longValue: boolean): number {
  const first = text[start];
  if (first === undefined) return start;
  if (first === '\\' && text[start + 1] === '"') {
    const close = text.indexOf('\\"', start + 2);
    return close < 0 ? text.length : close + 2;
  }
  if (first === '"' || first === "'") {
    let i = start + 1;
    while (i < text.length && text[i] !== first) i += text[i] === '\\' ? 2 : 1;
    return Math.min(text.length, i + 1);
  }
  if (first === '[' || first === '{') return bracketEnd(text, start);
  const stop = longValue ? /[\r\n"'}\]]/ : /[\s,;&"'<>{}[\]\\()]/;
  let i = start;
  while (i < text.length && !stop.test(text[i]!)) i += 1;
  return i;
}

/** The matching close bracket, honouring quoted stretches; the end of the text when unmatched. */
function bracketEnd(text: string, start: number): number {
  let depth = 0;
  let quote: string | null = null;
  for (let i = start; i < text.length; i += 1) {
    const ch = text[i]!;
    if (quote) {
      if (ch === '\\') i += 1;
      else if (ch === quote) quote = null;
      continue;
    }
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '[' || ch === '{') depth += 1;
    else if (ch === ']' || ch === '}') {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
  }
  return text.length;
}

/** Replaces the values of secret-named keys ("password=..", "\"api_key\": \"..\"", "Cookie: .."). */
function redactKeyValues(text: string): string {
  let out = '';
  let copied = 0;
  KEY_BEFORE_VALUE.lastIndex = 0;
  for (let match = KEY_BEFORE_VALUE.exec(text); match; match = KEY_BEFORE_VALUE.exec(text)) {
    const key = match[3]!;
    const valueStart = match.index + match[0].length;
    if (!isSecretKey(key)) {
      // Resume right after the key so a secret inside this value is still seen.
      KEY_BEFORE_VALUE.lastIndex = match.index + match[1]!.length + match[2]!.length + key.length;
      continue;
    }
    const end = valueEnd(text, valueStart, LONG_VALUE_KEY.test(key));
    if (end === valueStart) {
      KEY_BEFORE_VALUE.lastIndex = valueStart;
      continue;
    }
    out += text.slice(copied, valueStart) + REDACTED;
    copied = end;
    KEY_BEFORE_VALUE.lastIndex = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The value as text with every credential shape replaced by "[REDACTED]". */
export function redactText(value: unknown): string {
  if (value === undefined || value === null) return '';
  let text: string;
  try {
    text = typeof value === 'string' ? value : String(value);
  } catch {
    return '';
  }
  if (text === '') return '';
  // Copied at once: a slice shares the original's memory, and the engine keeps the last text a
  // pattern ran on, so scanning the slice would keep a huge original alive.
  if (text.length > SCAN_LIMIT_CHARS) text = copyText(text.slice(0, SCAN_LIMIT_CHARS));
  text = text.replace(PEM_PRIVATE_KEY, REDACTED);
  text = text.replace(BEARER, REDACTED);
  text = text.replace(SIGNED_TOKEN, REDACTED);
  for (const pattern of KNOWN_KEYS) text = text.replace(pattern, REDACTED);
  text = text.replace(TELEGRAM_BOT_PATH, `$1${REDACTED}`);
  text = text.replace(URL_PASSWORD, `$1${REDACTED}@`);
  text = text.replace(COOKIE_RECORD_VALUE, `$1"${REDACTED}"`);
  text = text.replace(COOKIE_PAIRS, (run) => run.replace(COOKIE_PAIR, `$1${REDACTED}`));
  return redactKeyValues(text);
}

/**
 * A fresh copy of the text. A cut made with slice shares the original's memory, so a short
 * stored piece of a huge text would keep all of it alive.
 */
export function copyText(text: string): string {
  return text === '' ? '' : Buffer.from(text, 'utf16le').toString('utf16le');
}

/** The first `max` characters, copied when anything was cut. */
export function cutText(text: string, max: number): string {
  return text.length > max ? copyText(text.slice(0, max)) : text;
}

/** redactText, then cut to the stored length of a message or text value. */
export function cleanMessage(value: unknown): string {
  return cutText(redactText(value), MAX_TEXT_CHARS);
}

/**
 * A short record field (code, component, platform, job and operation ids): redacted, cut and
 * always copied, so no field holds on to a larger text it came from.
 */
export function cleanField(value: unknown, max = MAX_FIELD_CHARS): string {
  const cleaned = redactText(value);
  return copyText(cleaned.length > max ? cleaned.slice(0, max) : cleaned);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a context may still grow by, in bytes of JSON; once spent, every later entry is dropped. */
interface ContextBudget {
  left: number;
}

function jsonBytes(value: unknown): number {
  return Buffer.byteLength(safeJson(value), 'utf8');
}

function spend(budget: ContextBudget, bytes: number): boolean {
  if (bytes > budget.left) {
    budget.left = 0;
    return false;
  }
  budget.left -= bytes;
  return true;
}

/** The text form of one list entry: records and lists are cleaned first, then shown as JSON. */
function listEntryText(value: unknown, depth: number): string {
  if (typeof value === 'string') return value;
  if (depth > MAX_CONTEXT_DEPTH) return '';
  // The entry is cut to a few hundred characters, so a little more than that is ever built.
  const entryBudget = (): ContextBudget => ({ left: MAX_LIST_ENTRY_CHARS * 8 });
  if (isPlainRecord(value)) return safeJson(sanitizeAtDepth(value, depth + 1, entryBudget()));
  if (Array.isArray(value)) return safeJson(value.slice(0, MAX_LIST_ENTRIES).map((entry) => cutText(listEntryText(entry, depth + 1), MAX_LIST_ENTRY_CHARS)));
  if (value === null) return 'null';
  if (value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function sanitizeAtDepth(record: Record<string, unknown>, depth: number, budget: ContextBudget): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (depth > MAX_CONTEXT_DEPTH) return out;
  const keys = Object.keys(record).slice(0, MAX_CONTEXT_ENTRIES);
  for (const rawKey of keys) {
    if (budget.left <= 0) break;
    if (isForbiddenContextKey(rawKey)) continue;
    let value: unknown;
    try {
      value = record[rawKey];
    } catch {
      continue;
    }
    const key = rawKey.length > MAX_FIELD_CHARS ? cleanField(rawKey) : rawKey;
    // The key, its colon and a separating comma.
    const keyCost = jsonBytes(key) + 2;
    let stored: unknown;
    if (typeof value === 'string') stored = cutText(redactText(value), MAX_TEXT_CHARS);
    else if (typeof value === 'number' || typeof value === 'boolean' || value === null) stored = value;
    else if (Array.isArray(value)) {
      if (depth >= MAX_CONTEXT_DEPTH) continue;
      stored = value
        .slice(0, MAX_LIST_ENTRIES)
        .map((entry) => cutText(redactText(listEntryText(entry, depth)), MAX_LIST_ENTRY_CHARS));
    } else if (isPlainRecord(value)) {
      if (depth >= MAX_CONTEXT_DEPTH) continue;
      // The braces are paid for first; the nested entries then spend from the same budget.
      if (!spend(budget, keyCost + 2)) break;
      out[key] = sanitizeAtDepth(value, depth + 1, budget);
      continue;
    } else continue;
    if (!spend(budget, keyCost + jsonBytes(stored))) break;
    out[key] = stored;
  }
  return out;
}

/**
 * A new record fit to store: the first 40 entries, forbidden keys dropped, values bounded and
 * redacted, and at most MAX_CONTEXT_BYTES of JSON in all (entries past that are dropped).
 */
export function sanitizeContext(record: unknown, maxBytes = MAX_CONTEXT_BYTES): Record<string, unknown> {
  if (!isPlainRecord(record)) return {};
  try {
    return sanitizeAtDepth(record, 1, { left: maxBytes - 2 });
  } catch {
    return {};
  }
}
