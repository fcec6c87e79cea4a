/**
 * The dashboard's answers to a running session: ask-user decisions, review decisions from the
 * queue and from the review cards, and "Apply anyway". Each changes the stores at once and sends
 * one command without waiting for the bridge's answer.
 *
 * An answer given while no session runs starts nothing and is not recorded as given: the worker
 * acts on ask-user and review answers only inside a running session, so the page says so and the
 * draft stays for the next session. Only an "Apply anyway" request is sent then, because the
 * worker keeps it for the session that starts next.
 */
import type { JsonObject, JsonValue } from '../../../agent/src/protocol/envelope.js';
import { sendAgentCommand } from '../bridge/agent-commands.js';
import { titleInText } from '../display/arabic-text.js';
import { closedJobNotice } from '../display/project-status.js';
import { useNotificationStore } from '../stores/notification-store.js';
import { getPlatformProjectUrl } from '../stores/platform-catalog.js';
import { useSessionStore, type CustomAnswer, type JobEntry, type PendingReview } from '../stores/session-store.js';
import { firstChars } from '../util/values.js';
import { isLivePhase } from './session-controls.js';

export const STOPPING_ANSWER_TEXT = 'The session is stopping. Wait for it to finish before queueing more work.';
export const NO_SESSION_ANSWER_TEXT = 'No session is running, so this answer was not sent. The draft stays saved for your next session.';
export const NO_SESSION_APPLY_ANYWAY_TEXT = 'No session is running. Tavro will queue this job when your next session starts.';
/**
 * How long the "Skipping" row stays in the queue before its timer removes it, in milliseconds.
 */
export const SKIP_ROW_LIFETIME_MS = 8000;

export type AskDecision = 'apply' | 'skip';
export type ReviewDecision = 'approve' | 'reject';
export type CardDecision = 'approve' | 'edit_save' | 'reject';

/**
 * Budget and duration are the raw field texts; `parseEditedNumber` reads them when the decision is
 * sent.
 */
export interface CardEdits {
  proposal: string;
  budget: string;
  duration: string;
  customAnswers: CustomAnswer[];
}

/**
 * `launchPlatform` supplies the platform when the job or review is unknown or names none. It is
 * called for each answer, so the value is the one current at that moment.
 */
export interface AnswerContext {
  setNotice(text: string): void;
  launchPlatform(): string;
}

/**
 * Reads the store anew on each call, so a step sees what the step before it changed.
 */
const session = () => useSessionStore.getState();
const findJob = (id: string): JobEntry | undefined => session().jobs.find((job) => job.platformJobId === id);
const findReview = (id: string): PendingReview | undefined => session().pendingReviews.find((review) => review.platformJobId === id);
/**
 * Sends and forgets. A rejected command is swallowed, and the store changes made alongside it are
 * not rolled back.
 */
const send = (type: Parameters<typeof sendAgentCommand>[0], payload: JsonObject) => void sendAgentCommand(type, payload).catch(() => undefined);

/** The number of a typed text; none for a blank or unreadable one. */
export function parseEditedNumber(text: string): number | undefined {
  // `Number('')` is 0, so without this test a cleared field would be sent as a budget of 0. "250"
  // gives 250, while "12abc" gives NaN and so undefined.
  if (text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The round trip makes a plain copy and drops keys whose value is undefined, which JSON cannot
 * carry.
 */
const answersJson = (answers: CustomAnswer[]): JsonValue => JSON.parse(JSON.stringify(answers)) as JsonValue;

/**
 * Builds the answer from the card's edits when given, else from the stored review. Edits win even
 * when the proposal text was emptied. With neither review nor edits, the proposal, budget and
 * duration are sent as null.
 */
export function buildReviewResponsePayload(
  review: PendingReview | undefined,
  platformJobId: string,
  decision: CardDecision,
  launchPlatform: string,
  edits?: CardEdits,
): JsonObject {
  const payload: JsonObject = {
    platform_job_id: platformJobId,
    decision,
    platform: review?.platform || launchPlatform,
    edited_proposal: edits ? edits.proposal : (review?.proposalText ?? null),
  };
  // The worker echoes the answer back; its title keeps the status texts naming the project.
  if (review?.title) payload.title = review.title;
  // With edits, an unreadable number leaves its key out of the payload. Without edits both keys
  // are present, null standing for an unknown value.
  if (edits) {
    const budget = parseEditedNumber(edits.budget);
    const duration = parseEditedNumber(edits.duration);
    if (budget !== undefined) payload.edited_budget = budget;
    if (duration !== undefined) payload.edited_duration = duration;
  } else {
    payload.edited_budget = review?.proposedBudget ?? null;
    payload.edited_duration = review?.proposedDuration ?? null;
  }
  const answers = edits ? edits.customAnswers : review?.customAnswers;
  if (answers !== undefined) payload.edited_custom_answers = answersJson(answers);
  return payload;
}

/**
 * Mirrors the decision in the store. Saving edits settles nothing, so the review and its queue row
 * stay; approving or rejecting removes both and then records the job's new decision. The title is
 * passed in because the review is gone from the store by the time callers need it again.
 */
export function applyReviewDecisionLocally(platformJobId: string, title: string, decision: CardDecision): void {
  const short = titleInText(title, 50);
  if (decision === 'edit_save') {
    session().updatePhase('searching', `Saving edits: ${short}`);
    return;
  }
  session().removeQueuedAction(`review-${platformJobId}`);
  session().removePendingReview(platformJobId);
  if (decision === 'reject') {
    session().updateJobDecision(platformJobId, 'skip', 'Review rejected by you.', 0);
    session().updatePhase('searching', `Rejected review: ${short}`);
  } else {
    session().updateJobDecision(platformJobId, 'submitting', 'Proposal approved by you.', 1);
    session().updatePhase('submitting', `Submitting approved proposal: ${short}`);
  }
}

export interface AgentAnswers {
  respondToAskUser(platformJobId: string, decision: AskDecision): void;
  respondToReview(platformJobId: string, decision: ReviewDecision): void;
  respondFromReviewCard(review: PendingReview, decision: CardDecision, edits?: CardEdits): void;
  applyAnyway(platformJobId: string): void;
}

export function createAgentAnswers(context: AnswerContext): AgentAnswers {
  /** True when the answer may go on; otherwise the notice says why not. */
  function sessionAcceptsAnswers(): boolean {
    const phase = session().phase;
    // Tested ahead of the general check so that a stopping session gets its own notice and not the
    // one for no session.
    if (phase === 'stopping') {
      context.setNotice(STOPPING_ANSWER_TEXT);
      return false;
    }
    if (!isLivePhase(phase)) {
      context.setNotice(NO_SESSION_ANSWER_TEXT);
      return false;
    }
    return true;
  }

  // Returns true when the job is closed, after showing the notice and marking the job as skipped;
  // the caller must then send nothing. A job missing from the store cannot be judged and counts as
  // not closed.
  function markClosedJob(job: JobEntry | undefined, platformJobId: string): boolean {
    const notice = job ? closedJobNotice(job) : '';
    if (notice === '') return false;
    context.setNotice(notice);
    session().updateJobDecision(platformJobId, 'skip', notice, 0);
    return true;
  }

  function respondToAskUser(platformJobId: string, decision: AskDecision): void {
    const job = findJob(platformJobId);
    // Runs before the session check, so a closed job is settled even when no session is live.
    // Skipping needs no such test.
    if (decision === 'apply' && markClosedJob(job, platformJobId)) {
      session().removeQueuedAction(`ask-${platformJobId}`);
      return;
    }
    // Comes before any change below, so a refused answer leaves the question, its notification and
    // the job as they were.
    if (!sessionAcceptsAnswers()) return;
    const notices = useNotificationStore.getState();
    notices.dismissByExternalId(`ask-${platformJobId}`);
    // Also clears notifications by the first 48 characters of the title, for those not found by
    // the external id.
    if (job?.title) notices.dismissByMessageFragment(firstChars(job.title, 48));

    const payload: JsonObject = {
      platform_job_id: platformJobId,
      decision,
      platform: job?.platform || context.launchPlatform(),
      budget_range: (job?.budgetRange ?? {}) as JsonObject,
      category: job?.category ?? '',
    };
    // For an unknown job these keys are left out, and the payload rests on the id, the launch
    // platform and empty defaults.
    if (job) {
      payload.platform_job_url = job.url;
      payload.title = job.title;
      payload.description = job.description;
    }
    send('JOB_ASK_USER_RESPONSE', payload);

    const title = job?.title || platformJobId;
    // Differs from the question's own row id, `ask-` plus the job id, so removing the question at
    // the end leaves this row in place.
    const id = `ask-response-${platformJobId}`;
    if (decision === 'apply') {
      session().updateJobDecision(platformJobId, 'queued', 'Approved by you', 1);
      session().pushQueuedAction({ id, label: `Apply requested: ${titleInText(title, 45)}`, icon: 'apply', kind: 'processing', platformJobId, title, timestamp: Date.now() });
    } else {
      session().updateJobDecision(platformJobId, 'skip', 'Skipped by you', 0);
      session().pushQueuedAction({ id, label: `Skipping: ${titleInText(title, 52)}`, icon: 'skip', kind: 'processing', platformJobId, title, timestamp: Date.now() });
      // Only the skip row is timed here; the apply row is left for other code to remove.
      setTimeout(() => useSessionStore.getState().removeQueuedAction(id), SKIP_ROW_LIFETIME_MS);
    }
    session().removeQueuedAction(`ask-${platformJobId}`);
  }

  function respondToReview(platformJobId: string, decision: ReviewDecision): void {
    if (!sessionAcceptsAnswers()) return;
    // The review must be read, and the payload built, before `applyReviewDecisionLocally` removes
    // it. If it is already gone, the answer still goes out with nulls, and the job id serves as
    // the title.
    const review = findReview(platformJobId);
    send('PROPOSAL_REVIEW_RESPONSE', buildReviewResponsePayload(review, platformJobId, decision, context.launchPlatform()));
    const title = review?.title || platformJobId;
    applyReviewDecisionLocally(platformJobId, title, decision);
    const lead = decision === 'approve' ? 'Submitting approved proposal: ' : 'Skipping reviewed proposal: ';
    session().setCurrentAction(`${lead}${titleInText(title, 50)}`);
  }

  // Works from the review the card holds, with no lookup in the store. The payload is built from
  // that review before any edits are merged into it.
  function respondFromReviewCard(review: PendingReview, decision: CardDecision, edits?: CardEdits): void {
    send('PROPOSAL_REVIEW_RESPONSE', buildReviewResponsePayload(review, review.platformJobId, decision, context.launchPlatform(), edits));
    if (decision === 'edit_save' && edits) {
      const budget = parseEditedNumber(edits.budget);
      const duration = parseEditedNumber(edits.duration);
      // Saved edits go back into the pending review, which stays open for a later decision. A
      // blank or unreadable number keeps the old value: with a proposed budget of 250 and an empty
      // field, 250 remains.
      session().upsertPendingReview({
        ...review,
        proposalText: edits.proposal,
        proposedBudget: budget ?? review.proposedBudget,
        proposedDuration: duration ?? review.proposedDuration,
        customAnswers: edits.customAnswers ?? review.customAnswers,
      });
    }
    applyReviewDecisionLocally(review.platformJobId, review.title, decision);
    const lead =
      decision === 'reject' ? 'Skipping reviewed proposal: ' : decision === 'edit_save' ? 'Saving proposal edits: ' : 'Submitting approved proposal: ';
    session().setCurrentAction(`${lead}${titleInText(review.title, 50)}`);
  }

  // The closed test comes first, then the stopping phase; either one ends the request with a
  // notice and nothing sent.
  function applyAnyway(platformJobId: string): void {
    const job = findJob(platformJobId);
    if (markClosedJob(job, platformJobId)) return;
    const phase = session().phase;
    if (phase === 'stopping') {
      context.setNotice(STOPPING_ANSWER_TEXT);
      return;
    }
    const live = isLivePhase(phase);
    // Only informs the user: the command below is still sent when no session is live.
    if (!live) context.setNotice(NO_SESSION_APPLY_ANYWAY_TEXT);
    const platform = job?.platform || context.launchPlatform();
    send('OVERRIDE_DECISION', {
      platform_job_id: platformJobId,
      platform,
      platform_job_url: job?.url || getPlatformProjectUrl(platform, platformJobId),
      title: job?.title || platformJobId,
      description: job?.description ?? '',
      budget_range: (job?.budgetRange ?? {}) as JsonObject,
      client_info: (job?.clientInfo ?? {}) as JsonObject,
      category: job?.category ?? '',
      decision: 'apply',
    });
    // Held by the worker for the next session; nothing of the ended one changes.
    if (!live) return;
    // Reached only in a live session, where the job is marked queued and gets a queue row at once.
    session().updateJobDecision(platformJobId, 'queued', 'Manually queued for application', 1);
    const title = job?.title || platformJobId;
    session().pushQueuedAction({
      id: `queue-override_apply-${platformJobId}`,
      label: `Queued job: ${titleInText(title, 45)}`,
      icon: 'apply',
      kind: 'queued_apply',
      platformJobId,
      title,
      timestamp: Date.now(),
    });
  }

  return { respondToAskUser, respondToReview, respondFromReviewCard, applyAnyway };
}
