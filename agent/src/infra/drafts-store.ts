/**
 * The small stores a session must not lose: decisions waiting for the user, recently seen jobs
 * and copies of review drafts. Every operation reads its file afresh and rewrites it whole, so
 * two stores on the same files always see each other's writes.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { JobListing, type BudgetRange } from '../platforms/records.js';
import { isRecord } from '../protocol/envelope.js';
import { sessionDataDir } from '../foundation/settings.js';
import { removeStaleTempFiles, writeJsonAtomic } from './atomic-file.js';
import { getConfigDir } from './data-dirs.js';
import { agentLog } from './logger.js';
import { ownRecord, ownValue, setOwn } from './own-record.js';
import { resolveInside, safeSegment } from './safe-path.js';

const DAY_MS = 24 * 60 * 60 * 1000;
export const SEEN_JOB_RETENTION_DAYS = 7;
export const RECENT_SEEN_JOB_DAYS = 2;
const SNAPSHOT_DESCRIPTION_LENGTH = 2000;
const SEEN_TITLE_LENGTH = 160;

/** TAVRO_SESSION_DATA_DIR when set, else the worker data folder plus "sessions". */
export function sessionsRoot(): string {
  return path.resolve(sessionDataDir() ?? path.join(getConfigDir(), 'sessions'));
}

export type ReviewStatus =
  | 'awaiting_review'
  | 'review_timed_out'
  | 'review_pending_saved'
  | 'needs_attention'
  | 'submit_failed'
  | 'edit_rejected_by_verifier'
  | 'approved_pending_submit'
  | 'submitting'
  | 'rejected'
  | 'submitted'
  | 'approved';

/** Statuses of a saved draft that still waits for the user. */
export const ACTIVE_REVIEW_DRAFT_STATUSES: ReadonlySet<string> = new Set<ReviewStatus>([
  'awaiting_review',
  'review_timed_out',
  'review_pending_saved',
  'needs_attention',
  'submit_failed',
  'edit_rejected_by_verifier',
]);

/**
 * Written just before the submit click of an approved draft, with `submit_attempted`: a draft
 * found in this state (the worker died, or the click's outcome is unclear) may already carry a bid,
 * so it is never offered for approval or submitted again.
 */
export const SUBMITTING_STATUS: ReviewStatus = 'submitting';

/** Whether a stored draft's submit click may have gone out. */
export function isSubmitUnresolved(draft: Record<string, unknown>): boolean {
  return draft.status === SUBMITTING_STATUS || draft.submit_attempted === true;
}

export interface StoredJob {
  platform: string;
  platform_job_id: string;
  platform_job_url: string;
  title: string;
  description: string;
  budget_range: BudgetRange;
  category: string;
  client_info: Record<string, unknown>;
  skills_required: string[];
  proposals_count: number | null;
  posted_at: string | null;
  duration_days: number | null;
}

export interface AskUserRecord {
  saved_at: string;
  decision: string | null;
  reason: string;
  match_score: number;
  job: StoredJob;
  decided_at?: string;
  [key: string]: unknown;
}

/** Written by the pipeline and the session manager; the store relies only on these keys. */
export interface ReviewDraft {
  platform_job_id?: unknown;
  status?: unknown;
  saved_at?: string;
  updated_at?: string;
  [key: string]: unknown;
}

export interface PendingRuntimeFile {
  ask_user: Record<string, AskUserRecord>;
  reviews: Record<string, ReviewDraft>;
  review: null;
  seen_jobs: Record<string, unknown>;
  [key: string]: unknown;
}

export interface SeenJobRecord {
  seen_at: string;
  status: string;
  title: string;
  platform_job_url: string;
}

export interface SeenJobsFile {
  seen_jobs: Record<string, SeenJobRecord | unknown>;
  [key: string]: unknown;
}

export interface DraftSnapshot {
  status: string;
  saved_at: string;
  platform: string;
  platform_job_id: string;
  platform_job_url: string;
  title: string;
  description: string;
  budget_range: BudgetRange;
  duration_days: number | null;
  proposal_text: string;
  proposed_budget: number | null;
  proposed_duration: number | null;
  filled_values: Record<string, unknown>;
  custom_counts: Record<string, unknown>;
}

export interface StoreOptions {
  /** Sessions root; defaults to `sessionsRoot()`. */
  root?: string;
  /** Milliseconds since the epoch; tests pass a fake clock. */
  now?: () => number;
}

function segment(value: unknown, fallback: string): string {
  return safeSegment(value) || fallback;
}

function idText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** Null for absent, null or empty text; else the value as a number (numeric text counts), or null. */
export function optionalNumber(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const parsed = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(parsed) ? parsed : null;
}

export function serializeJob(job: JobListing): StoredJob {
  return {
    platform: job.platform,
    platform_job_id: job.platformJobId,
    platform_job_url: job.platformJobUrl,
    title: job.title,
    description: job.description,
    budget_range: { ...job.budgetRange },
    category: job.category,
    client_info: { ...job.clientInfo },
    skills_required: [...job.skillsRequired],
    proposals_count: job.proposalsCount,
    posted_at: job.postedAt,
    duration_days: job.durationDays,
  };
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text) return text;
  }
  return '';
}

/** A listing rebuilt from an ask-user record, a review draft or a received job record; null without id or URL. */
export function jobFromStored(payload: unknown): JobListing | null {
  if (!isRecord(payload)) return null;
  const source = isRecord(payload.job) ? payload.job : payload;
  const id = idText(source.platform_job_id) || idText(source.platformJobId);
  const url = idText(source.platform_job_url) || idText(source.platformJobUrl);
  if (!id || !url) return null;
  const skills = Array.isArray(source.skills_required)
    ? source.skills_required
    : Array.isArray(source.skills)
      ? source.skills
      : [];
  const postedAt = source.posted_at;
  return new JobListing({
    platform: firstText(source.platform),
    platformJobId: id,
    platformJobUrl: url,
    title: firstText(source.title) || id,
    // A review draft keeps the long text in job_description and a cut one in description.
    description: firstText(source.job_description, source.description),
    budgetRange: isRecord(source.budget_range) ? (source.budget_range as BudgetRange) : {},
    category: firstText(source.category),
    clientInfo: isRecord(source.client_info) ? source.client_info : {},
    skillsRequired: skills.map((skill) => String(skill)),
    proposalsCount: optionalNumber(source.proposals_count),
    postedAt: postedAt === undefined || postedAt === null || postedAt === '' ? null : String(postedAt),
    durationDays: optionalNumber(source.duration_days),
  });
}

function reviewStatusOf(draft: ReviewDraft): string {
  const status = idText(draft.status).toLowerCase();
  return status || 'awaiting_review';
}

function isOpenDraft(draft: unknown): draft is ReviewDraft {
  return isRecord(draft) && ACTIVE_REVIEW_DRAFT_STATUSES.has(reviewStatusOf(draft));
}

type JsonRead = { kind: 'missing' } | { kind: 'ok'; value: Record<string, unknown> } | { kind: 'bad' };

function readJsonFile(file: string): JsonRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'bad' };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? { kind: 'ok', value: parsed } : { kind: 'bad' };
  } catch {
    return { kind: 'bad' };
  }
}

/** A missing, unreadable or malformed file reads as an empty record. */
export function readJsonObject(file: string): Record<string, unknown> {
  const read = readJsonFile(file);
  return read.kind === 'ok' ? read.value : {};
}

function timeStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

/**
 * Writes a store file whole. A file that cannot be read as a record is moved aside first, so the
 * user's pending decisions in it can still be recovered by hand instead of being overwritten.
 */
function writeStoreFile(file: string, value: unknown, now: () => number): void {
  if (readJsonFile(file).kind === 'bad') {
    let aside = `${file}.corrupt-${timeStamp(now())}`;
    for (let n = 1; existsSync(aside); n += 1) aside = `${file}.corrupt-${timeStamp(now())}-${n}`;
    renameSync(file, aside);
    agentLog({
      level: 'WARN',
      code: 'STORE_FILE_CORRUPT',
      component: 'drafts-store',
      message: 'An unreadable store file was moved aside before being replaced.',
      context: { file: path.basename(file), moved_to: path.basename(aside) },
    });
  }
  writeJsonAtomic(file, value);
}

export interface DraftSnapshotSaveOptions {
  job: JobListing;
  proposalText: string;
  proposedBudget: number | null;
  proposedDuration: number | null;
  filledValues?: Record<string, unknown> | null;
  customCounts?: Record<string, unknown> | null;
  status: string;
}

/** A copy of every draft offered for review, one file per job in the session's own folder. */
export class DraftSnapshotStore {
  readonly dir: string;
  private readonly now: () => number;

  constructor(sessionId: string, options: StoreOptions = {}) {
    const root = options.root ?? sessionsRoot();
    this.now = options.now ?? Date.now;
    this.dir = resolveInside(root, segment(sessionId, 'session'), 'drafts');
    mkdirSync(this.dir, { recursive: true });
    removeStaleTempFiles(this.dir);
  }

  pathFor(jobId: unknown): string {
    return resolveInside(this.dir, `${segment(jobId, 'job')}.json`);
  }

  /** The snapshot's path, or null when it could not be written. */
  save(options: DraftSnapshotSaveOptions): string | null {
    try {
      const job = options.job;
      const file = this.pathFor(job.platformJobId);
      const snapshot: DraftSnapshot = {
        status: options.status,
        saved_at: new Date(this.now()).toISOString(),
        platform: job.platform,
        platform_job_id: job.platformJobId,
        platform_job_url: job.platformJobUrl,
        title: job.title,
        description: String(job.description ?? '').slice(0, SNAPSHOT_DESCRIPTION_LENGTH),
        budget_range: job.budgetRange,
        duration_days: job.durationDays,
        proposal_text: options.proposalText,
        proposed_budget: options.proposedBudget,
        proposed_duration: options.proposedDuration,
        filled_values: options.filledValues ?? {},
        custom_counts: options.customCounts ?? {},
      };
      writeJsonAtomic(file, snapshot);
      return file;
    } catch {
      return null;
    }
  }
}

/** Decisions waiting for the user, per user and platform, and the jobs seen recently. */
export class PendingRuntimeStore {
  readonly pendingDir: string;
  readonly path: string;
  readonly seenPath: string;
  private readonly now: () => number;

  constructor(userId: string, platform: string, sessionId: string | null = null, options: StoreOptions = {}) {
    const root = options.root ?? sessionsRoot();
    this.now = options.now ?? Date.now;
    const user = segment(userId, 'user');
    const platformSegment = segment(platform, 'platform');
    this.pendingDir = resolveInside(root, 'pending', user, platformSegment);
    this.path = resolveInside(this.pendingDir, `${segment(sessionId, 'session')}.json`);
    this.seenPath = resolveInside(root, 'pending', user, `${platformSegment}.seen.json`);
    mkdirSync(this.pendingDir, { recursive: true });
    mkdirSync(path.dirname(this.seenPath), { recursive: true });
    removeStaleTempFiles(this.pendingDir);
    removeStaleTempFiles(path.dirname(this.seenPath));
  }

  /** The records keyed by job id have no prototype, so an id such as "__proto__" is a plain key. */
  load(): PendingRuntimeFile {
    const data: Record<string, unknown> = { ...readJsonObject(this.path) };
    data.ask_user = ownRecord(data.ask_user);
    const reviews = ownRecord(data.reviews);
    data.reviews = reviews;
    // An older single-draft file: adopt its draft unless a newer one is stored under that id.
    if (isRecord(data.review)) {
      const id = idText(data.review.platform_job_id);
      if (id && !Object.hasOwn(reviews, id)) reviews[id] = data.review;
    }
    data.review = null;
    data.seen_jobs = ownRecord(data.seen_jobs);
    return data as PendingRuntimeFile;
  }

  saveAskUser(job: JobListing, reason: string, matchScore: number, decision: string | null = null): void {
    const id = idText(job.platformJobId);
    if (!id) return;
    const data = this.load();
    data.ask_user[id] = {
      saved_at: this.nowIso(),
      decision,
      reason,
      match_score: matchScore,
      job: serializeJob(job),
    };
    this.write(data);
  }

  setAskUserDecision(jobId: unknown, decision: string): void {
    const id = idText(jobId);
    const data = this.load();
    const record = ownValue(data.ask_user, id);
    if (!id || !isRecord(record)) return;
    record.decision = decision;
    record.decided_at = this.nowIso();
    this.write(data);
  }

  getAskUser(jobId: unknown): AskUserRecord | null {
    const record = ownValue(this.load().ask_user, idText(jobId));
    return isRecord(record) ? record : null;
  }

  removeAskUser(jobId: unknown): void {
    const data = this.load();
    delete data.ask_user[idText(jobId)];
    this.write(data);
  }

  saveReview(review: ReviewDraft): void {
    const id = idText(review.platform_job_id);
    if (!id) return;
    const data = this.load();
    data.reviews[id] = { ...review, saved_at: this.nowIso() };
    data.review = null;
    this.write(data);
  }

  getReview(jobId: unknown): ReviewDraft | null {
    const draft = ownValue(this.load().reviews, idText(jobId));
    return isRecord(draft) ? draft : null;
  }

  updateReview(jobId: unknown, patch: Record<string, unknown>): void {
    const id = idText(jobId);
    const data = this.load();
    const draft = ownValue(data.reviews, id);
    if (!id || !isRecord(draft)) return;
    for (const [key, value] of Object.entries(patch)) setOwn(draft, key, value);
    draft.updated_at = this.nowIso();
    this.write(data);
  }

  /** With a job id: that draft; with none or an empty one: every draft. */
  clearReview(jobId: unknown = null): void {
    const id = idText(jobId);
    const data = this.load();
    if (id) delete data.reviews[id];
    else data.reviews = ownRecord({});
    data.review = null;
    this.write(data);
  }

  clearUserDecisions(): number {
    const data = this.load();
    const count = Object.keys(data.ask_user).length + Object.keys(data.reviews).length;
    data.ask_user = ownRecord({});
    data.reviews = ownRecord({});
    data.review = null;
    this.write(data);
    return count;
  }

  activeReviewDrafts(): ReviewDraft[] {
    const drafts: ReviewDraft[] = [];
    for (const [key, draft] of Object.entries(this.load().reviews)) {
      if (!isOpenDraft(draft)) continue;
      drafts.push({ ...draft, platform_job_id: idText(draft.platform_job_id) || key, status: reviewStatusOf(draft) });
    }
    return drafts;
  }

  activeReviewDraftCount(): number {
    return Object.values(this.load().reviews).filter(isOpenDraft).length;
  }

  adoptLatestRecoverableReviews(): number {
    try {
      return this.activeReviewDraftCount();
    } catch {
      return 0;
    }
  }

  /** Deletes every pending runtime file of this user and platform; gives the items they held. */
  clearAllUserDecisionFiles(): number {
    let names: string[];
    try {
      names = readdirSync(this.pendingDir);
    } catch {
      return 0;
    }
    let count = 0;
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const file = resolveInside(this.pendingDir, name);
      try {
        if (!statSync(file).isFile()) continue;
      } catch {
        continue;
      }
      const data = readJsonObject(file);
      if (isRecord(data.ask_user)) count += Object.keys(data.ask_user).length;
      if (isRecord(data.reviews)) count += Object.keys(data.reviews).length;
      if (isRecord(data.review)) count += 1;
      rmSync(file, { force: true });
    }
    return count;
  }

  loadSeen(): SeenJobsFile {
    const data: Record<string, unknown> = { ...readJsonObject(this.seenPath) };
    data.seen_jobs = ownRecord(data.seen_jobs);
    return data as SeenJobsFile;
  }

  rememberSeenJob(job: JobListing, status?: string | null): void {
    const id = idText(job.platformJobId);
    if (!id) return;
    const data = this.loadSeen();
    const now = this.now();
    const cutoff = now - SEEN_JOB_RETENTION_DAYS * DAY_MS;
    for (const [key, entry] of Object.entries(data.seen_jobs)) {
      const seenAt = isRecord(entry) ? seenTime(entry.seen_at) : null;
      if (seenAt === null || seenAt < cutoff) delete data.seen_jobs[key];
    }
    const record: SeenJobRecord = {
      seen_at: new Date(now).toISOString(),
      status: status || 'evaluated',
      title: String(job.title ?? '').slice(0, SEEN_TITLE_LENGTH),
      platform_job_url: job.platformJobUrl,
    };
    data.seen_jobs[id] = record;
    this.writeSeen(data);
  }

  recentSeenJobIds(maxAgeDays: number = RECENT_SEEN_JOB_DAYS): Set<string> {
    const since = this.now() - maxAgeDays * DAY_MS;
    const ids = new Set<string>();
    for (const [key, entry] of Object.entries(this.loadSeen().seen_jobs)) {
      const seenAt = isRecord(entry) ? seenTime(entry.seen_at) : null;
      if (seenAt !== null && seenAt >= since) ids.add(key);
    }
    return ids;
  }

  clearSeenJobs(): number {
    const count = Object.keys(this.loadSeen().seen_jobs).length;
    this.writeSeen({ seen_jobs: {} });
    return count;
  }

  private write(data: PendingRuntimeFile): void {
    writeStoreFile(this.path, data, this.now);
  }

  private writeSeen(data: SeenJobsFile): void {
    writeStoreFile(this.seenPath, data, this.now);
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }
}

/** Milliseconds of an ISO-8601 time text, or null when the value is no such time. */
function seenTime(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}
