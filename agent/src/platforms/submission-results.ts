/** The results of an adapter's submission, and the rules that every submitter shares for building them. */
import { isLimitReached } from '../core/limit-errors.js';
import type { StructuredLogInput } from '../infra/logger.js';
import { isRecord } from '../protocol/envelope.js';
import type { Page } from 'playwright-core';
import {
  BrowserSessionLostError,
  isBrowserClosedError,
  PlatformAuthExpiredError,
  REVIEW_DEFERRED_PREFIX,
  SelectorDriftError,
  type BeforeSubmit,
  type BeforeSubmitResult,
  type CustomQuestionsHandler,
  type StopCheck,
  type SubmissionResult,
} from './contract.js';
import { prescribedPause } from './prescribed-pauses.js';
import type { BudgetRange } from './records.js';

export const STOPPED_MESSAGE = 'Submission stopped by user';
export const REVIEW_SAVED_REASON = 'Proposal review saved for later approval';
export const REJECTED_REASON = 'Proposal rejected by user';
export const RESULT_UNKNOWN_MESSAGE = 'Submission result unknown';
export const CEILING_MESSAGE =
  'Proposal form preparation timed out after 30s — likely a stale browser page. Tavro will retry the job.';
/** Form preparation that takes longer is given up, as the ceiling message says. */
export const PREP_HARD_CEILING_MS = 30_000;
/** Form preparation that takes longer is logged as slow. */
export const SLOW_PREP_MS = 15_000;

/**
 * The marketplaces' success wording, in whole words only: "تم" then "إضافة", "اضافة" or "تقديم"
 * then "عرض" or "عرضك"; or "تعديل العرض". "سيتم تقديم عرض" (an offer will be made) is no success.
 */
export const OFFER_SUCCESS_PATTERN =
  /(?<![\p{L}\p{M}\p{N}])(?:تم\s+(?:إضافة|اضافة|تقديم)\s+عرض(?:ك|كم)?|تعديل\s+العرض)(?![\p{L}\p{M}\p{N}])/u;

export function failedSubmission(message: string, submitAttempted = false): SubmissionResult {
  return { success: false, connectsUsed: 0, errorMessage: message, submitAttempted };
}

/** Signs on the page after the click, read by the adapter that shows them. */
export interface AfterClickSigns {
  formShown(): Promise<boolean>;
  bidShown(): Promise<boolean>;
}

/**
 * The error the page showed after the click: a plain refusal when the bid form is still there and
 * no sign of a posted bid shows; anything less certain (or a page that cannot tell) leaves the
 * bid possibly placed, counted as one.
 */
export async function shownErrorResult(message: string, signs: AfterClickSigns): Promise<SubmissionResult> {
  try {
    if ((await signs.formShown()) && !(await signs.bidShown())) return { ...failedSubmission(message, true), refused: true };
  } catch {
    // The page cannot tell: the bid may stand.
  }
  return failedSubmission(message, true);
}

export function succeededSubmission(): SubmissionResult {
  return { success: true, connectsUsed: 1, errorMessage: '', submitAttempted: true };
}

/** Errors that leave a submission as errors, for the pipeline's recovery; every other one becomes a failed result. */
export function passesThroughSubmission(error: unknown): boolean {
  return isLimitReached(error) || error instanceof PlatformAuthExpiredError || error instanceof SelectorDriftError;
}

export const BROWSER_CLOSED_BEFORE_CLICK_MESSAGE = 'The browser was closed while the bid form was being prepared; nothing was submitted.';

/** Where an error ended a submission: whether the submit click had been attempted, and whether the user stopped. */
export interface SubmissionErrorContext {
  submitAttempted: boolean;
  stopped: boolean;
  platform: string;
}

/**
 * The one rule for an error that ends a submission. Once the click may have gone out, nothing
 * leaves as an error: the bid may stand on the marketplace, so the result says so and carries
 * `submitAttempted`, and the job is counted and never tried again (a limit notice seen then is
 * caught by the next check). Before the click, a browser closed under the form (a pause, a crash)
 * leaves as a lost browser so that the session reopens it and tries the job again, unless the user
 * stopped; the errors that leave a submission carry `submitAttempted` false for the attempt ledger.
 */
export function settleSubmissionError(error: unknown, context: SubmissionErrorContext): SubmissionResult {
  if (context.submitAttempted) {
    const unknown = passesThroughSubmission(error) || isBrowserClosedError(error);
    return failedSubmission(unknown ? RESULT_UNKNOWN_MESSAGE : failureMessage(error), true);
  }
  if (isBrowserClosedError(error)) {
    if (context.stopped) return failedSubmission(STOPPED_MESSAGE);
    const lost =
      error instanceof BrowserSessionLostError
        ? error
        : new BrowserSessionLostError(BROWSER_CLOSED_BEFORE_CLICK_MESSAGE, { platform: context.platform, cause: error });
    throw withoutSubmitAttempt(lost);
  }
  if (passesThroughSubmission(error)) throw withoutSubmitAttempt(error);
  return failedSubmission(failureMessage(error));
}

function withoutSubmitAttempt<T>(error: T): T {
  if (typeof error === 'object' && error !== null && !Object.isFrozen(error)) {
    Object.defineProperty(error, 'submitAttempted', { value: false, configurable: true, enumerable: false, writable: true });
  }
  return error;
}

export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/** The value read as a finite number, else the fallback. */
export function finiteNumber(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : fallback;
}

/** An adapter's safety bounds on a bid amount, and what it says when no safe amount exists. */
export interface BudgetBounds {
  safetyMin: number;
  safetyMax: number;
  /** The project's range and the safety bounds leave no amount. */
  rangeMessage: string;
  /** Neither a proposed amount nor a project range. */
  noBudgetMessage: string;
}

/** The bid amount inside the project's range and the safety bounds; raises when there is none. */
export function resolveBudget(proposed: unknown, range: unknown, bounds: BudgetBounds): number {
  const record: Record<string, unknown> = isRecord(range) ? range : {};
  const min = finiteNumber(record.min, 0);
  const max = finiteNumber(record.max, 0);
  const fixed = finiteNumber(record.fixed, 0);
  let floor = bounds.safetyMin;
  let cap = bounds.safetyMax;
  if (min > 0) floor = Math.max(floor, min);
  if (max > 0) cap = Math.min(cap, max);
  else if (fixed > 0) {
    floor = Math.max(floor, fixed);
    cap = Math.min(cap, fixed);
  }
  if (floor > cap) throw new Error(bounds.rangeMessage);
  const amount = finiteNumber(proposed, 0);
  const usable = amount > 0;
  if (!usable && !(min > 0 || max > 0 || fixed > 0)) throw new Error(bounds.noBudgetMessage);
  return Math.min(cap, Math.max(floor, usable ? amount : floor));
}

/** Delivery days: the proposal within the project's own duration, else that duration, else by amount. */
export function resolveDuration(proposed: unknown, projectDays: unknown, budget: number): number {
  const days = finiteNumber(proposed, 0);
  const project = finiteNumber(projectDays, 0);
  if (days > 0) return project > 0 ? Math.min(days, project) : days;
  if (project > 0) return project;
  if (budget < 100) return 5;
  if (budget <= 500) return 10;
  return 21;
}

/** Waits a uniformly random time between the bounds, in seconds. */
export function randomPause(
  minSec: number,
  maxSec: number,
  sleep: (ms: number) => Promise<void>,
  random: () => number = Math.random,
): Promise<void> {
  return prescribedPause('pause', () => sleep((minSec + random() * (maxSec - minSec)) * 1000));
}

/** What the submit click will send: the text, the amount and the days. */
export interface DraftValues {
  proposalText: string;
  budget: number;
  duration: number;
}

/** How an adapter checks the values that the user approved, and what it says when it refuses one. */
export interface ReviewRules {
  /** The amount inside the project's range and the safety bounds; raises when there is none. */
  resolveBudget(proposed: unknown): number;
  resolveDuration(proposed: unknown, budget: number): number;
  budgetRefused: string;
  durationRefused: string;
}

/**
 * The draft as the review answer leaves it, or the failed result that ends the submission (saved
 * for later, rejected, or an approved value that the project would change). The user approved
 * these very values: one that the project's range would change is refused rather than quietly
 * replaced by an amount the user never saw.
 */
export function applyReviewAnswer(
  answer: BeforeSubmitResult | null | undefined,
  draft: DraftValues,
  rules: ReviewRules,
): { draft: DraftValues } | { refused: SubmissionResult } {
  const reason = typeof answer?.reason === 'string' ? answer.reason : '';
  if (answer?.decision === 'defer') return { refused: failedSubmission(`${REVIEW_DEFERRED_PREFIX}${reason || REVIEW_SAVED_REASON}`) };
  if (answer?.decision === 'reject') return { refused: failedSubmission(reason || REJECTED_REASON) };
  if (!answer) return { draft };
  let { proposalText, budget, duration } = draft;
  if (typeof answer.edited_proposal === 'string' && answer.edited_proposal.trim() !== '') {
    proposalText = answer.edited_proposal.trim();
  }
  if (answer.edited_budget !== undefined && answer.edited_budget !== null) {
    let resolved: number;
    try {
      resolved = rules.resolveBudget(answer.edited_budget);
    } catch (error) {
      return { refused: failedSubmission(error instanceof Error ? error.message : rules.budgetRefused) };
    }
    if (Math.round(resolved) !== Math.round(finiteNumber(answer.edited_budget, Number.NaN))) {
      return { refused: failedSubmission(rules.budgetRefused) };
    }
    budget = resolved;
  }
  if (answer.edited_duration !== undefined && answer.edited_duration !== null) {
    const resolved = rules.resolveDuration(answer.edited_duration, budget);
    if (resolved !== finiteNumber(answer.edited_duration, Number.NaN)) return { refused: failedSubmission(rules.durationRefused) };
    duration = resolved;
  }
  return { draft: { proposalText, budget, duration } };
}

export interface ReviewBounds {
  budget: BudgetBounds;
  budgetRefused: string;
  durationRefused: string;
}

/**
 * Hands the filled draft to the review hook, when the call has one: the draft its answer leaves
 * (and whether there was an answer), or the result that ends the call.
 */
export async function reviewFilledDraft(
  call: SubmissionCall,
  draft: DraftValues,
  bounds: ReviewBounds,
): Promise<{ draft: DraftValues; answered: boolean } | { refused: SubmissionResult }> {
  if (!call.beforeSubmit) return { draft, answered: false };
  const answer = await call.beforeSubmit({ proposal_text: draft.proposalText, proposed_budget: draft.budget, proposed_duration: draft.duration });
  const reviewed = applyReviewAnswer(answer, draft, {
    resolveBudget: (proposed) => resolveBudget(proposed, call.budgetRange, bounds.budget),
    resolveDuration: (proposed, amount) => resolveDuration(proposed, call.durationDays, amount),
    budgetRefused: bounds.budgetRefused,
    durationRefused: bounds.durationRefused,
  });
  if ('refused' in reviewed) return reviewed;
  return { draft: reviewed.draft, answered: Boolean(answer) };
}

/** One submission's arguments, as the platform contract passes them. */
export interface SubmissionCall {
  page: Page;
  jobUrl: string;
  proposalText: string;
  proposedBudget: number | null;
  proposedDuration: number | null;
  budgetRange: BudgetRange | null;
  durationDays: number | null;
  stopCheck: StopCheck | null;
  beforeSubmit: BeforeSubmit | null;
  customQuestionsHandler: CustomQuestionsHandler | null;
}

export function prepExceededCeiling(startedAt: number, now: number): boolean {
  return now - startedAt > PREP_HARD_CEILING_MS;
}

/** The warning for a slow form preparation; null when it was quick enough. */
export function slowPrepWarning(
  elapsedMs: number,
  source: { component: string; platform: string; jobId: string },
): StructuredLogInput | null {
  if (elapsedMs <= SLOW_PREP_MS) return null;
  return {
    level: 'WARN',
    code: 'PROPOSAL_PREP_SLOW',
    component: source.component,
    message: `Proposal form preparation took ${(elapsedMs / 1000).toFixed(2)}s, which is slower than the 15s threshold.`,
    platform: source.platform,
    platformJobId: source.jobId,
  };
}
