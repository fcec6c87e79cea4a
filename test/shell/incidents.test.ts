import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DesktopIncidentReporter,
  desktopIncidentRow,
  readIncidentSpool,
  sanitizeIncidentContext,
  WORKER_RECOVERED_TITLE,
  type IncidentAuth,
} from '../../shell/incidents.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import { acceptLogBatches, logBatches, logBatchRequests, scriptLogBatches, LOG_BATCH_ROUTE } from '../fakes/maker-api-logs.js';
import { REDACTION_CASES } from '../harness/redaction-cases.js';
import { tempDir, type TempDir } from './helpers.js';

const ROW = { now: () => new Date('2026-01-05T09:00:00.000Z'), deviceId: 'desk-1', appVersion: '1.2.3' };

describe('desktop incident rows', () => {
  it('fills defaults, cuts fields and takes the camel-case fallbacks', () => {
    const row = desktopIncidentRow({ level: 'INFO', code: 'C'.repeat(150), platform: 'p'.repeat(50), platformJobId: 42, operationId: 'op-1', session_id: 0 }, ROW);
    expect(row).toMatchObject({
      level: 'ERROR',
      code: 'C'.repeat(100),
      component: 'desktop',
      message: '',
      session_id: null,
      device_id: 'desk-1',
      platform: 'p'.repeat(40),
      platform_job_id: '42',
      operation_id: 'op-1',
      app_version: '1.2.3',
      occurred_at: '2026-01-05T09:00:00.000Z',
      safe_context: {},
      breadcrumbs: [],
    });
    expect(Object.keys(row)).toEqual([
      'event_id', 'occurred_at', 'level', 'code', 'component', 'message', 'session_id', 'device_id',
      'platform', 'platform_job_id', 'operation_id', 'app_version', 'safe_context', 'breadcrumbs',
    ]);
    expect(desktopIncidentRow({}, ROW)).toMatchObject({ level: 'ERROR', code: 'DESKTOP_INCIDENT' });
    expect(desktopIncidentRow({ level: 'FATAL', event_id: 'e-1' }, ROW)).toMatchObject({ level: 'FATAL', event_id: 'e-1' });
  });

  it('keeps no secret of the shared table in a message or a context text', () => {
    for (const { label, text, secrets } of REDACTION_CASES) {
      const row = desktopIncidentRow({ message: `failed: ${text}`, context: { detail: text } }, ROW);
      const out = JSON.stringify(row);
      for (const secret of secrets) expect(out, label).not.toContain(secret);
    }
    expect(desktopIncidentRow({ message: 'xBEARER abc.def and tokeneyJa.b.c' }, ROW).message).toBe('x[REDACTED] and token[REDACTED]');
  });

  it('cleans the context: depth, secret keys, entry counts', () => {
    const nested = (depth: number): unknown => (depth === 0 ? 'leaf' : { next: nested(depth - 1) });
    expect(sanitizeIncidentContext({ a: nested(4) })).toEqual({ a: { next: { next: { next: { next: '[depth-limited]' } } } } });
    expect(sanitizeIncidentContext({ a: nested(3) })).toEqual({ a: { next: { next: { next: 'leaf' } } } });
    expect(
      sanitizeIncidentContext({ access_token: 'x', tokens_used: 3, user_profile: {}, domain: 'd', 'Set-Cookie': 'c', stderr_tail: 'kept', missing: undefined }),
    ).toEqual({ stderr_tail: 'kept', missing: null });
    const wide = Object.fromEntries(Array.from({ length: 45 }, (_, i) => [`k${i}`, i]));
    expect(Object.keys(sanitizeIncidentContext(wide) as object)).toHaveLength(40);
    expect(sanitizeIncidentContext({ cookie0: 1, ...wide }) as object).not.toHaveProperty('k39');
    expect(sanitizeIncidentContext(Array.from({ length: 50 }, (_, i) => i))).toHaveLength(40);
    expect(sanitizeIncidentContext({ big: 10n, fn: () => 1 })).toMatchObject({ big: '10' });
  });
});

describe('desktop incident spool and upload', () => {
  let api: FakeMakerApi;
  let dir: TempDir;
  let auth: { isAuthenticated: boolean; userId: string | null; token: string | null } & IncidentAuth;
  let notices: string[];
  const spool = () => path.join(dir.dir, 'logs', 'desktop-incident-spool.jsonl');
  const reporter = () =>
    new DesktopIncidentReporter({
      auth,
      getApiUrl: async () => `${api.baseUrl}/`,
      spoolFile: spool(),
      appVersion: '1.2.3',
      deviceId: 'desk-1',
      notify: (title, body) => notices.push(`${title}: ${body}`),
    });
  const signIn = (userId: string | null) => {
    auth.isAuthenticated = userId !== null;
    auth.userId = userId;
    auth.token = userId === null ? null : `token-of-${userId}`;
  };
  const seed = (count: number, userId: string | null = 'user-a') => {
    const lines = Array.from({ length: count }, (_, i) => JSON.stringify({ ...desktopIncidentRow({ code: `SEEDED_${i}`, event_id: `e${i}` }, ROW), user_id: userId }));
    appendFileSync(spool(), `${lines.join('\n')}\n`);
  };

  beforeAll(async () => {
    api = await startFakeMakerApi();
  });
  afterAll(async () => {
    await api.stop();
  });
  beforeEach(() => {
    dir = tempDir('tavro-incidents-');
    api.reset();
    acceptLogBatches(api);
    notices = [];
    auth = {
      isAuthenticated: false,
      userId: null,
      token: null,
      getValidToken: async () => auth.token,
    };
    signIn('user-a');
    mkdirSync(path.dirname(spool()), { recursive: true });
  });
  afterEach(() => dir.remove());

  it('spools and uploads a gzip batch with the bearer token; the owner never leaves the machine', async () => {
    await reporter().reportDesktopIncident({ level: 'WARN', code: 'AGENT_WORKER_UNRESPONSIVE', message: 'Authorization: Bearer abc.def', context: { a: 1 } });
    const [request] = logBatchRequests(api);
    expect(request!.headers).toMatchObject({ authorization: 'Bearer token-of-user-a', 'content-type': 'application/json', 'content-encoding': 'gzip' });
    const [event] = logBatches(api)[0]!;
    expect(event).toMatchObject({ level: 'WARN', code: 'AGENT_WORKER_UNRESPONSIVE', safe_context: { a: 1 }, device_id: 'desk-1' });
    expect(event!.message).not.toContain('abc.def');
    expect(event).not.toHaveProperty('user_id');
    expect(readFileSync(spool(), 'utf8')).toBe('');
  });

  it('keeps the spool of a shell that cannot upload to its newest rows instead of growing without end', async () => {
    signIn(null);
    const incidents = new DesktopIncidentReporter({ auth, spoolFile: spool(), spoolMaxBytes: 1_000_000 });
    for (let i = 0; i < 3000; i += 1) await incidents.reportDesktopIncident({ code: `LOOPING_${i}`, message: 'x'.repeat(200) });
    expect(readFileSync(spool(), 'utf8').length).toBeLessThanOrEqual(1_000_000);
    const rows = readIncidentSpool(spool());
    expect(rows).toHaveLength(500);
    expect(rows.at(-1)!.code).toBe('LOOPING_2999');
    expect(rows[0]!.code).toBe('LOOPING_2500');
  });

  it('drains a backlog one batch of 50 per flush, oldest first', async () => {
    seed(120);
    const incidents = reporter();
    await incidents.flushDesktopIncidentSpool();
    expect(readIncidentSpool(spool())).toHaveLength(70);
    await incidents.flushDesktopIncidentSpool();
    expect(readIncidentSpool(spool())).toHaveLength(20);
    await incidents.flushDesktopIncidentSpool();
    expect(readIncidentSpool(spool())).toHaveLength(0);
    expect(logBatches(api).map((b) => b.length)).toEqual([50, 50, 20]);
    expect(logBatches(api)[0]![0]!.code).toBe('SEEDED_0');
  });

  it('keeps every row when the upload fails, and drops a broken line after the next success', async () => {
    seed(3);
    appendFileSync(spool(), 'not json\n');
    for (const status of [401, 413, 500]) {
      scriptLogBatches(api, { status });
      await reporter().flushDesktopIncidentSpool();
      expect(readIncidentSpool(spool())).toHaveLength(3);
    }
    expect(readFileSync(spool(), 'utf8')).toContain('not json');
    await reporter().flushDesktopIncidentSpool();
    expect(readFileSync(spool(), 'utf8')).toBe('');
    expect(logBatches(api).at(-1)).toHaveLength(3);
  });

  it('only appends while signed out; after sign-in the oldest 50 of the newest 500 go up', async () => {
    signIn(null);
    seed(520, null);
    await reporter().reportDesktopIncident({ code: 'SIGNED_OUT' });
    expect(logBatchRequests(api)).toHaveLength(0);
    signIn('user-a');
    await reporter().flushDesktopIncidentSpool();
    expect(logBatches(api)[0]![0]!.code).toBe('SEEDED_21');
    expect(readIncidentSpool(spool())).toHaveLength(450);
  });

  it('keeps an incident reported while an upload runs', async () => {
    seed(2);
    scriptLogBatches(api, { status: 200, delayMs: 300 });
    const incidents = reporter();
    const flushing = incidents.flushDesktopIncidentSpool();
    await api.waitForRequests('POST', LOG_BATCH_ROUTE, 1);
    await incidents.reportDesktopIncident({ code: 'DURING_UPLOAD' });
    await flushing;
    expect(readIncidentSpool(spool()).map((r) => r.code)).toEqual(['DURING_UPLOAD']);
  });

  it("uploads a user's incidents only with that user's token", async () => {
    seed(2, 'user-a');
    signIn(null);
    await reporter().reportDesktopIncident({ code: 'NOBODY' });
    signIn('user-b');
    await reporter().reportDesktopIncident({ code: 'OF_B' });
    expect(logBatches(api).flat().map((e) => e.code)).toEqual(['NOBODY', 'OF_B']);
    expect(logBatchRequests(api).every((r) => r.headers.authorization === 'Bearer token-of-user-b')).toBe(true);
    expect(readIncidentSpool(spool()).map((r) => r.user_id)).toEqual(['user-a', 'user-a']);

    signIn('user-a');
    await reporter().flushDesktopIncidentSpool();
    expect(logBatchRequests(api).at(-1)!.headers.authorization).toBe('Bearer token-of-user-a');
    expect(readIncidentSpool(spool())).toEqual([]);

  });

  it("at sign-out drops only the signed-out user's rows; other users' and nobody's stay for their upload", () => {
    seed(2, 'user-a');
    seed(1, null);
    seed(2, 'user-b');
    seed(1, 'user-a');
    reporter().dropUserIncidents('user-a');
    expect(readIncidentSpool(spool()).map((r) => r.user_id)).toEqual([null, 'user-b', 'user-b']);
    reporter().dropUserIncidents(null);
    expect(readIncidentSpool(spool()).map((r) => r.user_id)).toEqual([null, 'user-b', 'user-b']);
  });

  it('answers the page with success and fills the diagnostic defaults', async () => {
    signIn(null);
    expect(await reporter().handleDiagnosticsReport({})).toEqual({ success: true });
    expect(await reporter().handleDiagnosticsReport({ level: 'WARN', code: 'X', component: 'page', message: 'm', context: 'no', extra: 1 })).toEqual({ success: true });
    const [first, second] = readIncidentSpool(spool());
    expect(first).toMatchObject({ level: 'ERROR', code: 'RENDERER_DIAGNOSTIC', component: 'renderer', message: 'Renderer diagnostic event.', safe_context: {} });
    expect(second).toMatchObject({ level: 'WARN', code: 'X', component: 'page', message: 'm', safe_context: {} });
  });

  it('notifies only for an unexpected worker exit', async () => {
    signIn(null);
    const incidents = reporter();
    incidents.handleAgentIncident({ level: 'WARN', code: 'AGENT_WORKER_RESTARTED', component: 'agent-bridge', message: 'r' });
    expect(notices).toEqual([]);
    incidents.handleAgentIncident({ level: 'ERROR', code: 'AGENT_WORKER_EXITED', component: 'agent-bridge', message: 'x' });
    expect(notices).toEqual([`${WORKER_RECOVERED_TITLE}: The background agent stopped unexpectedly and Tavro is restarting it.`]);
    await expect.poll(() => readIncidentSpool(spool()).length).toBe(2);
  });

  it('reports uncaught exceptions and unhandled rejections of the shell', async () => {
    signIn(null);
    const before = { exception: process.listeners('uncaughtException'), rejection: process.listeners('unhandledRejection') };
    const remove = reporter().installProcessHandlers();
    const onException = process.listeners('uncaughtException').find((l) => !before.exception.includes(l))!;
    const onRejection = process.listeners('unhandledRejection').find((l) => !before.rejection.includes(l))!;
    remove();
    expect(process.listeners('uncaughtException')).toEqual(before.exception);
    (onException as (e: Error) => void)(new Error('boom'));
    (onRejection as (r: unknown, p: Promise<unknown>) => void)('', Promise.resolve());
    await expect.poll(() => readIncidentSpool(spool()).length).toBe(2);
    const [exception, rejection] = readIncidentSpool(spool());
    expect(exception).toMatchObject({ level: 'FATAL', code: 'MAIN_UNCAUGHT_EXCEPTION', component: 'main', message: 'boom' });
    expect(String((exception!.safe_context as { stack: string }).stack)).toContain('boom');
    expect(rejection).toMatchObject({ level: 'ERROR', code: 'MAIN_UNHANDLED_REJECTION', message: 'Unhandled main-process rejection.', safe_context: { stack: '' } });
    writeFileSync(spool(), '');
  });
});
