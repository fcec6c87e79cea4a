/**
 * The worker's one owner of sessions: it runs the start steps, builds one session manager per
 * session and awaits its run, forwards controls and answers to it, queues at most one start
 * behind a session that the user stopped or that is already over, and keeps the marketplace
 * connections.
 */
import { DecisionMaker } from '../agents/decision-maker.js';
import { JobSearcher } from '../agents/job-searcher.js';
import { ProposalWriter } from '../agents/proposal-writer.js';
import { WorkerCookieBridge } from '../infra/browser/cookie-bridge.js';
import { SessionStoppedError } from '../core/limit-errors.js';
import { platformFromStartPayload, sessionConfigFromPayload, sessionIdFromStartPayload } from '../core/session-config.js';
import type { DispatchTarget } from '../worker/dispatch.js';
import { BrowserManager } from '../infra/browser/browser-manager.js';
import { fetchWithTimeout } from '../infra/http.js';
import { agentLog, structuredLogger } from '../infra/logger.js';
import { SelectorSyncService } from '../infra/platform-config/index.js';
import { TelegramConfig } from '../infra/telegram-notices.js';
import { withTimeout } from '../infra/timeout.js';
import { platformAdapterFactory, type PlatformAdapterFactory } from './platform-adapter-factory.js';
import { isPlatformKey, PlatformConnections } from './platform-connections.js';
import type { PlatformAdapter } from '../platforms/contract.js';
import { SessionState } from '../core/session-state.js';
import { sessionError, sessionReport, sessionStatus, type SendFn } from '../protocol/builders.js';
import { toJsonObject, type JsonObject } from '../protocol/envelope.js';
import { SessionManager, sessionSettingsFromProfile, type SessionManagerOptions } from './session-manager.js';
import { checkPlatformAvailability, fetchUserProfile, requireApiBase, type ApiRequest } from './session-start-requests.js';
import { causeMessage, safeError } from './session-user-text.js';
import { apiBaseUrl, supabaseAnonKey, supabaseUrl } from '../foundation/settings.js';

export { safeError } from './session-user-text.js';
export { PLATFORMS } from './platform-connections.js';

export const OVERRIDE_BUFFER_MAX = 20;
/** Overrides are small records; the bound keeps a flood of large ones from holding memory. */
export const OVERRIDE_BUFFER_MAX_BYTES = 256 * 1024;
export const STOPPED_DURING_START_TEXT = 'Session stopped by user';
export const RESUMED_DURING_START_TEXT = 'Resuming session...';
const SHUTDOWN_LOG_FLUSH_MS = 2000;

/** What the orchestrator needs of the driven browser. */
export type SessionBrowser = Pick<
  BrowserManager,
  'launchSessionPage' | 'closeSession' | 'clearCookies' | 'launchForLogin' | 'ensureInstalled'
>;

export interface SessionOrchestratorOptions {
  sendFn: SendFn;
  supabaseUrl?: string;
  supabaseAnonKey?: string;
  apiBaseUrl?: string;
  selectors?: SelectorSyncService;
  browser?: SessionBrowser;
  /** Builds the session's adapter from its platform key; tests may script one. */
  createAdapter?: PlatformAdapterFactory;
  /** Handed to every session manager: the loop, the pipeline and recovery plug in here. */
  sessionManager?: SessionManagerOptions;
  request?: ApiRequest;
}

type OverridePayload = JsonObject | string;

/** A start waiting behind the session that winds down, with the id and the pause it shows meanwhile. */
interface QueuedStart {
  payload: JsonObject;
  sessionId: string;
  pausedWith: string | null;
}

function overrideBytes(payload: OverridePayload): number {
  try {
    return Buffer.byteLength(typeof payload === 'string' ? payload : (JSON.stringify(payload) ?? ''), 'utf8');
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export class SessionOrchestrator implements DispatchTarget {
  readonly cookieBridge: WorkerCookieBridge;
  readonly selectors: SelectorSyncService;
  private readonly send: SendFn;
  private readonly options: SessionOrchestratorOptions;
  private readonly createAdapter: PlatformAdapterFactory;
  private readonly connections: PlatformConnections;
  private browserValue: SessionBrowser | null;
  private token = '';
  private userIdValue = '';
  private running = false;
  private pendingStart: QueuedStart | null = null;
  private pendingStartUserRequested = false;
  private readonly pendingOverrides: Array<{ payload: OverridePayload; bytes: number }> = [];
  private activeManager: SessionManager | null = null;
  // Controls that arrive during the start steps, before a manager exists.
  private startingSessionId = '';
  /** The starting session as the user would see it ended, for the receipt of a stop during the steps. */
  private startingState: SessionState | null = null;
  /** Gives up the start step in flight (its HTTP request) once the user stopped. */
  private startAbort: AbortController | null = null;
  private stopDuringStart = false;
  /** The stopped status and the report went out with the stop: the unwinding start sends nothing more. */
  private stopReceiptSent = false;
  private pauseDuringStart: string | null = null;
  /** The start is over (ended or failed): only the browser's close remains. */
  private startEnded = false;
  private shuttingDown = false;
  /** The browser closes that a stop or pause of the session started; its end waits for them too. */
  private sessionCloses: Promise<void> = Promise.resolve();

  constructor(options: SessionOrchestratorOptions) {
    this.options = options;
    this.send = options.sendFn;
    this.cookieBridge = new WorkerCookieBridge(options.sendFn);
    this.browserValue = options.browser ?? null;
    this.selectors =
      options.selectors ??
      new SelectorSyncService({
        supabaseUrl: options.supabaseUrl ?? supabaseUrl(),
        anonKey: options.supabaseAnonKey ?? supabaseAnonKey(),
      });
    this.createAdapter = options.createAdapter ?? platformAdapterFactory();
    this.connections = new PlatformConnections({
      send: this.send,
      browser: () => this.browser,
      cookieBridge: this.cookieBridge,
      selectors: this.selectors,
      configureLogger: () =>
        structuredLogger.configure({ authToken: this.token, userId: this.userIdValue, apiBaseUrl: this.apiBase() }),
      activeSession: () => this.activeManager,
    });
  }

  /** Built on first use: it creates its folders, which a worker that never opens a browser does not need. */
  get browser(): SessionBrowser {
    this.browserValue ??= new BrowserManager(this.cookieBridge);
    return this.browserValue;
  }

  get authToken(): string {
    return this.token;
  }

  get currentUserId(): string {
    return this.userIdValue;
  }

  get isRunning(): boolean {
    return this.running;
  }

  get sessionManager(): SessionManager | null {
    return this.activeManager;
  }

  /** How many overrides wait for the next session. */
  get bufferedOverrideCount(): number {
    return this.pendingOverrides.length;
  }

  private apiBase(): string {
    return (this.options.apiBaseUrl ?? apiBaseUrl()).replace(/\/$/, '');
  }

  // ---- start ---------------------------------------------------------------------------------

  async start(payload: JsonObject): Promise<void> {
    if (this.running) {
      // Behind a session the user stopped, or one whose ending the user has already seen, the
      // latest start waits for the browser to close; a start while a session still runs is dropped.
      if (this.pendingStartUserRequested || this.sessionOver) {
        this.pendingStart = { payload, sessionId: sessionIdFromStartPayload(payload), pausedWith: null };
      }
      this.activeManager?.requestStop();
      return;
    }
    await this.startSession(payload, sessionIdFromStartPayload(payload), null);
  }

  private async startSession(payload: JsonObject, sessionId: string, pausedWith: string | null): Promise<void> {
    this.running = true;
    this.pendingStart = null;
    this.pendingStartUserRequested = false;
    this.startEnded = false;
    this.sessionCloses = Promise.resolve();
    this.stopDuringStart = false;
    this.stopReceiptSent = false;
    this.pauseDuringStart = pausedWith;

    const platform = platformFromStartPayload(payload);
    this.startingSessionId = sessionId;
    this.startAbort = new AbortController();
    try {
      const config = sessionConfigFromPayload(payload, { platform, sessionId });
      this.startingState = new SessionState(sessionId, this.userIdValue, config);
      this.send(sessionStatus(sessionId, 'initializing', `Starting session on ${platform}...`, {}));
      if (pausedWith !== null) this.sendPausedDuringStart(pausedWith);
      const apiBase = this.apiBase();
      structuredLogger.configure({ authToken: this.token, userId: this.userIdValue, apiBaseUrl: apiBase, sessionId });
      const manager = await this.prepareSession(platform, sessionId, apiBase, this.startAbort.signal);
      this.activeManager = manager;
      const overrides = this.pendingOverrides.splice(0);
      for (const entry of overrides) manager.overrideDecision(entry.payload);
      manager.presetPauseBeforeRun(this.pauseDuringStart);
      await manager.run(config);
    } catch (error) {
      this.reportStartFailure(error, platform, sessionId);
    } finally {
      // The start is over: a control that comes while the browser closes has nothing to end.
      this.startEnded = true;
      this.startingState = null;
      this.stopDuringStart = true;
      this.pauseDuringStart = null;
      await this.browserValue?.closeSession().catch(() => undefined);
      // A close that a stop already started took the browser, so the one above had nothing to wait for.
      await this.sessionCloses;
      this.activeManager = null;
      this.running = false;
      this.pendingStartUserRequested = false;
      this.startingSessionId = '';
      this.startAbort = null;
      if (this.shuttingDown) this.dropQueuedStart();
      const next = this.takeQueuedStart();
      if (next) void this.startSession(next.payload, next.sessionId, next.pausedWith);
    }
  }

  /** Ended for the user (a stop, a limit, a cap, a failure went out); it only winds down. */
  private get sessionOver(): boolean {
    return this.startEnded || this.activeManager?.state?.isTerminal === true;
  }

  /** Raised between the start steps once the user stopped the session being started. */
  private checkStartNotStopped(): void {
    if (this.stopDuringStart) throw new SessionStoppedError(STOPPED_DURING_START_TEXT);
  }

  private async prepareSession(platform: string, sessionId: string, apiBase: string, signal: AbortSignal): Promise<SessionManager> {
    const request = this.options.request ?? fetchWithTimeout;
    requireApiBase(apiBase);
    await checkPlatformAvailability(apiBase, this.token, platform, request, signal);
    this.checkStartNotStopped();
    // Every session reads the configuration it was started with, whatever later syncs bring. A
    // platform without an adapter has no document either; the adapter step names it.
    if (isPlatformKey(platform)) {
      await this.selectors.syncPlatform(platform);
      this.selectors.bindSession(platform);
      this.checkStartNotStopped();
    }
    const profile = await fetchUserProfile(apiBase, this.token, request, signal);
    this.checkStartNotStopped();
    const adapter: PlatformAdapter = this.createAdapter(platform, this.selectors);
    adapter.configureDomFallback?.(() => this.token, apiBase, sessionId);
    const page = await this.browser.launchSessionPage(platform);
    this.checkStartNotStopped();

    const ai = { authToken: this.token, userProfile: profile, apiBaseUrl: apiBase, sessionId };
    const { limitConfig, filterConfig } = sessionSettingsFromProfile(profile);
    const manager = new SessionManager(
      {
        adapter,
        searcher: new JobSearcher(),
        decisionMaker: new DecisionMaker(ai),
        proposalWriter: new ProposalWriter(ai),
        page,
        userId: this.userIdValue,
        authToken: this.token,
        apiBaseUrl: apiBase,
        limitConfig,
        filterConfig,
        telegramConfig: TelegramConfig.fromProfile(profile),
        userProfile: profile,
        onProgress: this.send,
        recoverPage: async () => {
          await this.browser.closeSession();
          return this.browser.launchSessionPage(platform);
        },
        interruptActiveWork: () => this.trackSessionClose(this.browser.closeSession()),
        onInvalidCookies: (key) => this.browser.clearCookies(key),
        selectors: this.selectors,
      },
      { ...(this.options.request ? { request: this.options.request } : {}), ...this.options.sessionManager },
    );
    this.checkStartNotStopped();
    return manager;
  }

  private trackSessionClose(closing: Promise<void>): Promise<void> {
    this.sessionCloses = Promise.all([this.sessionCloses, closing.catch(() => undefined)]).then(() => undefined);
    return closing;
  }

  private reportStartFailure(error: unknown, platform: string, sessionId: string): void {
    this.pendingOverrides.length = 0;
    // Stopped before any session ran: the stop already sent the receipt; whatever the abandoned
    // step failed with is no news to the user.
    if (this.stopReceiptSent && this.activeManager === null) return;
    if (error instanceof SessionStoppedError && this.stopDuringStart && this.activeManager === null) {
      this.send(sessionStatus(sessionId, 'stopped', STOPPED_DURING_START_TEXT, {}));
      return;
    }
    const own = (error as { errorCode?: unknown } | null)?.errorCode;
    const code = typeof own === 'string' && own !== '' ? own : 'SESSION_FAILED';
    const message = safeError(error);
    agentLog({
      level: 'ERROR',
      code,
      component: 'orchestrator',
      message,
      platform,
      context: { stack: error instanceof Error ? (error.stack ?? '') : '', raw_message: causeMessage(error) },
    });
    this.send(sessionError(sessionId, code, message, true));
  }

  // ---- controls --------------------------------------------------------------------------------

  stop(): void {
    this.dropQueuedStart();
    this.pendingOverrides.length = 0;
    if (!this.running) {
      this.pendingStartUserRequested = false;
      return;
    }
    this.pendingStartUserRequested = true;
    if (this.activeManager) this.activeManager.requestStop();
    else this.stopStartingSession();
  }

  /**
   * A stop during the start steps ends the session for the user at once, with its stopped status
   * and its report as the receipt; the start gives up its request in flight and unwinds quietly.
   */
  private stopStartingSession(): void {
    if (this.stopDuringStart) return;
    this.stopDuringStart = true;
    this.pauseDuringStart = null;
    this.startAbort?.abort();
    const state = this.startingState;
    if (!state) return;
    this.stopReceiptSent = true;
    this.sendStopReceipt(state);
  }

  private takeQueuedStart(): QueuedStart | null {
    const queued = this.pendingStart;
    this.pendingStart = null;
    return queued;
  }

  /** A queued start that will not run: the page shows it starting, so it gets its stopped receipt. */
  private dropQueuedStart(): void {
    const queued = this.takeQueuedStart();
    if (!queued) return;
    const { payload, sessionId } = queued;
    const config = sessionConfigFromPayload(payload, { platform: platformFromStartPayload(payload), sessionId });
    this.sendStopReceipt(new SessionState(sessionId, this.userIdValue, config));
  }

  private sendStopReceipt(state: SessionState): void {
    state.stop('STOPPED_BY_USER', STOPPED_DURING_START_TEXT);
    this.send(sessionStatus(state.sessionId, 'stopped', STOPPED_DURING_START_TEXT, {}));
    this.send(sessionReport(state.sessionId, toJsonObject(state.toReport())));
  }

  pause(reason = 'Paused by user'): void {
    const queued = this.pendingStart;
    if (queued) {
      // The page shows the start that waits behind the closing session: that one starts paused.
      queued.pausedWith = reason;
      this.sendPaused(queued.sessionId, reason);
    } else if (this.activeManager) {
      this.activeManager.requestPause(reason);
    } else if (this.running && !this.stopDuringStart) {
      // The session is still starting: it will start paused.
      this.sendPausedDuringStart(reason);
    }
  }

  private sendPausedDuringStart(reason: string): void {
    this.pauseDuringStart = reason;
    this.sendPaused(this.startingSessionId, reason);
  }

  private sendPaused(sessionId: string, reason: string): void {
    this.send(sessionStatus(sessionId, 'paused', reason, {}, { recoverable: true }));
  }

  resume(): void {
    const queued = this.pendingStart;
    if (queued) {
      if (queued.pausedWith === null) return;
      queued.pausedWith = null;
      this.sendResumedBeforeRun(queued.sessionId);
    } else if (this.activeManager) {
      this.activeManager.requestResume();
    } else if (this.running && this.pauseDuringStart !== null) {
      this.pauseDuringStart = null;
      this.sendResumedBeforeRun(this.startingSessionId);
    }
  }

  private sendResumedBeforeRun(sessionId: string): void {
    this.send(sessionStatus(sessionId, 'initializing', RESUMED_DURING_START_TEXT, {}));
  }

  skipWait(clearSeenJobs = false): void {
    this.activeManager?.requestSkipWait(clearSeenJobs);
  }

  async replayRuntimeState(): Promise<void> {
    await this.activeManager?.replayRuntimeState();
  }

  async captureScreenshot(): Promise<void> {
    await this.activeManager?.captureScreenshot();
  }

  overrideDecision(payload: OverridePayload): void {
    if (this.activeManager) {
      this.activeManager.overrideDecision(payload);
      return;
    }
    const bytes = overrideBytes(payload);
    if (bytes > OVERRIDE_BUFFER_MAX_BYTES) {
      agentLog({
        level: 'WARN',
        code: 'OVERRIDE_DROPPED',
        component: 'orchestrator',
        message: 'An "Apply anyway" request too large to keep for the next session was dropped.',
        context: { bytes },
      });
      return;
    }
    this.pendingOverrides.push({ payload, bytes });
    let total = this.pendingOverrides.reduce((sum, entry) => sum + entry.bytes, 0);
    while (this.pendingOverrides.length > OVERRIDE_BUFFER_MAX || total > OVERRIDE_BUFFER_MAX_BYTES) {
      total -= this.pendingOverrides.shift()!.bytes;
    }
  }

  handleReviewResponse(payload: JsonObject): void {
    this.activeManager?.handleReviewResponse(payload);
  }

  handleAskUserResponse(payload: JsonObject): void {
    this.activeManager?.handleAskUserResponse(payload);
  }

  queueChatMessage(message: string): void {
    this.activeManager?.queueChatMessage(message);
  }

  updateAuthToken(token: string, userId: string): void {
    this.token = token;
    if (userId !== '') this.userIdValue = userId;
    this.activeManager?.updateAuthToken(token);
    // The API base comes with the first token so that records spooled since start-up go out now.
    structuredLogger.configure({ authToken: token, userId, apiBaseUrl: this.apiBase() });
  }

  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    this.dropQueuedStart();
    this.pendingOverrides.length = 0;
    if (this.running && !this.activeManager) this.stopDuringStart = true;
    this.activeManager?.requestStop();
    if (this.browserValue) await this.browserValue.closeSession();
    // Bounded: the shell kills the worker 5 s after SHUTDOWN, and an upload may hang.
    await withTimeout(structuredLogger.stop(), SHUTDOWN_LOG_FLUSH_MS).catch(() => undefined);
  }

  // ---- marketplace connections -------------------------------------------------------------------

  handlePlatformLogin(platform: string, loginUrl: string): void {
    this.connections.handlePlatformLogin(platform, loginUrl);
  }

  setupWorkspace(): Promise<void> {
    return this.connections.setupWorkspace();
  }

  emitStoredPlatformConnections(): Promise<void> {
    return this.connections.emitStoredPlatformConnections();
  }
}
