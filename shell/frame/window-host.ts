/**
 * The application window: a system Chromium-family browser in app mode (`--app=`), driven by
 * playwright-core, with a persistent profile of its own. The renderer's files are served by
 * request interception of one private https origin, so no port listens. A bridge script runs
 * before any page script and reaches the shell through one binding, which refuses every caller
 * that is not a page of that origin; events go to the page only while it shows that origin.
 * The window is the browser's one app window: it opens at its place with a start page of its
 * own (the app's name and the window's colour, as the driver can answer the app origin only once
 * it is attached), then shows the app's page there, keeps a minimum size, stays on the app origin
 * (links elsewhere go to the system browser), and any other tab or window the browser opens is
 * closed at once.
 */
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import { errorText, ShellError } from '../errors.js';
import { APP_NAME } from './app-info.js';
import { findWindowBrowser } from './browser-discovery.js';

/** Reserved top-level name: it never resolves, so only interception can answer it. */
export const APP_ORIGIN = 'https://app.zodudizorivirov.invalid';
export const APP_ENTRY_URL = `${APP_ORIGIN}/index.html`;
const DEFAULT_WIDTH = 1280;
const DEFAULT_HEIGHT = 800;
const BINDING = '__tavroFrameCall';
const DISPATCH = '__tavroFrameDispatch';
const RESIZED = '__tavroFrameResized';
/** The window's colour wherever the page paints none, from before its first paint. */
export const WINDOW_BACKGROUND = '#0a0a0f';
/**
 * Driver defaults that an app window does not want: the start page (a second, tabbed window),
 * the automation banner, a popup blocker switched off and the developer tools' paste warning
 * switched off.
 */
const UNWANTED_DRIVER_ARGS = ['about:blank', '--enable-automation', '--disable-popup-blocking', '--unsafely-disable-devtools-self-xss-warnings'];
/** How often an ending browser is looked for, until it has gone. */
const END_POLL_MS = 25;
/** The driver's own allowance for a closing browser before it kills it. */
const END_MAX_WAIT_MS = 30_000;

export class BridgeCallRefusedError extends ShellError {
  constructor(origin: string) {
    super(`Refused a shell call from ${origin || 'an unknown page'}: only the application page may call the shell.`, {
      errorCode: 'BRIDGE_CALLER_REFUSED',
    });
  }
}

const MEDIA_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * The window's first document: the title and colour it shows until the app's page arrives. Kept
 * short and legible, as the browser names the window after this address until the document has
 * loaded (a legacy colour value needs no "#", which would begin a fragment).
 */
const START_PAGE = `data:text/html,<title>${encodeURIComponent(APP_NAME)}</title><body/bgcolor=${WINDOW_BACKGROUND.slice(1)}>`;

export function mediaType(file: string): string {
  return MEDIA_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The read follows symbolic links, so the file's real path must lie inside the root's real path. */
function staysInsideRealRoot(base: string, target: string): boolean {
  let realTarget: string;
  try {
    realTarget = realpathSync(target);
  } catch {
    // Nothing there (or a dangling link): the request fails as a missing file.
    return true;
  }
  try {
    const rel = path.relative(realpathSync(base), realTarget);
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  } catch {
    return false;
  }
}

/**
 * The file that answers a request path: "/" and folders give their index.html; a path that
 * would leave the root, a link that leads out of it, or a URL that does not parse, gives the
 * root's index.html.
 */
export function resolveAppFile(root: string, requestUrl: string): string {
  const base = path.resolve(root);
  const index = path.join(base, 'index.html');
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(requestUrl).pathname);
  } catch {
    return index;
  }
  if (pathname === '' || pathname === '/' || pathname === '.') pathname = '/index.html';
  else if (pathname.endsWith('/')) pathname += 'index.html';
  const target = path.resolve(base, `.${pathname}`);
  const rel = path.relative(base, target);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel) || pathname.includes('\0')) return index;
  return staysInsideRealRoot(base, target) ? target : index;
}

/** The page-side frame: `invoke` and `notify` call the shell, `on` hears its events. */
function framePrelude(binding: string, dispatch: string, resizedBinding: string, origin: string, background: string): void {
  const g = globalThis as unknown as Record<string, unknown>;
  // Zero specificity: any background of the page's own wins once its styles arrive.
  if (location.origin === origin && globalThis.top === globalThis.self) {
    try {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(`:where(html) { background-color: ${background}; }`);
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    } catch {
      // An engine without constructed style sheets paints its default until the page's styles load.
    }
  }
  const call = g[binding] as ((channel: string, args: unknown[]) => Promise<unknown>) | undefined;
  const resized = g[resizedBinding] as (() => Promise<unknown>) | undefined;
  for (const name of [binding, resizedBinding]) {
    try {
      delete g[name];
    } catch {
      // Left in place: the shell checks every caller anyway.
    }
  }
  // The frame has no minimum window size of its own: the shell hears every resize and holds one.
  if (typeof resized === 'function' && globalThis.top === globalThis.self) {
    globalThis.addEventListener('resize', () => void resized().catch(() => undefined));
  }
  if (typeof call !== 'function') return;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  Object.defineProperty(g, dispatch, {
    value: (event: string, payload: unknown) => {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          console.error(error);
        }
      }
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
  g.__tavroFrame = Object.freeze({
    invoke: (channel: string, ...args: unknown[]) => call(channel, args),
    notify: (channel: string, ...args: unknown[]) => {
      call(channel, args).catch(() => undefined);
    },
    on: (event: string, listener: (payload: unknown) => void) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      // A wrapper per subscription, so one callback subscribed twice is removed once.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  });
}

export type ShellCallHandler = (channel: string, args: unknown[]) => unknown;

export interface WindowHostOptions {
  /** The browser profile folder, kept across runs. */
  profileDir: string;
  /** The renderer's built files. */
  rendererDir: string;
  /** Source of a function `(frame) => void` run before any page script; it builds the page's bridge object. */
  bridgeScript?: string;
  onCall: ShellCallHandler;
  /** A link or new window of the page that leads away from the app (http or https), for the system browser. */
  onExternalLink?: (url: string) => void;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  executablePath?: string;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

export class WindowHost {
  private closed = false;
  private revealed = false;
  private readonly closeListeners = new Set<() => void>();
  private readonly loadListeners = new Set<() => void>();
  private cdp: CDPSession | null = null;
  private ending: Promise<void> | null = null;
  private readonly minWidth: number;
  private readonly minHeight: number;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly options: WindowHostOptions,
    private readonly browserPid: number | null,
  ) {
    this.minWidth = options.minWidth ?? 0;
    this.minHeight = options.minHeight ?? 0;
    // The app ends with its window: no browser is left running without one.
    page.on('close', () => {
      this.markClosed();
      void this.endBrowser();
    });
    context.on('close', () => this.markClosed());
    page.on('load', () => {
      if (!this.showsApp()) return;
      for (const listener of [...this.loadListeners]) listener();
    });
  }

  static async open(options: WindowHostOptions): Promise<WindowHost> {
    const browser = options.executablePath ? { executablePath: options.executablePath } : findWindowBrowser();
    const width = options.width ?? DEFAULT_WIDTH;
    const height = options.height ?? DEFAULT_HEIGHT;
    // The driver's interception answers the app's address only once it is attached, so the window
    // opens on a start page of its own. No position: the browser places its app window where the
    // user left it last (a window manager would pull a window placed out of sight on screen at once).
    const args = [
      `--app=${START_PAGE}`,
      `--window-size=${width},${height}`,
      '--no-first-run',
      '--no-default-browser-check',
    ];
    // Chromium will not start its sandbox as root.
    const root = process.platform === 'linux' && process.getuid?.() === 0;
    const launch = (sandbox: boolean) =>
      chromium.launchPersistentContext(options.profileDir, {
        ...browser,
        headless: false,
        viewport: null,
        chromiumSandbox: sandbox,
        ignoreDefaultArgs: UNWANTED_DRIVER_ARGS,
        // The shell owns the stop signals: the driver's own handlers would close the browser
        // and swallow the signal, leaving the application running without a window.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        args: [...args, ...(sandbox ? [] : ['--no-sandbox']), ...(options.extraArgs ?? [])],
        ...(options.env ? { env: options.env } : {}),
      });
    let context: BrowserContext;
    try {
      context = await launch(!root);
    } catch (error) {
      // A browser whose sandbox cannot start on this machine still gives a window without it.
      if (root || !/sandbox/i.test(errorText(error))) throw error;
      context = await launch(false);
    }
    const browserPid = await browserProcessId(context);
    try {
      await context.route(`${APP_ORIGIN}/**`, (route) => serveAppFile(route, options.rendererDir));
      await context.exposeBinding(BINDING, async (source, channel: unknown, callArgs: unknown) => {
        let origin = '';
        try {
          origin = new URL(source.frame.url()).origin;
        } catch {
          origin = '';
        }
        if (origin !== APP_ORIGIN) throw new BridgeCallRefusedError(origin);
        return options.onCall(String(channel), Array.isArray(callArgs) ? callArgs : []);
      });
      let opened: WindowHost | null = null;
      await context.exposeBinding(RESIZED, async () => opened?.holdMinimumSize());
      const bridge = options.bridgeScript ?? '() => undefined';
      await context.addInitScript(
        `(${framePrelude.toString()})(${[BINDING, DISPATCH, RESIZED, APP_ORIGIN, WINDOW_BACKGROUND].map((value) => JSON.stringify(value)).join(', ')});\n` +
          `if (globalThis.__tavroFrame) (${bridge})(globalThis.__tavroFrame);`,
      );
      const page = context.pages()[0] ?? (await context.newPage());
      const host = new WindowHost(context, page, options, browserPid);
      opened = host;
      await host.keepToTheApp();
      return host;
    } catch (error) {
      await endContext(context, browserPid);
      throw error;
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Whether the window's page shows the application's own origin. */
  showsApp(): boolean {
    return originOf(this.page.url()) === APP_ORIGIN;
  }

  /** Loads the page; the window comes to the front once it has loaded (or failed to). */
  async load(url = APP_ENTRY_URL): Promise<void> {
    try {
      await this.page.goto(url);
    } finally {
      await this.reveal().catch(() => undefined);
    }
  }

  /** An event to the page's bridge; only while the page shows the application (true when delivered). */
  async send(event: string, payload?: unknown): Promise<boolean> {
    if (this.closed || !this.showsApp()) return false;
    try {
      return await this.page.evaluate(
        ([name, dispatch, data]) => {
          const deliver = (globalThis as unknown as Record<string, unknown>)[dispatch as string];
          if (typeof deliver !== 'function' || location.origin !== name) return false;
          (deliver as (e: string, p: unknown) => void)((data as [string, unknown])[0], (data as [string, unknown])[1]);
          return true;
        },
        [APP_ORIGIN, DISPATCH, [event, payload ?? null]] as const,
      );
    } catch {
      return false;
    }
  }

  /** Every load of the application page (the first load and reloads). */
  onLoad(listener: () => void): () => void {
    this.loadListeners.add(listener);
    return () => this.loadListeners.delete(listener);
  }

  onClosed(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  async focus(): Promise<void> {
    await this.setWindowState('normal');
    await this.page.bringToFront();
  }

  async minimize(): Promise<void> {
    await this.setWindowState('minimized');
  }

  async toggleMaximize(): Promise<void> {
    const state = await this.windowState();
    await this.setWindowState(state === 'maximized' ? 'normal' : 'maximized');
  }

  async windowState(): Promise<string> {
    return (await this.windowBounds()).windowState;
  }

  async windowBounds(): Promise<WindowBounds> {
    const { session, windowId } = await this.windowTarget();
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: Partial<WindowBounds> };
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0, windowState: bounds.windowState ?? 'normal' };
  }

  async close(): Promise<void> {
    this.markClosed();
    await this.endBrowser();
  }

  /** One close of the browser, which every caller waits for (its profile is in use until then). */
  private endBrowser(): Promise<void> {
    this.ending ??= endContext(this.context, this.browserPid);
    return this.ending;
  }

  /** Brings the window to the front once its page is there. */
  private async reveal(): Promise<void> {
    if (this.revealed || this.closed) return;
    this.revealed = true;
    await this.page.bringToFront().catch(() => undefined);
  }

  private async holdMinimumSize(): Promise<void> {
    if (this.closed) return;
    const bounds = await this.windowBounds();
    if (bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width, this.minWidth);
    const height = Math.max(bounds.height, this.minHeight);
    if (width === bounds.width && height === bounds.height) return;
    const { session, windowId } = await this.windowTarget();
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  }

  /**
   * The window shows the app alone: a navigation of the page to another origin is cancelled
   * (web links go to the system browser), and every other tab or window (a popup, a link
   * opened in a new tab, the browser's own Ctrl+T or Ctrl+N) is closed, its web address
   * handed to the system browser.
   */
  private async keepToTheApp(): Promise<void> {
    const { session } = await this.windowTarget();
    const { targetInfo: own } = (await session.send('Target.getTargetInfo')) as { targetInfo: TargetInfo };
    const others = new Set<string>();
    const closeTarget = (targetId: string) => {
      others.delete(targetId);
      session.send('Target.closeTarget', { targetId }).catch(() => undefined);
    };
    const closeOthers = () => {
      for (const targetId of [...others]) closeTarget(targetId);
    };
    const seen = ({ targetInfo: target }: { targetInfo: TargetInfo }) => {
      if (target.type !== 'page' || target.targetId === own.targetId || target.url.startsWith('devtools:')) return;
      // A new window on its way to a web address waits for that navigation, so the address is not lost.
      if (target.url === '' || /^https?:/i.test(target.url)) others.add(target.targetId);
      else closeTarget(target.targetId);
    };
    session.on('Target.targetCreated', seen);
    session.on('Target.targetInfoChanged', seen);
    session.on('Target.targetDestroyed', ({ targetId }: { targetId: string }) => others.delete(targetId));
    await session.send('Target.setDiscoverTargets', { discover: true });
    await this.context.route('**/*', async (route) => {
      const request = route.request();
      if (!request.isNavigationRequest()) return route.fallback();
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        // A new window's first navigation comes before its frame exists.
      }
      const inWindow = frame !== null && frame.page() === this.page;
      if (inWindow && frame !== this.page.mainFrame()) return route.fallback();
      const url = request.url();
      const appOrigin = originOf(url) === APP_ORIGIN;
      if (inWindow && appOrigin) return route.fallback();
      await route.abort('aborted').catch(() => undefined);
      if (!appOrigin && /^https?:/i.test(url)) this.options.onExternalLink?.(url);
      if (!inWindow) closeOthers();
    });
  }

  private async setWindowState(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    const { session, windowId } = await this.windowTarget();
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  private async windowTarget(): Promise<{ session: CDPSession; windowId: number }> {
    this.cdp ??= await this.context.newCDPSession(this.page);
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return { session: this.cdp, windowId };
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closeListeners]) listener();
  }
}

/**
 * The browser's main process. The driver calls a context closed as soon as the browser lets go
 * of it, and a close that finds it closed (the browser quit with its last window, or another
 * close came first) returns at once, while the browser may still be writing its profile.
 */
async function browserProcessId(context: BrowserContext): Promise<number | null> {
  const browser = context.browser();
  if (!browser) return null;
  try {
    const session = await browser.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    await session.detach().catch(() => undefined);
    return processInfo.find((entry) => entry.type === 'browser')?.id ?? null;
  } catch {
    // A browser that does not name its process: the driver's own close is all there is to wait for.
    return null;
  }
}

/**
 * Closes the browser and waits until its main process has gone, so its profile is free again. The
 * id comes from the browser itself and may name another process (a sandboxed or wrapped browser,
 * an id used again): past the driver's own close allowance it is not waited for any longer.
 */
export async function endContext(context: BrowserContext, browserPid: number | null, options: { maxWaitMs?: number } = {}): Promise<void> {
  await context.close().catch(() => undefined);
  if (browserPid === null) return;
  const until = Date.now() + (options.maxWaitMs ?? END_MAX_WAIT_MS);
  while (childAlive(browserPid) && Date.now() < until) await wait(END_POLL_MS);
}

/** Whether this process's own child is still there (one of another user under that id is not it). */
function childAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

async function serveAppFile(route: Route, rendererDir: string): Promise<void> {
  const file = resolveAppFile(rendererDir, route.request().url());
  if (!existsSync(file) || !statSync(file).isFile()) {
    await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    return;
  }
  await route.fulfill({ status: 200, contentType: mediaType(file), body: readFileSync(file) });
}
