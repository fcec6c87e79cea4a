/*
 * Tests both ends of an application restart with real Node child processes: the old instance
 * starts the new one, tears itself down and exits, and the new one waits for the old to end, using
 * the process id handed over in the `RELAUNCH_WAIT_PID` environment variable.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { relaunchApp, RELAUNCH_WAIT_PID, waitForRelaunchingInstance } from '../../shell/app-relaunch.js';
import { tempDir } from './helpers.js';

describe('relaunching the application', () => {
  it('starts the new instance with the same command line, then tears this one down and ends it with 0', async () => {
    const dir = tempDir();
    const out = path.join(dir.dir, 'child.json');
    const steps: string[] = [];
    // With `node -e` the script is not part of `process.argv`, so dropping the executable leaves
    // just the extra arguments.
    const script = `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify({ argv: process.argv.slice(1), wait: process.env.${RELAUNCH_WAIT_PID} }))`;
    await relaunchApp({
      command: process.execPath,
      args: ['-e', script, 'tavro://auth?x=1'],
      teardown: async () => void steps.push('teardown'),
      exit: (code) => void steps.push(`exit ${code}`),
    });
    expect(steps).toEqual(['teardown', 'exit 0']);
    // The child may write after `relaunchApp` has resolved; a missing or half-written file throws
    // and counts as null until the next try.
    await expect.poll(() => {
      try {
        return JSON.parse(readFileSync(out, 'utf8')) as unknown;
      } catch {
        return null;
      }
    }).toEqual({ argv: ['tavro://auth?x=1'], wait: String(process.pid) });
    dir.remove();
  });

  it('a relaunch that cannot start tears nothing down', async () => {
    const steps: string[] = [];
    // The start has to succeed before the teardown begins, or a failed relaunch would leave no
    // instance running.
    await expect(
      relaunchApp({ command: '/nonexistent/tavro', args: [], teardown: async () => void steps.push('teardown'), exit: () => void steps.push('exit') }),
    ).rejects.toThrow(/ENOENT/);
    expect(steps).toEqual([]);
  });

  it('the new instance waits until the one that relaunched it has ended', async () => {
    const previous = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 400)']);
    const env: NodeJS.ProcessEnv = { [RELAUNCH_WAIT_PID]: String(previous.pid) };
    let ended = false;
    previous.once('exit', () => (ended = true));
    await waitForRelaunchingInstance(env);
    expect(ended).toBe(true);
    expect(env[RELAUNCH_WAIT_PID]).toBeUndefined();
    // A value that is no process id must not block the start or fail it.
    await waitForRelaunchingInstance({ [RELAUNCH_WAIT_PID]: 'not a pid' });
  });
});
