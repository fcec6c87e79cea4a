/**
 * The project owner's own questions in a bid form: found in the live form, answered by the AI
 * service, written into their fields and counted afterwards. The adapters and the pipeline detect
 * afresh on the page they are about to fill; nothing here keeps state between calls.
 */
import type { Locator, Page } from 'playwright-core';
import { AgentError } from '../foundation/errors.js';
import { DEFAULT_EVAL_TIMEOUT_MS, safeEvaluate, withTimeout } from '../infra/timeout.js';
import type { CustomQuestionSpec } from '../platforms/records.js';
import type { UserProfile } from './agent-inputs.js';
import { answerResult, customAnswersTimeoutMs, isRecord, postFreelancerChat } from './ai-client.js';

export type CustomQuestionKind = 'text' | 'select' | 'radio' | 'checkbox' | 'number';

/** A question of the live form; its locator resolves anew at every use. */
export interface CustomQuestion extends CustomQuestionSpec {
  fieldType: CustomQuestionKind;
  locator: Locator;
}

/** One answer; without a field index it is matched by label only. */
export interface QuestionAnswer {
  label: string;
  answer: string;
  fieldIndex?: number | null;
}

/** Question item of the "custom_answers" request. */
export interface CustomAnswersQuestionItem {
  question: string;
  index: number;
  field_type: string;
  options: string[];
}

/** What the page scan gives per question: plain data only. */
export interface ScannedQuestionField {
  label: string;
  fieldType: CustomQuestionKind;
  options: string[];
  selector: string;
  index: number;
}

/** Answer fields only: the proposal text, payment, coupon and card fields never look like these. */
export const CUSTOM_QUESTION_FIELDS =
  "textarea.answer_input, textarea[name^='answers['], input[name^='answers['], select[name^='answers[']";

export const DETECT_TIMEOUT_MS = 6000;
export const TEXT_FILL_TIMEOUT_MS = 2000;
export const CHOICE_FILL_TIMEOUT_MS = 5000;
export const JOB_DESCRIPTION_CHARS = 500;

export const NO_MATCHING_OPTION_PREFIX = 'No matching custom-question option for answer: ';

/** The exact spellings that tick a lone box; nothing that merely starts with one of them. */
export const AFFIRMATIVE_ANSWERS: ReadonlySet<string> = new Set(['yes', 'true', 'agree', 'ok', 'نعم', 'اوافق', 'موافق']);

export class CustomQuestionOptionError extends AgentError {
  constructor(answer: string) {
    super(`${NO_MATCHING_OPTION_PREFIX}${answer}`, { errorCode: 'CUSTOM_QUESTION_NO_OPTION' });
  }
}

/** The least of a driver page that detection needs. */
export type QuestionFormPage = Pick<Page, 'evaluate' | 'locator'>;

export interface DetectCustomQuestionsOptions {
  /** The answer fields to consider; the submitters may pass their configured list. */
  fieldSelector?: string;
  /** Fields that are never questions besides the main proposal field (budget, duration …). */
  excludeSelector?: string | null;
  timeoutMs?: number;
}

export interface FillCustomAnswersOptions {
  textFillTimeoutMs?: number;
  choiceTimeoutMs?: number;
  /** Bound of select choices and value reads; absent: the page's default action time-out. */
  actionTimeoutMs?: number;
}

export interface GenerateAnswersOptions {
  questions: readonly CustomQuestionSpec[];
  userProfile: UserProfile;
  jobTitle: string;
  jobDescription: string;
  authToken: string;
  apiBaseUrl: string;
  sessionId?: string | null;
  /** Absent: the custom-answers setting, read at each call. */
  timeoutMs?: number;
}

interface ScanArgs {
  mainSelector: string;
  fieldSelector: string;
  excludeSelector: string;
}

/**
 * Runs in the page, so it carries every helper with it. Ids and names go into selectors only
 * through CSS.escape, so a field called answers[3] or a"b is found again by the same selector.
 */
function scanQuestionFields(args: ScanArgs): ScannedQuestionField[] {
  const clean = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
  let main: Element | null = null;
  try {
    main = document.querySelector(args.mainSelector);
  } catch {
    return [];
  }
  if (!main) return [];
  const form = main.closest('form');
  if (!form) return [];

  const excluded = new Set<Element>();
  for (const selector of [args.mainSelector, args.excludeSelector]) {
    if (!selector) continue;
    try {
      for (const element of Array.from(document.querySelectorAll(selector))) excluded.add(element);
    } catch {
      // A selector the page rejects excludes nothing.
    }
  }

  const linkedLabel = (root: ParentNode, id: string): HTMLLabelElement | null =>
    id ? root.querySelector<HTMLLabelElement>(`label[for="${CSS.escape(id)}"]`) : null;

  const choiceText = (input: HTMLInputElement, root: ParentNode) => {
    const label = linkedLabel(root, input.id);
    return clean(label?.textContent) || clean(input.getAttribute('value')) || clean(input.getAttribute('aria-label'));
  };

  const labelOf = (field: Element): string | null => {
    const linked = linkedLabel(document, field.id);
    if (linked) return clean(linked.textContent);
    const enclosing = field.parentElement?.closest('label');
    if (enclosing) return clean(enclosing.textContent);
    // A label tied to another field, or wrapping one, is that field's question, not this one's.
    const ownsOtherField = (label: HTMLLabelElement) => {
      const target = label.htmlFor ? document.getElementById(label.htmlFor) : null;
      if (target && target !== field) return true;
      return Array.from(label.querySelectorAll('input, select, textarea')).some((control) => control !== field);
    };
    // The field's own preceding siblings first, then those of its ancestors, nearest first.
    let node: Element | null = field;
    for (let level = 0; node && level <= 6; level += 1, node = node.parentElement) {
      let sibling = node.previousElementSibling;
      for (let step = 0; sibling && step < 5; step += 1, sibling = sibling.previousElementSibling) {
        if (sibling.tagName.toLowerCase() !== 'label' || ownsOtherField(sibling as HTMLLabelElement)) continue;
        const text = clean(sibling.textContent);
        if (text.length >= 3) return text;
      }
    }
    return null;
  };

  let candidates: Element[];
  try {
    candidates = Array.from(form.querySelectorAll(args.fieldSelector));
  } catch {
    return [];
  }
  const seenGroups = new Set<string>();
  const records: ScannedQuestionField[] = [];
  for (const field of candidates) {
    try {
      if (excluded.has(field)) continue;
      // A field the form does not offer (not editable, or hidden by its own style) is no
      // question: it could never be filled, and counting it would fail the whole offer. Not
      // editable is decided before the group, so a group's next choice can stand for it.
      if (
        field.hasAttribute('disabled') ||
        field.hasAttribute('readonly') ||
        field.closest('fieldset[disabled]') !== null ||
        field.getAttribute('aria-disabled') === 'true'
      ) {
        continue;
      }
      const tag = field.tagName.toLowerCase();
      const type = (field.getAttribute('type') ?? '').toLowerCase();
      const kind: CustomQuestionKind =
        tag === 'select' ? 'select' : type === 'radio' || type === 'checkbox' || type === 'number' ? type : 'text';
      const name = field.getAttribute('name') ?? '';
      if ((kind === 'radio' || kind === 'checkbox') && name) {
        const group = `${kind}\u0000${name}`;
        if (seenGroups.has(group)) continue;
        seenGroups.add(group);
      }
      const ownStyle = (field as HTMLElement).style;
      if (ownStyle && (ownStyle.display === 'none' || ownStyle.visibility === 'hidden')) continue;
      let label = labelOf(field);
      if (label === null) {
        if (!name.startsWith('answers[')) continue;
        label = `Question ${records.length + 1}`;
      }
      const selector = field.id ? `#${CSS.escape(field.id)}` : name ? `${tag}[name="${CSS.escape(name)}"]` : tag;
      const index = Array.from(document.querySelectorAll(selector)).indexOf(field);
      if (index < 0) continue;
      let options: string[] = [];
      if (kind === 'select') {
        options = Array.from((field as HTMLSelectElement).options)
          .map((option) => {
            const raw = option.textContent ?? '';
            return raw === '' ? clean(option.value) : clean(raw);
          })
          .filter((text) => text !== '');
      } else if (kind === 'radio' || kind === 'checkbox') {
        const root: ParentNode = field.closest('form') ?? document;
        const members = name
          ? Array.from(root.querySelectorAll<HTMLInputElement>(`input[name="${CSS.escape(name)}"]`)).filter(
              (input) => (input.getAttribute('type') ?? '').toLowerCase() === kind,
            )
          : [field as HTMLInputElement];
        options = members.map((input) => choiceText(input, root)).filter((text) => text !== '');
      }
      records.push({ label, fieldType: kind, options, selector, index });
    } catch {
      // One unreadable field drops that field only.
    }
  }
  return records;
}

const KINDS: readonly string[] = ['text', 'select', 'radio', 'checkbox', 'number'];

function isScannedField(value: unknown): value is ScannedQuestionField {
  if (!isRecord(value)) return false;
  return (
    typeof value.label === 'string' &&
    typeof value.fieldType === 'string' &&
    KINDS.includes(value.fieldType) &&
    Array.isArray(value.options) &&
    typeof value.selector === 'string' &&
    typeof value.index === 'number' &&
    Number.isInteger(value.index) &&
    value.index >= 0
  );
}

/** The form's questions in document order; no form, a page error or the deadline give none. */
export async function detectCustomQuestions(
  page: QuestionFormPage,
  mainProposalSelector: string,
  options: DetectCustomQuestionsOptions = {},
): Promise<CustomQuestion[]> {
  const args: ScanArgs = {
    mainSelector: mainProposalSelector,
    fieldSelector: options.fieldSelector || CUSTOM_QUESTION_FIELDS,
    excludeSelector: options.excludeSelector ?? '',
  };
  let scanned: unknown;
  try {
    scanned = await safeEvaluate<unknown, ScanArgs>(page, scanQuestionFields, args, {
      timeoutMs: options.timeoutMs ?? DETECT_TIMEOUT_MS,
      fallback: [],
      label: 'detectCustomQuestions',
    });
  } catch {
    return [];
  }
  if (!Array.isArray(scanned)) return [];
  const questions: CustomQuestion[] = [];
  for (const record of scanned) {
    if (!isScannedField(record)) continue;
    let locator: Locator;
    try {
      locator = page.locator(record.selector).nth(record.index);
    } catch {
      continue;
    }
    questions.push({
      label: record.label,
      fieldIndex: questions.length,
      fieldType: record.fieldType,
      options: record.options.map(String),
      locator,
    });
  }
  return questions;
}

/** A question as it travels apart from its page. */
export function questionSpec(question: CustomQuestionSpec): CustomQuestionSpec {
  return {
    label: question.label,
    fieldIndex: question.fieldIndex,
    fieldType: question.fieldType,
    options: [...question.options],
  };
}

export function customAnswersQuestionItems(questions: readonly CustomQuestionSpec[]): CustomAnswersQuestionItem[] {
  return questions.map((question) => ({
    question: question.label,
    index: question.fieldIndex,
    field_type: question.fieldType,
    options: [...question.options],
  }));
}

/** One request, no retry of its own: a failed custom-answers request is never repeated. */
export async function generateAnswers(options: GenerateAnswersOptions): Promise<QuestionAnswer[]> {
  const { questions } = options;
  if (questions.length === 0) return [];
  const sessionId = options.sessionId ? options.sessionId : null;
  const reply = await postFreelancerChat({
    apiBaseUrl: options.apiBaseUrl,
    authToken: options.authToken,
    timeoutMs: options.timeoutMs ?? customAnswersTimeoutMs(),
    body: {
      mode: 'custom_answers',
      session_id: sessionId,
      user_profile: options.userProfile,
      job_data: { title: options.jobTitle, description: (options.jobDescription ?? '').slice(0, JOB_DESCRIPTION_CHARS) },
      extra: { questions: customAnswersQuestionItems(questions), session_id: sessionId },
    },
  });
  const result = answerResult(reply);
  const answers = isRecord(result) && Array.isArray(result.answers) ? result.answers : [];
  return parseServerAnswers(answers, questions);
}

/** An answer's text as the AI gave it; null and absent are no answer, never the word "null". */
export function answerText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value) && value.every((item) => typeof item !== 'object' || item === null)) {
    return value.map((item) => (item === null || item === undefined ? '' : String(item))).join(', ');
  }
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

const LEADING_INTEGER = /^\s*([+-]?\d+)/;

function leadingInteger(value: unknown): number | null {
  const match = LEADING_INTEGER.exec(answerText(value));
  return match ? Number.parseInt(match[1]!, 10) : null;
}

/** Matches the service's answers to the questions: by index, else by label, else by position. */
export function parseServerAnswers(raw: readonly unknown[], questions: readonly CustomQuestionSpec[]): QuestionAnswer[] {
  const ordered: string[] = [];
  const byLabel = new Map<string, string>();
  let byIndex = new Map<number, string>();
  for (const item of Array.isArray(raw) ? raw : []) {
    if (isRecord(item)) {
      if (!item.answer) continue;
      const answer = answerText(item.answer).trim();
      ordered.push(answer);
      byLabel.set(item.question === undefined || item.question === null ? '' : answerText(item.question).trim(), answer);
      const index = item.index === undefined || item.index === null ? null : leadingInteger(item.index);
      if (index !== null) byIndex.set(index, answer);
    } else if (typeof item === 'string' && item.trim() !== '') {
      ordered.push(item.trim());
    }
  }
  if (byIndex.size > 0 && !byIndex.has(0)) {
    const indices = [...byIndex.keys()];
    if (Math.min(...indices) === 1 && Math.max(...indices) <= questions.length) {
      byIndex = new Map([...byIndex].map(([index, answer]) => [index - 1, answer]));
    }
  }
  const matched: QuestionAnswer[] = [];
  questions.forEach((question, position) => {
    const answer =
      nonEmpty(byIndex.get(question.fieldIndex)) ??
      nonEmpty(byLabel.get(question.label.trim())) ??
      nonEmpty(ordered[position]);
    if (answer !== null) matched.push({ label: question.label, answer, fieldIndex: question.fieldIndex });
  });
  return matched;
}

function nonEmpty(text: string | undefined): string | null {
  return text !== undefined && text.trim() !== '' ? text : null;
}

export function normalize(text: string | null | undefined): string {
  return (text ?? '').trim().toLowerCase().replace(/\s+/g, ' ');
}

/**
 * The option the answer names: one equal to it first, else one whose words stand whole in the
 * answer (or the answer's words in it), the longest when several do. None when no option, or
 * more than one equally good, qualifies: the caller then leaves the field alone rather than
 * sending a choice the AI did not make ("know" never picks "No").
 */
export function bestOption(normalizedAnswer: string, options: readonly string[]): string | null {
  if (normalizedAnswer === '') return null;
  const usable = options.filter((option) => normalize(option) !== '');
  const equal = usable.filter((option) => normalize(option) === normalizedAnswer);
  if (equal.length > 0) return equal[0]!;
  const answerWords = words(normalizedAnswer);
  if (answerWords.length === 0) return null;
  const scored = usable
    .map((option) => {
      const optionWords = words(normalize(option));
      const named =
        optionWords.length > 0 && (containsRun(answerWords, optionWords) || containsRun(optionWords, answerWords));
      return { option, named, size: optionWords.length };
    })
    .filter((entry) => entry.named);
  if (scored.length === 0) return null;
  const longest = Math.max(...scored.map((entry) => entry.size));
  const best = scored.filter((entry) => entry.size === longest);
  return best.length === 1 ? best[0]!.option : null;
}

function words(text: string): string[] {
  return text.split(/[^\p{L}\p{N}]+/u).filter((word) => word !== '');
}

/** Whether `run` stands in `list` as consecutive whole words. */
function containsRun(list: readonly string[], run: readonly string[]): boolean {
  if (run.length > list.length) return false;
  for (let start = 0; start + run.length <= list.length; start += 1) {
    if (run.every((word, i) => list[start + i] === word)) return true;
  }
  return false;
}

export function isAffirmative(answer: string): boolean {
  return AFFIRMATIVE_ANSWERS.has(normalize(answer));
}

function answerLookups(answers: readonly QuestionAnswer[]): (question: CustomQuestionSpec) => string | null {
  const byIndex = new Map<number, string>();
  const byLabel = new Map<string, string>();
  for (const answer of answers) {
    if (!answer) continue;
    const text = typeof answer.answer === 'string' ? answer.answer : answerText(answer.answer);
    if (typeof answer.fieldIndex === 'number' && Number.isFinite(answer.fieldIndex)) byIndex.set(answer.fieldIndex, text);
    byLabel.set(answer.label, text);
  }
  return (question) => nonEmpty(byIndex.get(question.fieldIndex)) ?? nonEmpty(byLabel.get(question.label));
}

/** The number of questions whose fill step completed; one field's failure never stops the rest. */
export async function fillCustomAnswers(
  questions: readonly CustomQuestion[],
  answers: readonly QuestionAnswer[],
  options: FillCustomAnswersOptions = {},
): Promise<number> {
  const answerFor = answerLookups(answers);
  let filled = 0;
  for (const question of questions) {
    const answer = answerFor(question);
    if (answer === null) continue;
    try {
      switch (question.fieldType) {
        case 'select':
          await fillSelect(question.locator, answer, question.options, options);
          break;
        case 'radio':
          await fillRadioOrCheckbox(question.locator, answer, question.options, false, options);
          break;
        case 'checkbox':
          await fillRadioOrCheckbox(question.locator, answer, question.options, true, options);
          break;
        default:
          await question.locator.fill(answer, { timeout: options.textFillTimeoutMs ?? TEXT_FILL_TIMEOUT_MS });
      }
      filled += 1;
    } catch {
      // Not counted; verification and the caller's count decide what follows.
    }
  }
  return filled;
}

function actionTimeout(options: FillCustomAnswersOptions): { timeout?: number } {
  return options.actionTimeoutMs && options.actionTimeoutMs > 0 ? { timeout: options.actionTimeoutMs } : {};
}

/**
 * A script on the field under a deadline of its own: the driver's time-out bounds only finding
 * the element, and a page that stops answering while the script runs would hold the caller.
 */
function evaluateOnField<R, A>(
  field: Locator,
  fn: (element: Element, arg: A) => R,
  arg: A,
  timeoutMs: number | undefined,
  label: string,
): Promise<R> {
  const given = timeoutMs !== undefined && timeoutMs > 0;
  return withTimeout(
    () => field.evaluate(fn as (element: Element, arg: unknown) => R, arg, given ? { timeout: timeoutMs } : {}),
    given ? timeoutMs : DEFAULT_EVAL_TIMEOUT_MS,
    label,
  );
}

/** Selects the option the answer names; an answer that names none leaves the field as it was. */
export async function fillSelect(
  field: Locator,
  answer: string,
  options: readonly string[],
  fillOptions: FillCustomAnswersOptions = {},
): Promise<void> {
  const choice = bestOption(normalize(answer), options);
  if (choice === null) throw new CustomQuestionOptionError(answer);
  try {
    await field.selectOption({ label: choice }, actionTimeout(fillOptions));
  } catch {
    await field.selectOption({ value: answer }, actionTimeout(fillOptions));
  }
}

interface ChoiceArgs {
  /** The options the answer names, as picked from the question's options (several for boxes). */
  choices: string[];
  answer: string;
  multiple: boolean;
  affirmative: boolean;
  /** "tick" sets the group to the answer; "check" only tells whether it holds exactly that. */
  mode: 'tick' | 'check';
}

/**
 * Runs in the page on the group's field. The inputs the answer names are found by exact match
 * (the choices were already picked from the options by whole words; a looser match here could
 * tick an option the AI never named). An answer that names none finds none, except that a
 * yes-word finds a group's only input, which is the question itself. Ticking clears the other
 * boxes of a box group, so a refill after a review edit never keeps a choice taken away; a check
 * holds only when exactly the named inputs are ticked, so a choice that was already ticked before
 * (a pre-checked box or radio) never passes for the AI's answer.
 */
function applyChoices(field: Element, args: ChoiceArgs): boolean {
  const clean = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim().toLowerCase();
  const input = field as HTMLInputElement;
  const root: ParentNode = input.form ?? document;
  const type = (input.getAttribute('type') ?? '').toLowerCase();
  const name = input.getAttribute('name') ?? '';
  let group: HTMLInputElement[];
  if (name) {
    group = Array.from(root.querySelectorAll<HTMLInputElement>(`input[name="${CSS.escape(name)}"]`)).filter(
      (member) => (member.getAttribute('type') ?? '').toLowerCase() === type,
    );
  } else if (input.id) {
    group = Array.from(root.querySelectorAll<HTMLInputElement>(`#${CSS.escape(input.id)}`));
  } else {
    group = [input];
  }
  if (group.length === 0) group = [input];
  const labelText = (member: HTMLInputElement) =>
    member.id ? clean(root.querySelector(`label[for="${CSS.escape(member.id)}"]`)?.textContent) : '';
  // The attribute, not the property: a box without a value reports "on", which no answer means.
  const valueText = (member: HTMLInputElement) => clean(member.getAttribute('value'));
  const ownText = (member: HTMLInputElement) =>
    labelText(member) || valueText(member) || clean(member.getAttribute('aria-label'));

  const answer = clean(args.answer);
  let targets: HTMLInputElement[] | null = [];
  for (const raw of args.choices) {
    const choice = clean(raw);
    const target =
      group.find((member) => ownText(member) === choice) ??
      group.find((member) => labelText(member) === choice || valueText(member) === choice);
    if (!target) {
      targets = null;
      break;
    }
    if (!targets.includes(target)) targets.push(target);
  }
  if (targets !== null && targets.length === 0 && answer !== '') {
    const target = group.find((member) => valueText(member) === answer || labelText(member) === answer);
    if (target) targets.push(target);
  }
  if (targets !== null && targets.length === 0 && args.affirmative && group.length === 1) targets.push(group[0]!);
  if (targets !== null && !args.multiple && targets.length > 1) targets = null;
  const chosen = targets !== null && targets.length > 0 ? targets : null;

  if (args.mode === 'check') {
    return chosen !== null && group.every((member) => member.checked === chosen.includes(member));
  }
  if (chosen === null) throw new Error(`No matching custom-question option for answer: ${args.answer}`);
  if (args.multiple) {
    for (const member of group) if (!chosen.includes(member) && member.checked) member.click();
  }
  for (const target of chosen) if (!target.checked) target.click();
  return true;
}

const CHOICE_SEPARATORS = /\s*[,،;\n]+\s*/;

/**
 * The options an answer names. A radio group takes one. A box group may take several: an answer
 * equal to one option is that option; else one that lists options ("UI design, Backend") takes
 * each part that names an option, when every part does; else the one option it names, if any.
 */
export function namedChoices(answer: string, options: readonly string[], multiple: boolean): string[] {
  const whole = bestOption(normalize(answer), options);
  if (!multiple) return whole === null ? [] : [whole];
  if (whole !== null && normalize(whole) === normalize(answer)) return [whole];
  const parts = answer.split(CHOICE_SEPARATORS).filter((part) => part.trim() !== '');
  if (parts.length > 1) {
    const named = parts.map((part) => bestOption(normalize(part), options));
    if (named.every((choice) => choice !== null)) return [...new Set(named as string[])];
  }
  return whole === null ? [] : [whole];
}

function choiceArgs(answer: string, options: readonly string[], multiple: boolean, mode: ChoiceArgs['mode']): ChoiceArgs {
  return { choices: namedChoices(answer, options, multiple), answer, multiple, affirmative: isAffirmative(answer), mode };
}

export async function fillRadioOrCheckbox(
  field: Locator,
  answer: string,
  options: readonly string[],
  multiple: boolean,
  fillOptions: FillCustomAnswersOptions = {},
): Promise<void> {
  const timeoutMs = fillOptions.choiceTimeoutMs ?? CHOICE_FILL_TIMEOUT_MS;
  const args = choiceArgs(answer, options, multiple, 'tick');
  await evaluateOnField(field, applyChoices, args, timeoutMs, 'fillRadioOrCheckbox');
}

/** Runs in the page: whether any input of the field's group is ticked. */
function anyChoiceTicked(field: Element): boolean {
  const input = field as HTMLInputElement;
  const root: ParentNode = input.form ?? document;
  const name = input.getAttribute('name') ?? '';
  const type = (input.getAttribute('type') ?? '').toLowerCase();
  if (name) {
    return Array.from(root.querySelectorAll<HTMLInputElement>(`input[name="${CSS.escape(name)}"]`)).some(
      (member) => (member.getAttribute('type') ?? '').toLowerCase() === type && member.checked,
    );
  }
  if (input.id) {
    return Array.from(root.querySelectorAll<HTMLInputElement>(`#${CSS.escape(input.id)}`)).some((member) => member.checked);
  }
  return input.checked;
}

/** Whether the field holds a value or a ticked choice; any failure reads as unfilled. */
export async function isQuestionFilled(question: CustomQuestion, options: FillCustomAnswersOptions = {}): Promise<boolean> {
  try {
    if (question.fieldType === 'radio' || question.fieldType === 'checkbox') {
      return (await evaluateOnField(question.locator, anyChoiceTicked, undefined, options.actionTimeoutMs, 'isQuestionFilled')) === true;
    }
    const value = await question.locator.inputValue(actionTimeout(options));
    return value.trim() !== '';
  } catch {
    return false;
  }
}

/** Runs in the page: the selected option's text (its value when it has none) and value. */
function selectedOption(field: Element): { text: string; value: string } | null {
  const option = (field as HTMLSelectElement).selectedOptions?.[0];
  if (!option) return null;
  const raw = option.textContent ?? '';
  return { text: raw === '' ? option.value : raw, value: option.value };
}

/**
 * The same text up to white space: a one-line input drops the line breaks of what was typed into
 * it, and a number field may write the number its own way ("12" for "12.0").
 */
function sameText(held: string, answer: string): boolean {
  const bare = (text: string) => text.replace(/\s+/g, '');
  if (bare(held) === '' || bare(held) !== bare(answer)) {
    const a = Number(held.trim());
    return held.trim() !== '' && Number.isFinite(a) && a === Number(answer.trim());
  }
  return true;
}

/**
 * Whether the field holds this very answer: the text itself, the option the answer names (or
 * whose value it is), or exactly the choices it names. A field that holds something else (a
 * preselected option, a pre-checked box, an earlier answer) is not this answer. A failure reads
 * as not held.
 */
export async function isAnswerHeld(
  question: CustomQuestion,
  answer: string,
  options: FillCustomAnswersOptions = {},
): Promise<boolean> {
  try {
    if (question.fieldType === 'radio' || question.fieldType === 'checkbox') {
      const args = choiceArgs(answer, question.options, question.fieldType === 'checkbox', 'check');
      return (await evaluateOnField(question.locator, applyChoices, args, options.actionTimeoutMs, 'isAnswerHeld')) === true;
    }
    if (question.fieldType === 'select') {
      const selected = await evaluateOnField(question.locator, selectedOption, undefined, options.actionTimeoutMs, 'isAnswerHeld');
      if (!selected || selected.value === '') return false;
      const choice = bestOption(normalize(answer), question.options);
      if (choice !== null && normalize(selected.text) === normalize(choice)) return true;
      return selected.value === answer;
    }
    return sameText(await question.locator.inputValue(actionTimeout(options)), answer);
  } catch {
    return false;
  }
}

/** Questions that have an answer and whose field holds that answer: equality, not presence. */
export async function verifyCustomAnswers(
  questions: readonly CustomQuestion[],
  answers: readonly QuestionAnswer[],
  options: FillCustomAnswersOptions = {},
): Promise<number> {
  const answerFor = answerLookups(answers);
  let verified = 0;
  for (const question of questions) {
    const answer = answerFor(question);
    if (answer === null) continue;
    if (await isAnswerHeld(question, answer, options)) verified += 1;
  }
  return verified;
}

/** Questions whose field holds something, whoever filled it. */
export async function countFilledCustomAnswers(
  questions: readonly CustomQuestion[],
  options: FillCustomAnswersOptions = {},
): Promise<number> {
  let filled = 0;
  for (const question of questions) {
    if (await isQuestionFilled(question, options)) filled += 1;
  }
  return filled;
}
