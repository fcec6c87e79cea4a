/**
 * A saved draft approved after its review timed out: the bid form is opened and filled anew with
 * the approved values and submitted without a second review. It runs only on an approval that
 * names this very job, and its record is kept for the user when the submission fails.
 */
import { fillCustomAnswers, verifyCustomAnswers, type QuestionAnswer } from '../agents/custom-questions.js';
import type { AttemptMark } from '../core/safety-guard.js';
import type { SessionState } from '../core/session-state.js';
import { optionalNumber, type ReviewDraft } from '../infra/drafts-store.js';
import type { BeforeSubmitResult, FilledProposalValues } from '../platforms/contract.js';
import type { JobListing, ResourceBalance } from '../platforms/records.js';
import { isRecord } from '../protocol/envelope.js';
import { decisionJobId, normalizeDecision } from './review-flow.js';
import { answerFromRecord, firstNonEmptyRecordArray, firstNonEmptyString } from './custom-answers.js';
import { PIPELINE_COMPONENT, type PipelineContext } from './pipeline-context.js';
import { joinedIssues } from './safety-rejection.js';
import { detectFormQuestions, markDraftSubmitting, settleFailedDraft } from './submission-flow.js';
import {
  SUBMIT_FAILED_REASON,
  countSubmissionResult,
  markOrRefuse,
  reportSubmitted,
  submitMarked,
  submitThroughAdapter,
} from './submission-outcome.js';

export const NO_APPROVAL_REASON = 'Tavro did not submit this saved draft because no approval of this job was found.';

/** The first value that is neither absent nor null. */
export function firstGiven(...values: unknown[]): unknown {
  // Zero and an empty string count as given, so an edited budget of 0 isn't replaced by the next
  // candidate.
  return values.find((value) => value !== undefined && value !== null);
}

/** Whether the draft belongs to the job and carries an approval that names it. */
export function approvesJob(savedReview: ReviewDraft, jobId: string): boolean {
  // Both the record and the stored answer must name the job. A missing or unknown decision
  // normalizes to reject, and edit_save isn't accepted either, so neither leads to a submission.
  const recordId = String(savedReview.platform_job_id ?? '').trim();
  const response = savedReview.review_response;
  if (recordId !== jobId || !isRecord(response)) return false;
  const decision = normalizeDecision(response.decision);
  return decisionJobId(response) === jobId && (decision === 'approve' || decision === 'edit');
}

/**
 * Returns true only when the adapter reports success. A refused approval or a failed submission is
 * recorded on the session state and gives false.
 */
export async function submitSavedReview(
  ctx: PipelineContext,
  job: JobListing,
  state: SessionState,
  balance: ResourceBalance | null,
  savedReview: ReviewDraft,
): Promise<boolean> {
  const { deps } = ctx;
  const id = job.platformJobId;
  if (!approvesJob(savedReview, id)) {
    ctx.log({
      level: 'WARN',
      code: 'SAVED_REVIEW_NOT_APPROVED',
      component: PIPELINE_COMPONENT,
      platform: job.platform,
      platformJobId: id,
      message: 'A saved draft reached submission without an approval that names its job; nothing was submitted.',
    });
    state.recordFailed(id, job.title, NO_APPROVAL_REASON);
    return false;
  }
  // The cast holds because approvesJob has already checked that review_response is a record.
  const response = savedReview.review_response as Record<string, unknown>;
  const text = firstNonEmptyString(response.edited_proposal, response.proposal_text, savedReview.proposal_text);
  // The edited value comes first, then the answer's plain one, then the draft's. With
  // edited_budget null, proposed_budget 450 and 500 in the draft, the result is 450.
  const budget = optionalNumber(firstGiven(response.edited_budget, response.proposed_budget, savedReview.proposed_budget));
  const duration = optionalNumber(firstGiven(response.edited_duration, response.proposed_duration, savedReview.proposed_duration));
  const answers = firstNonEmptyRecordArray(response.edited_custom_answers, response.custom_answers, savedReview.custom_answers)
    .map(answerFromRecord)
    .filter((answer): answer is QuestionAnswer => answer !== null);

  // Both counts are set by the handler and read by beforeSubmit, so the questions must be handled
  // before the check runs; otherwise it would see zero for both.
  let detected = 0;
  let verified = 0;
  const handler = async (page: Parameters<typeof detectFormQuestions>[1]) => {
    const questions = await detectFormQuestions(
      ctx,
      page,
      job,
      (seconds) => `Custom questions detection in review took ${seconds}s, which is slower than the 5s threshold.`,
    );
    detected = questions.length;
    if (questions.length > 0) await fillCustomAnswers(questions, answers);
    // Counts the answers verified on the form, not those supplied, so an answer that didn't take
    // shows up as a gap against detected.
    verified = questions.length > 0 ? await verifyCustomAnswers(questions, answers) : 0;
    return verified;
  };
  // Stays null until beforeSubmit has claimed the attempt, which tells the later steps whether a
  // claim was made.
  let mark: AttemptMark | null = null;
  const beforeSubmit = async (values: FilledProposalValues): Promise<BeforeSubmitResult> => {
    const check = deps.verifier.verify({
      job,
      proposalText: values.proposal_text,
      proposedBudget: values.proposed_budget,
      proposedDuration: values.proposed_duration,
      customQuestionsCount: detected,
      customAnswersCount: verified,
    });
    // The check comes before the claim, so values that fail it leave no attempt mark and the draft
    // isn't set to submitting.
    if (!check.ok) return { decision: 'reject', reason: joinedIssues(check.errorMessages) };
    const claim = markOrRefuse(ctx, job);
    // A refused claim is handed back as the result, before the draft's status is touched.
    if (claim.refusal) return claim.refusal;
    mark = claim.mark;
    markDraftSubmitting(deps.pendingStore, id);
    return { decision: 'approve' };
  };

  // The mark is passed as a function because it is still null at this point; reading it late gives
  // the value that beforeSubmit set.
  const result = await submitMarked(ctx, () => submitThroughAdapter(ctx, job, { text, budget, duration }, beforeSubmit, handler), () => mark);
  // Runs for success and failure alike, before the two paths part.
  await countSubmissionResult(ctx, state, result, mark);
  if (result.success) {
    // Cleared before the report is awaited, so an error while reporting can't leave a submitted
    // draft waiting for another approval.
    deps.pendingStore.clearReview(id);
    await reportSubmitted(ctx, job, state, balance, result);
    return true;
  }
  state.recordFailed(id, job.title, result.errorMessage || SUBMIT_FAILED_REASON);
  // The draft stays with the user, who may approve it again or reject it, unless it was clicked.
  settleFailedDraft(deps.pendingStore, id, result);
  return false;
}
