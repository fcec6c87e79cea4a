/*
 * Checks the guard that keeps a worker within its daily number of bids when the server, the disk,
 * the clock or the worker itself fails. A bid runs through `checkBeforeSubmit`, then
 * `markSubmitAttempt`, which writes an open mark to the platform's count file before the click,
 * then `recordAttemptedSubmission`, which settles that mark. Guards share state only through the
 * file, so a second `makeGuard` stands for a restart or another worker. Where the count is in
 * doubt, the tests expect a held day and not a bid too many.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  closeSync,
  constants,
  lstatSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  writeSync,
  mkdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LATER_DAYS_KEPT } from '../../agent/src/core/daily-count-file.js';
import { DailyLimitReached, LimitReached } from '../../agent/src/core/limit-errors.js';
import { writeJsonAtomic } from '../../agent/src/infra/atomic-file.js';
import {
  ATTEMPT_MARKS_KEPT,
  COUNT_FILE_MAX_BYTES,
  DAILY_COUNT_DAMAGED_TEXT,
  DAILY_COUNT_CLOCK_BEHIND_TEXT,
  DAILY_COUNT_UNSAVED_TEXT,
  FetchUsageSyncPort,
  dailyCountDamagedUnsavedText,
  LimitConfig,
  SafetyGuard,
  extractSubmittedCount,
  extractUsageCount,
  type UsageSyncPort,
  utcDateKey,
} from '../../agent/src/core/safety-guard.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import {
  ResettingServer,
  SESSION_HISTORY_PATH,
  USAGE_INCREMENT_PATH,
  USAGE_TODAY_PATH,
  installUsageRoutes,
  type FakeUsageBook,
} from '../fakes/maker-api-usage.js';
import { removeTree } from '../harness/remove-tree.js';
import { captureLogs } from '../harness/capture-logs.js';
import { bidThrough, clockAt, heldDaysIn, markOn, project } from './count-file-rig.js';

const TOKEN = 'test-access-token';


let api: FakeMakerApi;
let book: FakeUsageBook;
let dataDir: string;
/**
 * Read at load time, before a test changes the zone, so that `afterEach` can put back what the
 * machine had.
 */
const savedTz = process.env.TZ;

beforeAll(async () => {
  api = await startFakeMakerApi();
});
afterAll(async () => {
  await api.stop();
});

beforeEach(() => {
  api.reset();
  book = installUsageRoutes(api);
  dataDir = mkdtempSync(path.join(tmpdir(), 'tavro-guard-'));
  process.env.TAVRO_AGENT_DATA_DIR = dataDir;
});
afterEach(() => {
  delete process.env.TAVRO_AGENT_DATA_DIR;
  delete process.env.TAVRO_APP_VERSION;
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
  removeTree(dataDir);
});

/**
 * Builds a guard on this test's folder, so two calls give two workers on the same count file.
 * Leaving `port` out gives a real fetch port for the fake server, while `port: null` asks for a
 * guard that talks to no server; that difference is why the code compares with undefined and does
 * not use `??`. The port gets the same clock as the guard, so both agree on what today is.
 * `writeCountFile` replaces the write alone, for tests in which the disk fails while reads still
 * work.
 */
function makeGuard(options: {
  platform?: string;
  dailyLimit?: number;
  clock?: () => Date;
  port?: UsageSyncPort | null;
  timeoutMs?: number;
  writeCountFile?: (file: string, record: object) => void;
} = {}) {
  const clock = options.clock ?? clockAt('2025-03-10T12:00:00Z');
  const port = options.port === undefined ? new FetchUsageSyncPort({ now: clock, timeoutMs: options.timeoutMs }) : options.port;
  return new SafetyGuard(
    LimitConfig.fromUserSettings({ daily_limit: options.dailyLimit ?? 6 }),
    options.platform ?? 'mostaql',
    port,
    { now: clock, dataDir, writeCountFile: options.writeCountFile },
  );
}

describe('sync from the server', () => {
  it('takes the larger of usage and today’s history rows of the platform, in two requests', async () => {
    process.env.TAVRO_APP_VERSION = '1.2.3';
    book.counts.nafezly = 0;
    // The two rows of the platform add up to 5 + 3 = 8, which beats the usage count of 0. 'Nafezly
    // ' matches in spite of its capital and its trailing blank, and the 9 of the other marketplace
    // stays out.
    book.sessions = [
      { platform: 'nafezly', ended_at: '2025-03-10T09:00:00Z', stats: { jobs_submitted: 5 } },
      { platform: 'Nafezly ', started_at: '2025-03-10T10:00:00Z', jobs_applied: 3 },
      { platform: 'mostaql', ended_at: '2025-03-10T11:00:00Z', stats: { jobs_submitted: 9 } },
    ];
    const guard = makeGuard({ platform: 'nafezly' });
    // The base ends in a slash on purpose: the request paths checked below must not start with
    // two.
    await guard.state.syncFromServer(TOKEN, `${api.baseUrl}/`);

    expect(guard.state.proposalsToday).toBe(8);
    expect(api.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `GET ${USAGE_TODAY_PATH}`,
      `GET ${SESSION_HISTORY_PATH}`,
    ]);
    expect(book.historyRequests()[0]!.query.get('limit')).toBe('100');
    for (const request of api.requests) {
      expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(request.headers['x-tavro-client-version']).toBe('1.2.3');
    }
  });

  // The last two values are the expected count and the number of requests. An answered status 500
  // counts as 0 and still lets the history be read, which makes two requests. A usage read that
  // times out is another matter: as tested further down, it ends the sync before the history and
  // keeps the local count.
  it.each<[string, () => void, number, number]>([
    ['usage 4 beats history 2', () => {
      book.counts.mostaql = 4;
      book.sessions = [{ platform: 'mostaql', ended_at: '2025-03-10T08:00:00Z', jobs_submitted: 2 }];
    }, 4, 2],
    ['a usage status 500 counts 0 and the history still counts', () => {
      api.once('GET', USAGE_TODAY_PATH, { status: 500, body: { error: 'boom' } });
      book.sessions = [{ platform: 'mostaql', ended_at: '2025-03-10T08:00:00Z', report_data: { jobs_applied: 3 } }];
    }, 3, 2],
    ['a failing history read counts 0 for the history', () => {
      book.counts.mostaql = 1;
      api.once('GET', SESSION_HISTORY_PATH, { status: 503 });
    }, 1, 2],
    ['a history body that is not JSON counts 0', () => {
      api.once('GET', SESSION_HISTORY_PATH, { body: '<html>' });
    }, 0, 2],
  ])('%s', async (_name, script, expected, requestCount) => {
    script();
    const guard = makeGuard();
    await guard.state.syncFromServer(TOKEN, api.baseUrl);
    expect(guard.state.proposalsToday).toBe(expected);
    expect(api.requests).toHaveLength(requestCount);
  });

  describe('a failing usage read keeps the local count instead of zero', () => {
    // Counts through a guard of its own, so that the guard under test can know the figure from the
    // file alone.
    async function primeLocalCount(count: number) {
      const first = makeGuard({ port: null });
      for (let i = 0; i < count; i += 1) await first.recordSubmission();
    }

    it('on a transport failure, without asking for the history', async () => {
      const dead = await new ResettingServer().start();
      try {
        await primeLocalCount(3);
        const guard = makeGuard();
        await guard.state.syncFromServer(TOKEN, dead.baseUrl);
        expect(guard.state.proposalsToday).toBe(3);
        // Shows that the dead server was really tried; a sync that sent nothing would leave the
        // count at 3 as well.
        expect(dead.connections).toBeGreaterThan(0);
      } finally {
        await dead.stop();
      }
    });

    it('on a time-out', async () => {
      await primeLocalCount(2);
      api.once('GET', USAGE_TODAY_PATH, { hang: true });
      const guard = makeGuard({ timeoutMs: 150 });
      await guard.state.syncFromServer(TOKEN, api.baseUrl);
      expect(guard.state.proposalsToday).toBe(2);
      expect(book.historyRequests()).toHaveLength(0);
    });

    it('on a 2xx answer that is not JSON', async () => {
      await primeLocalCount(1);
      api.once('GET', USAGE_TODAY_PATH, { body: 'not json' });
      const guard = makeGuard();
      await guard.state.syncFromServer(TOKEN, api.baseUrl);
      expect(guard.state.proposalsToday).toBe(1);
    });

    it('and the limit still holds after the failure', async () => {
      await primeLocalCount(2);
      api.once('GET', USAGE_TODAY_PATH, { status: 200, body: 'oops' });
      // If the unreadable answer were taken as 0, a day that is full at 2 of 2 would open again.
      const guard = makeGuard({ dailyLimit: 2 });
      await guard.state.syncFromServer(TOKEN, api.baseUrl);
      expect(() => guard.checkDailyLimit()).toThrow(DailyLimitReached);
    });
  });

  it('matches history rows on the UTC day, whatever the machine’s zone', async () => {
    process.env.TZ = 'Asia/Riyadh';
    const clock = clockAt('2025-03-10T23:30:00Z'); // already 02:30 on the 11th in Riyadh
    // Each row holds its own decimal place, so the digits of the total show which rows were
    // counted. 01:30 on the 11th at +03:00 is 22:30 on the 10th in UTC and counts. The 10,000 row
    // lies on the 11th in UTC and is left out. A null `ended_at` falls back to `started_at`, but
    // an empty one does not, which is why the 1,000,000 is missing. The last row is no object and
    // must be passed over without an error.
    book.sessions = [
      { platform: 'mostaql', ended_at: '2025-03-10T22:00:00Z', jobs_submitted: 1 },
      { platform: 'mostaql', ended_at: '2025-03-11T01:30:00+03:00', jobs_submitted: 10 },
      { platform: 'mostaql', ended_at: '2025-03-10 21:00:00', jobs_submitted: 100 },
      { platform: 'mostaql', ended_at: '2025-03-11T00:10:00+03:00', jobs_submitted: 1000 },
      { platform: 'mostaql', ended_at: '2025-03-11T00:10:00Z', jobs_submitted: 10000 },
      { platform: 'mostaql', ended_at: null, started_at: '2025-03-10T05:00:00Z', jobs_submitted: 100000 },
      { platform: 'mostaql', ended_at: '', started_at: '2025-03-10T05:00:00Z', jobs_submitted: 1000000 },
      { platform: 'mostaql', created_at: '2025-03-10 (approx)', jobs_submitted: 10000000 },
      { platform: 'nafezly', ended_at: '2025-03-10T22:00:00Z', jobs_submitted: 5 },
      'not a row',
    ];
    const guard = makeGuard({ clock });
    await guard.state.syncFromServer(TOKEN, api.baseUrl);
    // 1 + 10 + 100 + 1000 (21:10Z on the 10th) + 100000 + 10000000
    expect(guard.state.proposalsToday).toBe(10101111);
  });

  it('keeps the counter without a usage port', async () => {
    const guard = makeGuard({ port: null });
    await guard.recordSubmission();
    await guard.state.syncFromServer(TOKEN, api.baseUrl);
    expect(guard.state.proposalsToday).toBe(1);
    expect(api.requests).toHaveLength(0);
  });
});

describe('recording submissions', () => {
  it('stops at the daily limit with the user’s message', async () => {
    const guard = makeGuard({ dailyLimit: 2, port: null });
    expect(() => guard.checkDailyLimit()).not.toThrow();
    await guard.recordSubmission();
    await guard.recordSubmission();
    expect(() => guard.checkDailyLimit()).toThrow(
      'Daily limit reached: 2/2 proposals submitted today. The agent will resume tomorrow.',
    );
    expect(guard.state.remainingToday).toBe(0);
    expect(guard.state.isDailyLimitReached()).toBe(true);
    expect(guard.state.summary()).toEqual({ proposals_today: 2, daily_limit: 2, remaining_today: 0, safety_buffer: 10 });
  });

  it('reports each submission with the platform and the bearer token', async () => {
    const guard = makeGuard({ platform: 'Nafezly' });
    await guard.state.syncFromServer('old-token', api.baseUrl);
    // The increment must carry the newest token, not the one that the sync was given. The platform
    // goes out in lower case although the guard was built with 'Nafezly'.
    guard.state.updateAuthToken(TOKEN);
    await guard.recordSubmission();
    const [request] = book.incrementRequests();
    expect(request!.body).toEqual({ platform: 'nafezly' });
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(guard.state.proposalsToday).toBe(1);
  });

  // The sync sets the count to 4 and the submission makes it 5 before the answer is read. From
  // there an answer can raise the count but not lower it: 7 wins, while 3, or a null read as 0,
  // changes nothing. The 99 is ignored because it comes with a failed status.
  it.each<[string, Parameters<FakeMakerApi['once']>[2], number]>([
    ['a lower API count leaves the local count', { body: { proposals_today: 3 } }, 5],
    ['a higher API count wins', { body: { proposals_today: 7 } }, 7],
    ['an answer without proposals_today leaves it', { body: { ok: true } }, 5],
    ['a null proposals_today reads as 0', { body: { proposals_today: null } }, 5],
    ['a failed status leaves it', { status: 500, body: { proposals_today: 99 } }, 5],
    ['a body that is not JSON leaves it', { body: 'nope' }, 5],
  ])('%s', async (_name, answer, expected) => {
    book.counts.mostaql = 4;
    const guard = makeGuard();
    await guard.state.syncFromServer(TOKEN, api.baseUrl);
    api.once('POST', USAGE_INCREMENT_PATH, answer);
    await guard.recordSubmission();
    expect(guard.state.proposalsToday).toBe(expected);
  });

  it('makes no increment request before a sync gave it a token and a base', async () => {
    const guard = makeGuard();
    await guard.recordSubmission();
    expect(book.incrementRequests()).toHaveLength(0);
    expect(guard.state.proposalsToday).toBe(1);
  });

  it('restarts the count at the first submission after UTC midnight', async () => {
    const clock = clockAt('2025-03-10T23:58:00Z');
    const guard = makeGuard({ clock, port: null, dailyLimit: 6 });
    for (let i = 0; i < 5; i += 1) await guard.recordSubmission();
    clock.set('2025-03-11T00:01:00Z');
    expect(guard.state.proposalsToday).toBe(5); // reading never starts a new day
    // The first submission that finds a new UTC date drops the old 5 and counts itself as 1, so no
    // timer has to run at midnight.
    await guard.recordSubmission();
    expect(guard.state.proposalsToday).toBe(1);
    expect(guard.state.trackingDate).toBe('2025-03-11');
  });

  it('takes the API’s count after midnight when it is higher', async () => {
    const clock = clockAt('2025-03-10T23:58:00Z');
    const guard = makeGuard({ clock });
    await guard.state.syncFromServer(TOKEN, api.baseUrl);
    await guard.recordSubmission();
    clock.set('2025-03-11T00:01:00Z');
    book.counts.mostaql = 2; // the API's new day already holds two
    // The local count starts again at 1, while the server adds this submission to its own 2 and
    // answers 3. The larger figure is kept.
    await guard.recordSubmission();
    expect(guard.state.proposalsToday).toBe(3);
  });
});

describe('attempted submissions', () => {
  // The two numbers are the local count and the reports sent to the server. After the click an
  // unknown result counts locally but is not reported, so the local count may run ahead of the
  // server's. A click that never went out and a plain refusal by the marketplace use up nothing.
  it.each<[string, { success: boolean; submitAttempted: boolean; refused?: boolean }, number, number]>([
    ['a success counts and is reported', { success: true, submitAttempted: true }, 1, 1],
    ['an unknown result after the click counts locally', { success: false, submitAttempted: true }, 1, 0],
    ['a failure before the click does not count', { success: false, submitAttempted: false }, 0, 0],
    ['a post the marketplace plainly refused does not count', { success: false, submitAttempted: true, refused: true }, 0, 0],
  ])('%s', async (_name, result, count, increments) => {
    const guard = makeGuard();
    await guard.state.syncFromServer(TOKEN, api.baseUrl);
    await guard.recordAttemptedSubmission(result);
    expect(guard.state.proposalsToday).toBe(count);
    expect(book.incrementRequests()).toHaveLength(increments);
  });

  it('lets no submit path pass the limit once attempts reach it', async () => {
    const guard = makeGuard({ dailyLimit: 2 });
    await guard.state.syncFromServer(TOKEN, api.baseUrl);
    guard.checkBeforeSubmit();
    await guard.recordAttemptedSubmission({ success: true, submitAttempted: true });
    guard.checkBeforeSubmit();
    await guard.recordAttemptedSubmission({ success: false, submitAttempted: true }); // "Submission result unknown"
    expect(() => guard.checkBeforeSubmit()).toThrow(
      'Daily limit reached: 2/2 proposals submitted today. The agent will resume tomorrow.',
    );
    // The server knows of one bid only; the second place was taken by the unknown result, so the
    // refusal above rests on the local count.
    expect(book.counts.mostaql).toBe(1);
  });

  it('sees a count written for the same day by another run of the worker', () => {
    const guard = makeGuard({ dailyLimit: 3, port: null });
    const other = makeGuard({ dailyLimit: 3, port: null });
    other.state.recordAttemptedSubmission();
    other.state.recordAttemptedSubmission();
    other.state.recordAttemptedSubmission();
    // This guard was built before the other one wrote and has counted nothing itself, so the check
    // has to read the file again to see the three attempts.
    expect(() => guard.checkBeforeSubmit()).toThrow(DailyLimitReached);
  });
});

describe('a worker restart in the middle of a day', () => {
  it('keeps today’s count, attempts included, through the local file', async () => {
    const clock = clockAt('2025-03-10T09:00:00Z');
    // With failing increments the server's own count stays at 0, so only the file can carry the
    // two bids over the restart.
    api.on('POST', USAGE_INCREMENT_PATH, { status: 502 }); // the API never learns of them
    const before = makeGuard({ clock, dailyLimit: 3 });
    await before.state.syncFromServer(TOKEN, api.baseUrl);
    await before.recordAttemptedSubmission({ success: true, submitAttempted: true });
    await before.recordAttemptedSubmission({ success: false, submitAttempted: true });

    const file = before.state.localCountFile!;
    expect(file).toBe(path.join(dataDir, 'usage', 'mostaql.json'));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      platform: 'mostaql',
      date: '2025-03-10',
      proposals_today: 2,
    });

    clock.set('2025-03-10T15:00:00Z');
    const after = makeGuard({ clock, dailyLimit: 3, timeoutMs: 100 });
    expect(after.state.proposalsToday).toBe(2); // read at guard start
    api.once('GET', USAGE_TODAY_PATH, { hang: true });
    await after.state.syncFromServer(TOKEN, api.baseUrl); // timed out
    expect(after.state.proposalsToday).toBe(2);
    await after.state.syncFromServer(TOKEN, api.baseUrl); // the server says 0
    expect(after.state.proposalsToday).toBe(2);
    await after.recordAttemptedSubmission({ success: false, submitAttempted: true });
    expect(() => after.checkBeforeSubmit()).toThrow('Daily limit reached: 3/3 proposals submitted today.');

    clock.set('2025-03-11T00:00:01Z');
    expect(makeGuard({ clock }).state.proposalsToday).toBe(0); // a new UTC day starts clean
  });

  it('keeps the server’s count locally so a later failed read still knows it', async () => {
    book.counts.mostaql = 4;
    // This sync also writes the 4 to the file. The restarted guard then gets an empty body, which
    // is no JSON, and falls back on that figure.
    await makeGuard().state.syncFromServer(TOKEN, api.baseUrl);
    api.once('GET', USAGE_TODAY_PATH, { status: 200, body: '' });
    const restarted = makeGuard();
    await restarted.state.syncFromServer(TOKEN, api.baseUrl);
    expect(restarted.state.proposalsToday).toBe(4);
  });

  it('keeps one file per platform, and ignores a file of another day', () => {
    const usageDir = path.join(dataDir, 'usage');
    mkdirSync(usageDir, { recursive: true });
    // The day before was full at 6, and still nothing of it may count on the 10th.
    writeFileSync(path.join(usageDir, 'mostaql.json'), JSON.stringify({ platform: 'mostaql', date: '2025-03-09', proposals_today: 6 }));
    expect(makeGuard().state.proposalsToday).toBe(0);
    // The separators in the key turn into underscores, so the file lands inside the usage folder.
    // The hash keeps two keys apart that would clean to the same text.
    makeGuard({ platform: '../../escape', port: null }).state.recordAttemptedSubmission();
    // A changed platform key keeps its cleaned text and gets a short hash of the original.
    expect(readdirSync(usageDir).filter((name) => /^\.\._\.\._escape_[0-9a-f]{12}\.json$/.test(name))).toHaveLength(1);
  });

  it('takes a broken count file as a used-up day, keeps it aside, and starts clean the next UTC day', () => {
    const usageDir = path.join(dataDir, 'usage');
    mkdirSync(usageDir, { recursive: true });
    writeFileSync(path.join(usageDir, 'nafezly.json'), '{ half');
    const clock = clockAt('2025-03-10T12:00:00Z');
    const guard = makeGuard({ platform: 'nafezly', port: null, clock });
    // Nothing can be learnt from the text, so the whole default limit of 6 is taken as used.
    expect(guard.state.proposalsToday).toBe(6);
    expect(() => guard.checkBeforeSubmit()).toThrow(DailyLimitReached);
    expect(readdirSync(usageDir).some((name) => name.startsWith('nafezly.json.corrupt-'))).toBe(true);
    clock.set('2025-03-11T00:00:01Z');
    expect(() => guard.checkBeforeSubmit()).not.toThrow();
  });

  it.each<[string, string]>([
    ['a word', '"four"'],
    ['true', 'true'],
    ['a record', '{}'],
    ['a list', '[4]'],
    ['an empty text', '""'],
    ['a number too large to hold', '1e999'],
    ['a number in a text', '"3"'],
    ['a negative number', '-1'],
    ['a fraction', '2.5'],
    ['null', 'null'],
  ])('takes a count of today that is %s as unreadable: kept aside, reported, the day at its limit', (_name, count) => {
    const logs = captureLogs();
    const usageDir = path.join(dataDir, 'usage');
    mkdirSync(usageDir, { recursive: true });
    // The record is put together as text because `JSON.stringify` writes an infinite number as
    // null. `1e999` is valid JSON that parses to Infinity, a case that could not be planted from
    // an object.
    writeFileSync(path.join(usageDir, 'mostaql.json'), `{"platform":"mostaql","date":"2025-03-10","proposals_today":${count}}`);
    const guard = makeGuard({ port: null, dailyLimit: 4 });
    expect(guard.state.proposalsToday).toBe(4);
    expect(() => guard.checkBeforeSubmit()).toThrow(DailyLimitReached);
    expect(readdirSync(usageDir).some((name) => name.startsWith('mostaql.json.corrupt-'))).toBe(true);
    expect(logs.codes()).toContain('USAGE_LOCAL_READ_FAILED');
  });

  it('trusts a whole count of today, zero included', () => {
    const usageDir = path.join(dataDir, 'usage');
    mkdirSync(usageDir, { recursive: true });
    // Zero has to pass as a real count. A test for truthiness would mix it up with a missing one
    // and hold a free day.
    for (const count of [0, 3]) {
      writeFileSync(path.join(usageDir, 'mostaql.json'), JSON.stringify({ platform: 'mostaql', date: '2025-03-10', proposals_today: count }));
      expect(makeGuard({ port: null, dailyLimit: 4 }).state.proposalsToday).toBe(count);
    }
  });

  it('counts the day as used up when the latest count cannot be written, so a restart cannot forget it', () => {
    const guard = makeGuard({ port: null });
    const usageDir = path.join(dataDir, 'usage');
    guard.state.recordAttemptedSubmission();
    expect(guard.state.proposalsToday).toBe(1);
    // The folder turns into a file: every later write fails.
    removeTree(usageDir);
    // A plain file where the folder should be makes each write below it fail whatever the
    // account's rights, where taking away permissions would not stop an administrator.
    writeFileSync(usageDir, 'not a folder');
    guard.state.recordAttemptedSubmission();
    expect(() => guard.checkBeforeSubmit()).toThrow(DailyLimitReached);
    rmSync(usageDir, { force: true });
    guard.state.recordAttemptedSubmission();
    // The attempts went on being counted in memory: 1 saved, 1 that the disk refused, and 1 saved
    // after the folder could be made again. That is 3 of 6, so the day is free once more; the hold
    // lasts only as long as the latest count is not on disk.
    expect(guard.state.proposalsToday).toBe(3);
    expect(() => guard.checkBeforeSubmit()).not.toThrow();
  });

  it('says that the count cannot be saved, not that proposals were submitted, until a write succeeds', () => {
    const usageDir = path.join(dataDir, 'usage');
    writeFileSync(usageDir, 'not a folder');
    const guard = makeGuard({ dailyLimit: 3, port: null });
    guard.state.recordAttemptedSubmission();
    // One attempt of three leaves room, yet the check refuses, because a restart now would not
    // know of that attempt.
    expect(() => guard.checkBeforeSubmit()).toThrow(DailyLimitReached);
    expect(() => guard.checkDailyLimit()).toThrow(DAILY_COUNT_UNSAVED_TEXT);
    rmSync(usageDir, { force: true });
    guard.state.recordAttemptedSubmission();
    guard.state.recordAttemptedSubmission();
    // Saved again, and truly at the limit: the plain wording.
    expect(() => guard.checkDailyLimit()).toThrow('Daily limit reached: 3/3 proposals submitted today.');
  });

  it('never writes back a smaller count than another worker wrote meanwhile', () => {
    const first = makeGuard({ port: null });
    const second = makeGuard({ port: null });
    first.state.recordAttemptedSubmission();
    // Both guards started from 0. Had the second simply written its own 0 + 1, the first one's bid
    // would be lost, so it has to take up the file's count before it adds to it and ends at 2.
    second.state.recordAttemptedSubmission();
    expect(makeGuard({ port: null }).state.proposalsToday).toBe(2);
  });
});

describe('a submit click marked on disk before it goes out', () => {
  const JOB = { platformJobId: '105', platformJobUrl: 'https://mostaql.com/project/105-logo' };
  const OTHER = { platformJobId: '104', platformJobUrl: 'https://mostaql.com/project/104-translation' };
  const countFile = () => JSON.parse(readFileSync(path.join(dataDir, 'usage', 'mostaql.json'), 'utf8')) as Record<string, any>;

  it('is on disk before the click, counts for a worker started after this one died, and blocks its project', () => {
    const before = makeGuard({ dailyLimit: 2, port: null });
    before.state.recordAttemptedSubmission();
    const mark = before.markSubmitAttempt(JOB);
    // The file keeps settled bids and open marks apart: `proposals_today` stays at 1 while the
    // guard reports 1 settled plus 1 open, which is 2. A reader that looked at the number alone
    // would miss the click that is still out.
    expect(countFile()).toMatchObject({ proposals_today: 1, attempts: [{ id: mark!.id, job_id: '105', date: '2025-03-10' }] });
    expect(countFile().attempts[0].settled).toBeUndefined();
    expect(before.state.proposalsToday).toBe(2);

    // The worker dies before the outcome is known.
    const after = makeGuard({ dailyLimit: 2, port: null });
    expect(after.state.proposalsToday).toBe(2);
    expect(() => after.checkBeforeSubmit()).toThrow('Daily limit reached: 2/2 proposals submitted today.');
    expect(after.wasAttempted(JOB)).toBe(true);
    // A listing without an id is still recognised by its address, so a mark has to carry both.
    expect(after.wasAttempted({ platformJobId: '', platformJobUrl: JOB.platformJobUrl })).toBe(true);
    expect(after.wasAttempted(OTHER)).toBe(false);
  });

  // The last two values are the count after settling and whether the project stays blocked. They
  // go together: what counts as a bid also bars a second bid on the same project, and what is no
  // bid frees both the place and the project. Both are checked on a restarted guard too, so the
  // outcome must have reached the file.
  it.each<[string, { success: boolean; submitAttempted: boolean; refused?: boolean }, number, boolean]>([
    ['a success is counted once and keeps its project blocked', { success: true, submitAttempted: true }, 1, true],
    ['an unknown outcome is counted once and keeps its project blocked', { success: false, submitAttempted: true }, 1, true],
    ['a click that never went out is no bid', { success: false, submitAttempted: false }, 0, false],
    ['a post the marketplace plainly refused is no bid', { success: false, submitAttempted: true, refused: true }, 0, false],
  ])('settles with the outcome: %s', async (_name, result, count, blocked) => {
    const guard = makeGuard({ port: null });
    const mark = guard.markSubmitAttempt(JOB);
    await guard.recordAttemptedSubmission(result, mark);
    expect(guard.state.proposalsToday).toBe(count);
    const restarted = makeGuard({ port: null });
    expect(restarted.state.proposalsToday).toBe(count);
    expect(restarted.wasAttempted(JOB)).toBe(blocked);
    // `every` is also true of an empty list, so this holds as well for an outcome that leaves no
    // mark behind.
    expect(countFile().attempts.every((entry: Record<string, unknown>) => entry.settled === true)).toBe(true);
  });

  it('settles a thrown attempt by its project when the mark is not at hand', async () => {
    const guard = makeGuard({ port: null });
    guard.markSubmitAttempt(JOB);
    // The project stands where the mark would be. The open mark is found through it and settled,
    // so the bid is counted once and not as one settled plus one open.
    await guard.recordAttemptedSubmission({ success: false, submitAttempted: true }, JOB);
    expect(makeGuard({ port: null }).state.proposalsToday).toBe(1);
  });

  // The count in these files is a valid 0, so the refusal can only come from the marks. One
  // unreadable mark is enough to doubt the whole day, since it could be a click that went out.
  it.each<[string, unknown]>([
    ['not a list', 'one'],
    ['a mark without its project', [{ id: 'a', date: '2025-03-10', marked_at: '2025-03-10T11:00:00Z' }]],
    ['a mark whose day cannot be read', [{ id: 'a', job_id: '105', job_url: '', date: 'today', marked_at: '2025-03-10T11:00:00Z' }]],
  ])('takes a file whose marks are %s as unreadable: the day at its limit', (_name, attempts) => {
    mkdirSync(path.join(dataDir, 'usage'), { recursive: true });
    writeFileSync(
      path.join(dataDir, 'usage', 'mostaql.json'),
      JSON.stringify({ platform: 'mostaql', date: '2025-03-10', proposals_today: 0, attempts }),
    );
    expect(() => makeGuard({ port: null }).checkBeforeSubmit()).toThrow(DailyLimitReached);
  });

  it('lets no click go out when the mark cannot be written', () => {
    const guard = makeGuard({ port: null });
    const usageDir = path.join(dataDir, 'usage');
    removeTree(usageDir);
    writeFileSync(usageDir, 'not a folder');
    // Whatever its wording, a limit error: the session ends safely and the click never goes out.
    expect(() => guard.markSubmitAttempt(JOB)).toThrow(LimitReached);
  });

  it('lets no click go out when the mark alone cannot be written', () => {
    const guard = makeGuard({
      dailyLimit: 3,
      port: null,
      // Reads and every other write work: only the write that carries an open mark fails.
      writeCountFile: (file, record) => {
        const attempts = (record as { attempts: Array<{ settled?: true }> }).attempts;
        // The earlier attempt is already settled when it is written, so it gets through; this
        // shows that the folder works and that the refusal below comes from the open mark alone.
        if (attempts.some((entry) => entry.settled !== true)) throw new Error('no space left on device');
        writeJsonAtomic(file, record);
      },
    });
    guard.state.recordAttemptedSubmission();
    expect(() => guard.markSubmitAttempt(JOB)).toThrow(DAILY_COUNT_UNSAVED_TEXT);
    // The refused mark leaves nothing behind: the count is still the 1 from before, and no entry
    // blocks the project.
    expect(countFile()).toMatchObject({ proposals_today: 1, attempts: [] });
  });

  it('counts a click marked before midnight and settled after it on the day it went out', () => {
    const clock = clockAt('2025-03-10T23:59:59Z');
    const guard = makeGuard({ clock, port: null });
    const mark = guard.markSubmitAttempt(JOB);
    clock.set('2025-03-11T00:00:01Z');
    // Marked one second before midnight and settled one second after it, the bid falls on the new
    // day: a guard started on the 11th reads 1. Had the mark stayed open, the 11th would read 0,
    // as the test of an open mark of an earlier day shows.
    guard.state.recordAttemptedSubmission(mark);
    expect(guard.state.proposalsToday).toBe(1);
    expect(makeGuard({ clock, port: null }).state.proposalsToday).toBe(1);
  });

  it('counts an open mark of a later day today too: a clock set back does not free its bid', () => {
    mkdirSync(path.join(dataDir, 'usage'), { recursive: true });
    const later = { id: 'a', job_id: '105', job_url: JOB.platformJobUrl, date: '2025-03-11', marked_at: '2025-03-11T08:00:00.000Z' };
    writeFileSync(
      path.join(dataDir, 'usage', 'mostaql.json'),
      JSON.stringify({ platform: 'mostaql', date: '2025-03-10', proposals_today: 2, attempts: [later] }),
    );
    const guard = makeGuard({ dailyLimit: 3, port: null });
    // Two settled bids of the 10th and the open mark dated the 11th make 3 of 3. Going by the date
    // alone would leave one place free for a bid that may already be out.
    expect(guard.state.proposalsToday).toBe(3);
    expect(() => guard.checkBeforeSubmit()).toThrow('Daily limit reached: 3/3 proposals submitted today.');
  });

  it('counts an open mark of an earlier day for that day only, and keeps its project blocked', () => {
    const clock = clockAt('2025-03-10T23:59:00Z');
    makeGuard({ clock, port: null }).markSubmitAttempt(JOB);
    clock.set('2025-03-11T00:00:30Z');
    const next = makeGuard({ clock, port: null });
    expect(next.state.proposalsToday).toBe(0);
    expect(next.wasAttempted(JOB)).toBe(true);
    // A week on, it goes once enough newer marks follow it; until then a clock that ran ahead cannot drop it.
    clock.set('2025-03-18T01:00:00Z');
    const week = makeGuard({ clock, port: null });
    week.state.recordAttemptedSubmission();
    expect(week.wasAttempted(JOB)).toBe(true);
    const newer = countFile().attempts as object[];
    // Age alone did not remove the old mark, as the check above shows. Only with
    // ATTEMPT_MARKS_KEPT newer marks behind it is it surplus, and the next write then cuts the
    // list back to that number, oldest first.
    for (let index = 0; index < ATTEMPT_MARKS_KEPT; index += 1) {
      newer.push({ id: `m${index}`, job_id: `9${index}`, job_url: '', date: '2025-03-17', marked_at: '2025-03-17T10:00:00.000Z', settled: true });
    }
    writeFileSync(path.join(dataDir, 'usage', 'mostaql.json'), JSON.stringify({ ...countFile(), attempts: newer }));
    week.state.recordAttemptedSubmission();
    expect(week.wasAttempted(JOB)).toBe(false);
    expect(countFile().attempts).toHaveLength(ATTEMPT_MARKS_KEPT);
  });
});

describe('a damaged daily-count file', () => {
  const OTHER = { platformJobId: '120', platformJobUrl: 'https://mostaql.com/project/120-site' };
  const usageDir = () => path.join(dataDir, 'usage');
  const countPath = () => path.join(usageDir(), 'mostaql.json');
  const countFile = () => JSON.parse(readFileSync(countPath(), 'utf8')) as Record<string, any>;
  const asideFiles = () => readdirSync(usageDir()).filter((name) => name.startsWith('mostaql.json.corrupt-'));
  // Builds a mark as the file stores it. It is open unless `extra` brings `settled: true`, and
  // since `extra` is spread last it can replace any field.
  const mark = (jobId: string, extra: Record<string, unknown> = {}) => ({
    id: `mark-${jobId}`,
    job_id: jobId,
    job_url: `https://mostaql.com/project/${jobId}`,
    date: '2025-03-10',
    marked_at: '2025-03-10T09:00:00.000Z',
    ...extra,
  });
  /** Two settled bids and one click on 105 whose outcome was never learnt. */
  const today = (change: (record: Record<string, any>) => void = () => {}) => {
    const record: Record<string, any> = {
      platform: 'mostaql',
      date: '2025-03-10',
      proposals_today: 2,
      updated_at: '2025-03-10T09:00:00.000Z',
      attempts: [mark('103', { settled: true }), mark('104', { settled: true }), mark('105')],
    };
    change(record);
    return JSON.stringify(record);
  };
  const plant = (text: string) => {
    mkdirSync(usageDir(), { recursive: true });
    writeFileSync(countPath(), text);
  };

  // Apart from the texts that are no JSON and the folder, each case spoils a single thing in a
  // valid record, so the refusal must come from that one thing. The oversized file still parses:
  // its padding is blanks up to one byte past the limit, and only its size tells against it.
  it.each<[string, () => void]>([
    ['cut short', () => plant(today().slice(0, 90))],
    ['empty', () => plant('')],
    ['NUL bytes', () => plant('\0'.repeat(256))],
    ['larger than any count file written here', () => plant(today((r) => (r.proposals_today = 0)).padEnd(COUNT_FILE_MAX_BYTES + 1, ' '))],
    ['a folder in its place, so that the read fails', () => mkdirSync(countPath(), { recursive: true })],
    ['with a mark whose job_id is a number', () => plant(today((r) => (r.attempts[2].job_id = 105)))],
    ['with a mark without marked_at', () => plant(today((r) => delete r.attempts[2].marked_at))],
    ['with attempts an object', () => plant(today((r) => (r.attempts = {})))],
    ['with attempts null', () => plant(today((r) => (r.attempts = null)))],
    ['with proposals_today "2"', () => plant(today((r) => (r.proposals_today = '2')))],
    ['with proposals_today -5', () => plant(today((r) => (r.proposals_today = -5)))],
    ['without its date', () => plant(today((r) => delete r.date))],
    ['with a date of another type', () => plant(today((r) => (r.date = 20250310)))],
    ['without its platform', () => plant(today((r) => delete r.platform))],
    ['with a platform of another type', () => plant(today((r) => (r.platform = ['mostaql'])))],
    ['naming another marketplace', () => plant(today((r) => (r.platform = 'nafezly')))],
  ])('%s: today stays at its limit, in this session and every later one of the day, and any project may carry a bid', async (_name, damage) => {
    const logs = captureLogs();
    damage();
    // Taken before a guard sees the file, so that the copy kept aside can be shown to be complete.
    const size = statSync(countPath()).size;
    const clock = clockAt('2025-03-10T12:00:00Z');
    // The maker's count is 0: it cannot lower the day's count.
    const first = makeGuard({ dailyLimit: 3, clock });
    await first.state.syncFromServer(TOKEN, api.baseUrl);
    expect(() => first.checkDailyLimit()).toThrow(DAILY_COUNT_DAMAGED_TEXT);
    expect(logs.codes()).toContain('USAGE_LOCAL_READ_FAILED');
    // Kept aside whole, never written over.
    expect(asideFiles()).toHaveLength(1);
    expect(statSync(path.join(usageDir(), asideFiles()[0]!)).size).toBe(size);

    // The next session of the same worker, a new worker or a restart: a new guard on the file written since.
    clock.set('2025-03-10T12:00:05Z');
    const second = makeGuard({ dailyLimit: 3, clock });
    await second.state.syncFromServer(TOKEN, api.baseUrl);
    expect(() => second.checkBeforeSubmit()).toThrow(DAILY_COUNT_DAMAGED_TEXT);
    expect(() => second.markSubmitAttempt(OTHER)).toThrow(DAILY_COUNT_DAMAGED_TEXT);
    // The damaged file may have held marks that are lost now, so for the rest of the day a project
    // without a mark must count as attempted too.
    expect(second.wasAttempted(OTHER)).toBe(true);
    // Held at its limit, but the summary claims no more sent proposals than were counted.
    expect(second.state.proposalsToday).toBe(3);
    expect(second.state.summary().remaining_today).toBe(0);
    expect(second.state.summary().proposals_today).toBeLessThanOrEqual(2);
    expect(countFile()).toMatchObject({ platform: 'mostaql', date: '2025-03-10', damaged_date: '2025-03-10' });
    // Still one copy: the second guard read the record that the first had written in place of the
    // damaged file. That record is valid and names the damaged day, so there was nothing more to
    // set aside.
    expect(asideFiles()).toHaveLength(1);

    // The next UTC day starts clean.
    clock.set('2025-03-11T00:00:01Z');
    const tomorrow = makeGuard({ dailyLimit: 3, clock });
    expect(tomorrow.state.proposalsToday).toBe(0);
    expect(() => tomorrow.checkBeforeSubmit()).not.toThrow();
    expect(tomorrow.wasAttempted(OTHER)).toBe(false);
  });

  it('lets the maker’s count raise a damaged day’s count, and a guard that lives on keeps the damage after a good refresh', async () => {
    plant('{ half');
    book.counts.mostaql = 5;
    const guard = makeGuard({ dailyLimit: 3 });
    await guard.state.syncFromServer(TOKEN, api.baseUrl);
    expect(guard.state.proposalsToday).toBe(5);
    // The server's 5 is not cut down to the limit of 3. With that many bids known, the plain limit
    // wording is true and takes the place of the damage text.
    expect(() => guard.checkDailyLimit()).toThrow('Daily limit reached: 5/3 proposals submitted today.');
    book.counts.mostaql = 0;
    await guard.state.syncFromServer(TOKEN, api.baseUrl);
    expect(guard.state.proposalsToday).toBe(5);
    // The later answer of 0 neither lowers the 5 nor clears the damage, and both are in the file,
    // so a restart would find them as well.
    expect(countFile()).toMatchObject({ proposals_today: 5, damaged_date: '2025-03-10' });
  });

  it('leaves a damaged file in place while the loss cannot be written, so that the next start still finds it', () => {
    plant('{ half');
    const clock = clockAt('2025-03-10T12:00:00Z');
    const failing = makeGuard({
      dailyLimit: 3,
      port: null,
      clock,
      writeCountFile: () => {
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
    });
    const unsaved = dailyCountDamagedUnsavedText('the disk is full');
    expect(() => failing.checkDailyLimit()).toThrow(unsaved);
    clock.set('2025-03-10T12:00:01Z');
    expect(() => failing.checkBeforeSubmit()).toThrow(unsaved);
    // Had the damaged file been moved away before its replacement was written, the next start
    // would find no file and begin at 0. It therefore stays where it is, with a copy beside it,
    // and the next guard that can write finds the damage again and records it.
    expect(readFileSync(countPath(), 'utf8')).toBe('{ half');
    expect(asideFiles()).toHaveLength(1);
    const next = makeGuard({ dailyLimit: 3, port: null });
    expect(() => next.checkDailyLimit()).toThrow(DAILY_COUNT_DAMAGED_TEXT);
    expect(countFile()).toMatchObject({ damaged_date: '2025-03-10' });
  });
});

describe('the clock set back or run ahead', () => {
  const REAL_DAY = '2025-03-10';
  const LIMIT = 3;
  const usageDir = () => path.join(dataDir, 'usage');
  const countPath = () => path.join(usageDir(), 'mostaql.json');
  const countFile = () => JSON.parse(readFileSync(countPath(), 'utf8')) as Record<string, any>;
  /** The real day is full: two settled bids, an open click of a worker that died; and a bid two days before. */
  const MARKED = ['101', '103', '104', '105'];
  // The day comes to 3 of 3: the settled 103 and 104 are the 2 in `proposals_today`, and the open
  // 105 adds one. The mark of 101 is two days old, so it blocks its project without counting.
  const plantFullDay = () => {
    mkdirSync(usageDir(), { recursive: true });
    writeFileSync(
      countPath(),
      JSON.stringify({
        platform: 'mostaql',
        date: REAL_DAY,
        proposals_today: 2,
        updated_at: `${REAL_DAY}T09:00:00.000Z`,
        attempts: [markOn('101', '2025-03-08', true), markOn('103', REAL_DAY, true), markOn('104', REAL_DAY, true), markOn('105', REAL_DAY, false)],
      }),
    );
  };
  const LIMIT_TEXT = `Daily limit reached: ${LIMIT}/${LIMIT} proposals submitted today. The agent will resume tomorrow.`;
  // Starts above the marked ids, so a fresh bid does not meet a project that is already blocked.
  let fresh = 200;

  // The default is worked out at each call, so a call without an id tries a project that has not
  // been used before: 201, then 202 and so on.
  const tryBid = (guard: SafetyGuard, id = String((fresh += 1))) => bidThrough(guard, project(id));
  const heldDays = (first: string) => heldDaysIn(dataDir, first, LIMIT);

  type Step = [at: string, expected: 'limit' | 'clock behind'];
  // Each step is a clock reading with the refusal expected at it, and the last value says whether
  // a new guard is built at each step. While the clock reads the 9th, the record of the 10th stays
  // in force and the refusal names the clock, not the limit. Once the clock is back on the 10th,
  // the plain limit text returns. The outcome must be the same for a guard that lives on and for
  // restarted ones.
  it.each<[string, Step[], boolean]>([
    ['no clock change', [['2025-03-10T12:00:00Z', 'limit'], ['2025-03-10T12:30:00Z', 'limit']], false],
    ['back 21 minutes across midnight, then on', [['2025-03-10T00:10:00Z', 'limit'], ['2025-03-09T23:49:00Z', 'clock behind'], ['2025-03-09T23:59:59Z', 'clock behind'], ['2025-03-10T00:11:00Z', 'limit']], false],
    ['back 1 h, then forward, in one worker', [['2025-03-10T00:30:00Z', 'limit'], ['2025-03-09T23:30:00Z', 'clock behind'], ['2025-03-10T00:31:00Z', 'limit']], false],
    ['back 1 h, then forward, with a restart on each side', [['2025-03-10T00:30:00Z', 'limit'], ['2025-03-09T23:30:00Z', 'clock behind'], ['2025-03-10T00:31:00Z', 'limit']], true],
    ['back one day, then corrected', [['2025-03-10T12:00:00Z', 'limit'], ['2025-03-09T12:00:00Z', 'clock behind'], ['2025-03-09T12:05:00Z', 'clock behind'], ['2025-03-10T12:01:00Z', 'limit']], true],
    ['back one day in one worker, then corrected', [['2025-03-10T12:00:00Z', 'limit'], ['2025-03-09T12:00:00Z', 'clock behind'], ['2025-03-10T12:01:00Z', 'limit']], false],
  ])('%s: no bid past the real day’s limit, every mark still blocks its project, and the next day is free', async (_name, steps, restarts) => {
    plantFullDay();
    const clock = clockAt(steps[0]![0]);
    let guard = makeGuard({ dailyLimit: LIMIT, clock, port: null });
    for (const [at, expected] of steps) {
      clock.set(at);
      if (restarts) guard = makeGuard({ dailyLimit: LIMIT, clock, port: null });
      expect(await tryBid(guard)).toBe(expected === 'limit' ? LIMIT_TEXT : DAILY_COUNT_CLOCK_BEHIND_TEXT);
      // A project with a mark is refused by the limit too, never reported as possibly bid on.
      expect(await tryBid(guard, '105')).toBe(expected === 'limit' ? LIMIT_TEXT : DAILY_COUNT_CLOCK_BEHIND_TEXT);
    }
    // The real day's record stands, none of its marks lost.
    expect(countFile()).toMatchObject({ date: REAL_DAY, proposals_today: 2 });
    expect(countFile().damaged_date).toBeUndefined();
    for (const id of MARKED) expect(guard.isMarked(project(id)), id).toBe(true);

    // The next real day: bids again, the marks still blocking.
    clock.set('2025-03-11T00:00:30Z');
    const next = makeGuard({ dailyLimit: LIMIT, clock, port: null });
    for (const id of MARKED) expect(next.wasAttempted(project(id)), id).toBe(true);
    expect(await tryBid(next)).toBe('sent');
    expect(heldDays('2025-03-11')).toEqual([]);
  });

  it('counts a bid that goes out while the clock is back on the day in force, and the day after is free', async () => {
    // A click marked just after midnight whose outcome comes once the clock has stepped back.
    const clock = clockAt('2025-03-10T00:00:05Z');
    const guard = makeGuard({ dailyLimit: LIMIT, clock, port: null });
    const attempt = guard.markSubmitAttempt(project('301'));
    clock.set('2025-03-09T23:44:05Z');
    // Marked at 00:00:05 on the 10th, the bid is settled while the clock reads 23:44:05 on the
    // 9th. Count and mark both stay on the 10th, the later of the two days, so the place it took
    // is still taken when the clock comes right.
    await guard.recordAttemptedSubmission({ success: false, submitAttempted: true }, attempt);
    expect(countFile()).toMatchObject({ date: REAL_DAY, proposals_today: 1, attempts: [{ job_id: '301', date: REAL_DAY, settled: true }] });
    expect(() => guard.checkBeforeSubmit()).toThrow(DAILY_COUNT_CLOCK_BEHIND_TEXT);
    clock.set('2025-03-10T00:00:10Z');
    expect(guard.state.proposalsToday).toBe(1);
    expect(guard.wasAttempted(project('301'))).toBe(true);
    expect(heldDays('2025-03-10')).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['in one worker', false],
    ['with a restart on each side', true],
  ])('keeps the mark of a bid sent while the clock ran 30 days ahead, counts it today once it is put right, and holds no day (%s)', async (_name, restarts) => {
    mkdirSync(usageDir(), { recursive: true });
    writeFileSync(
      countPath(),
      JSON.stringify({ platform: 'mostaql', date: REAL_DAY, proposals_today: 1, updated_at: `${REAL_DAY}T09:00:00.000Z`, attempts: [markOn('103', REAL_DAY, true)] }),
    );
    const clock = clockAt('2025-04-09T12:00:00Z');
    let guard = makeGuard({ dailyLimit: LIMIT, clock, port: null });
    // The clock reads 9 April here, so this bid is recorded under a date that the real calendar
    // reaches only 30 days later. The guard must neither forget it after the correction nor stay
    // on that date.
    expect(await tryBid(guard, '106')).toBe('sent');
    clock.set('2025-03-10T12:05:00Z');
    if (restarts) guard = makeGuard({ dailyLimit: LIMIT, clock, port: null });
    for (const id of ['103', '106']) expect(guard.wasAttempted(project(id)), id).toBe(true);
    expect(guard.state.proposalsToday).toBe(1);
    expect(await tryBid(guard)).toBe('sent');
    expect(countFile()).toMatchObject({ date: REAL_DAY, proposals_today: 2 });
    clock.set('2025-03-11T12:00:00Z');
    guard = makeGuard({ dailyLimit: LIMIT, clock, port: null });
    expect(guard.state.proposalsToday).toBe(0);
    // Had the clock been behind instead, the two bids of the day before could be today's.
    expect(guard.state.remainingToday).toBe(1);
    for (const id of ['103', '106']) expect(guard.wasAttempted(project(id)), id).toBe(true);
    expect(heldDays('2025-03-11')).toEqual([]);
  });

  // A damaged day cannot lie after the day of its own record. Taken at its word, such a date would
  // put off the hold to a day far ahead and leave today open. It is read as a sign that the file
  // is damaged now, and the rewritten record names the real day instead.
  it.each<[string, string]>([
    ['tomorrow', '2025-03-11'],
    ['30 days ahead', '2025-04-09'],
    ['the last day there is', '9999-12-31'],
    ['no day at all', '2025-99-99'],
  ])('takes a damaged day %s, later than its record’s, as damage of today only', (_name, damagedDate) => {
    plantFullDay();
    const record = countFile();
    writeFileSync(countPath(), JSON.stringify({ ...record, damaged_date: damagedDate }));
    const clock = clockAt('2025-03-10T12:00:00Z');
    expect(() => makeGuard({ dailyLimit: LIMIT, clock, port: null }).checkBeforeSubmit()).toThrow(DAILY_COUNT_DAMAGED_TEXT);
    expect(countFile()).toMatchObject({ date: REAL_DAY, damaged_date: REAL_DAY });
    expect(heldDays(REAL_DAY)).toEqual([REAL_DAY]);
    // Its readable marks still block their projects.
    clock.set('2025-03-11T12:00:00Z');
    const next = makeGuard({ dailyLimit: LIMIT, clock, port: null });
    for (const id of MARKED) expect(next.isMarked(project(id)), id).toBe(true);
  });

  // Offsets count from the real day, so 2 gives 2025-03-12 and 0 the record's own day. A field in
  // `extra` wins over the ones before it.
  const laterDay = (offset: number, extra: Record<string, unknown> = {}) => ({
    date: new Date(Date.parse(`${REAL_DAY}T00:00:00Z`) + offset * 86_400_000).toISOString().slice(0, 10),
    proposals_today: 0,
    ...extra,
  });
  // A list of later days holds at most LATER_DAYS_KEPT entries, in strictly rising order, all
  // after the record's own day, and with a `found_date` that fits that day. The first row keeps
  // these rules and leaves the day free. Each other row breaks one of them and holds today, while
  // the days from the 11th on must stay free in all of them.
  it.each<[string, unknown[], boolean]>([
    ['as many as are kept', Array.from({ length: LATER_DAYS_KEPT }, (_, index) => laterDay(index + 2)), false],
    ['one more than are kept', Array.from({ length: LATER_DAYS_KEPT + 1 }, (_, index) => laterDay(index + 2)), true],
    ['out of order', [laterDay(5), laterDay(3)], true],
    ['the same day twice', [laterDay(3), laterDay(3)], true],
    ['no later than the record’s own day', [laterDay(0)], true],
    ['found on a day the record’s own day is neither on nor just after', [laterDay(5, { found_date: '2025-03-08' })], true],
    ['found after the record’s own day', [laterDay(5, { found_date: '2025-03-11' })], true],
    ['with a damage note that is not true', [laterDay(5, { damaged: 'yes' })], true],
  ])('reads records of later days %s as damage of today only, or not at all', (_name, laterDays, damaged) => {
    plantFullDay();
    // Count and marks are emptied, so a refusal can only come from the list under test.
    writeFileSync(countPath(), JSON.stringify({ ...countFile(), proposals_today: 0, attempts: [], later_days: laterDays }));
    const clock = clockAt('2025-03-10T12:00:00Z');
    const guard = makeGuard({ dailyLimit: LIMIT, clock, port: null });
    if (damaged) expect(() => guard.checkBeforeSubmit()).toThrow(DAILY_COUNT_DAMAGED_TEXT);
    else expect(() => guard.checkBeforeSubmit()).not.toThrow();
    expect(heldDays('2025-03-11')).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['of the day before, whose later days cannot be read', '{"platform":"mostaql","date":"2025-03-09","proposals_today":0,"attempts":[],"later_days":"three"}', '2025-03-10T12:00:00Z'],
    ['cut short while the clock reads a day behind it', '{"platform":"mostaql","date":"2025-03-1', '2025-03-09T12:00:00Z'],
  ])('takes damage found in a file %s as damage of the day in force', (_name, text, at) => {
    plantFullDay();
    const clock = clockAt(at);
    const guard = makeGuard({ dailyLimit: LIMIT, clock, port: null });
    // The guard read the full 10th when it was built, and only then is the file replaced. It
    // therefore knows the day in force even though the new text names the 9th, or is cut off in
    // the middle of its date while the clock reads the 9th.
    writeFileSync(countPath(), text);
    expect(() => guard.checkBeforeSubmit()).toThrow(DAILY_COUNT_DAMAGED_TEXT);
    clock.set('2025-03-10T12:05:00Z');
    // A new guard knows only the file, so its refusal shows that the damage was written down for
    // the 10th and not for the day the clock or the text named. Either limit wording will do.
    expect(() => makeGuard({ dailyLimit: LIMIT, clock, port: null }).checkBeforeSubmit()).toThrow(DailyLimitReached);
  });

  it('holds at most the real day and the next when the file was damaged while the clock ran 30 days ahead, then put right in the same worker', () => {
    mkdirSync(usageDir(), { recursive: true });
    writeFileSync(countPath(), '{ half');
    const clock = clockAt('2025-04-09T12:00:00Z');
    const guard = makeGuard({ dailyLimit: LIMIT, clock, port: null });
    expect(() => guard.checkBeforeSubmit()).toThrow(DAILY_COUNT_DAMAGED_TEXT);
    clock.set('2025-03-10T12:05:00Z');
    // The damage was found under 9 April, yet the same worker must still refuse after going back
    // to 10 March, since the lost file could have held bids of the real day.
    expect(() => guard.checkBeforeSubmit()).toThrow(DAILY_COUNT_DAMAGED_TEXT);
    const held: string[] = [];
    // Forty days from 10 March reach 18 April, past the false date of 9 April, so a hold left
    // waiting on that date would show up in the list. Any refusal counts as held, whatever its
    // text.
    for (let day = 0; day < 40; day += 1) {
      clock.set(new Date(Date.parse('2025-03-10T12:05:00Z') + day * 86_400_000).toISOString());
      try {
        guard.checkBeforeSubmit();
      } catch {
        held.push(utcDateKey(clock()));
      }
    }
    // Had the clock been behind instead, a bid of the next day could still fall on the damaged day.
    expect(held).toEqual([REAL_DAY, '2025-03-11']);
    expect(heldDays('2025-03-12')).toEqual([]);
  });

  // Only what cannot be read is lost. A bad count or a missing day leaves all four marks usable,
  // while the mark whose `job_id` became a number is dropped and the other three survive.
  it.each<[string, (record: Record<string, any>) => void, string[]]>([
    ['a count that cannot be read', (r) => (r.proposals_today = '2'), MARKED],
    ['one mark that cannot be read', (r) => (r.attempts[3].job_id = 105), ['101', '103', '104']],
    ['no day', (r) => delete r.date, MARKED],
  ])('keeps every readable mark of a file damaged by %s', (_name, damage, kept) => {
    plantFullDay();
    const record = countFile();
    damage(record);
    writeFileSync(countPath(), JSON.stringify(record));
    const clock = clockAt('2025-03-10T12:00:00Z');
    expect(() => makeGuard({ dailyLimit: LIMIT, clock, port: null }).checkBeforeSubmit()).toThrow(DAILY_COUNT_DAMAGED_TEXT);
    clock.set('2025-03-11T12:00:00Z');
    const next = makeGuard({ dailyLimit: LIMIT, clock, port: null });
    expect(() => next.checkBeforeSubmit()).not.toThrow();
    for (const id of kept) expect(next.isMarked(project(id)), id).toBe(true);
  });
});

describe('marks that outlive a damaged, deleted or restored file', () => {
  const usageDir = () => path.join(dataDir, 'usage');
  const countPath = () => path.join(usageDir(), 'mostaql.json');
  // One whole bid as a worker makes it: the mark goes to disk first, and the outcome is then
  // recorded with that same mark. A null mark would mean that the project was already blocked, and
  // the later checks would then prove nothing.
  async function bid(guard: SafetyGuard, id: string): Promise<void> {
    const attempt = guard.markSubmitAttempt(project(id));
    expect(attempt, `project ${id} free`).not.toBeNull();
    await guard.recordAttemptedSubmission({ success: true, submitAttempted: true }, attempt);
  }

  it('reads a file that another program saved with a byte-order mark: the day held, but its marks still block their projects', () => {
    mkdirSync(usageDir(), { recursive: true });
    const marks = ['103', '104'].map((id) => ({ id: `m-${id}`, job_id: id, job_url: project(id).platformJobUrl, date: '2025-03-10', marked_at: '2025-03-10T09:00:00.000Z', settled: true }));
    // `JSON.parse` does not accept a leading byte-order mark, so the file counts as damaged and
    // the day is held. The record behind it is intact all the same, so its 2 sent bids still reach
    // the summary and its marks still block their projects.
    writeFileSync(countPath(), `\uFEFF${JSON.stringify({ platform: 'mostaql', date: '2025-03-10', proposals_today: 2, updated_at: '2025-03-10T09:00:00.000Z', attempts: marks })}`);
    const clock = clockAt('2025-03-10T12:00:00Z');
    const guard = makeGuard({ dailyLimit: 3, port: null, clock });
    expect(() => guard.checkBeforeSubmit()).toThrow(DAILY_COUNT_DAMAGED_TEXT);
    expect(guard.state.summary().proposals_today).toBe(2);
    clock.set('2025-03-11T12:00:00Z');
    const next = makeGuard({ dailyLimit: 3, port: null, clock });
    expect(() => next.checkBeforeSubmit()).not.toThrow();
    for (const id of ['103', '104']) expect(next.wasAttempted(project(id)), id).toBe(true);
  });

  it.each<[string, (older: string) => void]>([
    ['deleted', () => rmSync(countPath())],
    ['replaced by an older copy of itself', (older) => writeFileSync(countPath(), older)],
    ['cut short', () => writeFileSync(countPath(), readFileSync(countPath(), 'utf8').slice(0, 40))],
  ])('keeps what a live guard knew when its file is %s: its projects stay blocked, today and the next day', async (_name, change) => {
    const clock = clockAt('2025-03-10T12:00:00Z');
    const live = makeGuard({ dailyLimit: 3, port: null, clock });
    live.state.refreshFromLocal();
    await bid(live, '101');
    // This copy knows 101 only, so putting it back later takes 102 and 103 out of the file while
    // the live guard still remembers them.
    const older = readFileSync(countPath(), 'utf8');
    await bid(live, '102');
    await bid(live, '103');
    change(older);
    // The live guard notices at its next check and writes back what it knows at once.
    expect(() => live.checkBeforeSubmit()).toThrow(DailyLimitReached);
    for (const id of ['101', '102', '103']) expect(live.wasAttempted(project(id)), id).toBe(true);
    clock.set('2025-03-10T12:05:00Z');
    const later = makeGuard({ dailyLimit: 3, port: null, clock });
    // This guard has nothing but the file to go by. Its refusal shows that the live guard wrote
    // back what it knew and did not merely go on refusing from memory.
    expect(() => later.checkBeforeSubmit()).toThrow(DailyLimitReached);
    clock.set('2025-03-11T12:00:00Z');
    const next = makeGuard({ dailyLimit: 3, port: null, clock });
    expect(() => next.checkBeforeSubmit()).not.toThrow();
    for (const id of ['101', '102', '103']) expect(next.wasAttempted(project(id)), id).toBe(true);
  });

  it('counts a bid once when a copy from before its outcome, with its mark still open, is put back', async () => {
    const guard = makeGuard({ dailyLimit: 3, port: null });
    const attempt = guard.markSubmitAttempt(project('101'));
    const beforeOutcome = readFileSync(countPath(), 'utf8');
    await guard.recordAttemptedSubmission({ success: true, submitAttempted: true }, attempt);
    // The file now shows the mark of 101 as open, while the guard knows it as settled. Both are
    // the same mark, so the bid counts once; adding the open mark to the settled count would give
    // 2.
    writeFileSync(countPath(), beforeOutcome);
    guard.checkBeforeSubmit();
    expect(guard.state.summary().proposals_today).toBe(1);
    await bid(guard, '102');
    await bid(guard, '103');
    expect(() => guard.checkBeforeSubmit()).toThrow('Daily limit reached: 3/3 proposals submitted today.');
    expect(makeGuard({ dailyLimit: 3, port: null }).state.summary().proposals_today).toBe(3);
  });

  it.each<[string, () => void]>([
    ['deleted', () => rmSync(countPath())],
    ['cut short', () => writeFileSync(countPath(), readFileSync(countPath(), 'utf8').slice(0, 40))],
  ])('keeps the open mark of another worker when the file is then %s: its project stays blocked the next day', (_name, change) => {
    const clock = clockAt('2025-03-10T12:00:00Z');
    makeGuard({ dailyLimit: 3, port: null, clock }).markSubmitAttempt(project('105'));
    const live = makeGuard({ dailyLimit: 3, port: null, clock });
    // The worker that made the mark is gone, and the live guard has learnt of the mark from the
    // file. Once the file is lost, the live guard's memory is the only place that still has it.
    expect(live.isMarked(project('105'))).toBe(true);
    change();
    live.state.refreshFromLocal();
    clock.set('2025-03-11T12:00:00Z');
    expect(makeGuard({ dailyLimit: 3, port: null, clock }).wasAttempted(project('105'))).toBe(true);
  });

  it('frees the count of a click that another worker marked and then gave up', () => {
    const live = makeGuard({ dailyLimit: 1, port: null });
    const other = makeGuard({ dailyLimit: 1, port: null });
    const attempt = other.markSubmitAttempt(project('105'));
    expect(() => live.checkBeforeSubmit()).toThrow(DailyLimitReached);
    // With a limit of 1 the open mark of the other worker fills the day. A release has to count as
    // news and not as a loss: marks missing from a deleted or older file are written back, but one
    // that was given up must not return from the memory of the live guard.
    other.releaseSubmitAttempt(attempt);
    expect(() => live.checkBeforeSubmit()).not.toThrow();
  });

  it('refuses a click whose mark would not read back, and leaves the file as it was', () => {
    const guard = makeGuard({ dailyLimit: 3, port: null });
    guard.state.recordAttemptedSubmission();
    const before = readFileSync(countPath(), 'utf8');
    // A listing whose id came through as a number: the mark would be one that no reader trusts.
    expect(() => guard.markSubmitAttempt({ platformJobId: 105 as unknown as string, platformJobUrl: project('105').platformJobUrl })).toThrow(DAILY_COUNT_UNSAVED_TEXT);
    expect(readFileSync(countPath(), 'utf8')).toBe(before);
  });

  // Each where a parser that rolls 2026-02-30 over to 2026-03-02 would find nothing amiss.
  it.each<[string, string, (record: Record<string, any>) => void]>([
    ['the record’s day', '2026-03-03', (r) => (r.date = '2026-02-30')],
    ['a mark’s day', '2026-03-01', (r) => (r.attempts[0].date = '2026-02-30')],
    ['the damaged day', '2026-03-01', (r) => (r.damaged_date = '2026-02-30')],
    ['a later day’s', '2026-02-27', (r) => (r.later_days = [{ date: '2026-02-30', proposals_today: 0 }])],
  ])('takes a day the date parser rolls over (2026-02-30) as no day, in %s', (_name, today, change) => {
    mkdirSync(usageDir(), { recursive: true });
    const record: Record<string, any> = {
      platform: 'mostaql',
      date: today,
      proposals_today: 0,
      updated_at: `${today}T09:00:00.000Z`,
      attempts: [{ id: 'm-1', job_id: '101', job_url: project('101').platformJobUrl, date: today, marked_at: `${today}T09:00:00.000Z`, settled: true }],
    };
    // In the first case the rolled date would be 2026-03-02, one day before the clock's
    // 2026-03-03. The record would then pass for yesterday's and leave the day free, so the date
    // has to be refused as written.
    change(record);
    writeFileSync(countPath(), JSON.stringify(record));
    const guard = makeGuard({ dailyLimit: 3, port: null, clock: clockAt(`${today}T12:00:00Z`) });
    expect(() => guard.checkBeforeSubmit()).toThrow(DAILY_COUNT_DAMAGED_TEXT);
  });

  it('keeps this worker’s open mark through the retention cut, when 64 newer marks came during its click and the clock jumped ahead', async () => {
    const clock = clockAt('2025-03-10T12:00:00Z');
    const guard = makeGuard({ dailyLimit: 3, port: null, clock });
    const attempt = guard.markSubmitAttempt(project('105'));
    const record = JSON.parse(readFileSync(countPath(), 'utf8')) as Record<string, any>;
    // As many marks as the file keeps, each one second newer than the open mark of 105. By age
    // alone 105 would be the first to go, and the clock's jump of ten days makes it look older
    // still.
    for (let index = 0; index < ATTEMPT_MARKS_KEPT; index += 1) {
      record.attempts.push({ id: `n${index}`, job_id: `9${index}`, job_url: '', date: '2025-03-10', marked_at: '2025-03-10T12:00:01.000Z', settled: true });
    }
    writeFileSync(countPath(), JSON.stringify(record));
    clock.set('2025-03-20T12:00:00Z');
    // A check that rewrites the file for the new day, while the click is out.
    guard.checkBeforeSubmit();
    expect(makeGuard({ dailyLimit: 3, port: null, clock }).isMarked(project('105'))).toBe(true);
    // Settling comes after the cut. The mark must still be there to be settled, and it must go on
    // blocking its project afterwards.
    await guard.recordAttemptedSubmission({ success: false, submitAttempted: true }, attempt);
    expect(makeGuard({ dailyLimit: 3, port: null, clock }).isMarked(project('105'))).toBe(true);
  });
});

describe('a count file that lacks what a live guard knows', () => {
  const countPath = () => path.join(dataDir, 'usage', 'mostaql.json');
  const countFile = () => JSON.parse(readFileSync(countPath(), 'utf8')) as Record<string, any>;
  /** What the file says, whatever the order of its marks and its time of writing. */
  const says = ({ updated_at: _stamp, attempts, ...rest }: Record<string, any>) => ({
    ...rest,
    attempts: [...(attempts as { id: string }[])].sort((a, b) => (a.id < b.id ? -1 : 1)),
  });
  /** The real day holds a bid and a damage note; the clock then reads two days behind, and bids once. */
  async function behindTheRealDay() {
    // Project 101 goes out on the 10th, then a guard started on the 8th bids on 102. Two days
    // behind is far enough for the record to move to the 8th, unlike the steps back by one day
    // tested above, and the 10th with its count is kept under `later_days`.
    const clock = clockAt('2025-03-10T12:00:00Z');
    const first = makeGuard({ dailyLimit: 3, port: null, clock });
    await bidThrough(first, project('101'));
    clock.set('2025-03-08T12:00:00Z');
    const guard = makeGuard({ dailyLimit: 3, port: null, clock });
    await bidThrough(guard, project('102'));
    return { guard, clock };
  }
  async function damagedRealDay() {
    const clock = clockAt('2025-03-10T12:00:00Z');
    const guard = makeGuard({ dailyLimit: 3, port: null, clock });
    await bidThrough(guard, project('101'));
    // Damages the file after a real bid, so the guard still knows of 101 while the file does not;
    // the check then writes a record that has both the bid and the damage note.
    writeFileSync(countPath(), '{ half');
    expect(() => guard.checkBeforeSubmit()).toThrow(DAILY_COUNT_DAMAGED_TEXT);
    return { guard, clock };
  }
  async function damagedRealDayBehind() {
    const { guard, clock } = await damagedRealDay();
    // The same guard then goes two days back. The damage of the 10th moves with its day into
    // `later_days`, and the check on the 8th is refused as damaged too.
    clock.set('2025-03-08T12:00:00Z');
    expect(() => guard.checkBeforeSubmit()).toThrow(DAILY_COUNT_DAMAGED_TEXT);
    return { guard, clock };
  }
  // Each row names a starting state and a change that takes one piece of knowledge out of the file
  // and leaves it valid, so the loss cannot be noticed as damage. Fields set to undefined vanish
  // in `JSON.stringify`, which is how the rows remove them.
  it.each<[string, typeof behindTheRealDay, (record: Record<string, any>) => Record<string, any>]>([
    ['names an earlier day', behindTheRealDay, (r) => ({ platform: 'mostaql', date: '2025-03-05', proposals_today: 0, updated_at: r.updated_at, attempts: [] })],
    ['still names the later day as the day in force', behindTheRealDay, (r) => ({ ...r, date: '2025-03-10', proposals_today: 1, later_days: undefined })],
    ['holds a lower count', behindTheRealDay, (r) => ({ ...r, proposals_today: 0 })],
    ['lacks the later day', behindTheRealDay, (r) => ({ ...r, later_days: undefined })],
    ['holds a lower count of the later day', behindTheRealDay, (r) => ({ ...r, later_days: [{ ...r.later_days[0], proposals_today: 0 }] })],
    ['names an earlier day on which the later day was found', behindTheRealDay, (r) => ({ ...r, later_days: [{ ...r.later_days[0], found_date: '2025-03-07' }] })],
    ['lacks a mark', behindTheRealDay, (r) => ({ ...r, attempts: r.attempts.slice(1) })],
    ['holds a settled mark as open', behindTheRealDay, (r) => ({ ...r, attempts: r.attempts.map(({ settled: _settled, ...mark }: Record<string, unknown>) => mark) })],
    ['lacks the damage of the day in force', damagedRealDay, (r) => ({ ...r, damaged_date: undefined })],
    ['lacks the damage of the later day', damagedRealDayBehind, (r) => ({ ...r, later_days: [{ ...r.later_days[0], damaged: undefined }] })],
  ])('is written back at the next check when it %s', async (_name, prepare, change) => {
    const { guard } = await prepare();
    const known = says(countFile());
    writeFileSync(countPath(), JSON.stringify(change(countFile())));
    try {
      guard.checkBeforeSubmit();
    } catch (error) {
      // Some of the starting states hold the day, so a limit refusal is expected from them. What
      // matters is the rewrite that the check makes on its way; any other error is passed on.
      if (!(error instanceof DailyLimitReached)) throw error;
    }
    expect(says(countFile())).toEqual(known);
  });
});

describe('one check and mark before the click', () => {
  const JOB = { platformJobId: '105', platformJobUrl: 'https://mostaql.com/project/105-logo' };

  it('refuses to mark a project that another run marked since the last check, and writes no second mark', () => {
    const guard = makeGuard({ dailyLimit: 3, port: null });
    guard.checkBeforeSubmit();
    expect(guard.wasAttempted(JOB)).toBe(false);
    // The project was free at the last check, and another guard takes it in between.
    // `markSubmitAttempt` must therefore look at the file again in the same step as it writes. The
    // null tells the caller not to click, where a second mark would mean two bids on one project.
    makeGuard({ dailyLimit: 3, port: null }).markSubmitAttempt(JOB);
    expect(guard.markSubmitAttempt(JOB)).toBeNull();
    expect(guard.markSubmitAttempt({ platformJobId: '', platformJobUrl: JOB.platformJobUrl })).toBeNull();
    const record = JSON.parse(readFileSync(path.join(dataDir, 'usage', 'mostaql.json'), 'utf8')) as { attempts: unknown[] };
    expect(record.attempts).toHaveLength(1);
    expect(guard.state.proposalsToday).toBe(1);
  });

  it('raises the daily limit before it looks at the project’s marks', async () => {
    const guard = makeGuard({ dailyLimit: 1, port: null });
    await guard.recordAttemptedSubmission({ success: true, submitAttempted: true }, guard.markSubmitAttempt(JOB));
    // The day is full and the project is marked as well. The limit has to win by throwing, since a
    // null would make the caller pass over this one project and try the next.
    expect(() => guard.markSubmitAttempt(JOB)).toThrow('Daily limit reached: 1/1 proposals submitted today.');
  });
});

describe('a count file that cannot be read or rewritten', () => {
  const usageDir = () => path.join(dataDir, 'usage');
  const countPath = () => path.join(usageDir(), 'mostaql.json');
  const asideFiles = () => readdirSync(usageDir()).filter((name) => name.startsWith('mostaql.json.corrupt-'));
  // Points at built output and is resolved from the working directory, so the agent has to be
  // built first and the tests have to run from the root of the repository.
  const builtGuard = path.resolve('agent/dist/core/safety-guard.js');

  /**
   * A start of the built guard in a process of its own, so that a read that waits cannot stall the
   * tests: its standing as the start read the file, and what the check before a click says.
   */
  function startBuiltGuard(): { standing: string; message: string } {
    // The URL is put in through `JSON.stringify`, which makes it a valid string literal in the
    // script. The standing is read before the check, because the check may change it or rewrite
    // the file.
    const script = `
      const { SafetyGuard, LimitConfig } = await import(${JSON.stringify(pathToFileURL(builtGuard).href)});
      const guard = new SafetyGuard(LimitConfig.fromUserSettings({ daily_limit: 3 }), 'mostaql', null, {
        dataDir: process.env.TAVRO_AGENT_DATA_DIR,
        now: () => new Date('2025-03-10T12:00:00Z'),
      });
      const standing = guard.state.standing;
      let message = '';
      try { guard.checkBeforeSubmit(); } catch (error) { message = error.message; }
      console.log(JSON.stringify({ standing, message }));
    `;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, TAVRO_AGENT_DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 20_000,
    });
    // If the guard waits on its read, the process is ended after 20 seconds and `spawnSync`
    // reports that in `error`. This is looked at first because there is then no exit status of 0
    // and no output to parse.
    expect(run.error, 'the guard gave no answer').toBeUndefined();
    expect(run.status, run.stderr).toBe(0);
    // Only the last line is the answer, so log lines that the guard prints before it do no harm.
    return JSON.parse(run.stdout.trim().split('\n').pop()!) as { standing: string; message: string };
  }

  // Read the usual way, a FIFO without a writer keeps the reader waiting and the devices supply
  // bytes without end, so the guard has to judge what kind of file it meets before it reads. The
  // rows need `mkfifo`, /dev and /proc, so they run only on a system that has them.
  it.each<[string, () => void]>([
    ['a FIFO made there', () => execFileSync('mkfifo', [countPath()])],
    ['a link to a FIFO', () => {
      execFileSync('mkfifo', [path.join(usageDir(), 'pipe')]);
      symlinkSync(path.join(usageDir(), 'pipe'), countPath());
    }],
    ['a link to /dev/zero', () => symlinkSync('/dev/zero', countPath())],
    ['a link to /dev/urandom', () => symlinkSync('/dev/urandom', countPath())],
    // A file whose size reads 0 and that never ends: read whole, it fills the memory.
    ['a link to /proc/self/pagemap', () => symlinkSync('/proc/self/pagemap', countPath())],
  ])('takes %s in the count file’s place as damaged, at once', (_name, plant) => {
    mkdirSync(usageDir(), { recursive: true });
    plant();
    expect(startBuiltGuard()).toEqual({ standing: 'damaged', message: DAILY_COUNT_DAMAGED_TEXT });
    expect(asideFiles()).toHaveLength(1);
    // Written over by a record of the damaged day, which the next start reads.
    expect(lstatSync(countPath()).isFile()).toBe(true);
    expect(startBuiltGuard()).toEqual({ standing: 'damaged', message: DAILY_COUNT_DAMAGED_TEXT });
  });

  it('takes a FIFO that another process feeds a valid record as damaged, and trusts none of it', () => {
    mkdirSync(usageDir(), { recursive: true });
    execFileSync('mkfifo', [countPath()]);
    // A reader kept open holds what the writer leaves in the pipe for the guard's own read, which
    // then meets the end of it: nothing waits.
    const holder = openSync(countPath(), constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const writer = openSync(countPath(), constants.O_WRONLY | constants.O_NONBLOCK);
      writeSync(writer, JSON.stringify({ platform: 'mostaql', date: '2025-03-10', proposals_today: 0, updated_at: '2025-03-10T09:00:00.000Z', attempts: [] }));
      closeSync(writer);
      expect(startBuiltGuard()).toEqual({ standing: 'damaged', message: DAILY_COUNT_DAMAGED_TEXT });
    } finally {
      closeSync(holder);
    }
    expect(lstatSync(countPath()).isFile()).toBe(true);
  });

  it.each<[string, string, string]>([
    ['a full disk', 'ENOSPC', 'the disk is full'],
    ['a folder that cannot be written to', 'EACCES', "Tavro's data folder cannot be written to"],
    ['a read-only file system', 'EROFS', "Tavro's data folder cannot be written to"],
  ])('keeps one copy aside however often the rewrite fails, and says why on %s', (_name, code, reason) => {
    // Full disk and denied access get different reasons in the message, while a folder without
    // write rights and a read-only file system share one, since the outcome is the same for both.
    mkdirSync(usageDir(), { recursive: true });
    writeFileSync(countPath(), '{ half');
    const writeCountFile = () => {
      throw Object.assign(new Error(`${code}: the write failed`), { code });
    };
    for (let start = 0; start < 200; start += 1) {
      // The minute runs from 00 to 59 and round again, so neighbouring starts differ in time while
      // the damaged text stays the same. One copy made per start would leave a folder full of
      // them, on a disk that may be full already.
      const guard = makeGuard({ dailyLimit: 3, port: null, writeCountFile, clock: clockAt(`2025-03-10T12:${String(start % 60).padStart(2, '0')}:00Z`) });
      expect(() => guard.checkBeforeSubmit()).toThrow(dailyCountDamagedUnsavedText(reason));
    }
    expect(asideFiles()).toHaveLength(1);
    expect(readFileSync(countPath(), 'utf8')).toBe('{ half');
  });
});

describe('answer readers', () => {
  // The platform's own key is read first. The -2 there is passed over for the `platform` and
  // `proposals_today` pair, whose name matches without regard to case, and a nested
  // `usage_tracking` is read as well. Numeric text counts, and a null, another platform's figure,
  // a list or a bare value gives 0.
  it.each<[unknown, number]>([
    [{ mostaql: 4, nafezly: 9 }, 4],
    [{ mostaql: '3' }, 3],
    [{ mostaql: -2, platform: 'MOSTAQL', proposals_today: 5 }, 5],
    [{ platform: 'mostaql', proposals_today: null }, 0],
    [{ platform: 'nafezly', proposals_today: 5 }, 0],
    [{ usage_tracking: { mostaql: '2', nafezly: 7 } }, 2],
    [{ usage_tracking: { mostaql: -3 } }, 0],
    [[4], 0],
    ['4', 0],
    [{}, 0],
  ])('extractUsageCount(%j) is %j', (answer, expected) => {
    expect(extractUsageCount(answer, 'mostaql')).toBe(expected);
  });

  // The names for submitted and applied are two views of the same work, so the larger is taken and
  // they are not added: 2 and 3 give 3. A level with nothing above 0 hands over to the next, from
  // the row to `stats` to `report_data`, and the first that has a count decides, which is why 1 in
  // the row beats 9 in the report.
  it.each<[Record<string, unknown>, number]>([
    [{ jobs_submitted: 2, jobs_applied: 3 }, 3],
    [{ jobs_submitted: 0, stats: { jobsApplied: 4 } }, 4],
    [{ stats: { jobs_submitted: -1 }, report_data: { jobs_applied: '2' } }, 2],
    [{ report_data: { stats: { jobsSubmitted: 6 } } }, 6],
    [{ jobs_submitted: 1, report_data: { jobs_submitted: 9 } }, 1],
    [{ stats: 'x', report_data: [] }, 0],
  ])('extractSubmittedCount(%j) is %j', (row, expected) => {
    expect(extractSubmittedCount(row)).toBe(expected);
  });
});
