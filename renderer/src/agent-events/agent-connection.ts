/**
 * Connects the page to the worker: the event table on the bridge's message subscription, the
 * probe that asks a running worker to replay its session (or starts it), and the
 * re-synchronisation timers.
 */
import { sendAgentCommand } from '../bridge/agent-commands.js';
import { bridgeMethod } from '../bridge/bridge.js';
import { useAgentStore } from '../stores/agent-store.js';
import { createAgentEventTable, dispatchAgentMessage } from './agent-event-table.js';

export const RESYNC_DELAYS_MS: readonly number[] = [150, 800, 2200];

/** Asks a running worker for its live session; a replay applies without duplicating anything. */
export async function resyncAgentState(): Promise<void> {
  const getStatus = bridgeMethod('getAgentStatus');
  if (!getStatus) return;
  try {
    const status = await getStatus();
    if (status?.running) await sendAgentCommand('SESSION_STATE_REQUEST');
  } catch {
    // The next step or the next AGENT_READY tries again.
  }
}

/** Starts the worker; the connecting flag stays set until AGENT_READY clears it. */
export async function startAgentProcedure(): Promise<void> {
  const start = bridgeMethod('startAgent');
  if (!start) return;
  const agent = useAgentStore.getState();
  agent.setIsConnecting(true);
  try {
    const answer = await start();
    if (!answer?.success && answer?.error !== 'Agent is starting up') agent.setIsConnecting(false);
  } catch {
    agent.setIsConnecting(false);
  }
}

/** For a signed-in user: a running worker replays its state, a stopped one is started. */
export async function probeAgent(): Promise<void> {
  const getStatus = bridgeMethod('getAgentStatus');
  if (!getStatus) return;
  let running = false;
  try {
    running = (await getStatus())?.running === true;
  } catch {
    running = false;
  }
  if (running) {
    const agent = useAgentStore.getState();
    agent.setStatus('running');
    agent.setIsConnecting(false);
    await sendAgentCommand('SESSION_STATE_REQUEST').catch(() => undefined);
  } else {
    await startAgentProcedure();
  }
}

export interface AgentConnectionTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: AgentConnectionTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** Installs the table on the bridge; returns the removal, or null when the page has no bridge. */
export function installAgentEvents(timers: AgentConnectionTimers = globalTimers): (() => void) | null {
  const subscribe = bridgeMethod('onAgentMessage');
  if (!subscribe) return null;
  const pending = new Set<unknown>();
  const schedule = (delayMs: number) => {
    const handle = timers.setTimeout(() => {
      pending.delete(handle);
      void resyncAgentState();
    }, delayMs);
    pending.add(handle);
  };
  const table = createAgentEventTable({ scheduleResync: schedule });
  const unsubscribe = subscribe((envelope) => dispatchAgentMessage(table, envelope));
  for (const delay of RESYNC_DELAYS_MS) schedule(delay);
  return () => {
    for (const handle of pending) timers.clearTimeout(handle);
    pending.clear();
    if (typeof unsubscribe === 'function') unsubscribe();
  };
}
