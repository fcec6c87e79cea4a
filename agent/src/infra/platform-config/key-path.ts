/** Walking a dotted key path through a document: only plain objects are stepped into. */

export type PathLookup = { found: true; value: unknown } | { found: false };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function lookupPath(root: unknown, keys: readonly string[]): PathLookup {
  let current: unknown = root;
  for (const key of keys) {
    if (!isPlainObject(current) || !Object.prototype.hasOwnProperty.call(current, key)) return { found: false };
    current = current[key];
  }
  return { found: true, value: current };
}

export function joinPath(keys: readonly string[]): string {
  return keys.join('.');
}

/** Timing values are numbers by the rules; anything else is read the way JavaScript reads it. */
export function timingNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/.test(text) ? Number(text) : Number.NaN;
  }
  return Number.NaN;
}

/** Blank as Unicode defines white space. */
export function isBlankText(text: string): boolean {
  return /^\p{White_Space}*$/u.test(text);
}
