/*
 * Checks that secrets handed to a running worker show up neither in its log files nor in its
 * uploads. Tests send a command that ends in an error record, wait until that record has been both
 * logged and uploaded, and then search everything stored for the secret parts. Waiting for both
 * matters, since a search made too early would pass on missing data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { FakeShell, REPO_ROOT } from '../harness/fake-shell.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import { acceptLogBatches, logBatchRequests, logBatches } from '../fakes/maker-api-logs.js';
import { REDACTION_CASES, REDACTION_ENCODINGS, REDACTION_POSITIONS } from '../harness/redaction-cases.js';

const HOOKS = path.join(REPO_ROOT, 'test', 'harness', 'worker-test-hooks.mjs');

let shell: FakeShell | null = null;
let api: FakeMakerApi | null = null;

afterEach(async () => {
  await shell?.stop();
  await api?.stop();
  shell = null;
  api = null;
});

/**
 * Brings up a worker whose uploads are accepted. The log route is set up before the start, and the
 * token is sent because records are held back until one arrives. The hooks module adds the __TEST_
 * commands.
 */
async function startWorker(): Promise<{ shell: FakeShell; api: FakeMakerApi }> {
  api = await startFakeMakerApi();
  acceptLogBatches(api);
  shell = new FakeShell({ imports: [HOOKS], apiBaseUrl: api.baseUrl }).start();
  await shell.ready();
  shell.send('AUTH_TOKEN', { access_token: 'upload-token', user_id: 'u1' });
  return { shell, api };
}

/** Everything the worker wrote to its log folder and sent to the log route. */
function stored(s: FakeShell, a: FakeMakerApi): string {
  const logs = path.join(s.agentDataDir, 'logs');
  const read = (name: string) => {
    // A log file that does not exist counts as empty, since there is nothing in it to search.
    try {
      return readFileSync(path.join(logs, name), 'utf8');
    } catch {
      return '';
    }
  };
  // Both the body text and the raw bytes are searched; latin1 maps one byte to one character, so
  // no byte is lost in the conversion.
  const sent = logBatchRequests(a).map((r) => `${r.bodyText}${r.rawBody.toString('latin1')}`);
  return [read('agent-structured.jsonl'), read('agent-upload-spool.jsonl'), ...sent].join('\n');
}

async function waitForUploaded(a: FakeMakerApi, code: string, count: number): Promise<void> {
  // Counts records by code across all batches, because uploads run in the background and may split
  // the records.
  await expect
    .poll(() => logBatches(a).flat().filter((e) => e.code === code).length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(count);
}

describe('no secret reaches the running worker\'s log or its upload', () => {
  it('a refused envelope is logged by its type and size, not its payload', async () => {
    const { shell: s, api: a } = await startWorker();
    const cookies = JSON.stringify([{ name: 'laravel_session', value: 'Rec0rdValue', domain: '.mostaql.com' }]);
    s.send('NOT_A_COMMAND', { cookies, session: { user: { access_token: 'NestedT0kenValue' } }, note: 'payload-marker' });
    const row = await s.waitForLog('WORKER_DISPATCH_FAILED');
    // The record names the type and a byte count, which is enough to trace the envelope without
    // quoting it.
    expect(row.message).toMatch(/^Unhandled message type: NOT_A_COMMAND \(\d+ bytes\)$/);
    await waitForUploaded(a, 'WORKER_DISPATCH_FAILED', 1);
    expect(stored(s, a)).not.toMatch(/Rec0rdValue|NestedT0kenValue|payload-marker/);
  });

  it('every shape of the table, as written and JSON-escaped once and twice, in an error text', async () => {
    const { shell: s, api: a } = await startWorker();
    // Pairs each case with each encoding, and puts the text in all positions within one message.
    // Ten cases with three encodings would give 30 errors, for instance.
    const thrown = REDACTION_CASES.flatMap((c) =>
      REDACTION_ENCODINGS.map(([encoding, encode]) => ({
        where: `${c.label}, ${encoding}`,
        message: REDACTION_POSITIONS.map(([, place]) => encode(place(c.text))).join(' | '),
        secrets: c.secrets,
      })),
    );
    // One worker takes all the errors, which works because it survives an uncaught exception.
    for (const t of thrown) s.send('__TEST_THROW', { message: t.message });
    await s.waitForLogCount('UNCAUGHT_EXCEPTION', thrown.length, 20_000);
    await waitForUploaded(a, 'UNCAUGHT_EXCEPTION', thrown.length);
    const all = stored(s, a);
    // The label is passed to expect so that a failure names the case and encoding.
    for (const t of thrown) for (const part of t.secrets) expect(all, t.where).not.toContain(part);
    // Shows that the texts were masked; without this, a log that dropped the messages altogether
    // would also pass.
    expect(all).toContain('[REDACTED]');
  });
});
