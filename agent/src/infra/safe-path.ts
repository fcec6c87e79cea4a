/** Paths built from outside text (job ids, session ids, platform keys) go through here. */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { AgentError } from '../foundation/errors.js';

export class UnsafePathError extends AgentError {
  constructor(message: string) {
    super(message, { errorCode: 'UNSAFE_PATH' });
  }
}

/** Longest segment made from an id, well inside every file system's name limit. */
export const MAX_SEGMENT_CHARS = 80;
const HASH_CHARS = 12;
/** The tail a changed id gets; a plain name never ends like this, so the two never meet. */
const HASH_TAIL = new RegExp(`_[0-9a-f]{${HASH_CHARS}}$`);
/** Letters in lower case only: a case-blind file system would fold "A" and "a" into one file. */
const PLAIN_NAME = /^[a-z0-9_.-]+$/;
/** Device names that Windows refuses as a file name, with or without an extension. */
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\..*)?$/i;

function shortHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, HASH_CHARS);
}

function replaceUnsafeRuns(text: string): string {
  return text.replace(/[^A-Za-z0-9_.-]+/g, '_');
}

/** A name the id can keep unchanged: already clean, short, and unlike any changed id's name. */
function keepsPlainName(text: string): boolean {
  return (
    text.length <= MAX_SEGMENT_CHARS &&
    PLAIN_NAME.test(text) &&
    !/^\.+$/.test(text) &&
    // Windows drops a trailing dot, which would fold "a." into "a".
    !text.endsWith('.') &&
    !WINDOWS_DEVICE.test(text) &&
    !HASH_TAIL.test(text)
  );
}

/**
 * One file-name segment from an id. A clean short id keeps its plain name, so existing files stay
 * readable. Any other id (one with characters outside letters, digits, "_", "." and "-", upper
 * case, too long, a device name) becomes its cleaned, cut text plus "_" and a short hash of the
 * whole original id, so distinct ids never share a file. An empty id stays empty so callers can
 * put their own fallback in its place.
 */
export function safeSegment(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  if (text === '') return '';
  if (keepsPlainName(text)) return text;
  let stem = replaceUnsafeRuns(text.length > MAX_SEGMENT_CHARS ? text.slice(0, MAX_SEGMENT_CHARS) : text);
  // Only dots could climb a folder; a device name stays one even with a tail after it.
  if (/^\.+$/.test(stem) || WINDOWS_DEVICE.test(stem.split('.')[0] ?? '')) stem = `_${stem}`;
  stem = stem.slice(0, MAX_SEGMENT_CHARS - HASH_CHARS - 1);
  return `${stem}_${shortHash(text)}`;
}

/** Joins cleaned segments under root and checks the result stays inside it. */
export function resolveInside(root: string, ...segments: string[]): string {
  const base = path.resolve(root);
  const target = path.resolve(base, ...segments);
  const rel = path.relative(base, target);
  // Only a real parent step climbs out: a cleaned name such as "..a" is a child.
  if (rel === '' || rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) {
    // The message may reach the user: it names no local folder.
    throw new UnsafePathError('Refused a file path outside its data folder.');
  }
  return target;
}
