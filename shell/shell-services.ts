/**
 * The shell's services that the start-up wires in: the worker host, incident reports, sign-in
 * links, updates, the chat-history reader and the log bundle, each behind the few calls the
 * start-up and the channels make of it.
 */
import { AgentBridge } from './agent-bridge.js';
import { getAppIconPath } from './app-icon.js';
import type { AuthManager } from './auth-manager.js';
import type { HistoryChannels, UpdateChannels } from './bridge-channels.js';
import { ChatHistoryReader } from './chat-history.js';
import type { CookieStore } from './cookie-store.js';
import { DeepLinkHandler, ensureLinuxDeepLinkRegistration, registerSchemeHandler } from './deep-links.js';
import type { IncidentInput } from './incident-input.js';
import { DesktopIncidentReporter, desktopNotifier } from './incidents.js';
import { getDailyLogs } from './log-bundle.js';
import type { ShellState, WorkerHostFactory } from './shell-state.js';
import { maybeNotifyStorageWarning, type StorageWarningNotice } from './storage-warning.js';
import { clearStaleBlockmapCache, getLinuxInstallKind, Updater } from './updates.js';
import type { UpdaterLog } from './updater-log.js';

export interface ShellServices {
  createWorkerHost: WorkerHostFactory;
  /** Reports one incident and waits for its upload attempt; never rejects. */
  reportIncident(input: IncidentInput): Promise<void>;
  flushIncidents(): Promise<void>;
  /** At sign-out: the signed-out user's rows leave the incident spool. */
  dropUserIncidents(userId: string | null): void;
  /** `diagnostics:report`. */
  reportDiagnostic(payload: unknown): Promise<unknown>;
  /** Reports the shell's uncaught exceptions and unhandled rejections; gives the remover. */
  installProcessHandlers(): () => void;
  /** The worker host's `agent:incident` notice. */
  onAgentIncident(input: IncidentInput): void;
  handleTavroDeepLink(link: string): Promise<void>;
  /** Start-up: the operating system's default handler of `tavro://`. */
  registerTavroScheme(): void;
  /** Readiness on Linux: the desktop entry that routes `tavro://` links here. */
  ensureLinuxDeepLinkRegistration(): Promise<void> | void;
  /** The user opened the sign-in page: a sign-in link is expected. */
  noteLoginOpened?(): void;
  configureUpdater(log: UpdaterLog): void;
  clearStaleBlockmapCache(): void;
  /** Timed update checks; gives their stopper. */
  startUpdateChecks(): () => void;
  updater: UpdateChannels;
  installKind(): string;
  history: HistoryChannels & { setTokenProvider(provider: () => Promise<string | null>): void };
  getDailyLogs(): Promise<unknown>;
}

/** What the services are built from. */
export interface ShellServicesContext {
  state: ShellState;
  auth: AuthManager;
  cookieStore: CookieStore;
  storageWarning: StorageWarningNotice;
  updaterLog: UpdaterLog;
  /** Sends one event to the page, after its load when it is still loading. */
  sendRendererEvent(channel: string, payload?: unknown): void;
  isPackaged: boolean;
  platform: NodeJS.Platform;
}

export type ShellServicesFactory = (context: ShellServicesContext) => ShellServices;

/** The application's services, built on the shell's modules. */
export function createShellServices(context: ShellServicesContext): ShellServices {
  const { auth } = context;
  const notify = desktopNotifier();
  const incidents = new DesktopIncidentReporter({ auth, ...(notify ? { notify } : {}) });
  const links = new DeepLinkHandler({
    auth,
    sendRendererEvent: context.sendRendererEvent,
    notifyStorageWarning: () => maybeNotifyStorageWarning(auth, context.storageWarning),
  });
  // The update client writes to the updater log, which the start-up hands over before anything runs.
  let updateLog: UpdaterLog = context.updaterLog;
  const updater = new Updater({
    sendEvent: (channel, payload) => context.sendRendererEvent(channel, payload),
    platform: context.platform,
    packaged: context.isPackaged,
    log: { info: (...args) => updateLog.info(...args), warn: (...args) => updateLog.warn(...args) },
  });
  const history = new ChatHistoryReader();
  return {
    createWorkerHost: (window, hooks) =>
      new AgentBridge({
        window: () => window,
        onWorkerReady: hooks.onWorkerReady,
        onIncident: hooks.onIncident,
        isQuitting: hooks.isQuitting,
        cookieStore: context.cookieStore,
      }),
    reportIncident: (input) => incidents.reportDesktopIncident(input),
    flushIncidents: () => incidents.flushDesktopIncidentSpool(),
    dropUserIncidents: (userId) => incidents.dropUserIncidents(userId),
    reportDiagnostic: (payload) => incidents.handleDiagnosticsReport(payload),
    installProcessHandlers: () => incidents.installProcessHandlers(),
    onAgentIncident: (input) => incidents.handleAgentIncident(input),
    handleTavroDeepLink: (link) => links.handleTavroDeepLink(link),
    // Linux registers through its desktop entry at readiness; the other systems here.
    registerTavroScheme: () => {
      if (context.platform !== 'linux') void registerSchemeHandler({ platform: context.platform, iconPath: getAppIconPath({ platform: context.platform }) });
    },
    ensureLinuxDeepLinkRegistration: () => ensureLinuxDeepLinkRegistration({ iconPath: getAppIconPath({ platform: 'linux' }) }),
    noteLoginOpened: () => links.noteLoginOpened(),
    configureUpdater: (log) => void (updateLog = log),
    clearStaleBlockmapCache: () => clearStaleBlockmapCache({ log: updateLog }),
    startUpdateChecks: () => updater.startTimedChecks(),
    updater,
    installKind: () => getLinuxInstallKind(context.platform),
    history,
    getDailyLogs: () => getDailyLogs(),
  };
}

