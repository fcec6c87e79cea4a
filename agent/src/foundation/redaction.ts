/**
 * The one cleaning every log record passes before it reaches a file or the network:
 * credentials in free text are replaced (the shapes of `secret-shapes.ts`), sensitive context
 * keys dropped, sizes bounded.
 */
import { hasShortSecretPart, redactCutEnd, redactSecrets } from './secret-shapes.js';

export { REDACTED } from './secret-shapes.js';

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
  /cookie|authorization|token|password|secret|header|html|dom|screenshot|profile|api[-_ ]?key|passwd|credential|private[-_]?key|access[-_]?key|anon[-_]?key|service[-_]?role/i;

/** Whether a context key names a value that is never stored. */
export function isForbiddenContextKey(key: string): boolean {
  return FORBIDDEN_KEY.test(key) || hasShortSecretPart(key);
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
  // pattern ran on, so scanning the slice would keep a huge original alive. A secret that the
  // scan's own cut goes through is removed too: its start alone may fit no shape.
  if (text.length > SCAN_LIMIT_CHARS) return redactCutEnd(redactSecrets(copyText(text.slice(0, SCAN_LIMIT_CHARS))));
  return redactSecrets(text);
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
