/*
 * Checks how the worker's config and logs folders are chosen from two environment variables, with
 * the home folder as the last resort. The tests stub the variables and mostly point them at fresh
 * temporary folders. Cleanup after each test restores the environment and removes those folders.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { getConfigDir, getLogsDir } from '../../agent/src/infra/data-dirs.js';
import { removeTree } from '../harness/remove-tree.js';

const made: string[] = [];
afterEach(() => {
  vi.unstubAllEnvs();
  // splice(0) empties the list while returning its contents, so no folder is removed twice.
  for (const dir of made.splice(0)) removeTree(dir);
});

describe('worker data folders', () => {
  const base = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavro-dirs-'));
    made.push(dir);
    return dir;
  };

  it('prefers TAVRO_AGENT_DATA_DIR and creates it with its parents', () => {
    const root = base();
    vi.stubEnv('TAVRO_AGENT_DATA_DIR', path.join(root, 'a', 'b'));
    // Both variables are set, so the result shows which one takes precedence.
    vi.stubEnv('TAVRO_USER_DATA_DIR', path.join(root, 'user'));
    expect(getConfigDir()).toBe(path.join(root, 'a', 'b'));
    expect(existsSync(path.join(root, 'a', 'b'))).toBe(true);
    expect(getLogsDir()).toBe(path.join(root, 'a', 'b', 'logs'));
    expect(existsSync(path.join(root, 'a', 'b', 'logs'))).toBe(true);
  });

  it('makes a relative folder absolute against the current folder', () => {
    const root = base();
    const cwd = process.cwd();
    vi.spyOn(process, 'cwd').mockReturnValue(root);
    try {
      vi.stubEnv('TAVRO_AGENT_DATA_DIR', 'rel/data');
      expect(path.isAbsolute(getConfigDir())).toBe(true);
    } finally {
      // The finally block restores the real process.cwd even if the assertion throws; the last
      // line confirms it.
      vi.restoreAllMocks();
    }
    expect(process.cwd()).toBe(cwd);
  });

  it('ignores a blank TAVRO_AGENT_DATA_DIR and uses the agent folder of the user-data folder', () => {
    const root = base();
    // Whitespace alone counts as unset, so the choice moves on to the user-data folder.
    vi.stubEnv('TAVRO_AGENT_DATA_DIR', '   ');
    vi.stubEnv('TAVRO_USER_DATA_DIR', root);
    expect(getConfigDir()).toBe(path.join(root, 'agent'));
  });

  it('falls back to the home data folder', () => {
    vi.stubEnv('TAVRO_AGENT_DATA_DIR', '');
    vi.stubEnv('TAVRO_USER_DATA_DIR', '');
    expect(getConfigDir()).toBe(path.join(homedir(), '.zodudizorivirov'));
  });
});
