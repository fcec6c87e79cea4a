/**
 * The one main window: the frame's app-mode browser window showing the renderer from the app
 * scheme, with the bridge script installed before the page runs. Events for a page that is still
 * loading wait for the load. This frame cannot hide a window, so hiding minimises it.
 */
import type { AppProtocol } from './app-protocol.js';
import { errorText } from './errors.js';
import { APP_ORIGIN, WindowHost, type ShellCallHandler } from './frame/window-host.js';
import type { MainWindowHandle } from './shell-state.js';

export const WINDOW_WIDTH = 1280;
export const WINDOW_HEIGHT = 800;
export const WINDOW_MIN_WIDTH = 900;
export const WINDOW_MIN_HEIGHT = 600;
/** What the page may use without asking: its own clipboard actions and notifications. */
const PAGE_PERMISSIONS = ['clipboard-read', 'clipboard-write', 'notifications'];
/** Events held for a page that is loading; past this the oldest go (screenshots stream fast). */
export const MAX_WAITING_EVENTS = 500;

export interface MainWindowOptions {
  protocol: AppProtocol;
  profileDir: string;
  bridgeScript: string;
  onCall: ShellCallHandler;
  /** The window was closed (by the user, the system or `destroy`). */
  onClosed: () => void;
  /** `window:close` hides while this says so. */
  hidesOnClose: () => boolean;
  /** A web link of the page that leads away from the app: for the system browser. */
  openExternal?: (url: string) => void;
  executablePath?: string;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  warn?: (line: string) => void;
}

export class MainWindow implements MainWindowHandle {
  private loaded = false;
  private readonly waiting: Array<{ channel: string; payload: unknown }> = [];
  private readonly warn: (line: string) => void;

  private constructor(
    readonly host: WindowHost,
    private readonly options: MainWindowOptions,
  ) {
    this.warn = options.warn ?? ((line) => console.warn(line));
    host.page.on('framenavigated', (frame) => {
      if (frame === host.page.mainFrame()) this.loaded = false;
    });
    host.onLoad(() => {
      this.loaded = true;
      for (const event of this.waiting.splice(0)) void host.send(event.channel, event.payload);
    });
    host.onClosed(() => {
      this.waiting.length = 0;
      options.onClosed();
    });
  }

  /** Opens the window and starts loading the page; the load goes on in the background. */
  static async create(options: MainWindowOptions): Promise<MainWindow> {
    const host = await WindowHost.open({
      profileDir: options.profileDir,
      rendererDir: options.protocol.rendererDir,
      bridgeScript: options.bridgeScript,
      onCall: options.onCall,
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      minWidth: WINDOW_MIN_WIDTH,
      minHeight: WINDOW_MIN_HEIGHT,
      ...(options.openExternal ? { onExternalLink: options.openExternal } : {}),
      ...(options.executablePath ? { executablePath: options.executablePath } : {}),
      ...(options.extraArgs ? { extraArgs: options.extraArgs } : {}),
      ...(options.env ? { env: options.env } : {}),
    });
    // Only the shell's own origin is granted anything; every other origin keeps the defaults.
    await host.context.grantPermissions(PAGE_PERMISSIONS, { origin: APP_ORIGIN }).catch(() => undefined);
    const window = new MainWindow(host, options);
    window.reload();
    return window;
  }

  get isLoaded(): boolean {
    return this.loaded && !this.host.isClosed;
  }

  isDestroyed(): boolean {
    return this.host.isClosed;
  }

  /** Delivers now, or once the page has finished loading; dropped when the window is gone. */
  send(channel: string, payload?: unknown): void {
    if (this.host.isClosed) return;
    if (!this.loaded) {
      this.waiting.push({ channel, payload });
      if (this.waiting.length > MAX_WAITING_EVENTS) this.waiting.shift();
      return;
    }
    void this.host.send(channel, payload);
  }

  reload(): void {
    this.loaded = false;
    this.host.load(this.options.protocol.entryUrl).catch((error: unknown) => {
      if (!this.host.isClosed) this.warn(`[Window] The page did not load: ${errorText(error)}`);
    });
  }

  async show(): Promise<void> {
    if (this.host.isClosed) return;
    await this.host.focus().catch(() => undefined);
  }

  async hide(): Promise<void> {
    await this.minimize();
  }

  async minimize(): Promise<void> {
    if (this.host.isClosed) return;
    await this.host.minimize().catch(() => undefined);
  }

  async toggleMaximize(): Promise<void> {
    if (this.host.isClosed) return;
    await this.host.toggleMaximize().catch(() => undefined);
  }

  async requestClose(): Promise<void> {
    if (this.options.hidesOnClose()) await this.hide();
    else await this.destroy();
  }

  async flashToFront(): Promise<void> {
    await this.show();
  }

  async destroy(): Promise<void> {
    await this.host.close();
  }
}
