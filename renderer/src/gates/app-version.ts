/**
 * Version order of the app against the server's minimum: semantic versioning, where a
 * pre-release ("2.0.1-beta") comes before its release ("2.0.1"). A version that cannot be read
 * never counts as meeting an enforced minimum.
 */

export const DEFAULT_MINIMUM_VERSION = '0.1.0';

export interface ParsedVersion {
  core: [number, number, number];
  preRelease: string[];
}

const NUMERIC = /^\d+$/;
const IDENTIFIER = /^[0-9A-Za-z-]+$/;

/** The version's numbers and pre-release identifiers, or null when the text is no version. */
export function parseVersion(text: unknown): ParsedVersion | null {
  if (typeof text !== 'string') return null;
  let rest = text.trim().replace(/^v/i, '');
  const plus = rest.indexOf('+');
  if (plus >= 0) rest = rest.slice(0, plus);
  const dash = rest.indexOf('-');
  const coreText = dash >= 0 ? rest.slice(0, dash) : rest;
  const preText = dash >= 0 ? rest.slice(dash + 1) : null;
  const pieces = coreText.split('.');
  if (pieces.some((piece) => !NUMERIC.test(piece))) return null;
  // "1.4" reads as 1.4.0; pieces past the third carry no order.
  const numbers = [0, 1, 2].map((i) => Number(pieces[i] ?? 0)) as [number, number, number];
  if (numbers.some((n) => !Number.isSafeInteger(n))) return null;
  let preRelease: string[] = [];
  if (preText !== null) {
    preRelease = preText.split('.');
    if (preRelease.some((id) => !IDENTIFIER.test(id))) return null;
  }
  return { core: numbers, preRelease };
}

function compareIdentifiers(a: string, b: string): number {
  const aNum = NUMERIC.test(a);
  const bNum = NUMERIC.test(b);
  if (aNum && bNum) return Math.sign(Number(a) - Number(b));
  if (aNum !== bNum) return aNum ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative when `a` is older than `b`, zero when equal in order, positive when newer. */
export function compareVersions(a: ParsedVersion, b: ParsedVersion): number {
  for (let i = 0; i < 3; i += 1) {
    const diff = a.core[i]! - b.core[i]!;
    if (diff !== 0) return Math.sign(diff);
  }
  // A release outranks its own pre-releases.
  if (a.preRelease.length === 0 && b.preRelease.length === 0) return 0;
  if (a.preRelease.length === 0) return 1;
  if (b.preRelease.length === 0) return -1;
  const length = Math.min(a.preRelease.length, b.preRelease.length);
  for (let i = 0; i < length; i += 1) {
    const diff = compareIdentifiers(a.preRelease[i]!, b.preRelease[i]!);
    if (diff !== 0) return diff;
  }
  return Math.sign(a.preRelease.length - b.preRelease.length);
}

export interface VersionRequirement {
  minimumVersion: string;
  enforced: boolean;
}

/**
 * Whether the running app satisfies the requirement. An unreadable minimum falls back to the
 * default minimum; an app version that is missing, failing or unreadable does not satisfy it.
 */
export async function meetsMinimumVersion(
  requirement: VersionRequirement,
  getAppVersion: (() => Promise<unknown>) | null,
): Promise<boolean> {
  if (!requirement.enforced) return true;
  const minimum = parseVersion(requirement.minimumVersion) ?? parseVersion(DEFAULT_MINIMUM_VERSION)!;
  if (!getAppVersion) return false;
  let appText: unknown;
  try {
    appText = await getAppVersion();
  } catch {
    return false;
  }
  const app = parseVersion(appText);
  if (!app) return false;
  return compareVersions(app, minimum) >= 0;
}
