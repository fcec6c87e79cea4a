/*
 * Exercises how the text area, the amount input and the duration input of a bid form are found,
 * told apart, filled and read back. The slow and frozen pages are scripted objects, because those
 * cases need control over when an answer comes. The other searches and writes run in headless
 * Chromium on small pages set by form(), and are skipped when no browser is present. The last
 * group opens the fixture site's project page and lets the submitter's refillForm do the finding
 * and the writing together.
 */
import type { Page } from 'playwright-core';
import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SelectorDriftError } from '../../agent/src/platforms/contract.js';
import {
  BUDGET_IS_TEXTAREA,
  DURATION_IS_TEXTAREA,
  BUDGET_NOT_KEPT,
  assertDistinctBidFields,
  ensureValues,
  isWritableInput,
  locateBidNumberInput,
  markerAttributeName,
  normalizeLabel,
  replaceInputValue,
  visibleInputLocator,
  visibleLocator,
} from '../../agent/src/platforms/mostaql/form-fields.js';
import { VALUE_READ_MS, clickField, locateField, typeWithStop } from '../../agent/src/platforms/bid-form.js';
import { MostaqlSite } from '../fakes/mostaql-site/index.js';
import { hasChromium } from '../harness/browser.js';
import { useFixtureSite } from './helpers.js';
import { PROPOSAL, formValues, testSubmitter } from './submission-helpers.js';

const { site, browser } = useFixtureSite(new MostaqlSite());

/**
 * Replaces the whole document of the current page without a navigation, so the markup of an
 * earlier test cannot take part in a search.
 */
async function form(body: string): Promise<Page> {
  await browser.page.setContent(`<!doctype html><html lang="ar" dir="rtl"><body>${body}</body></html>`);
  return browser.page;
}

/**
 * The default selector matches nothing, so the search must go on to labels and attributes, and the
 * 100 ms limit keeps that miss cheap. Null stands for no field found, so the inputs of these tests
 * need a name attribute to be told from a miss.
 */
const nameOf = async (page: Page, kind: 'budget' | 'duration', direct = ['#not-on-the-page']) => {
  const found = await locateBidNumberInput(page, kind, direct, { directWaitMs: 100 });
  return found ? found.getAttribute('name') : null;
};

describe('label normalisation', () => {
  it('drops diacritics and tatweel, folds alef forms, collapses spaces, lower-cases', () => {
    expect(normalizeLabel('  قيمـةُ   العَرْض ')).toBe('قيمة العرض');
    // Alef forms are folded one for one: three different letters come out as three bare alefs, not
    // as one.
    expect(normalizeLabel('إأآ BUDGET')).toBe('ااا budget');
    // Teh marbuta and heh stay apart.
    expect(normalizeLabel('قيمه')).not.toBe(normalizeLabel('قيمة'));
  });

  it('never makes the same marker name twice, even with a fixed clock and dice', () => {
    const fixed = { now: () => 1000, random: () => 0.5 };
    expect(markerAttributeName('budget', fixed)).not.toBe(markerAttributeName('budget', fixed));
    // The pattern fixes the clock value 1000 and leaves only the tail open, so whatever differs
    // between two calls with the same clock and dice has to sit there.
    expect(markerAttributeName('duration', fixed)).toMatch(/^data-tavro-duration-input-1000-[0-9a-z]+$/);
  });
});

/**
 * A loaded page whose visibility looks answer after `lookMs` (a busy machine), its field shown
 * when `present`; it counts the waits for visibility.
 */
function slowLookPage(lookMs: number, present: boolean) {
  const waits: number[] = [];
  const locator = (selector: string): unknown => ({
    first: () => locator(selector),
    // A combined locator keeps only the first selector. That is enough here, because the script
    // gives the same answer for each selector it can parse.
    or: () => locator(selector),
    // A selector that opens with two brackets is rejected at once, like a parse error of the
    // driver, and the others answer after lookMs. This keeps three cases apart: a refused
    // selector, a plain no, and a look that is still unanswered.
    isVisible: () =>
      selector.startsWith('[[')
        ? Promise.reject(new Error(`Unexpected token "[" while parsing css selector "${selector}"`))
        : new Promise<boolean>((resolve) => setTimeout(() => resolve(present), lookMs)),
    // Records the allowance and settles at once without letting that time pass, so a test learns
    // that a wait was asked for, and for how long, without spending it.
    waitFor: async ({ timeout }: { timeout: number }) => {
      waits.push(timeout);
      if (!present) throw new Error('Timeout exceeded');
    },
  });
  const page = { locator, evaluate: async () => false } as unknown as Page;
  return { page, waits };
}

describe('finding the text area on a slow machine', () => {
  it('waits for a field whose look went unanswered instead of calling it absent', async () => {
    // A look that takes 900 ms is given up before it answers, and silence is no proof of absence,
    // so exactly one wait has to follow. No limit is passed in, so the 4000 ms are
    // visibleLocator's own allowance.
    const { page, waits } = slowLookPage(900, true);
    expect(await visibleLocator(page, ['#bid__details'])).not.toBeNull();
    expect(waits).toEqual([4000]);
  });

  it('still answers none when the field never shows', async () => {
    // The same path with a field that stays hidden: the scripted wait throws, and visibleLocator
    // has to turn that into null instead of passing the error on.
    const { page, waits } = slowLookPage(900, false);
    expect(await visibleLocator(page, ['#bid__details'])).toBeNull();
    expect(waits).toEqual([4000]);
  });

  // Here each look ends in a definite result, a no or a refusal. A wait would only cost time on a
  // page that has finished loading, and the empty list shows that none was started.
  it.each([
    ['whose looks all answered no', ['#bid__details', 'textarea']],
    ['whose selector the page refuses', ['[[bad']],
  ])('waits for nothing on a loaded page %s', async (_case, selectors) => {
    const { page, waits } = slowLookPage(0, false);
    expect(await visibleLocator(page, selectors)).toBeNull();
    expect(waits).toEqual([]);
  });
});

/** A field whose element is found but whose page stops answering while a script runs on it. */
const frozenField = {
  // This promise never settles, so only a timer inside the function under test can end the call.
  evaluate: () => new Promise<never>(() => undefined),
  elementHandle: async () => ({ dispose: async () => undefined }),
} as unknown as Locator;

describe('a page that stops answering during a field test', () => {
  // Restored in a hook and not at the end of the test, so that a failed assertion cannot leave the
  // fake clock running for the browser tests below.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The two functions give up in different directions. A field that cannot be examined is not
  // accepted as writable, while a comparison that gets no answer resolves and raises no error.
  it.each([
    ['the writable test reads the field as not writable', () => isWritableInput(frozenField), false],
    ['the same-element test reads the fields as distinct', () => assertDistinctBidFields(frozenField, frozenField, null), undefined],
  ] as const)('gives up after the read allowance: %s', async (_case, test, expected) => {
    vi.useFakeTimers();
    // The result is wrapped in an object because undefined is the expected value of the second
    // case. A bare null then means that the call is still pending.
    let outcome: { value: unknown } | null = null;
    void test().then((value) => (outcome = { value }));
    // Advancing by exactly one allowance means that the whole call has to end within it. The async
    // form also lets promise steps run between timers, which the result needs to reach outcome.
    await vi.advanceTimersByTimeAsync(VALUE_READ_MS);
    expect(outcome).toEqual({ value: expected });
  });
});

describe.skipIf(!hasChromium)('finding the fields', () => {
  it('answers none at once for a list of empty selectors', async () => {
    const page = await form('<textarea></textarea><input>');
    const started = performance.now();
    expect(await locateField(page, ['', '  '])).toBeNull();
    expect(await visibleLocator(page, [''])).toBeNull();
    expect(await visibleInputLocator(page, [''])).toBeNull();
    // The three calls share this bound of one second, so a single ordinary wait, such as the 4000
    // ms above, would break it.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('takes the next selector when the primary one matches a hidden field', async () => {
    // The order of the list decides only among visible matches: #a comes first and exists, but it
    // is not shown, so #b is taken.
    const page = await form('<textarea id="a" style="display:none"></textarea><textarea id="b"></textarea>');
    const found = await locateField(page, ['#a', '#b']);
    expect(await found?.getAttribute('id')).toBe('b');
  });

  it('takes a configured input that is visible and writable, without a label search', async () => {
    const page = await form('<label>المدة</label><input id="other" name="x"><input id="bid__cost" name="cost" type="number">');
    const found = await locateBidNumberInput(page, 'budget', ['#bid__cost'], { directWaitMs: 3000 });
    expect(await found?.getAttribute('id')).toBe('bid__cost');
    expect(await page.locator('[data-tavro-budget-input-0]').count()).toBe(0);
    // A label search leaves its marker on the input it picks, so an input without a data-tavro-
    // attribute shows that the configured selector was used directly.
    expect(await page.evaluate(() => document.getElementById('bid__cost')!.getAttributeNames())).not.toContainEqual(
      expect.stringMatching(/^data-tavro-/),
    );
  });

  // Each of these fields is visible, so a test of visibility alone would accept it. Being writable
  // as an input is a separate condition, and failing it has to give the next selector its turn.
  it.each([
    ['read-only', '<input id="cfg" readonly>'],
    ['disabled', '<input id="cfg" disabled>'],
    ['a button', '<input id="cfg" type="submit" value="x">'],
    ['a text area', '<textarea id="cfg"></textarea>'],
  ])('passes over a configured field that is %s', async (_case, field) => {
    const page = await form(`${field}<input name="cost" id="real">`);
    const found = await visibleInputLocator(page, ['#cfg', "input[name='cost']"], 3000);
    expect(await found?.getAttribute('id')).toBe('real');
  });

  it.each([
    ['plain', 'قيمة العرض'],
    ['with diacritics and tatweel', 'قيمـــةُ العَرْضِ'],
    ['with a hamza on the alef', 'قيمة ألعرض'],
    ['in English capitals', 'YOUR BUDGET'],
  ])('finds the budget input by a %s label', async (_case, label) => {
    // The label is a plain span without a tie to the input, so only their shared row connects
    // them. The page's words are normalised before they are compared: with its hamza folded, ألعرض
    // reads as العرض.
    const page = await form(
      `<div class="row"><span>${label}</span><input name="f1"></div><div class="row"><span>ملاحظة</span><input name="f2"></div>`,
    );
    expect(await nameOf(page, 'budget')).toBe('f1');
  });

  it('finds the duration by a label written with "آ" for "ا"', async () => {
    const page = await form('<div><small>آلمدة</small><input name="days"></div><div><small>أخرى</small><input name="x"></div>');
    expect(await nameOf(page, 'duration')).toBe('days');
  });

  it('tells apart cost and period inside one box that holds both labels', async () => {
    // Both labels and both inputs share one parent, so that parent fits either kind. Something
    // nearer than the box has to decide, or the amount could land in the period field.
    const page = await form(
      '<div class="pair"><label>قيمة العرض</label><input name="cost" type="number"><label>مدة التسليم</label><input name="period" type="number"></div>',
    );
    expect(await nameOf(page, 'budget')).toBe('cost');
    expect(await nameOf(page, 'duration')).toBe('period');
  });

  it('never takes an input of zero size, nor a custom-question answer field', async () => {
    // Both inputs stand beside a label that fits the budget, so null shows that zero size and an
    // answers[ name rule a candidate out even when no other is left. Padding and border are zeroed
    // too, because width:0 alone would leave the input with some width.
    const page = await form(
      '<div><label>قيمة العرض</label><input name="tiny" style="width:0;padding:0;border:0"></div>' +
        '<div><label>الميزانية المتوقعة؟</label><input name="answers[0]"></div>',
    );
    expect(await nameOf(page, 'budget')).toBeNull();
  });

  it('answers none without a label or an attribute that names the field', async () => {
    const page = await form('<div><label>الاسم</label><input name="q"></div>');
    expect(await nameOf(page, 'duration')).toBeNull();
  });

  it('falls back to an input of the bid form whose placeholder names the field', async () => {
    // Neither input has a label and the unsuitable one comes first, so b can be chosen only by its
    // placeholder.
    const page = await form('<form name="project__bid"><input name="a"><input name="b" placeholder="Delivery in days"></form>');
    expect(await nameOf(page, 'duration')).toBe('b');
  });
});

describe.skipIf(!hasChromium)('writing and checking values', () => {
  it('types in chunks of 40 and stops between chunks', async () => {
    const page = await form('<textarea id="t"></textarea>');
    const text = 'x'.repeat(100);
    await page.focus('#t');
    // Counts the stop checks, which come before each chunk. The first answers false and lets 40
    // characters in, the second answers true, and the remaining 60 are not typed.
    let asked = 0;
    await typeWithStop(page.locator('#t'), text, 0, () => ++asked > 1);
    expect(await page.locator('#t').inputValue()).toHaveLength(40);
    await page.locator('#t').fill('');
    await typeWithStop(page.locator('#t'), text, 0, () => false);
    expect(await page.locator('#t').inputValue()).toBe(text);
    await page.locator('#t').fill('');
    // The callback throws when asked, so an empty text has to return before the first stop check.
    await typeWithStop(page.locator('#t'), '', 0, () => {
      throw new Error('not asked for an empty text');
    });
    expect(await page.locator('#t').inputValue()).toBe('');
  });

  it('types into the field itself, so a line break never submits the form from another field', async () => {
    const page = await form('<form onsubmit="window.submitted = (window.submitted || 0) + 1; return false"><input id="other" autofocus><textarea id="t"></textarea><button>Send</button></form>');
    // Focus starts in the wrong field on purpose. Enter in a single-line input submits the form,
    // while in a text area it adds a line break, so keys sent to the focused field would raise the
    // submitted count.
    await page.focus('#other');
    await typeWithStop(page.locator('#t'), 'first line\nsecond line', 0, () => false);
    expect(await page.locator('#t').inputValue()).toBe('first line\nsecond line');
    expect(await page.evaluate(() => (window as unknown as { submitted?: number }).submitted ?? 0)).toBe(0);
  });

  it.each([
    ['a field in plain view is clicked where it is', '', 1, 0],
    // The driver's own click waits for the field to be clear, and runs out of time here.
    ['a field under another element is never clicked through it', '<div id="over" style="position:fixed;inset:0"></div>', 0, 0],
  ])('clicks a field only where the click meets it: %s', async (_case, cover, fieldClicks, coverClicks) => {
    // The listener sits on the document and counts by the target's id, so a click that lands on
    // the cover is recorded as well. The covered case can therefore prove that neither element was
    // clicked.
    const page = await form(
      `<input id="f" style="margin:40px">${cover}` +
        `<script>window.clicks = { f: 0, over: 0 }; document.addEventListener('click', (e) => { if (e.target.id in clicks) clicks[e.target.id] += 1; });</script>`,
    );
    const clicked = clickField(page.locator('#f'), 300);
    if (cover) await expect(clicked).rejects.toThrow();
    else await clicked;
    expect(await page.evaluate(() => (window as unknown as { clicks: Record<string, number> }).clicks)).toEqual({ f: fieldClicks, over: coverClicks });
  });

  it('falls back to the keyboard when a field refuses the one-step write', async () => {
    // A div cannot be filled in one step, but a click on it moves focus to the inner input, where
    // keys can do the work. The old 99 has to be replaced, or its digits would stay beside the new
    // 150.
    const page = await form(
      `<div id="box" onclick="this.querySelector('input').focus()" style="padding:8px"><input id="inner" value="99"></div>`,
    );
    await replaceInputValue(page.locator('#box'), '150');
    expect(await page.locator('#inner').inputValue()).toBe('150');
  });

  it('refuses a budget input that is the text area itself', async () => {
    const page = await form('<textarea id="t"></textarea><input id="d">');
    // The two text area locators come from different selectors yet meet in one element, so the
    // check has to compare elements, not selector strings. Otherwise the amount would be written
    // over the proposal.
    const area = page.locator('#t');
    await expect(assertDistinctBidFields(area, page.locator('textarea'), page.locator('#d'))).rejects.toMatchObject({
      name: 'SelectorDriftError',
      message: BUDGET_IS_TEXTAREA,
      platform: 'mostaql',
    });
  });

  // When both inputs are the text area, the budget message wins, so the budget is judged first. In
  // the last row the selector textarea also matches t2, which must not matter because only its
  // first match is the proposal field.
  it.each([
    ['a duration input that is the text area', '#b', 'textarea', DURATION_IS_TEXTAREA],
    ["a budget input that is the text area, whatever the duration's", '#t', '#t', BUDGET_IS_TEXTAREA],
    ['inputs of their own beside a second text area', 'input#b', 'input#d', null],
  ])('compares the first matches only: %s', async (_case, budget, duration, message) => {
    const page = await form('<textarea id="t"></textarea><input id="b"><input id="d"><textarea id="t2"></textarea>');
    const checked = assertDistinctBidFields(page.locator('textarea'), page.locator(budget), page.locator(duration));
    if (message === null) await expect(checked).resolves.toBeUndefined();
    else await expect(checked).rejects.toMatchObject({ name: 'SelectorDriftError', message });
  });

  it('expects 150 for 149.5, and writes no duration without a duration input', async () => {
    const page = await form('<textarea id="t"></textarea><input id="b" type="number"><input id="d" value="keep">');
    // The amount is compared in its written form, so a field that holds 150 is right for 149.5.
    // The null stands for a missing duration input: the 7 is not written, and #d keeps its value
    // although it is on the page.
    await ensureValues(page, page.locator('#t'), page.locator('#b'), null, PROPOSAL, 149.5, 7);
    expect(await page.locator('#b').inputValue()).toBe('150');
    expect(await page.locator('#t').inputValue()).toBe(PROPOSAL);
    expect(await page.locator('#d').inputValue()).toBe('keep');
  });

  it('accepts the approved text with other white space, and raises for an amount the page reformats', async () => {
    // The page turns 150 into 150.00 on each input event. The number is equal but the text is not
    // the written form, so rewriting cannot help and ensureValues has to raise.
    const page = await form(
      `<textarea id="t"></textarea><input id="b">` +
        `<script>b.addEventListener('input', () => { if (b.value && !b.value.includes('.')) b.value = Number(b.value).toFixed(2); });</script>`,
    );
    await page.locator('#t').fill(`  ${PROPOSAL.replace(/ /g, '\n')}  `);
    // The rejection is turned into a value so that both its class and its message can be checked.
    // A call that resolved would give undefined and fail the first of these checks.
    const failure = await ensureValues(page, page.locator('#t'), page.locator('#b'), null, PROPOSAL, 150, 7).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SelectorDriftError);
    expect(failure).toMatchObject({ message: BUDGET_NOT_KEPT });
    // The text was left alone: it differs only in white space.
    expect(await page.locator('#t').inputValue()).toContain('\n');
  });
});

describe.skipIf(!hasChromium)('refillForm', () => {
  it('writes the edits, leaves a null amount alone, and fills answers by field index', async () => {
    await browser.page.goto(site.projectUrl('101'));
    // Puts in an amount beforehand, so that finding 320 afterwards shows that null leaves the
    // field as it is and does not clear it.
    await browser.page.locator('#bid__cost').fill('320');
    const { submitter } = testSubmitter(site);
    // The first answer carries a wrong label and still reaches answers[0], so the index goes
    // before the label. The second has no index and is placed by its label.
    await submitter.refillForm(browser.page, PROPOSAL, null, 6, [
      { label: 'not the label on the page', answer: 'متجر أزياء', fieldIndex: 0 },
      { label: 'ما المنصة التي تفضلها؟', answer: 'شوبيفاي', fieldIndex: null },
    ]);
    expect(await formValues(browser.page)).toEqual({ details: PROPOSAL, cost: '320', period: '6' });
    expect(await browser.page.locator('[name="answers[0]"]').inputValue()).toBe('متجر أزياء');
    expect(await browser.page.locator('[name="answers[1]"]').inputValue()).toBe('شوبيفاي');
  });

  it('rounds the amount and writes no answer when none is given', async () => {
    await browser.page.goto(site.projectUrl('101'));
    const { submitter } = testSubmitter(site);
    // The half in 260.5 rounds up to 261. The null duration leaves the period as empty as the page
    // loaded it.
    await submitter.refillForm(browser.page, PROPOSAL, 260.5, null, []);
    expect(await formValues(browser.page)).toEqual({ details: PROPOSAL, cost: '261', period: '' });
    expect(await browser.page.locator('[name="answers[0]"]').inputValue()).toBe('');
  });
});
