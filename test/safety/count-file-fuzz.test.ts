/*
 * Feeds damaged, random and nearly oversized count files to a guard and checks how it copes. A
 * test plants text at the world's count path before a worker starts, then runs a session on it and
 * reads the file back with the agent's own reader. Two outcomes matter throughout: the daily limit
 * may stop a bid but no other exception may escape, and the file left behind must read without
 * damage. The random cases come from a seeded generator, so the seed in a failure message is
 * enough to make the case again.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { COUNT_FILE_MAX_BYTES, readCountFile } from '../../agent/src/core/daily-count-file.js';
import { DailyLimitReached } from '../../agent/src/core/limit-errors.js';
import { DAILY_COUNT_DAMAGED_TEXT } from '../../agent/src/core/safety-guard.js';
import { DAY_MS, markOn, project, seededRandom, worldForEachTest, type CountFileWorld } from './count-file-rig.js';

const REAL_DAY = '2025-03-10';
const LIMIT = 3;
/**
 * Called at module level because it registers the hooks that make and remove the folder. What it
 * returns is a getter, to be called inside a test once the hook has run.
 */
const world = worldForEachTest(`${REAL_DAY}T10:00:00Z`, LIMIT);

/**
 * Adds whole days in UTC milliseconds, so local daylight saving can't shift the result: 2025-03-10
 * plus 3 gives 2025-03-13, and a negative number goes back.
 */
function dayAfter(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** A record as a worker writes it: two settled bids, an open click, a later day's record. */
function validRecord(): Record<string, any> {
  // Built anew at each call, so a test may change or delete fields without touching the next case.
  return {
    platform: 'mostaql',
    date: REAL_DAY,
    proposals_today: 2,
    updated_at: `${REAL_DAY}T09:00:00.000Z`,
    attempts: [markOn('101', REAL_DAY, true), markOn('102', REAL_DAY, true), markOn('103', REAL_DAY, false)],
    later_days: [{ date: dayAfter(REAL_DAY, 3), proposals_today: 1, found_date: REAL_DAY }],
  };
}

function plant(w: CountFileWorld, text: string): void {
  mkdirSync(path.dirname(w.countPath()), { recursive: true });
  writeFileSync(w.countPath(), text);
}

/** Whether the count file on disk is one that a guard reads back without damage. */
function readsBack(w: CountFileWorld): boolean {
  // A missing file fails this too, since the status must be present as well as the problem null.
  const read = readCountFile(w.countPath(), 'mostaql');
  return read.status === 'present' && read.problem === null;
}

/** Everything a session does with the guard: a start, the checks, a bid, a mark lookup. */
async function useGuard(w: CountFileWorld): Promise<void> {
  // The restart makes the guard start from the planted file. It stands outside the try, so an
  // error while starting fails the test.
  const guard = w.restart('a');
  try {
    guard.checkBeforeSubmit();
  } catch (error) {
    if (!(error instanceof DailyLimitReached)) throw error;
  }
  // Goes through the guard just started; a limit comes back as an answer, while other errors are
  // thrown on.
  await w.bid('a');
  guard.isMarked(project('101'));
  guard.state.summary();
}

/**
 * Kept as text and spliced into finished JSON, so the tests need not serialise a value this deep.
 */
const NESTED = `${'['.repeat(5000)}${']'.repeat(5000)}`;

describe('any count file content gives a guard', () => {
  it.each(['later_days', 'date', 'damaged_date', 'proposals_today', 'platform', 'attempts'])(
    'takes a file whose %s is 5000 nested lists as damage like any other: kept aside, its day held, the next day free',
    async (key) => {
      const w = world();
      // The quotes are replaced along with the placeholder, so the field holds real nested lists
      // and not a string of brackets. damaged_date is absent from the valid record and is added
      // here.
      plant(w, JSON.stringify({ ...validRecord(), [key]: '@nested@' }).replace('"@nested@"', NESTED));
      const guard = w.restart('a');
      expect(() => guard.checkBeforeSubmit()).toThrow(DAILY_COUNT_DAMAGED_TEXT);
      expect(readdirSync(path.dirname(w.countPath())).filter((name) => name.startsWith('mostaql.json.corrupt-'))).toHaveLength(1);
      expect(readsBack(w)).toBe(true);
      w.setReal(`${dayAfter(REAL_DAY, 1)}T10:00:00Z`);
      expect(() => w.restart('next').checkBeforeSubmit()).not.toThrow();
    },
  );

  it('lets no exception but the daily limit out of the guard, and leaves a file it reads back, whatever the file holds', async () => {
    for (let seed = 1; seed <= 300; seed += 1) {
      const next = seededRandom(seed);
      const pick = <T,>(values: readonly T[]): T => values[Math.floor(next() * values.length)]!;
      const nested = (open: string, close: string) => {
        const depth = pick([1, 2, 50, 5000, 20_000]);
        return `${open.repeat(depth)}${close.repeat(depth)}`;
      };
      // Functions, so that only the picked value is built and draws random numbers. The object
      // case repairs its innermost level: depth 2 first gives {"a":{"a":}}, which is not JSON, and
      // becomes {"a":{}}.
      const values = [
        () => NESTED,
        () => nested('[', ']'),
        () => nested('{"a":', '}').replace(/\{"a":\}/, '{}').replace(/:}$/, ':0}'),
        () => JSON.stringify('x'.repeat(pick([0, 1, 10, 100_000]))),
        () => pick(['0', '-1', '1.5', '1e999', '9007199254740993', 'true', 'null', '{}', '[]', '"2025-03-11"', '"9999-12-31"', '"0000-01-01"']),
        () => JSON.stringify(validRecord().attempts),
        () => JSON.stringify([{ date: dayAfter(REAL_DAY, pick([-2, 0, 1, 2, 40])), proposals_today: pick([0, 5, -1]), found_date: pick([REAL_DAY, '2025-03-09', 'x']), damaged: pick([true, false]) }]),
      ];
      const record = validRecord();
      const keys = ['platform', 'date', 'proposals_today', 'attempts', 'damaged_date', 'later_days', 'updated_at'];
      const changes = 1 + Math.floor(next() * 3);
      const placed: string[] = [];
      // One to three changes may hit the same field. A later one can overwrite an earlier
      // placeholder, whose replacement then finds nothing and leaves the text as it is.
      for (let change = 0; change < changes; change += 1) {
        const roll = next();
        if (roll < 0.15) delete record[pick(keys)];
        else if (roll < 0.3) record.attempts = [...(Array.isArray(record.attempts) ? record.attempts : []), { ...markOn('104', REAL_DAY, false), [pick(['id', 'date', 'settled', 'extra'])]: `@v${change}@` }];
        else if (roll < 0.4 && Array.isArray(record.later_days)) record.later_days = [{ ...record.later_days[0], [pick(['date', 'proposals_today', 'found_date', 'damaged'])]: `@v${change}@` }];
        else record[pick(keys)] = `@v${change}@`;
        // Pushed even after a deletion, which used no placeholder, so that a value's index stays
        // equal to its change number.
        placed.push(pick(values)());
      }
      let text = JSON.stringify(record);
      placed.forEach((value, index) => {
        text = text.replace(`"@v${index}@"`, value);
      });
      // A tenth of the texts are cut, possibly to nothing, a twentieth get a byte order mark, a
      // twentieth become 64 random characters, and the rest stay whole.
      const shape = next();
      if (shape < 0.1) text = text.slice(0, Math.floor(next() * text.length));
      else if (shape < 0.15) text = `\uFEFF${text}`;
      else if (shape < 0.2) text = Buffer.from(Array.from({ length: 64 }, () => Math.floor(next() * 256))).toString('latin1');
      // The same world for all 300 seeds: the file is overwritten, the skew set again and the
      // worker restarted, while copies kept aside stay in the folder.
      const w = world();
      plant(w, text);
      w.skew('a', pick([0, 0, -1, -2, -5, 1, 3, -20_000]));
      const context = `seed ${seed}: ${text.slice(0, 300)}`;
      await expect(useGuard(w), context).resolves.toBeUndefined();
      expect(readsBack(w), context).toBe(true);
    }
  });

  it('never writes a file past the read bound: a file just under it that a bid would grow still reads back the next days, its bids still blocked', async () => {
    const w = world();
    const record = validRecord();
    record.attempts = Array.from({ length: 12 }, (_, index) => ({ ...markOn(`2${index}`, REAL_DAY, true), job_url: 'https://mostaql.com/project/' }));
    // Measures the record as it stands at the call, in the same layout as the text planted below.
    const size = () => Buffer.byteLength(`${JSON.stringify(record, null, 2)}\n`);
    // Long addresses fill the file to 100 bytes under the bound; the newest takes what is left.
    const each = Math.floor((COUNT_FILE_MAX_BYTES - 100 - size()) / record.attempts.length);
    for (const entry of record.attempts) entry.job_url += 'x'.repeat(each);
    // Dividing by 12 leaves up to 11 bytes over; one more ASCII letter is one more byte, so the
    // last address can hit the size exactly.
    const last = record.attempts[record.attempts.length - 1];
    last.job_url += 'x'.repeat(COUNT_FILE_MAX_BYTES - 100 - size());
    expect(size()).toBe(COUNT_FILE_MAX_BYTES - 100);
    plant(w, `${JSON.stringify(record, null, 2)}\n`);
    expect(readsBack(w)).toBe(true);
    // The new mark alone needs more than the 100 bytes left, so the guard has to make room before
    // it writes.
    expect(await w.bid('a', '777')).toBe('sent');
    expect(readsBack(w)).toBe(true);
    // What was made to fit is written once, not again at every check.
    const fitted = readFileSync(w.countPath(), 'utf8');
    w.advance(60_000);
    w.guard('a').state.refreshFromLocal();
    expect(readFileSync(w.countPath(), 'utf8')).toBe(fitted);
    for (const days of [1, 2]) {
      w.setReal(`${dayAfter(REAL_DAY, days)}T10:00:00Z`);
      const guard = w.restart('a');
      expect(() => guard.checkBeforeSubmit(), `day ${days}`).not.toThrow();
      // The padded address differs from the one project() builds, so the older bid has to be
      // recognised by its id.
      for (const id of ['777', last.job_id as string]) expect(guard.wasAttempted(project(id)), `day ${days}: ${id}`).toBe(true);
    }
  });
});
