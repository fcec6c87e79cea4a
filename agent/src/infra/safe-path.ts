/** Paths built from outside text (job ids, session ids, platform keys) go through here. */
import path from 'node:path';
import { AgentError } from '../errors.js';

export class UnsafePathError extends AgentError {
  constructor(message: string) {
    super(message, { errorCode: 'UNSAFE_PATH' });
  }
}

/**
 * One file-name segment: each run of characters other than letters, digits, "_", "." and "-"
 * becomes one "_"; a segment of dots alone becomes "_" so it can never climb a folder.
 * An empty result stays empty so callers can put their own fallback in its place.
 */
export function safeSegment(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  const cleaned = text.replace(/[^A-Za-z0-9_.-]+/g, '_');
  return /^\.+$/.test(cleaned) ? '_' : cleaned;
}

/** Joins cleaned segments under root and checks the result stays inside it. */
export function resolveInside(root: string, ...segments: string[]): string {
  const base = path.resolve(root);
  const target = path.resolve(base, ...segments);
  const rel = path.relative(base, target);
  // Only a real parent step climbs out: a cleaned name such as "..a" is a child.
  if (rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) {
    throw new UnsafePathError(`Refused a path outside ${base}`);
  }
  return target;
}
