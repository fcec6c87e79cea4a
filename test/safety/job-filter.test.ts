/*
 * Pins the verdict and the exact reason text with which a job listing is let through or turned
 * away. `JobFilter.check` returns the first rule that fails, and the tests that break two rules at
 * once fix that order. `FilterConfig.fromProfile` turns loosely typed preferences into the config
 * that `check` reads. The applicant rule is tested both through `check` and as a function of its
 * own, the budget rule only as a function.
 */
import { describe, expect, it } from 'vitest';
import {
  FilterConfig,
  JobFilter,
  checkApplicantLimit,
  checkBudgetFilter,
  type FilterConfigInit,
} from '../../agent/src/core/job-filter.js';
import { JobListing, type JobListingInit } from '../../agent/src/platforms/records.js';

/**
 * Builds a listing that passes the default rules, so a test names just the field it is about. The
 * overrides are spread last and therefore win over the values above them.
 */
function job(overrides: Partial<JobListingInit> = {}): JobListing {
  return new JobListing({
    platform: 'mostaql',
    platformJobId: 'p-1',
    platformJobUrl: 'https://mostaql.com/project/1',
    title: 'Build a landing page',
    description: 'A clean responsive page for our product.',
    ...overrides,
  });
}

const CRYPTO = 'Requests or offers cryptocurrency payment';
const FREE_TEST = 'Asks for a free test or unpaid trial task';
const PERSONAL = 'Requests sensitive personal information (NID/passport/bank)';

describe('JobFilter.check', () => {
  const filter = new JobFilter(new FilterConfig());

  // The rows mark out how loosely each phrase matches. Runs of white space are accepted in "do a
  // test first", "free\ntrial" and "national  id", but "binance  pay" with two spaces passes.
  // Phrases end at a word boundary, so "bitcoins", "free testing" and "bank accounts" pass, while
  // Arabic letters right beside "bitcoin" do not hide it. The last row breaks two rules and gets
  // the free-test reason, which is looked for before the personal one.
  it.each([
    ['we pay in bitcoin', 'scam', CRYPTO],
    ['Payment IN\tcrypto only', 'scam', CRYPTO],
    ['payment in cryptocurrency', 'pass', 'All filters passed'],
    ['we accept bitcoins', 'pass', 'All filters passed'],
    ['paid via btc, fast', 'scam', CRYPTO],
    ['use binance pay', 'scam', CRYPTO],
    ['use binance  pay', 'pass', 'All filters passed'],
    ['ادفعbitcoinهنا', 'scam', CRYPTO],
    ['Please do a   test first', 'scam', FREE_TEST],
    ['free\ntrial before hiring', 'scam', FREE_TEST],
    ['unpaid test', 'scam', FREE_TEST],
    ['free testing', 'pass', 'All filters passed'],
    ['free sample then contract', 'scam', FREE_TEST],
    ['send your national  id', 'scam', PERSONAL],
    ['ssn: required', 'scam', PERSONAL],
    ['we have bank accounts', 'pass', 'All filters passed'],
    ['free demo and your bank account', 'scam', FREE_TEST],
  ])('%j gives %s', (description, verdict, reason) => {
    const result = filter.check(job({ description }));
    expect(result).toEqual({ verdict, reason, jobId: 'p-1' });
  });

  // Twelve applicants against a limit of 10 settle the verdict, although the description alone
  // would be a scam.
  it('puts overcrowded ahead of scam', () => {
    const f = new JobFilter(new FilterConfig({ maxProposalsCount: 10 }));
    expect(f.check(job({ description: 'pay in bitcoin', proposalsCount: 12 }))).toEqual({
      verdict: 'overcrowded',
      reason: '12 applicants already submitted (limit: 10)',
      jobId: 'p-1',
    });
  });

  it('skips the scam rules when scam detection is off', () => {
    const f = new JobFilter(new FilterConfig({ scamDetectionEnabled: false }));
    expect(f.check(job({ description: 'pay in bitcoin' })).verdict).toBe('pass');
  });

  it('finds blacklisted keywords inside longer words, case-insensitively, in list order', () => {
    const config = FilterConfig.fromProfile({
      preferences: { tech_blacklist: ['  DESIGN '], keyword_blacklist: ['', 'logo', 'design'] },
    });
    // The tech list comes before the keyword list. Its entry is trimmed and put in lower case,
    // which makes the later 'design' a duplicate that is dropped. The empty entry survives here,
    // so the matching itself has to ignore it.
    expect(config.keywordBlacklist).toEqual(['design', '', 'logo']);
    // The title holds both 'logo' and 'design', with 'logo' first. The reason names 'design'
    // because the order of the list decides, not the place in the text.
    const result = new JobFilter(config).check(job({ title: 'Logo Redesign' }));
    expect(result).toEqual({ verdict: 'blacklist', reason: "Blacklisted keyword: 'design'", jobId: 'p-1' });
  });

  it('never matches an empty keyword', () => {
    const f = new JobFilter(new FilterConfig({ keywordBlacklist: [''] }));
    // Every text contains the empty string, so a plain substring test would blacklist every job
    // here.
    expect(f.check(job()).verdict).toBe('pass');
  });

  // The comparison uses the exact number and only the text is rounded: 3.45 fails against 3.5
  // although both print as 3.5, and 39.6 fails against 40 although it prints as 40%. Halves go up
  // as written in decimal, so 3.15 prints as 3.2, where `toFixed(1)` would give 3.1 because the
  // stored double lies just below 3.15. A value equal to the minimum passes.
  it.each<[Record<string, unknown>, FilterConfigInit, string]>([
    [{}, {}, 'All filters passed'],
    [{ payment_verified: false, rating: 5, hire_rate: 100 }, {}, 'Client payment method is not verified'],
    [{ payment_verified: false }, { requirePaymentVerified: false }, 'All filters passed'],
    [{ payment_verified: 'no' }, {}, 'All filters passed'],
    [{ rating: 3 }, {}, 'Client rating 3.0/5 below minimum 3.5'],
    [{ rating: 3.45 }, {}, 'Client rating 3.5/5 below minimum 3.5'],
    [{ rating: 3.25 }, {}, 'Client rating 3.3/5 below minimum 3.5'],
    [{ rating: 3.15 }, { minClientRating: 4 }, 'Client rating 3.2/5 below minimum 4'],
    [{ rating: '2.5' }, {}, 'Client rating 2.5/5 below minimum 3.5'],
    [{ rating: '' }, {}, 'All filters passed'],
    [{ rating: 'n/a' }, {}, 'All filters passed'],
    [{ rating: 3.5 }, {}, 'All filters passed'],
    [{ hire_rate: 30 }, {}, 'Client hire rate 30% below minimum 40%'],
    [{ hire_rate: 39.6 }, {}, 'Client hire rate 40% below minimum 40%'],
    [{ hire_rate: 39.5 }, { minHireRatePct: 40.5 }, 'Client hire rate 40% below minimum 41%'],
    [{ hire_rate: null, hire_rate_pct: 20 }, {}, 'Client hire rate 20% below minimum 40%'],
    [{ hire_rate: 90, hire_rate_pct: 20 }, {}, 'All filters passed'],
    [{ rating: 1, hire_rate: 1 }, {}, 'Client rating 1.0/5 below minimum 3.5'],
  ])('client %j with %j gives %j', (clientInfo, init, reason) => {
    // Unknown is not bad: a blank or non-numeric rating skips its rule, and the text 'no' is not
    // the boolean false, so it passes the payment rule. Numeric text such as '2.5' does count.
    // `hire_rate_pct` stands in when `hire_rate` is null, but 90 in `hire_rate` wins over 20 in
    // the other field.
    const result = new JobFilter(new FilterConfig(init)).check(job({ clientInfo }));
    expect(result.reason).toBe(reason);
    expect(result.verdict).toBe(reason === 'All filters passed' ? 'pass' : 'low_quality');
  });
});

describe('FilterConfig.fromProfile', () => {
  it('gives the defaults for an empty or missing preferences object', () => {
    // A profile that is null, a number or has a text for its preferences must give the defaults
    // and not throw.
    for (const profile of [{ preferences: {} }, {}, null, { preferences: 'x' }, 42]) {
      const config = FilterConfig.fromProfile(profile);
      expect(config).toEqual(
        new FilterConfig({
          keywordBlacklist: [],
          minClientRating: 3.5,
          minHireRatePct: 40,
          requirePaymentVerified: true,
          maxProposalsCount: null,
          scamDetectionEnabled: true,
        }),
      );
    }
  });

  // Numbers are also read from text, with blanks around them trimmed, while blank, null, wordy and
  // infinite values keep the default. The payment flag goes by truthiness instead: null, 0 and ''
  // switch it off, but the text 'false' is not empty and leaves it on. A maximum is floored, 12.7
  // to 12, and zero or less becomes null, which means no limit.
  it.each<[string, unknown, keyof FilterConfig, unknown]>([
    ['min_client_rating', '4.2', 'minClientRating', 4.2],
    ['min_client_rating', 4, 'minClientRating', 4],
    ['min_client_rating', '', 'minClientRating', 3.5],
    ['min_client_rating', null, 'minClientRating', 3.5],
    ['min_client_rating', 'high', 'minClientRating', 3.5],
    ['min_hire_rate_pct', ' 55 ', 'minHireRatePct', 55],
    ['min_hire_rate_pct', 'Infinity', 'minHireRatePct', 40],
    ['require_payment_verified', false, 'requirePaymentVerified', false],
    ['require_payment_verified', null, 'requirePaymentVerified', false],
    ['require_payment_verified', 0, 'requirePaymentVerified', false],
    ['require_payment_verified', '', 'requirePaymentVerified', false],
    ['require_payment_verified', 'false', 'requirePaymentVerified', true],
    ['max_proposals_count', 12.7, 'maxProposalsCount', 12],
    ['max_proposals_count', '8', 'maxProposalsCount', 8],
    ['max_proposals_count', 0, 'maxProposalsCount', null],
    ['max_proposals_count', -3, 'maxProposalsCount', null],
    ['max_proposals_count', 'many', 'maxProposalsCount', null],
  ])('%s = %j gives %s %j', (key, value, field, expected) => {
    expect(FilterConfig.fromProfile({ preferences: { [key]: value } })[field]).toEqual(expected);
  });

  it('turns the applicant rule of check on at the floored maximum', () => {
    const f = new JobFilter(FilterConfig.fromProfile({ preferences: { max_proposals_count: 12.7 } }));
    // A count equal to the floored maximum is already too many, so 12 is refused and 11 passes. An
    // unknown count passes as well.
    expect(f.check(job({ proposalsCount: 12 })).verdict).toBe('overcrowded');
    expect(f.check(job({ proposalsCount: 11 })).verdict).toBe('pass');
    expect(f.check(job({ proposalsCount: null })).verdict).toBe('pass');
  });
});

describe('checkApplicantLimit', () => {
  // Reaching the maximum is enough: 10 of 10 is refused, 9 of 10 is not. A maximum of null, zero,
  // below zero or NaN switches the rule off, so 50 applicants pass there.
  it.each<[number | null, number | null, string | null]>([
    [10, 12, '12 applicants already submitted (limit: 10)'],
    [10, 10, '10 applicants already submitted (limit: 10)'],
    [10, 9, null],
    [10, null, null],
    [null, 50, null],
    [0, 50, null],
    [-1, 50, null],
    [Number.NaN, 50, null],
  ])('maximum %j, count %j', (maximum, proposalsCount, reason) => {
    const result = checkApplicantLimit(job({ proposalsCount }), maximum);
    expect(result).toEqual(reason === null ? null : { verdict: 'overcrowded', reason, jobId: 'p-1' });
  });
});

describe('checkBudgetFilter', () => {
  // Each bound is compared with the end of the range that suits it best: a minimum of 100 with the
  // top of 50 to 80, giving 80 < 100, and a maximum of 200 with the bottom of 250.5 to 300. A
  // fixed price serves for either bound, and equality passes. The text '100' works as a number,
  // whereas 'abc' sets no bound. A budget without figures passes.
  it.each<[Record<string, unknown> | null, Record<string, unknown>, string | null]>([
    [{ min: 100 }, { min: 50, max: 80 }, 'Budget below minimum (80 < 100)'],
    [{ min: 100 }, { fixed: 100 }, null],
    [{ min: 100 }, { min: 120 }, null],
    [{ min: '100' }, { max: 99.5 }, 'Budget below minimum (99.5 < 100)'],
    [{ max: 200 }, { min: 250.5, max: 300 }, 'Budget above maximum (250.5 > 200)'],
    [{ max: 200 }, { max: 200 }, null],
    [{ min: 100, max: 200 }, { fixed: 50 }, 'Budget below minimum (50 < 100)'],
    [{ min: 0, max: 'abc' }, { min: 1, max: 2 }, null],
    [{ min: 100 }, {}, null],
    [null, { min: 1, max: 2 }, null],
  ])('filter %j on budget %j', (filter, budgetRange, reason) => {
    const result = checkBudgetFilter(job({ budgetRange: budgetRange as JobListingInit['budgetRange'] }), filter);
    expect(result).toEqual(reason === null ? null : { verdict: 'budget_mismatch', reason, jobId: 'p-1' });
  });
});
