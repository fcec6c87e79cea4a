/**
 * The job in work: its record as QUEUE_STATE shows it, the job a submission's address names,
 * and, after a recovery outside a found job, its next try.
 */
import type { SessionState } from '../core/session-state.js';
import type { PendingRuntimeStore } from '../infra/drafts-store.js';
import { APPROVED_PENDING_SUBMIT } from '../pipeline/review-wait.js';
import { approvesJob } from '../pipeline/saved-review.js';
import { reportUnknownSubmitOutcome, type SubmitAttemptLedger } from '../pipeline/submit-attempts.js';
import type { JobListing } from '../platforms/records.js';
import { buildMessage, jobDecision } from '../protocol/builders.js';
import { toJsonObject, type IpcEnvelope, type JsonObject } from '../protocol/envelope.js';
import { SESSION_NOTIFICATION } from '../protocol/message-types.js';
import type { PriorityQueue } from './priority-queue.js';
import { JOB_SET_ASIDE_REASON, JOB_SET_ASIDE_TITLE, jobSetAsideMessage } from './session-loop-texts.js';
import { MAX_JOB_RECOVERIES, REQUEUE_PRIORITY } from './session-tunables.js';

/** The active application shown in QUEUE_STATE. */
export type ActiveApplication = JsonObject | null;

export function activeApplicationRecord(job: JobListing | null, context: Record<string, unknown> = {}): ActiveApplication {
  return job ? toJsonObject({ platform_job_id: job.platformJobId, title: job.title, job_url: job.platformJobUrl, ...context }) : null;
}

/** The submission's job id: the job in work when it is this address, else the known job of that address. */
export function jobIdForUrl(active: ActiveApplication, knownJobs: ReadonlyMap<string, JobListing>, jobUrl: string): string | null {
  if (active && active.job_url === jobUrl && typeof active.platform_job_id === 'string') return active.platform_job_id;
  for (const job of knownJobs.values()) if (job.platformJobUrl === jobUrl) return job.platformJobId;
  return null;
}

/** Whether the job in work is this job. */
export function isActiveJob(active: ActiveApplication, jobId: string): boolean {
  return active !== null && active.platform_job_id === jobId;
}

export interface ApprovedDraftHost {
  activeApplication: ActiveApplication;
  readonly knownJobs: Map<string, JobListing>;
  readonly priorityQueue: PriorityQueue;
  readonly pendingStore: Pick<PendingRuntimeStore, 'getReview'>;
}

/**
 * A job whose approved draft met a lost browser before its click: the approval is carried out on
 * the new page as an approved saved draft's is, with the values approved, and no new draft is
 * written. False when the job has no such draft.
 */
export function queueApprovedDraft(host: ApprovedDraftHost, job: JobListing): boolean {
  const id = job.platformJobId;
  const draft = host.pendingStore.getReview(id);
  if (!draft || draft.status !== APPROVED_PENDING_SUBMIT || !approvesJob(draft, id)) return false;
  if (isActiveJob(host.activeApplication, id)) host.activeApplication = null;
  host.priorityQueue.enqueue('review_approved_submit', id, { job: host.knownJobs.get(id) ?? job, title: job.title, payload: { ...draft } });
  return true;
}

/**
 * A job that lost browsers ended is skipped and the user told: the job feed offers "Apply anyway"
 * for a skipped job, which tries it again. It is no longer the job in work, so no later recovery
 * takes it up unasked.
 */
export async function setJobAside(
  host: { activeApplication: ActiveApplication; send(message: IpcEnvelope): Promise<void> },
  state: SessionState,
  job: JobListing,
): Promise<void> {
  const id = job.platformJobId;
  if (isActiveJob(host.activeApplication, id)) host.activeApplication = null;
  state.recordSkip(id, job.title, JOB_SET_ASIDE_REASON);
  await host.send(jobDecision(state.sessionId, id, job.title, 'skip', JOB_SET_ASIDE_REASON, 0));
  await host.send(
    buildMessage(SESSION_NOTIFICATION, {
      kind: 'info',
      title: JOB_SET_ASIDE_TITLE,
      message: jobSetAsideMessage(job.title),
      external_id: `job_set_aside:${state.sessionId}:${id}`,
    }),
  );
}

/** How the job in work lost its browser: a close by the user's pause is no fault of the job's. */
export interface RequeueOptions {
  closedByControl?: boolean;
}

export interface ActiveJobRequeueHost extends ApprovedDraftHost {
  readonly state: SessionState | null;
  readonly queuedFeedIds: Set<string>;
  readonly evaluatedIds: Set<string>;
  readonly submitAttempts: Pick<SubmitAttemptLedger, 'wasAttempted'>;
  readonly pendingStore: Pick<PendingRuntimeStore, 'getReview' | 'rememberSeenJob'>;
  send(message: IpcEnvelope): Promise<void>;
}

/**
 * The job left in work is tried again: an approved draft as such, else from a fresh read, unless
 * its bid may already have gone out, or it has lost its browser too often; `requeues` counts
 * those losses per job id over the session, apart from the user's own pauses.
 */
export async function requeueActiveApplication(
  host: ActiveJobRequeueHost,
  requeues: Map<string, number>,
  options: RequeueOptions = {},
): Promise<void> {
  const active = host.activeApplication;
  host.activeApplication = null;
  const id = active ? String(active.platform_job_id ?? '').trim() : '';
  const job = id ? host.knownJobs.get(id) : undefined;
  // A found job put back by the loop itself keeps its place there.
  if (!job || host.queuedFeedIds.has(id)) return;
  const state = host.state;
  if (host.submitAttempts.wasAttempted(job)) {
    if (state) await reportUnknownSubmitOutcome(host, state, job);
    return;
  }
  if (queueApprovedDraft(host, job)) return;
  const count = (requeues.get(id) ?? 0) + (options.closedByControl ? 0 : 1);
  requeues.set(id, count);
  if (count >= MAX_JOB_RECOVERIES) {
    // An "Apply anyway" of it later starts with its retries whole.
    requeues.delete(id);
    if (state) await setJobAside(host, state, job);
    return;
  }
  host.priorityQueue.enqueue('override_apply', id, { priority: REQUEUE_PRIORITY, title: job.title, job });
}
