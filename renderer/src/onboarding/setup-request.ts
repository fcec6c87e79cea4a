/**
 * What the profile set-up requests share: the sign-in token under a deadline, and the tests and
 * texts that turn a failed request into words for the user. Server and network details never
 * reach the screen.
 */
import { bridgeMethod } from '../bridge/bridge.js';
import { isRecord } from '../util/values.js';

export const SETUP_SIGN_IN_TEXT = 'Your sign-in session needs a refresh. Please sign in again to continue setup.';
export const SETUP_RATE_LIMIT_TEXT = 'Tavro is protecting your account from too many AI requests. Please wait a moment, then try again.';
export const SETUP_AI_BUSY_ANSWER_SAFE_TEXT = 'Tavro AI is temporarily busy. Your answer is safe — please try again in a moment.';
export const SETUP_UNAVAILABLE_TEXT = 'Tavro could not continue setup right now. Please try again in a moment.';
export const SETUP_TIMEOUT_TEXT = 'Tavro AI took too long to answer. Please try again in a moment.';
export const SETUP_CONNECTION_TEXT = 'Connection unavailable. Please check your internet connection and try again.';
export const SETUP_AI_BUSY_TEXT = 'Tavro AI is temporarily busy. Please try again in a moment.';

export const SETUP_TOKEN_DEADLINE_MS = 8_000;

export class SetupRequestError extends Error {
  readonly errorCode = 'SETUP_REQUEST_FAILED';
  constructor(message: string) {
    super(message);
    this.name = 'SetupRequestError';
  }
}

export class SetupDeadlineError extends Error {
  readonly errorCode = 'SETUP_DEADLINE_PASSED';
  constructor(message: string) {
    super(message);
    this.name = 'SetupDeadlineError';
  }
}

/** The operation's outcome, or a failure with `message` once `ms` pass first; the operation runs on. */
export function withDeadline<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new SetupDeadlineError(message)), ms);
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function tokenFromBridge(): Promise<string | null> {
  const getToken = bridgeMethod('getAuthToken');
  if (!getToken) return null;
  const answer = await withDeadline(Promise.resolve(getToken()), SETUP_TOKEN_DEADLINE_MS, SETUP_SIGN_IN_TEXT);
  return typeof answer?.token === 'string' && answer.token !== '' ? answer.token : null;
}

/** The token for the CV requests; fails with the sign-in text when none comes within 8 s. */
export async function getSetupAuthToken(): Promise<string> {
  const token = await tokenFromBridge();
  if (!token) throw new SetupRequestError(SETUP_SIGN_IN_TEXT);
  return token;
}

/** The token for a chat turn: none without a bridge (the turn goes without it), else as above. */
export function getChatAuthToken(): Promise<string | null> {
  return tokenFromBridge();
}

const includesAny = (text: string, parts: readonly string[]) => parts.some((part) => text.includes(part));

const INTERNAL_MARKERS = [
  'api server', 'localhost', 'no such file', 'traceback', 'stack trace', 'litellm', 'vertex', 'provider',
  'model returned', 'invalid json', 'econn', 'failed to fetch',
] as const;

const TRANSIENT_MARKERS = [
  'temporarily busy', 'try again in a moment', 'connection unavailable', 'could not continue setup', 'session needs a refresh',
  'too many ai requests',
] as const;

/** Texts about the server's insides; they never reach the user. */
export function isInternalErrorText(text: string): boolean {
  return includesAny(text.toLowerCase(), INTERNAL_MARKERS);
}

/** Our own failure wording, as it may have been stored as a chat turn. */
export function isTransientSetupText(text: string): boolean {
  return includesAny(text.toLowerCase(), TRANSIENT_MARKERS);
}

/** The user's text for an unsuccessful answer; reads the body. */
export async function setupHttpErrorText(response: Response): Promise<string> {
  let detail = '';
  try {
    const body: unknown = await response.json();
    if (isRecord(body)) {
      const value = body.detail ?? body.message;
      detail = value === undefined || value === null ? '' : String(value);
    }
  } catch {
    detail = '';
  }
  const status = response.status;
  if (status === 401 || status === 403) return SETUP_SIGN_IN_TEXT;
  if (status === 429) return SETUP_RATE_LIMIT_TEXT;
  if (detail.trim() !== '' && !isInternalErrorText(detail)) return detail;
  if (status === 502 || status === 503 || status === 504) return SETUP_AI_BUSY_ANSWER_SAFE_TEXT;
  return SETUP_UNAVAILABLE_TEXT;
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** The user's text for a failure of a set-up step. */
export function setupErrorText(error: unknown): string {
  if (isAbort(error)) return SETUP_TIMEOUT_TEXT;
  const message = error instanceof Error ? error.message.trim() : '';
  if (message !== '' && message !== 'Failed to fetch' && !isInternalErrorText(message)) return message;
  return SETUP_CONNECTION_TEXT;
}
