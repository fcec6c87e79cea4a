/**
 * The wait for the user's verdict on a filled bid form, in review mode: the review record it
 * stores and offers, saved edits that restart the wait, and the saved draft a time-out leaves.
 */
import type { SessionState } from '../core/session-state.js';
import type { ReviewDraft } from '../infra/drafts-store.js';
import type { BeforeSubmitResult, FilledProposalValues } from '../platforms/contract.js';
import type { JobListing } from '../platforms/records.js';
import type { ReviewResponse } from './review-flow.js';
import {
  answerDetails,
  answerItems,
  normalizeEditedAnswers,
  type CustomAnswerDetail,
  type CustomQuestionContext,
} from './custom-answers.js';
import { longDescription, shortDescription } from './job-payload.js';
import type { PipelineContext } from './pipeline-context.js';
import { autoRejectUnsafeProposal, joinedIssues } from './safety-rejection.js';

export const AWAITING_REVIEW = 'awaiting_review';
export const REVIEW_TIMED_OUT = 'review_timed_out';
/**
 * Written when the values the user approved fail the verifier; the record stays in the store under
 * this status.
 */
export const EDIT_REJECTED_BY_VERIFIER = 'edit_rejected_by_verifier';
export const APPROVED_PENDING_SUBMIT = 'approved_pending_submit';
export const SUBMIT_FAILED = 'submit_failed';
export const REVIEW_REJECTED_REASON = 'Proposal rejected by user';
export const AWAITING_REVIEW_REASON = 'Proposal ready and awaiting approval';

/** The stored review record of a filled bid form. */
export interface ReviewDraftRecord extends ReviewDraft {
  platform_job_id: string;
  platform: string;
  platform_job_url: string;
  title: string;
  /**
   * The short form of the job's text; job_description below holds the long form of the same text.
   */
  description: string;
  job_description: string;
  budget_range: Record<string, unknown>;
  duration_days: number | null;
  proposal_text: string;
  proposed_budget: number;
  proposed_duration: number;
  skills: string[];
  client_info: Record<string, unknown>;
  custom_answers: CustomAnswerDetail[];
  /**
   * Its details are the same array object as custom_answers above, so changing one in place would
   * change both.
   */
  custom_counts: { detected: number; filled: number; details: CustomAnswerDetail[] };
  status: string;
}

/**
 * Builds the first record of a filled form. The budget range, skills and client info are shallow
 * copies, so adding or replacing their top-level entries in the record leaves the job listing as
 * it was.
 */
export function buildReviewDraft(
  job: JobListing,
  filled: FilledProposalValues,
  details: CustomAnswerDetail[],
  context: Pick<CustomQuestionContext, 'detected' | 'verified'>,
): ReviewDraftRecord {
  return {
    platform_job_id: job.platformJobId,
    platform: job.platform,
    platform_job_url: job.platformJobUrl,
    title: job.title,
    description: shortDescription(job),
    job_description: longDescription(job),
    budget_range: { ...job.budgetRange },
    duration_days: job.durationDays,
    proposal_text: filled.proposal_text,
    proposed_budget: filled.proposed_budget,
    proposed_duration: filled.proposed_duration,
    skills: [...job.skillsRequired],
    client_info: { ...job.clientInfo },
    custom_answers: details,
    custom_counts: { detected: context.detected, filled: context.verified, details },
    status: AWAITING_REVIEW,
  };
}

/**
 * Null counts as present: the user cleared the amount. Only undefined means that the answer said
 * nothing about it.
 */
function has<K extends keyof ReviewResponse>(response: ReviewResponse, key: K): boolean {
  return response[key] !== undefined;
}

/**
 * Stores the draft, then waits until an answer ends the review. Saved edits go round the loop
 * again, a time-out defers, a rejection clears the record, and an approval or edit must pass the
 * verifier before its values go back for submission.
 */
export async function waitForReview(
  ctx: PipelineContext,
  job: JobListing,
  state: SessionState,
  filled: FilledProposalValues,
  context: CustomQuestionContext,
): Promise<BeforeSubmitResult> {
  const { deps } = ctx;
  const id = job.platformJobId;
  // Raised once per filled form; waits restarted by saved edits don't add to it.
  state.stats.jobsReviewRequested += 1;
  let details = answerDetails(context.answers);
  const draft = buildReviewDraft(job, filled, details, context);
  ctx.snapshotStore(state.sessionId)?.save({
    job,
    proposalText: filled.proposal_text,
    proposedBudget: filled.proposed_budget,
    proposedDuration: filled.proposed_duration,
    filledValues: { ...filled },
    customCounts: { ...draft.custom_counts },
    status: AWAITING_REVIEW,
  });
  // The record has to be stored before the wait, because the branches below update, re-read or
  // clear it by job id.
  deps.pendingStore.saveReview(draft);
  await ctx.decision(state, job, 'awaiting_review', AWAITING_REVIEW_REASON, 1);
  if (deps.telegram) {
    // Not awaited, so a slow notification can't delay the wait; the catch keeps a failed one from
    // becoming an unhandled rejection.
    void deps.telegram
      .notifyProposalReviewNeeded({ ...draft, job_title: job.title, job_url: job.platformJobUrl, session_id: state.sessionId })
      .catch(() => false);
  }

  // These three hold the latest saved values across waits. They start as what the form was filled
  // with, and an approval that names no value of its own falls back to them.
  let text = filled.proposal_text;
  let budget: number | null = filled.proposed_budget;
  let duration: number | null = filled.proposed_duration;
  for (;;) {
    // Each call sets a new deadline, so the user gets the full time again after saving edits.
    const response = await deps.reviewFlow.waitForApproval(
      { sessionId: state.sessionId, job, proposalText: text, proposedBudget: budget, proposedDuration: duration, customAnswers: details },
      () => deps.shouldStop(),
    );

    if (response.decision === 'edit_save') {
      if (response.proposalText !== undefined) text = response.proposalText;
      // A null amount in saved edits is ignored. With 500 in the form, an edit_save carrying null
      // keeps 500, whereas an approval carrying null is verified with null.
      if (response.proposedBudget !== undefined && response.proposedBudget !== null) budget = response.proposedBudget;
      if (response.proposedDuration !== undefined && response.proposedDuration !== null) duration = response.proposedDuration;
      if (response.customAnswers !== undefined) {
        context.answers = normalizeEditedAnswers(response.customAnswers, context.answers);
        details = answerDetails(context.answers);
      }
      if (deps.adapter.refillForm) {
        try {
          // A failed refill is only logged: the edits are still stored below and the wait starts
          // again with them.
          await deps.adapter.refillForm(ctx.page(), text, budget, duration, answerItems(context.answers));
        } catch (error) {
          ctx.warn('Failed to refill form in browser:', error);
        }
      }
      // Read again so that only the edited fields change and the rest of the record is kept. If
      // the record is gone, it isn't created anew.
      const stored = deps.pendingStore.getReview(id);
      if (stored) {
        deps.pendingStore.saveReview({
          ...stored,
          proposal_text: text,
          proposed_budget: budget,
          proposed_duration: duration,
          custom_answers: details,
          status: AWAITING_REVIEW,
        });
      }
      ctx.snapshotStore(state.sessionId)?.save({
        job,
        proposalText: text,
        proposedBudget: budget,
        proposedDuration: duration,
        filledValues: { proposal_text: text, proposed_budget: budget ?? 0, proposed_duration: duration ?? 0 },
        customCounts: { detected: context.detected, filled: context.answers.length, details },
        status: AWAITING_REVIEW,
      });
      // An answer that names this job and arrives during the refill, within 60 seconds of the
      // saved edits, is held by the review flow and returned at once by the next waitForApproval.
      continue;
    }

    // The record is kept with its timed_out mark instead of being cleared, and the job is deferred
    // without counting as rejected.
    if (response.decision === 'timeout') {
      deps.pendingStore.updateReview(id, { status: REVIEW_TIMED_OUT, last_error: response.reason, timed_out: true });
      return { decision: 'defer', reason: response.reason };
    }

    // A stopped session lands here too, since the review flow answers a stop with a reject, as
    // does a decision text it doesn't know. An empty reason gets the default wording.
    if (response.decision === 'reject') {
      state.stats.jobsRejected += 1;
      deps.pendingStore.clearReview(id);
      return { decision: 'reject', reason: response.reason || REVIEW_REJECTED_REASON };
    }

    // approve or edit
    if (response.customAnswers !== undefined) context.answers = normalizeEditedAnswers(response.customAnswers, context.answers);
    const reviewedText = response.proposalText ?? text;
    // With 500 saved, an answer without a budget gives 500, one with 450 gives 450, and one with
    // null gives null. A plain ?? on the response would turn that null back into 500.
    const reviewedBudget = has(response, 'proposedBudget') ? (response.proposedBudget ?? null) : budget;
    const reviewedDuration = has(response, 'proposedDuration') ? (response.proposedDuration ?? null) : duration;
    // Runs for a plain approval as well as an edit, so edits saved in earlier rounds are checked
    // here before submission.
    const check = deps.verifier.verify({
      job,
      proposalText: reviewedText,
      proposedBudget: reviewedBudget,
      proposedDuration: reviewedDuration,
      customQuestionsCount: context.detected,
      customAnswersCount: context.answers.length,
    });
    if (!check.ok) {
      const reason = joinedIssues(check.errorMessages);
      await autoRejectUnsafeProposal(ctx, job, state, reason);
      deps.pendingStore.updateReview(id, { status: EDIT_REJECTED_BY_VERIFIER, last_error: reason });
      return { decision: 'reject', reason };
    }
    // The raw answer is stored with the draft because approvesJob in the saved-draft path looks
    // there for a decision that names the job.
    deps.pendingStore.updateReview(id, { status: APPROVED_PENDING_SUBMIT, review_response: response.raw ?? {} });
    // The values are returned for a plain approval too, so that edits saved in earlier rounds
    // reach the submission.
    return {
      decision: response.decision === 'edit' ? 'edit' : 'approve',
      edited_proposal: reviewedText,
      edited_budget: reviewedBudget,
      edited_duration: reviewedDuration,
    };
  }
}
