import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compactLogPayload, TelemetryWorker } from '../../agent/src/session/telemetry-worker.js';
import { telemetryBatchFlushSeconds, telemetryBatchSize, telemetryQueueMaxEvents } from '../../agent/src/foundation/settings.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import { installSessionRoutes, SESSION_EVENT_PATH, SESSION_EVENTS_PATH } from '../fakes/maker-api-session.js';
import { ManualClock } from './manual-clock.js';

let api: FakeMakerApi;
let clock: ManualClock;
let token = 'tok';

beforeEach(async () => {
  api = installSessionRoutes(await startFakeMakerApi());
  clock = new ManualClock();
  token = 'tok';
});
afterEach(async () => {
  await api.stop();
});

function worker(overrides: { base?: string; batchSize?: number; queueMaxEvents?: number } = {}): TelemetryWorker {
  return new TelemetryWorker({
    authToken: () => token,
    apiBaseUrl: () => overrides.base ?? api.baseUrl,
    sessionId: () => 's-1',
    clock,
    batchSize: overrides.batchSize ?? 20,
    queueMaxEvents: overrides.queueMaxEvents ?? 200,
    flushSeconds: 1,
  });
}

const status = (phase: string, message: string) => ({ session_id: 's-1', phase, message, stats: {} });

describe('telemetry scheduling', () => {
  it('drops a repeated status only within 10 s of the last kept one, comparing only the last key', async () => {
    const telemetry = worker();
    telemetry.schedule('SESSION_STATUS', status('searching', 'Looking'));
    await clock.advance(3000);
    telemetry.schedule('SESSION_STATUS', status('searching', 'Looking'));
    expect(telemetry.pending).toHaveLength(1);
    await clock.advance(9000);
    telemetry.schedule('SESSION_STATUS', status('searching', 'Looking'));
    expect(telemetry.pending).toHaveLength(2);

    const other = worker();
    other.schedule('SESSION_STATUS', status('a', 'x'));
    other.schedule('SESSION_STATUS', status('b', 'x'));
    other.schedule('SESSION_STATUS', status('a', 'x'));
    expect(other.pending.map((e) => e.payload.phase)).toEqual(['a', 'b', 'a']);
  });

  it('mirrors only its own list of types and keeps the newest events within its bound', () => {
    token = '';
    const telemetry = worker();
    telemetry.schedule('SESSION_REPORT', { report: {} });
    telemetry.schedule('COOKIE_STATUS', { status: 'valid' });
    telemetry.schedule('BROWSER_SCREENSHOT', { image: 'x' });
    expect(telemetry.pending).toHaveLength(0);
    for (let i = 0; i < 201; i += 1) telemetry.schedule('JOB_FOUND', { platform_job_id: String(i) });
    const ids = telemetry.pending.map((e) => e.payload.platform_job_id);
    expect(ids).toHaveLength(200);
    expect(ids[0]).toBe('1');
    expect(ids.at(-1)).toBe('200');
  });

  it('queues an independent copy and never throws on odd payloads', () => {
    const telemetry = worker();
    const payload: Record<string, unknown> = { platform_job_id: '1', nested: { a: 1 } };
    telemetry.schedule('JOB_FOUND', payload);
    (payload.nested as Record<string, unknown>).a = 2;
    expect(telemetry.pending[0]!.payload.nested).toEqual({ a: 1 });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => telemetry.schedule('JOB_FOUND', cyclic)).not.toThrow();
  });
});

describe('telemetry flushing', () => {
  it('posts one batch with the session id to the base without its trailing slash', async () => {
    const telemetry = worker({ base: `${api.baseUrl}/` });
    telemetry.schedule('JOB_FOUND', { platform_job_id: '7' });
    telemetry.schedule('QUEUE_STATE', { active: null, pending: [] });
    await telemetry.flush();
    const [batch] = api.requestsTo('POST', SESSION_EVENTS_PATH);
    expect(batch!.headers.authorization).toBe('Bearer tok');
    expect(batch!.body).toEqual({
      session_id: 's-1',
      events: [
        { session_id: 's-1', event_type: 'JOB_FOUND', payload: { platform_job_id: '7' } },
        { session_id: 's-1', event_type: 'QUEUE_STATE', payload: { active: null, pending: [] } },
      ],
    });
    expect(telemetry.pending).toHaveLength(0);
  });

  it('falls back to single posts after a refused batch and puts the failures back at the head', async () => {
    const telemetry = worker();
    telemetry.schedule('JOB_FOUND', { platform_job_id: 'a' });
    telemetry.schedule('JOB_FOUND', { platform_job_id: 'b' });
    api.once('POST', SESSION_EVENTS_PATH, { status: 503 });
    api.once('POST', SESSION_EVENT_PATH, { status: 500 });
    await telemetry.flush();
    const singles = api.requestsTo('POST', SESSION_EVENT_PATH).map((r) => (r.body as any).payload.platform_job_id);
    expect(singles).toEqual(['a', 'b']);
    telemetry.schedule('JOB_FOUND', { platform_job_id: 'c' });
    await telemetry.flush();
    const second = api.requestsTo('POST', SESSION_EVENTS_PATH)[1]!.body as any;
    expect(second.events.map((e: any) => e.payload.platform_job_id)).toEqual(['a', 'c']);
  });

  it('over its limit after a refused flush, drops one oldest event per new one', async () => {
    const telemetry = worker({ batchSize: 3, queueMaxEvents: 3 });
    for (const id of ['a', 'b', 'c']) telemetry.schedule('JOB_FOUND', { platform_job_id: id });
    api.once('POST', SESSION_EVENTS_PATH, { status: 503 });
    for (let i = 0; i < 3; i += 1) api.once('POST', SESSION_EVENT_PATH, { status: 500 });
    const flushing = telemetry.flush();
    telemetry.schedule('JOB_FOUND', { platform_job_id: 'd' });
    telemetry.schedule('JOB_FOUND', { platform_job_id: 'e' });
    await flushing;
    const ids = () => telemetry.pending.map((e) => e.payload.platform_job_id);
    expect(ids()).toEqual(['a', 'b', 'c', 'd', 'e']);
    telemetry.schedule('JOB_FOUND', { platform_job_id: 'f' });
    expect(ids()).toEqual(['b', 'c', 'd', 'e', 'f']);
    telemetry.schedule('JOB_FOUND', { platform_job_id: 'g' });
    expect(ids()).toEqual(['c', 'd', 'e', 'f', 'g']);
  });

  it('waits without a token, absorbs transport failures and takes at most one batch per flush', async () => {
    const telemetry = worker({ batchSize: 2 });
    token = '';
    for (const id of ['1', '2', '3']) telemetry.schedule('JOB_FOUND', { platform_job_id: id });
    await telemetry.flush();
    expect(api.requests.filter((r) => r.path.startsWith('/v1/session/'))).toHaveLength(0);
    token = 'tok';
    await telemetry.flush();
    expect(telemetry.pending.map((e) => e.payload.platform_job_id)).toEqual(['3']);

    const dead = worker({ base: 'http://127.0.0.1:9' });
    dead.schedule('JOB_FOUND', { platform_job_id: 'x' });
    await expect(dead.flush()).resolves.toBeUndefined();
    expect(dead.pending).toHaveLength(1);
  });

  it('flushes on its timer while started and not after stop', async () => {
    const telemetry = worker();
    telemetry.start();
    telemetry.start();
    telemetry.schedule('JOB_FOUND', { platform_job_id: '1' });
    await clock.advance(1000);
    await api.waitForRequests('POST', SESSION_EVENTS_PATH, 1);
    telemetry.stop();
    telemetry.schedule('JOB_FOUND', { platform_job_id: '2' });
    await clock.advance(5000);
    await new Promise((r) => setTimeout(r, 50));
    expect(api.requestsTo('POST', SESSION_EVENTS_PATH)).toHaveLength(1);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('compactLogPayload', () => {
  it('summarises bulky keys at any depth, cuts texts and lists', () => {
    const skills = Array.from({ length: 10 }, (_, i) => (i === 9 ? null : `s${i}`));
    const out = compactLogPayload({
      description: 'd'.repeat(1000),
      long: 'x'.repeat(501),
      nested: { proposal_text: 'p'.repeat(200), n: Number.NaN, ok: true },
      skills,
      image: null,
      rows: [{ html: '<b>x</b>' }, [1, 2]],
      gone: undefined,
    });
    expect(out.description).toEqual({ length: 1000, preview: 'd'.repeat(180), truncated: true });
    expect(out.long).toBe(`${'x'.repeat(500)}...`);
    expect(out.nested).toEqual({ proposal_text: { length: 200, preview: 'p'.repeat(180), truncated: true }, n: null, ok: true });
    expect(out.skills).toEqual(['s0', 's1', 's2', 's3', 's4', 's5', 's6', 's7']);
    expect(out.skills_truncated_count).toBe(2);
    expect(out.image).toEqual({ length: 0, preview: '', truncated: false });
    expect(out.rows).toEqual([{ html: { length: 8, preview: '<b>x</b>', truncated: false } }, { 0: 1, 1: 2 }]);
    expect('gone' in out).toBe(false);
    expect(compactLogPayload({ list: [0, false, null, 'y'.repeat(200)] }).list).toEqual(['0', 'false', 'null', 'y'.repeat(160)]);
  });

  it('keeps a "__proto__" key as a plain entry of the copy', () => {
    const out = compactLogPayload(JSON.parse('{"__proto__": {"polluted": 1}, "job": {"__proto__": {"x": 2}}}'));
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect((out as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(out, '__proto__')).toBe(true);
    expect(JSON.parse(JSON.stringify(out))).toEqual(JSON.parse('{"__proto__": {"polluted": 1}, "job": {"__proto__": {"x": 2}}}'));
  });
});

describe('telemetry settings', () => {
  const names = ['TAVRO_AGENT_TELEMETRY_BATCH_SIZE', 'TAVRO_AGENT_TELEMETRY_QUEUE_MAX_EVENTS', 'TAVRO_AGENT_TELEMETRY_BATCH_FLUSH_SECONDS'];
  afterEach(() => {
    for (const name of names) delete process.env[name];
  });

  it.each([
    ['0', 'words', '0.01', 1, 200, 0.1],
    ['', '50abc', '2.5', 20, 50, 2.5],
    ['7', '-3', 'x', 7, 1, 1],
  ])('batch %s, queue %s, flush %s', (batch, queue, flush, expectedBatch, expectedQueue, expectedFlush) => {
    process.env.TAVRO_AGENT_TELEMETRY_BATCH_SIZE = batch;
    process.env.TAVRO_AGENT_TELEMETRY_QUEUE_MAX_EVENTS = queue;
    process.env.TAVRO_AGENT_TELEMETRY_BATCH_FLUSH_SECONDS = flush;
    expect(telemetryBatchSize()).toBe(expectedBatch);
    expect(telemetryQueueMaxEvents()).toBe(expectedQueue);
    expect(telemetryBatchFlushSeconds()).toBe(expectedFlush);
  });
});
