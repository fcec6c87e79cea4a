/**
 * `npm run demo` as the first command in a checkout that nothing has built: the checkout's files
 * without any build output, its packages already in place (linked from this checkout; an install
 * here would reach the registry). The demo has to build before it loads its set-up, which imports
 * the shell's modules and through them the worker's build.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, statSync, symlinkSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../harness/fake-shell.js';
import { TEST_ROOT_ENV } from '../harness/isolated-folders.js';

const hasGit = spawnSync('git', ['--version'], { stdio: 'ignore' }).status === 0;

/** The files a clone has (tracked and new, nothing ignored), with the checkout's packages linked one by one. */
function unbuiltCopy(target: string): void {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: REPO_ROOT, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    if (!existsSync(path.join(REPO_ROOT, file))) continue; // deleted, not yet committed
    mkdirSync(path.dirname(path.join(target, file)), { recursive: true });
    cpSync(path.join(REPO_ROOT, file), path.join(target, file));
  }
  // Links per package, so that nothing done to this folder reaches the checkout's own packages.
  const modules = path.join(REPO_ROOT, 'node_modules');
  mkdirSync(path.join(target, 'node_modules'));
  for (const entry of readdirSync(modules)) {
    if (entry === '.package-lock.json') copyFileSync(path.join(modules, entry), path.join(target, 'node_modules', entry));
    else symlinkSync(path.join(modules, entry), path.join(target, 'node_modules', entry));
  }
  // The install is as new as the lockfile, so the install step finds nothing missing.
  const installed = statSync(path.join(target, 'node_modules', '.package-lock.json')).mtime;
  utimesSync(path.join(target, 'package-lock.json'), installed, installed);
}

/** A PATH with node, npm and sh alone: the demo's machine check then stops it once its modules have loaded. */
function bareCommandPath(dir: string): string {
  mkdirSync(dir);
  const npm = spawnSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).stdout.trim();
  for (const [name, target] of [
    ['node', process.execPath],
    ['npm', npm],
    ['sh', '/bin/sh'],
  ]) {
    symlinkSync(target!, path.join(dir, name!));
  }
  return dir;
}

describe.skipIf(process.platform !== 'linux' || !hasGit)('npm run demo in a checkout that nothing has built', () => {
  it('builds before it loads its set-up', { timeout: 300_000 }, () => {
    const root = process.env[TEST_ROOT_ENV]!;
    const tree = path.join(root, 'unbuilt');
    unbuiltCopy(tree);
    expect(existsSync(path.join(tree, 'agent', 'dist'))).toBe(false);

    const run = spawnSync('npm', ['run', 'demo'], {
      cwd: tree,
      encoding: 'utf8',
      env: {
        // npm keeps its cache and logs under the home folder: a folder of the test's own.
        HOME: root,
        npm_config_cache: path.join(root, 'npm-cache'),
        PATH: bareCommandPath(path.join(root, 'bin')),
        TMPDIR: root,
        // Nothing here may reach the registry.
        npm_config_offline: 'true',
        npm_config_update_notifier: 'false',
      },
    });
    const output = `${run.stdout}${run.stderr}`;
    expect(output).not.toMatch(/Cannot find (module|package)/);
    expect(output).toMatch(/\[demo\] cannot run here: /);
    expect(run.status).toBe(1);
    for (const built of ['agent/dist/worker-entry.js', 'shell/dist/main.js', 'out/index.html']) expect(existsSync(path.join(tree, built)), built).toBe(true);
  });
});
