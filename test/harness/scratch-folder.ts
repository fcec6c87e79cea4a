import { mkdirSync, mkdtempSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './fake-shell.js';

/** The checkout's git-ignored scratch folder, for what must live inside the repository (builds that resolve its packages, screenshots). */
export const SCRATCH_DIR_NAME = '.tmp';

/**
 * A folder under the scratch folder, made with its parents where it is used: a fresh clone has
 * no scratch folder, and no test may count on another having made it.
 */
export function scratchFolder(parts: readonly string[], root: string = REPO_ROOT): string {
  const dir = path.join(root, SCRATCH_DIR_NAME, ...parts);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** A new, empty folder named `prefix` and six random characters under the scratch folder. */
export function freshScratchFolder(prefix: string, root: string = REPO_ROOT): string {
  return mkdtempSync(path.join(scratchFolder([], root), prefix));
}
