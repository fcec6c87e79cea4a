/**
 * The priority work the loop runs before any search or found job: each queued item in queue
 * order, through the pipeline's priority entry points. A stop passes on, a limit ends the
 * session, a lost browser or login passes on to the loop's recovery (which tries the job in work
 * again) with the items behind it left queued, and any other failure of one item is reported and
 * the next item runs.
 */
import type { SessionConfig } from '../core/session-config.js';
import { isLimitReached, SessionStoppedError } from '../core/limit-errors.js';
import type { SessionState } from '../core/session-state.js';
import { ACTIVE_REVIEW_DRAFT_STATUSES, isSubmitUnresolved, type PendingRuntimeStore, type ReviewDraft } from '../infra/drafts-store.js';
import { agentLog } from '../infra/logger.js';
import type { ResourceBalance } from '../platforms/records.js';
import type { PriorityWorkItem } from './priority-queue.js';
import { activeApplicationRecord, isActiveJob } from './active-application.js';
import { isPlatformRecoverableError, judgedOnPage } from './recoverable-errors.js';
import { jobFromOverridePayload } from './override-request.js';
import { SUBMIT_FAILED } from '../pipeline/review-wait.js';
import { buildMessage, jobDecision } from '../protocol/builders.js';
import { isRecord, toJsonObject } from '../protocol/envelope.js';
import type { SessionLoopHost } from './session-loop-host.js';
import { QUEUED_JOB_MISSING_TEXT, USER_SKIP_REASON } from './session-loop-texts.js';
import { reportUnknownSubmitOutcome } from '../pipeline/submit-attempts.js';
import { safeRuntimeError } from '../pipeline/user-safe-error.js';

export type PriorityWorkHost = Pick<
  SessionLoopHost,
  | 'state'
  | 'platform'
  | 'pipeline'
  | 'platformRecovery'
  | 'priorityQueue'
  | 'evaluatedIds'
  | 'stopRequested'
  | 'send'
  | 'emitQueueState'
  | 'returnToProjects'
  | 'activeApplication'
  | 'page'
> & {
  readonly pendingStore: Pick<PendingRuntimeStore, 'getReview' | 'updateReview' | 'removeAskUser' | 'rememberSeenJob'>;
};

/** Runs every queued item, those queued meanwhile included; returns early only when a limit ended the session. */
export async function processPriorityQueue(host: PriorityWorkHost, config: SessionConfig, balance: ResourceBalance | null): Promise<void> {
  const state = host.state;
  if (!state) return;
  for (let item = host.priorityQueue.next(); item !== null; item = host.priorityQueue.next()) {
    let limitReached = false;
    let lost: unknown = null;
    try {
      await runItem(host, item, config, state, balance);
    } catch (error) {
      if (error instanceof SessionStoppedError) throw error;
      const draft = settleThrownSavedDraft(host, item, error);
      const judged = judgedOnPage(error, host.page, host.platform);
      if (isLimitReached(error)) {
        await host.platformRecovery.stopForLimit(error);
        limitReached = true;
      } else if (isPlatformRecoverableError(judged) && item.kind !== 'review_approved_submit' && item.job) {
        // Tried again once the loop's recovery has a page: it stays the job in work until then. A
        // saved draft's failure is settled above and reported below, as any other.
        lost = judged;
        if (!isActiveJob(host.activeApplication, item.jobId)) host.activeApplication = activeApplicationRecord(item.job);
      } else {
        await reportFailedItem(host, state, item, error, draft !== 'unknown');
      }
      if (draft !== 'none') await followUpFailedDraft(host, state, item);
    } finally {
      host.priorityQueue.complete(item);
      await host.emitQueueState();
      // A lost page is replaced by the recovery; there is no project list to go back to.
      if (!host.stopRequested && lost === null) await host.returnToProjects();
    }
    if (limitReached) return;
    if (lost !== null) throw lost;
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
    const reason = missingJobReason(item, host.platform);
    state.recordSkip(jobId, item.title || jobId, reason);
    await host.send(jobDecision(state.sessionId, jobId, item.title || jobId, 'failed', reason, 0));
    return;
  }
  if (item.kind === 'review_approved_submit') {
    // The pipeline removes the stored draft after a submission and keeps it for the user after a failure.
    const current = balance ?? (await host.pipeline.safeBalance());
    const submitted = await host.pipeline.submitSavedReview(job, config, state, current, item.payload as ReviewDraft);
    if (!submitted) await followUpFailedDraft(host, state, item);
    return;
  }
  const current = balance ?? (await host.pipeline.safeBalance());
  await host.pipeline.runPriorityApply(job, config, state, current);
  host.pendingStore.removeAskUser(jobId);
}

/** The reason an item without a job fails: an "Apply anyway" says what was wrong with its request. */
function missingJobReason(item: PriorityWorkItem, platform: string): string {
  if (item.kind !== 'override_apply' || !item.payload) return QUEUED_JOB_MISSING_TEXT;
  const built = jobFromOverridePayload(item.payload, platform);
  return built.job ? QUEUED_JOB_MISSING_TEXT : built.problem;
}

/**
 * After a saved draft was not submitted: one that may have been clicked is reported with an
 * unknown outcome and stays out of reach; one that was not goes back to the user's review cards.
 */
async function followUpFailedDraft(host: PriorityWorkHost, state: SessionState, item: PriorityWorkItem): Promise<void> {
  const draft = host.pendingStore.getReview(item.jobId);
  if (!draft || !item.job) return;
  if (isSubmitUnresolved(draft)) {
    await reportUnknownSubmitOutcome(host, state, item.job);
    return;
  }
  const status = String(draft.status ?? '');
  if (!ACTIVE_REVIEW_DRAFT_STATUSES.has(status)) return;
  await host.send(buildMessage('PROPOSAL_REVIEW_REQUEST', toJsonObject({ ...draft, platform_job_id: item.jobId, session_id: state.sessionId })));
}

/**
 * A saved draft's submission that raised. Marked as being submitted, its click may have gone out
 * (unless the error says it did not): its outcome is unknown. Otherwise it goes back to the user.
 */
function settleThrownSavedDraft(host: PriorityWorkHost, item: PriorityWorkItem, error: unknown): 'unknown' | 'returned' | 'none' {
  if (item.kind !== 'review_approved_submit' || !item.job) return 'none';
  const draft = host.pendingStore.getReview(item.jobId);
  if (!draft) return 'none';
  const flag = isRecord(error) ? error.submitAttempted : undefined;
  if (isSubmitUnresolved(draft) && flag !== false) return 'unknown';
  host.pendingStore.updateReview(item.jobId, { status: SUBMIT_FAILED, submit_attempted: false, last_error: safeRuntimeError(error) });
  return 'returned';
}

async function reportFailedItem(
  host: PriorityWorkHost,
  state: SessionState,
  item: PriorityWorkItem,
  error: unknown,
  decide = true,
): Promise<void> {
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
  if (!decide) return;
  state.recordSkip(item.jobId, item.title || item.jobId, text);
  await host.send(jobDecision(state.sessionId, item.jobId, item.title || item.jobId, 'failed', text, 0));
}
