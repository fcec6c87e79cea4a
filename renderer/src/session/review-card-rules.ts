/** The review card's derived values and the checks of "Save Edits". */
import { formatAmount, formatBudgetRange } from '../display/money-and-limits.js';
import type { CustomAnswer, PendingReview } from '../stores/session-store.js';

/** The worker's decision window when a request does not say its own. */
export const DEFAULT_REVIEW_TIMEOUT_SECONDS = 600;

/** The request's `timeout_seconds` when it carried a usable one. */
export function reviewWindowSeconds(review: Pick<PendingReview, 'timeoutSeconds'>): number {
  const value = review.timeoutSeconds;
  // Zero, negative, NaN and infinite values all fall back to 600, so callers can rely on a
  // positive finite window.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_REVIEW_TIMEOUT_SECONDS;
}

/**
 * Both times are in milliseconds: 10000 and 12900 give 2. A request time ahead of `now` gives 0
 * rather than a negative count.
 */
export function elapsedSeconds(requestedAt: number, now: number): number {
  return Math.max(0, Math.floor((now - requestedAt) / 1000));
}

/**
 * Either sign is enough, so the card turns into a draft by its own clock even before the status
 * changes. With the default window, 599 seconds is still open and 600 is not.
 */
export function isSavedDraft(review: Pick<PendingReview, 'status' | 'timeoutSeconds'>, elapsed: number): boolean {
  return review.status === 'review_timed_out' || elapsed >= reviewWindowSeconds(review);
}

export function needsAttention(review: Pick<PendingReview, 'status'>): boolean {
  return review.status === 'submit_failed' || review.status === 'needs_attention';
}

/** "m:ss" of whole seconds; minutes do not wrap into hours. */
export function formatClock(totalSeconds: number): string {
  // 605.9 becomes 605 and shows "10:05"; 3700 shows "61:40". Negative input shows "0:00".
  const whole = Math.max(0, Math.floor(totalSeconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** "10-minute" for a window of whole minutes, else "{n}-second". */
export function windowWording(seconds: number): string {
  // 600 gives "10-minute", while 90 is not a whole number of minutes and gives "90-second".
  return seconds % 60 === 0 ? `${seconds / 60}-minute` : `${seconds}-second`;
}

export function savedDraftText(windowSeconds: number): string {
  return `The ${windowWording(windowSeconds)} decision window timed out, so this proposal was saved as a draft. You can still review and approve it anytime to submit.`;
}

/**
 * A null side means no limit in that direction; editCheckError skips its comparison.
 */
export interface BudgetBounds {
  lower: number | null;
  upper: number | null;
}

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * A fixed amount wins over min and max and fills both bounds, so only exactly that budget passes
 * the check.
 */
export function budgetBounds(range: PendingReview['budgetRange']): BudgetBounds {
  const fixed = finite(range.fixed);
  if (fixed !== null) return { lower: fixed, upper: fixed };
  return { lower: finite(range.min), upper: finite(range.max) };
}

/**
 * Null means no limit, which is also the result for zero, negative or NaN days.
 */
export function durationLimit(review: Pick<PendingReview, 'durationDays'>): number | null {
  return typeof review.durationDays === 'number' && review.durationDays > 0 ? review.durationDays : null;
}

export const days = (n: number) => (n === 1 ? 'day' : 'days');

/**
 * Budget and duration are the raw input texts; editCheckError does the parsing.
 */
export interface CardValues {
  proposal: string;
  budget: string;
  duration: string;
  customAnswers: CustomAnswer[];
}

/** The first failed check's text, or empty when the edits may be saved. */
export function editCheckError(review: PendingReview, values: CardValues): string {
  const range = formatBudgetRange(review.budgetRange);
  const bounds = budgetBounds(review.budgetRange);
  // Blank text becomes 0 and "12abc" becomes NaN, and the next line refuses both.
  const budget = values.budget.trim() === '' ? 0 : Number(values.budget);
  if (!Number.isFinite(budget) || budget <= 0) return 'Enter a valid budget before saving.';
  // Bounds are inclusive: with a lower bound of 100, 100 passes and 80 fails. The message names
  // the whole range when formatBudgetRange gives a text, else just this bound.
  if (bounds.lower !== null && budget < bounds.lower) {
    return range ? `Budget must stay within this job range: ${range}.` : `Budget must be at least $${formatAmount(bounds.lower)}.`;
  }
  if (bounds.upper !== null && budget > bounds.upper) {
    return range ? `Budget must stay within this job range: ${range}.` : `Budget must be no more than $${formatAmount(bounds.upper)}.`;
  }
  const duration = values.duration.trim() === '' ? NaN : Number(values.duration);
  // "2.5" fails the whole-number test, while "7.0" parses to 7 and passes.
  if (!Number.isFinite(duration) || duration <= 0 || !Number.isInteger(duration)) return 'Enter a valid duration in whole days before saving.';
  const limit = durationLimit(review);
  if (limit !== null && duration > limit) return `Duration must be ${limit} ${days(limit)} or less for this job.`;
  // An answer of only spaces counts as missing; a card without questions passes.
  if (values.customAnswers.some((entry) => entry.answer.trim() === '')) return 'Answer every additional question before saving.';
  return '';
}
