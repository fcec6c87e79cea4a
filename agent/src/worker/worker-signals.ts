/**
 * The worker's own handling of SIGTERM and SIGINT: close the browsers and exit cleanly. Under a
 * parent that answers a Ctrl+C with SHUTDOWN (the shell, the development host), SIGINT first
 * waits a little for that SHUTDOWN, whose handling then ends the process as usual.
 */

export const SIGINT_SHUTDOWN_GRACE_MS = 2000;
/** The shell kills a worker 5 s after SHUTDOWN; a signal's own shutdown keeps within that. */
export const SIGNAL_SHUTDOWN_TIMEOUT_MS = 4000;

export type WorkerSignal = 'SIGTERM' | 'SIGINT';

export interface SignalTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WorkerSignalOptions {
  /** Closes the browser session and flushes what must be flushed (the orchestrator's shutdown). */
  shutdown: () => Promise<void>;
  /** Ends the process; the exit guard must already allow it. */
  exit: (code: number) => void;
  /** Whether a parent that sends SHUTDOWN is connected. */
  hasParent: () => boolean;
  /** Whether the parent's SHUTDOWN has arrived (its handling then ends the process). */
  shutdownRequested: () => boolean;
  graceMs?: number;
  shutdownTimeoutMs?: number;
  timers?: SignalTimers;
  /** Where the handlers go; the process itself by default. */
  target?: Pick<NodeJS.Process, 'on' | 'off'>;
}

const nodeTimers: SignalTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface WorkerSignals {
  /** What a signal does; the installed handlers call it. */
  handle(signal: WorkerSignal): void;
  uninstall(): void;
}

export function installWorkerSignals(options: WorkerSignalOptions): WorkerSignals {
  const timers = options.timers ?? nodeTimers;
  const graceMs = options.graceMs ?? SIGINT_SHUTDOWN_GRACE_MS;
  const shutdownTimeoutMs = options.shutdownTimeoutMs ?? SIGNAL_SHUTDOWN_TIMEOUT_MS;
  const target = options.target ?? process;
  let stopping = false;
  let waitingForParent = false;
  let exited = false;

  const exitOnce = (code: number) => {
    if (exited) return;
    exited = true;
    options.exit(code);
  };

  /** Closes the browsers within the bound and exits whatever the shutdown did. */
  const stopNow = () => {
    if (stopping) return;
    stopping = true;
    const forced = timers.setTimeout(() => exitOnce(0), shutdownTimeoutMs);
    void Promise.resolve()
      .then(options.shutdown)
      .catch(() => undefined)
      .then(() => {
        timers.clearTimeout(forced);
        exitOnce(0);
      });
  };

  /** The parent's SHUTDOWN is under way: it exits by itself, or this does once its time is up. */
  const backstopParent = () => {
    if (stopping) return;
    stopping = true;
    timers.setTimeout(() => exitOnce(0), shutdownTimeoutMs);
  };

  const handle = (signal: WorkerSignal) => {
    if (stopping) {
      // A second signal while closing: the user insists.
      exitOnce(0);
      return;
    }
    if (options.shutdownRequested()) {
      backstopParent();
      return;
    }
    if (signal === 'SIGINT' && options.hasParent()) {
      if (waitingForParent) {
        stopNow();
        return;
      }
      waitingForParent = true;
      timers.setTimeout(() => {
        if (options.shutdownRequested()) backstopParent();
        else stopNow();
      }, graceMs);
      return;
    }
    stopNow();
  };

  const onTerm = () => handle('SIGTERM');
  const onInt = () => handle('SIGINT');
  target.on('SIGTERM', onTerm);
  target.on('SIGINT', onInt);
  return {
    handle,
    uninstall() {
      target.off('SIGTERM', onTerm);
      target.off('SIGINT', onInt);
    },
  };
}
