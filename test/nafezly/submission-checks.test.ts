/*
 * Tests the decisions the submitter makes around a submission: which budget and duration to use,
 * whether an offer already exists, whether something blocks the project, and how a form is
 * refilled during a review. The checks build on each other, as the blocker check runs the
 * already-applied check, which runs the limit test first. Several pages below are built to show
 * which layer raises and which one stays silent. The arithmetic group runs without a browser.
 */
import { describe, expect, it } from 'vitest';
import { PlatformLimitReached } from '../../agent/src/core/limit-errors.js';
import { OFFER_QUOTA_MESSAGE } from '../../agent/src/platforms/nafezly/submission-checks.js';
import { RANGE_BUDGET_MESSAGE, NO_BUDGET_MESSAGE } from '../../agent/src/platforms/nafezly/submitter.js';
import { resolveDuration } from '../../agent/src/platforms/submission-results.js';
import { NafezlySite } from '../fakes/nafezly-site/index.js';
import { hasChromium } from '../harness/browser.js';
import { htmlPage, offerFormValues, openPage, testSubmitter, useNafezlyFixture } from './helpers.js';

const fixture = useNafezlyFixture();
const browser = fixture.browser;
const ID = '50988';

describe('resolveBudget and resolveDuration', () => {
  // This group only does arithmetic, so a site object that no page is opened on is enough.
  const { submitter } = testSubmitter(new NafezlySite());

  // A proposal is first pulled into the range and then held between 1 and 10,000: 50 becomes 100
  // in a range of 100 to 500, and 0.2 becomes 0.5 and then 1. A minimum of 12,000 cannot be met
  // under the cap, so it throws. Numeric text is converted, and a bound such as "x" is ignored.
  it.each<[string, unknown, Record<string, unknown> | null, number | string]>([
    ['below the range', 50, { min: 100, max: 500 }, 100],
    ['above the range', 800, { min: 100, max: 500 }, 500],
    ['none, inside a range', null, { min: 100, max: 500 }, 100],
    ['a fixed budget', 300, { fixed: 250 }, 250],
    ['above the cap without a range', 12_000, {}, 10_000],
    ['none without a range', null, {}, NO_BUDGET_MESSAGE],
    ['a range minimum above the cap', 50, { min: 12_000 }, RANGE_BUDGET_MESSAGE],
    ['below the floor of 1', 0.2, { min: 0.5 }, 1],
    ['text numbers and junk', '30', { min: 'x', max: '40' }, 30],
  ])('budget: %s', (_case, proposed, range, expected) => {
    // A text in the expected column stands for the message that must be thrown.
    if (typeof expected === 'string') expect(() => submitter.resolveBudget(proposed, range)).toThrow(expected);
    else expect(submitter.resolveBudget(proposed, range)).toBe(expected);
  });

  // The project's days cap a proposal, so 30 on 14 days gives 14, and they replace a missing one.
  // Zero and negative values count as missing. With neither value the budget decides: 99 gives 5
  // days, 100 and 500 give 10, and 501 gives 21. Fractions such as 7.5 are kept.
  it.each<[unknown, unknown, number, number]>([
    [30, 14, 800, 14],
    [7.5, null, 800, 7.5],
    [null, 9, 800, 9],
    [null, null, 99, 5],
    [0, 0, 100, 10],
    [null, -3, 500, 10],
    [null, null, 501, 21],
  ])('duration: proposed %s on a %s-day project at budget %s gives %s', (proposed, days, budget, expected) => {
    expect(resolveDuration(proposed, days, budget)).toBe(expected);
  });
});

describe.skipIf(!hasChromium)('the checks around the submission', () => {
  it('answers false for another project page, after the limit test', async () => {
    const { submitter } = testSubmitter(fixture.site);
    await browser.page.goto(fixture.site.projectUrl('51002'));
    // False means here that the open page is not the project asked about. It says nothing about an
    // offer on either project.
    expect(await submitter.checkAlreadyApplied(browser.page, ID)).toBe(false);
    // 509 is a part of 50988's address, not its id.
    await browser.page.goto(fixture.site.projectUrl(ID));
    expect(await submitter.checkAlreadyApplied(browser.page, '509')).toBe(false);
  });

  it('finds the own offer in the page, ignoring a dialog and comparing paths loosely', async () => {
    const { submitter } = testSubmitter(fixture.site);
    // The profile link in this menu tells the check who is signed in. The author links of the
    // offers are compared with it.
    const menu =
      `<div class="dropdown-menu"><a href="/u/Sami_Dev/">حسابي</a><a class="logout-nafezly" href="#">تسجيل الخروج</a></div>` +
      `<meta name="csrf-token" content="">`;
    // The matching link sits in a dialog, so it does not count as an offer in the list.
    await openPage(browser.page, `/project/${ID}`, htmlPage(`${menu}<div class="modal"><div class="offer-order"><a href="/u/sami_dev">me</a></div></div>`));
    expect(await submitter.checkAlreadyApplied(browser.page, ID)).toBe(false);
    // Host, letter case and the closing slash are left out of the comparison, so this absolute
    // link equals /u/Sami_Dev/. The suffix after the id does not change the project either.
    await openPage(browser.page, `/project/${ID}-x`, htmlPage(`${menu}<div class="offers-list"><div class="offer-order"><a href="https://nafezly.com/u/sami_dev">me</a></div></div>`));
    expect(await submitter.checkAlreadyApplied(browser.page, ID)).toBe(true);
  });

  it('counts a shown edit-offer control, never a hidden one', async () => {
    const { submitter } = testSubmitter(fixture.site);
    const hidden = `<div style="display:none"><button onclick="edit_nafezly_form()">x</button></div>`;
    await openPage(browser.page, `/project/${ID}`, htmlPage(hidden));
    expect(await submitter.detectBlockerWithBody(browser.page, '')).toBe('');
    await openPage(browser.page, `/project/${ID}-y`, htmlPage(`<button onclick="edit_nafezly_form()">تعديل</button>`));
    // The blocker check hands back its reason as text, where the limit checks raise.
    expect(await submitter.detectBlockerWithBody(browser.page, '')).toBe('Already applied to this Nafezly project.');
  });

  it('asks the offers list once, in an order the site knows', async () => {
    // With this switch the offer can be found only through the offers request, so a true result
    // proves that the request was made and read.
    fixture.site.set({ applied: 'load-offers' });
    const { submitter } = testSubmitter(fixture.site);
    await browser.page.goto(fixture.site.projectUrl(ID));
    expect(await submitter.checkAlreadyApplied(browser.page, ID)).toBe(true);
    // Counting the calls guards against a check that repeats the request with other sort values.
    const asked = fixture.site.requests.filter((request) => request.path.endsWith('/load-offers'));
    expect(asked).toHaveLength(1);
    expect(new URLSearchParams(asked[0]!.body).get('sort')).toBe('NEWEST');
  });

  it('ignores a limit error of its own already-applied call in the blocker check', async () => {
    const { submitter } = testSubmitter(fixture.site);
    await openPage(browser.page, `/project/${ID}`, htmlPage(`<div class="alert-warning">أكثر من 10 عروض على مشاريع مفتوحة</div>`));
    // The phrase is in no text handed in, so only the inner call meets it.
    expect(await submitter.detectBlockerWithBody(browser.page, '')).toBe('');
    // The same page makes both limit checks raise. Only the blocker check swallows the error, so a
    // caller who needs the limit has to run one of these as well.
    await expect(submitter.checkPlatformLimitAlertWithBody(browser.page, '')).rejects.toMatchObject({
      limitType: 'Offer Quota',
      message: OFFER_QUOTA_MESSAGE,
      rawText: '',
    });
    await expect(submitter.checkPlatformLimitAlert(browser.page)).rejects.toBeInstanceOf(PlatformLimitReached);
  });

  it('refills text, rounded budget and duration, and answers by index else by label', async () => {
    fixture.site.set({ questions: ['سؤال مكرر', 'سؤال مكرر'] });
    const { submitter } = testSubmitter(fixture.site);
    await browser.page.goto(fixture.site.projectUrl(ID));
    // Neither answer has an index, so both are matched by label. Each fits both fields, and the
    // later one overwrites the earlier.
    await submitter.refillForm(browser.page, 'نص جديد', 249.6, 7.5, [
      { label: 'سؤال مكرر', answer: 'أول', fieldIndex: null },
      { label: 'سؤال مكرر', answer: 'آخر', fieldIndex: null },
    ]);
    // Only the budget is rounded, 249.6 to 250, while the duration keeps its fraction.
    expect(await offerFormValues(browser.page)).toEqual({ description: 'نص جديد', cost: '250', period: '7.5' });
    expect(await browser.page.locator('#answer_0').inputValue()).toBe('آخر');
    expect(await browser.page.locator('#answer_1').inputValue()).toBe('آخر');

    // The label x matches no question, so these answers can reach their fields only by index.
    await submitter.refillForm(browser.page, 'نص ثالث', 12_000, null, [
      { label: 'x', answer: 'الأول', fieldIndex: 0 },
      { label: 'x', answer: 'الثاني', fieldIndex: 1 },
    ]);
    // Written unchanged: the cap applies only once the draft is approved; no duration leaves the field alone.
    expect(await offerFormValues(browser.page)).toEqual({ description: 'نص ثالث', cost: '12000', period: '7.5' });
    expect(await browser.page.locator('#answer_0').inputValue()).toBe('الأول');
    expect(await browser.page.locator('#answer_1').inputValue()).toBe('الثاني');
  });

  it('passes over a refill on a page without the form', async () => {
    const { submitter } = testSubmitter(fixture.site);
    await openPage(browser.page, '/projects-empty', htmlPage('<p>لا يوجد نموذج</p>'));
    // A missing form is no error for a refill: the promise resolves and the caller is not told
    // that nothing was written.
    await expect(submitter.refillForm(browser.page, 'نص', 20, 5)).resolves.toBeUndefined();
  }, 45_000); // each absent field costs its whole wait
});
