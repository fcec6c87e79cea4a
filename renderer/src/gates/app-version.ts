/**
 * The app's version against the server's minimum: the first three dot-separated numbers, piece by
 * piece. A piece that is no number (such as "1-beta") compares equal to anything, so a pre-release
 * tag never locks a user out; only a plainly older version does.
 */

export const DEFAULT_MINIMUM_VERSION = '0.1.0';

const WHOLE_NUMBER = /^\d+$/;

/** The first three pieces: a number, null for a piece that does not convert, 0 for a missing one. */
function versionPieces(text: string): (number | null)[] {
  const pieces = text.trim().split('.');
  return [0, 1, 2].map((i) => {
    const piece = pieces[i];
    if (piece === undefined) return 0;
    return WHOLE_NUMBER.test(piece) ? Number(piece) : null;
  });
}

/** Negative when `a` is lower than `b`, zero when no piece decides, positive when higher. */
export function compareVersionPieces(a: string, b: string): number {
  const x = versionPieces(a);
  const y = versionPieces(b);
  for (let i = 0; i < 3; i += 1) {
    const p = x[i];
    const q = y[i];
    if (p === null || q === null || p === undefined || q === undefined || p === q) continue;
    return Math.sign(p - q);
  }
  return 0;
}

export interface VersionRequirement {
  minimumVersion: string;
  enforced: boolean;
}

/** A version the page can read: a text with at least one number among its first three pieces. */
function readableVersion(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  return value.trim().split('.').slice(0, 3).some((piece) => WHOLE_NUMBER.test(piece)) ? value : null;
}

/**
 * Whether the running app satisfies the requirement. An app version that the shell cannot give,
 * or that cannot be read, counts as met: the server's own 426 answer still stops an old app.
 */
export async function meetsMinimumVersion(
  requirement: VersionRequirement,
  getAppVersion: (() => Promise<unknown>) | null,
): Promise<boolean> {
  if (!requirement.enforced) return true;
  if (!getAppVersion) return true;
  let appText: unknown;
  try {
    appText = await getAppVersion();
  } catch {
    return true;
  }
  const app = readableVersion(appText);
  if (app === null) return true;
  return compareVersionPieces(app, requirement.minimumVersion || DEFAULT_MINIMUM_VERSION) >= 0;
}
