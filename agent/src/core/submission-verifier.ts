/**
 * The last test on a proposal before it reaches the marketplace: text, outside references,
 * bid amount, duration and custom answers. It never raises; every fault is an issue.
 */
import type { JobListing } from '../platforms/records.js';
import { containsExternalReference } from './external-reference.js';

/**
 * Upper bound on a bid whether or not the project states a higher one; it also stands in when the
 * project states none.
 */
export const DEFAULT_MAX_BUDGET_USD = 15000;
export const DEFAULT_MOSTAQL_MIN_BUDGET_USD = 25;
export const DEFAULT_MAX_DURATION_DAYS = 365;
export const MIN_PROPOSAL_WORDS = 60;

/**
 * Text, budget and duration checks each add at most one code of their own, except that an outside
 * reference is reported beside the other text codes.
 */
export type VerificationIssueCode =
  | 'proposal_empty'
  | 'proposal_json'
  | 'proposal_too_short'
  | 'proposal_external_reference'
  | 'budget_missing'
  | 'budget_below_range'
  | 'budget_above_range'
  | 'duration_missing'
  | 'duration_invalid'
  | 'duration_above_project_limit'
  | 'custom_questions_unanswered';

/**
 * Only 'error' issues block a submission; a 'warning' would stay in the list without clearing
 * `ok`.
 */
export interface VerificationIssue {
  code: VerificationIssueCode;
  message: string;
  severity: 'error' | 'warning';
}

export interface SubmissionVerificationResult {
  ok: boolean;
  issues: VerificationIssue[];
  errorMessages: string[];
}

/**
 * Numbers may arrive as text, and anything may be absent: `readNumber` turns both cases into a
 * number or null before a rule is applied.
 */
export interface VerifyInput {
  job: Pick<JobListing, 'budgetRange' | 'durationDays'>;
  proposalText?: string | null;
  proposedBudget?: number | string | null;
  proposedDuration?: number | string | null;
  customQuestionsCount?: number | null;
  customAnswersCount?: number | null;
}

/**
 * Stricter than `Number()`, which would also take "0x10" or "Infinity". "1e3" and ".5" pass;
 * "1,500" and "$50" do not and so read as null.
 */
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite number as given, or a text that is wholly one decimal number; white space alone reads as 0. */
function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value === '') return null;
  const text = value.trim();
  if (text === '') return 0;
  if (!DECIMAL_TEXT.test(text)) return null;
  const parsed = Number(text);
  // A text can match the pattern and still overflow: "1e999" parses to Infinity, so it gives null.
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * Fractions are dropped toward zero: "7.9" becomes 7, and 0.5 becomes 0, which the duration check
 * then rejects as under one day.
 */
function readInt(value: unknown): number | null {
  const n = readNumber(value);
  return n === null ? null : Math.trunc(n);
}

function issue(code: VerificationIssueCode, message: string): VerificationIssue {
  return { code, message, severity: 'error' };
}

/** Model output that was never unwrapped: a JSON object or list, a code fence, or the proposal_text key. */
export function looksLikeJson(text: string): boolean {
  return /^(?:\{|\[|```)/.test(text) || /"proposal_text"|'proposal_text'/i.test(text);
}

/** Runs of ASCII letters, digits, "_" and the Arabic block; everything else separates words. */
export function wordCount(text: string): number {
  return text.match(/[A-Za-z0-9_\u0600-\u06FF]+/g)?.length ?? 0;
}

/** The one matcher the proposal writer uses too; it runs in one pass over the text. */
export { containsExternalReference };

export class SubmissionVerifier {
  readonly platform: string;

  constructor(options: { platform: string }) {
    // Lower case here lets "Mostaql" match the 'mostaql' comparison in `verifyBudgetRange`; a
    // missing platform becomes '' and gets no platform minimum.
    this.platform = String(options.platform ?? '').toLowerCase();
  }

  /**
   * No check returns early, so one call reports the faults of all areas together, in the order
   * text, budget, duration, questions.
   */
  verify(input: VerifyInput): SubmissionVerificationResult {
    const issues: VerificationIssue[] = [];
    // Trimming comes first because `looksLikeJson` tests for a brace or fence at the very start of
    // the text.
    const text = String(input.proposalText ?? '').trim();

    // The first match wins, so JSON is reported as JSON and not also as too short. 59 words fail,
    // 60 pass.
    if (text === '') issues.push(issue('proposal_empty', 'Proposal text is empty.'));
    else if (looksLikeJson(text)) issues.push(issue('proposal_json', 'Proposal text still contains JSON or a code fence.'));
    else if (wordCount(text) < MIN_PROPOSAL_WORDS) {
      issues.push(issue('proposal_too_short', 'Proposal is too short for a professional bid.'));
    }

    // Outside the chain above, so a short text with a link yields two issues.
    if (text !== '' && containsExternalReference(text)) {
      issues.push(
        issue(
          'proposal_external_reference',
          'Proposal contains an external link or contact reference, which is unsafe on this platform.',
        ),
      );
    }

    const amount = readNumber(input.proposedBudget);
    // Zero and negative amounts count as missing too, and the range is then not consulted.
    if (amount === null || amount <= 0) issues.push(issue('budget_missing', 'Proposal budget is missing.'));
    else {
      const rangeIssue = this.verifyBudgetRange(amount, input.job);
      if (rangeIssue) issues.push(rangeIssue);
    }

    const durationIssue = verifyDuration(input.proposedDuration, input.job.durationDays);
    if (durationIssue) issues.push(durationIssue);

    // An absent or unreadable count is 0: no questions means nothing to check, while 3 questions
    // with a null answer count gives "0/3".
    const questions = readNumber(input.customQuestionsCount) ?? 0;
    const answers = readNumber(input.customAnswersCount) ?? 0;
    if (questions > 0 && answers < questions) {
      issues.push(
        issue('custom_questions_unanswered', `Only ${answers}/${questions} required custom question(s) were filled.`),
      );
    }

    const errorMessages = issues.filter((i) => i.severity === 'error').map((i) => i.message);
    return { ok: errorMessages.length === 0, issues, errorMessages };
  }

  /** The amount against the project's range and the platform's fixed bounds. */
  verifyBudgetRange(amount: number, job: Pick<JobListing, 'budgetRange'>): VerificationIssue | null {
    // A range that is null or no object becomes an empty record, so all three bounds below read as
    // null.
    const range: Record<string, unknown> =
      typeof job.budgetRange === 'object' && job.budgetRange !== null ? { ...job.budgetRange } : {};
    const projectMin = readNumber(range.min);
    const projectMax = readNumber(range.max);
    const fixed = readNumber(range.fixed);

    const minLabel = projectMin !== null || fixed !== null ? 'project minimum' : 'Mostaql minimum';
    let maxLabel = projectMax !== null || fixed !== null ? 'project maximum' : 'Tavro safety maximum';

    let minimum: number | null;
    let maximum: number;
    // A fixed price replaces both bounds, and `min`, `max` and the Mostaql minimum are ignored: at
    // 500, both 499 and 501 are refused.
    if (fixed !== null) {
      minimum = fixed;
      maximum = fixed;
    } else {
      // On Mostaql the higher minimum wins: a project minimum of 10 gives 25, one of 40 stays 40.
      // Elsewhere null means no lower bound.
      minimum =
        this.platform === 'mostaql'
          ? Math.max(DEFAULT_MOSTAQL_MIN_BUDGET_USD, projectMin ?? DEFAULT_MOSTAQL_MIN_BUDGET_USD)
          : projectMin;
      maximum = projectMax ?? DEFAULT_MAX_BUDGET_USD;
    }
    // The label changes with the cap, so the message names the bound that applied: a project
    // maximum of 20000 is reported as the safety maximum of 15000.
    if (maximum > DEFAULT_MAX_BUDGET_USD) {
      maximum = DEFAULT_MAX_BUDGET_USD;
      maxLabel = 'Tavro safety maximum';
    }

    // Both comparisons are strict, so an amount equal to a bound is accepted.
    if (minimum !== null && amount < minimum) {
      return issue('budget_below_range', `Proposal budget $${amount} is below the ${minLabel} $${minimum}.`);
    }
    if (amount > maximum) {
      return issue('budget_above_range', `Proposal budget $${amount} is above the ${maxLabel} $${maximum}.`);
    }
    return null;
  }
}

function verifyDuration(proposed: unknown, projectLimit: unknown): VerificationIssue | null {
  const duration = readInt(proposed);
  const limit = readInt(projectLimit);
  if (duration === null) return issue('duration_missing', 'Proposal duration is missing.');
  if (duration < 1) return issue('duration_invalid', 'Proposal duration must be at least 1 day.');
  // A positive project limit is used instead of the fallback, not along with it: with a limit of
  // 400, 380 days pass though the fallback is 365. A zero or negative limit counts as none.
  if (limit !== null && limit > 0) {
    if (duration > limit) {
      return issue(
        'duration_above_project_limit',
        `Proposal duration ${duration} day(s) is above the project maximum ${limit} day(s).`,
      );
    }
    return null;
  }
  if (duration > DEFAULT_MAX_DURATION_DAYS) {
    return issue(
      'duration_invalid',
      `Proposal duration ${duration} day(s) is above Tavro fallback maximum ${DEFAULT_MAX_DURATION_DAYS} day(s).`,
    );
  }
  return null;
}
