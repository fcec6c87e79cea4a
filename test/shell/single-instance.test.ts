/*
 * Runs a fixture app in separate Node processes that share one data directory, to check which
 * launch holds the instance lock and what becomes of a later launch's arguments. The shell is
 * compiled once for the suite, while each test gets a fresh data directory. Tests follow the
 * children by the lines they print, so each waits for ACQUIRED before it starts a rival.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { instanceSocketPath } from '../../shell/frame/single-instance.js';
import { compileShell, FIXTURES, tempDir, type TempDir } from './helpers.js';

interface Launch {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  waitFor(line: string): Promise<void>;
}

describe('single-instance lock with hand-over', () => {
  let build: TempDir;
  let data: TempDir;
  const running: ChildProcess[] = [];

  const launch = (...args: string[]): Launch => {
    const child = spawn(process.execPath, [path.join(FIXTURES, 'instance-app.mjs'), ...args], {
      env: { ...process.env, TAVRO_TEST_SHELL_BUILD: build.dir, TAVRO_USER_DATA_DIR: data.dir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    running.push(child);
    const lines: string[] = [];
    let buffered = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      buffered += chunk;
      const parts = buffered.split('\n');
      // The last piece has no newline yet and waits for the next chunk: "ACQ" followed by
      // "UIRED\n" gives the single line ACQUIRED.
      buffered = parts.pop() ?? '';
      lines.push(...parts);
    });
    // Listening starts right after the spawn, so an early exit is not missed. The code is null
    // when a signal ended the child.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const waitFor = async (line: string) => {
      await expect.poll(() => lines, { timeout: 15_000 }).toContain(line);
    };
    return { child, lines, exited, waitFor };
  };

  beforeAll(() => {
    build = compileShell();
  }, 120_000);
  afterAll(() => build.remove());
  beforeEach(() => {
    data = tempDir();
  });
  afterEach(() => {
    // Taking the children out with splice(0) leaves the list empty for the next test.
    for (const child of running.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    data.remove();
  });

  it('a second launch hands its command line to the first and exits', async () => {
    const first = launch();
    await first.waitFor('ACQUIRED');
    const second = launch('tavro://auth?access_token=a&refresh_token=b', '--flag');
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual(['HANDED_OVER']);
    await first.waitFor('SECOND ["tavro://auth?access_token=a&refresh_token=b","--flag"]');
    expect(first.child.exitCode).toBeNull();
  });

  it('a socket left by a killed first instance does not block the next start', async () => {
    const first = launch();
    await first.waitFor('ACQUIRED');
    first.child.kill('SIGKILL');
    await first.exited;
    // SIGKILL gives the process no chance to clean up. Without this check the restart below could
    // pass with no leftover socket in its way.
    expect(existsSync(instanceSocketPath(data.dir))).toBe(true);
    const next = launch();
    await next.waitFor('ACQUIRED');
    const after = launch('again');
    expect(await after.exited).toBe(0);
    await next.waitFor('SECOND ["again"]');
  });
});
