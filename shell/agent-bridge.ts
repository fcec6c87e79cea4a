/**
 * The worker host: owns the one agent worker process. It starts the worker with its environment
 * and waits for AGENT_READY, holds messages back until then, serves the worker's cookie requests,
 * mirrors its problems as desktop incidents, forwards everything else to the window, pings it,
 * restarts a worker that died during a session and shuts it down on request.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { envelopePayload } from '#envelope';
import { buildEnvelope } from '#message-builders';
import {
  AGENT_READY,
  COMMAND_TYPES,
  COOKIE_READ_REQUEST,
  COOKIE_WRITE_REQUEST,
  PING,
  PONG,
  SESSION_REPORT,
  SESSION_START,
  SESSION_STATUS,
  SESSION_STOP,
  SHUTDOWN,
} from '#message-types';
import { INCIDENT_MESSAGE_TYPES, RENDERER_COMMAND_TYPES, TERMINAL_PHASES } from './agent-message-types.js';
import { getApiUrl as defaultGetApiUrl, SUPABASE_ANON_KEY, SUPABASE_URL } from './api-config.js';
import { handleCookieReadRequest, handleCookieWriteRequest } from './cookie-requests.js';
import { CookieStore } from './cookie-store.js';
import { errorText, isRecord, ShellError } from './errors.js';
import { appRoot, appVersion, isPackaged, userDataDir } from './frame/app-info.js';
import { forkWorker, type WorkerForkOptions } from './frame/worker-fork.js';
import { realHostTimers, type HostTimers } from './host-timers.js';
import type { IncidentInput } from './incident-input.js';
import { loadLocalEnvFile, LOCAL_ENV_FILE } from './local-env-file.js';
import { OutputTail, redactWorkerOutput } from './worker-output.js';

export { INCIDENT_MESSAGE_TYPES, RENDERER_COMMAND_TYPES } from './agent-message-types.js';

export const STARTUP_TIMEOUT_MS = 45_000;
export const PING_INTERVAL_MS = 10_000;
export const HEARTBEAT_GRACE_MS = 90_000;
export const HEARTBEAT_UNRESPONSIVE_MS = 90_000;
export const HEARTBEAT_INCIDENT_MS = 300_000;
export const HEARTBEAT_TIMER_DRIFT_MS = 30_000;
export const UNRESPONSIVE_NOTIFY_INTERVAL_MS = 180_000;
export const UNRESPONSIVE_INCIDENT_INTERVAL_MS = 900_000;
export const RESTART_DELAYS_MS = [1_000, 3_000, 10_000, 30_000] as const;
export const SHUTDOWN_WAIT_MS = 5_000;
export const EXIT_TAIL_CHARS = 4_000;

export const READY_TIMEOUT_TEXT = 'Agent worker did not send AGENT_READY within timeout';
export const UNSUPPORTED_TYPE_TEXT = 'Unsupported agent message type: ';
export const NOT_RUNNING_TEXT = 'Agent not running';
export const SHELL_ONLY_TYPE_TEXT = 'Agent message type is reserved for the shell: ';

const COMPONENT = 'agent-bridge';
const INCOMING = new Set<string>(COMMAND_TYPES);
const RENDERER_COMMANDS = new Set<string>(RENDERER_COMMAND_TYPES);
const MIRRORED = new Set<string>(INCIDENT_MESSAGE_TYPES);
const TERMINAL = new Set<string>(TERMINAL_PHASES);

export class AgentBridgeError extends ShellError {
  constructor(message: string, errorCode: string) {
    super(message, { errorCode });
  }
}

export class WorkerEntryMissingError extends AgentBridgeError {
  constructor(entry: string) {
    super(`Agent worker entry not found: ${entry}`, 'AGENT_WORKER_ENTRY_MISSING');
  }
}

export class ReadyTimeoutError extends AgentBridgeError {
  constructor() {
    super(READY_TIMEOUT_TEXT, 'AGENT_READY_TIMEOUT');
  }
}

export class WorkerExitedBeforeReadyError extends AgentBridgeError {
  constructor(code: number | null) {
    super(`Agent worker exited with code ${code}`, 'AGENT_WORKER_EXITED_BEFORE_READY');
  }
}

/** A shutdown or a newer start took over while this start was under way. */
export class AgentStartCancelledError extends AgentBridgeError {
  constructor() {
    super('Agent worker start was cancelled.', 'AGENT_START_CANCELLED');
  }
}

export class AgentAlreadyRunningError extends AgentBridgeError {
  constructor() {
    super('Agent worker is already running.', 'AGENT_ALREADY_RUNNING');
  }
}

/** The main window as the host uses it: events go out only while it exists. */
export interface AgentWindow {
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): unknown;
}

export type RendererSendResult = { success: true } | { success: false; error: string };

export interface AgentBridgeOptions {
  /** The main window, or a getter for the current one. */
  window: AgentWindow | null | (() => AgentWindow | null);
  /** `agent:worker-ready`: after AGENT_READY, once the held-back messages were posted. */
  onWorkerReady?: () => void;
  /** `agent:incident`: every incident of the host and the cookie store. */
  onIncident?: (input: IncidentInput) => void;
  /** The shell's quitting flag: no restarts once quitting has begun. */
  isQuitting?: () => boolean;
  /** The worker's entry module; by default the one bundled with the application. */
  workerEntry?: string;
  /** Whether this is an installed build; read from the frame by default. */
  packaged?: boolean;
  /** The install folder: the bundled worker, and `.env.local` of a development checkout. */
  appDir?: string;
  userDataDir?: string;
  appVersion?: string;
  getApiUrl?: () => Promise<string>;
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  cookieStore?: CookieStore;
  /** The shell's own environment, the middle layer of the worker's. */
  env?: NodeJS.ProcessEnv;
  timers?: HostTimers;
  fork?: (entry: string, options: WorkerForkOptions) => ChildProcess;
  execArgv?: string[];
  warn?: (line: string) => void;
}

function messageType(message: unknown): string | null {
  if (!isRecord(message)) return null;
  const type = message.type;
  if (type === undefined || type === null || type === '') return null;
  return String(type);
}

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return undefined;
}

function killWorker(child: ChildProcess): void {
  try {
    child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}

export class AgentBridge {
  private _process: ChildProcess | null = null;
  private readonly _window: AgentWindow | null | (() => AgentWindow | null);
  private _pingInterval: unknown = null;
  private _isRunning = false;
  private _isReady = false;
  private _messageQueue: unknown[] = [];
  private _lastPongTime = 0;
  private _lastAgentMessageTime = 0;
  private _lastUnresponsiveNotifyTime = 0;
  private _lastUnresponsiveIncidentTime = 0;
  private _lastHeartbeatTickTime = 0;
  private _heartbeatGraceUntil = 0;
  private _sessionActive = false;
  private readonly _stdoutTail = new OutputTail();
  private readonly _stderrTail = new OutputTail();
  private _readyResolve: (() => void) | null = null;
  private _readyReject: ((error: Error) => void) | null = null;
  private _readyTimer: unknown = null;
  private _restartTimer: unknown = null;
  private _restartAttempts = 0;
  private _intentionalShutdown = false;
  /** Bumped by every start and shutdown, so a start that was overtaken stops at its next step. */
  private _startGeneration = 0;
  /** Workers killed at the end of a shutdown wait: their late exit is still announced. */
  private readonly killedAtShutdown = new WeakSet<ChildProcess>();

  private readonly options: AgentBridgeOptions;
  private readonly timers: HostTimers;
  private readonly packaged: boolean;
  private readonly appDir: string;
  private readonly warn: (line: string) => void;
  private cookieStoreInstance: CookieStore | null;

  constructor(options: AgentBridgeOptions) {
    this.options = options;
    this._window = options.window;
    this.timers = options.timers ?? realHostTimers;
    this.packaged = options.packaged ?? isPackaged();
    this.appDir = options.appDir ?? appRoot();
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.cookieStoreInstance = options.cookieStore ?? null;
  }

  get isRunning(): boolean {
    return this._isRunning;
  }

  get isReady(): boolean {
    return this._isReady;
  }

  get sessionActive(): boolean {
    return this._sessionActive;
  }

  get lastPongTime(): number {
    return this._lastPongTime;
  }

  get restartPending(): boolean {
    return this._restartTimer !== null;
  }

  /** The latest lines of the worker's standard output and error (redacted). */
  outputTails(): { stdout: string[]; stderr: string[] } {
    return { stdout: this._stdoutTail.snapshot(), stderr: this._stderrTail.snapshot() };
  }

  /** The worker's entry: only the one bundled with the application (or the one the shell names). */
  _getWorkerEntry(): string {
    return this.options.workerEntry ?? path.join(this.appDir, 'agent', 'dist', 'worker-entry.js');
  }

  /**
   * The worker's environment: a development checkout's `.env.local`, then the shell's own
   * environment, then the host's fixed variables. An installed build reads no file beside the
   * install, so nothing dropped next to the program can change how the worker runs.
   */
  _workerEnvironment(apiUrl: string): NodeJS.ProcessEnv {
    const local = this.packaged ? {} : loadLocalEnvFile(path.join(this.appDir, LOCAL_ENV_FILE));
    const own = this.options.env ?? process.env;
    const userData = this.options.userDataDir ?? userDataDir();
    const agentDir = path.join(userData, 'agent');
    const ownMode = (own.TAVRO_ENV ?? '').trim();
    return {
      ...local,
      ...own,
      RIRIZID_API_URL: apiUrl,
      TAVRO_API_URL: apiUrl,
      TAVRO_APP_VERSION: this.options.appVersion ?? appVersion(),
      TAVRO_ENV: this.packaged ? ownMode || 'production' : 'development',
      TAVRO_USER_DATA_DIR: userData,
      TAVRO_AGENT_DATA_DIR: agentDir,
      TAVRO_SESSION_DATA_DIR: path.join(agentDir, 'sessions'),
      SUPABASE_URL: this.options.supabaseUrl ?? SUPABASE_URL,
      SUPABASE_ANON_KEY: this.options.supabaseAnonKey ?? SUPABASE_ANON_KEY,
    };
  }

  async spawn(): Promise<void> {
    // One worker per host: a second start (or one during a shutdown) would leave two behind.
    if (this._process) throw new AgentAlreadyRunningError();
    this._intentionalShutdown = false;
    this.cancelRestart();
    this._startGeneration += 1;
    const generation = this._startGeneration;
    let child: ChildProcess | null = null;
    try {
      const apiUrl = await (this.options.getApiUrl ?? defaultGetApiUrl)();
      if (generation !== this._startGeneration) throw new AgentStartCancelledError();
      for (const failure of this.cookieStore().migrateLegacyCookieFiles()) {
        this.incident({
          level: 'WARN',
          code: 'PLATFORM_COOKIE_MIGRATION_RESET',
          component: COMPONENT,
          message: 'Old platform login data could not be migrated and was cleared.',
          context: { ...failure },
        });
      }
      const entry = this._getWorkerEntry();
      if (!existsSync(entry)) throw new WorkerEntryMissingError(entry);
      const env = this._workerEnvironment(apiUrl);
      mkdirSync(env.TAVRO_AGENT_DATA_DIR!, { recursive: true });
      const ready = this.openReadyWait();
      child = (this.options.fork ?? forkWorker)(entry, { env, execArgv: this.options.execArgv ?? [] });
      this._process = child;
      this._isRunning = true;
      this._isReady = false;
      this._setupProcessHandlers(child);
      await ready;
      this._startPing();
    } catch (error) {
      this.closeReadyWait();
      // A shutdown took over: it ends the worker itself, gracefully.
      if (error instanceof AgentStartCancelledError) throw error;
      // A start that failed leaves no worker behind (a timed-out one would otherwise run on beside the next).
      if (child && this._process === child) {
        killWorker(child);
        this._cleanup();
      }
      this._isRunning = false;
      const text = errorText(error);
      this.incident({ level: 'ERROR', code: 'AGENT_WORKER_SPAWN_FAILED', component: COMPONENT, message: `Agent worker failed to start: ${text}` });
      this.emit('agent:crashed', { exitCode: -1, signal: null, message: `Agent Spawn Error: ${text}` });
      throw error;
    }
  }

  /** Admits one envelope for the worker: dropped without a worker, held back until it is ready. */
  send(message: unknown): void {
    const child = this._process;
    if (!child || !this._isRunning) return;
    const type = messageType(message);
    if (type === null || !INCOMING.has(type)) {
      this.emit('agent:stderr', { text: `${UNSUPPORTED_TYPE_TEXT}${type ?? 'unknown'}` });
      return;
    }
    if (!this._isReady && type !== SHUTDOWN) {
      this._messageQueue.push(message);
      return;
    }
    this._markSessionIntent(type);
    try {
      child.send(message as object, (error) => {
        if (error) this.emit('agent:stderr', { text: `Agent IPC send failed: ${errorText(error)}` });
      });
    } catch (error) {
      this.emit('agent:stderr', { text: `Agent IPC send failed: ${errorText(error)}` });
    }
  }

  /**
   * The page's way in (`agent:send`): the shell's own commands (the user's token, the cookie
   * answers, the shutdown) are refused, so a page cannot hand the worker another account's token.
   */
  sendFromRenderer(message: unknown): RendererSendResult {
    if (!this._isRunning) return { success: false, error: NOT_RUNNING_TEXT };
    const type = messageType(message);
    if (type !== null && INCOMING.has(type) && !RENDERER_COMMANDS.has(type)) {
      this.warn(`[AgentBridge] Refused ${type} from the page: only the shell sends it.`);
      return { success: false, error: `${SHELL_ONLY_TYPE_TEXT}${type}` };
    }
    this.send(message);
    return { success: true };
  }

  async shutdown(): Promise<void> {
    this._intentionalShutdown = true;
    this._startGeneration += 1;
    this.cancelRestart();
    this._readyReject?.(new AgentStartCancelledError());
    const child = this._process;
    if (!this._isRunning || !child) return;
    this.stopPing();
    this.send(buildEnvelope(SHUTDOWN, {}));
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        resolve();
        return;
      }
      const onExit = () => {
        this.timers.clearTimeout(timer);
        resolve();
      };
      const timer = this.timers.setTimeout(() => {
        child.off('exit', onExit);
        this.killedAtShutdown.add(child);
        killWorker(child);
        resolve();
      }, SHUTDOWN_WAIT_MS);
      child.once('exit', onExit);
    });
    if (this._process === child) this._cleanup();
  }

  resetHeartbeatGrace(reason = 'manual'): void {
    this.resetHeartbeatClocks();
    this.emit('agent:heartbeat-grace', { reason, graceMs: HEARTBEAT_GRACE_MS });
  }

  private cookieStore(): CookieStore {
    this.cookieStoreInstance ??= new CookieStore();
    return this.cookieStoreInstance;
  }

  private emit(channel: string, payload: unknown): void {
    const target = typeof this._window === 'function' ? this._window() : this._window;
    if (!target || target.isDestroyed()) return;
    try {
      const sent = target.send(channel, payload);
      if (sent instanceof Promise) sent.catch(() => undefined);
    } catch {
      // A window going away meanwhile: the event is dropped.
    }
  }

  private incident(input: IncidentInput): void {
    try {
      this.options.onIncident?.(input);
    } catch {
      // Reporting never disturbs the worker's life.
    }
  }

  private openReadyWait(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._readyResolve = () => {
        this.closeReadyWait();
        resolve();
      };
      this._readyReject = (error) => {
        this.closeReadyWait();
        reject(error);
      };
      this._readyTimer = this.timers.setTimeout(() => this._readyReject?.(new ReadyTimeoutError()), STARTUP_TIMEOUT_MS);
    });
  }

  private closeReadyWait(): void {
    if (this._readyTimer !== null) this.timers.clearTimeout(this._readyTimer);
    this._readyTimer = null;
    this._readyResolve = null;
    this._readyReject = null;
  }

  private _setupProcessHandlers(child: ChildProcess): void {
    child.on('message', (message: unknown) => {
      if (child === this._process) this._handleMessage(message);
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      if (child === this._process) this._rememberOutput(this._stdoutTail, chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (child === this._process) this._rememberOutput(this._stderrTail, chunk);
    });
    child.on('error', (error) => {
      // A fork that could not start: the ready wait fails with the reason.
      if (child === this._process) this._readyReject?.(error);
    });
    child.once('exit', (code) => this.onExit(child, code));
  }

  private onExit(child: ChildProcess, code: number | null): void {
    if (child !== this._process) {
      // An earlier worker: only the one a shutdown killed is still announced.
      if (this.killedAtShutdown.has(child)) this.emit('agent:crashed', { code, signal: null, unexpected: false, reportedByMain: true });
      return;
    }
    const wasRunning = this._isRunning;
    const unexpected = wasRunning && !this._intentionalShutdown;
    const restartDue = unexpected && this._sessionActive;
    const context = {
      exitCode: code ?? null,
      sessionActive: this._sessionActive,
      ready: this._isReady,
      stderr_tail: this._stderrTail.snapshot().join('\n').slice(-EXIT_TAIL_CHARS),
      stdout_tail: this._stdoutTail.snapshot().join('\n').slice(-EXIT_TAIL_CHARS),
    };
    const readyReject = this._readyReject;
    this._cleanup();
    this.emit(wasRunning ? 'agent:exited' : 'agent:crashed', { code, signal: null, unexpected, reportedByMain: true });
    if (unexpected) {
      this.incident({
        level: 'ERROR',
        code: 'AGENT_WORKER_EXITED',
        component: COMPONENT,
        message: `Agent worker exited unexpectedly with code ${code ?? 'unknown'}.`,
        context,
      });
      if (restartDue) this._scheduleRestart('unexpected_exit');
    }
    readyReject?.(new WorkerExitedBeforeReadyError(code));
  }

  private _rememberOutput(tail: OutputTail, chunk: Buffer): void {
    const text = redactWorkerOutput(chunk).trim();
    if (text === '') return;
    tail.pushRedacted(text);
    this.emit('agent:stderr', { text });
  }

  private _handleMessage(message: unknown): void {
    const type = messageType(message);
    if (type === null) return;
    const now = this.timers.now();
    this._lastAgentMessageTime = now;
    if (type === PONG) this._lastPongTime = now;
    if (type === SESSION_STATUS) this._updateSessionActivity(envelopePayload(message).phase);
    if (type === SESSION_REPORT) this._sessionActive = false;

    if (type === AGENT_READY) {
      this._isReady = true;
      this._restartAttempts = 0;
      this._readyResolve?.();
      const queued = this._messageQueue;
      this._messageQueue = [];
      for (const held of queued) this.send(held);
      try {
        this.options.onWorkerReady?.();
      } catch {
        // The main module's own failure is its own.
      }
      this.emit('agent:message', message);
      return;
    }
    const deps = { store: this.cookieStore(), send: (answer: unknown) => this.send(answer), reportIncident: (input: IncidentInput) => this.incident(input) };
    if (type === COOKIE_READ_REQUEST) {
      handleCookieReadRequest(message, deps);
      return;
    }
    if (type === COOKIE_WRITE_REQUEST) {
      handleCookieWriteRequest(message, deps);
      return;
    }
    if (MIRRORED.has(type)) this._reportMessageIncident(type, envelopePayload(message));
    this.emit('agent:message', message);
  }

  private _reportMessageIncident(type: string, payload: Record<string, unknown>): void {
    if (type === 'COOKIE_STATUS' && (payload.status === 'valid' || payload.status === 'pending')) return;
    const sessionId = firstText(payload.session_id, payload.sessionId);
    this.incident({
      level: type === 'SAFETY_WARNING' ? 'WARN' : 'ERROR',
      code: firstText(payload.error_code, payload.warning_type) ?? type,
      component: COMPONENT,
      message: firstText(payload.message, payload.error) ?? type,
      ...(sessionId !== undefined ? { session_id: sessionId } : {}),
      platform: firstText(payload.platform) ?? '',
      platform_job_id: firstText(payload.platform_job_id, payload.platformJobId) ?? '',
      context: {
        source_message_type: type,
        status: payload.status ?? '',
        recoverable: payload.recoverable ?? null,
      },
    });
  }

  private _markSessionIntent(type: string): void {
    if (type === SESSION_START || type === SESSION_STOP) this._sessionActive = true;
  }

  private _updateSessionActivity(phase: unknown): void {
    if (phase === undefined || phase === null || phase === '') return;
    this._sessionActive = !TERMINAL.has(String(phase));
  }

  private resetHeartbeatClocks(): void {
    const now = this.timers.now();
    this._lastPongTime = now;
    this._lastAgentMessageTime = now;
    this._lastHeartbeatTickTime = now;
    this._lastUnresponsiveNotifyTime = 0;
    this._lastUnresponsiveIncidentTime = 0;
    this._heartbeatGraceUntil = now + HEARTBEAT_GRACE_MS;
  }

  private _startPing(): void {
    this.stopPing();
    this.resetHeartbeatClocks();
    this._pingInterval = this.timers.setInterval(() => this.pingTick(), PING_INTERVAL_MS);
  }

  private stopPing(): void {
    if (this._pingInterval !== null) this.timers.clearInterval(this._pingInterval);
    this._pingInterval = null;
  }

  private pingTick(): void {
    if (!this._isRunning) {
      this.stopPing();
      return;
    }
    const now = this.timers.now();
    const drift = now - this._lastHeartbeatTickTime - PING_INTERVAL_MS;
    this._lastHeartbeatTickTime = now;
    if (drift > HEARTBEAT_TIMER_DRIFT_MS) {
      // A suspended system: its silence says nothing about the worker.
      this.resetHeartbeatClocks();
      this.emit('agent:heartbeat-grace', { reason: 'timer-drift', driftMs: drift, graceMs: HEARTBEAT_GRACE_MS });
      return;
    }
    this.send(buildEnvelope(PING, {}));
    if (now < this._heartbeatGraceUntil) return;
    const silence = now - Math.max(this._lastPongTime, this._lastAgentMessageTime);
    const lastPongMs = now - this._lastPongTime;
    const lastAgentMessageMs = now - this._lastAgentMessageTime;
    if (!this._sessionActive) return;
    if (
      silence > HEARTBEAT_UNRESPONSIVE_MS &&
      (this._lastUnresponsiveNotifyTime === 0 || now - this._lastUnresponsiveNotifyTime >= UNRESPONSIVE_NOTIFY_INTERVAL_MS)
    ) {
      this._lastUnresponsiveNotifyTime = now;
      this.emit('agent:unresponsive', {
        lastPongMs,
        lastAgentMessageMs,
        thresholdMs: HEARTBEAT_UNRESPONSIVE_MS,
        incidentThresholdMs: HEARTBEAT_INCIDENT_MS,
      });
    }
    if (
      silence > HEARTBEAT_INCIDENT_MS &&
      (this._lastUnresponsiveIncidentTime === 0 || now - this._lastUnresponsiveIncidentTime >= UNRESPONSIVE_INCIDENT_INTERVAL_MS)
    ) {
      this._lastUnresponsiveIncidentTime = now;
      this.incident({
        level: 'WARN',
        code: 'AGENT_WORKER_UNRESPONSIVE',
        component: COMPONENT,
        message: `Agent worker heartbeat missed for ${Math.round(silence / 1000)}s.`,
        context: { lastPongMs, lastAgentMessageMs, thresholdMs: HEARTBEAT_INCIDENT_MS, uiNoticeThresholdMs: HEARTBEAT_UNRESPONSIVE_MS },
      });
    }
  }

  private _scheduleRestart(reason: string): void {
    if (this._restartTimer !== null || this._intentionalShutdown || this.options.isQuitting?.() === true) return;
    const delay = RESTART_DELAYS_MS[Math.min(this._restartAttempts, RESTART_DELAYS_MS.length - 1)]!;
    this._restartAttempts += 1;
    this._restartTimer = this.timers.setTimeout(() => {
      this._restartTimer = null;
      void this.restart(reason);
    }, delay);
  }

  private async restart(reason: string): Promise<void> {
    try {
      await this.spawn();
    } catch (error) {
      if (error instanceof AgentStartCancelledError) return;
      this.incident({
        level: 'ERROR',
        code: 'AGENT_WORKER_RESTART_FAILED',
        component: COMPONENT,
        message: `Agent worker restart failed: ${errorText(error)}`,
        context: { reason },
      });
      this._scheduleRestart('restart_failed');
      return;
    }
    this.emit('agent:restarted', { reason });
    this.incident({
      level: 'WARN',
      code: 'AGENT_WORKER_RESTARTED',
      component: COMPONENT,
      message: 'Agent worker was restarted after an unexpected exit.',
      context: { reason },
    });
  }

  private cancelRestart(): void {
    if (this._restartTimer !== null) this.timers.clearTimeout(this._restartTimer);
    this._restartTimer = null;
  }

  private _cleanup(): void {
    this.stopPing();
    this._isRunning = false;
    this._isReady = false;
    this._sessionActive = false;
    this._messageQueue = [];
    this._process = null;
  }
}
