/** The live wait for the user's verdict on a filled bid form, and the saved-draft limit. */
import { AsyncEvent, systemClock, waitForSignal, type TimerClock } from '../foundation/async-event.js';
import { agentLog } from '../infra/logger.js';
import type { JobListing } from '../platforms/records.js';
import { buildMessage, sessionStatus } from '../protocol/builders.js';
import { isRecord, toJsonObject, type IpcEnvelope, type JsonObject } from '../protocol/envelope.js';
import { PROPOSAL_REVIEW_REQUEST } from '../protocol/message-types.js';
import { maxPendingReviewDrafts, reviewApprovalTimeoutSeconds } from '../foundation/settings.js';

export const REVIEW_APPROVAL_TIMEOUT_SECONDS = reviewApprovalTimeoutSeconds();
export const MAX_PENDING_REVIEW_DRAFTS = maxPendingReviewDrafts();

export const REVIEW_TIMEOUT_REASON = 'Review approval timed out.';
export const REVIEW_STOPPED_REASON = 'Session stopped by user.';
/** How often the live wait looks at the event between action polls. */
export const REVIEW_POLL_SLICE_MS = 500;

export type UserReviewDecision = 'approve' | 'edit' | 'reject' | 'edit_save';
export type ReviewDecision = UserReviewDecision | 'timeout';

const USER_DECISIONS: readonly string[] = ['approve', 'edit', 'reject', 'edit_save'];

export interface ReviewRequest {
  sessionId: string;
  job: JobListing;
  proposalText: string;
  proposedBudget: number | null;
  proposedDuration: number | null;
  customAnswers?: Record<string, unknown>[];
}

export interface ReviewResponse {
  decision: ReviewDecision;
  reason: string;
  /** Absent when no edited text was given. */
  proposalText?: string;
  /** Absent: no change given; null: no amount. */
  proposedBudget?: number | null;
  proposedDuration?: number | null;
  customAnswers?: Record<string, unknown>[];
  raw?: Record<string, unknown>;
}

export type ReviewSend = (message: IpcEnvelope) => void | Promise<void>;

export interface ReviewFlowOptions {
  send: ReviewSend;
  /** The user's active saved drafts on this platform. */
  activeDraftCount: () => number;
  /** One pass of the session's Telegram action poll. */
  pollExternalActions: () => void | Promise<void>;
  timeoutSeconds?: number;
  maxPendingDrafts?: number;
  clock?: TimerClock;
}

/** A user's verdict as given, else its lower-case form, else "reject". */
export function normalizeDecision(value: unknown): UserReviewDecision {
  const text = value === null || value === undefined ? '' : String(value);
  if (USER_DECISIONS.includes(text)) return text as UserReviewDecision;
  const lower = text.toLowerCase();
  if (USER_DECISIONS.includes(lower)) return lower as UserReviewDecision;
  return 'reject';
}

/** Absent stays absent; null or empty text gives null; else a finite number (numeric text counts) or null. */
export function parseOptionalNumber(value: unknown): number | null | undefined {
  if (value === undefined) return undefined;
  if (value === null || value === '') return null;
  const parsed = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(parsed) ? parsed : null;
}

/** The job a decision payload names: the first non-empty of its three spellings. */
export function decisionJobId(payload: Record<string, unknown>): string {
  for (const key of ['platform_job_id', 'platformJobId', 'job_id']) {
    const value = payload[key];
    if (value === undefined || value === null) continue;
    const text = String(value).trim();
    if (text) return text;
  }
  return '';
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function editedOr(payload: Record<string, unknown>, edited: string, plain: string): unknown {
  const value = payload[edited];
  return value === undefined || value === null ? payload[plain] : value;
}

export function reviewResponseFromPayload(payload: Record<string, unknown>): ReviewResponse {
  const response: ReviewResponse = {
    decision: normalizeDecision(payload.decision),
    reason: payload.reason === undefined || payload.reason === null ? '' : String(payload.reason),
  };
  const text = nonBlankText(payload.edited_proposal) ?? nonBlankText(payload.proposal_text);
  if (text !== undefined) response.proposalText = text;
  const budget = parseOptionalNumber(editedOr(payload, 'edited_budget', 'proposed_budget'));
  if (budget !== undefined) response.proposedBudget = budget;
  const duration = parseOptionalNumber(editedOr(payload, 'edited_duration', 'proposed_duration'));
  if (duration !== undefined) response.proposedDuration = duration;
  const answers = Array.isArray(payload.edited_custom_answers)
    ? payload.edited_custom_answers
    : Array.isArray(payload.custom_answers)
      ? payload.custom_answers
      : undefined;
  if (answers !== undefined) response.customAnswers = answers.filter(isRecord);
  response.raw = payload;
  return response;
}

export interface DraftLimitPayload extends JsonObject {
  draft_limit_blocking: boolean;
  review_draft_count: number;
  review_draft_limit: number;
  resume_disabled: boolean;
}

/** How long after saved edits an answer for that draft waits for the review to resume (the form refill). */
const EDIT_RESUME_WINDOW_MS = 60_000;

export class ReviewFlow {
  private readonly event: AsyncEvent;
  private readonly clock: TimerClock;
  private readonly send: ReviewSend;
  private readonly activeDraftCount: () => number;
  private readonly pollExternalActions: () => void | Promise<void>;
  private readonly timeoutSeconds: number;
  readonly maxPendingDrafts: number;
  private waitingJobId: string | null = null;
  private stored: ReviewResponse | null = null;
  /** The job whose wait just ended in saved edits: its next answer may come before the wait resumes. */
  private resumingJobId: string | null = null;
  private resumingUntil = 0;
  private early: ReviewResponse | null = null;
  private draftLimitPause = false;

  constructor(options: ReviewFlowOptions) {
    this.clock = options.clock ?? systemClock;
    this.event = new AsyncEvent(this.clock);
    this.send = options.send;
    this.activeDraftCount = options.activeDraftCount;
    this.pollExternalActions = options.pollExternalActions;
    this.timeoutSeconds = options.timeoutSeconds ?? REVIEW_APPROVAL_TIMEOUT_SECONDS;
    this.maxPendingDrafts = options.maxPendingDrafts ?? MAX_PENDING_REVIEW_DRAFTS;
  }

  get isWaiting(): boolean {
    return this.waitingJobId !== null;
  }

  get waitingFor(): string | null {
    return this.waitingJobId;
  }

  get isDraftLimitPauseActive(): boolean {
    return this.draftLimitPause;
  }

  async waitForApproval(request: ReviewRequest, shouldStop: () => boolean): Promise<ReviewResponse> {
    const jobId = String(request.job.platformJobId ?? '').trim();
    // The user may approve the edited draft while its edits are still being put into the form.
    const early = this.resumingJobId === jobId ? this.early : null;
    this.resumingJobId = null;
    this.early = null;
    if (early) return this.endedWith(jobId, early);
    this.waitingJobId = jobId;
    this.stored = null;
    this.event.reset();
    let answer: ReviewResponse | null = null;
    try {
      await this.send(buildMessage(PROPOSAL_REVIEW_REQUEST, this.requestPayload(request)));
      const deadline = this.clock.now() + this.timeoutSeconds * 1000;
      while (!shouldStop()) {
        await this.pollExternalActions();
        // The deadline wins over an answer that came in during this poll.
        const left = deadline - this.clock.now();
        if (left <= 0) return { decision: 'timeout', reason: REVIEW_TIMEOUT_REASON };
        const fired = await waitForSignal(this.event, Math.min(left, REVIEW_POLL_SLICE_MS));
        if (fired && this.stored) return (answer = this.stored);
      }
      return { decision: 'reject', reason: REVIEW_STOPPED_REASON };
    } finally {
      this.waitingJobId = null;
      this.stored = null;
      this.event.reset();
      if (answer) this.endedWith(jobId, answer);
    }
  }

  private endedWith(jobId: string, answer: ReviewResponse): ReviewResponse {
    this.resumingJobId = answer.decision === 'edit_save' ? jobId : null;
    this.resumingUntil = this.clock.now() + EDIT_RESUME_WINDOW_MS;
    return answer;
  }

  /**
   * Offers a PROPOSAL_REVIEW_RESPONSE payload to the live wait. An answer must name the job it
   * answers: an approval submits a bid on the user's account, so a payload without a job id is
   * never taken as the answer to whatever draft happens to wait.
   */
  handleResponse(payload: unknown): boolean {
    const record: Record<string, unknown> = isRecord(payload) ? payload : {};
    const jobId = decisionJobId(record);
    if (!jobId) {
      agentLog({
        level: 'WARN',
        code: 'REVIEW_RESPONSE_WITHOUT_JOB_ID',
        component: 'review-flow',
        message: 'Refused a review answer that names no job.',
        context: { live_review_waiting: this.isWaiting, decision: String(record.decision ?? '').slice(0, 40) },
      });
      return false;
    }
    if (this.waitingJobId === null && jobId === this.resumingJobId && this.clock.now() < this.resumingUntil) {
      this.early = reviewResponseFromPayload(record);
      return true;
    }
    if (this.waitingJobId === null || jobId !== this.waitingJobId) return false;
    this.stored = reviewResponseFromPayload(record);
    this.event.set();
    return true;
  }

  rejectPending(reason: string): void {
    if (this.waitingJobId === null) {
      if (this.resumingJobId !== null) this.early = { decision: 'reject', reason };
      return;
    }
    this.stored = { decision: 'reject', reason };
    this.event.set();
  }

  shouldBlockForDraftLimit(): boolean {
    return this.activeDraftCount() >= this.maxPendingDrafts;
  }

  draftLimitPayload(count: number = this.activeDraftCount()): DraftLimitPayload {
    const blocking = count >= this.maxPendingDrafts;
    return {
      draft_limit_blocking: blocking,
      review_draft_count: count,
      review_draft_limit: this.maxPendingDrafts,
      resume_disabled: blocking,
    };
  }

  draftLimitMessage(count: number = this.activeDraftCount()): string {
    return `Tavro paused because ${count} saved proposal drafts are waiting. Approve or reject at least one draft before the session can continue.`;
  }

  /** Reports the pause only; the session's own phase is the manager's to change. */
  async pauseForDraftLimitIfNeeded(sessionId: string): Promise<boolean> {
    const count = this.activeDraftCount();
    if (count < this.maxPendingDrafts) {
      this.draftLimitPause = false;
      return false;
    }
    this.draftLimitPause = true;
    await this.send(sessionStatus(sessionId, 'paused', this.draftLimitMessage(count), {}, this.draftLimitPayload(count)));
    return true;
  }

  releaseDraftLimitPauseIfPossible(): boolean {
    if (!this.draftLimitPause || this.activeDraftCount() >= this.maxPendingDrafts) return false;
    this.draftLimitPause = false;
    return true;
  }

  private requestPayload(request: ReviewRequest): JsonObject {
    const job = request.job;
    return toJsonObject({
      session_id: request.sessionId,
      platform_job_id: job.platformJobId,
      platform: job.platform,
      title: job.title,
      platform_job_url: job.platformJobUrl,
      job_url: job.platformJobUrl,
      description: String(job.description ?? '').slice(0, 500),
      budget_range: job.budgetRange,
      duration_days: job.durationDays,
      skills: job.skillsRequired,
      client_info: job.clientInfo,
      proposal_text: request.proposalText,
      proposed_budget: request.proposedBudget,
      proposed_duration: request.proposedDuration,
      custom_answers: request.customAnswers ?? [],
      timeout_seconds: this.timeoutSeconds,
    });
  }
}
