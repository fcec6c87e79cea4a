/**
 * The interview's turns: the stored chat messages, the history that goes to the server, and the
 * answer options a reply offers.
 */
import { isRecord } from '../util/values.js';
import { isTransientSetupText } from './setup-request.js';

export interface OnboardingMessage {
  role: 'user' | 'assistant';
  content: string;
  timestamp: number;
  checkpoint?: unknown;
}

export interface InterviewEntry {
  role: 'user' | 'assistant';
  content: string;
  checkpoint?: unknown;
}

export interface AnswerOption {
  label: string;
  value: string;
}

export interface AnswerOptions {
  inputType: string;
  options: AnswerOption[];
}

export const TEXT_INPUT: AnswerOptions = { inputType: 'text', options: [] };
export const OTHER_CHOICE_VALUE = '__tavro_other_choice__';

const PLACEHOLDER_QUESTIONS = new Set([
  'preparing your first question...',
  'preparing your first question',
  'preparing first question...',
  'preparing first question',
  'thinking...',
  'thinking',
]);

const OPENING_MARKERS = ['what is your professional title', "what's your main professional title", 'what’s your main professional title', 'to kick things off', 'main specialty'];
const OPENING_MARKERS_ARABIC = ['إيه مسماك الوظيفي', 'ما هو مسماك الوظيفي', 'نبدأ'];

/** The interviewer's first question, in any of the forms it has used. */
export function isOpeningQuestion(text: string): boolean {
  const lower = text.toLowerCase();
  return OPENING_MARKERS.some((m) => lower.includes(m)) || OPENING_MARKERS_ARABIC.some((m) => text.includes(m));
}

const hasCheckpoint = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The history for the server: real turns only, without our own error texts or a repeated opening question. */
export function cleanInterviewHistory(messages: readonly unknown[]): InterviewEntry[] {
  const history: InterviewEntry[] = [];
  let sawUser = false;
  for (const message of messages) {
    if (!isRecord(message)) continue;
    const content = typeof message.content === 'string' ? message.content.trim() : '';
    const role = message.role;
    if (content === '' || (role !== 'user' && role !== 'assistant')) continue;
    if (role === 'user') {
      sawUser = true;
      history.push({ role, content });
      continue;
    }
    if (PLACEHOLDER_QUESTIONS.has(content.toLowerCase())) continue;
    if (isTransientSetupText(content) || (sawUser && isOpeningQuestion(content))) continue;
    history.push(hasCheckpoint(message.checkpoint) ? { role, content, checkpoint: message.checkpoint } : { role, content });
  }
  return history;
}

/** The options of a reply as the answer area shows them: blank and "other"-like ones dropped, one "Other" added. */
export function shownAnswerOptions(options: readonly AnswerOption[]): AnswerOption[] {
  const kept = options.filter((option) => {
    if (option.label.trim() === '') return false;
    const joined = `${option.label} ${option.value}`.trim().toLowerCase();
    return !(joined === 'other' || joined.includes('other (') || joined.includes('type yours'));
  });
  return kept.length === 0 ? [] : [...kept, { label: 'Other', value: OTHER_CHOICE_VALUE }];
}

/** The reply's `input_type` and `options`, read defensively. */
export function answerOptionsOf(reply: Record<string, unknown>): AnswerOptions {
  const inputType = typeof reply.input_type === 'string' && reply.input_type !== '' ? reply.input_type : 'text';
  const raw = Array.isArray(reply.options) ? reply.options : [];
  const options: AnswerOption[] = [];
  for (const item of raw) {
    if (!isRecord(item)) continue;
    const label = item.label === undefined || item.label === null ? '' : String(item.label);
    const value = item.value === undefined || item.value === null ? label : String(item.value);
    options.push({ label, value });
  }
  return { inputType, options };
}

export function userMessages(messages: readonly unknown[]): OnboardingMessage[] {
  return messages.filter((m): m is OnboardingMessage => isRecord(m) && m.role === 'user' && typeof m.content === 'string');
}

export function lastAssistantMessage(messages: readonly unknown[]): OnboardingMessage | null {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const m = messages[i];
    if (isRecord(m) && m.role === 'assistant' && typeof m.content === 'string') return m as unknown as OnboardingMessage;
  }
  return null;
}
