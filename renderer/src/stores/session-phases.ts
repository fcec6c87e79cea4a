/** The renderer's session phases: the worker's plus "idle", "stopping" and "recovering". */

export const TERMINAL_PHASES = ['completed', 'stopped', 'failed', 'platform_limit', 'daily_limit', 'monthly_limit'] as const;

export type TerminalPhase = (typeof TERMINAL_PHASES)[number];
export type RendererPhase =
  | 'idle'
  | 'initializing'
  | 'searching'
  | 'deciding'
  | 'writing'
  | 'submitting'
  | 'paused'
  | 'waiting'
  | 'recovering'
  | 'stopping'
  | TerminalPhase;

const TERMINAL: ReadonlySet<string> = new Set<string>(TERMINAL_PHASES);

export function isTerminalPhase(phase: unknown): boolean {
  return typeof phase === 'string' && TERMINAL.has(phase);
}

const PHASE_ACTIONS: Readonly<Record<string, string>> = {
  idle: '',
  initializing: 'Validating cookies...',
  searching: 'Searching for jobs...',
  deciding: 'Evaluating job fit...',
  writing: 'Writing proposal...',
  submitting: 'Submitting proposal...',
  waiting: 'Waiting for the next safe step...',
  paused: 'Waiting for recovery...',
  recovering: 'Recovering browser session...',
  stopping: 'Stopping session...',
  completed: 'Session complete',
  stopped: 'Session stopped',
  failed: 'Session failed',
  platform_limit: 'Platform limit reached',
  daily_limit: 'Daily proposal limit reached',
  monthly_limit: 'Monthly proposal limit reached',
};

/** The live-action line that a phase change shows; empty for an unknown phase. */
export function phaseAction(phase: string): string {
  return Object.prototype.hasOwnProperty.call(PHASE_ACTIONS, phase) ? (PHASE_ACTIONS[phase] ?? '') : '';
}
