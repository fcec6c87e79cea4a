/** Shared set-up of the shell tests: temporary data folders and the shell compiled for child programs. */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeTree } from '../harness/remove-tree.js';
import { freshScratchFolder } from '../harness/scratch-folder.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const FIXTURES = path.join(REPO_ROOT, 'test', 'shell', 'fixtures');

export interface TempDir {
  dir: string;
  remove(): void;
}

export function tempDir(prefix = 'tavro-shell-'): TempDir {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => removeTree(dir) };
}

/** Points the shell's data folders at fresh temporary ones for the duration of a test. */
export function useShellDataDirs(): { home: string; userData: string; restore(): void } {
  const root = tempDir();
  const saved = { home: process.env.TAVRO_SHELL_HOME_DIR, userData: process.env.TAVRO_USER_DATA_DIR };
  const home = path.join(root.dir, 'home', '.zodudizorivirov');
  const userData = path.join(root.dir, 'user-data');
  process.env.TAVRO_SHELL_HOME_DIR = home;
  process.env.TAVRO_USER_DATA_DIR = userData;
  return {
    home,
    userData,
    restore() {
      restoreEnv('TAVRO_SHELL_HOME_DIR', saved.home);
      restoreEnv('TAVRO_USER_DATA_DIR', saved.userData);
      root.remove();
    },
  };
}

export function restoreEnv(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

/**
 * Compiles the shell into a folder of its own inside the repository (so its packages resolve)
 * for tests that start the shell's code as a child program. Gives the folder and its remover.
 */
export function compileShell(): TempDir {
  const dir = freshScratchFolder('shell-test-build-');
  const tsc = path.join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', path.join(REPO_ROOT, 'shell', 'tsconfig.build.json'), '--outDir', dir, '--sourceMap', 'false'], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`shell build failed:\n${result.stdout}${result.stderr}`);
  return { dir, remove: () => removeTree(dir) };
}
