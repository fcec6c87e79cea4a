/**
 * The priority work the loop runs before any search or found job: each queued item in queue
 * order, through the pipeline's priority entry points. A stop passes on, a limit ends the
 * session, any other failure of one item is reported and the next item runs.
 */
import type { SessionConfig } from './core/session-config.js';
import { isLimitReached, SessionStoppedError } from './core/limit-errors.js';
import type { SessionState } from './core/session-state.js';
import type { ReviewDraft } from './infra/drafts-store.js';
import { agentLog } from './infra/logger.js';
import type { ResourceBalance } from './platforms/records.js';
import type { PriorityWorkItem } from './priority-queue.js';
import { jobDecision } from './protocol/builders.js';
import type { SessionLoopHost } from './session-loop-host.js';
import { QUEUED_JOB_MISSING_TEXT, USER_SKIP_REASON } from './session-loop-texts.js';
import { safeRuntimeError } from './user-safe-error.js';

export type PriorityWorkHost = Pick<
  SessionLoopHost,
  | 'state'
  | 'platform'
  | 'pipeline'
  | 'platformRecovery'
  | 'priorityQueue'
  | 'pendingStore'
  | 'stopRequested'
  | 'send'
  | 'emitQueueState'
  | 'returnToProjects'
>;

/** Runs every queued item, those queued meanwhile included; returns early only when a limit ended the session. */
export async function processPriorityQueue(host: PriorityWorkHost, config: SessionConfig, balance: ResourceBalance | null): Promise<void> {
  const state = host.state;
  if (!state) return;
  for (let item = host.priorityQueue.next(); item !== null; item = host.priorityQueue.next()) {
    let limitReached = false;
    try {
      await runItem(host, item, config, state, balance);
    } catch (error) {
      if (error instanceof SessionStoppedError) throw error;
      if (isLimitReached(error)) {
        await host.platformRecovery.stopForLimit(error);
        limitReached = true;
      } else {
        await reportFailedItem(host, state, item, error);
      }
    } finally {
      host.priorityQueue.complete(item);
      await host.emitQueueState();
      if (!host.stopRequested) await host.returnToProjects();
    }
    if (limitReached) return;
  }
}

async function runItem(
  host: PriorityWorkHost,
  item: PriorityWorkItem,
  config: SessionConfig,
  state: SessionState,
  balance: ResourceBalance | null,
): Promise<void> {
  const { jobId, job } = item;
  if (item.kind === 'user_skip') {
    state.recordSkip(jobId, item.title || jobId, USER_SKIP_REASON);
    host.pendingStore.removeAskUser(jobId);
    return;
  }
  if (!job || (item.kind === 'review_approved_submit' && !item.payload)) {
    state.recordSkip(jobId, item.title || jobId, QUEUED_JOB_MISSING_TEXT);
    await host.send(jobDecision(state.sessionId, jobId, item.title || jobId, 'failed', QUEUED_JOB_MISSING_TEXT, 0));
    return;
  }
  if (item.kind === 'review_approved_submit') {
    // The pipeline removes the stored draft after a submission and keeps it for the user after a failure.
    const current = balance ?? (await host.pipeline.safeBalance());
    await host.pipeline.submitSavedReview(job, config, state, current, item.payload as ReviewDraft);
    return;
  }
  const current = balance ?? (await host.pipeline.safeBalance());
  await host.pipeline.runPriorityApply(job, config, state, current);
  host.pendingStore.removeAskUser(jobId);
}

async function reportFailedItem(host: PriorityWorkHost, state: SessionState, item: PriorityWorkItem, error: unknown): Promise<void> {
  const text = safeRuntimeError(error);
  agentLog({
    level: 'ERROR',
    code: 'PRIORITY_JOB_FAILED',
    component: 'session-manager',
    platform: host.platform,
    platformJobId: item.jobId,
    message: `Priority job ${item.jobId} failed: ${text}`,
    context: { job_id: item.jobId },
  });
  state.recordSkip(item.jobId, item.title || item.jobId, text);
  await host.send(jobDecision(state.sessionId, item.jobId, item.title || item.jobId, 'failed', text, 0));
}
