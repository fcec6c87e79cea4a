/*
 * Drives the logger's upload path end to end: events are queued and spooled to a file, configure
 * supplies the token and API base an upload needs, and a fake HTTP API records the batches and
 * plays scripted answers. A typical test logs first, clears the delays that logging itself armed,
 * configures, waits for idle, and then compares batch sizes, messages and delays. Quick timers
 * fire after about 1 ms but record the delay asked for, so waits are checked as numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  EVENTS_DROPPED_CODE,
  SPOOL_MAX_LINES,
  retryAfterMs,
  takeBoundedBatch,
  type RemoteLogEvent,
} from '../../agent/src/infra/log-upload.js';
import type { StructuredAgentLogger } from '../../agent/src/infra/logger.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import {
  acceptedEvents,
  acceptLogBatches,
  logBatchRequests,
  logBatches,
  scriptLogBatches,
  waitForLogBatches,
} from '../fakes/maker-api-logs.js';
import { heldTimers, makeLogger, quickTimers, readLines, readSpool, SPOOL_FILE, tempLogsDir, warn } from './helpers.js';

const MANIFEST_VERSION: string = JSON.parse(readFileSync(path.resolve(import.meta.dirname, '../../package.json'), 'utf8')).version;

let dir: string;
let cleanup: () => Promise<void>;
let api: FakeMakerApi;

beforeEach(async () => {
  ({ dir, cleanup } = tempLogsDir());
  api = await startFakeMakerApi();
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await api.stop();
  await cleanup();
});

/** Logs `count` WARN events with roughly `pad` bytes of context each, and lets the spool settle. */
async function logWarnings(logger: StructuredAgentLogger, count: number, pad = 0, from = 0): Promise<void> {
  for (let i = from; i < from + count; i += 1) logger.log(warn(i, pad ? { context: { pad: 'p'.repeat(pad) } } : {}));
  await logger.whenIdle();
}

/** Waits until the uploader is idle: nothing armed, nothing queued, file steps done. */
async function settled(logger: StructuredAgentLogger): Promise<void> {
  await vi.waitFor(() => expect(logger.upload.isIdle).toBe(true), { timeout: 10_000, interval: 5 });
  await logger.whenIdle();
}

/** Lets the upload armed by the logging itself pass (it finds no API), then records delays afresh. */
async function startRecording(logger: StructuredAgentLogger, delays: number[]): Promise<void> {
  await vi.waitFor(() => expect(logger.upload.isArmed).toBe(false), { timeout: 5_000, interval: 2 });
  // Emptied in place: the timers push into this same array, so a new one would stay empty.
  delays.length = 0;
}

function messages(events: RemoteLogEvent[]): string[] {
  return events.map((e) => e.message);
}

/**
 * The expected messages, with `to` itself left out: range(700, 1200) runs from event 700 to event
 * 1199.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `event ${from + i}`);

describe('batches', () => {
  it('sends 120 events of about 1 KiB as gzip batches of 50, 50 and 20, each armed 250 ms after the last', async () => {
    acceptLogBatches(api);
    const { timers, delays } = quickTimers();
    const logger = makeLogger(dir, { timers });
    await logWarnings(logger, 120, 900);
    await startRecording(logger, delays);
    // The base URL ends in a slash, so the path check below also shows that joining does not
    // double it.
    logger.configure({ authToken: 'tok-1', apiBaseUrl: `${api.baseUrl}/` });
    await settled(logger);

    const batches = logBatches(api);
    expect(batches.map((b) => b.length)).toEqual([50, 50, 20]);
    expect(messages(batches.flat())).toEqual(range(0, 120));
    // One delay for the upload armed by configure and one after each accepted batch that leaves
    // events behind: 120 leaves 70, then 20, then none, so no fourth is armed.
    expect(delays).toEqual([250, 250, 250]);
    const request = logBatchRequests(api)[0]!;
    expect(request.path).toBe('/v1/agent/logs/batch');
    expect(request.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      'content-type': 'application/json',
      'content-encoding': 'gzip',
      'x-tavro-client-version': '1.2.3',
    });
    expect([...request.rawBody.subarray(0, 2)]).toEqual([0x1f, 0x8b]);
    // Comparing the key list fixes the order of the fields as well as their names, so adding or
    // moving one in the event breaks this test.
    expect(Object.keys(batches[0]![0]!)).toEqual([
      'event_id', 'occurred_at', 'level', 'code', 'component', 'message', 'session_id', 'device_id',
      'platform', 'platform_job_id', 'operation_id', 'app_version', 'safe_context', 'breadcrumbs',
    ]);
    expect(batches[0]![0]).toMatchObject({ level: 'WARN', app_version: '1.2.3', device_id: '', session_id: null });
    expect(readSpool(dir)).toEqual([]);
  });

  it('shrinks the batch by half on each 413 and grows it back after accepted batches', async () => {
    scriptLogBatches(api, { status: 413 }, { status: 413 });
    acceptLogBatches(api);
    const { timers, delays } = quickTimers();
    const logger = makeLogger(dir, { timers });
    await logWarnings(logger, 120);
    await startRecording(logger, delays);
    logger.configure({ authToken: 'tok', apiBaseUrl: api.baseUrl });
    await settled(logger);

    const batches = logBatches(api);
    // 50 and 25 are refused, halving the limit to 25 and then to 12, rounded down. Accepted
    // batches double it to 24 and 48, and the last takes the 36 that remain of 120.
    expect(batches.map((b) => b.length)).toEqual([50, 25, 12, 24, 48, 36]);
    expect(messages(batches.slice(2).flat())).toEqual(range(0, 120));
    expect(delays.every((d) => d === 250)).toBe(true);
    // Doubling 48 would give 96, but the limit stops at 50.
    expect(logger.upload.maxBatchEvents).toBe(50);
  });

  it('drops a single event refused as too large, and a batch refused with 400', async () => {
    scriptLogBatches(api, { status: 400 }, { status: 413 });
    acceptLogBatches(api);
    const { timers } = quickTimers();
    const logger = makeLogger(dir, { timers });
    await logWarnings(logger, 51);
    logger.configure({ authToken: 'tok', apiBaseUrl: api.baseUrl });
    await settled(logger);
    const batches = logBatches(api);
    // The 400 discards events 0 to 49 at once. Event 50 then goes alone and its 413 discards it,
    // since a batch of one cannot be halved. Neither batch is sent again or leaves a back-off
    // attempt counted.
    expect(batches.map((b) => b.length)).toEqual([50, 1]);
    expect(messages(batches[1]!)).toEqual(['event 50']);
    expect(logger.upload.retryAttempt).toBe(0);
  });

  it('sends an event of more than 64 KiB alone', () => {
    const event = (bytes: number, i: number) => ({ event_id: `e${i}`, level: 'WARN', message: 'm'.repeat(bytes) }) as RemoteLogEvent;
    // takeBoundedBatch removes what it returns, so the three calls below walk through one queue.
    // e0 exceeds 65,536 bytes and still goes, by itself. e1 to e3 come to a little over 60,000
    // bytes; e4 would take them past the limit and waits for the next batch.
    const queue = [event(70_000, 0), event(10, 1), event(30_000, 2), event(30_000, 3), event(10_000, 4)];
    expect(takeBoundedBatch(queue, 50).map((e) => e.event_id)).toEqual(['e0']);
    expect(takeBoundedBatch(queue, 50).map((e) => e.event_id)).toEqual(['e1', 'e2', 'e3']);
    expect(takeBoundedBatch(queue, 50).map((e) => e.event_id)).toEqual(['e4']);
  });
});

describe('back-off', () => {
  it('waits the Retry-After seconds of a 503 and counts the attempt', async () => {
    scriptLogBatches(api, { status: 503, headers: { 'Retry-After': '7' } });
    acceptLogBatches(api);
    const { timers, delays } = quickTimers();
    const logger = makeLogger(dir, { timers, random: () => 0.5 });
    await logWarnings(logger, 10);
    await startRecording(logger, delays);
    let attemptsAfter503 = -1;
    api.once('POST', '/v1/agent/logs/batch', { status: 503, headers: { 'Retry-After': '7' } });
    api.once('POST', '/v1/agent/logs/batch', () => {
      // Read while the third request is being answered, because the accepted batch sets the count
      // back to 0 afterwards.
      attemptsAfter503 = logger.upload.retryAttempt;
      return { status: 200 };
    });
    logger.configure({ authToken: 'tok', apiBaseUrl: api.baseUrl });
    await settled(logger);
    expect(logBatches(api).map((b) => b.length)).toEqual([10, 10, 10]);
    // Each 503 gives 7,000 ms from the header plus a jitter of 0.5 × 500 = 250 ms; the first 250
    // is the ordinary delay before an upload.
    expect(delays).toEqual([250, 7250, 7250]);
    expect(attemptsAfter503).toBe(2);
    expect(logger.upload.retryAttempt).toBe(0);
  });

  it.each<[string | null, number | null]>([
    ['7', 7000],
    ['0.5', 500],
    ['0', null],
    ['-3', null],
    ['soon', null],
    ['Wed, 21 Oct 2015 07:28:00 GMT', null],
    [null, null],
  ])('reads Retry-After %s as %s ms', (header, expected) => {
    expect(retryAfterMs(header)).toBe(expected);
  });

  it('steps through 1, 2, 5, 15, 60 and then 300 s without a header, and starts over after an accepted batch', async () => {
    // Seven failures in a row reach the last step twice, which shows that it repeats. The 200 then
    // resets the steps, so the 429 that follows waits 1,000 ms again and not 300,000.
    const statuses = [500, 500, 500, 500, 500, 500, 500, 200, 429, 200];
    scriptLogBatches(api, ...statuses.map((status) => ({ status })));
    acceptLogBatches(api);
    const { timers, delays } = quickTimers();
    const logger = makeLogger(dir, { timers, random: () => 0 });
    await logWarnings(logger, 60);
    await startRecording(logger, delays);
    logger.configure({ authToken: 'tok', apiBaseUrl: api.baseUrl });
    await settled(logger);
    expect(delays).toEqual([250, 1000, 2000, 5000, 15000, 60000, 300000, 300000, 250, 1000]);
    // A failed batch is kept and sent again: the first 50 events go out eight times, the other 10
    // twice.
    expect(logBatches(api).map((b) => b.length)).toEqual([50, 50, 50, 50, 50, 50, 50, 50, 10, 10]);
    expect(messages(acceptedEvents(api, statuses))).toEqual(range(0, 60));
  });

  it('adds a jitter below 500 ms to each back-off', async () => {
    scriptLogBatches(api, { status: 502 });
    acceptLogBatches(api);
    const { timers, delays } = quickTimers();
    const logger = makeLogger(dir, { timers, random: () => 0.9999 });
    await logWarnings(logger, 1);
    await startRecording(logger, delays);
    logger.configure({ authToken: 'tok', apiBaseUrl: api.baseUrl });
    await settled(logger);
    // The jitter is 0.9999 × 500 rounded down, 499 ms, on top of the first step of 1,000 ms. The
    // ordinary upload delay of 250 ms gets none.
    expect(delays).toEqual([250, 1499]);
  });

  it('keeps the events on 401 and tries again after 60 s with the token stored by then', async () => {
    const { timers, delays } = quickTimers();
    const logger = makeLogger(dir, { timers });
    api.once('POST', '/v1/agent/logs/batch', () => {
      // The token changes while the first request is still in flight. No API base is passed, yet
      // the retry reaches the same API, so configure keeps the values it is not given.
      logger.configure({ authToken: 'tok-2' });
      return { status: 401 };
    });
    acceptLogBatches(api);
    await logWarnings(logger, 30);
    await startRecording(logger, delays);
    logger.configure({ authToken: 'tok-1', apiBaseUrl: api.baseUrl });
    await settled(logger);
    const requests = logBatchRequests(api);
    expect(requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    // makeLogger's random of 0.5 would add 250 ms to a back-off step; the plain 60,000 shows that
    // the wait after a 401 takes no jitter.
    expect(delays).toEqual([250, 60000]);
    expect(logger.upload.retryAttempt).toBe(0);
    expect(messages(logBatches(api)[1]!)).toEqual(range(0, 30));
  });

  it('keeps the batch when the request runs out its time, then sends it once', async () => {
    scriptLogBatches(api, { hang: true });
    acceptLogBatches(api);
    const { timers, delays } = quickTimers();
    // Real time: the hung request runs it out, the accepted one must not, however busy the machine.
    const logger = makeLogger(dir, { timers, random: () => 0, intervals: { requestTimeoutMs: 1000 } });
    await logWarnings(logger, 5);
    await startRecording(logger, delays);
    logger.configure({ authToken: 'tok', apiBaseUrl: api.baseUrl });
    await settled(logger);
    // The 1,000 here is the first back-off step; the request time-out of the same length runs in
    // real time and is not recorded by these timers.
    expect(delays).toEqual([250, 1000]);
    expect(logBatches(api).map((b) => b.length)).toEqual([5, 5]);
  });

  it('uses the ten-second request time-out by default', async () => {
    acceptLogBatches(api);
    const timeouts: number[] = [];
    const { timers } = quickTimers();
    const logger = makeLogger(dir, {
      timers,
      // Takes the place of the network call, so the time-out handed to it can be read without
      // waiting it out. The 204 ends the upload after one request, which lets the logger become
      // idle.
      request: async (_url, init) => {
        timeouts.push(init.timeoutMs);
        return new Response(null, { status: 204 });
      },
    });
    await logWarnings(logger, 1);
    logger.configure({ authToken: 'tok', apiBaseUrl: api.baseUrl });
    await settled(logger);
    expect(timeouts).toEqual([10_000]);
  });
});

describe('events that wait for the API', () => {
  it('are spooled, and uploaded exactly once after AUTH_TOKEN and the API base arrive', async () => {
    acceptLogBatches(api);
    // A former worker process left three events in the spool.
    const former = makeLogger(dir, { timers: heldTimers().timers });
    await logWarnings(former, 3);
    await former.stop();
    expect(readSpool(dir)).toHaveLength(3);

    const { timers } = quickTimers();
    const logger = makeLogger(dir, { timers });
    await logWarnings(logger, 2, 0, 3);
    logger.configure({ authToken: 'tok', userId: 'user-1' }); // AUTH_TOKEN: no API base yet
    await logWarnings(logger, 1, 0, 5);
    // Quick timers fire after about a millisecond, so 50 ms gives a request sent too early time to
    // show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(logBatchRequests(api)).toHaveLength(0);
    expect(readSpool(dir).map((e) => e.message)).toEqual(range(0, 6));

    logger.configure({ authToken: 'tok', userId: 'user-1', apiBaseUrl: api.baseUrl, sessionId: 's-1' });
    await settled(logger);
    await new Promise((r) => setTimeout(r, 50));
    const sent = logBatches(api).flat();
    expect(messages(sent)).toEqual(range(0, 6));
    expect(new Set(sent.map((e) => e.event_id)).size).toBe(6);
    expect(readSpool(dir)).toEqual([]);
  });

  it('logged before the first configure are never uploaded twice', async () => {
    acceptLogBatches(api);
    const { timers } = quickTimers();
    const logger = makeLogger(dir, { timers });
    logger.log(warn(0));
    logger.log(warn(1));
    // Called without waiting for the spool, so the two events may be in memory and still on their
    // way to the file when the upload is armed; taking them from both would send them twice.
    logger.configure({ authToken: 'tok', apiBaseUrl: api.baseUrl });
    await settled(logger);
    await new Promise((r) => setTimeout(r, 50));
    const sent = logBatches(api).flat();
    expect(messages(sent)).toEqual(range(0, 2));
  });

  it('never fill the disk: the newest are kept and one record counts the dropped', async () => {
    const logger = makeLogger(dir, { timers: heldTimers().timers });
    for (let round = 0; round < 4; round += 1) {
      await logWarnings(logger, 300, 0, round * 300);
      expect(readLines(path.join(dir, SPOOL_FILE)).length).toBeLessThanOrEqual(SPOOL_MAX_LINES);
    }
    // 500 events plus the one notice that counts the dropped: of 1,200 logged, events 0 to 699 are
    // gone.
    expect(logger.remoteQueue).toHaveLength(501);
    await logger.stop();

    // The next worker process reads the spool back and uploads what it kept.
    acceptLogBatches(api);
    const next = makeLogger(dir, { timers: quickTimers().timers });
    next.configure({ authToken: 'tok', apiBaseUrl: api.baseUrl });
    await settled(next);
    const sent = logBatches(api).flat();
    const notices = sent.filter((e) => e.code === EVENTS_DROPPED_CODE);
    expect(notices).toHaveLength(1);
    expect(notices[0]!.safe_context).toEqual({ dropped_events: 700 });
    expect(notices[0]!.message).toContain('700');
    expect(messages(sent.filter((e) => e.code !== EVENTS_DROPPED_CODE))).toEqual(range(700, 1200));
  });

  it('counts every drop in the one notice that still waits', () => {
    const logger = makeLogger(dir, { timers: heldTimers().timers });
    // No waiting is needed, since log changes the queue before it returns. 503 events exceed the
    // 500 kept by three, so events 0, 1 and 2 go, the notice stands first and event 3 follows it.
    for (let i = 0; i < 503; i += 1) logger.log(warn(i));
    const notices = logger.remoteQueue.filter((e) => e.code === EVENTS_DROPPED_CODE);
    expect(notices).toHaveLength(1);
    expect(notices[0]!.safe_context).toEqual({ dropped_events: 3 });
    expect(logger.remoteQueue[0]).toBe(notices[0]);
    expect(logger.remoteQueue[1]!.message).toBe('event 3');
  });

  it('skip a torn last spool line and lose nothing else', async () => {
    const former = makeLogger(dir, { timers: heldTimers().timers });
    await logWarnings(former, 2);
    await former.stop();
    const spool = path.join(dir, SPOOL_FILE);
    // The torn line has no line break at its end. The next append must therefore start a new line,
    // or event 2 would be glued to the fragment and lost with it.
    writeFileSync(spool, `${readFileSync(spool, 'utf8')}{"event_id":"torn","level":"WA`);

    acceptLogBatches(api);
    const logger = makeLogger(dir, { timers: quickTimers().timers });
    await logWarnings(logger, 1, 0, 2);
    const lines = readLines(spool);
    expect(lines).toHaveLength(4);
    expect(JSON.parse(lines[3]!).message).toBe('event 2');
    logger.configure({ authToken: 'tok', apiBaseUrl: api.baseUrl });
    await settled(logger);
    expect(messages(logBatches(api).flat())).toEqual(range(0, 3));
  });

  it('wait behind a batch in flight and go out in order of arrival', async () => {
    scriptLogBatches(api, { status: 200, delayMs: 100 });
    acceptLogBatches(api);
    const logger = makeLogger(dir, { timers: quickTimers().timers });
    await logWarnings(logger, 5);
    logger.configure({ authToken: 'tok', apiBaseUrl: api.baseUrl });
    // Waits until the first batch has reached the API, whose answer is held for 100 ms, so that
    // events 5 to 9 are logged while it is in flight.
    await waitForLogBatches(api, 1);
    await logWarnings(logger, 5, 0, 5);
    await settled(logger);
    expect(messages(logBatches(api).flat())).toEqual(range(0, 10));
  });
});

describe('app version', () => {
  it.each<[string, string, string]>([
    ['from TAVRO_APP_VERSION', '4.5.6', '4.5.6'],
    ["the application manifest's when none is set", '', MANIFEST_VERSION],
  ])('%s', (_label, envVersion, expected) => {
    vi.stubEnv('TAVRO_APP_VERSION', envVersion);
    vi.stubEnv('npm_package_version', '');
    // The explicit undefined overrides the 1.2.3 that makeLogger sets; otherwise neither the
    // environment nor the manifest would be consulted.
    const logger = makeLogger(dir, { timers: heldTimers().timers, appVersion: undefined });
    logger.log(warn(1));
    expect(logger.remoteQueue[0]!.app_version).toBe(expected);
  });
});
