/**
 * The daily-count file of one platform, read with no regard to today: only a regular file is read,
 * nothing is ever waited on, and every readable part of a damaged file is still given back, so that
 * no mark is lost with the part of the file around it. What the file means for today is the safety
 * guard's business.
 */
import { closeSync, constants, fstatSync, linkSync, lstatSync, openSync, readSync, readdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../protocol/envelope.js';

/** Far above a week of marks: a larger count file was not written here, and is never read whole. */
export const COUNT_FILE_MAX_BYTES = 1024 * 1024;

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** Whether the text is a real UTC calendar day, YYYY-MM-DD (2026-99-99 is none). */
export function isDayKey(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE_KEY.test(value)) return false;
  const time = Date.parse(`${value}T00:00:00Z`);
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === value;
}

/** The UTC day after the given one. */
export function nextDayKey(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
}

/**
 * A submit click about to go out, written to the count file before the click. While it is open it
 * counts against its day as a bid: a worker that dies before the outcome is known leaves it so,
 * and the next start counts it. Once the outcome is known it is settled in the same write as the
 * count; a settled mark stays a while only so that its project is never bid on again.
 */
export interface AttemptMark {
  id: string;
  job_id: string;
  job_url: string;
  /** The UTC day the attempt counts for. */
  date: string;
  marked_at: string;
  settled?: true;
}

/**
 * The record of a day after the day in force, kept once the clock read more than a day before it:
 * whichever clock is right, that day's count is not lost. Bids sent while the clock reads the day it
 * was found on, or the next, may be bids of that day: they count on it, and it limits those days.
 */
export interface LaterDayRecord {
  date: string;
  /** Every bid of that day, open marks included, and those of the two days it limits. */
  proposals_today: number;
  /** The clock's day when the record was last found more than a day ahead of it; the record's `date` when absent. */
  found_date?: string;
  /** The record of that day was lost: that day stays at its limit when the clock comes to it. */
  damaged?: true;
}

/** More later days than a clock set back again and again leaves; the file never grows without end. */
export const LATER_DAYS_KEPT = 32;

/** The stored form of one platform's day. */
export interface CountFileRecord {
  platform: string;
  date: string;
  /** Settled bids of `date`; the open marks of that day count on top. */
  proposals_today: number;
  updated_at: string;
  attempts: AttemptMark[];
  /** Set when the record of `date` was lost (a damaged file kept aside): that day stays at its limit. */
  damaged_date?: string;
  /** Days after `date`, in order; absent when the day in force is the latest. */
  later_days?: LaterDayRecord[];
}

export function isAttemptMark(value: unknown): value is AttemptMark {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.job_id === 'string' &&
    typeof value.job_url === 'string' &&
    isDayKey(value.date) &&
    typeof value.marked_at === 'string'
  );
}

/** A mark with the fields a worker writes and nothing else: another program's extras go no further. */
function markOf(value: AttemptMark): AttemptMark {
  const { id, job_id, job_url, date, marked_at } = value;
  return { id, job_id, job_url, date, marked_at, ...(value.settled === true ? { settled: true as const } : {}) };
}

/** A value of the file in a problem text, short and safe: it may be nested past any stack. */
function shown(value: unknown, length: number): string {
  if (typeof value === 'string') return JSON.stringify(value.slice(0, length));
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (isRecord(value)) return 'a record';
  return String(value);
}

/**
 * What a count file holds. `problem` names damage that may hide bids of the file's day (or of any
 * day, when the day itself cannot be read); a count that cannot be read is `count` null, which
 * matters only when that day is still in force.
 */
export type CountFileRead =
  | { status: 'absent' }
  | {
      status: 'present';
      problem: string | null;
      date: string | null;
      count: number | null;
      marks: AttemptMark[];
      damagedDate: string | null;
      laterDays: LaterDayRecord[];
    };

function unreadable(problem: string, marks: AttemptMark[] = [], date: string | null = null): CountFileRead {
  return { status: 'present', problem, date, count: null, marks, damagedDate: null, laterDays: [] };
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * At most the bound plus one byte, whatever size the file system reports: a file of /proc reads
 * as empty and may never end. Read in pieces, so that a small file costs a small buffer.
 */
function readBounded(fd: number): string {
  const pieces: Buffer[] = [];
  let length = 0;
  while (length <= COUNT_FILE_MAX_BYTES) {
    const piece = Buffer.allocUnsafe(Math.min(64 * 1024, COUNT_FILE_MAX_BYTES + 1 - length));
    const read = readSync(fd, piece, 0, piece.length, null);
    if (read === 0) break;
    pieces.push(piece.subarray(0, read));
    length += read;
  }
  if (length > COUNT_FILE_MAX_BYTES) throw new Error(`the count file holds more than ${COUNT_FILE_MAX_BYTES} bytes, more than a count file ever does`);
  return Buffer.concat(pieces, length).toString('utf8');
}

/**
 * The file's text, unless it is no regular file or larger than any count file written here. The
 * open never waits: a FIFO opened without O_NONBLOCK blocks until a writer comes.
 */
function readRegularText(file: string): string {
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new Error('something other than a file stands where the count file should be');
    if (stats.size > COUNT_FILE_MAX_BYTES) throw new Error(`the count file holds ${stats.size} bytes, more than a count file ever does`);
    return readBounded(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Only what a worker of this platform could have written is trusted: a file of another marketplace,
 * a day that cannot be read, a mark or a damaged day that cannot be read, or a damaged day later
 * than the record's own, may hide bids.
 */
export function readCountFile(file: string, platform: string): CountFileRead {
  let text: string;
  try {
    text = readRegularText(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // No file was written there yet; ENOTDIR: a file stands in the folder's place, and the write reports it.
    if (code === 'ENOENT' || code === 'ENOTDIR') return { status: 'absent' };
    return unreadable(error instanceof Error ? error.message : String(error));
  }
  return parseCountFile(text, platform);
}

/** What a count file's text holds; see `readCountFile`. */
export function parseCountFile(text: string, platform: string): CountFileRead {
  // Tavro never writes a byte-order mark: another program saved the file, and may have changed the
  // count; its marks are still read.
  const foreign = text.startsWith('\uFEFF');
  let record: unknown;
  try {
    record = JSON.parse(foreign ? text.slice(1) : text) as unknown;
  } catch (error) {
    return unreadable(`the count file is no JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isRecord(record)) return unreadable('the count file holds no record');
  const { attempts } = record;
  const marks = Array.isArray(attempts) ? attempts.filter(isAttemptMark).map(markOf) : [];
  const date = isDayKey(record.date) ? record.date : null;
  if (typeof record.platform !== 'string' || record.platform.trim().toLowerCase() !== platform.trim().toLowerCase()) {
    // Another marketplace's marks name another marketplace's projects.
    return unreadable('the count file names no platform, or another one');
  }
  if (date === null) return unreadable(`the count file's day is missing or no day: ${shown(record.date, 40)}`, marks);
  const count = record.proposals_today;
  const readCount = isCount(count) ? count : null;
  const damaged = record.damaged_date;
  const later = record.later_days;
  const laterDays = readLaterDays(later, date);
  let problem: string | null = null;
  // A mark that cannot be read may be an open click.
  if (attempts !== undefined && !(Array.isArray(attempts) && marks.length === attempts.length)) {
    problem = 'the count file holds a submit mark that cannot be read';
  } else if (damaged !== undefined && !(isDayKey(damaged) && damaged <= date)) {
    // A damaged day later than the record's would hold the user back for days to come.
    problem = `the count file notes a damaged day that is no day or later than its own: ${shown(damaged, 40)}`;
  } else if (later !== undefined && laterDays === null) {
    problem = `the count file's records of later days cannot be read: ${shown(later, 80)}`;
  } else if (foreign) {
    problem = 'the count file was saved by another program (it begins with a byte-order mark)';
  }
  return { status: 'present', problem, date, count: readCount, marks, damagedDate: problem === null && isDayKey(damaged) ? damaged : null, laterDays: laterDays ?? [] };
}

/**
 * Records of days after `date`, each later than the one before, each found on `date` or the day
 * before it (a worker drops a record once the clock has moved on from those days); null when any
 * cannot be read. A record without its day of finding was found on `date`.
 */
function readLaterDays(value: unknown, date: string): LaterDayRecord[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > LATER_DAYS_KEPT) return null;
  const days: LaterDayRecord[] = [];
  let after = date;
  for (const entry of value) {
    if (!isRecord(entry) || !isDayKey(entry.date) || entry.date <= after || !isCount(entry.proposals_today)) return null;
    const found = entry.found_date === undefined ? date : entry.found_date;
    if (!isDayKey(found) || found > date || nextDayKey(found) < date) return null;
    if (entry.damaged !== undefined && entry.damaged !== true) return null;
    days.push({ date: entry.date, proposals_today: entry.proposals_today, found_date: found, ...(entry.damaged === true ? { damaged: true as const } : {}) });
    after = entry.date;
  }
  return days;
}

/** The text of a count file, as every write stores it. */
export function countFileText(record: CountFileRecord): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

/**
 * The record as it can be stored and read back: while its text would pass the read bound, the
 * oldest settled marks give way (they only block projects; the count keeps their bids). Null when
 * even that gives no record that reads back whole.
 */
export function storableRecord(record: CountFileRecord, platform: string): CountFileRecord | null {
  let attempts = record.attempts;
  for (;;) {
    const stored = { ...record, attempts };
    const text = countFileText(stored);
    let excess = Buffer.byteLength(text) - COUNT_FILE_MAX_BYTES;
    if (excess <= 0) {
      const back = parseCountFile(text, platform);
      return back.status === 'present' && back.problem === null ? stored : null;
    }
    const kept: AttemptMark[] = [];
    for (const mark of attempts) {
      if (excess > 0 && mark.settled === true) excess -= Buffer.byteLength(JSON.stringify(mark));
      else kept.push(mark);
    }
    if (kept.length === attempts.length) return null;
    attempts = kept;
  }
}

function sameFile(a: { dev: number; ino: number }, b: { dev: number; ino: number }): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Keeps a damaged count file aside under a second name, once: a copy kept by an earlier start is
 * the same file, and however often the rewrite fails, no second copy is made. The file keeps its
 * place until a rewrite replaces it, so a failed write leaves it for the next start to find.
 * Gives the problem when nothing could be kept.
 */
export function keepDamagedAside(file: string, stamp: Date): unknown {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.corrupt-`;
  try {
    const damaged = lstatSync(file);
    for (const name of readdirSync(dir)) {
      if (!name.startsWith(prefix)) continue;
      try {
        if (sameFile(lstatSync(path.join(dir, name)), damaged)) return null;
      } catch {
        // Gone meanwhile.
      }
    }
  } catch {
    // Nothing to compare with: keep a copy all the same.
  }
  const aside = path.join(dir, `${prefix}${stamp.toISOString().replace(/[:.]/g, '-')}`);
  try {
    linkSync(file, aside);
    return null;
  } catch {
    // A folder in its place, or a file system without links.
    try {
      renameSync(file, aside);
      return null;
    } catch (error) {
      return error;
    }
  }
}
