/** The results of an adapter's submission, and the rules that every submitter shares for building them. */
import { isLimitReached } from '../core/limit-errors.js';
import { PlatformAuthExpiredError, SelectorDriftError, type SubmissionResult } from './contract.js';

export const STOPPED_MESSAGE = 'Submission stopped by user';
export const REVIEW_SAVED_REASON = 'Proposal review saved for later approval';
export const REJECTED_REASON = 'Proposal rejected by user';
export const RESULT_UNKNOWN_MESSAGE = 'Submission result unknown';
export const CEILING_MESSAGE =
  'Proposal form preparation timed out after 30s — likely a stale browser page. Tavro will retry the job.';

/**
 * The marketplaces' success wording, in whole words only: "تم" then "إضافة", "اضافة" or "تقديم"
 * then "عرض" or "عرضك"; or "تعديل العرض". "سيتم تقديم عرض" (an offer will be made) is no success.
 */
export const OFFER_SUCCESS_PATTERN =
  /(?<![\p{L}\p{M}\p{N}])(?:تم\s+(?:إضافة|اضافة|تقديم)\s+عرض(?:ك|كم)?|تعديل\s+العرض)(?![\p{L}\p{M}\p{N}])/u;

export function failedSubmission(message: string, submitAttempted = false): SubmissionResult {
  return { success: false, connectsUsed: 0, errorMessage: message, submitAttempted };
}

export function succeededSubmission(): SubmissionResult {
  return { success: true, connectsUsed: 1, errorMessage: '', submitAttempted: true };
}

/** Errors that leave a submission as errors, for the pipeline's recovery; every other one becomes a failed result. */
export function passesThroughSubmission(error: unknown): boolean {
  return isLimitReached(error) || error instanceof PlatformAuthExpiredError || error instanceof SelectorDriftError;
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
  return sleep((minSec + random() * (maxSec - minSec)) * 1000);
}
