/*
 * Moves workers' clocks back, ahead and at random over one shared count file, and checks that the
 * real day stays within its limit, that projects bid on stay blocked and that later days are not
 * held without need. Each test begins with two bids planted on the real day, which leaves one of
 * the three allowed. World and folder are module variables set up before each test, and the
 * helpers act on whatever world is current. A typical test sets the real time, skews a worker,
 * bids or refreshes so that the guard sees the move, and then puts the clock right. The real day's
 * total is judged by the world's own tally and not by what the guard reports.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LATER_DAYS_KEPT } from '../../agent/src/core/daily-count-file.js';
import {
  DAILY_COUNT_CLOCK_BEHIND_TEXT,
  DAILY_COUNT_DAMAGED_TEXT,
  LimitConfig,
  SafetyGuard,
  type UsageSyncPort,
} from '../../agent/src/core/safety-guard.js';
import { removeTree } from '../harness/remove-tree.js';
import { bidThrough, clockAt, countFileWorld, DAY_MS, plantDay, project, seededRandom, type CountFileWorld } from './count-file-rig.js';

const REAL_DAY = '2025-03-10';
const NEXT_DAY = '2025-03-11';
const LIMIT = 3;
/**
 * Compared whole, since a refused bid answers with the error's message. It tells a full day apart
 * from the refusals for a clock behind or a damaged file.
 */
const LIMIT_TEXT = `Daily limit reached: ${LIMIT}/${LIMIT} proposals submitted today. The agent will resume tomorrow.`;

let dataDir: string;
let world: CountFileWorld;
// Planting also enters projects 103 and 104 in the world's tally, so the real day's sent count
// starts at 2 and both projects are among those later checked as blocked.
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tavro-count-clock-'));
  world = countFileWorld(dataDir, `${REAL_DAY}T09:00:00Z`, LIMIT);
  // The real day holds two bids before any clock goes wrong.
  plantDay(world, REAL_DAY, ['103', '104']);
});
afterEach(() => removeTree(dataDir));

/**
 * Drops the answers on purpose: callers ask for more bids than fit, refusals come back as text,
 * and the world tallies the ones that went out.
 */
async function bids(worker: string, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) await world.bid(worker);
}

/** With every clock right again: the real day within its limit, every project bid on still blocked, and the days after free. */
async function expectRealDayKept(allowed = LIMIT, workers = ['a']): Promise<void> {
  // The clocks are put right without a restart, so a running guard has to find its way back by
  // itself.
  for (const worker of workers) world.skew(worker, 0);
  // Two more tries would push the total past the limit if the guard had lost part of the real
  // day's count.
  await bids(workers[0]!, 2);
  expect(world.sent.get(REAL_DAY)).toBeLessThanOrEqual(allowed);
  world.setReal(`${NEXT_DAY}T08:00:00Z`);
  // A new worker has no memory of the bids, so the blocks it reports come from the file, read on
  // the following day.
  const next = world.restart('next');
  for (const id of world.bidOn) expect(next.wasAttempted(project(id)), id).toBe(true);
}

describe('a clock days behind the real day’s record', () => {
  type Case = [name: string, script: () => Promise<void>];
  type Mode = 'a worker that lives through both moves' | 'a worker started while behind' | 'a restart on each side';
  // The mode decides when worker 'a' starts. One that lives through both moves starts on the real
  // day and keeps its memory; one started while behind first meets the file with the wrong clock;
  // the last mode restarts after each move and has just the file to go on.
  const behind = (days: number, mode: Mode, bidWhileBehind: boolean): Case => [
    `back ${days} days, ${bidWhileBehind ? 'with bids' : 'no bid'} while behind, ${mode}`,
    async () => {
      world.setReal(`${REAL_DAY}T10:00:00Z`);
      if (mode !== 'a worker started while behind') world.guard('a');
      world.skew('a', -days);
      if (mode !== 'a worker that lives through both moves') world.restart('a');
      // Four tries are one more than a whole day's limit, so even a count that began again at zero
      // would be seen to run out. Without bids, the refresh is what lets the guard notice the
      // clock.
      if (bidWhileBehind) await bids('a', 4);
      else world.guard('a').state.refreshFromLocal();
      world.advance(10 * 60_000);
      world.skew('a', 0);
      if (mode === 'a restart on each side') world.restart('a');
      await bids('a', 4);
    },
  ];
  const modes: Mode[] = ['a worker that lives through both moves', 'a worker started while behind', 'a restart on each side'];
  // Three distances, three modes, with and without bids: 18 cases.
  const behindCases = [2, 3, 8].flatMap((days) => modes.flatMap((mode) => [behind(days, mode, false), behind(days, mode, true)]));
  const startAt = (iso: string, bidWhileBehind: boolean): Case => [
    `a start while the clock reads ${iso}${bidWhileBehind ? ', with bids' : ''}, then right`,
    async () => {
      world.setReal(`${REAL_DAY}T10:00:00Z`);
      // Must follow setReal, because the skew is worked out from the real time at this moment;
      // moving the real time afterwards would move this reading too.
      world.clockReads('a', iso);
      world.restart('a');
      if (bidWhileBehind) await bids('a', 4);
      world.skew('a', 0);
      await bids('a', 4);
    },
  ];
  const flips = (days: number, restarts: boolean): Case => [
    `a clock that flips every 5 minutes between the real day and ${days} days before${restarts ? ', restarting each time' : ''}`,
    async () => {
      world.setReal(`${REAL_DAY}T10:00:00Z`);
      // Sixty flips of five minutes run from 10:00 to 15:00, so all the bids fall on the real day.
      // Even flips are behind and odd ones right, which ends the run on the right time.
      for (let flip = 0; flip < 60; flip += 1) {
        world.skew('a', flip % 2 === 0 ? -days : 0);
        if (restarts) world.restart('a');
        await bids('a', 2);
        world.advance(5 * 60_000);
      }
    },
  ];
  it.each<Case>([
    ...behindCases,
    startAt('1970-01-01T00:05:00Z', false),
    startAt('1970-01-01T00:05:00Z', true),
    startAt('2019-01-01T00:05:00Z', true),
    flips(2, false),
    flips(8, false),
    flips(2, true),
  ])('%s: no bid past the real day’s limit', async (_name, script) => {
    await script();
    await expectRealDayKept();
    // Comes last because it runs forty fresh guards, with clocks up to forty days on, over the
    // same folder.
    expect(world.heldDays(NEXT_DAY)).toEqual([]);
  });

  it.each<[string, string[]]>([
    ['both running', []],
    ['the one behind restarting at each bid', ['b']],
    ['both restarting at each bid', ['a', 'b']],
  ])('two workers on one folder, one of them two days behind (%s): no bid past the real day’s limit', async (_name, restarting) => {
    world.setReal(`${REAL_DAY}T10:00:00Z`);
    world.guard('a');
    // Worker 'b' has not started yet, so it first reads the file with its clock already behind,
    // while 'a' started with the right time.
    world.skew('b', -2);
    // Eight tries in turn compete for the single bid left.
    for (let round = 0; round < 4; round += 1) {
      for (const worker of ['a', 'b']) {
        if (restarting.includes(worker)) world.restart(worker);
        await world.bid(worker);
      }
      world.advance(60_000);
    }
    // Both clocks are put right, but the two closing bids are made by 'a', the first in the list.
    await expectRealDayKept(LIMIT, ['a', 'b']);
    expect(world.heldDays(NEXT_DAY)).toEqual([]);
  });

  it('keeps the real day’s record on disk beside the earlier day while the clock is behind, and its count stands once the clock is right', async () => {
    world.setReal(`${REAL_DAY}T10:00:00Z`);
    world.skew('a', -2);
    world.restart('a');
    expect(await world.bid('a')).toBe('sent');
    // The clock reads 2025-03-08. That day takes over the 2 bids of the later record, and the bid
    // sent raises both counts to 3, so neither day has room whichever one the clock shows next.
    expect(world.countFile()).toMatchObject({ date: '2025-03-08', proposals_today: 3, later_days: [{ date: REAL_DAY, proposals_today: 3 }] });
    expect(await world.bid('a')).toBe(LIMIT_TEXT);
    world.skew('a', 0);
    expect(await world.bid('a')).toBe(LIMIT_TEXT);
    // Worker 'b' starts here with the right time, so its 3 comes from the file and not from
    // memory.
    expect(world.restart('b').state.proposalsToday).toBe(3);
  });

  it('a clock that flips every 5 minutes between the real day and two days after loses at most one forward jump: 6 bids in all, never more', async () => {
    world.setReal(`${REAL_DAY}T10:00:00Z`);
    for (let flip = 0; flip < 60; flip += 1) {
      // Even flips read 2025-03-12 and odd ones the real day. With a restart at every third flip,
      // restarts fall on both sides of the jump.
      world.skew('a', flip % 2 === 0 ? 2 : 0);
      if (flip % 3 === 0) world.restart('a');
      await bids('a', 2);
      world.advance(5 * 60_000);
    }
    // Twice the limit, because the day ahead opens with a count of its own: 3 bids under each
    // date, all of them really sent on one day. The two planted bids are among the 6.
    await expectRealDayKept(2 * LIMIT);
    // Only the day the clock ran to holds its bids, and no day is held for more.
    expect(world.heldDays(NEXT_DAY).length).toBeLessThanOrEqual(2);
  });

  it.each<[string, string]>([
    ['the day before the real day’s record, which a stale clock set back by a day and a half', '2025-03-08T22:00:00Z'],
    ['the day after a stale clock 3 days behind found the real day’s record, which it', '2025-03-07T22:00:00Z'],
    ['the day after a stale clock 8 days behind found the real day’s record, which it', '2025-03-02T22:00:00Z'],
  ])('holds bids on %s reaches at its own midnight', async (_name, reads) => {
    world.setReal(`${REAL_DAY}T10:00:00Z`);
    world.clockReads('a', reads);
    world.restart('a');
    expect(await world.bid('a')).toBe('sent');
    // Three hours carry the stale clock past its own midnight while the real time is just 13:00.
    // In the first case it goes from 22:00 on the 8th to 01:00 on the 9th, the day right before
    // the record.
    world.advance(3 * 60 * 60_000);
    expect(await world.bid('a')).toBe(DAILY_COUNT_CLOCK_BEHIND_TEXT);
    // The refusal has to survive a restart, so it must follow from what the file says.
    world.restart('a');
    expect(await world.bid('a')).toBe(DAILY_COUNT_CLOCK_BEHIND_TEXT);
    await expectRealDayKept();
    expect(world.heldDays(NEXT_DAY)).toEqual([]);
  });

  it('holds no bid while the clock reads one day behind, even when the file is cut short or removed meanwhile', async () => {
    world.setReal(`${REAL_DAY}T10:00:00Z`);
    // Started while the clock is right, so the guard already knows the real day's record when the
    // file disappears below.
    const guard = world.guard('a');
    world.skew('a', -1);
    expect(await world.bid('a')).toBe(DAILY_COUNT_CLOCK_BEHIND_TEXT);
    removeTree(world.countPath());
    // With no file left, the refusal and the record written back both rest on what the guard holds
    // in memory.
    expect(await world.bid('a')).toBe(DAILY_COUNT_CLOCK_BEHIND_TEXT);
    // Written back at once as the real day's record, never as the day before.
    expect(world.countFile()).toMatchObject({ date: REAL_DAY, proposals_today: 2 });
    expect(guard.state.trackingDate).toBe(REAL_DAY);
    world.skew('a', 0);
    // The new start reads the file written back: 2 bids counted, so one more goes out and the next
    // meets the limit.
    world.restart('a');
    expect(await world.bid('a')).toBe('sent');
    expect(await world.bid('a')).toBe(LIMIT_TEXT);
  });
});

describe('what a worker whose clock went back more than a day keeps of the real day', () => {
  // Forty characters end inside the JSON object, so what is left can't be parsed.
  const cutShort = () => writeFileSync(world.countPath(), readFileSync(world.countPath(), 'utf8').slice(0, 40));
  it.each<[string, () => void]>([
    ['deleted', () => removeTree(world.countPath())],
    ['cut short', cutShort],
  ])('keeps the real day’s count when its file is %s just before the clock goes back two days', async (_name, change) => {
    world.setReal(`${REAL_DAY}T10:00:00Z`);
    // The third bid fills the day, and the file is spoiled after it. Forgetting the count would
    // therefore show as a further bid sent.
    expect(await world.bid('a')).toBe('sent');
    change();
    world.skew('a', -2);
    // Which refusal comes depends on what happened to the file; what matters is that no bid goes
    // out.
    expect(await world.bid('a')).not.toBe('sent');
    world.advance(60_000);
    await expectRealDayKept();
  });

  // The last column is the answer to the first bid once the clock is right. A counted click takes
  // the last place (2 + 1 = 3), while a mark given back leaves it free for one bid.
  it.each<[string, (guard: SafetyGuard) => void, string]>([
    ['a click counted without a mark of this worker', (guard) => guard.state.recordAttemptedSubmission(project('900')), LIMIT_TEXT],
    ['a click marked and then given up before it went out', (guard) => guard.releaseSubmitAttempt(guard.markSubmitAttempt(project('901'))), 'sent'],
  ])('takes %s while the clock is two days behind into the real day’s count', async (_name, act, afterwards) => {
    world.setReal(`${REAL_DAY}T10:00:00Z`);
    world.skew('a', -2);
    // Acts on the guard directly and before the clock is put right, so the change is made under
    // the earlier date and has to reach the real day's record from there.
    act(world.restart('a'));
    world.advance(60_000);
    world.skew('a', 0);
    expect(await world.bid('a')).toBe(afterwards);
    expect(await world.bid('a')).toBe(LIMIT_TEXT);
  });

  it('keeps counting the open click of a worker that died on the real day once the clock went back two days and was put right', async () => {
    const record = world.countFile();
    // Has no settled flag and leaves proposals_today at 2, so the limit is reached just when the
    // open mark is counted on top.
    record.attempts.push({ id: 'open-105', job_id: '105', job_url: project('105').platformJobUrl, date: REAL_DAY, marked_at: `${REAL_DAY}T09:30:00.000Z` });
    writeFileSync(world.countPath(), JSON.stringify(record));
    world.setReal(`${REAL_DAY}T10:00:00Z`);
    world.skew('a', -2);
    expect(await world.bid('a')).toBe(LIMIT_TEXT);
    world.advance(60_000);
    world.skew('a', 0);
    expect(await world.bid('a')).toBe(LIMIT_TEXT);
  });

  it('holds, after the clock went back twice, the day it reads and the next, and then only what the days after send', async () => {
    world.setReal(`${REAL_DAY}T10:00:00Z`);
    world.skew('a', -3);
    expect(await world.bid('a')).toBe('sent');
    // Skews are measured from the real time and don't add up: the clock goes from the 7th to the
    // 4th of March, three days further back.
    world.skew('a', -6);
    expect(await world.bid('a')).not.toBe('sent');
    // The clock runs on from there; the real days pass too.
    world.advance(DAY_MS);
    expect(await world.bid('a')).toBe(DAILY_COUNT_CLOCK_BEHIND_TEXT);
    // The clock has run from the 4th through the 5th, both held, to the 6th, where bids are free
    // again. The real date is the 12th by now.
    world.advance(DAY_MS);
    world.restart('a');
    expect(world.guard('a').state.standing).toBe('trusted');
    expect(await world.bid('a')).toBe('sent');
  });

  it('raises the real day’s record too with the maker’s count read while the clock is behind', async () => {
    const clock = clockAt('2025-03-08T10:00:00Z');
    const port: UsageSyncPort = { getTodayUsage: async () => 3, incrementUsage: async () => null };
    // Built by hand because the world's guards have no sync port.
    const guard = new SafetyGuard(LimitConfig.fromUserSettings({ daily_limit: LIMIT }), 'mostaql', port, { now: clock, dataDir });
    await guard.state.syncFromServer('token', 'http://127.0.0.1:9');
    clock.set(`${REAL_DAY}T10:05:00Z`);
    // The file held 2 bids for the real day, so reaching the limit shows that the 3 read under the
    // earlier date was carried over to it.
    expect(await bidThrough(guard, project('902'))).toBe(LIMIT_TEXT);
  });

  it('counts its own open click at the check once the file lost its mark and the clock went back two days', async () => {
    world.setReal(`${REAL_DAY}T10:00:00Z`);
    // Read before the click is marked, so writing it back later wipes that mark from the file.
    const older = readFileSync(world.countPath(), 'utf8');
    const guard = world.guard('a');
    expect(guard.markSubmitAttempt(project('903'))).not.toBeNull();
    // Another guard writes from the marks it had before, while the click is out.
    writeFileSync(world.countPath(), older);
    world.skew('a', -2);
    // The file again says 2, and the third is the open click the guard still remembers.
    expect(await world.bid('a')).toBe(LIMIT_TEXT);
    expect(guard.state.summary().proposals_today).toBe(LIMIT);
  });

  it('keeps the real day’s record through more moves back than later days are kept, and a new start reads it', async () => {
    world.setReal(`${REAL_DAY}T10:00:00Z`);
    // Every move goes two days further back, and there are two more moves than later days are
    // kept, so the list has to give something up. The first bid fills the real day; if its record
    // were the one dropped, a later bid could go out.
    for (let move = 1; move <= LATER_DAYS_KEPT + 2; move += 1) {
      world.skew('a', -2 * move);
      const answer = await world.bid('a');
      if (move === 1) expect(answer).toBe('sent');
      else expect(answer).toBe(LIMIT_TEXT);
    }
    expect(world.guard('a').state.standing).toBe('trusted');
    world.restart('a');
    expect(world.guard('a').state.standing).not.toBe('damaged');
    await expectRealDayKept();
  });
});

describe('a later day’s record that another worker wrote', () => {
  // Days are offsets from the real day: dayKey(-3) is 2025-03-07.
  const iso = (day: number, time: string) => new Date(Date.parse(`${REAL_DAY}T${time}Z`) + day * DAY_MS).toISOString();
  const dayKey = (day: number) => iso(day, '00:00:00').slice(0, 10);
  /** Worker 'a' reads the clock three days behind; then the file says what another worker with that clock wrote. */
  function anotherWrote(laterDays: Record<string, unknown>[], date = dayKey(-3)): void {
    // Takes over the marks now on disk, so a count file must exist before the call. They are read
    // before the write replaces them.
    writeFileSync(
      world.countPath(),
      JSON.stringify({ platform: 'mostaql', date, proposals_today: 2, updated_at: `${REAL_DAY}T10:00:00.000Z`, attempts: world.countFile().attempts, later_days: laterDays }),
    );
  }

  it('takes its larger count', async () => {
    world.setReal(`${REAL_DAY}T10:00:00Z`);
    world.skew('a', -3);
    world.guard('a').state.refreshFromLocal();
    anotherWrote([{ date: REAL_DAY, proposals_today: 3, found_date: dayKey(-3) }]);
    // The file gives the day itself 2 bids, which leaves room, so the refusal stems from the 3 in
    // the later record.
    expect(await world.bid('a')).toBe(DAILY_COUNT_CLOCK_BEHIND_TEXT);
  });

  it('takes its damage', async () => {
    world.setReal(`${REAL_DAY}T10:00:00Z`);
    world.skew('a', -3);
    world.guard('a').state.refreshFromLocal();
    anotherWrote([{ date: REAL_DAY, proposals_today: 2, found_date: dayKey(-3), damaged: true }]);
    expect(await world.bid('a')).toBe(DAILY_COUNT_DAMAGED_TEXT);
  });

  it('takes its later finding: the record limits the day after that one', async () => {
    world.setReal(`${REAL_DAY}T10:00:00Z`);
    // The clock starts at 22:00 on the 6th, where the guard finds the record, and passes into the
    // 7th three hours later. The other worker then reports finding it on the 7th.
    world.clockReads('a', iso(-4, '22:00:00'));
    world.guard('a').state.refreshFromLocal();
    world.advance(3 * 60 * 60_000);
    world.guard('a').state.refreshFromLocal();
    anotherWrote([{ date: REAL_DAY, proposals_today: 2, found_date: dayKey(-3) }]);
    world.guard('a').state.refreshFromLocal();
    world.advance(DAY_MS);
    // The clock now reads the 8th, the day after the later finding. The record's 2 bids leave room
    // for one; had the finding of the 6th stood, the 8th would not be limited.
    expect(await world.bid('a')).toBe('sent');
    expect(await world.bid('a')).toBe(DAILY_COUNT_CLOCK_BEHIND_TEXT);
  });

  it('keeps the later days in order when another worker wrote one that this one lacks', () => {
    world.setReal(`${REAL_DAY}T10:00:00Z`);
    world.skew('a', -4);
    world.guard('a').state.refreshFromLocal();
    // Leaves out the real day's record, which 'a' still holds from its first refresh. The merged
    // list must contain both days, the 8th before the 10th.
    anotherWrote([{ date: dayKey(-2), proposals_today: 2, found_date: dayKey(-4) }], dayKey(-4));
    world.guard('a').state.refreshFromLocal();
    expect(world.guard('a').state.standing).toBe('trusted');
    expect(world.countFile().later_days.map((later: { date: string }) => later.date)).toEqual([dayKey(-2), REAL_DAY]);
  });
});

describe('random clock moves, bids and restarts', () => {
  // 120 seeds, in batches that each stay far inside a test's time on a busy machine.
  const batches = Array.from({ length: 8 }, (_, i) => [i * 15 + 1, i * 15 + 15] as const);
  it.each(batches)('seeds %i to %i: never lets a real day past its limit, keeps every project bid on blocked, and holds no later day', async (first, last) => {
    // Time steps are capped at 23:00, which keeps all the random bids on the real day.
    const end = Date.parse(`${REAL_DAY}T23:00:00Z`);
    for (let seed = first; seed <= last; seed += 1) {
      // One test runs 15 seeds, so the folder is emptied and the world rebuilt for each; planting
      // creates the folder again under the same path.
      removeTree(dataDir);
      world = countFileWorld(dataDir, `${REAL_DAY}T09:00:00Z`, LIMIT);
      plantDay(world, REAL_DAY, ['103', '104']);
      const next = seededRandom(seed);
      // With two workers on one folder, one keeps the right clock: two clocks behind by different
      // days cannot be told from days that passed.
      const workers = next() < 0.5 ? ['a'] : ['a', 'b'];
      const steps: string[] = [];
      // Each move back goes from where the clock reads; the only move forward is to the right time.
      // A running worker sees each move at its next check: one it never saw cannot be told from days
      // that passed.
      const skews = new Map<string, number>();
      const started = new Set<string>();
      const move = (worker: string, days: number) => {
        skews.set(worker, days);
        world.skew(worker, days);
        if (started.has(worker)) world.guard(worker).state.refreshFromLocal();
      };
      for (let step = 0; step < 30; step += 1) {
        const worker = workers[Math.floor(next() * workers.length)]!;
        const roll = next();
        // Takes the rolls that would move a clock, so 'b' checks the file instead and its time
        // stays right.
        if (roll < 0.4 && worker === 'b') {
          steps.push('b check');
          world.guard('b').state.refreshFromLocal();
        } else if (roll < 0.2) {
          const days = 1 + Math.floor(next() * 10);
          // Counted from the present skew: a worker 3 days behind that goes back 4 more is then 7
          // behind.
          move(worker, (skews.get(worker) ?? 0) - days);
          steps.push(`${worker} back ${days}`);
        } else if (roll < 0.4) {
          move(worker, 0);
          steps.push(`${worker} right`);
        } else if (roll < 0.55) {
          world.restart(worker);
          started.add(worker);
          steps.push(`${worker} restart`);
        } else if (roll < 0.65) {
          world.advance(Math.min(end - world.realNow(), Math.floor(next() * 90 * 60_000)));
          steps.push('time');
        } else {
          // A bid starts a guard that wasn't running, so the worker must be noted here for later
          // moves to refresh it.
          started.add(worker);
          steps.push(`${worker} bid: ${await world.bid(worker)}`);
        }
      }
      const context = `seed ${seed}: ${steps.join('; ')}`;
      // Set on the world directly, without the refresh that move makes; the bids that follow are
      // the first check to see the right time.
      for (const worker of workers) world.skew(worker, 0);
      await bids(workers[0]!, 2);
      expect(world.sent.get(REAL_DAY), context).toBeLessThanOrEqual(LIMIT);
      world.setReal(`${NEXT_DAY}T08:00:00Z`);
      const fresh = world.restart('next');
      for (const id of world.bidOn) expect(fresh.wasAttempted(project(id)), `${context}: project ${id}`).toBe(true);
      expect(world.heldDays(NEXT_DAY), context).toEqual([]);
    }
  });
});

describe('a record of a later day', () => {
  it('holds, of the 40 days after a clock that ran 30 days ahead and filled that day was put right, only the day after', async () => {
    world.setReal(`${REAL_DAY}T10:00:00Z`);
    world.skew('a', 30);
    world.restart('a');
    // The clock reads 2025-04-09, a day with no bids yet, so three of the four go out.
    await bids('a', 4);
    world.skew('a', 0);
    // The bids went out on the real day: they count on it.
    expect(await world.bid('a')).toBe(LIMIT_TEXT);
    for (const id of world.bidOn) expect(world.restart('later').wasAttempted(project(id)), id).toBe(true);
    // Had the clock been behind instead, a bid of the next day could still fall on that day.
    expect(world.heldDays(NEXT_DAY)).toEqual([NEXT_DAY]);
  });


  it('counts the open mark of a dead worker 30 days ahead today once, not on the days between', () => {
    // The extra fields are spread last and replace the settled mark of 110 and its count, which
    // leaves a file with one open mark and no bids counted.
    plantDay(world, '2025-04-09', ['110'], {
      attempts: [
        { id: 'open-111', job_id: '111', job_url: project('111').platformJobUrl, date: '2025-04-09', marked_at: '2025-04-09T09:00:00.000Z' },
      ],
      proposals_today: 0,
    });
    world.setReal(`${REAL_DAY}T10:00:00Z`);
    expect(world.restart('a').state.proposalsToday).toBe(1);
    // Runs from March 11 to April 7 and stops short of April 8, the day before the record's own
    // date. Each day gets a new guard, so the mark must keep blocking its project without being
    // counted again.
    for (let day = 1; day < 29; day += 1) {
      world.setReal(new Date(Date.parse(`${REAL_DAY}T10:00:00Z`) + day * DAY_MS).toISOString());
      const guard = world.restart('a');
      expect(guard.state.proposalsToday, `day ${day}`).toBe(0);
      expect(guard.wasAttempted(project('111')), `day ${day}`).toBe(true);
    }
  });
});
