/** The live record of one session: phase, counters, outcome logs and the end-of-session report. */
import { AgentError } from '../foundation/errors.js';
import { toJsonObject, type JsonObject } from '../protocol/envelope.js';
import type { AutonomyLevel } from './autonomy-level.js';
import type { SessionConfig } from './session-config.js';

export const SESSION_PHASES = [
  'initializing',
  'searching',
  'deciding',
  'writing',
  'submitting',
  'paused',
  'completed',
  'stopped',
  'failed',
  'platform_limit',
  'daily_limit',
  'monthly_limit',
] as const;

export type SessionPhase = (typeof SESSION_PHASES)[number];

export type TerminalPhase = 'completed' | 'stopped' | 'failed' | 'platform_limit' | 'daily_limit' | 'monthly_limit';

export const TERMINAL_PHASES: ReadonlySet<SessionPhase> = new Set<SessionPhase>([
  'completed',
  'stopped',
  'failed',
  'platform_limit',
  'daily_limit',
  'monthly_limit',
]);

export const LIMIT_TERMINAL_PHASES: ReadonlySet<SessionPhase> = new Set<SessionPhase>([
  'platform_limit',
  'daily_limit',
  'monthly_limit',
]);

export function isSessionPhase(value: unknown): value is SessionPhase {
  return typeof value === 'string' && (SESSION_PHASES as readonly string[]).includes(value);
}

export function isTerminalPhase(phase: SessionPhase): phase is TerminalPhase {
  return TERMINAL_PHASES.has(phase);
}

const ENDINGS = ['stopped', 'failed', 'platform_limit', 'daily_limit', 'monthly_limit'] as const;

export const VALID_TRANSITIONS: Readonly<Record<SessionPhase, readonly SessionPhase[]>> = {
  initializing: ['searching', 'paused', ...ENDINGS],
  searching: ['searching', 'deciding', 'writing', 'completed', 'paused', ...ENDINGS],
  deciding: ['deciding', 'writing', 'searching', 'completed', 'paused', ...ENDINGS],
  writing: ['submitting', 'deciding', 'searching', 'paused', ...ENDINGS],
  submitting: ['searching', 'paused', 'completed', ...ENDINGS],
  paused: ['searching', 'deciding', 'writing', 'submitting', 'paused', 'completed', ...ENDINGS],
  completed: [],
  stopped: [],
  failed: [],
  platform_limit: [],
  daily_limit: [],
  monthly_limit: [],
};

export class InvalidTransitionError extends AgentError {
  readonly current: SessionPhase;
  readonly target: SessionPhase;

  constructor(current: SessionPhase, target: SessionPhase) {
    super(`Cannot transition from ${current} to ${target}`, { errorCode: 'INVALID_TRANSITION' });
    this.current = current;
    this.target = target;
  }
}

export interface SessionStats {
  jobsScanned: number;
  jobsDiscovered: number;
  jobsRead: number;
  jobsApplied: number;
  jobsSkipped: number;
  jobsFlagged: number;
  jobsDrafted: number;
  jobsFailed: number;
  jobsReviewRequested: number;
  jobsRejected: number;
  submissionAttempts: number;
  telegramSent: number;
  telegramFailed: number;
  aiCalls: number;
  aiFailures: number;
  connectsUsed: number;
}

export function emptyStats(): SessionStats {
  return {
    jobsScanned: 0,
    jobsDiscovered: 0,
    jobsRead: 0,
    jobsApplied: 0,
    jobsSkipped: 0,
    jobsFlagged: 0,
    jobsDrafted: 0,
    jobsFailed: 0,
    jobsReviewRequested: 0,
    jobsRejected: 0,
    submissionAttempts: 0,
    telegramSent: 0,
    telegramFailed: 0,
    aiCalls: 0,
    aiFailures: 0,
    connectsUsed: 0,
  };
}

export interface SessionStatsPayload extends JsonObject {
  jobs_scanned: number;
  jobs_discovered: number;
  jobs_read: number;
  jobs_applied: number;
  jobs_skipped: number;
  jobs_flagged: number;
  jobs_drafted: number;
  jobs_failed: number;
  jobs_review_requested: number;
  jobs_rejected: number;
  submission_attempts: number;
  jobs_submitted: number;
  submission_failures: number;
  telegram_sent: number;
  telegram_failed: number;
  ai_calls: number;
  ai_failures: number;
  connects_used: number;
}

/** The counters as the wire carries them, in report order. */
export function statsPayload(stats: SessionStats): SessionStatsPayload {
  return {
    jobs_scanned: stats.jobsScanned,
    jobs_discovered: stats.jobsDiscovered,
    jobs_read: stats.jobsRead,
    jobs_applied: stats.jobsApplied,
    jobs_skipped: stats.jobsSkipped,
    jobs_flagged: stats.jobsFlagged,
    jobs_drafted: stats.jobsDrafted,
    jobs_failed: stats.jobsFailed,
    jobs_review_requested: stats.jobsReviewRequested,
    jobs_rejected: stats.jobsRejected,
    submission_attempts: stats.submissionAttempts,
    jobs_submitted: stats.jobsApplied,
    submission_failures: stats.jobsFailed,
    telegram_sent: stats.telegramSent,
    telegram_failed: stats.telegramFailed,
    ai_calls: stats.aiCalls,
    ai_failures: stats.aiFailures,
    connects_used: stats.connectsUsed,
  };
}

export type JobOutcome = 'seen' | 'skipped' | 'applied' | 'drafted' | 'failed' | 'ask_user' | 'pending' | 'review_pending';

/** Outcomes that wait for the user and so count as flagged. */
export const PENDING_OUTCOMES: ReadonlySet<string> = new Set(['pending', 'ask_user', 'review_pending']);

export interface OutcomeRow {
  job_id: string;
  title: string;
  outcome: string;
  reason: string;
  updated_at: string;
  first_seen_at: string;
  match_score?: number;
  [key: string]: unknown;
}

export interface SkipLogRecord {
  job_id: string;
  title: string;
  reason: string;
}

export type SkipReasonBucket =
  | 'already_decided'
  | 'budget_filter'
  | 'project_closed'
  | 'fit_filter'
  | 'read_failed'
  | 'safety_rejected'
  | 'other';

const SKIP_RULES: ReadonlyArray<readonly [readonly string[], SkipReasonBucket]> = [
  [['previous session', 'already applied'], 'already_decided'],
  [['budget'], 'budget_filter'],
  [['closed', 'not open'], 'project_closed'],
  [['skill', 'outside'], 'fit_filter'],
  [['timeout', 'load', 'parse'], 'read_failed'],
  [['rejected safely', 'safety'], 'safety_rejected'],
];

/** Report bucket of a skip reason: the first rule whose text occurs in the lower-cased reason. */
export function classifySkipReason(reason: string | null | undefined): SkipReasonBucket {
  const text = String(reason ?? '').toLowerCase();
  for (const [needles, bucket] of SKIP_RULES) {
    if (needles.some((needle) => text.includes(needle))) return bucket;
  }
  return 'other';
}

export interface SessionReport extends JsonObject {
  session_id: string;
  platform: string;
  status: SessionPhase;
  autonomy_level: AutonomyLevel;
  process_existing_jobs: boolean;
  stats: SessionStatsPayload;
  schema_version: 2;
  skip_reason_counts: JsonObject;
  notable_outcomes: JsonObject[];
  duration_seconds: number;
  started_at: string;
  ended_at: string | null;
  error_code: string | null;
  error_message: string | null;
}

export const REPORT_SCHEMA_VERSION = 2;
export const MAX_NOTABLE_OUTCOMES = 50;
export const TITLE_MAX_LENGTH = 160;
export const REASON_MAX_LENGTH = 4000;
export const DEFAULT_APPLIED_REASON = 'Proposal submitted successfully.';

export function normalizeJobId(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).trim();
}

export function trimTitle(value: unknown): string {
  return String(value ?? '').slice(0, TITLE_MAX_LENGTH);
}

export function trimReason(value: unknown): string {
  return String(value ?? '').slice(0, REASON_MAX_LENGTH);
}

/** A number, or a numeric text; anything else (blank text included) is no number. */
function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

export interface SessionStateOptions {
  /** Milliseconds since the epoch; tests pass a fake clock. */
  now?: () => number;
}

type Extra = Record<string, unknown> | null | undefined;

export class SessionState {
  readonly sessionId: string;
  readonly userId: string;
  readonly config: SessionConfig;
  /** Written directly only by the session manager, when the table refuses a move between live phases. */
  phase: SessionPhase = 'initializing';
  readonly stats: SessionStats = emptyStats();
  readonly startedAt: string;
  endedAt: string | null = null;
  errorCode: string | null = null;
  errorMessage: string | null = null;
  readonly skipLog: SkipLogRecord[] = [];
  readonly outcomeLog: OutcomeRow[] = [];
  private readonly scannedJobIds = new Set<string>();
  private readonly readJobIds = new Set<string>();
  private readonly now: () => number;

  constructor(sessionId: string, userId: string, config: SessionConfig, options: SessionStateOptions = {}) {
    this.sessionId = sessionId;
    this.userId = userId;
    this.config = config;
    this.now = options.now ?? Date.now;
    this.startedAt = this.nowIso();
  }

  get isTerminal(): boolean {
    return TERMINAL_PHASES.has(this.phase);
  }

  get durationSeconds(): number {
    const start = Date.parse(this.startedAt);
    const end = this.endedAt === null ? this.now() : Date.parse(this.endedAt);
    return (end - start) / 1000;
  }

  transitionTo(target: SessionPhase): void {
    if (this.isTerminal || !VALID_TRANSITIONS[this.phase].includes(target)) {
      throw new InvalidTransitionError(this.phase, target);
    }
    this.phase = target;
    if (TERMINAL_PHASES.has(target)) this.endedAt = this.nowIso();
  }

  fail(errorCode: string | null, errorMessage: string | null): void {
    this.errorCode = errorCode;
    this.errorMessage = errorMessage;
    this.end('failed');
  }

  stop(errorCode: string | null = null, errorMessage: string | null = null): void {
    this.finish('stopped', errorCode, errorMessage);
  }

  complete(errorCode: string | null = null, errorMessage: string | null = null): void {
    this.finish('completed', errorCode, errorMessage);
  }

  finishAs(target: SessionPhase, errorCode: string | null = null, errorMessage: string | null = null): void {
    if (!TERMINAL_PHASES.has(target)) throw new InvalidTransitionError(this.phase, target);
    this.finish(target, errorCode, errorMessage);
  }

  recordSeen(jobId: unknown, title: unknown): void {
    this.recordOutcome(jobId, title, 'seen');
  }

  recordRead(jobId: unknown): void {
    const id = normalizeJobId(jobId);
    if (!id) return;
    this.readJobIds.add(id);
    this.stats.jobsRead = this.readJobIds.size;
  }

  recordSkip(jobId: unknown, title: unknown, reason: unknown, matchScore: unknown = null): void {
    const id = normalizeJobId(jobId);
    if (!id) return;
    const record: SkipLogRecord = { job_id: id, title: trimTitle(title) || id, reason: trimReason(reason) };
    const index = this.skipLog.findIndex((entry) => entry.job_id === id);
    if (index >= 0) this.skipLog[index] = record;
    else this.skipLog.push(record);
    this.recordOutcome(id, title, 'skipped', reason, matchScore);
  }

  recordApplied(jobId: unknown, title: unknown, reason: unknown = DEFAULT_APPLIED_REASON, extra: Extra = null): void {
    const id = normalizeJobId(jobId);
    if (!id) return;
    for (let i = this.skipLog.length - 1; i >= 0; i -= 1) {
      if (this.skipLog[i]!.job_id === id) this.skipLog.splice(i, 1);
    }
    this.recordOutcome(id, title, 'applied', reason, 1, extra);
  }

  recordDraft(jobId: unknown, title: unknown, reason: unknown, extra: Extra = null): void {
    this.recordOutcome(jobId, title, 'drafted', reason, 1, extra);
  }

  recordPending(
    jobId: unknown,
    title: unknown,
    reason: unknown,
    outcome = 'pending',
    matchScore: unknown = null,
    extra: Extra = null,
  ): void {
    this.recordOutcome(jobId, title, outcome, reason, matchScore, extra);
  }

  recordFailed(jobId: unknown, title: unknown, reason: unknown, extra: Extra = null): void {
    this.recordOutcome(jobId, title, 'failed', reason, 0, extra);
  }

  /** Recomputes the counters that the outcome log decides. */
  reconcileOutcomeStats(): void {
    const counts = new Map<string, number>();
    for (const row of this.outcomeLog) {
      const outcome = String(row.outcome ?? '') || 'seen';
      counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
      const id = normalizeJobId(row.job_id);
      if (id) this.scannedJobIds.add(id);
    }
    const count = (outcome: string) => counts.get(outcome) ?? 0;
    this.stats.jobsScanned = this.scannedJobIds.size;
    this.stats.jobsDiscovered = this.scannedJobIds.size;
    this.stats.jobsRead = this.readJobIds.size;
    this.stats.jobsSkipped = count('skipped');
    this.stats.jobsApplied = count('applied');
    this.stats.jobsDrafted = count('drafted');
    this.stats.jobsFailed = count('failed');
    let flagged = 0;
    for (const outcome of PENDING_OUTCOMES) flagged += count(outcome);
    this.stats.jobsFlagged = Math.max(this.stats.jobsFlagged, flagged);
  }

  skipReasonCounts(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const record of this.skipLog) {
      const bucket = classifySkipReason(record.reason ?? '');
      counts[bucket] = (counts[bucket] ?? 0) + 1;
    }
    return counts;
  }

  toReport(): SessionReport {
    this.reconcileOutcomeStats();
    const notable = this.outcomeLog
      .filter((row) => row.outcome !== 'seen' && row.outcome !== 'skipped')
      .slice(0, MAX_NOTABLE_OUTCOMES)
      .map((row) => toJsonObject(row));
    return {
      session_id: this.sessionId,
      platform: this.config.platform,
      status: this.phase,
      autonomy_level: this.config.autonomyLevel,
      process_existing_jobs: this.config.processExistingJobs,
      stats: statsPayload(this.stats),
      schema_version: REPORT_SCHEMA_VERSION,
      skip_reason_counts: this.skipReasonCounts(),
      notable_outcomes: notable,
      duration_seconds: Math.floor(this.durationSeconds * 10 + 0.5) / 10,
      started_at: this.startedAt,
      ended_at: this.endedAt,
      error_code: this.errorCode,
      error_message: this.errorMessage,
    };
  }

  /** A flat row of the session for a table of sessions. */
  toDbRow(): JsonObject {
    this.reconcileOutcomeStats();
    return {
      session_id: this.sessionId,
      user_id: this.userId,
      platform: this.config.platform,
      status: this.phase,
      autonomy_level: this.config.autonomyLevel,
      started_at: this.startedAt,
      ended_at: this.endedAt,
      duration_seconds: Math.floor(this.durationSeconds * 10 + 0.5) / 10,
      error_code: this.errorCode,
      error_message: this.errorMessage,
      ...statsPayload(this.stats),
    };
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  private end(target: SessionPhase): void {
    if (this.isTerminal) return;
    this.phase = target;
    this.endedAt = this.nowIso();
  }

  private finish(target: SessionPhase, errorCode: string | null, errorMessage: string | null): void {
    if (errorCode) this.errorCode = errorCode;
    if (errorMessage) this.errorMessage = errorMessage;
    this.end(target);
  }

  private recordOutcome(
    jobId: unknown,
    title: unknown,
    outcome: string,
    reason: unknown = null,
    matchScore: unknown = null,
    extra: Extra = null,
  ): void {
    const id = normalizeJobId(jobId);
    if (!id) return;
    const now = this.nowIso();
    this.scannedJobIds.add(id);
    const row: Record<string, unknown> = {
      job_id: id,
      title: trimTitle(title) || id,
      outcome,
      reason: reason === null || reason === undefined ? '' : trimReason(reason),
      updated_at: now,
      first_seen_at: now,
    };
    const score = matchScore === null || matchScore === undefined ? null : finiteNumber(matchScore);
    if (score !== null) row.match_score = score;
    if (extra) Object.assign(row, extra);
    const index = this.outcomeLog.findIndex((entry) => entry.job_id === id);
    if (index >= 0) {
      const old = this.outcomeLog[index]!;
      const firstSeen = typeof old.first_seen_at === 'string' && old.first_seen_at ? old.first_seen_at : now;
      this.outcomeLog[index] = { ...old, ...row, first_seen_at: firstSeen } as OutcomeRow;
    } else {
      this.outcomeLog.push(row as OutcomeRow);
    }
    this.reconcileOutcomeStats();
  }
}
