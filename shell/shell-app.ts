/**
 * The desktop shell's start-up and lifecycle: the steps while loading (console hook, folders,
 * the app scheme, the sign-in manager, incident handlers, the single-instance lock), the
 * readiness steps in their order, second launches, closing the window and quitting.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { getAppIconPath } from './app-icon.js';
import { registerAppProtocol, type AppProtocol } from './app-protocol.js';
import { relaunchApp, waitForRelaunchingInstance } from './app-relaunch.js';
import { createAppTray, TRAY_GONE_TEXT } from './app-tray.js';
import { AuthManager } from './auth-manager.js';
import { AuthTokenRelay } from './auth-token-relay.js';
import { BridgeChannels } from './bridge-channels.js';
import { bridgeScript } from './bridge-object.js';
import { installConsoleLogHook, type ConsoleHook } from './console-log.js';
import { CookieStore } from './cookie-store.js';
import { errorText } from './errors.js';
import { fetchMe } from './fetch-me.js';
import { appVersion, isPackaged, userDataDir } from './frame/app-info.js';
import { openExternal } from './frame/external-open.js';
import { setLoginItemSettings } from './frame/login-item.js';
import { isNotificationSupported, showNotification } from './frame/notifications.js';
import { watchResume, type ResumeTimers } from './frame/resume-signal.js';
import { requestSingleInstanceLock, type InstanceLock, type SecondInstanceLaunch } from './frame/single-instance.js';
import { extractTavroDeepLink } from './launch-args.js';
import { clearLocalRuntimeStateForLogout, clearMarketplaceLogins } from './logout-wipe.js';
import { MainWindow } from './main-window.js';
import { RemoteCompanion } from './remote-companion.js';
import { getApiUrl as defaultGetApiUrl } from './api-config.js';
import { loadConfigSync, runsInBackground, updateConfigSync } from './shell-config.js';
import type { ShellServices, ShellServicesFactory } from './shell-services.js';
import { currentWindowSink, ShellState } from './shell-state.js';
import { envNonBlank } from './settings.js';
import { maybeNotifyStorageWarning, StorageWarningNotice } from './storage-warning.js';
import type { IntervalTimers } from './timers.js';
import { createUpdaterLog, type UpdaterLog } from './updater-log.js';

/** Without a tray icon, the only hint of how the closed window comes back. */
export const BACKGROUND_WITHOUT_TRAY_TEXT =
  'The window was closed; Tavro keeps running in the background (run_in_background in config.yaml). Start Tavro again to bring the window back; the tray is not available on this desktop.';

/** The window's own browser profile in the user-data folder. */
export const WINDOW_PROFILE_FOLDER = 'window-profile';

export interface WindowLaunchOptions {
  executablePath?: string;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

export interface ShellAppOptions {
  services: ShellServicesFactory;
  argv?: string[];
  cwd?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  auth?: AuthManager;
  getApiUrl?: () => Promise<string>;
  rendererDir?: string;
  window?: WindowLaunchOptions;
  /** The token relay's timer (5-minute resends). */
  timers?: IntervalTimers;
  resumeTimers?: ResumeTimers;
  /** The console log hook; the application's entry installs it, tests may not. */
  consoleHook?: boolean;
  /** Report uncaught exceptions and rejections as incidents (the application's entry does). */
  processHandlers?: boolean;
  /** Ends the process once quitting has finished. */
  exit?: (code: number) => void;
  /**
   * Signals of the system that quit as the tray's "Quit" does, heard from the moment this
   * instance holds the lock, so one that comes while the readiness steps still run quits too.
   */
  quitSignals?: readonly NodeJS.Signals[];
  openExternal?: (url: URL) => Promise<void>;
  /** The clock of the limit on how often the page opens the system's browser. */
  now?: () => number;
  setLoginItem?: (openAtLogin: boolean) => Promise<void>;
  notificationsSupported?: () => boolean;
  notify?: (title: string, body: string) => Promise<unknown>;
  relaunch?: () => Promise<void>;
  iconPath?: string;
}

export class ShellApp {
  readonly state: ShellState;
  readonly relay: AuthTokenRelay;
  readonly companion: RemoteCompanion;
  readonly channels: BridgeChannels;
  readonly services: ShellServices;
  readonly protocol: AppProtocol;
  readonly updaterLog: UpdaterLog;
  /** The frame cannot keep a closed window: one closed to the background is made again on show. */
  private closedToBackground = false;
  private lock: InstanceLock | null = null;
  private consoleHook: ConsoleHook | null = null;
  private stopResume: () => void = () => undefined;
  private stopUpdateChecks: () => void = () => undefined;
  private stopQuitSignals: () => void = () => undefined;
  private quitting: Promise<void> | null = null;
  private channelsReady!: () => void;
  private readonly channelsRegistered = new Promise<void>((resolve) => {
    this.channelsReady = resolve;
  });
  private readonly platform: NodeJS.Platform;
  private readonly storageNotice: StorageWarningNotice;
  private readonly removeProcessHandlers: () => void;

  private constructor(private readonly options: ShellAppOptions) {
    this.platform = options.platform ?? process.platform;
    // Start-up steps while loading, in order: the console hook before anything else.
    if (options.consoleHook ?? true) this.consoleHook = installConsoleLogHook();
    // No crash-reporting client ships with this build, so there is nothing to start here.
    mkdirSync(userDataDir(), { recursive: true });
    this.updaterLog = createUpdaterLog();
    this.protocol = registerAppProtocol(options.rendererDir);
    const auth = options.auth ?? new AuthManager();
    this.state = new ShellState(auth);
    const notify = (title: string, body: string) => this.notify(title, body);
    const storageWarning = new StorageWarningNotice({
      reportIncident: (input) => void this.services.reportIncident(input),
      ...(this.notificationsSupported() ? { notify: (title: string, body: string) => void notify(title, body) } : {}),
      platform: this.platform,
    });
    this.storageNotice = storageWarning;
    this.services = options.services({
      state: this.state,
      auth,
      cookieStore: new CookieStore({ storageWarning }),
      storageWarning,
      updaterLog: this.updaterLog,
      sendRendererEvent: (channel, payload) => this.sendRendererEvent(channel, payload),
      isPackaged: isPackaged(),
      platform: this.platform,
    });
    this.services.configureUpdater(this.updaterLog);
    this.services.clearStaleBlockmapCache();
    // Uncaught exceptions and rejections of the shell become incidents; the shell keeps running.
    this.removeProcessHandlers = (options.processHandlers ?? true) ? this.services.installProcessHandlers() : () => undefined;
    this.relay = new AuthTokenRelay({
      state: this.state,
      auth,
      sendAuthRequired: () => this.state.windowAlive()?.send('auth:required'),
      ...(options.timers ? { timers: options.timers } : {}),
    });
    const getApiUrl = options.getApiUrl ?? defaultGetApiUrl;
    const createWorkerHost = this.workerHostFactory();
    this.companion = new RemoteCompanion({
      state: this.state,
      auth,
      getApiUrl,
      createWorkerHost,
      reportIncident: (input) => void this.services.reportIncident(input),
      notificationsSupported: () => this.notificationsSupported(),
      notify,
    });
    const env = options.env ?? process.env;
    this.channels = new BridgeChannels({
      state: this.state,
      auth,
      relay: this.relay,
      createWorkerHost,
      reportIncident: (input) => this.services.reportIncident(input),
      flushIncidents: () => this.services.flushIncidents(),
      reportDiagnostic: (payload) => this.services.reportDiagnostic(payload),
      getApiUrl,
      fetchMe: () => fetchMe({ auth, getApiUrl }),
      notificationsSupported: () => this.notificationsSupported(),
      notify,
      openExternal: options.openExternal ?? ((url) => openExternal(url, this.platform)),
      ...(options.now ? { now: options.now } : {}),
      setLoginItem: options.setLoginItem ?? ((openAtLogin) => this.setLoginItem(openAtLogin)),
      loadConfig: () => loadConfigSync(),
      updateConfig: (changes) => updateConfigSync(changes),
      signInSiteBase: envNonBlank('TAVRO_WEBSITE_URL') ?? envNonBlank('TAVRO_AUTH_URL'),
      ...(this.services.noteLoginOpened ? { onLoginOpened: () => this.services.noteLoginOpened!() } : {}),
      relaunch: options.relaunch ?? (() => relaunchApp({ teardown: () => this.teardown(), exit: (code) => this.exit(code) })),
      wipeForLogout: () => clearLocalRuntimeStateForLogout(),
      dropUserIncidents: (userId) => this.services.dropUserIncidents(userId),
      clearMarketplaceLogins: () => clearMarketplaceLogins(),
      updater: this.services.updater,
      history: this.services.history,
      getDailyLogs: () => this.services.getDailyLogs(),
      installKind: () => this.services.installKind(),
      updaterLog: this.updaterLog,
      platform: this.platform,
      appVersion: appVersion(),
      isPackaged: isPackaged(),
      env,
    });
  }

  /**
   * Runs the start-up; null when another instance holds the lock (this launch's command line
   * went to it, and this process should end).
   */
  static async start(options: ShellAppOptions): Promise<ShellApp | null> {
    await waitForRelaunchingInstance(options.env);
    const app = new ShellApp(options);
    app.services.registerTavroScheme();
    const lock = await requestSingleInstanceLock({
      userDataDir: userDataDir(),
      argv: options.argv ?? process.argv,
      cwd: options.cwd ?? process.cwd(),
      onSecondInstance: (launch) => void app.onSecondInstance(launch),
      platform: app.platform,
    });
    if (!lock.acquired) {
      app.removeProcessHandlers();
      app.consoleHook?.uninstall();
      return null;
    }
    app.lock = lock;
    app.listenForQuitSignals();
    // A quit during the readiness steps ends them; what failed because of it is no failure.
    await app.ready().catch((error: unknown) => {
      if (!app.state.isQuitting) throw error;
    });
    return app;
  }

  private listenForQuitSignals(): void {
    const signals = this.options.quitSignals ?? [];
    const onSignal = () => void this.quit();
    for (const signal of signals) process.on(signal, onSignal);
    this.stopQuitSignals = () => {
      for (const signal of signals) process.off(signal, onSignal);
    };
  }

  /** The readiness steps, each finished before the next; none starts once quitting has begun. */
  private async ready(): Promise<void> {
    const { state, services } = this;
    const auth = state.auth;
    if (this.platform === 'linux') await services.ensureLinuxDeepLinkRegistration();
    if (state.isQuitting) return;
    await auth.restoreSession();
    if (state.isQuitting) return;
    maybeNotifyStorageWarning(auth, this.storageNotice);
    services.history.setTokenProvider(() => auth.getValidToken());
    if (loadConfigSync().launch_on_startup === true) {
      await (this.options.setLoginItem ?? ((open: boolean) => this.setLoginItem(open)))(true).catch((error: unknown) =>
        console.warn(`[Remote] Could not register the login item: ${errorText(error)}`),
      );
    }
    if (state.isQuitting) return;
    state.tray = await createAppTray({
      iconPath: this.options.iconPath ?? getAppIconPath({ platform: this.platform }),
      onShow: () => void this.showFromTray(),
      onQuit: () => void this.quit(),
      onGone: (reason) => this.onTrayGone(reason),
    }).catch(() => null);
    if (state.isQuitting) {
      await state.tray?.close().catch(() => undefined);
      state.tray = null;
      return;
    }
    await this.createWindow();
    if (state.isQuitting) return;
    this.channels.setupIPC();
    this.channelsReady();
    const link = extractTavroDeepLink(this.options.argv ?? process.argv);
    if (link) await services.handleTavroDeepLink(link);
    if (state.isQuitting) return;
    this.stopUpdateChecks = services.startUpdateChecks();
    this.relay.start();
    if (auth.isBanned) this.sendRendererEvent('auth:banned');
    else if (!auth.isAuthenticated) this.sendRendererEvent('auth:required');
    this.stopResume = watchResume({
      onResume: () => void this.relay.handleResume(),
      ...(this.options.resumeTimers ? { timers: this.options.resumeTimers } : {}),
    });
  }

  /** One event to the page; after its load when it is still loading; dropped without a window. */
  sendRendererEvent(channel: string, payload?: unknown): void {
    this.state.windowAlive()?.send(channel, payload);
  }

  get mainWindow(): MainWindow | null {
    const window = this.state.windowAlive();
    return window instanceof MainWindow ? window : null;
  }

  async createWindow(): Promise<MainWindow> {
    const launch = this.options.window ?? {};
    const window = await MainWindow.create({
      protocol: this.protocol,
      profileDir: path.join(userDataDir(), WINDOW_PROFILE_FOLDER),
      bridgeScript: bridgeScript(),
      onCall: async (channel, args) => {
        await this.channelsRegistered;
        return this.channels.handle(channel, args);
      },
      onClosed: () => void this.onWindowClosed(window),
      hidesOnClose: () => !this.state.isQuitting && runsInBackground(loadConfigSync()),
      // The same checks and log line as the page's own external links.
      openExternal: (url) => void this.channels.handle('shell:openExternal', [url]).catch(() => undefined),
      ...launch,
    });
    // Quitting began while the browser started: the window goes at once instead of staying.
    if (this.state.isQuitting) {
      await window.destroy().catch(() => undefined);
      return window;
    }
    this.state.mainWindow = window;
    this.closedToBackground = false;
    return window;
  }

  /** A second launch: its link first, then the window comes forward. */
  private async onSecondInstance(launch: SecondInstanceLaunch): Promise<void> {
    const link = extractTavroDeepLink(launch.argv);
    if (link) await this.services.handleTavroDeepLink(link);
    if (this.state.isQuitting) return;
    const window = this.state.windowAlive();
    if (window) await window.show();
    else if (this.closedToBackground) await this.createWindow();
  }

  private async showFromTray(): Promise<void> {
    if (this.state.isQuitting) return;
    const window = this.state.windowAlive();
    if (window) await window.show();
    else await this.createWindow();
  }

  /** From now on the application is one without a tray (a closed window says how it comes back). */
  private onTrayGone(reason: string): void {
    this.state.tray = null;
    console.warn(`[Remote] ${TRAY_GONE_TEXT} (${reason}).`);
  }

  private async onWindowClosed(window: MainWindow): Promise<void> {
    if (this.state.mainWindow !== window) return;
    this.state.mainWindow = null;
    if (this.state.isQuitting) return;
    if (runsInBackground(loadConfigSync())) {
      // The frame cannot cancel the close: the application goes on in the background as if hidden.
      this.closedToBackground = true;
      if (this.state.tray === null) console.log(`[Remote] ${BACKGROUND_WITHOUT_TRAY_TEXT}`);
      return;
    }
    await this.allWindowsClosed();
  }

  private async allWindowsClosed(): Promise<void> {
    if (!this.state.isQuitting && runsInBackground(loadConfigSync())) return;
    const host = this.state.workerHost;
    if (host) await host.shutdown().catch(() => undefined);
    if (this.platform !== 'darwin') await this.quit();
  }

  /** Quits: the worker gets SHUTDOWN (and 5 s) before the window, the tray and the lock go. */
  quit(): Promise<void> {
    this.quitting ??= this.teardown().then(() => this.exit(0));
    return this.quitting;
  }

  private async teardown(): Promise<void> {
    this.state.isQuitting = true;
    this.relay.stop();
    this.stopResume();
    this.stopUpdateChecks();
    this.companion.stopPresenceConnection();
    const host = this.state.workerHost;
    if (host) await host.shutdown().catch(() => undefined);
    await this.state.mainWindow?.destroy().catch(() => undefined);
    this.state.mainWindow = null;
    await this.state.tray?.close().catch(() => undefined);
    this.state.tray = null;
    await this.lock?.release().catch(() => undefined);
    this.lock = null;
    this.removeProcessHandlers();
    this.stopQuitSignals();
    this.consoleHook?.uninstall();
    this.consoleHook = null;
  }

  private exit(code: number): void {
    this.options.exit?.(code);
  }

  private workerHostFactory() {
    return (window: ReturnType<typeof currentWindowSink>) =>
      this.services.createWorkerHost(window, {
        onWorkerReady: () => {
          void this.relay.sendCurrentAuthToAgent();
          void this.services.flushIncidents();
        },
        onIncident: (input) => this.services.onAgentIncident(input),
        isQuitting: () => this.state.isQuitting,
      });
  }

  private notificationsSupported(): boolean {
    return (this.options.notificationsSupported ?? (() => isNotificationSupported(this.platform)))();
  }

  private notify(title: string, body: string): Promise<unknown> {
    return this.options.notify ? this.options.notify(title, body) : showNotification({ title, body });
  }

  private async setLoginItem(openAtLogin: boolean): Promise<void> {
    const script = process.argv[1];
    await setLoginItemSettings({ openAtLogin, path: process.execPath, ...(script ? { args: [path.resolve(script)] } : {}) }, this.platform);
  }
}
