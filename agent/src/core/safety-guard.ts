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
import { closeSync, fstatSync, linkSync, openSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../foundation/errors.js';
import { removeStaleTempFiles, writeJsonAtomic } from '../infra/atomic-file.js';
import { getConfigDir } from '../infra/data-dirs.js';
import { fetchWithTimeout, joinUrl, trimTrailingSlashes } from '../infra/http.js';
import { agentLog } from '../infra/logger.js';
import { resolveInside, safeSegment } from '../infra/safe-path.js';
import type { SubmissionResult } from '../platforms/contract.js';
import type { JobListing, ResourceBalance } from '../platforms/records.js';
import { appVersion } from '../foundation/settings.js';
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
/** Far above a week of marks: a larger count file was not written here, and is never read whole. */
export const COUNT_FILE_MAX_BYTES = 1024 * 1024;
/** Folder of the worker data folder that holds one daily-count file per platform. */
export const USAGE_FOLDER = 'usage';
/** How long a mark of a submit click is kept, so that its project is never bid on again from here. */
export const ATTEMPT_MARK_RETENTION_DAYS = 7;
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

const DATE_KEY = /^\d{4}-\d{2}-\d{2}$/;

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
  writeCountFile?: (file: string, record: object) => void;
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

/** The project of a submission, as the marks name it. */
export type AttemptJob = Pick<JobListing, 'platformJobId' | 'platformJobUrl'>;

interface LocalCountRecord {
  platform: string;
  date: string;
  /** Settled bids of `date`; the open marks of that day count on top. */
  proposals_today: number;
  updated_at: string;
  attempts: AttemptMark[];
  /** The last UTC day whose record was lost (a damaged file kept aside): that day stays at its limit. */
  damaged_date?: string;
}

function isAttemptMark(value: unknown): value is AttemptMark {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.job_id === 'string' &&
    typeof value.job_url === 'string' &&
    typeof value.date === 'string' &&
    DATE_KEY.test(value.date) &&
    typeof value.marked_at === 'string'
  );
}

/** What a count file says of the UTC day `day`: nothing (no file), a record, or that it is damaged. */
type LocalRead =
  | { status: 'absent' }
  | { status: 'damaged'; problem: unknown }
  | { status: 'read'; count: number; marks: AttemptMark[]; damagedDate: string | null };

function damagedRead(problem: string): LocalRead {
  return { status: 'damaged', problem: new Error(problem) };
}

/** The file's text, unless it is larger than any count file written here. */
function readCountText(file: string): string {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size > COUNT_FILE_MAX_BYTES) throw new Error(`the count file holds ${size} bytes, more than a count file ever does`);
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * Only what this worker could have written is trusted: a file of another marketplace or of a day
 * still to come, or a count or a mark that cannot be read, may hide today's bids.
 */
function readCountFile(file: string, platform: string, day: string): LocalRead {
  let text: string;
  try {
    text = readCountText(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // No file was written there yet; ENOTDIR: a file stands in the folder's place, and the write reports it.
    if (code === 'ENOENT' || code === 'ENOTDIR') return { status: 'absent' };
    return { status: 'damaged', problem: error };
  }
  let record: unknown;
  try {
    record = JSON.parse(text) as unknown;
  } catch (error) {
    return { status: 'damaged', problem: error };
  }
  if (!isRecord(record)) return damagedRead('the count file holds no record');
  if (typeof record.platform !== 'string' || normalizePlatformId(record.platform) !== normalizePlatformId(platform)) {
    return damagedRead('the count file names no platform, or another one');
  }
  const { date, attempts, damaged_date: damagedDate } = record;
  if (typeof date !== 'string' || !DATE_KEY.test(date) || date > day) {
    return damagedRead(`the count file's day is missing, unreadable or still to come: ${String(JSON.stringify(date)).slice(0, 40)}`);
  }
  // A mark that cannot be read may be an open click of today.
  if (attempts !== undefined && !(Array.isArray(attempts) && attempts.every(isAttemptMark))) {
    return damagedRead('the count file holds a submit mark that cannot be read');
  }
  if (damagedDate !== undefined && !(typeof damagedDate === 'string' && DATE_KEY.test(damagedDate))) {
    return damagedRead('the count file notes a damaged day that cannot be read');
  }
  const marks: AttemptMark[] = attempts ?? [];
  const noted = damagedDate ?? null;
  if (date !== day) return { status: 'read', count: 0, marks, damagedDate: noted };
  const count = record.proposals_today;
  // "four", [4] or 1e999 may hide bids.
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
    return damagedRead(`today's count is not a whole number: ${String(JSON.stringify(count)).slice(0, 40)}`);
  }
  return { status: 'read', count, marks, damagedDate: noted };
}

function writeCountFileDurably(file: string, record: object): void {
  writeJsonAtomic(file, record, 2, { durable: true });
}

function marksJob(mark: AttemptMark, job: AttemptJob): boolean {
  return (mark.job_id !== '' && mark.job_id === job.platformJobId) || (mark.job_url !== '' && mark.job_url === job.platformJobUrl);
}

/** The day counter of one platform. */
export class LimitState {
  readonly config: LimitConfig;
  readonly platform: string;
  private counter = 0;
  private tracking: string;
  /**
   * Set while the local count cannot be trusted to survive a restart: no file can be had, or the
   * latest count could not be written. The limit then counts as reached, since the server only
   * knows confirmed bids and attempts would be forgotten.
   */
  private noCountFile = false;
  private writePending = false;
  /** The last UTC day whose record was lost: until it has passed, the day is full and any project may carry a bid. */
  private damagedThrough: string | null = null;
  /** A damaged file was kept aside and today's loss is not on disk yet: a restart would forget it. */
  private lossUnwritten = false;
  /** The marks of the count file as last read or written, this worker's open ones always among them. */
  private marks: AttemptMark[] = [];
  /** This worker's marks whose outcome is not known yet. */
  private readonly ownOpen = new Map<string, AttemptMark>();
  private accessToken = '';
  private apiBase = '';
  private readonly usagePort: UsageSyncPort | null;
  private readonly now: Clock;
  private readonly countFile: string | null;
  private readonly writeCountFile: (file: string, record: object) => void;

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
    this.countFile = this.resolveCountFile(options.dataDir);
    this.tracking = utcDateKey(this.now());
    this.loadLocal();
  }

  /** Today's count, open marks included; while the local count is untrusted, at least the daily limit. */
  get proposalsToday(): number {
    const count = this.counter + this.openMarksToday();
    return this.localCountTrusted ? count : Math.max(count, this.config.dailyLimit);
  }

  get remainingToday(): number {
    return Math.max(0, this.config.dailyLimit - this.proposalsToday);
  }

  /** Whether the local count is known to be on disk for today. */
  get localCountTrusted(): boolean {
    return !this.noCountFile && !this.writePending && !this.damagedToday;
  }

  /** Whether today's local record was lost. */
  get damagedToday(): boolean {
    return this.damagedThrough !== null && this.damagedThrough >= this.tracking;
  }

  /** The UTC day the counter belongs to (YYYY-MM-DD). */
  get trackingDate(): string {
    return this.tracking;
  }

  /** Where the local daily count is kept, or null when no folder could be had. */
  get localCountFile(): string | null {
    return this.countFile;
  }

  isDailyLimitReached(): boolean {
    return this.proposalsToday >= this.config.dailyLimit;
  }

  /** The error of a reached limit; a count that was lost or cannot be saved says so instead of claiming bids. */
  dailyLimitError(): DailyLimitReached {
    let text: string | undefined;
    if (this.counter < this.config.dailyLimit) {
      if (this.damagedToday) text = DAILY_COUNT_DAMAGED_TEXT;
      else if (this.noCountFile || this.writePending) text = DAILY_COUNT_UNSAVED_TEXT;
    }
    return new DailyLimitReached(this.config.dailyLimit, this.proposalsToday, text);
  }

  isBufferBreached(count: number): boolean {
    return count <= this.config.safetyBuffer;
  }

  summary(): LimitSummary {
    return {
      proposals_today: this.proposalsToday,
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
        if (Number.isFinite(server)) this.counter = Math.max(this.counter, Math.trunc(server));
      } catch (error) {
        agentLog({
          level: 'WARN',
          code: 'USAGE_SYNC_FAILED',
          component: COMPONENT,
          platform: this.platform,
          message: `Usage read failed; keeping the local count ${this.counter}: ${errorMessage(error)}`,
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
      if (typeof server === 'number' && Number.isFinite(server) && server >= this.counter) {
        this.counter = Math.trunc(server);
        this.writeLocalCount();
      }
    } catch (error) {
      agentLog({
        level: 'WARN',
        code: 'USAGE_INCREMENT_FAILED',
        component: COMPONENT,
        platform: this.platform,
        message: `Usage increment failed; the local count stays ${this.counter}: ${errorMessage(error)}`,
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
   * as a bid, also for a worker started after this one died. When the mark could not be written,
   * the local count is untrusted and the day counts as used up.
   */
  markAttempt(job: AttemptJob): AttemptMark {
    this.refreshFromLocal();
    const mark: AttemptMark = {
      id: randomUUID(),
      job_id: job.platformJobId,
      job_url: job.platformJobUrl,
      date: this.tracking,
      marked_at: this.now().toISOString(),
    };
    this.ownOpen.set(mark.id, mark);
    this.marks.push(mark);
    this.writeLocalCount();
    return mark;
  }

  /** A marked attempt whose click did not go out, or that the marketplace plainly refused: no bid. */
  releaseAttempt(mark: AttemptMark | AttemptJob | null): void {
    const own = this.ownMark(mark);
    if (!own) return;
    this.refreshFromLocal();
    this.ownOpen.delete(own.id);
    this.marks = this.marks.filter((entry) => entry.id !== own.id);
    this.writeLocalCount();
  }

  /** Whether a bid on this project may have gone out from here: a mark says so, open or settled; on a day whose record was lost, any may. */
  wasAttempted(job: AttemptJob): boolean {
    this.refreshFromLocal();
    return this.damagedToday || this.marks.some((mark) => marksJob(mark, job));
  }

  /** Picks up a count written by another run of the worker for the same day; never lowers. */
  refreshFromLocal(): void {
    this.startDayIfChanged();
    this.loadLocal();
  }

  /** Open marks of today, and of days still to come: a clock set back must not free their bids. */
  private openMarksToday(): number {
    return this.marks.filter((mark) => mark.settled !== true && mark.date >= this.tracking).length;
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
    if (own) {
      this.ownOpen.delete(own.id);
      this.marks = this.marks.map((mark) => (mark.id === own.id ? { ...mark, settled: true } : mark));
    }
    // The outcome is known now, so the click went out no earlier than its mark and counts today
    // too, even when it was marked before midnight: one too many is the safe side of the limit.
    this.counter += 1;
    this.writeLocalCount();
  }

  private startDayIfChanged(): void {
    const today = utcDateKey(this.now());
    if (today === this.tracking) return;
    this.tracking = today;
    this.counter = 0;
  }

  /** Takes in the file's count of today without lowering the counter; a loss found is written at once. */
  private loadLocal(): void {
    this.counter = Math.max(this.counter, this.readLocalCount());
    if (this.lossUnwritten) this.writeLocalCount();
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
      this.noCountFile = true;
      return null;
    }
  }

  /** The file's settled count of today; its marks, merged with this worker's open ones, become `marks`. */
  private readLocalCount(): number {
    this.marks = [...this.ownOpen.values()];
    if (!this.countFile) return 0;
    const read = readCountFile(this.countFile, this.platform, this.tracking);
    if (read.status === 'absent') return 0;
    if (read.status === 'damaged') {
      this.logLocal('USAGE_LOCAL_READ_FAILED', read.problem);
      this.setAsideDamaged(this.countFile);
      return 0;
    }
    const stored = read.marks;
    this.marks = [...stored, ...[...this.ownOpen.values()].filter((own) => !stored.some((mark) => mark.id === own.id))];
    if (read.damagedDate !== null) this.noteDamaged(read.damagedDate);
    return read.count;
  }

  private noteDamaged(day: string): void {
    if (this.damagedThrough === null || day > this.damagedThrough) this.damagedThrough = day;
  }

  /**
   * A damaged file may have held today's bids and marks: today counts as used up and the file is
   * kept aside. It keeps its place under a second name until today's loss is written over it, so
   * a failed write leaves it there for the next start to find.
   */
  private setAsideDamaged(file: string): void {
    this.noteDamaged(this.tracking);
    // Still the file kept aside before: no write has replaced it since.
    if (this.lossUnwritten) return;
    this.lossUnwritten = true;
    const aside = `${file}.corrupt-${this.now().toISOString().replace(/[:.]/g, '-')}`;
    try {
      linkSync(file, aside);
    } catch {
      // A folder in its place, or a file system without links.
      try {
        renameSync(file, aside);
      } catch (error) {
        this.logLocal('USAGE_LOCAL_READ_FAILED', error);
      }
    }
  }

  private writeLocalCount(): void {
    if (!this.countFile) return;
    const cutoff = this.now().getTime() - ATTEMPT_MARK_RETENTION_DAYS * DAY_MS;
    this.marks = this.marks.filter((mark) => this.ownOpen.has(mark.id) || !(Date.parse(mark.marked_at) < cutoff));
    const record: LocalCountRecord = {
      platform: normalizePlatformId(this.platform),
      date: this.tracking,
      proposals_today: this.counter,
      updated_at: this.now().toISOString(),
      attempts: this.marks,
    };
    if (this.damagedToday) record.damaged_date = this.damagedThrough!;
    try {
      this.writeCountFile(this.countFile, record);
      this.writePending = false;
      this.lossUnwritten = false;
    } catch (error) {
      this.writePending = true;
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
   * The last step before the submit click: the daily limit, then the attempt marked on disk. A
   * mark that could not be written leaves the count untrusted, so the limit is raised then too and
   * the click never goes out unrecorded. Settle the mark with `recordAttemptedSubmission`.
   */
  markSubmitAttempt(job: AttemptJob): AttemptMark {
    this.checkBeforeSubmit();
    const mark = this.state.markAttempt(job);
    if (!this.state.localCountTrusted) this.checkDailyLimit();
    return mark;
  }

  /** Whether a bid on this project may already have gone out from this machine (marked, settled or not). */
  wasAttempted(job: AttemptJob): boolean {
    return this.state.wasAttempted(job);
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
