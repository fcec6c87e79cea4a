/** Handlers of session ends, failures, safety limits, marketplace logins, Telegram delivery, notices, readiness and browser set-up. */
import { showSystemNotification, windowHasFocus } from '../bridge/bridge.js';
import { reportRendererDiagnostic } from '../bridge/diagnostics.js';
import { syncPlatformConnectionToServerSoon } from '../stores/account-sync.js';
import { useAgentStore } from '../stores/agent-store.js';
import { useNavStore } from '../stores/nav-store.js';
import { useNotificationStore } from '../stores/notification-store.js';
import { getPlatformLabel, isPlatformId } from '../stores/platform-catalog.js';
import { useProfileStore } from '../stores/profile-store.js';
import { recordSessionReport } from '../stores/session-history.js';
import { isTerminalPhase } from '../stores/session-phases.js';
import { STAT_KEYS, useSessionStore, type SessionStats } from '../stores/session-store.js';
import { finiteNumberOr, isRecord, nonEmptyTextOr, textOr } from '../util/values.js';
import { SNAKE_STAT_NAMES, type Payload } from './handler-helpers.js';
import { endLostSession } from './lost-session.js';

/** The worker's own runtime errors, which it survives, carry this session id. */
export const RUNTIME_ERROR_SESSION_ID = 'runtime';
export const PLATFORM_LOGIN_FALLBACK_TEXT = 'Could not complete platform login. Please try again.';
export const PLATFORM_CONFIG_UNAVAILABLE_TEXT =
  'Tavro could not load the settings it needs for this marketplace, and none are saved on this computer yet. Check your internet connection, then start the session again.';
/** Failures whose worker text speaks of server internals; the user reads these words, the diagnostic keeps the worker's. */
const PLAIN_SESSION_ERROR_TEXTS: ReadonlyMap<string, string> = new Map([['PLATFORM_CONFIG_UNAVAILABLE', PLATFORM_CONFIG_UNAVAILABLE_TEXT]]);

export function handleAgentReady(_payload: Payload, scheduleResync: (delayMs: number) => void): void {
  const agent = useAgentStore.getState();
  agent.setStatus('running');
  agent.setIsConnecting(false);
  useSessionStore.getState().clearError();
  endLostSession();
  scheduleResync(100);
}

export function handleBrowserSetupProgress(payload: Payload): void {
  const percent = finiteNumberOr(payload.percent, 0);
  const profile = useProfileStore.getState();
  profile.setBrowserSetup(textOr(payload.stage), percent);
  if (percent >= 100) profile.setBrowserReady(true);
}

const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function handleSessionNotification(payload: Payload): void {
  const externalId = trimmedText(payload.external_id);
  useNotificationStore.getState().push({
    kind: payload.kind === 'error' ? 'error' : 'info',
    title: trimmedText(payload.title) || 'Tavro update',
    message: trimmedText(payload.message) || 'Tavro has an update for this session.',
    ...(externalId ? { externalId } : {}),
  });
}

const FINAL_FALLBACKS: Readonly<Record<string, string>> = {
  stopped: 'Session stopped',
  failed: 'Session failed',
  platform_limit: 'Platform limit reached',
  daily_limit: 'Daily proposal limit reached',
  monthly_limit: 'Monthly proposal limit reached',
};

export function handleSessionReport(payload: Payload): void {
  const report = isRecord(payload.report) ? payload.report : payload;
  const status = nonEmptyTextOr(report.status, 'completed');
  const finalPhase = isTerminalPhase(status) ? status : 'completed';
  const errorText = textOr(report.error_message);
  const finalText = finalPhase === 'completed' ? 'Session complete' : errorText || (FINAL_FALLBACKS[finalPhase] ?? 'Session complete');

  const session = useSessionStore.getState();
  session.setReport(report);
  recordSessionReport(report);

  const stats = isRecord(report.stats) ? report.stats : {};
  const current = useSessionStore.getState().stats;
  const counters: Partial<SessionStats> = {};
  for (const key of STAT_KEYS) counters[key] = finiteNumberOr(stats[SNAKE_STAT_NAMES[key]], current[key]);
  session.updateStats(counters);

  session.updatePhase(finalPhase, finalText);
  session.clearRuntimeQueue();
  session.setCurrentAction(finalText);

  if (!windowHasFocus()) {
    const latest = useSessionStore.getState().stats;
    showSystemNotification('Session Complete', `Applied to ${latest.jobsApplied} jobs, scanned ${latest.jobsScanned}`);
  }
}

export function handleSessionError(payload: Payload): void {
  const message = textOr(payload.message);
  reportRendererDiagnostic('ERROR', nonEmptyTextOr(payload.error_code, 'SESSION_ERROR'), message || 'Session error.', {
    source_message_type: 'SESSION_ERROR',
    session_id: payload.session_id,
    recoverable: payload.recoverable,
  });
  const shown = PLAIN_SESSION_ERROR_TEXTS.get(textOr(payload.error_code)) ?? message;
  // The worker lives on after its own runtime errors, and so does the session it runs.
  if (payload.session_id !== RUNTIME_ERROR_SESSION_ID) useSessionStore.getState().setError(shown);
  useNotificationStore.getState().push({ kind: 'error', title: 'Session Error', message: shown });
}

export function handleSafetyWarning(payload: Payload): void {
  const warningType = textOr(payload.warning_type);
  const errorCode = textOr(payload.error_code);
  if (warningType !== 'limit_reached' && errorCode !== 'PLATFORM_LIMIT_REACHED') return;
  reportRendererDiagnostic('WARN', errorCode || warningType || 'SAFETY_WARNING', nonEmptyTextOr(payload.message, 'Safety warning.'), {
    source_message_type: 'SAFETY_WARNING',
    platform: payload.platform,
    warning_type: payload.warning_type,
    limit_type: payload.limit_type,
  });
  useSessionStore.getState().setSafetyWarning({
    active: true,
    type: 'limit_reached',
    proposalsToday: payload.proposals_today,
    dailyLimit: payload.daily_limit,
    platform: payload.platform,
    message: payload.message,
    limitType: payload.limit_type,
    errorCode: payload.error_code,
  });
  useNotificationStore.getState().push({
    kind: 'info',
    title: warningType === 'limit_reached' ? 'Session stopped safely' : 'Safety limit warning',
    message: nonEmptyTextOr(payload.message, `${String(payload.proposals_today)}/${String(payload.daily_limit)} proposals submitted today`),
  });
}

function platformLoginText(message: string): string {
  if (message === '' || message.includes('\\') || message.toLowerCase().includes('no such file')) return PLATFORM_LOGIN_FALLBACK_TEXT;
  return message;
}

export function handleCookieStatus(payload: Payload): void {
  const platform = textOr(payload.platform);
  const status = textOr(payload.status);
  const silent = payload.silent === true || payload.silent === 'true';
  const label = getPlatformLabel(platform);
  const message = textOr(payload.message);

  if (isPlatformId(platform) && status !== 'pending') {
    const profile = useProfileStore.getState();
    const wasValid = profile.connections.some((c) => c.platform === platform && c.isValid);
    const isValid = status === 'valid';
    profile.updateConnection({ platform, isValid, lastVerifiedAt: Date.now(), platformUsername: '' });
    if (isValid || wasValid) {
      syncPlatformConnectionToServerSoon({
        platform,
        isValid,
        platformUsername: '',
        metadata: { source: 'agent_cookie_status', status, message },
      });
    }
  }

  if (silent || status === 'pending' || status === 'valid') return;
  const shown = platformLoginText(message);
  const isError = status === 'error';
  reportRendererDiagnostic(isError ? 'ERROR' : 'WARN', isError ? 'PLATFORM_LOGIN_STATUS_ERROR' : 'PLATFORM_SESSION_STATUS_WARNING', shown, {
    source_message_type: 'COOKIE_STATUS',
    platform,
    status,
  });
  useNotificationStore.getState().push({
    externalId: `platform-login-${platform}-${status}`,
    kind: 'error',
    title: isError ? `${label} Login Issue` : `${label} Session Needs Refresh`,
    message: shown,
    actionLabel: 'Open Platforms',
    onAction: () => useNavStore.getState().setSettingsModalOpen(true, 'Platforms'),
  });
}

let telegramFailureNoticeShown = false;

export function handleTelegramStatus(payload: Payload): void {
  if (payload.delivered !== false || telegramFailureNoticeShown) return;
  telegramFailureNoticeShown = true;
  useNotificationStore.getState().push({
    externalId: 'telegram-delivery-failed-runtime',
    kind: 'info',
    title: 'Telegram notification not delivered',
    message: nonEmptyTextOr(payload.message, 'Check Telegram settings or server bot configuration.'),
    actionLabel: 'Open notifications',
    onAction: () => useNavStore.getState().setSettingsModalOpen(true, 'Notifications'),
  });
}
