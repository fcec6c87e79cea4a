/*
 * Checks how a proposed amount and a proposed duration become the values of a bid, and how those
 * values are then written as field text. resolveBudget settles the amount or throws,
 * resolveDuration settles the days and falls back on the amount when no duration is known, and the
 * written forms turn both numbers into strings. The cases pass plain values and need no page.
 */
import { describe, expect, it } from 'vitest';
import { budgetWrittenForm, durationWrittenForm } from '../../agent/src/platforms/bid-form.js';
import { NO_BUDGET_MESSAGE, RANGE_BUDGET_MESSAGE } from '../../agent/src/platforms/mostaql/submitter.js';
import { finiteNumber as numberValue, resolveDuration } from '../../agent/src/platforms/submission-results.js';
import { testSubmitter } from './submission-helpers.js';
import { MostaqlSite } from '../fakes/mostaql-site/index.js';

const { submitter } = testSubmitter(new MostaqlSite());

describe('resolveBudget', () => {
  // A proposal is moved to the nearest end of the client's range: 30 becomes 50 and 150 becomes
  // 100. Without a usable range the limits 5 and 10000 apply instead, so 3 becomes 5 and 20000
  // becomes 10000. A proposal of 0 counts as none and takes the minimum.
  it.each([
    ['below the range minimum', 30, { min: 50, max: 100 }, 50],
    ['above the range maximum', 150, { min: 50, max: 100 }, 100],
    ['no proposal in a range', null, { min: 50, max: 100 }, 50],
    ['a proposal of 0 in a range', 0, { min: 50, max: 100 }, 50],
    ['above a fixed price', 250, { fixed: 200 }, 200],
    ['no proposal on a fixed price', null, { fixed: 200 }, 200],
    ['fixed ignored beside a maximum', null, { min: 50, max: 100, fixed: 70 }, 50],
    ['above the safety cap', 20000, {}, 10000],
    ['below the safety floor', 3, {}, 5],
    ['a missing range', 40, null, 40],
    ['a fractional amount, kept as it is', 12.5, {}, 12.5],
    ['entries that are not numbers', 80, { min: 'x', max: Number.NaN }, 80],
  ])('%s', (_case, proposed, range, expected) => {
    expect(submitter.resolveBudget(proposed, range as Record<string, unknown> | null)).toBe(expected);
  });

  // A range wholly outside 5 to 10000 is refused, not clamped: no amount up to 10000 would fit
  // 20000 to 30000. Zeros in a range count as absent, so a zero proposal beside them leaves
  // nothing to start from.
  it.each([
    ['a range above the cap', 100, { min: 20000, max: 30000 }, RANGE_BUDGET_MESSAGE],
    ['a maximum below the floor', 100, { max: 3 }, RANGE_BUDGET_MESSAGE],
    ['a fixed price below the floor', null, { fixed: 3 }, RANGE_BUDGET_MESSAGE],
    ['no proposal and an empty range', null, {}, NO_BUDGET_MESSAGE],
    ['a zero proposal and a range of zeros', 0, { min: 0, max: 0, fixed: 0 }, NO_BUDGET_MESSAGE],
    ['a negative proposal and no range', -20, null, NO_BUDGET_MESSAGE],
  ])('refuses %s', (_case, proposed, range, message) => {
    expect(() => submitter.resolveBudget(proposed, range as Record<string, unknown> | null)).toThrow(message);
  });
});

describe('resolveDuration', () => {
  // The amount matters only when both durations are missing. The middle step includes both its
  // ends: 99.99 gives 5 days, 100 and 500 give 10, and 500.01 gives 21.
  it.each([
    ['a proposal longer than the project', 7, 5, 300, 5],
    ['a proposal without a project duration', 7, null, 300, 7],
    ['a project duration without a proposal', null, 12, 300, 12],
    ['a proposal of 0', 0, 12, 300, 12],
    ['nothing, an amount below 100', null, null, 99.99, 5],
    ['nothing, an amount of 100', null, null, 100, 10],
    ['nothing, an amount of 500', null, null, 500, 10],
    ['nothing, an amount above 500', null, null, 500.01, 21],
  ])('%s', (_case, proposed, project, budget, expected) => {
    expect(resolveDuration(proposed, project, budget)).toBe(expected);
  });
});

describe('written values', () => {
  // Halves round up, so 12.5 gives 13, where rounding to the even neighbour would give 12.
  it.each([
    [12.5, '13'],
    [149.5, '150'],
    [149.49, '149'],
    [250, '250'],
  ])('writes the amount %s as %j', (amount, text) => {
    expect(budgetWrittenForm(amount)).toBe(text);
  });

  // Unlike amounts, days keep their fraction.
  it.each([
    [7, '7'],
    [7.5, '7.5'],
  ])('writes the duration %s as %j', (days, text) => {
    expect(durationWrittenForm(days)).toBe(text);
  });

  it('reads only finite numbers', () => {
    // The second argument is the fallback: Infinity gives 0, while the string '12' is read as the
    // number 12.
    expect([numberValue('12', 0), numberValue('', 0), numberValue('abc', 0), numberValue(Infinity, 0), numberValue(null, 0)]).toEqual([
      12, 0, 0, 0, 0,
    ]);
  });
});
