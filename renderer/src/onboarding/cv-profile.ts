/** The CV path's rules: which files are taken, the follow-up questions and the answers that are sent. */
import { isRecord } from '../util/values.js';
import type { CvFinalizeBody } from './onboarding-api.js';

export const CV_MAX_BYTES = 8_388_608;
export const CV_ACCEPT = '.pdf,.docx,.txt,application/pdf,application/vnd.openxmlformats-officedocument.wordprocessingml.document,text/plain';
const CV_EXTENSIONS = new Set(['pdf', 'docx', 'txt']);
const CV_TYPES = new Set(['application/pdf', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'text/plain']);

export const CV_WRONG_TYPE_TEXT = 'Upload a PDF, DOCX, or TXT CV file.';
export const CV_TOO_LARGE_TEXT = 'CV file is too large. Upload a file up to 8MB.';
export const CV_SEVERAL_FILES_TEXT = 'Upload one CV file at a time.';
export const CV_NOT_USABLE_TEXT = 'This file does not look like a usable freelancer CV.';
export const CV_PROFILE_MISSING_TEXT = 'Profile could not be created. Please try again.';
export const CV_SUMMARY_DEFAULT = 'Profile context captured from your CV.';
export const PROPOSAL_EXAMPLES_DESCRIPTION = 'Highly encouraged. These examples directly improve proposal accuracy and help Tavro write in your style.';
export const DEFAULT_MAX_CHARS = 2_000;

export type CvPhase = 'idle' | 'analyzing' | 'ready' | 'finalizing' | 'error';

export interface CvQuestion {
  id: string;
  type: string;
  label: string;
  description?: string;
  required?: boolean;
  options?: { label: string; value: string }[];
  max_chars?: number;
}

export const DEFAULT_CV_QUESTIONS: readonly CvQuestion[] = [
  { id: 'proposal_examples', type: 'textarea', label: 'Paste your best 2-3 proposals (in Arabic)', description: PROPOSAL_EXAMPLES_DESCRIPTION, max_chars: 6_000 },
  {
    id: 'fit_flexibility',
    type: 'choice',
    label: 'How flexible should Tavro be with job fit?',
    required: true,
    options: [
      { label: 'Balanced', value: 'balanced' },
      { label: 'Strict', value: 'strict' },
      { label: 'Flexible', value: 'flexible' },
    ],
  },
  { id: 'extra_context', type: 'textarea', label: 'Anything important Tavro should avoid or know before it applies on your behalf?', max_chars: 2_000 },
];

export function defaultCvAnswers(): Record<string, string> {
  return { proposal_examples: '', extra_context: '', fit_flexibility: 'balanced' };
}

/** The problem text for a file the CV path does not take, or null. */
export function cvFileProblem(file: { name: string; type: string; size: number }): string | null {
  const dot = file.name.lastIndexOf('.');
  const extension = (dot < 0 ? file.name : file.name.slice(dot + 1)).trim().toLowerCase();
  if (!CV_EXTENSIONS.has(extension) && !CV_TYPES.has(file.type)) return CV_WRONG_TYPE_TEXT;
  if (file.size > CV_MAX_BYTES) return CV_TOO_LARGE_TEXT;
  return null;
}

export function isProposalExamplesQuestion(question: CvQuestion | null | undefined): boolean {
  return question?.id === 'proposal_examples';
}

export function cvQuestionDescription(question: CvQuestion): string {
  return isProposalExamplesQuestion(question) ? PROPOSAL_EXAMPLES_DESCRIPTION : (question.description ?? '');
}

/** The server's questions in our form; malformed entries are skipped. */
export function readCvQuestions(value: unknown): CvQuestion[] {
  if (!Array.isArray(value)) return [];
  const questions: CvQuestion[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') continue;
    const options = Array.isArray(item.options)
      ? item.options.filter(isRecord).map((o) => ({ label: String(o.label ?? ''), value: String(o.value ?? o.label ?? '') }))
      : undefined;
    questions.push({
      id: item.id,
      type: typeof item.type === 'string' ? item.type : 'text',
      label: typeof item.label === 'string' ? item.label : '',
      description: typeof item.description === 'string' ? item.description : undefined,
      required: item.required === true,
      options,
      max_chars: typeof item.max_chars === 'number' && item.max_chars > 0 ? Math.floor(item.max_chars) : undefined,
    });
  }
  return questions;
}

export function isCvQuestionAnswered(question: CvQuestion, answers: Record<string, string>): boolean {
  return question.required !== true || (answers[question.id] ?? '').trim() !== '';
}

export function cvFinalizeBody(seed: unknown, answers: Record<string, string>, language: string): CvFinalizeBody {
  return {
    profile_seed: seed,
    answers: {
      proposal_examples: answers.proposal_examples || '',
      fit_flexibility: answers.fit_flexibility || 'balanced',
      extra_context: answers.extra_context || '',
    },
    language,
    source: 'cv_assisted',
  };
}
