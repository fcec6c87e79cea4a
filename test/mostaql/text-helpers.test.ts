/*
 * Pins down how the Mostaql text helpers turn page text into budgets, counts, plain strings and
 * addresses, and how humanSettle paces itself. The parsing helpers are covered by one table of
 * helper, input and expected value. humanSettle gets its sleep and random source passed in, so its
 * waits and wheel moves are recorded without real delays and come out the same on each run.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanText,
  cleanUrl,
  humanSettle,
  normalizeArabicText,
  parseArabicCount,
  parseBudget,
  parseFirstInt,
  stringValue,
} from '../../agent/src/platforms/mostaql/text-helpers.js';

describe('Mostaql text helpers', () => {
  // A hyphen or en dash makes a range, but an em dash or the word "to" does not, so only the first
  // number counts, as fixed. parseFirstInt stops at a comma, reading "1,200" as 1, while
  // parseArabicCount reads "1,234" as 1234. A count that cannot be read is null, which must stay
  // distinct from a stated 0. cleanText turns the number 0 into an empty string but 42 into "42".
  // cleanUrl drops query, fragment and one trailing slash, so "12//" keeps a slash.
  it.each([
    ['parseBudget', parseBudget, '$100 - $250', { min: 100, max: 250 }],
    ['parseBudget', parseBudget, '$١٠٠ - $٢٥٠', { min: 100, max: 250 }],
    ['parseBudget', parseBudget, '۱۰۰-۲۵۰', { min: 100, max: 250 }],
    ['parseBudget', parseBudget, '100\u2013250', { min: 100, max: 250 }],
    ['parseBudget', parseBudget, '1,000 - 2,500', { min: 1000, max: 2500 }],
    ['parseBudget', parseBudget, '$25.00 - $50.00', { min: 25, max: 50 }],
    ['parseBudget', parseBudget, '25.50$', { fixed: 25.5 }],
    ['parseBudget', parseBudget, '100\u2014250', { fixed: 100 }],
    ['parseBudget', parseBudget, '100 to 250', { fixed: 100 }],
    ['parseBudget', parseBudget, 'غير محددة', {}],
    ['parseBudget', parseBudget, '', {}],
    ['parseFirstInt', parseFirstInt, '5 أيام', 5],
    ['parseFirstInt', parseFirstInt, '٧ أيام', 7],
    ['parseFirstInt', parseFirstInt, '1,200', 1],
    ['parseFirstInt', parseFirstInt, '2.5', 2],
    ['parseFirstInt', parseFirstInt, '', null],
    ['parseArabicCount', parseArabicCount, '12 عرض', 12],
    ['parseArabicCount', parseArabicCount, '١٥ عرض', 15],
    ['parseArabicCount', parseArabicCount, '1,234', 1234],
    ['parseArabicCount', parseArabicCount, 'لا توجد عروض', 0],
    ['parseArabicCount', parseArabicCount, 'بدون عروض', 0],
    ['parseArabicCount', parseArabicCount, 'أضف أول عرض', 0],
    ['parseArabicCount', parseArabicCount, 'عرض واحد', 1],
    ['parseArabicCount', parseArabicCount, 'عرضا واحدا', 1],
    ['parseArabicCount', parseArabicCount, 'عرضان', 2],
    ['parseArabicCount', parseArabicCount, 'There are no bids', 0],
    ['parseArabicCount', parseArabicCount, 'nobody bid', null],
    ['parseArabicCount', parseArabicCount, 'one bid', 1],
    ['parseArabicCount', parseArabicCount, 'Two proposals', 2],
    ['parseArabicCount', parseArabicCount, 'عروض كثيرة', null],
    ['normalizeArabicText', normalizeArabicText, '  أَضِفْ   إلى\u00a0آخر ٣ ۴ ABC ', 'اضف الى اخر 3 4 abc'],
    ['cleanText', cleanText, 'مُـــشَّروع\n\tجديد\u00a0\u00a0هنا', 'مشروع جديد هنا'],
    ['cleanText', cleanText, 0, ''],
    ['cleanText', cleanText, null, ''],
    ['cleanText', cleanText, undefined, ''],
    ['cleanText', cleanText, 42, '42'],
    ['stringValue', stringValue, '  عنوان  ', 'عنوان'],
    ['stringValue', stringValue, 7, ''],
    ['cleanUrl', cleanUrl, 'https://mostaql.com/project/12/?ref=x#bids', 'https://mostaql.com/project/12'],
    ['cleanUrl', cleanUrl, 'https://mostaql.com/project/12//', 'https://mostaql.com/project/12/'],
    ['cleanUrl', cleanUrl, 'https://mostaql.com/a#frag?not-a-query', 'https://mostaql.com/a'],
    ['cleanUrl', cleanUrl, null, ''],
  ] as Array<[string, (value: any) => unknown, unknown, unknown]>)('%s(%j)', (_name, helper, input, expected) => {
    // toEqual ignores keys whose value is undefined, so a budget that carries an undefined min or
    // max still matches {}.
    expect(helper(input)).toEqual(expected);
  });

  it('settles within its bounds, scrolling down then up, and survives a failing mouse wheel', async () => {
    const waits: number[] = [];
    const wheels: number[] = [];
    const sleep = async (ms: number) => void waits.push(ms);
    // 0.999 is close to the top of what Math.random can return, so these are the largest moves and
    // waits.
    await humanSettle({ mouse: { wheel: async (_x, y) => void wheels.push(y) } }, { sleep, random: () => 0.999 });
    expect(wheels).toHaveLength(2);
    expect(wheels[0]).toBe(279);
    // A negative distance scrolls up. It is smaller than the 279 down, so the page ends slightly
    // below where it began.
    expect(wheels[1]).toBe(-249);
    expect(waits.reduce((sum, ms) => sum + ms, 0)).toBeLessThan(780);

    // Empties the array in place, because sleep keeps pushing to this same one.
    waits.length = 0;
    const failing = { mouse: { wheel: async () => Promise.reject(new Error('wheel is gone')) } };
    await expect(humanSettle(failing, { sleep, random: () => 0 })).resolves.toBeUndefined();
    // A random value of 0 gives the shortest waits, 350 ms in total. All three are present, so a
    // failing wheel does not cut the pause short.
    expect(waits).toEqual([150, 120, 80]);
  });

  it('never fails its caller, even when a wait itself fails', async () => {
    const sleep = async () => Promise.reject(new Error('timer broke'));
    await expect(humanSettle({ mouse: { wheel: async () => {} } }, { sleep })).resolves.toBeUndefined();
  });
});
