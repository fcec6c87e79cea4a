/**
 * The shell's side of the renderer bridge: one handler per channel, registered once at
 * readiness. Handlers read and replace the process-wide state and answer plain records.
 */
import { API_CONFIG_UNAVAILABLE } from './api-config.js';
import type { AuthManager } from './auth-manager.js';
import type { AuthTokenRelay } from './auth-token-relay.js';
import { FORGET_MARKETPLACE_LOGINS_CHANNEL } from './bridge-object.js';
import { ShellError, errorText, isRecord } from './errors.js';
import { ExternalOpenLimit } from './external-open-limit.js';
import type { FetchMeResult } from './fetch-me.js';
import type { IncidentInput } from './incident-input.js';
import type { ShellConfig } from './shell-config.js';
import { currentWindowSink, type RendererSink, type ShellState, type WorkerHost } from './shell-state.js';
import type { UpdaterLog } from './updater-log.js';

export const AGENT_ALREADY_RUNNING = 'Agent already running';
export const AGENT_STARTING = 'Agent is starting up';
export const NO_ACTIVE_WINDOW = 'No active window';
export const NOT_AUTHENTICATED = 'Not authenticated';
export const AGENT_START_FAILED_TEXT = 'Failed to start agent';
export const AGENT_NOT_RUNNING = 'Agent not running';
export const FILE_EDITS_UNSUPPORTED = 'The Tavro agent does not support file edits.';
export const RESTART_FAILED_TEXT = 'Failed to restart Tavro';
export const RESTART_FAILED_INCIDENT_TEXT = 'Failed to restart Tavro.';
export const FOCUS_NOTICE_TITLE = 'Tavro';
export const FOCUS_NOTICE_BODY = 'Waiting for your response in the chat...';
export const OPEN_PATH_RETIRED = 'Retired legacy shell:openPath request blocked.';
// Trying again cannot help here: the texts say which setting to fix.
export const SIGN_IN_PAGE_UNCONFIGURED =
  'Sign in is not set up: the sign-in website address is missing. Set TAVRO_WEBSITE_URL (or TAVRO_AUTH_URL) to the Tavro website address and start Tavro again.';
export function signInPageInvalidText(base: string): string {
  return `Sign in is not set up: the sign-in website address "${base.slice(0, 200)}" is not a web address. Set TAVRO_WEBSITE_URL (or TAVRO_AUTH_URL) to an https:// address and start Tavro again.`;
}
export const SETTINGS_NOT_MAPPING = 'Settings must be a mapping of keys.';
export const LOGINS_NOT_CLEARED = 'Saved marketplace logins could not be cleared.';
export const EXTERNAL_SCHEMES = ['https:', 'http:', 'mailto:', 'tg:'] as const;

export class BlockedExternalUrlError extends ShellError {
  constructor(scheme: string) {
    super(`Blocked external URL scheme: ${scheme}`, { errorCode: 'EXTERNAL_URL_BLOCKED' });
  }
}

export class UnknownChannelError extends ShellError {
  constructor(channel: string) {
    super(`No handler for the bridge channel ${channel.slice(0, 80)}`, { errorCode: 'UNKNOWN_BRIDGE_CHANNEL' });
  }
}

export type ChannelHandler = (args: unknown[]) => unknown;

export interface UpdateChannels {
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  install(): Promise<unknown>;
}

export interface HistoryChannels {
  getAllTasks(): Promise<unknown>;
  getTaskDetails(chatId: unknown): Promise<unknown>;
  renameTask(chatId: unknown, newTitle: unknown): Promise<unknown>;
  deleteTask(chatId: unknown): Promise<unknown>;
}

export interface BridgeChannelDeps {
  state: ShellState;
  auth: AuthManager;
  relay: Pick<AuthTokenRelay, 'sendCurrentAuthToAgent'>;
  /** A new worker host bound to the given window (its notices already wired). */
  createWorkerHost: (window: RendererSink) => WorkerHost;
  /** Reports one incident and waits for it (never rejects). */
  reportIncident: (input: IncidentInput) => Promise<void>;
  /** Starts an upload of the incident spool; never rejects. */
  flushIncidents: () => Promise<void>;
  /** The renderer's diagnostics. */
  reportDiagnostic: (payload: unknown) => Promise<unknown>;
  getApiUrl: () => Promise<string>;
  fetchMe: () => Promise<FetchMeResult>;
  notificationsSupported: () => boolean;
  notify: (title: string, body: string) => Promise<unknown>;
  openExternal: (url: URL) => Promise<void>;
  /** The clock of the limit on external opens. */
  now?: () => number;
  setLoginItem: (openAtLogin: boolean) => Promise<void>;
  loadConfig: () => ShellConfig;
  updateConfig: (changes: ShellConfig) => ShellConfig;
  /** The sign-in site's base address, or null when none is configured. */
  signInSiteBase: string | null;
  /** Told when the user opened the sign-in page (a sign-in link is expected). */
  onLoginOpened?: () => void;
  /** Relaunches and ends this process; rejects when the relaunch cannot be made. */
  relaunch: () => Promise<void>;
  wipeForLogout: () => unknown;
  /** Drops the signed-out user's rows from the incident spool. */
  dropUserIncidents: (userId: string | null) => void;
  clearMarketplaceLogins: () => boolean;
  updater: UpdateChannels;
  history: HistoryChannels;
  getDailyLogs: () => Promise<unknown>;
  installKind: () => string;
  updaterLog: Pick<UpdaterLog, 'warn'>;
  platform: NodeJS.Platform;
  appVersion: string;
  isPackaged: boolean;
  env?: NodeJS.ProcessEnv;
  warn?: (line: string) => void;
}

/** The URL as the system's handler should get it, or the reason it must not. */
export function checkExternalUrl(text: unknown): URL {
  const url = new URL(String(text));
  if (!(EXTERNAL_SCHEMES as readonly string[]).includes(url.protocol)) throw new BlockedExternalUrlError(url.protocol);
  return url;
}

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export class BridgeChannels {
  private readonly handlers = new Map<string, ChannelHandler>();
  private starting = false;
  /** Every open of the system's browser passes here: the page's links, its window's hand-overs, the sign-in page. */
  private readonly externalOpens: ExternalOpenLimit;

  constructor(private readonly deps: BridgeChannelDeps) {
    this.externalOpens = new ExternalOpenLimit({
      ...(deps.now ? { now: deps.now } : {}),
      warn: (line) => deps.updaterLog.warn(line),
    });
  }

  get channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** The window's one entry: every call of the page lands here. */
  async handle(channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new UnknownChannelError(channel);
    return handler(args);
  }

  register(channel: string, handler: ChannelHandler): void {
    this.handlers.set(channel, handler);
  }

  /** Every channel, once. */
  setupIPC(): this {
    const { deps } = this;
    const { state, auth } = deps;
    const on = (channel: string, handler: ChannelHandler) => this.register(channel, handler);

    on('agent:start', () => this.startAgent());
    on('agent:stop', async () => {
      await this.stopWorker();
      return { success: true };
    });
    on('agent:status', () => ({ running: state.workerRunning() }));
    on('agent:send', ([message]) => {
      const host = state.workerHost;
      if (!host || !host.isRunning) return { success: false, error: AGENT_NOT_RUNNING };
      return host.sendFromRenderer(message);
    });
    on('agent:focus-main-window', async () => {
      const window = state.windowAlive();
      if (!window) return;
      await window.flashToFront();
      if (deps.notificationsSupported()) await deps.notify(FOCUS_NOTICE_TITLE, FOCUS_NOTICE_BODY);
    });
    on('agent:revert-edit', () => ({ success: false, error: FILE_EDITS_UNSUPPORTED }));
    on('agent:accept-edit', () => ({ success: false, error: FILE_EDITS_UNSUPPORTED }));

    on('app:version', () => deps.appVersion);
    on('app:platform', () => deps.platform);
    on('app:install-info', () => ({
      platform: deps.platform,
      installKind: deps.installKind(),
      isPackaged: deps.isPackaged,
      appImagePath: (deps.env ?? process.env).APPIMAGE ?? '',
    }));
    on('app:restart', () => this.restartApp());

    on('window:minimize', async () => {
      await state.windowAlive()?.minimize();
    });
    on('window:maximize', async () => {
      await state.windowAlive()?.toggleMaximize();
    });
    on('window:close', async () => {
      await state.windowAlive()?.requestClose();
    });

    on('config:get', () => deps.loadConfig());
    on('config:update', ([changes]) => this.updateConfig(changes));
    on('config:get-api-url', async () => {
      try {
        return { success: true, url: await deps.getApiUrl() };
      } catch {
        return { success: false, error: API_CONFIG_UNAVAILABLE };
      }
    });

    on('system:notify', async ([notice]) => {
      const record = isRecord(notice) ? notice : {};
      if (deps.notificationsSupported()) await deps.notify(String(record.title ?? ''), String(record.body ?? '')).catch(() => undefined);
      return { success: true };
    });
    on('shell:openExternal', ([url]) => this.openExternal(url));
    on('shell:openPath', () => {
      deps.updaterLog.warn(OPEN_PATH_RETIRED);
      return 'retired';
    });

    on('diagnostics:report', ([payload]) => deps.reportDiagnostic(payload));
    on('logs:getDailyLogs', () => deps.getDailyLogs());

    on('auth:status', () => {
      const session = auth.session;
      return {
        authenticated: auth.isAuthenticated,
        isBanned: auth.isBanned,
        userId: auth.userId,
        email: session ? session.email : null,
        name: session ? session.name : null,
        storageWarning: auth.storageWarning,
      };
    });
    on('auth:logout', async () => {
      const userId = auth.userId;
      auth.logout();
      await this.stopWorker();
      deps.wipeForLogout();
      deps.dropUserIncidents(userId);
      return { success: true };
    });
    on('auth:open-login', () => this.openLogin());
    on('auth:get-token', async () => ({
      token: await auth.getValidToken().catch(() => null),
      userId: auth.userId,
    }));
    on(FORGET_MARKETPLACE_LOGINS_CHANNEL, async () => {
      // The worker goes first, so no login of the previous user is written back afterwards.
      await this.stopWorker();
      return deps.clearMarketplaceLogins() ? { success: true } : { success: false, error: LOGINS_NOT_CLEARED };
    });
    on('api:fetch-me', () => deps.fetchMe());

    on('updater:check', () => deps.updater.check());
    on('updater:download', () => deps.updater.download());
    on('updater:install', () => deps.updater.install());

    on('history:get', () => deps.history.getAllTasks());
    on('history:get-details', ([chatId]) => deps.history.getTaskDetails(chatId));
    on('history:rename', ([chatId, title]) => deps.history.renameTask(chatId, title));
    on('history:delete', ([chatId]) => deps.history.deleteTask(chatId));
    return this;
  }

  private async startAgent(): Promise<unknown> {
    const { deps } = this;
    const { state } = deps;
    void deps.flushIncidents();
    // The host counts its worker as running from the fork on, so a start under way is named first.
    if (this.starting) return { success: false, error: AGENT_STARTING };
    if (state.workerRunning()) return { success: false, error: AGENT_ALREADY_RUNNING };
    if (!state.windowAlive()) return { success: false, error: NO_ACTIVE_WINDOW };
    if (!deps.auth.isAuthenticated) return { success: false, error: NOT_AUTHENTICATED };
    this.starting = true;
    try {
      // A stopped host may still have a restart pending: its shutdown cancels it.
      const previous = state.workerHost;
      if (previous) await previous.shutdown().catch(() => undefined);
      const host = deps.createWorkerHost(currentWindowSink(state));
      state.workerHost = host;
      await host.spawn();
      this.starting = false;
      await deps.relay.sendCurrentAuthToAgent();
      return { success: true };
    } catch (error) {
      this.starting = false;
      await deps.reportIncident({
        level: 'ERROR',
        code: 'AGENT_START_FAILED',
        component: 'main',
        message: errorText(error),
        context: { stack: error instanceof Error ? (error.stack ?? '') : '' },
      });
      return { success: false, error: AGENT_START_FAILED_TEXT };
    }
  }

  /** Shuts the worker down, if there is one, and empties the slot. */
  private async stopWorker(): Promise<void> {
    const host = this.deps.state.workerHost;
    if (!host) return;
    try {
      await host.shutdown();
    } finally {
      if (this.deps.state.workerHost === host) this.deps.state.workerHost = null;
    }
  }

  private async restartApp(): Promise<unknown> {
    await this.stopWorker().catch(() => undefined);
    try {
      await this.deps.relaunch();
      return { success: true };
    } catch (error) {
      const text = errorText(error);
      await this.deps.reportIncident({
        level: 'ERROR',
        code: 'APP_RESTART_FAILED',
        component: 'main',
        message: text || RESTART_FAILED_INCIDENT_TEXT,
      });
      return { success: false, error: text || RESTART_FAILED_TEXT };
    }
  }

  private async updateConfig(changes: unknown): Promise<unknown> {
    if (!isRecord(changes)) return { success: false, error: SETTINGS_NOT_MAPPING };
    try {
      const merged = this.deps.updateConfig(changes);
      if (Object.prototype.hasOwnProperty.call(merged, 'launch_on_startup')) {
        await this.deps.setLoginItem(merged.launch_on_startup === true);
      }
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  private async openExternal(text: unknown): Promise<false | undefined> {
    try {
      const url = checkExternalUrl(text);
      if (!this.externalOpens.admit()) return false;
      await this.deps.openExternal(url);
      return undefined;
    } catch (error) {
      this.deps.updaterLog.warn(`Blocked unsafe external URL: ${errorText(error)}`);
      return false;
    }
  }

  private openLogin(): unknown {
    const { deps } = this;
    const warn = deps.warn ?? ((line: string) => console.warn(line));
    const base = deps.signInSiteBase;
    if (base === null || !isWebAddress(base)) {
      const refusal = base === null ? SIGN_IN_PAGE_UNCONFIGURED : signInPageInvalidText(base);
      warn(`[Auth] ${refusal}`);
      return { success: false, error: refusal };
    }
    deps.onLoginOpened?.();
    const target = `${base.replace(/\/+$/, '')}/login`;
    void this.openExternal(target);
    return { success: true };
  }
}
