/**
 * After a recovery outside a found job, the job left in work is tried again from a fresh read,
 * unless its bid may already have gone out, or it has needed recovery too often.
 */
import type { SessionState } from '../core/session-state.js';
import type { PendingRuntimeStore } from '../infra/drafts-store.js';
import { reportUnknownSubmitOutcome, type SubmitAttemptLedger } from '../pipeline/submit-attempts.js';
import type { JobListing } from '../platforms/records.js';
import { jobDecision } from '../protocol/builders.js';
import type { IpcEnvelope, JsonObject } from '../protocol/envelope.js';
import type { PriorityQueue } from './priority-queue.js';
import { JOB_FAILED_DECISION_TEXT } from './session-loop-texts.js';
import { MAX_JOB_RECOVERIES, REQUEUE_PRIORITY } from './session-tunables.js';

export interface ActiveJobRequeueHost {
  readonly state: SessionState | null;
  activeApplication: JsonObject | null;
  readonly knownJobs: Map<string, JobListing>;
  readonly queuedFeedIds: Set<string>;
  readonly evaluatedIds: Set<string>;
  readonly priorityQueue: PriorityQueue;
  readonly submitAttempts: Pick<SubmitAttemptLedger, 'wasAttempted'>;
  readonly pendingStore: Pick<PendingRuntimeStore, 'rememberSeenJob'>;
  send(message: IpcEnvelope): Promise<void>;
}

/** `requeues` counts the recovery requeues per job id over the session. */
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
