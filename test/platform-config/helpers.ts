import { readFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeTree } from '../harness/remove-tree.js';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/platform-config');

export const TEST_APP_VERSION = '0.4.10';

/** A fresh, mutable copy of a fixture document. */
export function fixtureDoc(platform: 'mostaql' | 'nafezly'): Record<string, any> {
  return JSON.parse(readFileSync(path.join(FIXTURES, `${platform}.json`), 'utf8'));
}

export function tempDir(prefix = 'tavro-pc-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, cleanup: () => removeTree(dir) };
}
