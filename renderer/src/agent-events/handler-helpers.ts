/** Tests and actions that the worker-event handlers share. */
import { humanizeJobReason } from '../display/reason-wording.js';
import { isTerminalPhase } from '../stores/session-phases.js';
import { STAT_KEYS, useSessionStore, type SessionStats } from '../stores/session-store.js';
import { isRecord } from '../util/values.js';

export type Payload = Record<string, unknown>;

/** The handlers' name for the wording of a worker's reason. */
export const humanizeDecisionReason = humanizeJobReason;

/** The worker marks replayed job, ask-user and review messages with `recovered` true. */
export function isRecoveryReplay(payload: Payload): boolean {
  return payload.recovered === true;
}

/** True once the user has closed the ended session's receipt: its late events are dropped. */
export function shouldIgnoreSessionEvents(): boolean {
  const state = useSessionStore.getState();
  return state.lastClosedSessionId !== null && state.lastClosedSessionId === state.sessionId && isTerminalPhase(state.phase);
}

export function parseTimestampMs(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export function normalizeClientInfo(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export function mergeClientInfo(stored: unknown, incoming: unknown): Record<string, unknown> {
  return { ...normalizeClientInfo(stored), ...normalizeClientInfo(incoming) };
}

export function cleanDecisionReason(value: unknown): string {
  return typeof value === 'string' ? humanizeDecisionReason(value) : '';
}

/** Removes the job's pending review and every queue entry of that job. */
export function dropJobQueueEntries(platformJobId: string): void {
  if (!platformJobId) return;
  const store = useSessionStore.getState();
  store.removePendingReview(platformJobId);
  const kept = useSessionStore
    .getState()
    .queuedActions.filter((entry) => entry.platformJobId !== platformJobId && !entry.id.endsWith(`-${platformJobId}`));
  store.setQueuedActions(kept);
}

/** Drops the queue entries of work not yet started: open ask-user requests and the worker's waiting rows. */
export function clearTransientQueueState(): void {
  const store = useSessionStore.getState();
  const kept = store.queuedActions.filter(
    (entry) => !entry.id.startsWith('ask-') && !entry.id.startsWith('queue-') && entry.kind !== 'ask_user' && entry.kind !== 'queued_apply',
  );
  if (kept.length !== store.queuedActions.length) store.setQueuedActions(kept);
}

export const SNAKE_STAT_NAMES: Readonly<Record<keyof SessionStats, string>> = {
  jobsScanned: 'jobs_scanned',
  jobsApplied: 'jobs_applied',
  jobsSkipped: 'jobs_skipped',
  jobsFlagged: 'jobs_flagged',
  jobsDrafted: 'jobs_drafted',
  jobsFailed: 'jobs_failed',
  connectsUsed: 'connects_used',
};

/** The store's counters under the worker's report names. */
export function snakeStats(stats: SessionStats): Record<string, number> {
  const out: Record<string, number> = {};
  for (const key of STAT_KEYS) out[SNAKE_STAT_NAMES[key]] = stats[key];
  return out;
}

/** Copies the counters found in the payload's `stats` into the session store. */
export function applyReportStats(payload: Payload): void {
  const stats = payload.stats;
  if (!isRecord(stats)) return;
  const found: Partial<SessionStats> = {};
  for (const key of STAT_KEYS) {
    const camel = stats[key];
    const value = camel !== undefined && camel !== null ? camel : stats[SNAKE_STAT_NAMES[key]];
    if (typeof value === 'number') found[key] = value;
  }
  if (Object.keys(found).length > 0) useSessionStore.getState().updateStats(found);
}
