/*
 * Guards the test setup itself. The first part checks that the home, data and config folders seen
 * by a test lie in a temporary root named by an environment variable, which must be set before
 * this file runs. The second part checks that the scratch folder helpers create what they return,
 * and then scans the sources for code that goes around them.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { getConfigDir } from '../../agent/src/infra/data-dirs.js';
import { REPO_ROOT } from '../harness/fake-shell.js';
import { freshScratchFolder, SCRATCH_DIR_NAME, scratchFolder } from '../harness/scratch-folder.js';
import { REAL_HOME_ENV, TEST_ROOT_ENV } from '../harness/isolated-folders.js';

const inside = (child: string, parent: string) => {
  const rel = path.relative(parent, child);
  // From parent `/tmp`, the child `/tmp/a` gives "a" and passes, while `/var` gives "../var" and
  // fails. An empty result means the same folder, which does not count as inside. On Windows a
  // path on another drive comes back absolute, hence the last check.
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

describe('every test file runs in its own temporary folders', () => {
  it('points the home folder and every data-folder variable into this file\'s temporary root', () => {
    const root = process.env[TEST_ROOT_ENV]!;
    expect(inside(root, tmpdir())).toBe(true);
    expect(homedir()).not.toBe(process.env[REAL_HOME_ENV]);
    for (const value of [
      homedir(),
      process.env.TAVRO_AGENT_DATA_DIR!,
      process.env.TAVRO_USER_DATA_DIR!,
      process.env.TAVRO_SESSION_DATA_DIR!,
      process.env.APPDATA!,
      process.env.XDG_CONFIG_HOME!,
      getConfigDir(),
    ]) {
      expect(inside(value, root)).toBe(true);
    }
  });
});

describe("folders under the checkout's scratch folder", () => {
  it('are made where they are used, also in a fresh clone that has no scratch folder yet', () => {
        // This folder starts empty, so the helpers can only succeed by making the missing parents
        // themselves.
        const clone = mkdtempSync(path.join(process.env[TEST_ROOT_ENV]!, 'clone-'));
    const fresh = freshScratchFolder('product-', clone);
    expect(path.dirname(fresh)).toBe(path.join(clone, SCRATCH_DIR_NAME));
    expect(path.basename(fresh)).toMatch(/^product-.{6}$/);
    expect(statSync(fresh).isDirectory()).toBe(true);
    // The same prefix must give a new folder on each call, so two users of it do not share files.
    // The named folder below has a fixed path instead.
    expect(freshScratchFolder('product-', clone)).not.toBe(fresh);
    const named = scratchFolder(['screenshots', 'look'], clone);
    expect(named).toBe(path.join(clone, SCRATCH_DIR_NAME, 'screenshots', 'look'));
    expect(statSync(named).isDirectory()).toBe(true);
  });

  it('are reached through that one helper by every test and script', () => {
    // A direct join relies on another file having made `.tmp` first.
    const offenders: string[] = [];
    // Goes through the subfolders and reads each script. The pattern stops at the first closing
    // parenthesis, so the quoted folder name must come before it in the join call. The helper's
    // own file is exempt, being the one place allowed to build that path.
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (/\.(ts|mjs|js)$/.test(entry.name) && !full.endsWith(path.join('harness', 'scratch-folder.ts')) && /join\([^)]*['"]\.tmp['"]/.test(readFileSync(full, 'utf8'))) {
          offenders.push(path.relative(REPO_ROOT, full));
        }
      }
    };
    for (const dir of ['test', 'scripts']) walk(path.join(REPO_ROOT, dir));
    expect(offenders).toEqual([]);
  });
});
