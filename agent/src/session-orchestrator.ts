/**
 * The worker's one orchestrator. This first version covers what the worker needs before the
 * session engine lands: tokens, stored-connection reports, the start checks and a clean shutdown.
 */
import { WorkerCookieBridge } from './cookie-bridge.js';
import { cookieStatus, sessionError, sessionStatus, type SendFn } from './protocol/builders.js';
import type { JsonObject } from './protocol/envelope.js';
import { isRecord } from './protocol/envelope.js';
import type { DispatchTarget } from './dispatch.js';
import { agentLog, structuredLogger } from './infra/logger.js';
import { fetchWithTimeout, joinUrl } from './infra/http.js';
import { withTimeout } from './infra/timeout.js';
import { safeRuntimeError } from './user-safe-error.js';
import { SelectorSyncService } from './infra/platform-config/index.js';

export const PLATFORMS = ['mostaql', 'nafezly'] as const;
export const OVERRIDE_BUFFER_MAX = 20;
const AVAILABILITY_TIMEOUT_MS = 8000;
const SHUTDOWN_LOG_FLUSH_MS = 2000;

export interface SelectorSync {
  sync(): Promise<void>;
  syncPlatform(platform: string): Promise<unknown>;
  bindSession(platform: string): unknown;
}

export interface SessionOrchestratorOptions {
  sendFn: SendFn;
  selectors?: SelectorSync;
}

/** The API base as the orchestrator reads it: RIRIZID_API_URL, else TAVRO_API_URL. */
function orchestratorApiBase(): string {
  const value = process.env.RIRIZID_API_URL || process.env.TAVRO_API_URL || '';
  return value.replace(/\/+$/, '');
}

export class SessionOrchestrator implements DispatchTarget {
  readonly cookieBridge: WorkerCookieBridge;
  readonly selectors: SelectorSync;
  private readonly send: SendFn;
  private token = '';
  private userId = '';
  private readonly overrideBuffer: JsonObject[] = [];

  constructor(options: SessionOrchestratorOptions) {
    this.send = options.sendFn;
    this.cookieBridge = new WorkerCookieBridge(options.sendFn);
    this.selectors = options.selectors ?? SelectorSyncService.fromEnvironment();
  }

  get authToken(): string {
    return this.token;
  }

  async start(payload: JsonObject): Promise<void> {
    const sessionId = String(payload.session_id || payload.sessionId || '');
    const platform = String(payload.platform || '').trim().toLowerCase();
    this.send(sessionStatus(sessionId, 'initializing', `Starting session on ${platform}...`, {}));
    try {
      await this.checkAvailability(platform);
      // Every session reads the configuration it was started with, whatever later syncs bring.
      await this.selectors.syncPlatform(platform);
      this.selectors.bindSession(platform);
      throw new Error('The session engine is not available in this build yet.');
    } catch (error) {
      const message = safeRuntimeError(error);
      const code = (error as { errorCode?: unknown }).errorCode;
      const errorCode = typeof code === 'string' && code !== '' ? code : 'SESSION_FAILED';
      agentLog({ level: 'ERROR', code: 'SESSION_START_FAILED', component: 'orchestrator', message, platform });
      this.overrideBuffer.length = 0;
      this.send(sessionError(sessionId, errorCode, message, true));
      this.send(sessionStatus(sessionId, 'failed', message, {}, { error_code: errorCode, recoverable: true }));
    }
  }

  private async checkAvailability(platform: string): Promise<void> {
    const base = orchestratorApiBase();
    const response = await fetchWithTimeout(joinUrl(base, '/v1/platform-availability'), {
      method: 'GET',
      headers: { Authorization: `Bearer ${this.token}` },
      timeoutMs: AVAILABILITY_TIMEOUT_MS,
    }).catch(() => null);
    if (!response || !response.ok) throw new Error('Could not verify platform availability. Please retry in a moment.');
    const body: unknown = await response.json().catch(() => ({}));
    const rows = isRecord(body) && Array.isArray(body.platforms) ? body.platforms : [];
    for (const row of rows) {
      if (!isRecord(row) || String(row.platform ?? '').toLowerCase() !== platform) continue;
      if (row.enabled === false) {
        const reason = String(row.disabled_reason || row.disabledReason || '').trim();
        throw new Error(reason || 'This platform is temporarily paused by Tavro.');
      }
      return;
    }
  }

  stop(): void {
    this.overrideBuffer.length = 0;
  }

  pause(_reason = 'Paused by user'): void {}

  resume(): void {}

  skipWait(_clearSeenJobs: boolean): void {}

  replayRuntimeState(): void {}

  overrideDecision(payload: JsonObject): void {
    this.overrideBuffer.push(payload);
    while (this.overrideBuffer.length > OVERRIDE_BUFFER_MAX) this.overrideBuffer.shift();
  }

  handleReviewResponse(_payload: JsonObject): void {}

  handleAskUserResponse(_payload: JsonObject): void {}

  queueChatMessage(_message: string): void {}

  handlePlatformLogin(platform: string, _loginUrl: string): void {
    this.send(cookieStatus(platform, 'error', 'Could not open a browser for login. Make sure Chrome or Edge is installed.', false));
  }

  setupWorkspace(): void {
    this.send(
      sessionError('browser-setup', 'BROWSER_SETUP_FAILED', 'The browser set-up is not available in this build yet.', true),
    );
  }

  updateAuthToken(token: string, userId: string): void {
    this.token = token;
    if (userId !== '') this.userId = userId;
    // The API base comes with the first token so that records spooled since start-up go out now.
    structuredLogger.configure({ authToken: token, userId, apiBaseUrl: orchestratorApiBase() });
  }

  async shutdown(): Promise<void> {
    this.overrideBuffer.length = 0;
    // Bounded: the shell kills the worker 5 s after SHUTDOWN, and an upload may hang.
    await withTimeout(structuredLogger.stop(), SHUTDOWN_LOG_FLUSH_MS).catch(() => undefined);
  }

  captureScreenshot(): void {}

  /** One silent report per marketplace of whether a login is stored; a failed read counts as none. */
  async emitStoredPlatformConnections(): Promise<void> {
    for (const platform of PLATFORMS) {
      let count = 0;
      try {
        count = (await this.cookieBridge.readCookies(platform)).length;
      } catch {
        count = 0;
      }
      this.send(
        count > 0
          ? cookieStatus(platform, 'valid', 'Saved platform session found locally. Tavro will verify it before use.', true)
          : cookieStatus(platform, 'not_found', 'No saved local platform session found. Please log in again.', true),
      );
    }
  }

  get currentUserId(): string {
    return this.userId;
  }
}
