/** The one way the worker asks the maker's AI service: a POST to its chat endpoint, named by mode. */
import { AgentError } from '../foundation/errors.js';
import { joinUrl } from '../infra/http.js';
import { aiHttpTimeoutMs } from '../foundation/settings.js';

export { isRecord } from '../protocol/envelope.js';

export const FREELANCER_CHAT_PATH = '/v1/freelancer/chat';

export const TEMPORARY_SERVICE_ISSUE = 'Temporary service issue.';
export const AUTH_EXPIRED_MESSAGE = 'Authentication expired. Please sign in again.';

export interface AIServiceErrorOptions {
  retryable?: boolean;
  statusCode?: number | null;
}

/** Every failed AI request; the retry wrapper reads `retryable`, the pipeline `statusCode`. */
export class AIServiceError extends AgentError {
  readonly retryable: boolean;
  readonly statusCode: number | null;

  constructor(message: string, options: AIServiceErrorOptions = {}) {
    super(message, { errorCode: 'AI_SERVICE_ERROR' });
    this.retryable = options.retryable ?? true;
    this.statusCode = options.statusCode ?? null;
  }
}

export type AiMode =
  | 'decision'
  | 'decision_batch'
  | 'application_package'
  | 'proposal'
  | 'custom_answers'
  | 'strategy'
  | 'dom_fallback';

/** Members in the order they are sent; JSON keeps insertion order. */
export interface FreelancerChatBody {
  mode: AiMode;
  session_id: string | null;
  user_profile?: Record<string, unknown>;
  job_data?: Record<string, unknown>;
  extra?: Record<string, unknown>;
}

export interface FreelancerChatOptions {
  apiBaseUrl: string;
  authToken: string;
  timeoutMs: number;
  body: FreelancerChatBody;
}

export function formatHttpError(status: number): string {
  return status === 401 || status === 403 ? AUTH_EXPIRED_MESSAGE : TEMPORARY_SERVICE_ISSUE;
}

const RETRYABLE_STATUSES = new Set([408, 409, 425, 429, 500, 502, 503, 504]);

export function isRetryableStatus(status: number): boolean {
  return RETRYABLE_STATUSES.has(status);
}

/** The mode time-outs; an unusable setting gives the default rather than a request that cannot run. */
export const decisionTimeoutMs = () => aiHttpTimeoutMs('ZURAZIDUVO_ZERID_DECISION_HTTP_TIMEOUT_SECONDS', 20);
export const applicationPackageTimeoutMs = () => aiHttpTimeoutMs('ZURAZIDUVO_ZERID_DECISION_HTTP_TIMEOUT_SECONDS', 30);
export const proposalTimeoutMs = () => aiHttpTimeoutMs('ZURAZIDUVO_ZERID_PROPOSAL_HTTP_TIMEOUT_SECONDS', 30);
export const customAnswersTimeoutMs = () => aiHttpTimeoutMs('ZURAZIDUVO_ZERID_CUSTOM_ANSWERS_HTTP_TIMEOUT_SECONDS', 30);
export const strategyTimeoutMs = () => aiHttpTimeoutMs('ZURAZIDUVO_ZERID_STRATEGY_HTTP_TIMEOUT_SECONDS', 90);

/**
 * Sends one request and gives the parsed answer. Transport failures and the deadline become a
 * retryable AIServiceError without status; non-2xx answers carry their status. A 2xx body that is
 * not JSON, or that is cut off by the deadline while being read, propagates as it is.
 */
export async function postFreelancerChat(options: FreelancerChatOptions): Promise<unknown> {
  const { timeoutMs } = options;
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new AIServiceError(TEMPORARY_SERVICE_ISSUE, { retryable: true, statusCode: null });
  }
  const url = joinUrl(options.apiBaseUrl, FREELANCER_CHAT_PATH);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), Math.round(timeoutMs));
  try {
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${options.authToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(options.body),
        signal: controller.signal,
        redirect: 'follow',
      });
    } catch {
      throw new AIServiceError(TEMPORARY_SERVICE_ISSUE, { retryable: true, statusCode: null });
    }
    if (response.status < 200 || response.status > 299) {
      // The body of a failed answer is never read; drop it so the socket can be released.
      void response.body?.cancel().catch(() => undefined);
      throw new AIServiceError(formatHttpError(response.status), {
        retryable: isRetryableStatus(response.status),
        statusCode: response.status,
      });
    }
    const text = await response.text();
    return JSON.parse(text) as unknown;
  } finally {
    clearTimeout(timer);
  }
}

/** The `result` member of an answer, or undefined. */
export function answerResult(answer: unknown): unknown {
  if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
    return (answer as Record<string, unknown>).result;
  }
  return undefined;
}
