/** Canonical JSON text (keys sorted at every depth, no white space) and its SHA-256. */
import { createHash } from 'node:crypto';

export function getCanonicalString(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map((item) => getCanonicalString(item)).join(',')}]`;
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // Default sort orders by UTF-16 code units, as the hash requires.
    const keys = Object.keys(record).sort();
    return `{${keys.map((key) => `"${key}":${getCanonicalString(record[key])}`).join(',')}}`;
  }
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  return 'null';
}

/** 64 lower-case hex digits over the UTF-8 bytes of the canonical text. */
export function computeHash(value: unknown): string {
  return createHash('sha256').update(getCanonicalString(value), 'utf8').digest('hex');
}
