import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearLocalRuntimeStateForLogout, removeRuntimePath } from '../../shell/logout-wipe.js';
import { tempDir, type TempDir } from './helpers.js';

describe('sign-out wipe paths', () => {
  let dir: TempDir;
  let root: string;
  let warnings: string[];
  beforeEach(() => {
    dir = tempDir();
    root = path.join(dir.dir, 'root');
    mkdirSync(path.join(root, 'inside'), { recursive: true });
    writeFileSync(path.join(dir.dir, 'outside.txt'), 'keep');
    warnings = [];
  });
  afterEach(() => dir.remove());

  it.each([
    ['the root itself', []],
    ['the root by a detour', ['inside', '..']],
    ['a parent folder', ['..']],
    ['a sibling through the parent', ['..', 'outside.txt']],
    ['an absolute path', ['<absolute>']],
  ])('refuses %s and says so', (_case, segments) => {
    const resolvedSegments = segments.map((s) => (s === '<absolute>' ? path.join(dir.dir, 'outside.txt') : s));
    expect(removeRuntimePath(root, 'app', resolvedSegments, (line) => warnings.push(line))).toBe(false);
    expect(existsSync(root)).toBe(true);
    expect(existsSync(path.join(dir.dir, 'outside.txt'))).toBe(true);
    expect(warnings).toEqual([`[Logout] Refusing to remove path outside app data dir: ${path.resolve(root, ...resolvedSegments)}`]);
  });

  it('removes a tree inside the root, and a missing one is no error', () => {
    writeFileSync(path.join(root, 'inside', 'file'), 'x');
    expect(removeRuntimePath(root, 'Tavro', ['inside'], (line) => warnings.push(line))).toBe(true);
    expect(removeRuntimePath(root, 'Tavro', ['never', 'there'], (line) => warnings.push(line))).toBe(true);
    expect(existsSync(path.join(root, 'inside'))).toBe(false);
    expect(warnings).toEqual([]);
  });

  it('the wipe of folders that do not exist succeeds quietly', () => {
    expect(clearLocalRuntimeStateForLogout({ homeDir: path.join(dir.dir, 'h'), userDataDir: path.join(dir.dir, 'u'), warn: (line) => warnings.push(line) })).toBe(true);
    expect(warnings).toEqual([]);
  });
});
