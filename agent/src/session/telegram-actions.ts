/**
 * Answers the user gave in Telegram, kept by the maker's server as actions of the session: fetched
 * at most every 2 s whoever asks, applied like the same answer from the dashboard, acknowledged.
 */
import type { TimerClock } from '../foundation/async-event.js';
import { fetchWithTimeout, joinUrl } from '../infra/http.js';
import { isRecord, type JsonObject } from '../protocol/envelope.js';
import type { ApiRequest } from './session-start-requests.js';

export const TELEGRAM_POLL_PATH = '/v1/telegram/actions/poll';
export const TELEGRAM_ACK_PATH = '/v1/telegram/actions/ack';
export const TELEGRAM_POLL_SPACING_MS = 2000;
export const TELEGRAM_REQUEST_TIMEOUT_MS = 5000;

export interface TelegramActionHandlers {
  handleAskUserResponse(payload: JsonObject): void;
  handleReviewResponse(payload: JsonObject): void;
}

export interface TelegramActionPollerOptions {
  clock: Pick<TimerClock, 'now'>;
  apiBaseUrl: () => string;
  authToken: () => string;
  /** The running session's id; empty when none. */
  sessionId: () => string;
  handlers: TelegramActionHandlers;
  request?: ApiRequest;
}

function idOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function isAnswerForOtherSession(payload: JsonObject, sessionId: string): boolean {
  if (payload.source !== 'telegram') return false;
  const named = idOf(payload.session_id).trim();
  return named !== '' && named !== sessionId;
}

export class TelegramActionPoller {
  private lastPollStart = 0;
  private readonly request: ApiRequest;

  constructor(private readonly options: TelegramActionPollerOptions) {
    this.request = options.request ?? fetchWithTimeout;
  }

  /** One poll; request failures end it quietly, a failing handler passes its error on. */
  async poll(): Promise<void> {
    const token = this.options.authToken();
    if (!token) return;
    const now = this.options.clock.now();
    if (this.lastPollStart !== 0 && now - this.lastPollStart < TELEGRAM_POLL_SPACING_MS) return;
    this.lastPollStart = now;
    const sessionId = this.options.sessionId().trim();
    if (!sessionId) return;
    const actions = await this.fetchActions(token, sessionId);
    if (!actions) return;
    const handled: string[] = [];
    try {
      for (const action of actions) {
        if (!isRecord(action)) continue;
        const type = action.type;
        if (type !== 'JOB_ASK_USER_RESPONSE' && type !== 'PROPOSAL_REVIEW_RESPONSE') continue;
        const id = idOf(action.id);
        const payload: JsonObject = isRecord(action.payload) ? (action.payload as JsonObject) : {};
        // The poll is already scoped to this session; a Telegram answer that names another
        // session is stale and dropped. One that names none still answers this session's review.
        if (isAnswerForOtherSession(payload, sessionId)) {
          if (id) handled.push(id);
          continue;
        }
        if (type === 'JOB_ASK_USER_RESPONSE') this.options.handlers.handleAskUserResponse(payload);
        else this.options.handlers.handleReviewResponse(payload);
        if (id) handled.push(id);
      }
    } finally {
      // What was applied is acknowledged even when a later answer fails, so it is not applied twice.
      if (handled.length > 0) await this.acknowledge(token, sessionId, handled);
    }
  }

  private async fetchActions(token: string, sessionId: string): Promise<unknown[] | null> {
    const url = new URL(joinUrl(this.options.apiBaseUrl(), TELEGRAM_POLL_PATH));
    url.searchParams.set('session_id', sessionId);
    try {
      const response = await this.request(url.href, {
        method: 'GET',
        headers: { Authorization: `Bearer ${token}` },
        timeoutMs: TELEGRAM_REQUEST_TIMEOUT_MS,
      });
      if (!response.ok) return null;
      const body: unknown = await response.json();
      return isRecord(body) && Array.isArray(body.actions) ? body.actions : null;
    } catch {
      return null;
    }
  }

  private async acknowledge(token: string, sessionId: string, ids: string[]): Promise<void> {
    try {
      await this.request(joinUrl(this.options.apiBaseUrl(), TELEGRAM_ACK_PATH), {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ session_id: sessionId, action_ids: ids }),
        timeoutMs: TELEGRAM_REQUEST_TIMEOUT_MS,
      });
    } catch {
      // The server hands unacknowledged actions out again.
    }
  }
}
