/** Shared set-up of the shell tests: temporary data folders and the shell compiled for child programs. */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeTree } from '../harness/remove-tree.js';
import { buildOnce } from '../harness/build-once.js';
import { freshScratchFolder, scratchFolder } from '../harness/scratch-folder.js';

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

const TSC = path.join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
/** The worker's build, where the compiled shell finds the modules it shares with the worker. */
export const WORKER_DIST = path.join(REPO_ROOT, 'agent', 'dist');

/**
 * The shared modules that the shell takes from the worker's build ("imports" in package.json),
 * each as its compiled file and its declarations.
 */
function sharedModuleFiles(dist: string): string[] {
  const manifest = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { imports: Record<string, { default: string }> };
  return Object.values(manifest.imports).flatMap(({ default: built }) => {
    const file = path.join(dist, path.relative(WORKER_DIST, path.join(REPO_ROOT, built)));
    return [file, file.replace(/\.js$/, '.d.ts')];
  });
}

/**
 * Builds the worker as the project's build does, unless its build is there: a fresh checkout
 * has none until the first `npm run build`. A build standing there is never touched.
 */
export function ensureWorkerBuilt(): void {
  buildOnce({
    target: WORKER_DIST,
    built: () => existsSync(WORKER_DIST),
    lock: path.join(scratchFolder([]), 'worker-build.lock'),
    build: (staging) => {
      const result = spawnSync(process.execPath, [TSC, '-p', path.join(REPO_ROOT, 'agent', 'tsconfig.build.json'), '--outDir', staging], {
        cwd: REPO_ROOT,
        encoding: 'utf8',
      });
      // tsc emits even where a file elsewhere in the tree is mid-edit; only missing output fails.
      const missing = sharedModuleFiles(staging).filter((file) => !existsSync(file));
      if (missing.length > 0) throw new Error(`worker build failed (missing ${missing.join(', ')}):\n${result.stdout}${result.stderr}`);
    },
  });
}

/**
 * Compiles the shell into a folder of its own inside the repository (so its packages resolve)
 * for tests that start the shell's code as a child program. Gives the folder and its remover.
 */
export function compileShell(): TempDir {
  ensureWorkerBuilt();
  const dir = freshScratchFolder('shell-test-build-');
  const result = spawnSync(process.execPath, [TSC, '-p', path.join(REPO_ROOT, 'shell', 'tsconfig.build.json'), '--outDir', dir, '--sourceMap', 'false'], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    removeTree(dir);
    throw new Error(`shell build failed:\n${result.stdout}${result.stderr}`);
  }
  return { dir, remove: () => removeTree(dir) };
}
