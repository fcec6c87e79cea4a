/*
 * Runs the worker behind a FakeShell and sends it two awkward envelopes: one with a second command
 * beside its payload, and one with a 16 MiB platform name. Tests note the message count before
 * sending, so that their waits look at later messages. Started shells gather in one list, which
 * the cleanup stops and empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../harness/fake-shell.js';
import { UNSUPPORTED_PLATFORM_TEXT } from '../../agent/src/worker/dispatch.js';

let shells: FakeShell[] = [];

async function startWorker(): Promise<FakeShell> {
  const shell = new FakeShell().start();
  // Listed before ready() is awaited, so a worker that fails to come up is still stopped.
  shells.push(shell);
  await shell.ready();
  return shell;
}

afterEach(async () => {
  await Promise.all(shells.map((s) => s.stop()));
  shells = [];
});

const envelope = (type: string, payload: Record<string, unknown> = {}) => ({
  type,
  id: crypto.randomUUID(),
  timestamp: new Date().toISOString(),
  payload,
});

describe('the IPC channel carries envelopes, never wrappers', () => {
  it('a PING carrying a SHUTDOWN in its data is a ping: PONG, and the worker keeps running', async () => {
    const shell = await startWorker();
    const from = shell.messages.length;
    // The nested SHUTDOWN sits in an extra data field; if the worker unwrapped it, an
    // acknowledgement and an exit would follow instead of a PONG.
    shell.sendRaw({ ...envelope('PING'), data: envelope('SHUTDOWN') });
    await shell.waitForType('PONG', 5000, from);
    // A second ping proves the process is still there.
    const next = shell.messages.length;
    shell.send('PING');
    await shell.waitForType('PONG', 5000, next);
    expect(shell.ofType('SHUTDOWN_ACK')).toEqual([]);
    expect(shell.exitCode).toBeNull();
  });

  it('a SESSION_START for a platform of many megabytes is refused at once and the worker stays small', async () => {
    const shell = await startWorker();
    const from = shell.messages.length;
    const platform = 'p'.repeat(16 * 1024 * 1024);
    for (let i = 0; i < 3; i += 1) shell.send('SESSION_START', { session_id: `s-${i}`, platform });
    const errors: Array<Record<string, any>> = [];
    for (let i = 0; i < 3; i += 1) {
      // All three starts are sent before the first wait, so the answers are told apart by session
      // id.
      errors.push((await shell.waitFor((m) => m.type === 'SESSION_ERROR' && m.payload.session_id === `s-${i}`, 20_000, from)).payload);
    }
    for (const payload of errors) expect(payload.message).toBe(UNSUPPORTED_PLATFORM_TEXT);
    expect(shell.ofType('SESSION_STATUS')).toEqual([]);
    const rows = await shell.waitForLogCount('UNSUPPORTED_PLATFORM', 3);
    // The name alone has 16,777,216 characters, so a row under 2000 cannot contain it whole.
    for (const row of rows) expect(JSON.stringify(row).length).toBeLessThan(2000);
  }, 60_000);
});
