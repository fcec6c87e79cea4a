/**
 * One judged job to a submitted bid or a recorded outcome: the proposal (pre-written or from
 * the writer), the custom answers, the first check, then the adapter's form filling with the
 * custom-questions handler and the before-submit callback, and the result's outcome and notices.
 */
import type { Page } from 'playwright-core';
import { AIServiceError } from '../agents/ai-client.js';
import {
  detectCustomQuestions,
  fillCustomAnswers,
  generateAnswers,
  questionSpec,
  verifyCustomAnswers,
  type QuestionAnswer,
} from '../agents/custom-questions.js';
import type { AttemptMark } from '../core/safety-guard.js';
import type { SessionConfig } from '../core/session-config.js';
import type { SessionState } from '../core/session-state.js';
import { AgentError, errorMessage } from '../foundation/errors.js';
import {
  BrowserSessionLostError,
  PlatformAuthExpiredError,
  REVIEW_DEFERRED_PREFIX,
  type BeforeSubmitResult,
  type FilledProposalValues,
  type SubmissionResult,
} from '../platforms/contract.js';
import type { CustomQuestionSpec, JobListing, ResourceBalance } from '../platforms/records.js';
import { isRecord } from '../protocol/envelope.js';
import { isolatedText } from '../protocol/isolated-text.js';
import { SUBMITTING_STATUS, type PendingRuntimeStore } from '../infra/drafts-store.js';
import { AI_PROPOSAL_QUALITY_USER_MESSAGE } from './user-safe-error.js';
import { answerDetails, emptyCustomContext, normalizeQuestionSpecs, type CustomQuestionContext } from './custom-answers.js';
import { PIPELINE_COMPONENT, pageIsClosed, type PipelineContext } from './pipeline-context.js';
import { APPROVED_PENDING_SUBMIT, SUBMIT_FAILED, waitForReview } from './review-wait.js';
import { autoRejectUnsafeProposal, joinedIssues } from './safety-rejection.js';
import {
  SUBMIT_FAILED_REASON,
  countSubmissionResult,
  markOrRefuse,
  reportSubmitted,
  secondBidRefusal,
  submitMarked,
  submitThroughAdapter,
} from './submission-outcome.js';

/** The main proposal fields, never taken for custom questions. */
export const MAIN_PROPOSAL_FIELDS = "#bid__details, textarea[name='offer_description'], textarea[name='details']";
export const SLOW_DETECTION_MS = 5_000;
export const QUALITY_SKIP_REASON = 'Proposal did not pass Tavro quality checks.';
export const FORM_PREPARATION_FAILED = 'Proposal form preparation failed.';
const REVIEW_DEFERRED_TAG = REVIEW_DEFERRED_PREFIX.trim();

/** The proposal an application package already carried. */
export interface PreWrittenProposal {
  text: string;
  proposedBudget: number | null;
  proposedDuration: number | null;
  /** Answers keyed by the package-time field index. */
  customAnswers?: ReadonlyMap<number, string>;
}

export class CustomAnswersIncompleteError extends AgentError {
  constructor(verified: number, detected: number) {
    super(`Only ${verified}/${detected} custom answers were filled safely.`, { errorCode: 'CUSTOM_ANSWERS_INCOMPLETE' });
  }
}

type Prefetched = { ok: true; answers: QuestionAnswer[] } | { ok: false; error: unknown };

/**
 * Marks a stored approved draft as being submitted, right before the click: should the worker die
 * before the outcome is known, the next session reports the draft instead of submitting it again.
 */
export function markDraftSubmitting(store: Pick<PendingRuntimeStore, 'getReview' | 'updateReview'>, jobId: string): void {
  if (!store.getReview(jobId)) return;
  store.updateReview(jobId, { status: SUBMITTING_STATUS, submit_attempted: true });
}

/** A failed submission of a stored draft: back with the user unless the click may have gone out. */
export function settleFailedDraft(
  store: Pick<PendingRuntimeStore, 'updateReview'>,
  jobId: string,
  result: Pick<SubmissionResult, 'errorMessage' | 'submitAttempted'>,
): void {
  store.updateReview(jobId, {
    status: result.submitAttempted ? SUBMITTING_STATUS : SUBMIT_FAILED,
    last_error: result.errorMessage || SUBMIT_FAILED_REASON,
    submit_attempted: result.submitAttempted,
  });
}

/** Detection of the form's questions, with a warning when it is slow. */
export async function detectFormQuestions(ctx: PipelineContext, page: Page, job: JobListing, slowMessage: (seconds: string) => string) {
  const started = ctx.timers.monotonic();
  const questions = await detectCustomQuestions(page, MAIN_PROPOSAL_FIELDS);
  const elapsed = ctx.timers.monotonic() - started;
  if (elapsed > SLOW_DETECTION_MS) {
    ctx.log({
      level: 'WARN',
      code: 'CUSTOM_QUESTIONS_SLOW',
      component: PIPELINE_COMPONENT,
      platform: job.platform,
      platformJobId: job.platformJobId,
      message: slowMessage((elapsed / 1000).toFixed(2)),
    });
  }
  return questions;
}

function normalizedLabel(label: string): string {
  return label.trim().toLowerCase();
}

export class SubmissionFlow {
  constructor(private readonly ctx: PipelineContext) {}

  async writeAndSubmit(
    job: JobListing,
    config: SessionConfig,
    state: SessionState,
    balance: ResourceBalance | null,
    preWrittenProposal?: PreWrittenProposal,
  ): Promise<boolean> {
    const { ctx } = this;
    const { deps } = ctx;
    ctx.raiseIfStopped();
    deps.setActiveApplication(job, { stage: 'writing' });
    await ctx.status('writing', `Writing proposal for ${isolatedText(job.title)}`);
    await ctx.decision(state, job, 'writing', 'Writing proposal', 1);
    ctx.raiseIfStopped();

    const storedSpecs = normalizeQuestionSpecs(job.customQuestions);
    let prefetched: Promise<Prefetched> | null = null;
    if (!preWrittenProposal && storedSpecs.length > 0) {
      prefetched = this.requestAnswers(storedSpecs, job, state).then(
        (answers): Prefetched => ({ ok: true, answers }),
        (error: unknown): Prefetched => ({ ok: false, error }),
      );
    }

    let text: string;
    let budget: number | null;
    let duration: number | null;
    if (preWrittenProposal) {
      text = preWrittenProposal.text;
      budget = preWrittenProposal.proposedBudget;
      duration = preWrittenProposal.proposedDuration;
    } else {
      try {
        const proposal = await ctx.runAi('proposal writing', job, state, () => deps.proposalWriter.write({ job }));
        text = proposal.text;
        budget = proposal.proposedBudget;
        duration = proposal.proposedDuration;
      } catch (error) {
        if (error instanceof AIServiceError && error.message === AI_PROPOSAL_QUALITY_USER_MESSAGE) {
          await ctx.skip(state, job, QUALITY_SKIP_REASON, null, { decision: 'failed', reason: AI_PROPOSAL_QUALITY_USER_MESSAGE });
          deps.setActiveApplication(null, {});
          return false;
        }
        throw error;
      }
    }

    const first = deps.verifier.verify({ job, proposalText: text, proposedBudget: budget, proposedDuration: duration });
    if (!first.ok) {
      await autoRejectUnsafeProposal(ctx, job, state, joinedIssues(first.errorMessages));
      deps.setActiveApplication(null, {});
      return false;
    }

    ctx.raiseIfStopped();
    deps.setActiveApplication(job, { stage: 'submitting' });
    await ctx.status('submitting', `Submitting proposal for ${isolatedText(job.title)}`);
    await ctx.decision(state, job, 'submitting', 'Filling and verifying the proposal form', 1);

    const context = emptyCustomContext();
    const handler = this.customQuestionsHandler(job, state, context, storedSpecs, preWrittenProposal, prefetched);
    let mark: AttemptMark | null = null;
    const review: { approval: BeforeSubmitResult | null } = { approval: null };
    const beforeSubmit = async (values: FilledProposalValues) => {
      const answer = await this.beforeSubmit(job, config, state, values, context);
      if (answer.decision === 'approve' || answer.decision === 'edit') {
        mark = answer.mark;
        if (config.autonomyLevel === 'review') review.approval = answer.result;
      }
      return answer.result;
    };
    let result: SubmissionResult;
    await deps.suspendScreenshots?.();
    try {
      result = await submitMarked(ctx, () => submitThroughAdapter(ctx, job, { text, budget, duration }, beforeSubmit, handler), () => mark);
    } catch (error) {
      if (review.approval) this.keepUnsentApproval(job, review.approval, context, error);
      throw error;
    } finally {
      deps.resumeScreenshots?.();
    }

    await countSubmissionResult(ctx, state, result, mark);
    if (result.success) {
      deps.pendingStore.clearReview(job.platformJobId);
      const delivered = await reportSubmitted(ctx, job, state, balance, result);
      if (delivered === true) state.stats.telegramSent += 1;
      else if (delivered === false) state.stats.telegramFailed += 1;
    } else if (result.errorMessage.startsWith(REVIEW_DEFERRED_TAG)) {
      state.recordDraft(job.platformJobId, job.title, result.errorMessage.slice(REVIEW_DEFERRED_TAG.length).trim());
    } else {
      state.recordFailed(job.platformJobId, job.title, result.errorMessage || SUBMIT_FAILED_REASON);
      this.keepApprovedDraftVisible(job, result);
      await ctx.decision(state, job, 'failed', result.errorMessage || FORM_PREPARATION_FAILED, 0);
    }
    deps.setActiveApplication(null, {});
    return result.success;
  }

  /**
   * An approved draft whose submission failed goes back among the drafts that wait for the user,
   * rather than staying "approved": an approved record is submitted again unasked at the next
   * session start. One whose click may have gone out stays marked as submitting, never to be
   * approved or retried.
   */
  private keepApprovedDraftVisible(job: JobListing, result: SubmissionResult): void {
    const store = this.ctx.deps.pendingStore;
    const stored = store.getReview(job.platformJobId);
    const status = String(stored?.status ?? '');
    if (!stored || (status !== APPROVED_PENDING_SUBMIT && status !== SUBMITTING_STATUS)) return;
    settleFailedDraft(store, job.platformJobId, result);
  }

  /**
   * The user's approval met a lost browser or login before the click (a pause closes the browser,
   * and whatever the form steps then conclude was read from no page): nothing went out, so the
   * stored draft is an approved saved draft again, with the very values approved and the job
   * named, for the session to carry out on its new page instead of writing a new one. Any other
   * error before the click gives the draft back to the user; one that may have come after the
   * click leaves the draft marked as being submitted.
   */
  private keepUnsentApproval(job: JobListing, approval: BeforeSubmitResult, context: CustomQuestionContext, error: unknown): void {
    if (!isRecord(error) || error.submitAttempted !== false) return;
    const store = this.ctx.deps.pendingStore;
    const id = job.platformJobId;
    const stored = store.getReview(id);
    if (!stored) return;
    const lost = error instanceof BrowserSessionLostError || error instanceof PlatformAuthExpiredError || pageIsClosed(this.ctx.page());
    if (!lost) {
      settleFailedDraft(store, id, { errorMessage: errorMessage(error), submitAttempted: false });
      return;
    }
    const response = isRecord(stored.review_response) ? stored.review_response : {};
    store.updateReview(id, {
      status: APPROVED_PENDING_SUBMIT,
      submit_attempted: false,
      review_response: {
        ...response,
        platform_job_id: id,
        decision: approval.decision,
        edited_proposal: approval.edited_proposal,
        edited_budget: approval.edited_budget,
        edited_duration: approval.edited_duration,
        edited_custom_answers: answerDetails(context.answers),
      },
    });
  }

  private requestAnswers(questions: readonly CustomQuestionSpec[], job: JobListing, state: SessionState): Promise<QuestionAnswer[]> {
    const { deps } = this.ctx;
    return generateAnswers({
      questions,
      userProfile: deps.userProfile,
      jobTitle: job.title,
      jobDescription: job.description,
      authToken: deps.authToken(),
      apiBaseUrl: deps.apiBaseUrl,
      sessionId: state.sessionId,
    });
  }

  private customQuestionsHandler(
    job: JobListing,
    state: SessionState,
    context: CustomQuestionContext,
    storedSpecs: readonly CustomQuestionSpec[],
    preWritten: PreWrittenProposal | undefined,
    prefetched: Promise<Prefetched> | null,
  ): (page: Page) => Promise<number> {
    let chosen = false;
    return async (page: Page) => {
      const questions = await detectFormQuestions(
        this.ctx,
        page,
        job,
        (seconds) => `Custom questions detection took ${seconds}s, which is slower than the 5s threshold.`,
      );
      context.questions = questions;
      context.detected = questions.length;
      if (questions.length === 0) {
        context.verified = 0;
        return 0;
      }
      if (!chosen && context.answers.length === 0) {
        context.answers = await this.chooseAnswers(questions, job, state, storedSpecs, preWritten, prefetched);
      }
      chosen = true;
      let verified = 0;
      for (let round = 0; round < 2; round += 1) {
        await fillCustomAnswers(questions, context.answers);
        verified = await verifyCustomAnswers(questions, context.answers);
        if (verified === questions.length) break;
      }
      context.verified = verified;
      if (verified < questions.length) throw new CustomAnswersIncompleteError(verified, questions.length);
      return verified;
    };
  }

  private async chooseAnswers(
    questions: readonly CustomQuestionSpec[],
    job: JobListing,
    state: SessionState,
    storedSpecs: readonly CustomQuestionSpec[],
    preWritten: PreWrittenProposal | undefined,
    prefetched: Promise<Prefetched> | null,
  ): Promise<QuestionAnswer[]> {
    const written = preWritten?.customAnswers;
    if (written && written.size > 0) {
      // The live form may order its questions unlike the detail read: labels first, indexes second.
      const byLabel = new Map<string, string>();
      for (const spec of storedSpecs) {
        const answer = written.get(spec.fieldIndex);
        if (answer) byLabel.set(normalizedLabel(spec.label), answer);
      }
      return questions.map((question) => ({
        label: question.label,
        answer: byLabel.get(normalizedLabel(question.label)) ?? written.get(question.fieldIndex) ?? '',
        fieldIndex: question.fieldIndex,
      }));
    }
    if (prefetched) {
      const outcome = await prefetched;
      if (!outcome.ok) throw outcome.error;
      return outcome.answers;
    }
    return this.requestAnswers(questions.map(questionSpec), job, state);
  }

  /** The answer for the adapter and, for an approval, the mark of the click it lets go out. */
  private async beforeSubmit(
    job: JobListing,
    config: SessionConfig,
    state: SessionState,
    values: FilledProposalValues,
    context: CustomQuestionContext,
  ): Promise<{ decision: BeforeSubmitResult['decision']; result: BeforeSubmitResult; mark: AttemptMark | null }> {
    const answer = (result: BeforeSubmitResult, mark: AttemptMark | null = null) => ({ decision: result.decision, result, mark });
    const { ctx } = this;
    ctx.deps.resumeScreenshots?.();
    const check = ctx.deps.verifier.verify({
      job,
      proposalText: values.proposal_text,
      proposedBudget: values.proposed_budget,
      proposedDuration: values.proposed_duration,
      customQuestionsCount: context.detected,
      customAnswersCount: context.verified,
    });
    if (!check.ok) {
      const reason = joinedIssues(check.errorMessages);
      await autoRejectUnsafeProposal(ctx, job, state, reason);
      return answer({ decision: 'reject', reason });
    }
    let approval: BeforeSubmitResult = { decision: 'approve' };
    if (config.autonomyLevel === 'review') {
      // Asked before the wait too: no draft goes to the user for a project that may carry a bid.
      const refused = secondBidRefusal(ctx, job);
      if (refused) return answer(refused);
      approval = await waitForReview(ctx, job, state, values, context);
      if (approval.decision !== 'approve' && approval.decision !== 'edit') return answer(approval);
    }
    // The daily limit right before the click (attempts of this day, other workers' included), the
    // project's marks, and the click marked on disk before it goes out.
    const claim = markOrRefuse(ctx, job);
    if (claim.refusal) return answer(claim.refusal);
    if (config.autonomyLevel === 'review') markDraftSubmitting(ctx.deps.pendingStore, job.platformJobId);
    return answer(approval, claim.mark);
  }
}
