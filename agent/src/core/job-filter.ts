/**
 * The pipeline's first gate: deterministic, no AI. Turns away overcrowded jobs, scam-like
 * texts, blacklisted keywords and low-quality clients before anything costs a request.
 */
import type { JobListing } from '../platforms/records.js';
import { isRecord } from '../protocol/envelope.js';

/**
 * `JobFilter.check` gives all of these except 'budget_mismatch', which comes from
 * `checkBudgetFilter` alone; a caller that wants the budget rule must run it as well.
 */
export type FilterVerdict = 'pass' | 'scam' | 'blacklist' | 'low_quality' | 'overcrowded' | 'budget_mismatch';

export interface FilterResult {
  verdict: FilterVerdict;
  reason: string;
  jobId: string;
}

/**
 * Null and a missing field mean the same: take the default. For `maxProposalsCount` that default
 * is no limit.
 */
export interface FilterConfigInit {
  keywordBlacklist?: readonly string[] | null;
  minClientRating?: number | null;
  minHireRatePct?: number | null;
  requirePaymentVerified?: boolean | null;
  maxProposalsCount?: number | null;
  scamDetectionEnabled?: boolean | null;
}

export const DEFAULT_MIN_CLIENT_RATING = 3.5;
export const DEFAULT_MIN_HIRE_RATE_PCT = 40;
export const FILTER_PASS_REASON = 'All filters passed';

/**
 * Checked before `Number`, which would read an empty text as 0 and '0x10' as 16. It lets through
 * '4', '4.', '.5' and '1e3', and refuses '1,000' and '40%'.
 */
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite number, or a text that holds one; anything else is null. */
function readFiniteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!DECIMAL_TEXT.test(text)) return null;
    const parsed = Number(text);
    // A text can fit the pattern and still overflow: '1e999' parses to Infinity and becomes null.
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** Shortest decimal that reads back as the same value ('3.5', '4', '250.5'). */
function shortest(value: number): string {
  return String(value);
}

/**
 * Fixed decimals, an exact decimal half rounded away from zero. Works on the shortest
 * decimal form so that 3.15 (stored as 3.1499…) still counts as a half.
 */
function fixedHalfAway(value: number, decimals: number): string {
  // The sign is set aside because `Math.round` takes halves upward: -2.5 would become -2, while
  // rounding 2.5 and putting the sign back gives -3.
  const sign = value < 0 ? -1 : 1;
  const [mantissa, exponent = '0'] = String(Math.abs(value)).split('e');
  // Shifting the exponent in the text avoids the error of a multiplication. For 3.15 and one
  // decimal, '3.15e1' reads as 31.5, rounds to 32 and ends as '3.2'. Splitting at 'e' also covers
  // values that print with an exponent, such as 1e-7.
  const scaled = Number(`${mantissa}e${Number(exponent) + decimals}`);
  const rounded = (sign * Math.round(scaled)) / 10 ** decimals;
  return (Object.is(rounded, -0) ? 0 : rounded).toFixed(decimals);
}

export class FilterConfig {
  readonly keywordBlacklist: readonly string[];
  readonly minClientRating: number;
  readonly minHireRatePct: number;
  readonly requirePaymentVerified: boolean;
  readonly maxProposalsCount: number | null;
  readonly scamDetectionEnabled: boolean;

  constructor(init: FilterConfigInit = {}) {
    // Copied, so a later change to the caller's list does not reach this config.
    this.keywordBlacklist = [...(init.keywordBlacklist ?? [])];
    this.minClientRating = init.minClientRating ?? DEFAULT_MIN_CLIENT_RATING;
    this.minHireRatePct = init.minHireRatePct ?? DEFAULT_MIN_HIRE_RATE_PCT;
    this.requirePaymentVerified = init.requirePaymentVerified ?? true;
    this.maxProposalsCount = init.maxProposalsCount ?? null;
    this.scamDetectionEnabled = init.scamDetectionEnabled ?? true;
  }

  /** Settings from the profile's `preferences`; never fails, a bad value takes its default. */
  static fromProfile(profile: unknown): FilterConfig {
    const prefs = isRecord(profile) && isRecord(profile.preferences) ? profile.preferences : {};

    // Both lists merge into one, `tech_blacklist` first, and ' PHP ' and 'php' become a single
    // entry. The order matters: `check` names the first keyword it finds.
    const keywords: string[] = [];
    const seen = new Set<string>();
    for (const key of ['tech_blacklist', 'keyword_blacklist']) {
      const list = prefs[key];
      if (!Array.isArray(list)) continue;
      for (const entry of list) {
        const keyword = (entry === null || entry === undefined ? '' : String(entry)).toLowerCase().trim();
        if (seen.has(keyword)) continue;
        seen.add(keyword);
        keywords.push(keyword);
      }
    }

    const paymentRaw = prefs.require_payment_verified;
    // An explicit null switches the rule off here, whereas null given to the constructor means the
    // default, true. That is why the value is settled before it is passed on.
    const requirePaymentVerified =
      paymentRaw === undefined ? true : !(paymentRaw === false || paymentRaw === null || paymentRaw === 0 || paymentRaw === '');

    const maxRaw = readFiniteNumber(prefs.max_proposals_count);
    // Rounded down before the test for a positive number: 20.9 becomes 20, while 0.5 becomes 0 and
    // so means no limit, as do negative and unreadable values.
    const maxFloored = maxRaw === null ? null : Math.floor(maxRaw);

    return new FilterConfig({
      keywordBlacklist: keywords,
      minClientRating: readFiniteNumber(prefs.min_client_rating) ?? DEFAULT_MIN_CLIENT_RATING,
      minHireRatePct: readFiniteNumber(prefs.min_hire_rate_pct) ?? DEFAULT_MIN_HIRE_RATE_PCT,
      requirePaymentVerified,
      maxProposalsCount: maxFloored !== null && maxFloored > 0 ? maxFloored : null,
      scamDetectionEnabled: true,
    });
  }
}

/** ASCII word characters only: a phrase touching Arabic letters is still a whole phrase. */
function wholePhrase(body: string): RegExp {
  // The group keeps every alternative of `body` between the two lookarounds; without it they would
  // guard just the first and last. So 'ssn' does not fire inside 'lessness'. There is no global
  // flag, so repeated `test` calls on the shared patterns keep no position.
  return new RegExp(`(?<![A-Za-z0-9_])(?:${body})(?![A-Za-z0-9_])`, 'i');
}

/**
 * Tried in order, and the first match gives the reason: a text naming both bitcoin and a passport
 * number is reported for the cryptocurrency.
 */
const SCAM_RULES: ReadonlyArray<{ pattern: RegExp; reason: string }> = [
  {
    pattern: wholePhrase(String.raw`pay\s+in\s+crypto|payment\s+in\s+crypto|bitcoin|btc|ethereum|usdt|binance pay`),
    reason: 'Requests or offers cryptocurrency payment',
  },
  {
    pattern: wholePhrase(String.raw`free\s+(?:test|trial|task|sample|demo)|unpaid\s+(?:test|trial)|do\s+a\s+test\s+first`),
    reason: 'Asks for a free test or unpaid trial task',
  },
  {
    pattern: wholePhrase(String.raw`national\s+id|passport\s+number|bank\s+account|ssn|social\s+security`),
    reason: 'Requests sensitive personal information (NID/passport/bank)',
  },
];

function result(job: JobListing, verdict: FilterVerdict, reason: string): FilterResult {
  return { verdict, reason, jobId: job.platformJobId };
}

/** "overcrowded" when the job already has at least `maximum` applicants; else null. */
export function checkApplicantLimit(job: JobListing, maximum: number | null | undefined): FilterResult | null {
  const max = readFiniteNumber(maximum);
  if (max === null || max <= 0) return null;
  const count = job.proposalsCount;
  // An unknown number of applicants is no ground for turning the job away.
  if (count === null || count === undefined) return null;
  // Reaching the limit is enough: with a limit of 50, a job with 50 applicants is turned away and
  // one with 49 goes on.
  if (count >= max) {
    return result(job, 'overcrowded', `${shortest(count)} applicants already submitted (limit: ${shortest(max)})`);
  }
  return null;
}

export interface BudgetFilter {
  min?: unknown;
  max?: unknown;
}

/** "budget_mismatch" when the job's budget lies wholly outside the session's range; else null. */
export function checkBudgetFilter(job: JobListing, filter: BudgetFilter | null | undefined): FilterResult | null {
  if (!isRecord(filter)) return null;
  // A bound that is zero, negative or unreadable counts as not set, so { min: 0, max: 500 } checks
  // the upper side alone.
  const positive = (value: unknown): number | null => {
    const n = readFiniteNumber(value);
    return n !== null && n > 0 ? n : null;
  };
  const lower = positive(filter.min);
  const upper = positive(filter.max);
  if (lower === null && upper === null) return null;

  const range: Record<string, unknown> = isRecord(job.budgetRange) ? job.budgetRange : {};
  const fixed = readFiniteNumber(range.fixed);
  // A fixed price fills whichever end is missing, and a lone end then serves as both: { fixed: 300
  // } gives 300 to 300, and { min: 200 } gives 200 to 200. With no readable amount the job is not
  // judged.
  let low = readFiniteNumber(range.min) ?? fixed;
  let high = readFiniteNumber(range.max) ?? fixed;
  if (low === null && high === null) return null;
  low ??= high;
  high ??= low;

  // The job's top is held against the session's minimum, and below its bottom against the maximum,
  // so overlap or a shared edge is enough. A job of 100 to 500 passes a minimum of 400; one of 100
  // to 300 does not.
  if (lower !== null && high! < lower) {
    return result(job, 'budget_mismatch', `Budget below minimum (${shortest(high!)} < ${shortest(lower)})`);
  }
  if (upper !== null && low! > upper) {
    return result(job, 'budget_mismatch', `Budget above maximum (${shortest(low!)} > ${shortest(upper)})`);
  }
  return null;
}

export class JobFilter {
  readonly config: FilterConfig;

  constructor(config: FilterConfig = new FilterConfig()) {
    this.config = config;
  }

  /** The first rule that fires gives the verdict; never fails. */
  check(job: JobListing): FilterResult {
    const config = this.config;
    // The space keeps the title's last word apart from the description's first. Lower case is
    // needed by the keyword search below, which compares letters exactly.
    const text = `${job.title ?? ''} ${job.description ?? ''}`.toLowerCase();

    if (config.maxProposalsCount !== null && job.proposalsCount !== null && job.proposalsCount !== undefined) {
      const crowded = checkApplicantLimit(job, config.maxProposalsCount);
      if (crowded) return crowded;
    }

    if (config.scamDetectionEnabled) {
      for (const rule of SCAM_RULES) {
        if (rule.pattern.test(text)) return result(job, 'scam', rule.reason);
      }
    }

    for (const keyword of config.keywordBlacklist) {
      // An empty keyword, as a null list entry becomes in `fromProfile`, is skipped because every
      // text contains it. Keywords match inside longer words too, unlike the scam phrases: 'java'
      // fires on 'javascript'.
      if (keyword !== '' && text.includes(keyword.toLowerCase())) {
        return result(job, 'blacklist', `Blacklisted keyword: '${keyword}'`);
      }
    }

    const client: Record<string, unknown> = isRecord(job.clientInfo) ? job.clientInfo : {};
    // Only an explicit false turns the job away; a client whose payment status is absent passes.
    if (config.requirePaymentVerified && client.payment_verified === false) {
      return result(job, 'low_quality', 'Client payment method is not verified');
    }

    const rating = readFiniteNumber(client.rating);
    // The exact rating is compared and rounded for the reason text alone. An unreadable rating
    // passes, and so does one equal to the minimum.
    if (rating !== null && rating < config.minClientRating) {
      return result(
        job,
        'low_quality',
        `Client rating ${fixedHalfAway(rating, 1)}/5 below minimum ${shortest(config.minClientRating)}`,
      );
    }

    // `hire_rate_pct` is read only when `hire_rate` is absent or null. A `hire_rate` of 0 is kept
    // and fails the default minimum of 40; an unreadable one skips the rule without trying the
    // other field.
    const rawRate = client.hire_rate === undefined || client.hire_rate === null ? client.hire_rate_pct : client.hire_rate;
    const rate = readFiniteNumber(rawRate);
    if (rate !== null && rate < config.minHireRatePct) {
      return result(
        job,
        'low_quality',
        `Client hire rate ${fixedHalfAway(rate, 0)}% below minimum ${fixedHalfAway(config.minHireRatePct, 0)}%`,
      );
    }

    return result(job, 'pass', FILTER_PASS_REASON);
  }
}
