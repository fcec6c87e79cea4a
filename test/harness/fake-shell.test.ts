/**
 * The fake shell answers a worker that is already gone: the answer is dropped and recorded,
 * never an uncaught error in the test run. A send that fails to a worker still there fails the test.
 */
import { once } from 'node:events';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, REPO_ROOT, WORKER_ENTRY, type Envelope } from './fake-shell.js';
import { holdUntilExited } from './process-state.js';

const ASKS_THEN_EXITS = path.join(REPO_ROOT, 'test', 'harness', 'fixtures', 'asks-then-exits.mjs');
const ANSWER_DELAY_MS = 1000;

describe("the fake shell's sends to the worker", () => {
  let shell: FakeShell | null = null;
  const uncaught: unknown[] = [];
  const collect = (error: unknown) => uncaught.push(error);

  afterEach(async () => {
    process.off('uncaughtException', collect);
    vi.useRealTimers();
    await shell?.stop();
    shell = null;
    uncaught.length = 0;
  });

  it.skipIf(process.platform !== 'linux').each([
    {
      // The answer is written into a channel whose other end is gone (EPIPE).
      when: 'the worker is gone before its request is read',
      cookieDelayMs: 0,
      meetClosedChannel: async (worker: FakeShell) => holdUntilExited(worker.child!.pid!),
    },
    {
      when: 'the channel closes while the answer waits',
      cookieDelayMs: ANSWER_DELAY_MS,
      meetClosedChannel: async (worker: FakeShell) => {
        if (worker.child!.connected) await once(worker.child!, 'disconnect');
        await vi.advanceTimersByTimeAsync(ANSWER_DELAY_MS);
      },
    },
  ])('drops the cookie answer when $when', async ({ cookieDelayMs, meetClosedChannel }) => {
    process.on('uncaughtException', collect);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    shell = new FakeShell({ entry: ASKS_THEN_EXITS, cookieDelayMs }).start();
    await meetClosedChannel(shell);
    expect(await shell.waitForExit()).toBe(0);
    // A test's own send to the exited worker goes the same way.
    shell.send('PING');
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.messages.map((m) => m.type)).toEqual(['COOKIE_READ_REQUEST']);
    expect(shell.dropped.map((m) => (m as Envelope).type)).toEqual(['COOKIE_READ_RESPONSE', 'PING']);
    expect(uncaught).toEqual([]);
  });

  it('fails the waiting test, and its stop, when a send to a live worker fails', async () => {
    shell = new FakeShell({ entry: WORKER_ENTRY }).start();
    await shell.ready();
    const child = shell.child!;
    // A write that fails for another reason than a closed channel.
    child.send = ((_message: unknown, callback: (error: Error) => void) => {
      process.nextTick(callback, Object.assign(new Error('write ENOBUFS'), { code: 'ENOBUFS' }));
      return true;
    }) as typeof child.send;
    const pong = shell.waitForType('PONG');
    shell.send('PING');
    await expect(pong).rejects.toThrow('A send to the worker failed: write ENOBUFS');
    expect(shell.dropped).toEqual([]);
    const stopping = shell.stop();
    shell = null;
    await expect(stopping).rejects.toThrow('A send to the worker failed: write ENOBUFS');
  });
});
