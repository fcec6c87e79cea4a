/*
 * Plays a worker whose clock disagrees with the real date and checks which real days lose bids
 * because of it. The `world` keeps two times apart: the real one, moved by `setReal` and
 * `advance`, and what each named worker's clock reads, shifted by `skew` or `clockReads`. `w.bid`
 * answers 'sent' or the refusal text, and `w.sent` tallies the bids by real day, so the tests can
 * compare what the guard believed with what truly went out.
 */
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DAY_MS, project, worldForEachTest } from './count-file-rig.js';

const REAL_DAY = '2025-03-10';
const LIMIT = 3;
const LIMIT_TEXT = `Daily limit reached: ${LIMIT}/${LIMIT} proposals submitted today. The agent will resume tomorrow.`;
const world = worldForEachTest(`${REAL_DAY}T09:00:00Z`, LIMIT);

/**
 * Adds whole days to UTC midnight, so neither the machine's zone nor daylight saving can shift the
 * result: offset 1 gives 2025-03-11 and offset 22 gives 2025-04-01.
 */
function realDay(offset: number): string {
  return new Date(Date.parse(`${REAL_DAY}T00:00:00Z`) + offset * DAY_MS).toISOString().slice(0, 10);
}

/** The counts that the user is shown: the figure of every limit text and of the limit summary. */
function shownCounts(texts: string[], summaries: number[]): number[] {
  // A text that is no limit text gives no match, and `?? []` turns that into no figure at all
  // instead of a NaN. From "Daily limit reached: 3/3" the 3 before the slash is taken.
  const figures = texts.flatMap((text) => [.../Daily limit reached: (\d+)\//.exec(text)?.slice(1) ?? []]).map(Number);
  return [...figures, ...summaries];
}

describe('a clock that ran ahead for one session, then put right', () => {
  type Mode = 'a worker that lives on' | 'a new start each day';
  const cases: [days: number, mode: Mode, held: string[]][] = [];
  for (const mode of ['a worker that lives on', 'a new start each day'] as Mode[]) {
    // One day ahead costs the next real day, and two days ahead cost both days up to the false
    // date. From three days on, only the first day after the correction is held, however far the
    // clock had run.
    cases.push([1, mode, [realDay(1)]], [2, mode, [realDay(1), realDay(2)]]);
    for (const days of [3, 30, 365]) cases.push([days, mode, [realDay(1)]]);
  }
  it.each(cases)(
    '%i days ahead (%s), the limit sent every real day after: of the next 40 real days only %j are held, and no count shown passes the limit',
    async (days, mode, expectedHeld) => {
      const w = world();
      w.skew('a', days);
      w.restart('a');
      for (let bid = 0; bid < LIMIT; bid += 1) expect(await w.bid('a')).toBe('sent');
      expect(await w.bid('a')).toBe(LIMIT_TEXT);
      w.skew('a', 0);
      // Bids sent under the wrong date must still block their projects. The look goes through a
      // freshly started worker, so the answer has to come from the file and not from the memory of
      // 'a'.
      for (const id of w.bidOn) expect(w.restart('check').wasAttempted(project(id)), id).toBe(true);
      const held: string[] = [];
      const texts: string[] = [];
      const summaries: number[] = [];
      for (let day = 0; day <= 40; day += 1) {
        w.setReal(`${realDay(day)}T10:00:00Z`);
        if (mode === 'a new start each day') w.restart('a');
        for (let bid = 0; bid < LIMIT; bid += 1) {
          const answer = await w.bid('a');
          if (answer !== 'sent') texts.push(answer);
        }
        summaries.push(w.guard('a').state.summary().proposals_today);
        // A day counts as held as soon as it falls short of the full limit, so 2 of 3 sent is held
        // too. Day 0 is left out because the limit was already used up before the walk began.
        if (day > 0 && (w.sent.get(realDay(day)) ?? 0) < LIMIT) held.push(realDay(day));
      }
      expect(held).toEqual(expectedHeld);
      for (const [day, count] of w.sent) expect(count, day).toBeLessThanOrEqual(LIMIT);
      for (const count of shownCounts(texts, summaries)) expect(count).toBeLessThanOrEqual(LIMIT);
    },
  );
});

describe('a damaged day behind a stale clock', () => {
  type Case = [clock: string, correction: 'live' | 'a new start'];
  it.each<Case>([
    ['1970-01-01T00:05:00Z', 'live'],
    ['1970-01-01T00:05:00Z', 'a new start'],
    ['two days behind', 'live'],
    ['two days behind', 'a new start'],
  ])('the real day, full and then cut short, stays held through a restart while the clock reads %s and once it is right (%s)', async (clock, correction) => {
    const w = world();
    w.setReal(`${REAL_DAY}T10:00:00Z`);
    for (let bid = 0; bid < LIMIT; bid += 1) expect(await w.bid('a')).toBe('sent');
    // Sixty characters end in the middle of the record, so the text no longer parses as JSON.
    writeFileSync(w.countPath(), JSON.stringify(w.countFile()).slice(0, 60));
    expect(await w.bid('a')).toBe(LIMIT_TEXT);
    expect(w.guard('a').state.standing).toBe('damaged');
    w.advance(60_000);
    if (clock === 'two days behind') w.skew('a', -2);
    else w.clockReads('a', clock);
    w.restart('a');
    expect(await w.bid('a')).not.toBe('sent');
    expect(w.guard('a').state.standing).toBe('damaged');
    w.advance(60_000);
    w.skew('a', 0);
    if (correction === 'a new start') w.restart('a');
    for (let bid = 0; bid < LIMIT; bid += 1) expect(await w.bid('a')).not.toBe('sent');
    expect(w.guard('a').state.standing).toBe('damaged');
    expect(w.sent.get(REAL_DAY)).toBe(LIMIT);
    // From the day after the real one nothing may be held: the damage costs one day, in spite of
    // the stale clock in between.
    expect(w.heldDays(realDay(1))).toEqual([]);
  });
});
