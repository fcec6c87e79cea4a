/*
 * Pins what the platform records and the platform errors hold when a caller gives little or
 * nothing. The records half builds jobs and balances from partial input and compares the stored
 * fields. The errors half runs the base error and its subclasses through one table, so they share
 * one constructor shape, and then tests how a closed browser is told from other failures.
 */
import { describe, expect, it } from 'vitest';
import { JobListing, ResourceBalance } from '../../agent/src/platforms/records.js';
import {
  BrowserSessionLostError,
  PlatformAuthExpiredError,
  PlatformRecoverableError,
  PlatformSessionValidationError,
  SelectorDriftError,
  isBrowserClosedError,
} from '../../agent/src/platforms/contract.js';

const required = { platform: 'mostaql', platformJobId: '1', platformJobUrl: 'https://mostaql.com/project/1', title: 't', description: 'd' };

describe('job and balance records', () => {
  it.each([
    ['only the required fields', required],
    ['nulls for the optional ones', { ...required, budgetRange: null, category: null, clientInfo: null, skillsRequired: null, proposalsCount: null, postedAt: null, durationDays: null }],
  ])('a job built from %s takes the defaults', (_label, init) => {
    // Null and a missing field must end the same way: objects, lists and the category become empty
    // values, while the count, date and duration stay null, so "not known" is not read as zero.
    const job = new JobListing(init);
    expect(job.budgetRange).toEqual({});
    expect(job.category).toBe('');
    expect(job.clientInfo).toEqual({});
    expect(job.skillsRequired).toEqual([]);
    expect([job.proposalsCount, job.postedAt, job.durationDays]).toEqual([null, null, null]);
    // The `in` test tells a key that is absent from one that holds undefined or false. These two
    // keys exist only when the caller passed them, so an unknown answer stays apart from the
    // explicit false in the next test.
    expect('alreadyApplied' in job).toBe(false);
    expect('customQuestions' in job).toBe(false);
    expect([job.alreadyAppliedCached, job.recoveryAttempt]).toEqual([false, false]);
  });

  it('keeps alreadyApplied false and an empty question list as passed', () => {
    const job = new JobListing({ ...required, alreadyApplied: false, customQuestions: [] });
    expect(job.alreadyApplied).toBe(false);
    expect(job.customQuestions).toEqual([]);
  });

  // The arguments are daily left, monthly left and the total. With 2, 10 and 6 the balance has 2
  // available of 6, and 10 is kept only as the monthly figure. With no arguments the counts fall
  // to 0 but both remaining figures stay null.
  it.each([
    [[], { resourceName: 'Bids', available: 0, total: 0, isQuotaBased: true, dailyRemaining: null, monthlyRemaining: null }],
    [[2, 10, 6], { resourceName: 'Bids', available: 2, total: 6, isQuotaBased: true, dailyRemaining: 2, monthlyRemaining: 10 }],
  ])('mostaql(%j)', (args, expected) => {
    // Spreading copies the instance's own fields into a plain object, so an extra stored field
    // with a value would fail the comparison too.
    expect({ ...ResourceBalance.mostaql(...(args as [number?, number?, number?])) }).toEqual(expected);
  });

  it('a balance takes its defaults', () => {
    expect({ ...new ResourceBalance({ resourceName: 'Offers', available: 3 }) }).toEqual({
      resourceName: 'Offers', available: 3, total: 0, isQuotaBased: false, dailyRemaining: null, monthlyRemaining: null,
    });
  });
});

describe('recoverable platform errors', () => {
  it.each([
    [PlatformRecoverableError, 'PlatformRecoverableError', 'PLATFORM_RECOVERABLE_ERROR'],
    [SelectorDriftError, 'SelectorDriftError', 'SELECTOR_DRIFT'],
    [PlatformAuthExpiredError, 'PlatformAuthExpiredError', 'PLATFORM_AUTH_EXPIRED'],
    [PlatformSessionValidationError, 'PlatformSessionValidationError', 'PLATFORM_SESSION_VALIDATION_ERROR'],
    [BrowserSessionLostError, 'BrowserSessionLostError', 'BROWSER_SESSION_LOST'],
  ])('%o has its name and code', (Kind, name, code) => {
    const error = new Kind('m', { platform: 'nafezly', metadata: { selector_path: 'a/b' } });
    expect(error).toBeInstanceOf(PlatformRecoverableError);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
    expect(error.errorCode).toBe(code);
    expect(error.recoverable).toBe(true);
    expect(error.platform).toBe('nafezly');
    expect(error.metadata).toEqual({ selector_path: 'a/b' });
    // Without options the platform is an empty string and the metadata an empty object, so code
    // that reads them needs no null check.
    const bare = new Kind('m');
    expect([bare.platform, bare.metadata]).toEqual(['', {}]);
  });

  // Either the message or the error's name is enough: the third row has the message "x" and counts
  // by its name alone. A bare string is refused even when its wording fits, because it is no
  // Error.
  it.each([
    [new Error('Target page, context or browser has been closed'), true],
    [new Error('browser has been closed'), true],
    [Object.assign(new Error('x'), { name: 'TargetClosedError' }), true],
    [new Error('Timeout 3000ms exceeded'), false],
    ['Target closed', false],
  ])('isBrowserClosedError(%o) is %s', (error, expected) => {
    expect(isBrowserClosedError(error)).toBe(expected);
  });
});
