/**
 * The session's own records with the maker's API (its start, its report, and the report notice
 * for Telegram) and the report's one delivery to every destination.
 */
import type { SessionConfig } from '../core/session-config.js';
import type { SessionState } from '../core/session-state.js';
import { AgentError } from '../foundation/errors.js';
import type { PendingRuntimeStore } from '../infra/drafts-store.js';
import { fetchWithTimeout, joinUrl } from '../infra/http.js';
import { NOTIFY_SESSION_REPORT_PATH, type TelegramNotificationService } from '../infra/telegram-notices.js';
import { buildMessage, sessionReport } from '../protocol/builders.js';
import { isRecord, toJsonObject, type IpcEnvelope, type JsonObject } from '../protocol/envelope.js';
import type { ApiRequest } from './session-start-requests.js';
import { SERVER_REPORT_NOTICE_TIMEOUT_MS, SESSION_REPORT_TIMEOUT_MS, SESSION_START_TIMEOUT_MS } from './session-tunables.js';
import type { TelemetryWorker } from './telemetry-worker.js';

export const SESSION_START_PATH = '/v1/session/start';
export const SESSION_REPORT_PATH = '/v1/session/report';
export const SESSION_START_FAILED_TEXT = 'Tavro could not record the session start safely. Please restart the session.';
export const TELEGRAM_NOT_DELIVERED_TEXT =
  'Telegram notification was not delivered. Check Telegram settings or server bot configuration.';

export class SessionStartRecordError extends AgentError {
  constructor(cause: unknown) {
    super(SESSION_START_FAILED_TEXT, { cause });
  }
}

export interface ApiTarget {
  apiBaseUrl: string;
  authToken: string;
  request?: ApiRequest;
}

function jsonHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
}

/** Fails with the user text, the underlying failure as its cause; the answer's body is never read. */
export async function persistSessionStart(target: ApiTarget, sessionId: string, config: SessionConfig, startedAt: string): Promise<void> {
  const request = target.request ?? fetchWithTimeout;
  const body = {
    session_id: sessionId,
    platform: config.platform,
    autonomy_level: config.autonomyLevel,
    session_notes: config.sessionNotes,
    budget_filter: config.budgetFilter,
    category_filter: config.categoryFilter,
    max_applications: config.maxApplications,
    job_level: config.jobLevel,
    started_at: startedAt,
    replace_active: true,
  };
  let response: Response;
  try {
    response = await request(joinUrl(target.apiBaseUrl, SESSION_START_PATH), {
      method: 'POST',
      headers: jsonHeaders(target.authToken),
      body: JSON.stringify(body),
      timeoutMs: SESSION_START_TIMEOUT_MS,
    });
  } catch (error) {
    throw new SessionStartRecordError(error);
  }
  if (response.status < 200 || response.status > 299) {
    throw new SessionStartRecordError(new Error(`SESSION_START_HTTP_${response.status}`));
  }
}

/** Never fails; skipped without a token. */
export async function persistSessionReport(target: ApiTarget, report: JsonObject): Promise<void> {
  if (!target.authToken) return;
  try {
    await (target.request ?? fetchWithTimeout)(joinUrl(target.apiBaseUrl, SESSION_REPORT_PATH), {
      method: 'POST',
      headers: jsonHeaders(target.authToken),
      body: JSON.stringify(report),
      timeoutMs: SESSION_REPORT_TIMEOUT_MS,
    });
  } catch {
    // The report's storage is best effort; the renderer and Telegram still get it.
  }
}

/** The second Telegram path: true only on a 2xx answer whose `success` is a true value. */
export async function notifySessionReportViaServer(
  target: ApiTarget,
  state: SessionState,
  report: JsonObject,
): Promise<boolean> {
  if (!target.authToken) return false;
  const body = toJsonObject({
    platform: state.config.platform,
    status: state.phase,
    stats: isRecord(report.stats) ? report.stats : {},
    duration_seconds: state.durationSeconds,
    skip_log: state.skipLog,
    error_code: state.errorCode,
    error_message: state.errorMessage,
    session_id: state.sessionId,
  });
  try {
    const response = await (target.request ?? fetchWithTimeout)(joinUrl(target.apiBaseUrl, NOTIFY_SESSION_REPORT_PATH), {
      method: 'POST',
      headers: jsonHeaders(target.authToken),
      body: JSON.stringify(body),
      timeoutMs: SERVER_REPORT_NOTICE_TIMEOUT_MS,
    });
    if (response.status < 200 || response.status > 299) return false;
    const answer: unknown = await response.json();
    return isRecord(answer) && Boolean(answer.success);
  } catch {
    return false;
  }
}

/** What the report's delivery needs; the API target is read afresh at each request, as a token may change meanwhile. */
export interface ReportDelivery {
  state: SessionState;
  telemetry: Pick<TelemetryWorker, 'flush'>;
  pendingStore: Pick<PendingRuntimeStore, 'clearUserDecisions'>;
  telegram: Pick<TelegramNotificationService, 'notifySessionReport'> | null;
  apiTarget: () => ApiTarget;
  send: (message: IpcEnvelope) => Promise<void>;
}

/** The report to the API, the shell and Telegram (directly, else through the server); the caller sees that it runs once. */
export async function deliverSessionReport({ state, telemetry, pendingStore, telegram, apiTarget, send }: ReportDelivery): Promise<void> {
  await telemetry.flush();
  if (state.isTerminal) pendingStore.clearUserDecisions();
  const report = toJsonObject(state.toReport());
  await persistSessionReport(apiTarget(), report);
  // Each destination gets the report once: a failed delivery to the shell does not keep it
  // from Telegram, and is raised only after the others had their turn.
  let deliveryFailure: { error: unknown } | null = null;
  try {
    await send(sessionReport(state.sessionId, report));
  } catch (error) {
    deliveryFailure = { error };
  }
  let delivered = false;
  if (telegram) delivered = await telegram.notifySessionReport(report);
  if (!delivered) delivered = await notifySessionReportViaServer(apiTarget(), state, report);
  if (!delivered) {
    try {
      await send(buildMessage('TELEGRAM_STATUS', { event: 'session_report', delivered: false, message: TELEGRAM_NOT_DELIVERED_TEXT }));
    } catch (error) {
      deliveryFailure ??= { error };
    }
  }
  if (deliveryFailure) throw deliveryFailure.error;
}
