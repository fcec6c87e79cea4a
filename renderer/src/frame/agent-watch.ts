/** The frame's watch over the worker and the page: crash, exit and silence reports, uncaught errors. */
import { noteWorkerLost } from '../agent-events/lost-session.js';
import { bridgeMethod } from '../bridge/bridge.js';
import { reportRendererDiagnostic } from '../bridge/diagnostics.js';
import { useAgentStore } from '../stores/agent-store.js';
import { useNotificationStore } from '../stores/notification-store.js';
import { isRecord } from '../util/values.js';

export const UNRESPONSIVE_NOTICE_SPACING_MS = 180_000;
export const DEFAULT_SILENCE_THRESHOLD_MS = 60_000;

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

// One value for the page's life; the first report may show at once.
let lastUnresponsiveNoticeAt = Number.NEGATIVE_INFINITY;

export function handleAgentCrashed(info: unknown): void {
  const record = isRecord(info) ? info : {};
  if (record.reportedByMain !== true) reportRendererDiagnostic('ERROR', 'AGENT_BRIDGE_CRASHED', 'Renderer observed agent crash.', record);
  noteWorkerLost();
  const agent = useAgentStore.getState();
  agent.setStatus('crashed');
  agent.setIsConnecting(false);
}

export function handleAgentExited(info: unknown): void {
  const record = isRecord(info) ? info : {};
  if (record.reportedByMain !== true) reportRendererDiagnostic('WARN', 'AGENT_BRIDGE_EXITED', 'Renderer observed agent exit.', record);
  // Whatever the cause, the next worker starts without this one's session.
  noteWorkerLost();
  const agent = useAgentStore.getState();
  if (record.unexpected === true) agent.setStatus('crashed');
  else if (agent.status !== 'crashed') agent.setStatus('idle');
  agent.setIsConnecting(false);
}

export function handleAgentUnresponsive(info: unknown, now: number = Date.now()): void {
  const record = isRecord(info) ? info : {};
  const silence = Math.max(numberOr(record.lastAgentMessageMs, 0), numberOr(record.lastPongMs, 0));
  if (silence < numberOr(record.thresholdMs, DEFAULT_SILENCE_THRESHOLD_MS)) return;
  if (now - lastUnresponsiveNoticeAt < UNRESPONSIVE_NOTICE_SPACING_MS) return;
  lastUnresponsiveNoticeAt = now;
  useNotificationStore.getState().push({
    kind: 'error',
    title: 'Agent Unresponsive',
    message: `No agent heartbeat for ${Math.round(silence / 1000)}s. Tavro is still watching the runtime and will recover if it responds.`,
  });
}

function onPageError(event: ErrorEvent): void {
  const error: unknown = event.error;
  reportRendererDiagnostic('ERROR', 'RENDERER_UNCAUGHT_ERROR', event.message || 'Unhandled renderer error.', {
    filename: event.filename ?? '',
    lineno: event.lineno ?? 0,
    colno: event.colno ?? 0,
    stack: error instanceof Error ? (error.stack ?? '') : '',
  });
}

function onUnhandledRejection(event: PromiseRejectionEvent): void {
  const reason: unknown = event.reason;
  let message: string;
  if (reason instanceof Error) message = reason.message;
  else if (reason === undefined || reason === null || reason === '') message = 'Unhandled renderer rejection.';
  else message = String(reason);
  reportRendererDiagnostic('ERROR', 'RENDERER_UNHANDLED_REJECTION', message || 'Unhandled renderer rejection.', {
    stack: reason instanceof Error ? (reason.stack ?? '') : '',
  });
}

/** Installs the page listeners and the three worker-state listeners; returns their removal. */
export function installAgentWatch(): () => void {
  window.addEventListener('error', onPageError);
  window.addEventListener('unhandledrejection', onUnhandledRejection);
  const removers = [
    bridgeMethod('onAgentCrashed')?.(handleAgentCrashed),
    bridgeMethod('onAgentExited')?.(handleAgentExited),
    bridgeMethod('onAgentUnresponsive')?.((info) => handleAgentUnresponsive(info)),
  ];
  return () => {
    window.removeEventListener('error', onPageError);
    window.removeEventListener('unhandledrejection', onUnhandledRejection);
    for (const remove of removers) if (typeof remove === 'function') remove();
  };
}
