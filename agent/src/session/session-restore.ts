/**
 * Putting back the user decisions that an unreported session left open: answered ones become
 * priority work, open ones are shown again. The file keeps them until the report empties it.
 */
import type { SessionState } from '../core/session-state.js';
import { ACTIVE_REVIEW_DRAFT_STATUSES, isSubmitUnresolved, jobFromStored, type PendingRuntimeStore } from '../infra/drafts-store.js';
import { announcedJobPayload } from './session-job-payload.js';
import type { JobListing } from '../platforms/records.js';
import type { PriorityQueue } from './priority-queue.js';
import { buildMessage, jobDecision } from '../protocol/builders.js';
import { isRecord, toJsonObject, type IpcEnvelope } from '../protocol/envelope.js';
import { reportUnknownSubmitOutcome, SUBMIT_OUTCOME_UNKNOWN_TEXT } from '../pipeline/submit-attempts.js';

export const RECOVERED_DECISION_REASON = 'Recovered pending user decision.';
const PASSED_OVER_STATUSES = new Set(['rejected', 'submitted', 'approved']);

export interface RestoreContext {
  pendingStore: Pick<PendingRuntimeStore, 'load' | 'rememberSeenJob'>;
  state: SessionState;
  knownJobs: Map<string, JobListing>;
  priorityQueue: PriorityQueue;
  /** Sent without waiting, in order. */
  sendInBackground: (message: IpcEnvelope) => void;
  /** The jobs the session treats as decided; a draft that may carry a bid joins them. */
  evaluatedIds?: Set<string>;
}

function scoreOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const score = Number(value);
  return Number.isFinite(score) ? score : 0;
}

/** Never fails: a broken file restores nothing, and a failure keeps what was done so far. */
export function restorePendingDecisions(context: RestoreContext): void {
  try {
    restore(context);
  } catch {
    // Nothing more to restore.
  }
}

function restore({ pendingStore, state, knownJobs, priorityQueue, sendInBackground, evaluatedIds }: RestoreContext): void {
  const data = pendingStore.load();
  const reviews = Object.entries(data.reviews);
  const active = reviews.filter(([, draft]) => {
    if (!isRecord(draft)) return false;
    const status = String(draft.status ?? '').toLowerCase() || 'awaiting_review';
    return ACTIVE_REVIEW_DRAFT_STATUSES.has(status);
  }).length;
  state.stats.jobsFlagged += active;

  for (const [key, item] of Object.entries(data.ask_user)) {
    if (!isRecord(item)) continue;
    const job = jobFromStored(item);
    if (!job) continue;
    knownJobs.set(job.platformJobId, job);
    const decision = String(item.decision ?? '').toLowerCase();
    if (decision === 'apply') {
      priorityQueue.enqueue('user_approved_apply', key, { title: job.title, job });
    } else if (decision === 'skip') {
      priorityQueue.enqueue('user_skip', key, { title: job.title, job });
    } else {
      const payload = announcedJobPayload(job, true);
      sendInBackground(buildMessage('JOB_FOUND', payload));
      const reason = typeof item.reason === 'string' && item.reason !== '' ? item.reason : RECOVERED_DECISION_REASON;
      sendInBackground(buildMessage('JOB_ASK_USER_REQUEST', { ...payload, reason, match_score: scoreOf(item.match_score) }));
    }
  }

  for (const [key, draft] of reviews) {
    if (!isRecord(draft)) continue;
    const status = draft.status === undefined || draft.status === null || draft.status === '' ? 'awaiting_review' : String(draft.status);
    if (PASSED_OVER_STATUSES.has(status)) continue;
    const job = jobFromStored({ ...draft, platform_job_id: draft.platform_job_id || key });
    if (isSubmitUnresolved(draft)) {
      reportUnresolvedDraft(key, draft, job, { pendingStore, state, sendInBackground, evaluatedIds });
      continue;
    }
    if (!job) continue;
    knownJobs.set(job.platformJobId, job);
    if (status === 'approved_pending_submit') {
      priorityQueue.enqueue('review_approved_submit', key, { title: job.title, job, payload: { ...draft } });
    } else {
      sendInBackground(buildMessage('JOB_FOUND', announcedJobPayload(job, true)));
      sendInBackground(
        buildMessage('PROPOSAL_REVIEW_REQUEST', toJsonObject({ ...draft, platform_job_id: key, status, recovered: true })),
      );
    }
  }
}

/**
 * A draft whose submit click may have gone out when the last session ended: its bid may exist,
 * so it is reported for the user to check on the marketplace, and never queued or offered again.
 * The record stays in the store, which keeps discovery from taking the job up as new.
 */
function reportUnresolvedDraft(
  key: string,
  draft: Record<string, unknown>,
  job: JobListing | null,
  { pendingStore, state, sendInBackground, evaluatedIds }: Pick<RestoreContext, 'pendingStore' | 'state' | 'sendInBackground' | 'evaluatedIds'>,
): void {
  if (!job) {
    const title = typeof draft.title === 'string' && draft.title !== '' ? draft.title : key;
    state.recordFailed(key, title, SUBMIT_OUTCOME_UNKNOWN_TEXT);
    sendInBackground(jobDecision(state.sessionId, key, title, 'failed', SUBMIT_OUTCOME_UNKNOWN_TEXT, 0));
    return;
  }
  sendInBackground(buildMessage('JOB_FOUND', announcedJobPayload(job, true)));
  const host = { evaluatedIds: evaluatedIds ?? new Set<string>(), pendingStore, send: async (message: IpcEnvelope) => sendInBackground(message) };
  void reportUnknownSubmitOutcome(host, state, job).catch(() => undefined);
}
