/*
 * Checks how any id is turned into a single file name: clean short ids stay readable, others are
 * changed without two of them meeting in one name. The first tests look at the names alone. A
 * later one writes real files through the path check that keeps them inside their root, which is
 * where the two functions have to work together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MAX_SEGMENT_CHARS, resolveInside, safeSegment } from '../../agent/src/infra/safe-path.js';
import { removeTree } from '../harness/remove-tree.js';

const made: string[] = [];
afterEach(() => {
  // Taking the entries out with `splice(0)` also empties the list, so a folder is not removed
  // again after the next test.
  for (const dir of made.splice(0)) removeTree(dir);
});

describe('safeSegment', () => {
  it.each(['42', 'job-7', 'a_b', 'mostaql', '3f2b1c9e-8a7d-4c6b-9e1f-0a2b3c4d5e6f', 'v1.2', '..a'])(
    'a clean short id keeps its plain name: %s',
    (id) => {
      expect(safeSegment(id)).toBe(id);
    },
  );

  // Each row holds ids that a simple replacement or cut would merge, such as "a/b" and "a b" both
  // becoming "a_b". The row with twelve zeros covers an id that already looks like a changed name.
  it.each([
    ['Arabic digits, an accent and a blank', ['٣٤٥', 'é', ' ', '_']],
    ['a slash, a blank and an underscore', ['a/b', 'a b', 'a_b', 'a\\b']],
    ['case only', ['abc', 'ABC', 'Abc']],
    ['a trailing dot', ['a', 'a.']],
    ['dots', ['.', '..', '...', '_']],
    ['the tail of a changed id', ['a b', `a_b_${'0'.repeat(12)}`]],
    ['a long id and its first part', ['x'.repeat(500), 'x'.repeat(501), 'x'.repeat(MAX_SEGMENT_CHARS)]],
  ])('distinct ids never share a name: %s', (_label, ids) => {
    const names = ids.map((id) => safeSegment(id));
    expect(new Set(names).size).toBe(ids.length);
    // Nor on a file system that folds case.
    expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(ids.length);
  });

  it.each([
    ['x'.repeat(100_000)],
    ['../../etc/passwd'],
    ['con'],
    ['NUL.txt'],
    ['a\u0000b'],
    ['🙂'.repeat(300)],
  ])('gives a short name made only of safe characters, never a device name: %#', (id) => {
    const name = safeSegment(id);
    expect(name.length).toBeLessThanOrEqual(MAX_SEGMENT_CHARS);
    expect(name).toMatch(/^[A-Za-z0-9_.-]+$/);
    expect(name).not.toMatch(/^\.+$/);
    // Windows reserves device names with an extension as well, so the part before the first dot is
    // tested: "NUL.txt" must not keep "NUL" there.
    expect(name.split('.')[0]).not.toMatch(/^(con|prn|aux|nul|com\d|lpt\d)$/i);
  });

  it('is the same name for the same id every time, and empty for an empty id', () => {
    expect(safeSegment('a b')).toBe(safeSegment('a b'));
    expect(safeSegment('')).toBe('');
    expect(safeSegment(undefined)).toBe('');
    expect(safeSegment(12)).toBe('12');
  });

  it('writes one real file per id, a very long one included, all inside the folder', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'tavro-segments-'));
    made.push(root);
    const ids = ['٣٤٥', 'é', ' ', 'a/b', 'a b', 'a_b', 'x'.repeat(5000), '../up', '42'];
    // Two ids with one name would overwrite each other and leave fewer than nine files, and "a/b"
    // used as it stands would need a subfolder.
    for (const id of ids) writeFileSync(resolveInside(root, `${safeSegment(id)}.json`), JSON.stringify({ id }));
    expect(readdirSync(root)).toHaveLength(ids.length);
    expect(readdirSync(root)).toContain('42.json');
  });

  it('a refused path names no local folder', () => {
    // The pattern is anchored at both ends, so a message with the root path added to it would
    // fail.
    expect(() => resolveInside('/some/root', '..')).toThrow(/^Refused a file path outside its data folder\.$/);
  });
});
