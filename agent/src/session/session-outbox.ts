/**
 * The session's outgoing path: what a status may say while the user has paused or after the
 * end, which messages the structured log records as they leave, and the heartbeat that keeps
 * telemetry told of a live session between messages.
 */
import type { TimerClock } from '../foundation/async-event.js';
import { isSessionPhase, isTerminalPhase, type SessionPhase, type SessionState } from '../core/session-state.js';
import { agentLog, type LogLevel } from '../infra/logger.js';
import { buildMessage, sessionStatus } from '../protocol/builders.js';
import { isRecord, toJsonObject, type IpcEnvelope, type JsonObject } from '../protocol/envelope.js';
import type { PriorityQueue } from './priority-queue.js';
import { HEARTBEAT_INTERVAL_MS } from './session-tunables.js';
import { compactLogPayload, type TelemetryWorker } from './telemetry-worker.js';

/** The log component of the manager and the pieces it runs. */
export const SESSION_COMPONENT = 'session-manager';

/** The message types written to the structured log as they leave, with their level. */
const SIGNIFICANT_TYPES: ReadonlyMap<string, LogLevel> = new Map<string, LogLevel>([
  ['AI_RETRY', 'WARN'],
  ['JOB_STAGE_SLOW', 'WARN'],
  ['JOB_STAGE_TIMEOUT', 'ERROR'],
  ['SAFETY_WARNING', 'WARN'],
  ['SESSION_ERROR', 'ERROR'],
]);

/** What the outgoing path reads of its session at each message. */
export interface OutboxHost {
  readonly state: SessionState | null;
  readonly platform: string;
  readonly stopRequested: boolean;
  readonly pauseRequested: boolean;
  readonly pauseReason: string;
  readonly telemetry: Pick<TelemetryWorker, 'schedule'>;
  readonly deps: { readonly onProgress: (message: IpcEnvelope) => void | Promise<void> };
}

/** The one way a session message leaves: telemetry copy, log record, then the shell. */
export async function sendSessionMessage(host: OutboxHost, message: IpcEnvelope): Promise<void> {
  if (isWorkingStatusWhilePaused(host, message.type, message.payload)) {
    message = { ...message, payload: { ...(message.payload as JsonObject), phase: 'paused', message: host.pauseReason } };
  }
  const payload = isRecord(message.payload) ? message.payload : {};
  if (isLiveStatusOfEndedSession(host.state, message.type, payload)) return;
  const compacted = compactLogPayload(payload);
  host.telemetry.schedule(message.type, compacted);
  logSignificantMessage(host.platform, message.type, payload, compacted);
  await host.deps.onProgress(message);
}

/**
 * Work that a pause interrupts (the step under way, the browser's recovery, a start still
 * running) reports on its way to the pause checkpoint: the session stays paused for the user.
 */
function isWorkingStatusWhilePaused(host: OutboxHost, type: string, payload: unknown): boolean {
  const state = host.state;
  if (type !== 'SESSION_STATUS' || !host.pauseRequested || host.stopRequested || !state || !isRecord(payload)) return false;
  if (payload.session_id !== state.sessionId) return false;
  return payload.phase !== 'paused' && payload.phase !== 'stopping' && !(isSessionPhase(payload.phase) && isTerminalPhase(payload.phase));
}

/** Work still finishing after the end (a search, a recovery) must not make the ended session look live again. */
function isLiveStatusOfEndedSession(state: SessionState | null, type: string, payload: Record<string, unknown>): boolean {
  if (type !== 'SESSION_STATUS' || !state?.isTerminal || payload.session_id !== state.sessionId) return false;
  return !isSessionPhase(payload.phase) || !isTerminalPhase(payload.phase);
}

export function logSignificantMessage(
  platform: string,
  type: string,
  payload: Record<string, unknown>,
  compacted: JsonObject = compactLogPayload(payload),
): void {
  const level = SIGNIFICANT_TYPES.get(type);
  if (!level) return;
  const text = (value: unknown) => (value === undefined || value === null || value === '' ? '' : String(value));
  agentLog({
    level,
    code: type,
    component: SESSION_COMPONENT,
    message: text(payload.message) || text(payload.error) || type,
    platform,
    platformJobId: text(payload.platform_job_id),
    context: compacted,
  });
}

/** Moves the session to the phase where it may go (forcing it where the move is not allowed) and gives its status. */
export function phaseStatus(state: SessionState, phase: SessionPhase, message: string, now: () => number): IpcEnvelope {
  if (!state.isTerminal && state.phase !== phase) {
    try {
      state.transitionTo(phase);
    } catch {
      state.phase = phase;
      if (state.isTerminal && state.endedAt === null) state.endedAt = new Date(now()).toISOString();
    }
  }
  const stats = toJsonObject(state.toReport().stats);
  return sessionStatus(state.sessionId, phase, message, stats);
}

export function queueStateMessage(active: JsonObject | null, queue: Pick<PriorityQueue, 'snapshot'>): IpcEnvelope {
  return buildMessage('QUEUE_STATE', toJsonObject({ active, pending: queue.snapshot() }));
}

/** A status copy for telemetry every half minute while the session is live; the shell never sees it. */
export class SessionHeartbeat {
  private timer: unknown = null;

  constructor(
    private readonly clock: TimerClock,
    private readonly telemetry: Pick<TelemetryWorker, 'schedule'>,
    private readonly getState: () => SessionState | null,
  ) {}

  start(): void {
    this.stop();
    const beat = () => {
      this.timer = this.clock.setTimeout(beat, HEARTBEAT_INTERVAL_MS);
      const state = this.getState();
      if (!state || state.isTerminal) return;
      this.telemetry.schedule(
        'SESSION_STATUS',
        compactLogPayload({
          session_id: state.sessionId,
          phase: state.phase,
          message: 'Session heartbeat',
          stats: toJsonObject(state.toReport().stats),
        }),
      );
    };
    this.timer = this.clock.setTimeout(beat, HEARTBEAT_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer === null) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
