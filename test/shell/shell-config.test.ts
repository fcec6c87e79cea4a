/*
 * Runs the settings reader and writer against real files in a temporary folder made afresh for
 * each test. A read turns content it cannot use into an empty object and leaves the disk alone;
 * the first write after that sets the old text aside under another name. The tests compare the
 * folder listing as well as file contents, so a copy that is missing, surplus or misnamed fails
 * them.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { loadConfigSync, updateConfigSync } from '../../shell/shell-config.js';
import { tempDir, type TempDir } from './helpers.js';

// Settings files that read as no settings at all, as a hand edit or a crash leaves them.
const UNREADABLE: Array<[string, string]> = [
  ['an unclosed list', 'run_in_background: false\nplatforms: [mostaql, nafezly\n'],
  ['a key written twice', 'theme: dark\ntheme: light\n'],
  ['tabs as indentation', 'window:\n\twidth: 1280\n'],
  ['a nested mapping on one line', 'run_in_background: false\n  launch_on_startup: true\n'],
  ['a quote cut off mid-write', 'run_in_background: false\ntheme: "da'],
  ['two documents', 'run_in_background: false\n---\ntheme: dark\n'],
  ['a list instead of a mapping', '- run_in_background\n- launch_on_startup\n'],
  ['a bare text', 'run_in_background false\n'],
];

describe('the settings file', () => {
  let dir: TempDir;
  let file: string;
  // Sorted, so expectations don't depend on directory order. A hyphen sorts before a dot, which
  // puts `config.unreadable-2.yaml` ahead of `config.unreadable.yaml`.
  const names = () => readdirSync(dir.dir).sort();

  beforeEach(() => {
    dir = tempDir();
    file = path.join(dir.dir, 'config.yaml');
  });
  afterEach(() => dir.remove());

  it.each(UNREADABLE)('with %s reads as empty, and the first write keeps a copy of it beside it', (_kind, text) => {
    writeFileSync(file, text);
    expect(loadConfigSync(file)).toEqual({});
    // Reading alone makes no copy; only a write would lose the old text.
    expect(names()).toEqual(['config.yaml']);

    // The write starts from empty: `run_in_background: false` in the first case's broken text is
    // not carried over.
    expect(updateConfigSync({ launch_on_startup: true }, file)).toEqual({ launch_on_startup: true });
    expect(parse(readFileSync(file, 'utf8'))).toEqual({ launch_on_startup: true });
    expect(names()).toEqual(['config.unreadable.yaml', 'config.yaml']);
    expect(readFileSync(path.join(dir.dir, 'config.unreadable.yaml'), 'utf8')).toBe(text);

    // The file reads again: later writes keep no more copies.
    updateConfigSync({ theme: 'light' }, file);
    expect(names()).toEqual(['config.unreadable.yaml', 'config.yaml']);
  });

  it('a later unreadable file gets a copy of its own and leaves the earlier copy as it was', () => {
    // Each round breaks the file again after the previous update made it readable, so three rounds
    // leave three copies.
    writeFileSync(file, UNREADABLE[0]![1]);
    updateConfigSync({ theme: 'dark' }, file);
    writeFileSync(file, UNREADABLE[1]![1]);
    updateConfigSync({ theme: 'light' }, file);
    writeFileSync(file, UNREADABLE[2]![1]);
    updateConfigSync({ theme: 'blue' }, file);
    expect(names()).toEqual(['config.unreadable-2.yaml', 'config.unreadable-3.yaml', 'config.unreadable.yaml', 'config.yaml']);
    expect(readFileSync(path.join(dir.dir, 'config.unreadable.yaml'), 'utf8')).toBe(UNREADABLE[0]![1]);
    expect(readFileSync(path.join(dir.dir, 'config.unreadable-2.yaml'), 'utf8')).toBe(UNREADABLE[1]![1]);
    expect(readFileSync(path.join(dir.dir, 'config.unreadable-3.yaml'), 'utf8')).toBe(UNREADABLE[2]![1]);
  });

  it.each([
    ['no file', null],
    ['an empty file', ''],
    ['only a comment', '# settings\n'],
    ['a readable mapping', 'theme: dark\n'],
  ])('with %s keeps no copy', (_kind, text) => {
    // Null leaves the file uncreated, which differs from the empty string, where a file of zero
    // length exists. The update creates the missing one.
    if (text !== null) writeFileSync(file, text);
    updateConfigSync({ launch_on_startup: false }, file);
    expect(names()).toEqual(['config.yaml']);
  });

  it('a folder in its place reads as empty and fails the write with a clear error, leaving the folder', () => {
    // The recursive call makes `config.yaml` itself a folder. Its child lets the last check show
    // that the failed write left the contents alone.
    mkdirSync(path.join(file, 'inside'), { recursive: true });
    expect(loadConfigSync(file)).toEqual({});
    expect(() => updateConfigSync({ theme: 'dark' }, file)).toThrow(/Settings could not be saved: .*config\.yaml is a folder/);
    expect(names()).toEqual(['config.yaml']);
    expect(readdirSync(file)).toEqual(['inside']);
  });
});
