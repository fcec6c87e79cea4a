/**
 * The user's controls of a running session: stop, pause, resume and "skip the wait". Each one
 * only sets the session's flags and starts its messages; the loop acts on them at its next
 * checkpoint, and a stop or pause also cuts the browser work under way.
 */
import type { SessionState } from '../core/session-state.js';
import type { PendingRuntimeStore } from '../infra/drafts-store.js';
import { agentLog } from '../infra/logger.js';
import type { ReviewFlow } from '../pipeline/review-flow.js';
import { buildMessage, sessionStatus } from '../protocol/builders.js';
import type { IpcEnvelope, JsonObject } from '../protocol/envelope.js';
import type { PriorityQueue } from './priority-queue.js';
import { queueStateMessage, SESSION_COMPONENT } from './session-outbox.js';
import { STOPPED_BY_USER_TEXT } from './session-loop-texts.js';

export const DEFAULT_PAUSE_REASON = 'Paused by user';

export type InterruptReason = 'stop' | 'pause';

/** The flags the controls set and the collaborators they tell. */
export interface SessionControlHost {
  readonly state: SessionState | null;
  readonly platform: string;
  stopRequested: boolean;
  pauseRequested: boolean;
  pauseReason: string;
  clearSeenJobsRequested: boolean;
  /**
   * Read by the search pacing, which subtracts it from the clock's current time in milliseconds.
   */
  lastFullBrowserSearchTime: number;
  readonly activeApplication: JsonObject | null;
  readonly priorityQueue: PriorityQueue;
  readonly reviewFlow: Pick<
    ReviewFlow,
    'rejectPending' | 'isDraftLimitPauseActive' | 'releaseDraftLimitPauseIfPossible' | 'shouldBlockForDraftLimit' | 'pauseForDraftLimitIfNeeded'
  >;
  readonly pendingStore: Pick<PendingRuntimeStore, 'clearUserDecisions' | 'clearSeenJobs'>;
  readonly preview: { cancelNowait(): void; start(): void } | null;
  /** Sends without waiting; a failure to send is ignored. */
  emitBackground(message: IpcEnvelope): void;
}

/**
 * Runs to its end without awaiting. The flag is set before the pending reviews are rejected and
 * the browser work is cut, so code woken by either already sees the stop and does not take it for
 * an ordinary failure.
 */
export function requestStop(host: SessionControlHost, interrupt: (reason: InterruptReason) => void): void {
  host.stopRequested = true;
  host.pauseRequested = false;
  host.reviewFlow.rejectPending(STOPPED_BY_USER_TEXT);
  host.priorityQueue.clear();
  // A store that cannot be cleared is only logged, because the interrupt and the final status
  // below must still happen.
  try {
    host.pendingStore.clearUserDecisions();
  } catch (error) {
    warnSession(host.platform, 'SESSION_DECISIONS_CLEAR_FAILED', error);
  }
  // Written out as empty instead of built from the host, whose active application is not reset
  // here and may still name a job.
  host.emitBackground(buildMessage('QUEUE_STATE', { active: null, pending: [] }));
  host.preview?.cancelNowait();
  interrupt('stop');
  const state = host.state;
  // A session that has already ended, at a limit for instance, keeps its recorded ending and gets
  // no second status.
  if (state && !state.isTerminal) {
    state.stop('STOPPED_BY_USER', STOPPED_BY_USER_TEXT);
    host.emitBackground(sessionStatus(state.sessionId, 'stopped', STOPPED_BY_USER_TEXT, {}));
  }
}

/**
 * Returns false when there is no session or it has ended. Unlike a stop, it leaves the priority
 * queue, the pending reviews and the stored decisions alone, so a resume can go on with them. A
 * second pause replaces the reason and interrupts again.
 */
export function requestPause(host: SessionControlHost, reason: string, interrupt: (reason: InterruptReason) => void): boolean {
  const state = host.state;
  if (!state || state.isTerminal) return false;
  host.pauseRequested = true;
  host.pauseReason = reason;
  host.preview?.cancelNowait();
  interrupt('pause');
  host.emitBackground(sessionStatus(state.sessionId, 'paused', reason, {}, { recoverable: true }));
  return true;
}

export function requestResume(host: SessionControlHost): boolean {
  const state = host.state;
  if (!state || state.isTerminal) return false;
  // A pause caused by the draft limit has to be released first; while that is refused, the flags
  // stay as they are and the caller gets false.
  if (host.reviewFlow.isDraftLimitPauseActive && !host.reviewFlow.releaseDraftLimitPauseIfPossible()) return false;
  // Either sign of a pause is enough. With the flag set while the phase still reads "searching",
  // because the loop has not reached its checkpoint, the resume goes ahead; only with neither is
  // the session reported as running.
  if (!host.pauseRequested && state.phase !== 'paused') {
    host.emitBackground(sessionStatus(state.sessionId, state.phase, 'Session is already running.', {}));
    return false;
  }
  host.pauseRequested = false;
  host.pauseReason = DEFAULT_PAUSE_REASON;
  host.preview?.start();
  const message = host.priorityQueue.hasPending() ? 'Resuming approved job...' : 'Resuming session...';
  host.emitBackground(sessionStatus(state.sessionId, 'searching', message, {}));
  host.emitBackground(queueStateMessage(host.activeApplication, host.priorityQueue));
  return true;
}

export function requestSkipWait(host: SessionControlHost, clearSeenJobs: boolean): boolean {
  const state = host.state;
  if (!state || state.isTerminal) return false;
  if (host.reviewFlow.shouldBlockForDraftLimit()) {
    // Not awaited, since this function answers at once; the empty catch keeps a failed send or
    // pause from becoming an unhandled rejection.
    void host.reviewFlow.pauseForDraftLimitIfNeeded(state.sessionId).catch(() => undefined);
    return false;
  }
  // Zero makes the time since the last search equal to the whole clock reading, which lifts the
  // poll interval. Found jobs still waiting and a back-off after failed searches hold the search
  // back as before.
  host.lastFullBrowserSearchTime = 0;
  if (clearSeenJobs) {
    // The store is emptied right away and its count goes out twice: 12 cleared jobs appear in the
    // text and as seen_jobs_cleared.
    const cleared = host.pendingStore.clearSeenJobs();
    host.clearSeenJobsRequested = true;
    host.emitBackground(
      sessionStatus(state.sessionId, 'waiting', `Cleared ${cleared} remembered jobs. Searching the current feed again...`, {}, {
        seen_jobs_cleared: cleared,
        skipped_by_user: true,
      }),
    );
  } else {
    host.emitBackground(
      sessionStatus(state.sessionId, 'waiting', 'Skipping safety delay. Continuing safely...', {}, {
        safety_delay: true,
        skipped_by_user: true,
      }),
    );
  }
  return true;
}

/** Starts the shell's cut of the browser work under way; a failure of it is only logged. */
export function startInterrupt(interrupt: () => Promise<void>, platform: string, reason: InterruptReason): void {
  // Two nets are needed: the catch on the promise takes a later rejection, which this block cannot
  // see without an await, and the block takes a throw made before any promise exists.
  try {
    void interrupt().catch((error: unknown) => warnSession(platform, 'ACTIVE_WORK_INTERRUPT_FAILED', error, { reason }));
  } catch (error) {
    warnSession(platform, 'ACTIVE_WORK_INTERRUPT_FAILED', error, { reason });
  }
}

function warnSession(platform: string, code: string, error: unknown, context: Record<string, unknown> = {}): void {
  agentLog({
    level: 'WARN',
    code,
    component: SESSION_COMPONENT,
    message: error instanceof Error ? error.message : String(error),
    platform,
    context,
  });
}
