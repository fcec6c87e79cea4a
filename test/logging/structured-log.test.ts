/*
 * Fixes the observable behaviour of the logger: the format of its rows, what becomes a breadcrumb
 * or an upload, how it survives bad input, and how it rotates and resumes its file. `log` returns
 * at once and the writing follows later, so tests await `whenIdle()` before reading files, while
 * the queue and breadcrumbs can be inspected straight away. Loggers run on a temporary folder with
 * held timers, so queued events stay put. The one exception is the shared `structuredLogger`,
 * reached through `agentLog`, which finds its folder through an environment variable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import path from 'node:path';
import {
  LOCAL_LOG_FILE,
  MAX_LOG_BYTES,
  agentLog,
  logGenerationPath,
  structuredLogger,
  type StructuredLogInput,
} from '../../agent/src/infra/logger.js';
import { heldTimers, makeLogger, readRows, tempLogsDir, warn } from './helpers.js';

let dir: string;
let cleanup: () => Promise<void>;

beforeEach(() => {
  ({ dir, cleanup } = tempLogsDir());
});
afterEach(async () => {
  // Without this, the data folder set by one test would still apply in the next, after the folder
  // itself has been removed.
  vi.unstubAllEnvs();
  await cleanup();
});

/**
 * An INFO event gives a local row and a breadcrumb but no upload; tests that need a queued event
 * use `warn` instead.
 */
function info(message: string): StructuredLogInput {
  return { level: 'INFO', code: 'TEST_INFO', component: 'test-suite', message };
}

describe('local rows', () => {
  it('writes one compact row per call, keys in order, in call order', async () => {
    // `Date.UTC` counts months from 0, so these numbers give 2025-01-02T03:04:05.006Z.
    const logger = makeLogger(dir, { timers: heldTimers().timers, now: () => Date.UTC(2025, 0, 2, 3, 4, 5, 6) });
    logger.log({ ...info('first'), platform: 'mostaql', platformJobId: '42', operationId: 'op-1', context: { attempt: 2 } });
    logger.log(warn(2));
    await logger.whenIdle();
    const raw = readFileSync(path.join(dir, LOCAL_LOG_FILE), 'utf8');
    // Two rows each end in a line break, so the split yields a third, empty piece.
    expect(raw.split('\n')).toHaveLength(3);
    const rows = readRows(dir);
    // Parsing keeps the keys in the order they were written, so comparing the arrays checks the
    // order in the file as well as the names.
    expect(Object.keys(rows[0]!)).toEqual([
      'event_id', 'occurred_at', 'level', 'code', 'component', 'message', 'session_id', 'user_id',
      'platform', 'platform_job_id', 'operation_id', 'safe_context',
    ]);
    expect(rows[0]).toMatchObject({
      occurred_at: '2025-01-02T03:04:05.006Z', level: 'INFO', message: 'first', session_id: null, user_id: '',
      platform: 'mostaql', platform_job_id: '42', operation_id: 'op-1', safe_context: { attempt: 2 },
    });
    // Fields left out by the caller are stored as empty texts and an empty record, so every row
    // has the same keys.
    expect(rows[1]).toMatchObject({ message: 'event 2', platform: '', platform_job_id: '', operation_id: '', safe_context: {} });
    expect(rows[0]!.event_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(rows[0]!.event_id).not.toBe(rows[1]!.event_id);
  });

  it('carries session and user from configure: an absent option keeps its value, an empty one clears it', async () => {
    const logger = makeLogger(dir, { timers: heldTimers().timers });
    logger.log(info('before'));
    logger.configure({ authToken: 't', userId: 'user-1', apiBaseUrl: 'http://127.0.0.1:1/', sessionId: 'session-1' });
    logger.log(info('during'));
    logger.configure({ authToken: 't2', userId: '' }); // AUTH_TOKEN without a user id
    logger.log(info('after'));
    await logger.whenIdle();
    // The three rows were logged without waiting in between, so each must take its ids at the
    // moment of the call. If they were read at write time, the first row could already show
    // `session-1`.
    expect(readRows(dir).map((r) => [r.session_id, r.user_id])).toEqual([
      [null, ''],
      ['session-1', 'user-1'],
      ['session-1', ''],
    ]);
  });

  it('stores a long message cut to 2000 characters, its breadcrumb to 300', async () => {
    const logger = makeLogger(dir, { timers: heldTimers().timers });
    // Ten characters 500 times make 5,000, well over both limits.
    const long = 'abcdefghij'.repeat(500);
    logger.log(info(long));
    logger.log(warn(1));
    await logger.whenIdle();
    const rows = readRows(dir);
    expect(rows[0]!.message).toBe(long.slice(0, 2000));
    // The INFO event is not queued, so the first queued event is the WARN, which carries the long
    // message as its only breadcrumb.
    const crumbs = logger.remoteQueue[0]!.breadcrumbs;
    expect(crumbs).toHaveLength(1);
    expect(crumbs[0]!.message).toBe(long.slice(0, 300));
  });

  it('keeps a level outside the five locally, neither breadcrumb nor upload', async () => {
    const logger = makeLogger(dir, { timers: heldTimers().timers });
    logger.log({ ...info('odd'), level: 'NOTICE' as never });
    await logger.whenIdle();
    expect(readRows(dir)[0]!.level).toBe('NOTICE');
    expect(logger.currentBreadcrumbs).toHaveLength(0);
    expect(logger.remoteQueue).toHaveLength(0);
  });

  it('writes non-finite numbers as null', async () => {
    const logger = makeLogger(dir, { timers: heldTimers().timers });
    // JSON has no form for NaN or infinity, so null is what can be read back; the keys themselves
    // stay.
    logger.log({ ...info('n'), context: { ratio: Number.NaN, big: Number.POSITIVE_INFINITY } });
    await logger.whenIdle();
    expect(readRows(dir)[0]!.safe_context).toEqual({ ratio: null, big: null });
  });
});

describe('breadcrumbs', () => {
  it('are DEBUG and INFO events only, the last 40, copied into each uploaded event', () => {
    const logger = makeLogger(dir, { timers: heldTimers().timers });
    // This makes crumbs 0 to 40, even ones INFO and odd ones DEBUG. The limit of 40 pushes out the
    // oldest, so the list runs from `crumb 1` to `crumb 40`.
    for (let i = 0; i < 41; i += 1) logger.log({ ...info(`crumb ${i}`), level: i % 2 ? 'DEBUG' : 'INFO' });
    logger.log(warn(1));
    logger.log(warn(2));
    const [first, second] = logger.remoteQueue;
    expect(first!.breadcrumbs).toHaveLength(40);
    expect(first!.breadcrumbs[0]!.message).toBe('crumb 1');
    expect(first!.breadcrumbs[39]!.message).toBe('crumb 40');
    expect(Object.keys(first!.breadcrumbs[0]!)).toEqual(['occurred_at', 'code', 'component', 'message']);
    // A WARN is not a breadcrumb of the next event.
    expect(second!.breadcrumbs.map((c) => c.message)).toEqual(first!.breadcrumbs.map((c) => c.message));
  });
});

describe('agentLog', () => {
  it('returns before any file is touched and reaches the worker log folder', async () => {
    // The shared logger was already created when the module was imported, so this works only as
    // long as the folder is looked up on use and not at import.
    vi.stubEnv('TAVRO_AGENT_DATA_DIR', dir);
    const result = agentLog({ ...info('through the entry point'), code: 'ENTRY_POINT_CHECK' });
    // With no promise returned, a caller has nothing to await and no rejection to handle.
    expect(result).toBeUndefined();
    await structuredLogger.whenIdle();
    const rows = readRows(path.join(dir, 'logs'));
    expect(rows.some((r) => r.code === 'ENTRY_POINT_CHECK')).toBe(true);
  });

  // Each context sits behind a function so that it is built inside the test, and nothing touches
  // the throwing getter while the table is set up.
  it.each<[string, () => unknown]>([
    ['a throwing getter in the context', () => ({ get boom() { throw new Error('x'); }, kept: 1 })],
    ['a cyclic context', () => { const c: Record<string, unknown> = { a: 1 }; c.self = c; return c; }],
    ['a bigint and a function', () => ({ n: 10n, f: () => 1, s: Symbol('s') })],
  ])('never throws for %s', async (_label, context) => {
    const logger = makeLogger(dir, { timers: heldTimers().timers });
    expect(() => logger.log({ ...warn(1), context: context() as Record<string, unknown> })).not.toThrow();
    await logger.whenIdle();
    // Not throwing is not enough: the event must still leave its row, whatever becomes of the
    // context.
    expect(readRows(dir)).toHaveLength(1);
  });

  it('never throws for a message whose text form throws, nor when the logs folder cannot exist', async () => {
    // A plain file where a parent folder is needed makes creating the logs folder fail without
    // relying on permissions.
    const blocker = path.join(dir, 'not-a-folder');
    writeFileSync(blocker, 'x');
    const logger = makeLogger(path.join(blocker, 'logs'), { timers: heldTimers().timers });
    const hostile = { toString() { throw new Error('no text'); } };
    expect(() => logger.log({ ...warn(1), message: hostile as unknown as string })).not.toThrow();
    expect(() => logger.configure({ apiBaseUrl: 42 as unknown as string })).not.toThrow();
    // A failed write must not reject here either, or waiting for the logger at shutdown could
    // itself fail.
    await expect(logger.whenIdle()).resolves.toBeUndefined();
  });
});

describe('rotation', () => {
  // Writes exactly `bytes` bytes by repeating 1,024-byte lines and cutting the surplus. One byte
  // short of 4 MiB takes 4,096 lines and loses only the final line break. The content is returned
  // so that a test can compare it later.
  function fillLive(bytes: number): Buffer {
    const line = `${'x'.repeat(1023)}\n`;
    const content = Buffer.from(line.repeat(Math.ceil(bytes / 1024)).slice(0, bytes));
    writeFileSync(path.join(dir, LOCAL_LOG_FILE), content);
    return content;
  }

  it('leaves a live file just under 4 MiB alone', async () => {
    const before = fillLive(MAX_LOG_BYTES - 1);
    const logger = makeLogger(dir, { timers: heldTimers().timers });
    logger.log(info('one more'));
    await logger.whenIdle();
    // The size is judged before the row is added: this row takes the file past the limit, and
    // still nothing is rotated.
    expect(existsSync(logGenerationPath(path.join(dir, LOCAL_LOG_FILE), 1))).toBe(false);
    const after = readFileSync(path.join(dir, LOCAL_LOG_FILE));
    expect(after.subarray(0, before.length).equals(before)).toBe(true);
  });

  it('at 4 MiB shifts the five generations, compresses the old live file into the newest and starts afresh', async () => {
    const live = path.join(dir, LOCAL_LOG_FILE);
    for (let n = 1; n <= 5; n += 1) writeFileSync(logGenerationPath(live, n), gzipSync(`generation ${n}`));
    // Uncompressed generations can sit beside the compressed ones and must shift along with them:
    // `.2` moves to `.3`, and `.5` falls off the end.
    writeFileSync(`${live}.2`, 'plain 2');
    writeFileSync(`${live}.5`, 'plain 5');
    const before = fillLive(MAX_LOG_BYTES);
    const logger = makeLogger(dir, { timers: heldTimers().timers });
    logger.log(info('first of the new file'));
    await logger.whenIdle();

    expect(gunzipSync(readFileSync(logGenerationPath(live, 1))).equals(before)).toBe(true);
    // Each slot now holds what its lower neighbour had: 2 holds generation 1 and 5 holds
    // generation 4. The old generation 5 is gone.
    for (let n = 2; n <= 5; n += 1) {
      expect(gunzipSync(readFileSync(logGenerationPath(live, n))).toString()).toBe(`generation ${n - 1}`);
    }
    expect(existsSync(logGenerationPath(live, 6))).toBe(false);
    expect(readFileSync(`${live}.3`, 'utf8')).toBe('plain 2');
    expect(existsSync(`${live}.5`)).toBe(false);
    const rows = readRows(dir);
    expect(rows.map((r) => r.message)).toEqual(['first of the new file']);
  });
});

describe('a torn last line left by a crash', () => {
  it('stays a line of its own; the next row is whole', async () => {
    const live = path.join(dir, LOCAL_LOG_FILE);
    // The second row stops in mid-key with no line break, like a write that was interrupted.
    writeFileSync(live, '{"event_id":"a","message":"whole"}\n{"event_id":"b","mess');
    const logger = makeLogger(dir, { timers: heldTimers().timers });
    logger.log(info('after the crash'));
    logger.log(info('and another'));
    await logger.whenIdle();
    const lines = readFileSync(live, 'utf8').split('\n');
    expect(lines[0]).toBe('{"event_id":"a","message":"whole"}');
    expect(lines[1]).toBe('{"event_id":"b","mess');
    // A line break has to be added before the first new row. Otherwise that row would be glued to
    // the torn text and neither could be parsed.
    expect(JSON.parse(lines[2]!).message).toBe('after the crash');
    expect(JSON.parse(lines[3]!).message).toBe('and another');
    expect(lines[4]).toBe('');
  });
});
