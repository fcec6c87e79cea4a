/**
 * Records keyed by outside text (job ids, question ids, platform keys, session ids). A plain
 * object answers "__proto__" or "constructor" with what it inherits, and a write to "__proto__"
 * replaces its prototype; these records have none, and lookups see own keys only.
 */
import { isRecord } from '../protocol/envelope.js';

/** A prototype-free copy of a record's own entries; anything else gives an empty record. */
export function ownRecord<T = unknown>(value: unknown): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  if (isRecord(value)) for (const [key, entry] of Object.entries(value)) out[key] = entry as T;
  return out;
}

/** The value stored under the key itself, never one inherited. */
export function ownValue<T = unknown>(record: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Sets an own key, "__proto__" included, without touching any prototype. */
export function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}
