/**
 * Every command from the shell is copied within fixed bounds before anything acts on it: a text
 * of many megabytes would otherwise be kept, logged and echoed for as long as its session runs.
 */
import { cutText } from '../foundation/redaction.js';
import { isRecord, type JsonObject, type JsonValue } from './envelope.js';

/** Ids, keys, decisions, platform keys: nothing of ours is longer. */
export const MAX_COMMAND_ID_CHARS = 256;
/** Free texts: notes, proposals, answers, job descriptions. */
export const MAX_COMMAND_TEXT_CHARS = 20_000;
export const MAX_COMMAND_URL_CHARS = 4096;
/** Access tokens are signed tokens of a few kilobytes. */
export const MAX_COMMAND_TOKEN_CHARS = 16_384;
/** A whole cookie list as JSON text; a cut list would no longer parse, so this bound is wide. */
export const MAX_COOKIE_LIST_CHARS = 4 * 1024 * 1024;
export const MAX_COMMAND_LIST_ENTRIES = 500;
export const MAX_COMMAND_RECORD_KEYS = 200;
export const MAX_COMMAND_DEPTH = 8;
export const MAX_COMMAND_TYPE_CHARS = 64;

const ID_KEYS = new Set([
  'session_id',
  'sessionId',
  'platform',
  'platform_job_id',
  'platformJobId',
  'job_id',
  'requestId',
  'decision',
  'user_id',
  'userId',
  'autonomy_level',
  'job_level',
  'source',
  'task_id',
]);
const URL_KEYS = new Set(['url', 'login_url', 'platform_job_url', 'platformJobUrl', 'job_url']);
const TOKEN_KEYS = new Set(['token', 'access_token']);

/** The bound of a text under this key at the top of a payload (nested texts are free texts). */
function textBound(key: string, depth: number, type: string): number {
  if (depth === 0) {
    if (ID_KEYS.has(key)) return MAX_COMMAND_ID_CHARS;
    if (URL_KEYS.has(key)) return MAX_COMMAND_URL_CHARS;
    if (TOKEN_KEYS.has(key)) return MAX_COMMAND_TOKEN_CHARS;
    if (type === 'COOKIE_READ_RESPONSE' && key === 'cookies') return MAX_COOKIE_LIST_CHARS;
  }
  return MAX_COMMAND_TEXT_CHARS;
}

function boundValue(value: unknown, bound: number, depth: number, type: string): JsonValue | undefined {
  if (typeof value === 'string') return cutText(value, bound);
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return value;
  if (depth >= MAX_COMMAND_DEPTH) return undefined;
  if (Array.isArray(value)) {
    const out: JsonValue[] = [];
    for (const entry of value.slice(0, MAX_COMMAND_LIST_ENTRIES)) {
      const bounded = boundValue(entry, MAX_COMMAND_TEXT_CHARS, depth + 1, type);
      if (bounded !== undefined) out.push(bounded);
    }
    return out;
  }
  if (isRecord(value)) return boundRecord(value, depth + 1, type);
  return undefined;
}

function boundRecord(record: Record<string, unknown>, depth: number, type: string): JsonObject {
  const out: JsonObject = {};
  let kept = 0;
  for (const key of Object.keys(record)) {
    if (kept >= MAX_COMMAND_RECORD_KEYS) break;
    // No key of ours is long; a long one is noise (or a way to smuggle a huge text in).
    if (key.length > MAX_COMMAND_ID_CHARS || key === '__proto__') continue;
    const bounded = boundValue(record[key], textBound(key, depth, type), depth, type);
    if (bounded === undefined) continue;
    out[key] = bounded;
    kept += 1;
  }
  return out;
}

/** A copy of a command payload with every text, list and record within its bound. */
export function boundCommandPayload(type: string, payload: Record<string, unknown>): JsonObject {
  return boundRecord(payload, 0, type);
}
