/** Version rules: which app may use a document, and how document versions are ordered. */

function versionPart(part: string | undefined): number {
  if (part === undefined) return 0;
  const value = Number.parseInt(part, 10);
  return Number.isFinite(value) ? value : 0;
}

/** True when the app's major.minor.patch is at least the minimum's. */
export function isAppVersionCompatible(app: string, minimum: string): boolean {
  const a = String(app).split('.');
  const m = String(minimum).split('.');
  for (let i = 0; i < 3; i += 1) {
    const left = versionPart(a[i]);
    const right = versionPart(m[i]);
    if (left !== right) return left > right;
  }
  return true;
}

type Token = { digits: string } | { text: string };

function tokens(version: string): Token[] {
  return String(version)
    .split(/[^A-Za-z0-9]+/)
    .filter((t) => t !== '')
    .map((t) => (/^[0-9]+$/.test(t) ? { digits: t.replace(/^0+(?=.)/, '') } : { text: t.toLowerCase() }));
}

const ZERO: Token = { digits: '0' };

function plainCompare(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

function compareTokens(a: Token, b: Token): number {
  if ('digits' in a && 'digits' in b) {
    // Digit strings without leading zeros: longer is larger, else plain order.
    if (a.digits.length !== b.digits.length) return a.digits.length - b.digits.length;
    return plainCompare(a.digits, b.digits);
  }
  const left = 'digits' in a ? a.digits : a.text;
  const right = 'digits' in b ? b.digits : b.text;
  return plainCompare(left, right);
}

/** Negative, zero or positive as `left` sorts before, equal to or after `right`. */
export function compareVersionParts(left: string, right: string): number {
  const l = tokens(left);
  const r = tokens(right);
  const length = Math.max(l.length, r.length);
  for (let i = 0; i < length; i += 1) {
    const order = compareTokens(l[i] ?? ZERO, r[i] ?? ZERO);
    if (order !== 0) return order < 0 ? -1 : 1;
  }
  return 0;
}

export function isVersionDowngrade(serverVersion: string, localVersion: string): boolean {
  if (!localVersion) return false;
  return compareVersionParts(serverVersion, localVersion) < 0;
}

/** The running app's version (the worker's one reader), under the name this module's callers use. */
export { appVersion as getAppVersion } from '../../foundation/settings.js';
