/**
 * A session whose worker died. A restarted worker begins without a session and its replay sends
 * nothing, so without this the page would keep showing the dead session, and its review cards
 * would take answers that no session hears. The worker keeps the open drafts on disk and shows
 * them again when the next session starts.
 */
import { isLivePhase } from '../session/session-controls.js';
import { recordSessionReport } from '../stores/session-history.js';
import { useSessionStore } from '../stores/session-store.js';
import { snakeStats } from './handler-helpers.js';

export const AGENT_RESTARTED_CODE = 'AGENT_RESTARTED';
export const LOST_SESSION_TEXT =
  'The Tavro agent stopped unexpectedly and was restarted, so this session ended. Drafts waiting for your review are kept and come back when you start a new session.';

// The session that was live when the worker went away; one value for the page's life.
let lostSessionId: string | null = null;

/** The worker crashed or exited unexpectedly: the live session, if any, went with it. */
export function noteWorkerLost(): void {
  const { phase, sessionId } = useSessionStore.getState();
  if (isLivePhase(phase) && sessionId !== null) lostSessionId = sessionId;
}

/**
 * A worker just became ready. It is a new process, so a session that was live when the old one
 * went away has ended: the page says so, keeps a record of it, and drops its review cards. A
 * session started after the loss is the new worker's and stays.
 */
export function endLostSession(now: number = Date.now()): void {
  const lost = lostSessionId;
  lostSessionId = null;
  const session = useSessionStore.getState();
  if (lost === null || session.sessionId !== lost || !isLivePhase(session.phase)) return;
  const { stats } = session;
  const report: Record<string, unknown> = {
    session_id: lost,
    platform: session.config.platform,
    status: 'failed',
    error_code: AGENT_RESTARTED_CODE,
    error_message: LOST_SESSION_TEXT,
    stats: snakeStats(stats),
    ...(session.startedAt !== null ? { started_at: new Date(session.startedAt).toISOString() } : {}),
    ended_at: new Date(now).toISOString(),
    ...(session.startedAt !== null ? { duration_seconds: Math.max(0, Math.round((now - session.startedAt) / 1000)) } : {}),
  };
  session.setError(LOST_SESSION_TEXT);
  session.setReport(report);
  session.clearRuntimeQueue();
  recordSessionReport(report);
}
