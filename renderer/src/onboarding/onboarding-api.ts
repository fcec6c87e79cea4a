/**
 * The maker API's onboarding and Telegram-linking routes. Each call takes the base address and
 * token its caller obtained and gives the raw response, so that callers word failures themselves.
 */
import type { InterviewEntry } from './interview-history.js';

export const ONBOARDING_CHAT_PATH = '/v1/onboarding/chat';
export const CV_ANALYZE_PATH = '/v1/onboarding/cv/analyze';
export const CV_FINALIZE_PATH = '/v1/onboarding/cv/finalize';
export const TELEGRAM_STATUS_PATH = '/v1/telegram/status';
export const TELEGRAM_LINK_TOKEN_PATH = '/v1/telegram/link-token';

export const CHAT_HEAD_TIMEOUT_MS = 30_000;

export interface OnboardingChatBody {
  message: string;
  is_first: boolean;
  language: string;
  history: InterviewEntry[];
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/** One chat turn; aborted when no response head arrives within 30 s (reading the body has no limit). */
export async function postOnboardingChat(baseUrl: string, token: string | null, body: OnboardingChatBody): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CHAT_HEAD_TIMEOUT_MS);
  try {
    return await fetch(`${baseUrl}${ONBOARDING_CHAT_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? bearer(token) : {}) },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
  } finally {
    clearTimeout(timer);
  }
}

export function postCvAnalyze(baseUrl: string, token: string, file: File, language: string): Promise<Response> {
  const form = new FormData();
  form.append('file', file);
  form.append('language', language);
  return fetch(`${baseUrl}${CV_ANALYZE_PATH}`, { method: 'POST', headers: bearer(token), body: form });
}

export interface CvFinalizeBody {
  profile_seed: unknown;
  answers: { proposal_examples: string; fit_flexibility: string; extra_context: string };
  language: string;
  source: 'cv_assisted';
}

export function postCvFinalize(baseUrl: string, token: string, body: CvFinalizeBody): Promise<Response> {
  return fetch(`${baseUrl}${CV_FINALIZE_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...bearer(token) },
    body: JSON.stringify(body),
  });
}

export function getTelegramStatus(baseUrl: string, token: string): Promise<Response> {
  return fetch(`${baseUrl}${TELEGRAM_STATUS_PATH}`, { headers: bearer(token) });
}

export function postTelegramLinkToken(baseUrl: string, token: string): Promise<Response> {
  return fetch(`${baseUrl}${TELEGRAM_LINK_TOKEN_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...bearer(token) } });
}
