/** Handlers of the live session's worker messages: status, jobs, the user's decisions, reviews, queue, retries, picture. */
import { showSystemNotification, windowHasFocus } from '../bridge/bridge.js';
import { isolatedText } from '../../../agent/src/protocol/isolated-text.js';
import { titleInText } from '../display/arabic-text.js';
import { useNotificationStore } from '../stores/notification-store.js';
import { isTerminalPhase } from '../stores/session-phases.js';
import {
  DEFAULT_DRAFT_LIMIT,
  useSessionStore,
  type CustomAnswer,
  type JobEntry,
  type PendingReview,
  type QueuedAction,
} from '../stores/session-store.js';
import { finiteNumberOr, firstChars, isRecord, nonEmptyTextOr, textOr } from '../util/values.js';
import {
  applyReportStats,
  cleanDecisionReason,
  clearTransientQueueState,
  dropJobQueueEntries,
  humanizeDecisionReason,
  isRecoveryReplay,
  mergeClientInfo,
  normalizeClientInfo,
  parseTimestampMs,
  shouldIgnoreSessionEvents,
  type Payload,
} from './handler-helpers.js';

const store = () => useSessionStore.getState();
const findJob = (id: string): JobEntry | undefined => store().jobs.find((job) => job.platformJobId === id);
/** The project's title for a status text: the message's, else what the page already knows, else its id. */
function knownTitle(payload: Payload, id: string): string {
  const own = textOr(payload.title);
  if (own !== '') return own;
  const known = [
    store().pendingReviews.find((review) => review.platformJobId === id)?.title,
    findJob(id)?.title,
    ...store().queuedActions.filter((entry) => entry.platformJobId === id).map((entry) => entry.title),
  ];
  return known.find((title): title is string => typeof title === 'string' && title !== '' && title !== id) ?? id;
}
const recordOr = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

export const DRAFT_LIMIT_DEFAULT_MESSAGE = 'Resolve saved proposal drafts before resuming the session.';

const isTrue = (value: unknown) => value === true || value === 'true';

/** The review-draft limit block of a "paused" status, or null when its stats do not block. */
function draftLimitBlockOf(payload: Payload) {
  const stats = recordOr(payload.stats);
  const count = finiteNumberOr(stats.review_draft_count, 0);
  const rawLimit = finiteNumberOr(stats.review_draft_limit, 0);
  const blocking = isTrue(stats.draft_limit_blocking) || (rawLimit > 0 && count >= rawLimit);
  if (!blocking) return null;
  return {
    active: true as const,
    count,
    limit: rawLimit > 0 ? rawLimit : DEFAULT_DRAFT_LIMIT,
    message: nonEmptyTextOr(payload.message, DRAFT_LIMIT_DEFAULT_MESSAGE),
  };
}

export function handleSessionStatus(payload: Payload): void {
  const phase = textOr(payload.phase);
  const message = textOr(payload.message);
  const ending = isTerminalPhase(phase);
  const replay = isRecoveryReplay(payload);
  const stored = store().phase;

  const stale =
    (isTerminalPhase(stored) && !ending && phase !== 'initializing' && !replay) ||
    (stored === 'stopping' && !ending && phase !== 'stopping' && !replay);
  // Sent before the worker took the user's pause: its working phase is already over.
  const beforePause = store().pauseAwaitingWorker && !replay && phase !== 'paused' && phase !== 'stopping' && !ending;
  if (stale || beforePause) {
    if (payload.stats !== undefined) applyReportStats(payload);
    return;
  }
  if (store().pauseAwaitingWorker) store().setPauseAwaitingWorker(false);

  const sessionId = typeof payload.session_id === 'string' && payload.session_id !== 'pending' ? payload.session_id : null;
  if (!ending && (replay || sessionId !== null)) store().recoverActiveSession(sessionId, parseTimestampMs(payload.started_at));

  if (phase === 'failed') {
    clearTransientQueueState();
    store().setError(message || 'Session failed');
  } else if (phase === 'platform_limit' || phase === 'daily_limit' || phase === 'monthly_limit') {
    clearTransientQueueState();
    store().updatePhase(phase, message);
  } else if (phase === 'initializing' || phase === 'searching') {
    store().clearError();
    store().updatePhase(phase, message);
  } else {
    store().updatePhase(phase, message);
  }

  // The draft block lives exactly as long as the worker's draft-limit pause.
  if (phase === 'paused') {
    const block = draftLimitBlockOf(payload);
    if (block) store().setDraftLimitBlock(block);
    else if (isRecord(payload.stats) && payload.stats.draft_limit_blocking !== undefined) store().setDraftLimitBlock(null);
  } else if (store().draftLimitBlock) {
    store().setDraftLimitBlock(null);
  }

  if (ending) store().clearRuntimeQueue();
  if (phase === 'stopping') clearTransientQueueState();
  if (payload.stats !== undefined) applyReportStats(payload);
  if (message !== '') store().setCurrentAction(message);
}

export function handleAiRetry(payload: Payload): void {
  if (isTerminalPhase(store().phase)) return;
  store().setCurrentAction(nonEmptyTextOr(payload.message, 'Temporary AI delay. Retrying...'));
}

/** Copies the present fields only, so an absent title or platform never blanks a stored one. */
function presentTexts(payload: Payload, names: readonly [keyof JobEntry, string][]): Partial<JobEntry> {
  const out: Record<string, string> = {};
  for (const [field, key] of names) if (typeof payload[key] === 'string') out[field] = payload[key] as string;
  return out as Partial<JobEntry>;
}

export function handleJobFound(payload: Payload): void {
  const id = textOr(payload.platform_job_id);
  const stored = findJob(id);
  store().upsertJob({
    platformJobId: id,
    ...presentTexts(payload, [
      ['title', 'title'],
      ['platform', 'platform'],
    ]),
    url: textOr(payload.platform_job_url),
    description: textOr(payload.description),
    budgetRange: recordOr(payload.budget_range),
    clientInfo: mergeClientInfo(stored?.clientInfo, payload.client_info),
    category: textOr(payload.category),
    decision: stored?.decision ?? '',
    reason: stored?.reason ?? '',
    matchScore: stored?.matchScore ?? 0,
    submitted: stored?.submitted ?? false,
    connectsUsed: stored?.connectsUsed ?? 0,
    timestamp: stored?.timestamp ?? Date.now(),
  });
  applyReportStats(payload);
  store().setCurrentAction(`Found: ${titleInText(textOr(payload.title), 50)}...`);
}

const DECISION_LABELS: Readonly<Record<string, string>> = {
  queued: 'Queued',
  reading: 'Reading',
  opening: 'Opening card for',
  extracting: 'Extracting details for',
  read_complete: 'Read details for',
  checking_application: 'Checking application for',
  checking_balance: 'Checking balance for',
  deciding: 'Evaluating fit for',
  writing: 'Writing proposal for',
  filling: 'Filling proposal for',
  verifying: 'Verifying proposal for',
  awaiting_review: 'Awaiting review for',
  submitting: 'Submitting proposal for',
  submitted: 'Submitted proposal for',
  skip: 'Skipped',
  skipped: 'Skipped',
  failed: 'Failed on',
  apply: 'Applying to',
  ask_user: 'Needs your decision',
};

const WORKING_DECISIONS = new Set([
  'apply', 'opening', 'extracting', 'read_complete', 'checking_application', 'checking_balance', 'deciding', 'writing',
  'filling', 'verifying', 'awaiting_review', 'submitting', 'review', 'review_pending',
]);

function removeAskEntries(id: string): void {
  store().removeQueuedAction(`ask-${id}`);
  store().removeQueuedAction(`ask-response-${id}`);
}

export function handleJobDecision(payload: Payload): void {
  const title = textOr(payload.title);
  const decision = textOr(payload.decision);
  const id = textOr(payload.platform_job_id);

  if (id && Object.keys(normalizeClientInfo(payload.client_info)).length > 0) {
    const stored = findJob(id);
    if (stored) store().upsertJob({ ...stored, clientInfo: mergeClientInfo(stored.clientInfo, payload.client_info) });
  }
  store().updateJobDecision(id, decision, cleanDecisionReason(payload.reason), finiteNumberOr(payload.match_score, 0));
  applyReportStats(payload);

  if (id && decision !== 'ask_user') {
    const notices = useNotificationStore.getState();
    notices.dismissByExternalId(`ask-${id}`);
    if (title) notices.dismissByMessageFragment(firstChars(title, 48));
  }
  if (decision === 'skip' || decision === 'failed') {
    dropJobQueueEntries(id);
    if (store().phase === 'deciding') {
      const lead = decision === 'skip' ? 'Skipped: ' : 'Could not process: ';
      store().updatePhase('searching', `${lead}${titleInText(title || 'job', 60)}`);
    }
  }
  if (WORKING_DECISIONS.has(decision)) removeAskEntries(id);
  store().setCurrentAction(`${DECISION_LABELS[decision] ?? 'Flagged'}: ${titleInText(title, 50)}`);
}

export function handleJobAskUserRequest(payload: Payload): void {
  const replay = isRecoveryReplay(payload);
  if (shouldIgnoreSessionEvents() && !replay) return;
  const phase = store().phase;
  if (phase === 'idle' || (replay && isTerminalPhase(phase))) {
    store().recoverActiveSession(typeof payload.session_id === 'string' ? payload.session_id : null, null);
    store().updatePhase('searching', 'Recovered active session. Waiting for your decision.');
  }
  const id = textOr(payload.platform_job_id);
  const stored = findJob(id);
  const title = typeof payload.title === 'string' ? payload.title : undefined;
  const reason = cleanDecisionReason(payload.reason);
  store().upsertJob({
    platformJobId: id,
    title: title ?? stored?.title ?? 'Job needs a decision',
    platform: textOr(payload.platform, stored?.platform ?? ''),
    url: textOr(payload.platform_job_url, stored?.url ?? ''),
    description: textOr(payload.description, stored?.description ?? ''),
    budgetRange: isRecord(payload.budget_range) ? payload.budget_range : (stored?.budgetRange ?? {}),
    category: textOr(payload.category, stored?.category ?? ''),
    clientInfo: mergeClientInfo(stored?.clientInfo, payload.client_info),
    decision: 'ask_user',
    reason: reason || 'The agent needs your call before applying.',
    matchScore: finiteNumberOr(payload.match_score, 0),
    submitted: stored?.submitted ?? false,
    connectsUsed: stored?.connectsUsed ?? 0,
    timestamp: stored?.timestamp ?? Date.now(),
  });
  applyReportStats(payload);
  store().setCurrentAction(`Waiting for your decision on: ${titleInText(title ?? '', 50)}`);
  if (!replay) {
    useNotificationStore.getState().push({
      externalId: `ask-${id}`,
      kind: 'info',
      title: 'Job needs your decision',
      message: `${title ? isolatedText(title) : 'A matching job'} is waiting in the pending bar and job feed.`,
    });
  }
  store().pushQueuedAction({
    id: `ask-${id}`,
    label: `Needs decision: ${titleInText(title || id, 52)}`,
    icon: 'ask',
    kind: 'ask_user',
    platformJobId: id,
    title: title || id,
    platform: textOr(payload.platform),
    url: textOr(payload.platform_job_url),
    timestamp: Date.now(),
  });
}

function answerDecision(payload: Payload): string {
  const raw = typeof payload.decision === 'string' ? payload.decision : typeof payload.response_decision === 'string' ? payload.response_decision : '';
  return raw.toLowerCase();
}

export function handleJobAskUserResponse(payload: Payload): void {
  if (shouldIgnoreSessionEvents()) return;
  const id = textOr(payload.platform_job_id);
  const decision = answerDecision(payload);
  if (!id) return;
  const name = knownTitle(payload, id);
  removeAskEntries(id);
  useNotificationStore.getState().dismissByExternalId(`ask-${id}`);
  if (decision === 'apply') {
    store().updateJobDecision(id, 'queued', 'Approved by you. Tavro is switching to this job now.', 1);
    store().pushQueuedAction({
      id: `ask-response-${id}`,
      label: `Switching to: ${titleInText(name, 52)}`,
      icon: 'apply',
      kind: 'processing',
      platformJobId: id,
      title: name,
      timestamp: Date.now(),
    });
    store().setCurrentAction(`Switching to approved job: ${titleInText(name, 50)}`);
  } else if (decision === 'skip') {
    store().updateJobDecision(id, 'skip', 'Skipped by you.', 0);
    store().removePendingReview(id);
    store().setCurrentAction(`Skipped queued job: ${titleInText(name, 50)}`);
  }
}

export function handleProposalSubmitted(payload: Payload): void {
  const id = textOr(payload.platform_job_id);
  const title = textOr(payload.title);
  store().markJobSubmitted(id, finiteNumberOr(payload.connects_used, 0));
  applyReportStats(payload);
  dropJobQueueEntries(id);
  store().setCurrentAction(`Submitted proposal for: ${titleInText(title, 50)}`);
  if (!windowHasFocus() && store().config.autonomyLevel === 'full_auto') {
    showSystemNotification('Proposal submitted', `Applied to: ${isolatedText(title)}`);
  }
}

export function handleProposalReviewResponse(payload: Payload): void {
  const id = textOr(payload.platform_job_id);
  if (shouldIgnoreSessionEvents() || !id) return;
  const decision = answerDecision(payload);
  const name = knownTitle(payload, id);
  if (decision === 'reject') {
    dropJobQueueEntries(id);
    store().updateJobDecision(id, 'skip', cleanDecisionReason(payload.reason) || 'Review rejected by user.', 0);
    const text = `Rejected review. Continuing search: ${titleInText(name, 50)}`;
    store().updatePhase('searching', text);
    store().setCurrentAction(text);
  } else if (decision === 'approve' || decision === 'edit') {
    const edited = decision === 'edit';
    store().removeQueuedAction(`review-${id}`);
    store().removePendingReview(id);
    store().updateJobDecision(id, 'submitting', edited ? 'Edited proposal approved by user.' : 'Proposal approved by user.', 1);
    const text = `${edited ? 'Submitting edited proposal: ' : 'Submitting approved proposal: '}${titleInText(name, 50)}`;
    store().updatePhase('submitting', text);
    store().setCurrentAction(text);
  }
}

function customAnswersOf(payload: Payload): CustomAnswer[] {
  const counts = recordOr(payload.custom_counts);
  const list = Array.isArray(payload.custom_answers) ? payload.custom_answers : Array.isArray(counts.details) ? counts.details : [];
  const answers: CustomAnswer[] = [];
  list.filter(isRecord).forEach((item, index) => {
    const question = typeof item.question === 'string' ? item.question : typeof item.label === 'string' ? item.label : `Question ${index + 1}`;
    const answer: CustomAnswer = {
      question,
      answer: textOr(item.answer),
      fieldIndex: typeof item.field_index === 'number' ? item.field_index : typeof item.fieldIndex === 'number' ? item.fieldIndex : null,
    };
    const fieldType = typeof item.field_type === 'string' ? item.field_type : typeof item.fieldType === 'string' ? item.fieldType : undefined;
    if (fieldType !== undefined) answer.fieldType = fieldType;
    if (Array.isArray(item.options)) answer.options = item.options.filter((o): o is string => typeof o === 'string');
    if (question.trim() !== '') answers.push(answer);
  });
  return answers;
}

const SAVED_DRAFT_STATUSES = new Set(['review_timed_out', 'review_pending_saved']);

export function handleProposalReviewRequest(payload: Payload): void {
  const replay = isRecoveryReplay(payload);
  if (shouldIgnoreSessionEvents() && !replay) return;
  const title = nonEmptyTextOr(payload.title, 'Proposal');
  const id = textOr(payload.platform_job_id);
  for (const entry of [`ask-${id}`, `ask-response-${id}`, `queue-user_approved_apply-${id}`, `queue-override_apply-${id}`]) {
    store().removeQueuedAction(entry);
  }
  const storedReview = store().pendingReviews.find((review) => review.platformJobId === id);
  const review: PendingReview = {
    platformJobId: id,
    title,
    platform: textOr(payload.platform),
    url: textOr(payload.platform_job_url),
    description: textOr(payload.description),
    budgetRange: recordOr(payload.budget_range),
    durationDays: finiteNumberOr(payload.duration_days, null),
    proposalText: textOr(payload.proposal_text),
    proposedBudget: finiteNumberOr(payload.proposed_budget, null),
    proposedDuration: finiteNumberOr(payload.proposed_duration, null),
    customAnswers: customAnswersOf(payload),
    skills: Array.isArray(payload.skills) ? payload.skills.filter((s): s is string => typeof s === 'string') : [],
    clientInfo: mergeClientInfo(storedReview?.clientInfo ?? findJob(id)?.clientInfo, payload.client_info),
    requestedAt: parseTimestampMs(payload.saved_at) ?? Date.now(),
  };
  if (typeof payload.status === 'string') review.status = payload.status;
  if (typeof payload.last_error === 'string') review.lastError = humanizeDecisionReason(payload.last_error);
  if (typeof payload.timeout_seconds === 'number' && payload.timeout_seconds > 0) review.timeoutSeconds = payload.timeout_seconds;
  store().upsertPendingReview(review);

  const savedDraft = SAVED_DRAFT_STATUSES.has(textOr(payload.status));
  const lead =
    payload.status === 'review_timed_out'
      ? 'Review timed out. Draft saved: '
      : payload.status === 'review_pending_saved'
        ? 'Review draft saved: '
        : 'Proposal ready. Waiting for approval: ';
  const text = `${lead}${titleInText(title, 60)}`;
  store().updatePhase(savedDraft ? 'searching' : 'submitting', text);
  store().setCurrentAction(text);
  store().pushQueuedAction({
    id: `review-${id}`,
    label: `Review proposal: ${titleInText(title, 52)}`,
    icon: 'review',
    kind: 'review',
    platformJobId: id,
    title,
    platform: textOr(payload.platform),
    url: textOr(payload.platform_job_url),
    timestamp: Date.now(),
  });
  if (!savedDraft) showSystemNotification('Proposal needs approval', title);
}

const CLOSED_REVIEW_STATUSES = new Set(['rejected', 'submitted', 'approved', 'approved_pending_submit']);
const DONE_DECISIONS = new Set(['skip', 'failed', 'submitted']);

function keepQueueEntry(entry: QueuedAction): boolean {
  if (entry.id.startsWith('queue-') || entry.icon === 'skip') return false;
  if (!entry.platformJobId) return true;
  const job = findJob(entry.platformJobId);
  if (job && DONE_DECISIONS.has(job.decision)) return false;
  if (entry.kind === 'review' || entry.id.startsWith('review-')) {
    const review = store().pendingReviews.find((r) => r.platformJobId === entry.platformJobId);
    return review !== undefined && !CLOSED_REVIEW_STATUSES.has(review.status ?? '');
  }
  if (entry.kind === 'ask_user' || entry.id.startsWith('ask-')) return job?.decision === 'ask_user';
  return true;
}

export const QUEUE_ROWS_CAP = 8;

export function handleQueueState(payload: Payload): void {
  if (shouldIgnoreSessionEvents() && !isRecoveryReplay(payload)) {
    store().clearRuntimeQueue();
    return;
  }
  const hasActive = isRecord(payload.active);
  const rows = [payload.active, ...(Array.isArray(payload.pending) ? payload.pending : [])]
    .filter(isRecord)
    .filter((row) => !textOr(row.kind).includes('skip'))
    .slice(0, QUEUE_ROWS_CAP);
  const now = Date.now();
  const fresh: QueuedAction[] = rows.map((row, index) => {
    const kind = nonEmptyTextOr(row.kind, textOr(row.stage));
    const jobId = nonEmptyTextOr(row.platform_job_id, textOr(row.job_id));
    const name = nonEmptyTextOr(row.title, jobId || 'Queued work');
    const prefix = index === 0 && hasActive ? 'Processing' : 'Queued';
    return {
      id: `queue-${kind}-${jobId || index}`,
      label: `${prefix}: ${titleInText(name, 56)}`,
      icon: kind.includes('review') ? 'review' : kind.includes('apply') ? 'apply' : 'ask',
      kind: 'processing',
      platformJobId: jobId,
      title: name,
      url: nonEmptyTextOr(row.platform_job_url, textOr(row.job_url)),
      timestamp: now,
    };
  });
  store().setQueuedActions([...store().queuedActions.filter(keepQueueEntry), ...fresh]);
}

export function handleBrowserScreenshot(payload: Payload): void {
  const image = textOr(payload.image);
  store().setBrowserScreenshot(image === '' ? null : image);
}
