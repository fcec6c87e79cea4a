/**
 * The running session's live view, sent again for a renderer page that was reloaded or opened
 * late: recent jobs and skips, open questions and drafts, the status and the queue. It reads
 * everything as it is at that moment and changes nothing but what it sends.
 */
import type { SessionState } from '../core/session-state.js';
import { isSubmitUnresolved, jobFromStored, type PendingRuntimeStore } from '../infra/drafts-store.js';
import { announcedJobPayload } from './session-job-payload.js';
import type { JobListing } from '../platforms/records.js';
import type { PriorityQueue } from './priority-queue.js';
import { buildMessage, jobDecision, sessionStatus } from '../protocol/builders.js';
import { isRecord, toJsonObject, type IpcEnvelope, type JsonObject } from '../protocol/envelope.js';
import { queueStateMessage } from './session-outbox.js';
import { RECOVERED_DECISION_REASON } from './session-restore.js';

export const RUNTIME_STATE_RESTORED_TEXT = 'Runtime state restored.';
export const PREVIOUSLY_SKIPPED_TEXT = 'Previously skipped in this session.';
/** How many of the newest known jobs and skips a replay sends. */
export const REPLAY_RECENT_COUNT = 30;

const PASSED_OVER_STATUSES: ReadonlySet<string> = new Set(['rejected', 'submitted', 'approved']);
const APPROVED_PENDING_SUBMIT = 'approved_pending_submit';

export interface ReplayStateOptions {
  send: (message: IpcEnvelope) => Promise<void>;
  getState: () => SessionState | null;
  getQueue: () => Pick<PriorityQueue, 'snapshot'>;
  getActiveApplication: () => JsonObject | null;
  getKnownJobs: () => ReadonlyMap<string, JobListing>;
  pendingStore: Pick<PendingRuntimeStore, 'load'>;
}

function nonEmptyText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** 0 when absent or empty; a value that is no number goes out as null. */
function replayScore(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return 0;
  const score = Number(value);
  return Number.isFinite(score) ? score : null;
}

export class ReplayState {
  constructor(private readonly options: ReplayStateOptions) {}

  async replayRuntimeState(): Promise<void> {
    const { send } = this.options;
    const state = this.options.getState();
    if (!state || state.isTerminal) return;
    const stats = toJsonObject(state.toReport().stats);

    const known = [...this.options.getKnownJobs().values()].slice(-REPLAY_RECENT_COUNT);
    for (const job of known) await send(buildMessage('JOB_FOUND', announcedJobPayload(job, true)));

    for (const record of state.skipLog.slice(-REPLAY_RECENT_COUNT)) {
      const title = record.title || record.job_id;
      await send(jobDecision(state.sessionId, record.job_id, title, 'skip', record.reason || PREVIOUSLY_SKIPPED_TEXT, 0));
    }

    // Object key order is the stored order, with whole-number ids first, rising.
    const data = this.options.pendingStore.load();
    for (const entry of Object.values(data.ask_user)) {
      if (!isRecord(entry)) continue;
      const decision = nonEmptyText(entry.decision).toLowerCase();
      if (decision === 'apply' || decision === 'skip') continue;
      const job = jobFromStored(entry);
      if (!job) continue;
      const payload = announcedJobPayload(job, true);
      await send(buildMessage('JOB_FOUND', payload));
      const reason = nonEmptyText(entry.reason) || RECOVERED_DECISION_REASON;
      await send(buildMessage('JOB_ASK_USER_REQUEST', toJsonObject({ ...payload, reason, match_score: replayScore(entry.match_score) })));
    }

    for (const [key, entry] of Object.entries(data.reviews)) {
      if (!isRecord(entry)) continue;
      const status = nonEmptyText(entry.status) || 'awaiting_review';
      if (PASSED_OVER_STATUSES.has(status)) continue;
      const job = jobFromStored({ ...entry, platform_job_id: entry.platform_job_id || key });
      if (job) await send(buildMessage('JOB_FOUND', announcedJobPayload(job, true)));
      // Queued for submission, or possibly submitted already: nothing for the user to approve.
      if (status === APPROVED_PENDING_SUBMIT || isSubmitUnresolved(entry)) continue;
      await send(buildMessage('PROPOSAL_REVIEW_REQUEST', toJsonObject({ ...entry, platform_job_id: key, status, recovered: true })));
    }

    await send(sessionStatus(state.sessionId, state.phase, RUNTIME_STATE_RESTORED_TEXT, stats));
    const active = this.options.getActiveApplication();
    await send(queueStateMessage(active, this.options.getQueue()));
  }
}
