/**
 * The user's decisions in a running session: the ask-user request, review verdicts on saved
 * drafts, answers to ask-user requests and "Apply anyway". Each answer's handler only changes
 * the store, the queue and the session state and starts its sends; the work itself runs later
 * as priority work, from the loop.
 */
import type { SessionState } from '../core/session-state.js';
import { isSubmitUnresolved, jobFromStored, type PendingRuntimeStore, type ReviewDraft } from '../infra/drafts-store.js';
import { agentLog } from '../infra/logger.js';
import { jobFromOverridePayload } from './override-request.js';
import { announcedJobPayload } from './session-job-payload.js';
import { queueStateMessage } from './session-outbox.js';
import { firstNonEmptyRecordArray, firstNonEmptyString } from '../pipeline/custom-answers.js';
import { firstGiven } from '../pipeline/saved-review.js';
import type { JobListing } from '../platforms/records.js';
import type { PriorityQueue } from './priority-queue.js';
import { buildMessage, jobDecision } from '../protocol/builders.js';
import { toJsonObject, type IpcEnvelope, type JsonObject } from '../protocol/envelope.js';
import { decisionJobId, type ReviewFlow } from '../pipeline/review-flow.js';
import { APPLY_ANYWAY_PRIORITY } from './session-tunables.js';

export const REVIEW_REJECTED_BY_USER = 'Review rejected by user';
export const OVERRIDE_NOT_QUEUED_TEXT = 'Apply anyway request could not be queued because the job is already active or missing.';

const SAVED_DRAFT_DECISIONS: ReadonlySet<string> = new Set(['approve', 'edit', 'reject', 'edit_save']);
const ASK_USER_DECISIONS: ReadonlySet<string> = new Set(['apply', 'approve', 'skip', 'reject']);

export interface UserDecisionHost {
  readonly state: SessionState | null;
  readonly platform: string;
  readonly knownJobs: Map<string, JobListing>;
  readonly priorityQueue: PriorityQueue;
  readonly pendingStore: Pick<PendingRuntimeStore, 'getReview' | 'saveReview' | 'updateReview' | 'clearReview' | 'setAskUserDecision'>;
  readonly reviewFlow: Pick<ReviewFlow, 'handleResponse' | 'releaseDraftLimitPauseIfPossible'>;
  readonly activeApplication: JsonObject | null;
  /** Sends without waiting; a failure to send is ignored. */
  emitBackground(message: IpcEnvelope): void;
}

/** The ask-user request: stored for a later answer, then shown to the user. */
export async function askUser(
  host: {
    readonly knownJobs: Map<string, JobListing>;
    readonly pendingStore: Pick<PendingRuntimeStore, 'saveAskUser'>;
    send(message: IpcEnvelope): Promise<void>;
  },
  job: JobListing,
  reason: string,
  matchScore: number,
): Promise<void> {
  host.knownJobs.set(job.platformJobId, job);
  host.pendingStore.saveAskUser(job, reason, matchScore);
  await host.send(buildMessage('JOB_ASK_USER_REQUEST', toJsonObject({ ...announcedJobPayload(job), reason, match_score: matchScore })));
}

function decisionOf(payload: Record<string, unknown>): string {
  const value = payload.decision;
  return value === undefined || value === null ? '' : String(value).toLowerCase();
}

function titleOf(record: Record<string, unknown> | null | undefined, fallback: string): string {
  const title = record?.title;
  return typeof title === 'string' && title !== '' ? title : fallback;
}

function queueStateInBackground(host: UserDecisionHost): void {
  host.emitBackground(queueStateMessage(host.activeApplication, host.priorityQueue));
}

/** PROPOSAL_REVIEW_RESPONSE: the live review first, else the saved draft of the job it names. */
export function handleReviewResponse(host: UserDecisionHost, payload: JsonObject): void {
  if (host.reviewFlow.handleResponse(payload)) {
    host.emitBackground(buildMessage('PROPOSAL_REVIEW_RESPONSE', payload));
    return;
  }
  const jobId = decisionJobId(payload);
  const decision = decisionOf(payload);
  const draft = jobId ? host.pendingStore.getReview(jobId) : null;
  if (!draft || !SAVED_DRAFT_DECISIONS.has(decision)) return;
  // Its bid may already exist: no answer can send it again or put it back for approval.
  if (isSubmitUnresolved(draft)) return;
  if (decision === 'edit_save') saveDraftEdits(host, draft, payload);
  else if (decision === 'reject') rejectDraft(host, jobId, draft);
  else approveDraft(host, jobId, payload);
}

function saveDraftEdits(host: UserDecisionHost, draft: ReviewDraft, payload: JsonObject): void {
  // An empty list of answers is no edit: the stored answers stay.
  const edited = firstNonEmptyRecordArray(payload.edited_custom_answers, payload.custom_answers);
  host.pendingStore.saveReview({
    ...draft,
    proposal_text: firstNonEmptyString(payload.edited_proposal, payload.proposal_text, draft.proposal_text),
    proposed_budget: firstGiven(payload.edited_budget, payload.proposed_budget, draft.proposed_budget),
    proposed_duration: firstGiven(payload.edited_duration, payload.proposed_duration, draft.proposed_duration),
    custom_answers: edited.length > 0 ? edited : draft.custom_answers,
    status: 'awaiting_review',
  });
}

function rejectDraft(host: UserDecisionHost, jobId: string, draft: ReviewDraft): void {
  host.pendingStore.clearReview(jobId);
  const title = titleOf(draft, jobId);
  host.state?.recordSkip(jobId, title, REVIEW_REJECTED_BY_USER);
  host.reviewFlow.releaseDraftLimitPauseIfPossible();
  host.emitBackground(jobDecision(host.state?.sessionId ?? '', jobId, title, 'skip', REVIEW_REJECTED_BY_USER, 0));
}

function approveDraft(host: UserDecisionHost, jobId: string, payload: JsonObject): void {
  host.pendingStore.updateReview(jobId, { status: 'approved_pending_submit', review_response: payload });
  // Read again, so that edits saved earlier go with the submission.
  const draft = host.pendingStore.getReview(jobId);
  if (!draft) return;
  host.priorityQueue.enqueue('review_approved_submit', jobId, {
    job: jobFromStored(draft),
    title: titleOf(draft, jobId),
    payload: { ...draft, review_response: payload },
  });
  queueStateInBackground(host);
}

/** JOB_ASK_USER_RESPONSE: apply or skip a job the AI asked the user about. */
export function handleAskUserResponse(host: UserDecisionHost, payload: JsonObject): void {
  const jobId = decisionJobId(payload);
  const decision = decisionOf(payload);
  if (!jobId || !ASK_USER_DECISIONS.has(decision)) return;
  host.emitBackground(buildMessage('JOB_ASK_USER_RESPONSE', toJsonObject({ ...payload, platform_job_id: jobId, decision })));
  if (decision === 'apply' || decision === 'approve') {
    host.pendingStore.setAskUserDecision(jobId, 'apply');
    const job = host.knownJobs.get(jobId) ?? null;
    host.priorityQueue.enqueue('user_approved_apply', jobId, { job, title: job?.title || jobId, payload });
  } else {
    host.pendingStore.setAskUserDecision(jobId, 'skip');
    host.priorityQueue.enqueue('user_skip', jobId, { job: null, title: '', payload });
  }
  queueStateInBackground(host);
}

/** "Apply anyway": a known job, else one built from a request whose address checks out. */
export function overrideDecision(host: UserDecisionHost, payload: JsonObject | string): void {
  const record = typeof payload === 'string' ? null : payload;
  const jobId = record ? decisionJobId(record) : String(payload).trim();
  let job = host.knownJobs.get(jobId) ?? null;
  if (!job && record) {
    job = jobFromOverridePayload(record, host.platform).job;
    if (job) host.knownJobs.set(jobId, job);
  }
  const requestTitle = record && typeof record.title === 'string' ? record.title : '';
  const queued = host.priorityQueue.enqueue('override_apply', jobId, {
    priority: APPLY_ANYWAY_PRIORITY,
    job,
    title: job?.title || requestTitle || jobId,
    payload: record,
  });
  if (!queued && !job) {
    agentLog({
      level: 'WARN',
      code: 'OVERRIDE_APPLY_NOT_QUEUED',
      component: 'session-manager',
      platform: host.platform,
      platformJobId: jobId,
      message: OVERRIDE_NOT_QUEUED_TEXT,
    });
  }
  queueStateInBackground(host);
}
