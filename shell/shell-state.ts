/**
 * The shell's process-wide state, one of each, owned by the entry: the main window, the worker
 * host, the tray, the quitting flag and the sign-in manager. The channel handlers, the token
 * relay and the companion connection read it and replace the worker host.
 */
import type { AuthManager } from './auth-manager.js';
import type { TrayHandle } from './frame/tray.js';
import type { IncidentInput } from './incident-input.js';

/** Where the worker host sends its events: the main window's page, while there is one. */
export interface RendererSink {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
}

/** What the shell uses of the worker host. */
export interface WorkerHost {
  readonly isRunning: boolean;
  spawn(): Promise<void>;
  send(message: unknown): void;
  /** The page's messages: the shell's own commands are refused. */
  sendFromRenderer(message: unknown): { success: boolean; error?: string };
  shutdown(): Promise<void>;
  resetHeartbeatGrace(reason?: string): void;
}

/** The notices the worker host raises inside the shell, and the quitting flag it reads. */
export interface WorkerHostHooks {
  onWorkerReady(): void;
  onIncident(input: IncidentInput): void;
  isQuitting(): boolean;
}

export type WorkerHostFactory = (window: RendererSink, hooks: WorkerHostHooks) => WorkerHost;

/** The main window as the handlers use it. */
export interface MainWindowHandle extends RendererSink {
  show(): Promise<void>;
  hide(): Promise<void>;
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  /** Closes as the user's close does: hides while the application runs in the background. */
  requestClose(): Promise<void>;
  /** Brought above the other windows for a moment. */
  flashToFront(): Promise<void>;
  destroy(): Promise<void>;
}

export class ShellState {
  mainWindow: MainWindowHandle | null = null;
  workerHost: WorkerHost | null = null;
  tray: TrayHandle | null = null;
  /** Set once quitting has begun; never cleared. */
  isQuitting = false;

  constructor(readonly auth: AuthManager) {}

  /** A worker host exists and its worker runs. */
  workerRunning(): boolean {
    return this.workerHost?.isRunning === true;
  }

  windowAlive(): MainWindowHandle | null {
    const window = this.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }
}

/** The worker host's view of the window: whichever main window exists when an event goes out. */
export function currentWindowSink(state: ShellState): RendererSink {
  return {
    isDestroyed: () => state.windowAlive() === null,
    send: (channel, payload) => state.windowAlive()?.send(channel, payload),
  };
}
