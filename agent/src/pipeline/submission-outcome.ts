/** What every submission path does with the adapter's result: the daily count, the outcome and the notices. */
import type { AttemptMark } from '../core/safety-guard.js';
import type { SessionState } from '../core/session-state.js';
import type { BeforeSubmit, BeforeSubmitResult, CustomQuestionsHandler, SubmissionResult } from '../platforms/contract.js';
import type { JobListing, ResourceBalance } from '../platforms/records.js';
import { proposalSubmitted } from '../protocol/builders.js';
import { isRecord } from '../protocol/envelope.js';
import type { PipelineContext } from './pipeline-context.js';

export const SUBMITTED_REASON = 'Proposal submitted successfully.';
export const SUBMIT_FAILED_REASON = 'Submit failed';
export const SECOND_BID_REFUSED_TEXT =
  'Not submitted: a bid on this project may already have gone out, and Tavro never bids twice on one project.';

/**
 * Every result whose submit click was attempted counts against today's limit, whatever it says:
 * the marketplace may have taken the bid even when the page showed no sign of it.
 */
export async function countSubmissionResult(
  ctx: PipelineContext,
  state: SessionState,
  result: SubmissionResult,
  mark: AttemptMark | null,
): Promise<void> {
  if (result.submitAttempted) state.stats.submissionAttempts += 1;
  await ctx.deps.safetyGuard.recordAttemptedSubmission(result, mark);
}

/**
 * The adapter's submission with the mark that its before-submit step wrote: an error that says
 * the click never went out drops the mark; any other error leaves it open, counted as a bid,
 * for whoever settles the thrown attempt.
 */
export async function submitMarked(
  ctx: PipelineContext,
  submit: () => Promise<SubmissionResult>,
  mark: () => AttemptMark | null,
): Promise<SubmissionResult> {
  try {
    return await submit();
  } catch (error) {
    if (isRecord(error) && error.submitAttempted === false) ctx.deps.safetyGuard.releaseSubmitAttempt(mark());
    throw error;
  }
}

/**
 * The refusal of a second bid on a project whose click may already have gone out; null when the job
 * is free. The daily limit is asked first and raised: on a day whose record was lost any project may
 * carry a bid, and the user should read why the day is over, not that this project may have one.
 */
export function secondBidRefusal(ctx: PipelineContext, job: JobListing): BeforeSubmitResult | null {
  return ctx.deps.safetyGuard.markedAfterLimitCheck(job) ? SECOND_BID_REFUSAL : null;
}

const SECOND_BID_REFUSAL: BeforeSubmitResult = { decision: 'reject', reason: SECOND_BID_REFUSED_TEXT };

/**
 * Right before the click: the daily limit (raised), the refusal of a second bid, and the mark of the
 * click, in one read of the count file, so that a mark written since an earlier check, during a
 * review wait say, still stops the click.
 */
export function markOrRefuse(ctx: PipelineContext, job: JobListing): { mark: AttemptMark; refusal: null } | { mark: null; refusal: BeforeSubmitResult } {
  const mark = ctx.deps.safetyGuard.markSubmitAttempt(job);
  return mark ? { mark, refusal: null } : { mark: null, refusal: SECOND_BID_REFUSAL };
}

/** Records the applied outcome and sends PROPOSAL_SUBMITTED and the Telegram notice; gives whether the notice went out. */
export async function reportSubmitted(
  ctx: PipelineContext,
  job: JobListing,
  state: SessionState,
  balance: ResourceBalance | null,
  result: SubmissionResult,
): Promise<boolean | null> {
  state.recordApplied(job.platformJobId, job.title, SUBMITTED_REASON, { connects_used: result.connectsUsed });
  await ctx.send(proposalSubmitted(state.sessionId, job.platformJobId, job.title, result.connectsUsed));
  const telegram = ctx.deps.telegram;
  if (!telegram) return null;
  const summary = ctx.deps.safetyGuard.state.summary();
  return telegram.notifyProposalSubmitted({
    job_title: job.title,
    job_url: job.platformJobUrl,
    platform: job.platform,
    resource_name: balance?.resourceName ?? 'Bids',
    resource_used: result.connectsUsed,
    resource_remaining: balance ? balance.available : null,
    budget_range: job.budgetRange,
    proposals_today: summary.proposals_today,
    daily_limit: summary.daily_limit,
    session_id: state.sessionId,
  });
}

/** The adapter's submission of the job on the current page, with the session's stop check. */
export function submitThroughAdapter(
  ctx: PipelineContext,
  job: JobListing,
  values: { text: string; budget: number | null; duration: number | null },
  beforeSubmit: BeforeSubmit,
  handler: CustomQuestionsHandler,
): Promise<SubmissionResult> {
  return ctx.deps.adapter.submitProposal(
    ctx.page(),
    job.platformJobUrl,
    values.text,
    values.budget,
    values.duration,
    job.budgetRange,
    job.durationDays,
    () => ctx.deps.shouldStop(),
    beforeSubmit,
    handler,
  );
}
