/*
 * Feeds the logger oversized and secret-bearing input and checks that its three outputs stay
 * redacted and small: rows on disk, the in-memory upload queue and the spool file. The tests build
 * their own loggers on a fresh folder. Most hold the timers and give no upload address, so events
 * stay in `remoteQueue` to be measured once `whenIdle()` resolves. The spool test goes the other
 * way: it plants a file first, then lets quick timers send it to a fake API. The last group
 * measures the heap, because a short text can still keep a long one in memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { MAX_EVENT_BYTES, MAX_QUEUED_BYTES, SPOOL_MAX_BYTES } from '../../agent/src/infra/log-upload.js';
import { MAX_CONTEXT_BYTES, MAX_FIELD_CHARS, MAX_TEXT_CHARS } from '../../agent/src/foundation/redaction.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import { acceptLogBatches, waitForLogBatches } from '../fakes/maker-api-logs.js';
import { heldTimers, makeLogger, quickTimers, readRows, readSpool, SPOOL_FILE, tempLogsDir } from './helpers.js';

const MiB = 1024 * 1024;
const HUGE = 'x'.repeat(16 * MiB);
const SECRET = 'Bearer Fi3ldSecretValue-123';

let dir: string;
let cleanup: () => Promise<void>;

beforeEach(() => {
  ({ dir, cleanup } = tempLogsDir());
});
afterEach(async () => {
  await cleanup();
});

const bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');

describe('every field of a record is cleaned', () => {
  // Pairs the name a caller passes to `log` with the name under which the row and the queued event
  // store it.
  const fields: Array<[string, string]> = [
    ['code', 'code'],
    ['component', 'component'],
    ['platform', 'platform'],
    ['platformJobId', 'platform_job_id'],
    ['operationId', 'operation_id'],
  ];

  it.each(fields)('%s: a secret in it is redacted, locally and in the upload queue', async (input, stored) => {
    const logger = makeLogger(dir, { timers: heldTimers().timers });
    // The computed key comes last, so for `code` and `component` it replaces the plain value given
    // before it; for the other fields it adds one.
    logger.log({ level: 'ERROR', code: 'C', component: 'c', message: 'm', [input]: `id ${SECRET}` });
    await logger.whenIdle();
    const row = readRows(dir)[0]!;
    const queued = logger.remoteQueue[0] as unknown as Record<string, string>;
    // The spool is searched as one JSON text, so a leak under any of its keys would be found, not
    // just one in the column under test.
    for (const value of [row[stored], queued[stored], JSON.stringify(readSpool(dir))]) {
      expect(value).not.toContain('Fi3ldSecretValue');
    }
    expect(row[stored]).toBe('id [REDACTED]');
  });

  it.each(fields)('%s: a text of 16 MiB is stored cut', async (input, stored) => {
    const logger = makeLogger(dir, { timers: heldTimers().timers });
    logger.log({ level: 'WARN', code: 'C', component: 'c', message: 'm', [input]: HUGE });
    await logger.whenIdle();
    // The length must equal the limit exactly: an overlong field is shortened, neither dropped nor
    // allowed a marker on top.
    expect(readRows(dir)[0]![stored]).toHaveLength(MAX_FIELD_CHARS);
    expect((logger.remoteQueue[0] as unknown as Record<string, string>)[stored]).toHaveLength(MAX_FIELD_CHARS);
  });

  it('the session and user ids that configure gives are bounded too', async () => {
    const logger = makeLogger(dir, { timers: heldTimers().timers });
    logger.configure({ sessionId: HUGE, userId: HUGE });
    logger.log({ level: 'WARN', code: 'C', component: 'c', message: 'm' });
    await logger.whenIdle();
    const row = readRows(dir)[0]!;
    expect(row.session_id).toHaveLength(MAX_FIELD_CHARS);
    expect(row.user_id).toHaveLength(MAX_FIELD_CHARS);
  });
});

describe('the upload queue is bounded by bytes', () => {
  it('150 events with a 16 MiB platform each keep a few bytes apiece', async () => {
    const logger = makeLogger(dir, { timers: heldTimers().timers });
    for (let i = 0; i < 150; i += 1) logger.log({ level: 'WARN', code: 'SESSION_START_FAILED', component: 'orchestrator', message: `start ${i}`, platform: HUGE });
    await logger.whenIdle();
    expect(logger.remoteQueue).toHaveLength(150);
    // Counted uncut, the platforms alone would come to 150 * 16 MiB = 2,400 MiB; the limit here is
    // 150 * 4,096 = 614,400 bytes.
    expect(logger.upload.queuedBytes).toBeLessThan(150 * 4096);
  });

  it('a context of any depth and width stays within its bytes, and so does every event', async () => {
    const logger = makeLogger(dir, { timers: heldTimers().timers });
    // 40 entries at each of 6 levels (the levels share their records): billions of leaves in all.
    let context: Record<string, unknown> = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, 'v'.repeat(2000)]));
    // Each pass wraps the same inner record 40 times, so memory holds only six records while a
    // full walk would meet 40^6 = 4,096,000,000 leaves. The size limit therefore has to stop the
    // walk itself; measuring a finished copy would come too late.
    for (let depth = 0; depth < 5; depth += 1) {
      const inner = context;
      context = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, inner]));
    }
    // INFO events become breadcrumbs, which every later ERROR carries. Control characters make
    // them as heavy as possible: a crumb cut to 300 characters still takes 1,800 bytes in JSON,
    // about 72,000 for all 40, so a limit on characters alone would not bound the event.
    for (let i = 0; i < 40; i += 1) logger.log({ level: 'INFO', code: 'CRUMB', component: 'c', message: '\u0001'.repeat(5000) });
    for (let i = 0; i < 600; i += 1) logger.log({ level: 'ERROR', code: 'BIG', component: 'c', message: 'y'.repeat(5000), context });
    await logger.whenIdle();
    const queue = logger.remoteQueue;
    for (const event of queue.slice(-5)) {
      expect(bytes(event.safe_context)).toBeLessThanOrEqual(MAX_CONTEXT_BYTES);
      expect(event.message).toHaveLength(MAX_TEXT_CHARS);
      expect(bytes(event)).toBeLessThanOrEqual(MAX_EVENT_BYTES);
    }
    expect(logger.upload.queuedBytes).toBeLessThanOrEqual(MAX_QUEUED_BYTES);
    expect(bytes(readRows(dir).at(-1)!.safe_context)).toBeLessThanOrEqual(MAX_CONTEXT_BYTES);
  }, 120_000); // a few seconds of work, many times that on a loaded machine

  it('a spool of any size is read from its end only, every event bounded, and still uploaded', async () => {
    const api: FakeMakerApi = await startFakeMakerApi();
    try {
      acceptLogBatches(api);
      // Two texts of 1 MiB make each row slightly larger than 2 MiB, so the 40 rows come to over
      // 80 MiB.
      const line = (i: number) =>
        JSON.stringify({ event_id: `e-${i}`, occurred_at: '2025-01-01T00:00:00.000Z', level: 'ERROR', code: 'OLD', component: 'c', message: 'z'.repeat(MiB), session_id: null, device_id: '', platform: 'q'.repeat(MiB), platform_job_id: '', operation_id: '', app_version: '1', safe_context: {}, breadcrumbs: [] });
      // The file has to be in place before the logger is made, as if an earlier process had left
      // it.
      writeFileSync(path.join(dir, SPOOL_FILE), Array.from({ length: 40 }, (_, i) => `${line(i)}\n`).join(''));
      const logger = makeLogger(dir, { timers: quickTimers().timers });
      logger.configure({ authToken: 't', apiBaseUrl: api.baseUrl });
      const [first] = await waitForLogBatches(api, 1);
      const restored = logger.remoteQueue.length + first!.length;
      // Since a row takes just over 2 MiB, the size cap limits how many fit. With a cap of 5 MiB,
      // for example, this would allow ceil(2.5) + 1 = 4 events.
      expect(restored).toBeLessThanOrEqual(Math.ceil(SPOOL_MAX_BYTES / (2 * MiB)) + 1);
      expect(first![0]!.platform).toHaveLength(MAX_FIELD_CHARS);
      expect(first![0]!.message).toHaveLength(MAX_TEXT_CHARS);
      expect(first!.at(-1)!.event_id).toBe(restored === first!.length ? 'e-39' : first!.at(-1)!.event_id);
    } finally {
      // Runs after a failed expectation too, so the server does not outlive the test.
      await api.stop();
    }
  });
});

describe('a cut text lets go of its original', () => {
  // The flag only affects contexts created after it is set, so `gc` is fetched from a new context;
  // the current one would still lack it.
  const gc = (): (() => void) => {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  };

  it('a queued message cut from a huge text does not keep the huge text alive', async () => {
    const collect = gc();
    const logger = makeLogger(dir, { timers: heldTimers().timers });
    const baseline = () => {
      collect();
      collect();
      return process.memoryUsage().heapUsed;
    };
    // Taken once the logger exists, so its own cost is not counted as growth.
    const before = baseline();
    // A fresh text of 32 MiB each time, referenced only inside this call.
    const logBig = (i: number) => {
      // V8 may store a substring as a view into its parent, so a cut of a few characters could pin
      // the whole text. The differing digit gives each call a text of its own.
      const big = `${i}`.repeat(32 * MiB).concat('!');
      logger.log({ level: 'WARN', code: 'BIG', component: 'c', message: big, platform: big, context: { note: big } });
    };
    for (let i = 0; i < 4; i += 1) logBig(i);
    await logger.whenIdle();
    expect(logger.remoteQueue).toHaveLength(4);
    // Each text is 32 MiB plus one character, so keeping even one of the four alive would use up
    // the whole allowance.
    expect(baseline() - before).toBeLessThan(32 * MiB);
  });
});
