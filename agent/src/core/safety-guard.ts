/**
 * The daily limit and the quota buffers that protect the user's marketplace account.
 *
 * Today's count per platform and UTC day never fails open: it is kept in a local file
 * (so a worker restart mid-day keeps it), merged with the maker's API by taking the larger
 * count, and it counts every bid whose submit click was attempted, whatever the result, save a
 * post the marketplace plainly refused. Each click is marked in that file before it goes out. A file
 * that cannot be read loses the day's record: the day then stays at its limit, noted in the file
 * written afterwards, so that every later session of the day sees it.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { errorMessage } from '../foundation/errors.js';
import { removeStaleTempFiles, writeFileAtomic } from '../infra/atomic-file.js';
import { getConfigDir } from '../infra/data-dirs.js';
import { fetchWithTimeout, joinUrl, trimTrailingSlashes } from '../infra/http.js';
import { agentLog } from '../infra/logger.js';
import { resolveInside, safeSegment } from '../infra/safe-path.js';
import type { SubmissionResult } from '../platforms/contract.js';
import type { JobListing, ResourceBalance } from '../platforms/records.js';
import { appVersion } from '../foundation/settings.js';
import {
  countFileText,
  isAttemptMark,
  keepDamagedAside,
  LATER_DAYS_KEPT,
  nextDayKey,
  readCountFile,
  storableRecord,
  type AttemptMark,
  type CountFileRead,
  type CountFileRecord,
} from './daily-count-file.js';
import { DailyLimitReached, MonthlyQuotaBreached, SafetyBufferBreached } from './limit-errors.js';
import { isRecord } from '../protocol/envelope.js';

export const MAX_DAILY_LIMIT_PER_PLATFORM = 6;
export const DEFAULT_DAILY_LIMIT = 6;
export const DEFAULT_SAFETY_BUFFER = 10;
export const DEFAULT_DAILY_BID_BUFFER = 2;
export const DEFAULT_MONTHLY_BID_BUFFER = 5;
export const USAGE_REQUEST_TIMEOUT_MS = 10_000;
export const DAILY_QUOTA_DETAIL = 'Daily bid quota exhausted. Will resume tomorrow.';
/** The day counts as full while its count cannot be saved: the user learns why, not a made-up count. */
export const DAILY_COUNT_UNSAVED_TEXT =
  "Tavro cannot save today's proposal count, so it stopped before sending more proposals. Please check that Tavro's data folder has free space and can be written to, then start the session again.";
/** The day counts as full once its record was lost: the user learns that, not a made-up count. */
export const DAILY_COUNT_DAMAGED_TEXT =
  "Today's record of sent proposals was damaged, so Tavro kept it aside and will send no more proposals today to protect your account.";
/** Bids wait while the clock reads the day before the last record's: the user learns why. */
export const DAILY_COUNT_CLOCK_BEHIND_TEXT =
  "The computer's clock is behind the last record of sent proposals, so Tavro will send no proposals until the clock has caught up. Please check the computer's date and time.";
export { COUNT_FILE_MAX_BYTES } from './daily-count-file.js';
/** Folder of the worker data folder that holds one daily-count file per platform. */
export const USAGE_FOLDER = 'usage';
/** How long a mark of a submit click is kept, so that its project is never bid on again from here. */
export const ATTEMPT_MARK_RETENTION_DAYS = 7;
/** The newest marks stay whatever their age: a clock that ran ahead would drop the real week's marks. */
export const ATTEMPT_MARKS_KEPT = 64;
const DAY_MS = 24 * 60 * 60 * 1000;

const COMPONENT = 'safety-guard';

export type Clock = () => Date;
const systemClock: Clock = () => new Date();

/** The base-10 integer at the start of the value's text form ("12 bids" gives 12, 3.9 gives 3); else the fallback. */
export function safeInt(value: unknown, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'number' && typeof value !== 'string' && typeof value !== 'bigint') return fallback;
  const match = /^\s*([+-]?\d+)/.exec(String(value));
  if (!match) return fallback;
  const parsed = Number.parseInt(match[1]!, 10);
  return parsed === 0 ? 0 : parsed;
}

export function clampDailyLimit(value: unknown, fallback = DEFAULT_DAILY_LIMIT): number {
  return Math.min(MAX_DAILY_LIMIT_PER_PLATFORM, Math.max(1, safeInt(value, fallback)));
}

export function normalizePlatformId(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim().toLowerCase();
}

/** The UTC calendar day, YYYY-MM-DD: the one definition of "today" for the counter and the history. */
export function utcDateKey(date: Date): string {
  return date.toISOString().slice(0, 10);
}

export interface LimitConfigInit {
  dailyLimit?: number | null;
  safetyBuffer?: number | null;
  dailyBidBuffer?: number | null;
  monthlyBidBuffer?: number | null;
}

/** The limits of one session, fixed for its duration. */
export class LimitConfig {
  readonly dailyLimit: number;
  readonly safetyBuffer: number;
  readonly dailyBidBuffer: number;
  readonly monthlyBidBuffer: number;

  constructor(init: LimitConfigInit = {}) {
    this.dailyLimit = clampDailyLimit(init.dailyLimit, DEFAULT_DAILY_LIMIT);
    this.safetyBuffer = safeInt(init.safetyBuffer, DEFAULT_SAFETY_BUFFER);
    this.dailyBidBuffer = safeInt(init.dailyBidBuffer, DEFAULT_DAILY_BID_BUFFER);
    this.monthlyBidBuffer = safeInt(init.monthlyBidBuffer, DEFAULT_MONTHLY_BID_BUFFER);
  }

  /** From the profile's `agent_settings`; never fails, a bad value takes its default. */
  static fromUserSettings(settings: unknown): LimitConfig {
    const s = isRecord(settings) ? settings : {};
    return new LimitConfig({
      dailyLimit: clampDailyLimit(s.daily_limit, DEFAULT_DAILY_LIMIT),
      safetyBuffer: safeInt(s.safety_buffer, DEFAULT_SAFETY_BUFFER),
      dailyBidBuffer: safeInt(s.daily_bid_buffer, DEFAULT_DAILY_BID_BUFFER),
      monthlyBidBuffer: safeInt(s.monthly_bid_buffer, DEFAULT_MONTHLY_BID_BUFFER),
    });
  }
}

export interface LimitSummary {
  proposals_today: number;
  daily_limit: number;
  remaining_today: number;
  safety_buffer: number;
}

/** The counts that the maker's API keeps. */
export interface UsageSyncPort {
  getTodayUsage(platform: string, accessToken: string, apiBase: string): Promise<number>;
  incrementUsage(platform: string, accessToken: string, apiBase: string): Promise<number | null>;
}

/** Today's count from a usage answer; an answer without the known keys counts 0. */
export function extractUsageCount(answer: unknown, platform: string): number {
  if (!isRecord(answer)) return 0;
  const direct = Object.hasOwn(answer, platform) ? safeInt(answer[platform], -1) : -1;
  if (direct >= 0) return direct;
  if (normalizePlatformId(answer.platform) === platform && 'proposals_today' in answer) {
    return Math.max(0, safeInt(answer.proposals_today, 0));
  }
  if (isRecord(answer.usage_tracking) && Object.hasOwn(answer.usage_tracking, platform)) {
    return Math.max(0, safeInt(answer.usage_tracking[platform], 0));
  }
  return 0;
}

function maxSafeInt(values: unknown[]): number {
  return values.reduce<number>((best, value) => Math.max(best, safeInt(value, 0)), 0);
}

const STAT_KEYS = ['jobs_submitted', 'jobsSubmitted', 'jobs_applied', 'jobsApplied'] as const;

/** Submitted proposals of one session-history row, from the first group of keys that holds any. */
export function extractSubmittedCount(row: Record<string, unknown>): number {
  const groups: unknown[][] = [[row.jobs_submitted, row.jobs_applied]];
  if (isRecord(row.stats)) groups.push(STAT_KEYS.map((k) => (row.stats as Record<string, unknown>)[k]));
  const report = isRecord(row.report_data) ? row.report_data : null;
  if (report) {
    groups.push([report.jobs_submitted, report.jobs_applied]);
    if (isRecord(report.stats)) groups.push(STAT_KEYS.map((k) => (report.stats as Record<string, unknown>)[k]));
  }
  for (const group of groups) {
    const count = maxSafeInt(group);
    if (count > 0) return count;
  }
  return 0;
}

const ISO_TIMESTAMP = /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}:?\d{2})?)?$/i;

/**
 * ISO-8601 times only: the engine's lenient parser would read other texts in the machine's
 * zone. A time without a zone is the server's UTC time. NaN when the text is not one.
 */
function parseUtcTimestamp(text: string): number {
  const match = ISO_TIMESTAMP.exec(text.trim());
  if (!match) return Number.NaN;
  const [, date, time, zone] = match;
  if (time === undefined) return Date.parse(`${date}T00:00:00Z`);
  return Date.parse(`${date}T${time}${zone ?? 'Z'}`);
}

/** Whether a session-history row belongs to the given UTC day, by its end, start or creation time. */
export function isRowOfUtcDay(row: Record<string, unknown>, dayKey: string): boolean {
  let stamp: unknown;
  for (const key of ['ended_at', 'started_at', 'created_at']) {
    if (key in row && row[key] !== null && row[key] !== undefined) {
      stamp = row[key];
      break;
    }
  }
  if (typeof stamp !== 'string' || stamp === '') return false;
  const parsed = parseUtcTimestamp(stamp);
  if (Number.isFinite(parsed)) return utcDateKey(new Date(parsed)) === dayKey;
  return stamp.slice(0, 10) === dayKey;
}

export interface FetchUsageSyncPortOptions {
  timeoutMs?: number;
  now?: Clock;
}

/** The usage port over the maker's API. */
export class FetchUsageSyncPort implements UsageSyncPort {
  private readonly timeoutMs: number;
  private readonly now: Clock;

  constructor(options: FetchUsageSyncPortOptions = {}) {
    this.timeoutMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : USAGE_REQUEST_TIMEOUT_MS;
    this.now = options.now ?? systemClock;
  }

  private headers(accessToken: string, json = false): Record<string, string> {
    const headers: Record<string, string> = { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' };
    if (json) headers['Content-Type'] = 'application/json';
    const version = appVersion();
    if (version) headers['x-tavro-client-version'] = version;
    return headers;
  }

  /** Raises when the usage read fails in transport, times out or answers 2xx with a non-JSON body. */
  async getTodayUsage(platform: string, accessToken: string, apiBase: string): Promise<number> {
    const key = normalizePlatformId(platform);
    const base = trimTrailingSlashes(apiBase);
    const response = await fetchWithTimeout(joinUrl(base, '/v1/usage/today'), {
      method: 'GET',
      headers: this.headers(accessToken),
      timeoutMs: this.timeoutMs,
    });
    let usage = 0;
    if (response.ok) usage = extractUsageCount(JSON.parse(await response.text()) as unknown, key);
    const history = await this.getTodayUsageFromSessionHistory(key, accessToken, base);
    return Math.max(usage, history);
  }

  /** Sum of today's (UTC) session rows of the platform; every failure gives 0. */
  async getTodayUsageFromSessionHistory(platform: string, accessToken: string, apiBase: string): Promise<number> {
    const key = normalizePlatformId(platform);
    try {
      const response = await fetchWithTimeout(joinUrl(trimTrailingSlashes(apiBase), '/v1/session/history?limit=100'), {
        method: 'GET',
        headers: this.headers(accessToken),
        timeoutMs: this.timeoutMs,
      });
      if (!response.ok) return 0;
      let answer: unknown;
      try {
        answer = JSON.parse(await response.text());
      } catch {
        answer = {};
      }
      const rows = isRecord(answer) && Array.isArray(answer.sessions) ? answer.sessions : [];
      const today = utcDateKey(this.now());
      let total = 0;
      for (const row of rows) {
        if (!isRecord(row) || normalizePlatformId(row.platform) !== key || !isRowOfUtcDay(row, today)) continue;
        total += extractSubmittedCount(row);
      }
      return Math.max(0, total);
    } catch {
      return 0;
    }
  }

  /** The API's count after the increment, or null when it gave none; transport failures raise. */
  async incrementUsage(platform: string, accessToken: string, apiBase: string): Promise<number | null> {
    const key = normalizePlatformId(platform);
    const response = await fetchWithTimeout(joinUrl(trimTrailingSlashes(apiBase), '/v1/usage/increment'), {
      method: 'POST',
      headers: this.headers(accessToken, true),
      body: JSON.stringify({ platform: key }),
      timeoutMs: this.timeoutMs,
    });
    if (!response.ok) return null;
    const answer = JSON.parse(await response.text()) as unknown;
    if (!isRecord(answer) || !('proposals_today' in answer)) return null;
    return Math.max(0, safeInt(answer.proposals_today, 0));
  }
}

export interface LimitStateOptions {
  /** Source of "now"; the UTC day boundaries follow it. */
  now?: Clock;
  /** Root of the worker data; the daily counts live in its `usage` folder. Default: the worker's config folder. */
  dataDir?: string;
  /** Writes the count file; by default atomically and flushed, since a mark must be on disk before its click. */
  writeCountFile?: (file: string, record: CountFileRecord) => void;
}

export type { AttemptMark } from './daily-count-file.js';

/** The project of a submission, as the marks name it. */
export type AttemptJob = Pick<JobListing, 'platformJobId' | 'platformJobUrl'>;

/**
 * How far the day's count can be trusted, in the order the user is told of it:
 * - `damaged`: the record of the day in force, or of a later day that limits it, was lost; the day stays full and any project may carry a bid;
 * - `clock-behind`: the clock reads the day before the last record's, whose day stays in force, with no bid until the clock is back;
 * - `unsaved`: the latest count is not on disk, so a restart would forget it;
 * - `trusted`: the count is the day's, on disk.
 */
export type DayStanding = 'trusted' | 'unsaved' | 'damaged' | 'clock-behind';

/** A later day's record, kept once the clock read more than a day before that day. */
interface LaterDay {
  day: string;
  /** Every bid of that day, and every bid sent while the clock read `found` or the day after. */
  count: number;
  /** The clock's day when the record was last found more than a day ahead of it. */
  found: string;
  /** The record of that day was lost: it holds the days it limits, and its own day when the clock comes to it. */
  damaged: boolean;
}

/** What is known of the days: the day in force, the records of later days, and the marks. */
interface DayBook {
  /** The clock's day, or the day after it while the clock reads one day before the last record. */
  day: string;
  /** Settled bids of `day`; its open marks count on top. */
  counter: number;
  /** The record of `day` was lost. */
  damaged: boolean;
  marks: AttemptMark[];
  /** Records of days after `day`, in order. Each limits `day`, and every bid of `day` counts on each. */
  laters: LaterDay[];
}

function emptyBook(day: string): DayBook {
  return { day, counter: 0, damaged: false, marks: [], laters: [] };
}

/** Open marks dated after the day in force count on that day once, not on every day until theirs. */
function marksOfDay(marks: AttemptMark[], day: string): AttemptMark[] {
  return marks.map((mark) => (mark.settled !== true && mark.date > day ? { ...mark, date: day } : mark));
}

/** Open marks of the day or after it: each may be a bid of that day. */
function openMarksFrom(marks: AttemptMark[], day: string): number {
  return marks.filter((mark) => mark.settled !== true && mark.date >= day).length;
}

/** The marks of both lists, each id once, in the first list's order; a mark settled in either list is settled. */
function mergeMarks(first: AttemptMark[], second: AttemptMark[]): AttemptMark[] {
  const merged = new Map(first.map((mark) => [mark.id, mark]));
  for (const mark of second) {
    const known = merged.get(mark.id);
    if (!known || (mark.settled === true && known.settled !== true)) merged.set(mark.id, mark);
  }
  return [...merged.values()];
}

/**
 * The later days of both lists, each day once with the larger count and the later finding, in
 * order. Past the bound, the days nearest the day in force go first: the latest day is the one a
 * clock that is behind needs.
 */
function mergeLaters(a: LaterDay[], b: LaterDay[]): LaterDay[] {
  const byDay = new Map<string, LaterDay>();
  for (const later of [...a, ...b]) {
    const known = byDay.get(later.day);
    byDay.set(
      later.day,
      known
        ? { day: later.day, count: Math.max(known.count, later.count), found: known.found > later.found ? known.found : later.found, damaged: known.damaged || later.damaged }
        : later,
    );
  }
  const merged = [...byDay.values()].sort((x, y) => (x.day < y.day ? -1 : 1));
  return merged.slice(Math.max(0, merged.length - LATER_DAYS_KEPT));
}

/**
 * The clock's rules, in the one place they stand, for what this guard knows and what the file says
 * alike. The clock is the only time source, so each rule takes the guess that keeps the limit.
 * - Forward, today becomes the day in force. A later day's record of today gives today its count
 *   and its damage; any other holds nothing more once the clock reads the second day after the one
 *   it was found on: if the clock was behind then, that day has passed by now, and if a clock that
 *   ran ahead wrote the record, no bid of these days was ever that day's.
 * - Back by one day (a time-sync step, a zone slip), the day in force stays: no bid until the clock
 *   is back.
 * - Back by more, the day in force is kept as a later day's record, and today's count starts from
 *   it. Every later day's record is found again today: the clock may be behind by about that much,
 *   so a bid sent today or tomorrow may be a bid of that day.
 */
function followClock(book: DayBook, today: string): DayBook {
  let next: DayBook = book;
  if (today > book.day) {
    const come = book.laters.find((later) => later.day === today);
    next = {
      day: today,
      counter: come?.count ?? 0,
      damaged: come?.damaged ?? false,
      marks: book.marks,
      laters: book.laters.filter((later) => later.day > today && today <= nextDayKey(later.found)),
    };
  } else if (today < book.day && book.day !== nextDayKey(today)) {
    const left: LaterDay = { day: book.day, count: book.counter + openMarksFrom(book.marks, book.day), found: today, damaged: book.damaged };
    next = {
      day: today,
      counter: book.counter,
      damaged: false,
      marks: book.marks,
      laters: mergeLaters([left], book.laters.map((later) => ({ ...later, found: today }))),
    };
  }
  return { ...next, marks: marksOfDay(next.marks, next.day) };
}

/** What the file says, before the clock is asked: a file that names no day speaks of today. */
function bookOfFile(read: CountFileRead, problem: string | null, today: string): DayBook {
  if (read.status === 'absent') return emptyBook(today);
  const day = read.date ?? today;
  return {
    day,
    counter: read.count ?? 0,
    damaged: problem !== null || (read.date !== null && read.damagedDate === read.date),
    marks: read.marks,
    laters: read.laterDays.map((later) => ({ day: later.date, count: later.proposals_today, found: later.found_date ?? day, damaged: later.damaged === true })),
  };
}

function recordOf(book: DayBook, platform: string, updatedAt: string): CountFileRecord {
  const record: CountFileRecord = { platform, date: book.day, proposals_today: book.counter, updated_at: updatedAt, attempts: book.marks };
  if (book.damaged) record.damaged_date = book.day;
  if (book.laters.length > 0) {
    record.later_days = book.laters.map((later) => ({
      date: later.day,
      proposals_today: later.count,
      found_date: later.found,
      ...(later.damaged ? { damaged: true as const } : {}),
    }));
  }
  return record;
}

/** Why a write of the count file failed, in the user's words. */
function countSaveFailureReason(error: unknown): string {
  const code = isRecord(error) ? (error.code ?? error.errorCode) : undefined;
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'ATOMIC_WRITE_INCOMPLETE') return 'the disk is full';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return "Tavro's data folder cannot be written to";
  return 'the file could not be written';
}

export function dailyCountDamagedUnsavedText(reason: string): string {
  return `Today's record of sent proposals was damaged, and Tavro could not save a new one because ${reason}, so it will send no more proposals today to protect your account.`;
}

function writeCountFileDurably(file: string, record: CountFileRecord): void {
  writeFileAtomic(file, countFileText(record), { durable: true });
}

function marksJob(mark: AttemptMark, job: AttemptJob): boolean {
  return (mark.job_id !== '' && mark.job_id === job.platformJobId) || (mark.job_url !== '' && mark.job_url === job.platformJobUrl);
}

/**
 * The day counter of one platform. The count file is read again before every decision, and the
 * day in force never moves back with the clock: a record of a later day is never written over by
 * one of an earlier day, and no readable mark is dropped.
 */
export class LimitState {
  readonly config: LimitConfig;
  readonly platform: string;
  /** What is known of the days, as last read or written; this worker's open marks always among its marks. */
  private book: DayBook;
  /** A damaged file was found and today's loss is not on disk yet: a restart would forget it. */
  private lossUnwritten = false;
  /** Why the latest count is not on disk (no folder could be had, or the last write failed); null once saved. */
  private saveProblem: unknown = null;
  /** This worker's marks whose outcome is not known yet. */
  private readonly ownOpen = new Map<string, AttemptMark>();
  private accessToken = '';
  private apiBase = '';
  private readonly usagePort: UsageSyncPort | null;
  private readonly now: Clock;
  private readonly countFile: string | null;
  private readonly writeCountFile: (file: string, record: CountFileRecord) => void;

  constructor(
    config: LimitConfig,
    platform = 'mostaql',
    usagePort: UsageSyncPort | null = null,
    options: LimitStateOptions = {},
  ) {
    this.config = config;
    this.platform = platform;
    this.usagePort = usagePort;
    this.now = options.now ?? systemClock;
    this.writeCountFile = options.writeCountFile ?? writeCountFileDurably;
    this.book = emptyBook(utcDateKey(this.now()));
    this.countFile = this.resolveCountFile(options.dataDir);
    this.loadLocal();
  }

  /**
   * Today's count, open marks included; while the day is held for anything but its own count (a
   * count not trusted, a later day's record at the limit), at least the daily limit.
   */
  get proposalsToday(): number {
    const counted = this.countedToday;
    return this.standing === 'trusted' && this.laterCount() < this.config.dailyLimit ? counted : Math.max(counted, this.config.dailyLimit);
  }

  /** The largest count of the later days' records: each limits the day in force. */
  private laterCount(): number {
    return this.book.laters.reduce((most, later) => Math.max(most, later.count), 0);
  }

  get remainingToday(): number {
    return Math.max(0, this.config.dailyLimit - Math.max(this.proposalsToday, this.laterCount()));
  }

  /** The one verdict on the day's count; every rule that holds bids back reads it. */
  get standing(): DayStanding {
    if (this.book.damaged || this.book.laters.some((later) => later.damaged)) return 'damaged';
    if (utcDateKey(this.now()) < this.book.day) return 'clock-behind';
    if (this.saveProblem !== null) return 'unsaved';
    return 'trusted';
  }

  /** The UTC day the counter belongs to (YYYY-MM-DD). */
  get trackingDate(): string {
    return this.book.day;
  }

  /** Where the local daily count is kept, or null when no folder could be had. */
  get localCountFile(): string | null {
    return this.countFile;
  }

  isDailyLimitReached(): boolean {
    return this.proposalsToday >= this.config.dailyLimit;
  }

  /** The error of a reached limit; a count that is not trusted says why instead of claiming bids. */
  dailyLimitError(): DailyLimitReached {
    let text: string | undefined;
    if (this.book.counter < this.config.dailyLimit) {
      const standing = this.standing;
      if (standing === 'damaged') {
        text = this.saveProblem === null ? DAILY_COUNT_DAMAGED_TEXT : dailyCountDamagedUnsavedText(countSaveFailureReason(this.saveProblem));
      } else if (standing === 'clock-behind') text = DAILY_COUNT_CLOCK_BEHIND_TEXT;
      else if (standing === 'unsaved') text = DAILY_COUNT_UNSAVED_TEXT;
      // A later day's record holds the day: the clock may be behind it.
      else if (this.countedToday < this.config.dailyLimit) text = DAILY_COUNT_CLOCK_BEHIND_TEXT;
    }
    return new DailyLimitReached(this.config.dailyLimit, this.proposalsToday, text);
  }

  isBufferBreached(count: number): boolean {
    return count <= this.config.safetyBuffer;
  }

  /** The bids counted for the day in force, open marks included: what went out, not the verdict on it. */
  get countedToday(): number {
    return this.book.counter + openMarksFrom(this.book.marks, this.book.day);
  }

  /** A day held back for its record is at its limit, but is no count of that many sent proposals. */
  summary(): LimitSummary {
    return {
      proposals_today: this.countedToday,
      daily_limit: this.config.dailyLimit,
      remaining_today: this.remainingToday,
      safety_buffer: this.config.safetyBuffer,
    };
  }

  updateAuthToken(accessToken: string): void {
    this.accessToken = accessToken;
  }

  /**
   * Today's count becomes the largest of what this machine counted and what the API
   * reports; a failed read keeps the local count rather than trusting zero. Never raises.
   */
  async syncFromServer(accessToken: string, apiBase: string): Promise<void> {
    this.accessToken = accessToken;
    this.apiBase = apiBase;
    this.refreshFromLocal();
    if (this.usagePort) {
      try {
        const server = await this.usagePort.getTodayUsage(this.platform, accessToken, apiBase);
        if (Number.isFinite(server)) this.raiseTo(Math.trunc(server));
      } catch (error) {
        agentLog({
          level: 'WARN',
          code: 'USAGE_SYNC_FAILED',
          component: COMPONENT,
          platform: this.platform,
          message: `Usage read failed; keeping the local count ${this.book.counter}: ${errorMessage(error)}`,
        });
      }
    }
    this.writeLocalCount();
  }

  /**
   * A submission the marketplace confirmed: counted here first (settling its mark, when given),
   * then reported to the API. Never raises.
   */
  async recordSubmission(mark: AttemptMark | AttemptJob | null = null): Promise<void> {
    this.countAttempt(mark);
    if (!this.usagePort || this.accessToken === '' || this.apiBase === '') return;
    try {
      const server = await this.usagePort.incrementUsage(this.platform, this.accessToken, this.apiBase);
      if (typeof server === 'number' && Number.isFinite(server) && server >= this.book.counter) {
        this.raiseTo(Math.trunc(server));
        this.writeLocalCount();
      }
    } catch (error) {
      agentLog({
        level: 'WARN',
        code: 'USAGE_INCREMENT_FAILED',
        component: COMPONENT,
        platform: this.platform,
        message: `Usage increment failed; the local count stays ${this.book.counter}: ${errorMessage(error)}`,
      });
    }
  }

  /**
   * A submit click whose outcome is not a confirmed success (failed, unknown): the
   * marketplace may still have taken the bid, so it counts against today's limit.
   * Only the local count grows; the API's figure stays one of confirmed submissions.
   */
  recordAttemptedSubmission(mark: AttemptMark | AttemptJob | null = null): void {
    this.countAttempt(mark);
  }

  /**
   * Marks a submit click about to go out, on disk before the click: until it is settled it counts
   * as a bid, also for a worker started after this one died. In the same read of the file, the
   * daily limit is raised, and a project that carries a mark already is refused (null), so that no
   * mark written meanwhile is missed. When the mark could not be written, the local count is
   * untrusted and the day counts as used up.
   */
  markAttempt(job: AttemptJob): AttemptMark | null {
    this.refreshFromLocal();
    if (this.isDailyLimitReached()) throw this.dailyLimitError();
    if (this.carriesMark(job)) return null;
    const mark: AttemptMark = {
      id: randomUUID(),
      job_id: job.platformJobId,
      job_url: job.platformJobUrl,
      date: this.book.day,
      marked_at: this.now().toISOString(),
    };
    this.ownOpen.set(mark.id, mark);
    this.book = { ...this.book, marks: [...this.book.marks, mark] };
    this.countOnLaters(1);
    this.writeLocalCount();
    return mark;
  }

  /** A marked attempt whose click did not go out, or that the marketplace plainly refused: no bid. */
  releaseAttempt(mark: AttemptMark | AttemptJob | null): void {
    const own = this.ownMark(mark);
    if (!own) return;
    this.refreshFromLocal();
    this.ownOpen.delete(own.id);
    this.book = { ...this.book, marks: this.book.marks.filter((entry) => entry.id !== own.id) };
    this.countOnLaters(-1);
    this.writeLocalCount();
  }

  /** Whether a bid on this project may have gone out from here: a mark says so, open or settled; on a day whose record was lost, any may. */
  wasAttempted(job: AttemptJob): boolean {
    return this.isMarked(job) || this.standing === 'damaged';
  }

  /** Whether a mark of this very project says that its submit click may have gone out, whatever the day's record. */
  isMarked(job: AttemptJob): boolean {
    this.refreshFromLocal();
    return this.carriesMark(job);
  }

  /** Whether the marks as last read name this project; no new read of the file. */
  carriesMark(job: AttemptJob): boolean {
    return this.book.marks.some((mark) => marksJob(mark, job));
  }

  /** Picks up a count written by another run of the worker for the same day; never lowers. */
  refreshFromLocal(): void {
    this.loadLocal();
  }

  /**
   * The maker's count is of its own day, which may be a later day's as well as the one in force:
   * it raises both.
   */
  private raiseTo(count: number): void {
    this.book = {
      ...this.book,
      counter: Math.max(this.book.counter, count),
      laters: this.book.laters.map((later) => ({ ...later, count: Math.max(later.count, count) })),
    };
  }

  /** A bid, or an open mark, counts on every later day's record too. */
  private countOnLaters(change: number): void {
    this.book = { ...this.book, laters: this.book.laters.map((later) => ({ ...later, count: Math.max(0, later.count + change) })) };
  }

  /** This worker's open mark: the one given, or the one of the given project. */
  private ownMark(ref: AttemptMark | AttemptJob | null): AttemptMark | null {
    if (!ref) return null;
    if (isAttemptMark(ref)) return this.ownOpen.get(ref.id) ?? null;
    for (const mark of this.ownOpen.values()) if (marksJob(mark, ref)) return mark;
    return null;
  }

  private countAttempt(ref: AttemptMark | AttemptJob | null): void {
    // Another worker may have counted meanwhile: never write back a smaller number.
    this.refreshFromLocal();
    const own = this.ownMark(ref);
    let marks = this.book.marks;
    if (own) {
      this.ownOpen.delete(own.id);
      // The newest of the marks now: the retention keeps it among the newest, however old its click.
      const settled = { ...(marks.find((mark) => mark.id === own.id) ?? own), settled: true as const };
      marks = [...marks.filter((mark) => mark.id !== own.id), settled];
    }
    // The outcome is known now, so the click went out no earlier than its mark and counts on the
    // day in force too, even when it was marked before midnight: one too many is the safe side.
    this.book = { ...this.book, counter: this.book.counter + 1, marks };
    // The later days counted this worker's open mark already.
    if (!own) this.countOnLaters(1);
    this.writeLocalCount();
  }

  /**
   * What this guard knows and what the file says, each brought to the clock and then joined,
   * lowering nothing and forgetting no settled mark; a loss found, or a file that does not hold
   * all of it (deleted, replaced by an older copy, written by a worker whose clock reads another
   * day), is written at once.
   */
  private loadLocal(): void {
    const today = utcDateKey(this.now());
    const known = followClock(this.book, today);
    if (!this.countFile) {
      this.book = known;
      return;
    }
    const platform = normalizePlatformId(this.platform);
    const read = readCountFile(this.countFile, platform);
    const problem =
      read.status === 'absent'
        ? null
        : (read.problem ?? (read.count === null && read.date !== null && read.date >= today ? "the count of the file's day is not a whole number" : null));
    const onDisk = bookOfFile(read, problem, today);
    const said = followClock(onDisk, today);
    // The later of the two days in force: a record of a later day is never written over by an earlier one.
    const day = known.day > said.day ? known.day : said.day;
    const mine = followClock(known, day);
    const theirs = followClock(said, day);
    // A file read whole is the truth of the open marks, releases included; a settled mark is never
    // released, and a damaged or missing file lost the marks, so those known before are kept.
    const whole = read.status === 'present' && !theirs.damaged;
    const kept = whole ? mine.marks.filter((mark) => mark.settled === true) : mine.marks;
    this.book = {
      day,
      counter: Math.max(mine.counter, theirs.counter),
      // Damage found now may have hidden bids of the day in force, whatever the file's day.
      damaged: mine.damaged || theirs.damaged || problem !== null,
      marks: mergeMarks(mergeMarks(theirs.marks, kept), [...this.ownOpen.values()]),
      laters: mergeLaters(mine.laters, theirs.laters),
    };
    if (problem !== null) this.setAsideDamaged(this.countFile, problem);
    const holds = (book: DayBook) => JSON.stringify(recordOf(book, platform, ''));
    if (this.lossUnwritten || holds(this.book) !== holds(onDisk)) this.writeLocalCount();
  }

  private resolveCountFile(dataDir: string | undefined): string | null {
    try {
      const root = dataDir ?? getConfigDir();
      const name = safeSegment(normalizePlatformId(this.platform)) || 'unknown';
      const file = resolveInside(root, USAGE_FOLDER, `${name}.json`);
      removeStaleTempFiles(path.dirname(file));
      return file;
    } catch (error) {
      this.logLocal('USAGE_LOCAL_UNAVAILABLE', error);
      this.saveProblem = error;
      return null;
    }
  }

  /** A damaged file may have held the day's bids and marks: it is kept aside, and the loss is written over it. */
  private setAsideDamaged(file: string, problem: string): void {
    this.logLocal('USAGE_LOCAL_READ_FAILED', new Error(problem));
    this.lossUnwritten = true;
    const failed = keepDamagedAside(file, this.now());
    if (failed !== null) this.logLocal('USAGE_LOCAL_READ_FAILED', failed);
  }

  /** Never a file that would not read back whole: the next start would take it for damage. */
  private writeLocalCount(): void {
    if (!this.countFile) return;
    const cutoff = this.now().getTime() - ATTEMPT_MARK_RETENTION_DAYS * DAY_MS;
    const newest = this.book.marks.length - ATTEMPT_MARKS_KEPT;
    const marks = this.book.marks.filter(
      (mark, index) => index >= newest || this.ownOpen.has(mark.id) || !(Date.parse(mark.marked_at) < cutoff),
    );
    const platform = normalizePlatformId(this.platform);
    const record = storableRecord(recordOf({ ...this.book, marks }, platform, this.now().toISOString()), platform);
    // Marks that could not be stored are not kept here either, or every check would write again.
    this.book = { ...this.book, marks: record?.attempts ?? marks };
    try {
      if (record === null) throw new Error('the count file would not read back whole');
      this.writeCountFile(this.countFile, record);
      this.saveProblem = null;
      this.lossUnwritten = false;
    } catch (error) {
      this.saveProblem = error;
      this.logLocal('USAGE_LOCAL_WRITE_FAILED', error);
    }
  }

  private logLocal(code: string, error: unknown): void {
    agentLog({
      level: 'WARN',
      code,
      component: COMPONENT,
      platform: this.platform,
      message: `Local daily count file problem: ${errorMessage(error)}`,
    });
  }
}

export type SafetyGuardOptions = LimitStateOptions;

/** One per session: the daily limit and the quota buffers, raised as `LimitReached` errors. */
export class SafetyGuard {
  readonly state: LimitState;

  constructor(
    config: LimitConfig,
    platform = 'mostaql',
    usagePort: UsageSyncPort | null = null,
    options: SafetyGuardOptions = {},
  ) {
    this.state = new LimitState(config, platform, usagePort, options);
  }

  checkDailyLimit(): void {
    if (this.state.isDailyLimitReached()) throw this.state.dailyLimitError();
  }

  /**
   * The check every submission path makes right before the submit click, priority work
   * included (approved drafts, "Apply anyway"): attempts count, so the limit holds even
   * when earlier results were unknown.
   */
  checkBeforeSubmit(): void {
    this.state.refreshFromLocal();
    this.checkDailyLimit();
  }

  /**
   * The daily limit (raised), then whether a bid on this project may already have gone out, in one
   * read of the count file. Past the limit the day's record is trusted, so the project's marks tell.
   */
  markedAfterLimitCheck(job: AttemptJob): boolean {
    this.checkBeforeSubmit();
    return this.state.carriesMark(job);
  }

  /**
   * The last step before the submit click, in one read of the count file: the daily limit, the
   * refusal of a project that carries a mark already (null), and the attempt marked on disk. A
   * mark that could not be written leaves the count untrusted, so the limit is raised then too and
   * the click never goes out unrecorded. Settle the mark with `recordAttemptedSubmission`.
   */
  markSubmitAttempt(job: AttemptJob): AttemptMark | null {
    const mark = this.state.markAttempt(job);
    if (mark && this.state.standing !== 'trusted') this.checkDailyLimit();
    return mark;
  }

  /** Whether a bid on this project may already have gone out from this machine (marked, settled or not). */
  wasAttempted(job: AttemptJob): boolean {
    return this.state.wasAttempted(job);
  }

  /** Whether a mark of this very project says that its click may have gone out, whatever the day's record. */
  isMarked(job: AttemptJob): boolean {
    return this.state.isMarked(job);
  }

  /** A marked attempt whose click did not go out: its mark is dropped, nothing is counted. */
  releaseSubmitAttempt(mark: AttemptMark | null): void {
    this.state.releaseAttempt(mark);
  }

  checkBalance(balance: ResourceBalance | number | null | undefined, resourceName = 'Bids'): void {
    const { config } = this.state;
    if (isRecord(balance) && balance.isQuotaBased === true) {
      const daily = balance.dailyRemaining;
      if (typeof daily === 'number' && daily <= config.dailyBidBuffer) {
        throw new SafetyBufferBreached('Daily Bids', daily, config.dailyBidBuffer, DAILY_QUOTA_DETAIL);
      }
      const monthly = balance.monthlyRemaining;
      if (typeof monthly === 'number' && monthly <= config.monthlyBidBuffer) {
        throw new MonthlyQuotaBreached(monthly, config.monthlyBidBuffer);
      }
      return;
    }
    const count: unknown = isRecord(balance) ? balance.available : balance;
    const name = isRecord(balance) && typeof balance.resourceName === 'string' ? balance.resourceName : resourceName;
    if (typeof count === 'number' && !Number.isNaN(count) && count <= config.safetyBuffer) {
      throw new SafetyBufferBreached(name, count, config.safetyBuffer);
    }
  }

  async recordSubmission(): Promise<void> {
    await this.state.recordSubmission();
  }

  /**
   * Counts one submission result and settles its mark (given, or this worker's open mark of the
   * project): a success as `recordSubmission`, any other result whose submit click was attempted
   * (failed, "Submission result unknown") locally, unless the marketplace plainly refused the post.
   * Call it once per result, in place of `recordSubmission`. Gives whether the result was counted.
   */
  async recordAttemptedSubmission(
    result: Pick<SubmissionResult, 'success' | 'submitAttempted' | 'refused'>,
    mark: AttemptMark | AttemptJob | null = null,
  ): Promise<boolean> {
    if (result.success) {
      await this.state.recordSubmission(mark);
      return true;
    }
    if (result.submitAttempted && result.refused !== true) {
      this.state.recordAttemptedSubmission(mark);
      return true;
    }
    this.state.releaseAttempt(mark);
    return false;
  }
}
