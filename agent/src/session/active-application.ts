/**
 * The job in work: its record as QUEUE_STATE shows it, the job a submission's address names,
 * and, after a recovery outside a found job, its next try.
 */
import type { SessionState } from '../core/session-state.js';
import type { PendingRuntimeStore } from '../infra/drafts-store.js';
import { reportUnknownSubmitOutcome, type SubmitAttemptLedger } from '../pipeline/submit-attempts.js';
import type { JobListing } from '../platforms/records.js';
import { jobDecision } from '../protocol/builders.js';
import { toJsonObject, type IpcEnvelope, type JsonObject } from '../protocol/envelope.js';
import type { PriorityQueue } from './priority-queue.js';
import { JOB_FAILED_DECISION_TEXT } from './session-loop-texts.js';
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

export interface ActiveJobRequeueHost {
  readonly state: SessionState | null;
  activeApplication: ActiveApplication;
  readonly knownJobs: Map<string, JobListing>;
  readonly queuedFeedIds: Set<string>;
  readonly evaluatedIds: Set<string>;
  readonly priorityQueue: PriorityQueue;
  readonly submitAttempts: Pick<SubmitAttemptLedger, 'wasAttempted'>;
  readonly pendingStore: Pick<PendingRuntimeStore, 'rememberSeenJob'>;
  send(message: IpcEnvelope): Promise<void>;
}

/**
 * The job left in work is tried again from a fresh read, unless its bid may already have gone
 * out, or it has needed recovery too often; `requeues` counts them per job id over the session.
 */
export async function requeueActiveApplication(host: ActiveJobRequeueHost, requeues: Map<string, number>): Promise<void> {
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
  const count = (requeues.get(id) ?? 0) + 1;
  requeues.set(id, count);
  if (count >= MAX_JOB_RECOVERIES) {
    if (state) {
      state.recordFailed(id, job.title, JOB_FAILED_DECISION_TEXT);
      await host.send(jobDecision(state.sessionId, id, job.title, 'failed', JOB_FAILED_DECISION_TEXT, 0));
    }
    return;
  }
  host.priorityQueue.enqueue('override_apply', id, { priority: REQUEUE_PRIORITY, title: job.title, job });
}
