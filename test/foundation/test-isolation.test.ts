import { describe, expect, it } from 'vitest';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { getConfigDir } from '../../agent/src/infra/data-dirs.js';
import { REAL_HOME_ENV, TEST_ROOT_ENV } from '../harness/isolated-folders.js';

const inside = (child: string, parent: string) => {
  const rel = path.relative(parent, child);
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
