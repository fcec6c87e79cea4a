/**
 * Session notices for the user's Telegram chat. The worker never talks to Telegram: it posts each
 * notice to the maker's API, which writes the chat message. A notice answers true or false and
 * never fails, so an undelivered notice can never disturb a session.
 */
import { fetchWithTimeout, trimTrailingSlashes, type FetchWithTimeoutInit } from './http.js';
import { appVersion } from '../foundation/settings.js';
import { isRecord } from '../protocol/envelope.js';

export const TELEGRAM_NOTICE_TIMEOUT_MS = 8000;

export const NOTIFY_PROPOSAL_PATH = '/v1/notify/proposal';
export const NOTIFY_SESSION_REPORT_PATH = '/v1/notify/session-report';
export const NOTIFY_JOB_DECISION_PATH = '/v1/notify/job-decision';
export const NOTIFY_PROPOSAL_REVIEW_PATH = '/v1/notify/proposal-review';
export const NOTIFY_SESSION_ALERT_PATH = '/v1/notify/session-alert';

export const REVIEW_DRAFT_LIMIT_ALERT = { alert_kind: 'review_draft_limit', title: 'Tavro paused this session' } as const;
export const SAFETY_AUTO_REJECT_ALERT = { alert_kind: 'safety_auto_reject', title: 'Proposal auto-rejected safely' } as const;

export type NoticePayload = Record<string, unknown>;

/** The Telegram settings of one session, from the user profile's agent settings. */
export class TelegramConfig {
  constructor(
    readonly chatId: string = '',
    readonly enabled: boolean = true,
  ) {}

  /** Null when the user switched notices off; otherwise enabled settings, the chat id possibly empty. */
  static fromProfile(profile: unknown): TelegramConfig | null {
    const agentSettings = isRecord(profile) && isRecord(profile.agent_settings) ? profile.agent_settings : {};
    const telegram = isRecord(agentSettings.telegram) ? agentSettings.telegram : {};
    if (telegram.enabled === false) return null;
    const raw = telegram.chat_id;
    const chatId = raw === undefined || raw === null || raw === '' || raw === false || raw === 0 ? '' : String(raw).trim();
    return new TelegramConfig(chatId, true);
  }
}

export interface TelegramNoticeOptions {
  request?: (url: string, init: FetchWithTimeoutInit) => Promise<Response>;
  timeoutMs?: number;
  /** The client-version header; by default the app version of the environment. */
  clientVersion?: string;
}

export class TelegramNotificationService {
  private authToken: string;
  private readonly apiBaseUrl: string;
  private readonly request: (url: string, init: FetchWithTimeoutInit) => Promise<Response>;
  private readonly timeoutMs: number;
  private readonly clientVersion: string;

  constructor(
    readonly config: TelegramConfig,
    authToken: string,
    apiBaseUrl: string,
    options: TelegramNoticeOptions = {},
  ) {
    this.authToken = authToken ?? '';
    this.apiBaseUrl = (apiBaseUrl ?? '').replace(/\/$/, '');
    this.request = options.request ?? fetchWithTimeout;
    this.timeoutMs = options.timeoutMs ?? TELEGRAM_NOTICE_TIMEOUT_MS;
    this.clientVersion = options.clientVersion ?? appVersion();
  }

  /** Later notices carry the new token; those in flight keep theirs. */
  updateAuthToken(token: string): void {
    this.authToken = token ?? '';
  }

  notifyProposalSubmitted(payload: NoticePayload): Promise<boolean> {
    return this.post(NOTIFY_PROPOSAL_PATH, {}, payload);
  }

  notifySessionReport(payload: NoticePayload): Promise<boolean> {
    return this.post(NOTIFY_SESSION_REPORT_PATH, {}, payload);
  }

  notifyUserDecisionNeeded(payload: NoticePayload): Promise<boolean> {
    return this.post(NOTIFY_JOB_DECISION_PATH, {}, payload);
  }

  notifyProposalReviewNeeded(payload: NoticePayload): Promise<boolean> {
    return this.post(NOTIFY_PROPOSAL_REVIEW_PATH, {}, payload);
  }

  notifyReviewDraftLimitPause(payload: NoticePayload): Promise<boolean> {
    return this.post(NOTIFY_SESSION_ALERT_PATH, REVIEW_DRAFT_LIMIT_ALERT, payload);
  }

  notifySafetyAutoReject(payload: NoticePayload): Promise<boolean> {
    return this.post(NOTIFY_SESSION_ALERT_PATH, SAFETY_AUTO_REJECT_ALERT, payload);
  }

  private async post(endpoint: string, fixed: Record<string, string>, payload: NoticePayload): Promise<boolean> {
    try {
      const body = JSON.stringify({ chat_id: this.config.chatId, ...fixed, ...(isRecord(payload) ? payload : {}) });
      const headers: Record<string, string> = {
        Authorization: `Bearer ${this.authToken}`,
        'Content-Type': 'application/json',
      };
      if (this.clientVersion !== '') headers['x-tavro-client-version'] = this.clientVersion;
      const response = await this.request(`${trimTrailingSlashes(this.apiBaseUrl)}${endpoint}`, {
        method: 'POST',
        headers,
        body,
        timeoutMs: this.timeoutMs,
      });
      if (response.status < 200 || response.status > 299) return false;
      const answer: unknown = await response.json();
      return isRecord(answer) && answer.success === true;
    } catch {
      return false;
    }
  }
}
