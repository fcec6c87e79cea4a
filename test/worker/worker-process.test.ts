/*
 * Runs the worker as a real process and checks its life cycle: the start-up messages, answers
 * during slow work, handling of malformed input, exits, uncaught errors, cookie reads and log
 * upload. Most tests go through startWorker, send a command and then a PING, whose PONG proves
 * that the process is still answering. Tests that assert silence first wait for the last start-up
 * status, then compare the messages from that point on. Shells and fake APIs gather in two lists
 * that the cleanup stops and empties.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { FakeShell, REPO_ROOT, WORKER_TEST_HOOKS as HOOKS } from '../harness/fake-shell.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';

let shells: FakeShell[] = [];
let apis: FakeMakerApi[] = [];

async function startWorker(options: ConstructorParameters<typeof FakeShell>[0] = {}) {
  // The options are spread last, so a caller that passes its own imports replaces the hooks
  // instead of adding to them.
  const shell = new FakeShell({ imports: [HOOKS], ...options }).start();
  // Listed before ready() is awaited, so the cleanup also reaches a worker that does not come up.
  shells.push(shell);
  await shell.ready();
  return shell;
}

afterEach(async () => {
  // Workers stop before the APIs they may still be calling.
  await Promise.all(shells.map((s) => s.stop()));
  await Promise.all(apis.map((a) => a.stop()));
  shells = [];
  apis = [];
});

describe('worker process', () => {
  beforeAll(() => undefined);

  it('reports ready, then one silent cookie status per marketplace, mostaql first', async () => {
    // Built by hand and not by startWorker, because the cookies must be in the jar before the
    // process starts reading them.
    const shell = new FakeShell();
    shell.cookieJar.set('mostaql', JSON.stringify([{ name: 'sid', value: 'x', domain: 'mostaql.com' }]));
    shell.start();
    shells.push(shell);
    await shell.ready();
    // The second marketplace reports last, so once its status is in, the first one is there too.
    await shell.waitFor((m) => m.type === 'COOKIE_STATUS' && m.payload.platform === 'nafezly');
    expect(shell.messages[0]!.type).toBe('AGENT_READY');
    expect(typeof shell.messages[0]!.payload.version).toBe('string');
    const statuses = shell.ofType('COOKIE_STATUS').map((m) => m.payload);
    // The exact list fixes the order and the count, and the two outcomes: a stored cookie is
    // reported as valid, an empty jar as not_found.
    expect(statuses).toEqual([
      {
        platform: 'mostaql',
        status: 'valid',
        message: 'Saved platform session found locally. Tavro will verify it before use.',
        silent: true,
      },
      {
        platform: 'nafezly',
        status: 'not_found',
        message: 'No saved local platform session found. Please log in again.',
        silent: true,
      },
    ]);
    // Ids must be version 4 UUIDs, with a 4 opening the third group and 8, 9, a or b the fourth.
    // Timestamps must be UTC with milliseconds, as toISOString writes them.
    for (const m of shell.messages) {
      expect(m.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(m.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
  });

  it('answers PING while a SESSION_START is still being handled, and tags API requests', async () => {
    const api = await startFakeMakerApi();
    apis.push(api);
    // The 3000 ms delay outlasts the 1000 ms allowed for the PONG, so an answer in time means the
    // worker did not wait for the start to finish.
    api.on('GET', '/v1/platform-availability', { delayMs: 3000, body: { platforms: [] } });
    // The base URL ends in a slash on purpose: the request must still arrive at the plain route,
    // without a doubled slash.
    const shell = await startWorker({ apiBaseUrl: `${api.baseUrl}/`, appVersion: '4.5.6' });
    shell.send('AUTH_TOKEN', { access_token: 'tok-1', user_id: 'u1' });
    shell.send('SESSION_START', { session_id: 's-1', platform: 'mostaql', autonomy_level: 'review' });
    // The PING is held until the request has reached the API, which proves that the start is under
    // way.
    await api.waitForRequests('GET', '/v1/platform-availability');
    const from = shell.messages.length;
    const sentAt = Date.now();
    shell.send('PING');
    await shell.waitForType('PONG', 1000, from);
    expect(Date.now() - sentAt).toBeLessThan(1000);
    // The start is still waiting on the slow API: no session error yet.
    expect(shell.ofType('SESSION_ERROR')).toHaveLength(0);
    const [request] = api.requestsTo('GET', '/v1/platform-availability');
    expect(request!.headers['x-tavro-client-version']).toBe('4.5.6');
    expect(request!.headers.authorization).toBe('Bearer tok-1');
  });

  it("tags API requests with the application manifest's version when the shell names none", async () => {
    const api = await startFakeMakerApi();
    apis.push(api);
    // Just the request headers matter here, so the route may answer with a failure.
    api.on('GET', '/v1/platform-availability', { status: 503 });
    // An empty version counts as none, and the worker falls back to the one in package.json.
    const shell = await startWorker({ apiBaseUrl: api.baseUrl, appVersion: '' });
    shell.send('AUTH_TOKEN', { access_token: 'tok-1', user_id: 'u1' });
    shell.send('SESSION_START', { session_id: 's-1', platform: 'mostaql' });
    await api.waitForRequests('GET', '/v1/platform-availability');
    const manifest = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };
    expect(api.requestsTo('GET', '/v1/platform-availability')[0]!.headers['x-tavro-client-version']).toBe(manifest.version);
  });

  it('logs one dispatch failure for an unknown type, sends nothing, and stays up', async () => {
    const shell = await startWorker();
    // Without this wait a late start-up status would land after the count below and look like a
    // reply.
    await shell.waitFor((m) => m.type === 'COOKIE_STATUS' && m.payload.platform === 'nafezly');
    const before = shell.messages.length;
    shell.send('NOT_A_COMMAND', { x: 1 });
    const row = await shell.waitForLog('WORKER_DISPATCH_FAILED');
    expect(row.message.startsWith('Unhandled message type: ')).toBe(true);
    expect(row.level).toBe('ERROR');
    expect(row.component).toBe('worker-entry');
    const from = shell.messages.length;
    shell.send('PING');
    await shell.waitForType('PONG', 2000, from);
    // A lone PONG shows two things at once: the unknown command got no reply, and the worker still
    // runs.
    expect(shell.messages.slice(before).map((m) => m.type)).toEqual(['PONG']);
    expect(shell.logRows().filter((r) => r.code === 'WORKER_DISPATCH_FAILED')).toHaveLength(1);
  });

  // The last two rows carry a known type, so the type alone does not let an envelope through; its
  // payload must be an object as well. If the PING row were accepted, two PONGs would be counted
  // instead of one.
  it.each([
    ['a text', 'hello'],
    ['a list', [1, 2]],
    ['an envelope without a type', { id: 'x', payload: {} }],
    ['an envelope whose payload is a list', { type: 'PING', id: 'x', payload: [1] }],
    ['an envelope whose payload is a text', { type: 'SESSION_START', id: 'x', payload: 'go' }],
  ])('drops %s with a dispatch failure record and no reply', async (_label, value) => {
    const shell = await startWorker();
    await shell.waitFor((m) => m.type === 'COOKIE_STATUS' && m.payload.platform === 'nafezly');
    const before = shell.messages.length;
    // sendRaw passes the value as it stands, while send would wrap it in a proper envelope.
    shell.sendRaw(value);
    await shell.waitForLog('WORKER_DISPATCH_FAILED');
    const from = shell.messages.length;
    shell.send('PING');
    await shell.waitForType('PONG', 2000, from);
    expect(shell.messages.slice(before).map((m) => m.type)).toEqual(['PONG']);
  });

  it('acknowledges SHUTDOWN and exits with code 0', async () => {
    const shell = await startWorker();
    shell.send('SHUTDOWN');
    await shell.waitForType('SHUTDOWN_ACK');
    // A requested shutdown may end the process, unlike the process.exit(1) that the next test sees
    // refused.
    expect(await shell.waitForExit()).toBe(0);
  });

  it('refuses an internal process.exit(1) and keeps answering PING', async () => {
    const shell = await startWorker();
    // The hook calls process.exit inside the worker and reports whether that threw, so the refusal
    // can be observed from outside.
    shell.send('__TEST_EXIT', { code: 1 });
    const result = await shell.waitForType('__TEST_EXIT_RESULT');
    expect(result.payload).toEqual({ refused: true, message: 'Blocked unexpected agent worker process.exit(1).' });
    const from = shell.messages.length;
    shell.send('PING');
    await shell.waitForType('PONG', 2000, from);
  });

  it('reports an uncaught exception as a runtime session error and lives on', async () => {
    const shell = await startWorker();
    shell.send('__TEST_THROW');
    const error = await shell.waitForType('SESSION_ERROR');
    // The shell gets a fixed text under the session id 'runtime', as the error belongs to no
    // started session. The details go to the log row instead.
    expect(error.payload).toEqual({
      session_id: 'runtime',
      error_code: 'AGENT_RUNTIME_ERROR',
      message: 'Tavro recovered from a background runtime issue. Please try again.',
      recoverable: true,
    });
    const row = await shell.waitForLog('UNCAUGHT_EXCEPTION');
    expect(row.level).toBe('FATAL');
    const from = shell.messages.length;
    shell.send('PING');
    await shell.waitForType('PONG', 2000, from);
  });

  it('logs an unhandled rejection without sending anything', async () => {
    const shell = await startWorker();
    await shell.waitFor((m) => m.type === 'COOKIE_STATUS' && m.payload.platform === 'nafezly');
    const before = shell.messages.length;
    shell.send('__TEST_REJECT');
    const row = await shell.waitForLog('UNHANDLED_REJECTION');
    expect(row.message).toBe('test hook unhandled rejection');
    // The log row proves that the rejection was handled, so an unchanged count means it was
    // deliberately kept from the shell and not merely late.
    expect(shell.messages.length).toBe(before);
  });

  it('matches cookie answers by requestId even when the shell answers out of order', async () => {
    // The shell's automatic cookie answers are off, so the test decides which request id is
    // answered and when.
    const shell = new FakeShell({ serveCookies: false });
    shell.start();
    shells.push(shell);
    await shell.ready();
    const mostaql = await shell.waitFor((m) => m.type === 'COOKIE_READ_REQUEST' && m.payload.platform === 'mostaql');
    // Reads run one after the other: answer an unknown id first, then the real one.
    shell.send('COOKIE_READ_RESPONSE', { requestId: 'nobody-waits', cookies: '[{"name":"a"}]' });
    shell.send('COOKIE_READ_RESPONSE', { requestId: mostaql.payload.requestId, cookies: '[{"name":"a"},{"name":"b"}]' });
    const status = await shell.waitFor((m) => m.type === 'COOKIE_STATUS' && m.payload.platform === 'mostaql');
    expect(status.payload.status).toBe('valid');
    // This request comes after the first read is settled, so waiting for it before the first
    // answer would hang.
    const nafezly = await shell.waitFor((m) => m.type === 'COOKIE_READ_REQUEST' && m.payload.platform === 'nafezly');
    // An answer with an error instead of cookies ends as not_found, the same status as an empty
    // jar.
    shell.send('COOKIE_READ_RESPONSE', { requestId: nafezly.payload.requestId, error: 'Saved platform login needs refresh. Please log in again.' });
    const second = await shell.waitFor((m) => m.type === 'COOKIE_STATUS' && m.payload.platform === 'nafezly');
    expect(second.payload.status).toBe('not_found');
    // An answer that nobody waits for is ignored quietly and does not count as a dispatch failure.
    expect(shell.logRows().filter((r) => r.code === 'WORKER_DISPATCH_FAILED')).toHaveLength(0);
  });
});

describe('worker log upload', () => {
  it('uploads records logged before AUTH_TOKEN once the token arrives, each exactly once', async () => {
    const api = await startFakeMakerApi();
    apis.push(api);
    api.on('POST', '/v1/agent/logs/batch', { status: 200, body: { accepted: true } });
    const shell = await startWorker({ apiBaseUrl: api.baseUrl });
    // Two different unknown types give two records that are logged while no token is known.
    shell.send('NOT_A_COMMAND');
    shell.send('ALSO_NOT_A_COMMAND');
    await shell.waitForLogCount('WORKER_DISPATCH_FAILED', 2);
    // The pause leaves room for an upload to happen, so the empty request list below means that
    // records are held until a token arrives.
    await new Promise((r) => setTimeout(r, 300));
    expect(api.requestsTo('POST', '/v1/agent/logs/batch')).toHaveLength(0);
    shell.send('AUTH_TOKEN', { access_token: 'tok-logs', user_id: 'u-1' });
    const [batch] = await api.waitForRequests('POST', '/v1/agent/logs/batch', 1, 10_000);
    expect(batch!.headers.authorization).toBe('Bearer tok-logs');
    expect(batch!.headers['content-encoding']).toBe('gzip');
    // Give a second upload a chance to happen: it must not carry the same records again.
    await new Promise((r) => setTimeout(r, 800));
    // Gathers the records from all batches together, so one repeated in a later upload would raise
    // the count above two.
    const events = api
      .requestsTo('POST', '/v1/agent/logs/batch')
      .flatMap((r) => ((r.body as { events?: Array<Record<string, unknown>> }).events ?? []))
      .filter((e) => e.code === 'WORKER_DISPATCH_FAILED');
    expect(events).toHaveLength(2);
    // Two distinct ids rule out one record sent twice while the other was lost, which a count of
    // two alone would let pass.
    expect(new Set(events.map((e) => e.event_id)).size).toBe(2);
  });
});
