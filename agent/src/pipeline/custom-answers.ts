/**
 * Custom questions and answers as the pipeline keeps them: the stored question specs, the
 * answers in use, the user's edits merged into them, and their snake_case form for reviews.
 */
import type { CustomQuestion, CustomQuestionKind, QuestionAnswer } from '../agents/custom-questions.js';
import { optionalNumber } from '../infra/drafts-store.js';
import type { CustomAnswerItem } from '../platforms/contract.js';
import type { CustomQuestionSpec } from '../platforms/records.js';
import { isRecord } from '../protocol/envelope.js';

/** One per submission attempt, shared by the custom-questions handler, `beforeSubmit` and the review wait. */
export interface CustomQuestionContext {
  questions: CustomQuestion[];
  answers: QuestionAnswer[];
  detected: number;
  verified: number;
}

export function emptyCustomContext(): CustomQuestionContext {
  return { questions: [], answers: [], detected: 0, verified: 0 };
}

/** One answered question as stored and as sent to the renderer and Telegram. */
export interface CustomAnswerDetail {
  label: string;
  answer: string;
  field_index: number | null;
  [key: string]: string | number | null;
}

const QUESTION_KINDS: readonly string[] = ['select', 'radio', 'checkbox', 'number'];

export function normalizeQuestionType(value: unknown): CustomQuestionKind {
  return typeof value === 'string' && QUESTION_KINDS.includes(value) ? (value as CustomQuestionKind) : 'text';
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function firstPresent(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (record[key] !== undefined && record[key] !== null) return record[key];
  }
  return undefined;
}

export function normalizeQuestionSpecs(raw: unknown): CustomQuestionSpec[] {
  if (!Array.isArray(raw)) return [];
  const specs: CustomQuestionSpec[] = [];
  raw.filter(isRecord).forEach((item, position) => {
    const label = textOf(firstPresent(item, ['label', 'question'])).trim();
    const index = optionalNumber(firstPresent(item, ['fieldIndex', 'field_index', 'index']));
    const options = Array.isArray(item.options) ? item.options.map((option) => textOf(option)) : [];
    if (!label) return;
    specs.push({
      label,
      fieldIndex: index ?? position,
      fieldType: normalizeQuestionType(firstPresent(item, ['fieldType', 'field_type'])),
      options,
    });
  });
  return specs;
}

/** The first value that is a text with non-blank content, trimmed; else the empty text. */
export function firstNonEmptyString(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/**
 * The plain-object items of the first list that holds any. An empty list means "no edits", not
 * "no answers": the answers stored with the draft stay in use.
 */
export function firstNonEmptyRecordArray(...values: unknown[]): Record<string, unknown>[] {
  for (const value of values) {
    if (Array.isArray(value) && value.length > 0) return value.filter(isRecord);
  }
  return [];
}

function editedIndex(record: Record<string, unknown>): number | null {
  return optionalNumber(firstPresent(record, ['field_index', 'fieldIndex', 'index']));
}

/** A stored or received answer record in either spelling as an answer; none when its text is empty. */
export function answerFromRecord(record: Record<string, unknown>): QuestionAnswer | null {
  const answer = textOf(firstPresent(record, ['answer', 'answer_text'])).trim();
  if (!answer) return null;
  return { label: textOf(firstPresent(record, ['label', 'question'])).trim(), answer, fieldIndex: editedIndex(record) };
}

type AnswerKey = `i:${number}` | `l:${string}`;

function keyOf(fieldIndex: number | null | undefined, label: string): AnswerKey | null {
  if (typeof fieldIndex === 'number' && Number.isFinite(fieldIndex)) return `i:${fieldIndex}`;
  return label ? `l:${label}` : null;
}

/** Edits merged over the answers in use: same index (else same label) replaces in place, others append. */
export function normalizeEditedAnswers(rawAnswers: readonly unknown[], currentAnswers: readonly QuestionAnswer[]): QuestionAnswer[] {
  const merged = new Map<string, QuestionAnswer>();
  currentAnswers.forEach((answer, position) => {
    merged.set(keyOf(answer.fieldIndex, answer.label) ?? `p:${position}`, answer);
  });
  for (const raw of rawAnswers) {
    if (!isRecord(raw)) continue;
    const edited = answerFromRecord(raw);
    if (!edited) continue;
    const key = keyOf(edited.fieldIndex, edited.label);
    if (!key) continue;
    merged.set(key, { label: edited.label, answer: edited.answer, fieldIndex: edited.fieldIndex ?? null });
  }
  return [...merged.values()];
}

export function answerDetails(answers: readonly QuestionAnswer[]): CustomAnswerDetail[] {
  return answers.map((answer) => ({
    label: answer.label,
    answer: answer.answer,
    field_index: typeof answer.fieldIndex === 'number' && Number.isFinite(answer.fieldIndex) ? answer.fieldIndex : null,
  }));
}

export function answerItems(answers: readonly QuestionAnswer[]): CustomAnswerItem[] {
  return answers.map((answer) => ({
    label: answer.label,
    answer: answer.answer,
    fieldIndex: typeof answer.fieldIndex === 'number' && Number.isFinite(answer.fieldIndex) ? answer.fieldIndex : null,
  }));
}
