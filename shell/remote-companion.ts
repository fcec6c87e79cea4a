/**
 * The companion connection: a lasting WebSocket to the maker's relay in the role "host", through
 * which a phone could see the desktop online, stop a session, answer a review, ask for a screen
 * capture or ask the page to start the agent; and the start of a worker for a task sent from the
 * phone. Nothing in the application starts either.
 */
import WebSocket from 'ws';
import { buildEnvelope } from '#message-builders';
import { AUTH_TOKEN } from '#message-types';
import type { AuthManager } from './auth-manager.js';
import { errorText, isRecord } from './errors.js';
import { FrameUnsupportedError } from './frame/frame-errors.js';
import { realHostTimers, type HostTimers } from './host-timers.js';
import type { ReportIncident } from './incident-input.js';
import { currentWindowSink, type RendererSink, type ShellState, type WorkerHost } from './shell-state.js';

export const PRESENCE_RECONNECT_BASE_MS = 3000;
export const PRESENCE_RECONNECT_MAX_MS = 30000;
export const REMOTE_TASK_SETTLE_MS = 500;
export const REMOTE_TASK_NOTICE_TITLE = 'Tavro — Remote Task';
export const REMOTE_TASK_NOTICE_BODY = 'A task was started from your phone.';
export const SCREEN_CAPTURE_WIDTH = 1280;
export const SCREEN_CAPTURE_HEIGHT = 720;
export const SCREEN_CAPTURE_JPEG_QUALITY = 80;

/** The part of a WebSocket client the connection uses (the `ws` package's). */
export interface CompanionSocket {
  readonly readyState: number;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: WebSocket.RawData, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  send(data: Buffer, options: { binary: boolean }): void;
  close(): void;
}

export type CompanionTimers = Pick<HostTimers, 'setTimeout' | 'clearTimeout'>;

export interface ScreenCaptureRequest {
  width: number;
  height: number;
  jpegQuality: number;
}

export interface RemoteCompanionOptions {
  state: ShellState;
  auth: Pick<AuthManager, 'isAuthenticated' | 'accessToken' | 'userId' | 'getValidToken'>;
  getApiUrl: () => Promise<string>;
  createWorkerHost: (window: RendererSink) => WorkerHost;
  reportIncident: ReportIncident;
  /** The first screen as a JPEG; this frame has no screen capture of its own. */
  captureScreen?: (request: ScreenCaptureRequest) => Promise<Buffer>;
  notificationsSupported?: () => boolean;
  notify?: (title: string, body: string) => Promise<unknown>;
  openSocket?: (url: string) => CompanionSocket;
  timers?: CompanionTimers;
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  error?: (line: string) => void;
}

/** The relay's address for this API base: ws(s) in place of http(s), the token in the query. */
export function presenceEndpoint(apiBase: string, accessToken: string): string {
  const base = apiBase.replace('http://', 'ws://').replace('https://', 'wss://');
  return `${base}/v1/remote?token=${encodeURIComponent(accessToken)}&role=host`;
}

export function reconnectDelay(attempt: number): number {
  return Math.min(PRESENCE_RECONNECT_BASE_MS * 2 ** attempt, PRESENCE_RECONNECT_MAX_MS);
}

function unsupportedCapture(): Promise<Buffer> {
  return Promise.reject(new FrameUnsupportedError('Screen capture', process.platform));
}

export class RemoteCompanion {
  private socket: CompanionSocket | null = null;
  /** Set while the address is being resolved, so a second start does not open a second socket. */
  private opening = false;
  private reconnectTimer: unknown = null;
  private readonly stopped = new WeakSet<CompanionSocket>();
  private readonly timers: CompanionTimers;
  private readonly log: (line: string) => void;
  private readonly warn: (line: string) => void;
  private readonly error: (line: string) => void;

  constructor(private readonly options: RemoteCompanionOptions) {
    this.timers = options.timers ?? realHostTimers;
    this.log = options.log ?? ((line) => console.log(line));
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.error = options.error ?? ((line) => console.error(line));
  }

  get connection(): CompanionSocket | null {
    return this.socket;
  }

  get reconnectPending(): boolean {
    return this.reconnectTimer !== null;
  }

  async startPresenceConnection(attempt = 0): Promise<void> {
    const { auth } = this.options;
    if (!auth.isAuthenticated || this.opening) return;
    const current = this.socket;
    if (current && (current.readyState === WebSocket.CONNECTING || current.readyState === WebSocket.OPEN)) return;
    const token = auth.accessToken;
    if (!token) return;
    this.opening = true;
    let endpoint: string;
    try {
      endpoint = presenceEndpoint(await this.options.getApiUrl(), token);
    } catch (error) {
      this.options.reportIncident({
        level: 'ERROR',
        code: 'MAIN_UNHANDLED_REJECTION',
        component: 'main',
        message: errorText(error),
        context: { stack: error instanceof Error ? (error.stack ?? '') : '' },
      });
      return;
    } finally {
      this.opening = false;
    }
    let socket: CompanionSocket;
    try {
      socket = (this.options.openSocket ?? ((url: string) => new WebSocket(url) as CompanionSocket))(endpoint);
    } catch (error) {
      this.error(`[Remote] Failed to create presence WS: ${errorText(error)}`);
      this.schedulePresenceReconnect(attempt);
      return;
    }
    this.socket = socket;
    let chainAttempt = attempt;
    socket.on('open', () => {
      this.log('[Remote] Presence WS connected — desktop is visible to mobile');
      chainAttempt = 0;
    });
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.handleFrame(socket, data);
    });
    socket.on('error', (error) => {
      this.error(`[Remote] Presence WS error: ${errorText(error)}`);
    });
    socket.on('close', () => {
      this.log('[Remote] Presence WS disconnected');
      if (this.socket === socket) this.socket = null;
      if (!this.stopped.has(socket)) this.schedulePresenceReconnect(chainAttempt);
    });
  }

  schedulePresenceReconnect(attempt: number): void {
    this.cancelReconnect();
    if (!this.options.auth.isAuthenticated) return;
    const delay = reconnectDelay(attempt);
    this.log(`[Remote] Presence WS reconnecting in ${delay}ms (attempt ${attempt + 1})`);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      void this.startPresenceConnection(attempt + 1);
    }, delay);
  }

  stopPresenceConnection(): void {
    this.cancelReconnect();
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    this.stopped.add(socket);
    try {
      socket.close();
    } catch {
      // Closing a socket that never opened may fail; it is gone either way.
    }
  }

  async handleRemoteTaskStart(chatId: string, messageText: string | null | undefined, attachments: unknown[] | null | undefined): Promise<void> {
    const { state, auth } = this.options;
    if (!auth.isAuthenticated) return;
    if (state.workerRunning()) {
      this.log('[Remote] Remote task ignored — agent already busy');
      return;
    }
    if (!state.windowAlive()) {
      this.warn('[Remote] Remote task ignored — no main window available');
      return;
    }
    try {
      const host = this.options.createWorkerHost(currentWindowSink(state));
      state.workerHost = host;
      await host.spawn();
      const token = (await auth.getValidToken().catch(() => null)) ?? auth.accessToken;
      host.send(buildEnvelope(AUTH_TOKEN, { access_token: token, user_id: auth.userId }));
      await (this.options.sleep ?? ((ms: number) => new Promise((resolve) => setTimeout(resolve, ms))))(REMOTE_TASK_SETTLE_MS);
      host.send(
        buildEnvelope('AGENT_CHAT_MESSAGE', {
          task_id: chatId,
          message: messageText ?? '',
          history: [],
          attachments: attachments ?? [],
        }),
      );
      this.log(`[Remote] Remote task started from mobile: ${chatId}`);
      if (this.options.notificationsSupported?.()) await this.options.notify?.(REMOTE_TASK_NOTICE_TITLE, REMOTE_TASK_NOTICE_BODY);
    } catch (error) {
      this.error(`[Remote] Failed to start remote task: ${errorText(error)}`);
    }
  }

  private handleFrame(socket: CompanionSocket, data: WebSocket.RawData): void {
    let message: unknown;
    try {
      message = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8'));
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const { state } = this.options;
    switch (message.type) {
      case 'EMERGENCY_STOP':
        if (!state.workerRunning()) return;
        state.workerHost?.send(buildEnvelope('SESSION_STOP', {}));
        this.log('[Remote] Emergency stop forwarded from mobile to agent');
        return;
      case 'APPROVAL_RESPONSE':
        if (!state.workerRunning()) return;
        state.workerHost?.send(buildEnvelope('PROPOSAL_REVIEW_RESPONSE', { approval_id: message.approval_id, decision: message.decision }));
        this.log(`[Remote] Approval response forwarded: ${String(message.decision)}`);
        return;
      case 'START_AGENT_SYNC':
        state.windowAlive()?.send('remote:start-agent', message);
        return;
      case 'REQUEST_SCREENSHOT':
        void this.sendScreenCapture(socket);
        return;
      default:
        return;
    }
  }

  private async sendScreenCapture(socket: CompanionSocket): Promise<void> {
    try {
      const capture = this.options.captureScreen ?? unsupportedCapture;
      const image = await capture({ width: SCREEN_CAPTURE_WIDTH, height: SCREEN_CAPTURE_HEIGHT, jpegQuality: SCREEN_CAPTURE_JPEG_QUALITY });
      if (socket.readyState === WebSocket.OPEN) socket.send(image, { binary: true });
    } catch (error) {
      this.error(`[Remote] Manual screenshot failed: ${errorText(error)}`);
    }
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}
