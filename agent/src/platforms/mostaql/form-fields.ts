/**
 * The three fields of Mostaql's bid form: found by the configured selectors, by built-in
 * fallbacks or by their labels, written through the driver's input events (never by a page
 * script, so a busy page cannot stall a write), and read back before the submit click.
 */
import type { Locator, Page } from 'playwright-core';
import { detectCustomQuestions, fillCustomAnswers, type QuestionAnswer } from '../../agents/custom-questions.js';
import { OperationTimeoutError, safeEvaluate, withTimeout } from '../../infra/timeout.js';
import {
  FURTHER_FIELD_WAIT_MS,
  VALUE_READ_MS,
  budgetWrittenForm,
  clickField,
  dropEmpty,
  durationWrittenForm,
  firstMatch,
  ignoreFailure,
  locateField,
  approvedValueNotKept,
  type ApprovedNumber,
  scrollIntoView,
  selectAllKey,
  visibleWithin,
} from '../bid-form.js';
import { SelectorDriftError, type CustomAnswerItem } from '../contract.js';
import { pageStillLoading } from './page-reads.js';
import { PLATFORM } from './platform.js';
import type { MostaqlScraper } from './scraper.js';

export type BidFieldKind = 'budget' | 'duration';

export const TEXTAREA_DESCRIPTION = 'the visible proposal textarea in the Mostaql bid form';
export const TEXTAREA_SELECTOR_PATH = 'proposal/textarea';

export const DURATION_FALLBACKS = [
  "input[name='period']",
  "input[name*='period']",
  "input[id*='period']",
  "input[name*='duration']",
  "input[id*='duration']",
] as const;
export const BUDGET_FALLBACKS = [
  "input[name='cost']",
  "input[name*='cost']",
  "input[id*='cost']",
  "input[name*='budget']",
  "input[id*='budget']",
  "input[name*='amount']",
  "input[id*='amount']",
] as const;

export const LABEL_WORDS: Readonly<Record<BidFieldKind, readonly string[]>> = {
  budget: ['قيمة العرض', 'قيمه العرض', 'ميزانية', 'الميزانية', 'budget', 'cost', 'amount'],
  duration: ['مدة التسليم', 'مدة التنفيذ', 'المدة', 'duration', 'period', 'delivery'],
};

/** Where the label search's attribute pass looks first. */
export const BID_FORM_SCOPE = "form[name='project__bid'], #add-bid, #add-bid-panel";

export const VISIBLE_FIELD_WAIT_MS = 4000;
export const INPUT_WAIT_MS = 1500;
export const DIRECT_INPUT_WAIT_MS = 1200;
export const LABEL_SEARCH_MS = 2000;
export const MARKED_INPUT_WAIT_MS = 500;
export const CLICK_MS = 3000;
export const SET_VALUE_MS = 5000;
export const TEXT_REFILL_MS = 10000;
/** Custom-answer fills and reads during a refill never wait longer than this. */
export const ANSWER_ACTION_MS = 3000;

export const BUDGET_IS_TEXTAREA = 'Mostaql budget input resolved to the proposal textarea.';
export const DURATION_IS_TEXTAREA = 'Mostaql duration input resolved to the proposal textarea.';
export const BUDGET_NOT_KEPT = 'Mostaql budget input did not keep the expected value.';
export const DURATION_NOT_KEPT = 'Mostaql duration input did not keep the expected value.';
export const TEXT_NOT_KEPT = 'Mostaql proposal textarea did not keep the approved text.';

const DIACRITICS = /[\u064B-\u065F\u0670\u0640]/g;
const ALEF_FORMS = /[\u0625\u0623\u0622]/g;

/** The label search's form of a text: no diacritics or tatweel, bare alef, single spaces, lower case. */
export function normalizeLabel(text: string | null | undefined): string {
  return (text ?? '').replace(DIACRITICS, '').replace(ALEF_FORMS, '\u0627').replace(/\s+/g, ' ').trim().toLowerCase();
}

/** The configured selector of the field, then the built-in fallbacks. */
export function directSelectors(scraper: MostaqlScraper, kind: BidFieldKind): string[] {
  return kind === 'budget'
    ? [scraper.selector('proposal', 'budget_input'), ...BUDGET_FALLBACKS]
    : [scraper.selector('proposal', 'duration_input'), ...DURATION_FALLBACKS];
}

/**
 * The first selector, in list order, whose first match is shown at this moment, and whether any
 * look went unanswered in its time (a busy machine can be slower than that: not an absent field).
 */
async function shownNow(page: Page, selectors: readonly string[]): Promise<{ element: Locator | null; unsure: boolean }> {
  const looks = await Promise.all(
    selectors.map(async (selector) => {
      const element = firstMatch(page, selector);
      if (!element) return { element, shown: false };
      try {
        return { element, shown: await withTimeout(() => element.isVisible(), FURTHER_FIELD_WAIT_MS) };
      } catch (error) {
        // Only a look that ran out of time is in doubt; one the page refused (a bad selector) is a no.
        return { element, shown: error instanceof OperationTimeoutError ? null : false };
      }
    }),
  );
  return { element: looks.find((look) => look.shown === true)?.element ?? null, unsure: looks.some((look) => look.shown === null) };
}

/**
 * The first selector whose first match is visible. Every selector is looked at at once; the
 * search waits (once, for any of them, up to the allowance) only while the page is still loading
 * or when a look went unanswered, since a field that a loaded page lacks does not come later.
 */
export async function visibleLocator(
  page: Page,
  selectors: readonly string[],
  perSelectorMs = VISIBLE_FIELD_WAIT_MS,
): Promise<Locator | null> {
  const list = dropEmpty(selectors);
  if (list.length === 0) return null;
  const first = await shownNow(page, list);
  if (first.element) return first.element;
  if (!first.unsure && !(await pageStillLoading(page))) return null;
  const any = list.map((selector) => firstMatch(page, selector)).filter((element): element is Locator => element !== null);
  if (any.length === 0) return null;
  const union = any.slice(1).reduce((all, element) => all.or(element), any[0]!).first();
  if (!(await visibleWithin(union, perSelectorMs))) return null;
  return (await shownNow(page, list)).element ?? union;
}

/** Puts the value in one step, else by select-all, delete and typing; never fails. */
export async function replaceInputValue(element: Locator, value: string): Promise<void> {
  await ignoreFailure(() => clickField(element, CLICK_MS));
  try {
    await element.fill(value, { timeout: SET_VALUE_MS });
    return;
  } catch {
    // The keyboard path below.
  }
  await ignoreFailure(() => element.click({ timeout: CLICK_MS }));
  await ignoreFailure(() => element.press(selectAllKey(), { timeout: CLICK_MS }));
  await ignoreFailure(() => element.press('Delete', { timeout: CLICK_MS }));
  await ignoreFailure(() => element.pressSequentially(value, { delay: 0, timeout: SET_VALUE_MS }));
}

/** Runs in the page: the writable-input rule. */
function writableInputRule(element: Element): boolean {
  if (element.tagName.toLowerCase() !== 'input') return false;
  const input = element as HTMLInputElement;
  const type = (input.getAttribute('type') || 'text').toLowerCase();
  if (['hidden', 'submit', 'button', 'checkbox', 'radio', 'file'].includes(type)) return false;
  return !input.disabled && !input.readOnly;
}

export async function isWritableInput(element: Locator): Promise<boolean> {
  try {
    // The driver's time-out covers finding the element only; the deadline covers the script too.
    const writable = () => element.evaluate(writableInputRule, undefined, { timeout: VALUE_READ_MS });
    return (await withTimeout(writable, VALUE_READ_MS, 'isWritableInput')) === true;
  } catch {
    return false;
  }
}

/** The first selector whose first match becomes visible and is writable; a visible unwritable match is passed over. */
export async function visibleInputLocator(
  page: Page,
  selectors: readonly string[],
  perSelectorMs = INPUT_WAIT_MS,
): Promise<Locator | null> {
  for (const selector of dropEmpty(selectors)) {
    const element = firstMatch(page, selector);
    if (!element) continue;
    // Both questions at once: the answer on writing counts only for a match that shows.
    const [shown, writable] = await Promise.all([visibleWithin(element, perSelectorMs), isWritableInput(element)]);
    if (shown && writable) return element;
  }
  return null;
}

interface LabelSearchArgs {
  words: string[];
  marker: string;
  scope: string;
}

/**
 * Runs in the page: marks the input that a label of the field names, else the first input of
 * the bid form whose own attributes name the field. Custom-question answer fields are never
 * taken: the amount must not land in the client's question.
 */
function labelSearch(args: LabelSearchArgs): boolean {
  const normalize = (text: string | null | undefined) =>
    (text ?? '')
      .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
      .replace(/[\u0625\u0623\u0622]/g, '\u0627')
      .replace(/\s+/g, ' ')
      .trim()
      .toLowerCase();
  const words = args.words.map(normalize).filter((word) => word !== '');
  const holdsWord = (text: string) => words.some((word) => text.includes(word));
  const usable = (element: Element): element is HTMLInputElement => {
    if (element.tagName.toLowerCase() !== 'input') return false;
    const input = element as HTMLInputElement;
    const type = (input.getAttribute('type') || 'text').toLowerCase();
    if (['hidden', 'submit', 'button', 'checkbox', 'radio', 'file'].includes(type)) return false;
    if (input.disabled || input.readOnly) return false;
    if ((input.getAttribute('name') ?? '').startsWith('answers[')) return false;
    const box = input.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const attributes = (input: Element) =>
    normalize(['name', 'id', 'placeholder', 'aria-label'].map((name) => input.getAttribute(name) ?? '').join(' '));
  const inputsIn = (root: Element) => Array.from(root.querySelectorAll('input')).filter(usable);
  const mark = (input: Element) => {
    input.setAttribute(args.marker, '1');
    return true;
  };
  const fromSibling = (sibling: Element): Element | null => (usable(sibling) ? sibling : (inputsIn(sibling)[0] ?? null));

  const candidateFor = (element: Element): Element | null => {
    let node: Element | null = element;
    for (let level = 0; node && level < 5; level += 1, node = node.parentElement) {
      const inputs = inputsIn(node);
      if (inputs.length === 1) return inputs[0]!;
      if (inputs.length > 1) {
        const named = inputs.find((input) => holdsWord(attributes(input)));
        if (named) return named;
      }
    }
    let sibling = element.nextElementSibling;
    for (let step = 0; sibling && step < 4; step += 1, sibling = sibling.nextElementSibling) {
      const found = fromSibling(sibling);
      if (found) return found;
    }
    sibling = element.previousElementSibling;
    for (let step = 0; sibling && step < 4; step += 1, sibling = sibling.previousElementSibling) {
      const found = fromSibling(sibling);
      if (found) return found;
    }
    return null;
  };

  for (const element of Array.from(document.querySelectorAll('label, span, div, small, p, th, td'))) {
    if (!holdsWord(normalize(element.textContent))) continue;
    const candidate = candidateFor(element);
    if (candidate) return mark(candidate);
  }
  let scope: ParentNode = document;
  try {
    scope = document.querySelector(args.scope) ?? document;
  } catch {
    scope = document;
  }
  const named = Array.from(scope.querySelectorAll('input')).filter(usable).find((input) => holdsWord(attributes(input)));
  return named ? mark(named) : false;
}

export interface MarkerSource {
  now?: () => number;
  random?: () => number;
}

/** Ends every marker name, so two names never repeat even under a clock and dice that do. */
let markerSerial = 0;

/** A fresh attribute name for every search, so a mark left by an earlier one never matches. */
export function markerAttributeName(kind: BidFieldKind, source: MarkerSource = {}): string {
  const now = (source.now ?? Date.now)();
  const random = source.random ?? Math.random;
  let digits = '';
  while (digits.length < 8) digits += Math.min(35, Math.floor(random() * 36)).toString(36);
  markerSerial += 1;
  return `data-tavro-${kind}-input-${Math.floor(now)}-${digits}${markerSerial.toString(36)}`;
}

export interface LocateBidInputOptions extends MarkerSource {
  /** Allowance for each direct selector. */
  directWaitMs?: number;
}

/** A visible writable amount or duration input: by the direct selectors, else by its label. */
export async function locateBidNumberInput(
  page: Page,
  kind: BidFieldKind,
  direct: readonly string[],
  options: LocateBidInputOptions = {},
): Promise<Locator | null> {
  const hit = await visibleInputLocator(page, direct, options.directWaitMs ?? DIRECT_INPUT_WAIT_MS);
  if (hit) return hit;
  const marker = markerAttributeName(kind, options);
  const found = await safeEvaluate<boolean, LabelSearchArgs>(
    page,
    labelSearch,
    { words: [...LABEL_WORDS[kind]], marker, scope: BID_FORM_SCOPE },
    { timeoutMs: LABEL_SEARCH_MS, fallback: false, label: 'bidFieldLabelSearch' },
  );
  if (found !== true) return null;
  return visibleInputLocator(page, [`[${marker}="1"]`], MARKED_INPUT_WAIT_MS);
}

/** Whether the other field's first match is the text area's own element: one look, no handle to keep. */
async function sameElement(textarea: Locator, other: Locator): Promise<boolean> {
  try {
    return (await withTimeout(() => textarea.first().and(other.first()).count(), VALUE_READ_MS, 'sameBidField')) > 0;
  } catch {
    return false;
  }
}

/** Neither number input may be the text area itself. */
export async function assertDistinctBidFields(textarea: Locator, budget: Locator, duration: Locator | null): Promise<void> {
  // Both looks at once; the budget's answer still comes first.
  const [budgetIsTextarea, durationIsTextarea] = await Promise.all([
    sameElement(textarea, budget),
    duration ? sameElement(textarea, duration) : false,
  ]);
  if (budgetIsTextarea) throw new SelectorDriftError(BUDGET_IS_TEXTAREA, { platform: PLATFORM });
  if (durationIsTextarea) throw new SelectorDriftError(DURATION_IS_TEXTAREA, { platform: PLATFORM });
}

/**
 * Proves before the click that the form holds what will be sent: the approved text (white
 * space aside; anything else is written again, and a text area that still differs refuses the
 * submission), and the exact written amount and duration.
 */
export async function ensureValues(
  _page: Page,
  textarea: Locator,
  budgetInput: Locator,
  durationInput: Locator | null,
  proposalText: string,
  budget: number,
  duration: number,
): Promise<void> {
  await assertDistinctBidFields(textarea, budgetInput, durationInput);
  const numbers: ApprovedNumber<'budget' | 'duration'>[] = [{ name: 'budget', field: budgetInput, value: budgetWrittenForm(budget) }];
  if (durationInput) numbers.push({ name: 'duration', field: durationInput, value: durationWrittenForm(duration) });
  const notKept = await approvedValueNotKept(
    { field: textarea, value: proposalText, rewrite: (field, value) => field.fill(value, { timeout: TEXT_REFILL_MS }) },
    numbers,
    replaceInputValue,
  );
  if (notKept !== null) throw new SelectorDriftError(NOT_KEPT_MESSAGES[notKept], { platform: PLATFORM });
}

const NOT_KEPT_MESSAGES = { text: TEXT_NOT_KEPT, budget: BUDGET_NOT_KEPT, duration: DURATION_NOT_KEPT } as const;

export interface RefillOptions extends LocateBidInputOptions {}

/**
 * Writes a reviewed draft's edits into the open form. Page steps that fail are passed over;
 * only a configuration key that the document lacks fails the refill. The check before the
 * click proves what stuck.
 */
export async function refillForm(
  scraper: MostaqlScraper,
  page: Page,
  proposalText: string,
  proposedBudget: number | null,
  proposedDuration: number | null,
  customAnswers: readonly CustomAnswerItem[] | null = null,
  options: RefillOptions = {},
): Promise<void> {
  const textareaSelector = scraper.selector('proposal', 'textarea');
  const textareaFallbacks = scraper.configList('selector_fallbacks', 'proposal_textarea');
  const durationDirect = directSelectors(scraper, 'duration');
  const budgetDirect = directSelectors(scraper, 'budget');

  const textarea =
    (await locateField(page, [textareaSelector, ...textareaFallbacks])) ??
    (await scraper.aiLocator(page, TEXTAREA_SELECTOR_PATH, textareaSelector, TEXTAREA_DESCRIPTION));
  if (textarea) {
    await scrollIntoView(textarea);
    await ignoreFailure(() => textarea.fill(proposalText, { timeout: SET_VALUE_MS }));
  }

  const durationInput = await locateBidNumberInput(page, 'duration', durationDirect, options);
  if (durationInput && proposedDuration !== null && proposedDuration !== undefined) {
    await scrollIntoView(durationInput);
    await replaceInputValue(durationInput, durationWrittenForm(proposedDuration));
  }
  const budgetInput = await locateBidNumberInput(page, 'budget', budgetDirect, options);
  if (budgetInput && proposedBudget !== null && proposedBudget !== undefined) {
    await scrollIntoView(budgetInput);
    await replaceInputValue(budgetInput, budgetWrittenForm(proposedBudget));
  }

  if (!customAnswers || customAnswers.length === 0) return;
  const records: QuestionAnswer[] = customAnswers.map((item) => ({
    label: item.label,
    answer: item.answer,
    fieldIndex: typeof item.fieldIndex === 'number' ? item.fieldIndex : null,
  }));
  const questions = await detectCustomQuestions(page, textareaSelector, { excludeSelector: numberFieldsSelector(scraper) });
  if (questions.length === 0) return;
  await ignoreFailure(() => fillCustomAnswers(questions, records, { actionTimeoutMs: ANSWER_ACTION_MS }));
}

/** The configured amount and duration fields, which are never custom questions. */
export function numberFieldsSelector(scraper: MostaqlScraper): string {
  return dropEmpty([scraper.selector('proposal', 'budget_input'), scraper.selector('proposal', 'duration_input')]).join(', ');
}
