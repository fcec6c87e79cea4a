/**
 * The worker's one orchestrator. This first version covers what the worker needs before the
 * session engine lands: tokens, stored-connection reports, the start checks and a clean shutdown.
 */
import { WorkerCookieBridge } from './cookie-bridge.js';
import { browserSetupProgress, cookieStatus, sessionError, sessionStatus, type SendFn } from './protocol/builders.js';
import { BrowserManager } from './infra/browser/browser-manager.js';
import { SessionStoppedError } from './core/limit-errors.js';
import type { JsonObject } from './protocol/envelope.js';
import { isRecord } from './protocol/envelope.js';
import type { DispatchTarget } from './dispatch.js';
import { agentLog, structuredLogger } from './infra/logger.js';
import { fetchWithTimeout, joinUrl } from './infra/http.js';
import { withTimeout } from './infra/timeout.js';
import { apiBaseUrl } from './settings.js';
import { cutForUser } from './user-safe-error.js';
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
  browser?: BrowserManager;
}

const AUTH_TEXT = /\b40[13]\b|authentication|unauthori[sz]ed|(?:access|auth|invalid|expired|jwt)[ _-]?token|token (?:has )?expired/i;

/**
 * User text of a start, login or set-up failure. A bare mention of "token" is not taken as an
 * expired sign-in ("Unexpected token < in JSON" is a parse failure).
 */
export function safeError(error: unknown): string {
  if (error instanceof SessionStoppedError) return error.message;
  const text = error instanceof Error ? error.message : String(error);
  if (AUTH_TEXT.test(text)) return 'Authentication expired. Please sign in again.';
  if (/profile_fetch/i.test(text)) {
    return 'Tavro could not load your freelancer profile. Please check your connection and try again.';
  }
  if (error instanceof Error && error.name === 'BrowserEngineError') return error.message;
  if (/camoufox|version information|version\.json|browser engine|not installed|executable[^\n]*not found/i.test(text)) {
    return 'Secure browser needs repair. Click Repair browser and try again.';
  }
  if (/executable[^\n]*doesn't exist|browserType[^\n]*launch|\bno\b[^\n]*browser/i.test(text)) {
    return 'Could not open a browser for login. Make sure Chrome or Edge is installed.';
  }
  return cutForUser(text);
}

function causeMessage(error: unknown): string {
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  return cause instanceof Error ? cause.message : '';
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
    this.browserOverride = options.browser ?? null;
  }

  private browserOverride: BrowserManager | null;

  /** Built on first use: it creates its folders, which a worker that never opens a browser does not need. */
  get browser(): BrowserManager {
    this.browserOverride ??= new BrowserManager(this.cookieBridge);
    return this.browserOverride;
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
      const message = safeError(error);
      const code = (error as { errorCode?: unknown }).errorCode;
      const errorCode = typeof code === 'string' && code !== '' ? code : 'SESSION_FAILED';
      agentLog({ level: 'ERROR', code: 'SESSION_START_FAILED', component: 'orchestrator', message, platform });
      this.overrideBuffer.length = 0;
      this.send(sessionError(sessionId, errorCode, message, true));
      this.send(sessionStatus(sessionId, 'failed', message, {}, { error_code: errorCode, recoverable: true }));
    }
  }

  private async checkAvailability(platform: string): Promise<void> {
    const base = apiBaseUrl();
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

  /** Returns at once; the login window runs on in the background. */
  handlePlatformLogin(platform: string, loginUrl: string): void {
    void this.runPlatformLogin(platform, loginUrl);
  }

  private async runPlatformLogin(platform: string, loginUrl: string): Promise<void> {
    try {
      const cookies = await this.browser.launchForLogin(platform, loginUrl);
      this.send(
        cookies.length > 0
          ? cookieStatus(platform, 'valid', `Login captured — ${cookies.length} cookies saved.`, false)
          : cookieStatus(platform, 'expired', 'No cookies captured.', false),
      );
    } catch (error) {
      const message = safeError(error);
      agentLog({
        level: 'ERROR',
        code: 'PLATFORM_LOGIN_FAILED',
        component: 'orchestrator',
        message,
        platform,
        context: { raw_message: causeMessage(error) },
      });
      this.send(cookieStatus(platform, 'error', message, false));
    }
  }

  async setupWorkspace(): Promise<void> {
    try {
      structuredLogger.configure({ authToken: this.token, userId: this.userId, apiBaseUrl: apiBaseUrl() });
      this.send(browserSetupProgress('Preparing secure browser...', 5));
      await this.browser.ensureInstalled((text, percent) => {
        this.send(browserSetupProgress(text, percent));
      });
      this.send(browserSetupProgress('Complete', 100));
    } catch (error) {
      const message = safeError(error);
      agentLog({
        level: 'ERROR',
        code: 'BROWSER_SETUP_FAILED',
        component: 'orchestrator',
        message,
        context: { raw_message: causeMessage(error) },
      });
      this.send(sessionError('browser-setup', 'BROWSER_SETUP_FAILED', message, true));
    }
  }

  updateAuthToken(token: string, userId: string): void {
    this.token = token;
    if (userId !== '') this.userId = userId;
    // The API base comes with the first token so that records spooled since start-up go out now.
    structuredLogger.configure({ authToken: token, userId, apiBaseUrl: apiBaseUrl() });
  }

  async shutdown(): Promise<void> {
    this.overrideBuffer.length = 0;
    if (this.browserOverride) await this.browserOverride.closeSession();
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
