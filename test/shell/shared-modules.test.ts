import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './helpers.js';

// The shell runs the worker modules it shares ("imports" in package.json) from the worker's build,
// inside the shell process: nothing they load may read the worker's settings.
interface SharedEntry {
  'tavro-source': string;
  default: string;
}
const manifest = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { imports: Record<string, SharedEntry> };
const entries = Object.entries(manifest.imports);

/** The worker sources a module loads at run time, itself included; type-only imports load nothing. */
function loadedSources(start: string): string[] {
  const seen = new Set<string>();
  const pending = [path.resolve(REPO_ROOT, start)];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/^(import|export)(\s+type)?\b[^;]*?\sfrom\s+'(\.{1,2}\/[^']+)'/gm)) {
      if (match[2]) continue;
      pending.push(path.resolve(path.dirname(file), match[3]!.replace(/\.js$/, '.ts')));
    }
  }
  return [...seen].map((file) => path.relative(REPO_ROOT, file));
}

describe("the worker modules the shell shares", () => {
  it.each(entries)('%s runs from the build of its own source', (_name, entry) => {
    expect(entry['tavro-source']).toMatch(/^\.\/agent\/src\/.+\.ts$/);
    expect(entry.default).toBe(entry['tavro-source'].replace(/^\.\/agent\/src\//, './agent/dist/').replace(/\.ts$/, '.js'));
  });

  it.each(entries)('%s loads no worker settings', (_name, entry) => {
    const sources = loadedSources(entry['tavro-source']);
    for (const source of sources) expect(existsSync(path.join(REPO_ROOT, source)), source).toBe(true);
    expect(sources.filter((source) => path.basename(source) === 'settings.ts')).toEqual([]);
  });
});
