/**
 * The application window: a system Chromium-family browser in app mode (`--app=`), driven by
 * playwright-core, with a persistent profile of its own. The renderer's files are served by
 * request interception of one private https origin, so no port listens. A bridge script runs
 * before any page script and reaches the shell through one binding, which refuses every caller
 * that is not a page of that origin; events go to the page only while it shows that origin.
 */
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { ShellError } from '../errors.js';
import { findWindowBrowser } from './browser-discovery.js';

/** Reserved top-level name: it never resolves, so only interception can answer it. */
export const APP_ORIGIN = 'https://app.zodudizorivirov.invalid';
export const APP_ENTRY_URL = `${APP_ORIGIN}/index.html`;
const BINDING = '__tavroFrameCall';
const DISPATCH = '__tavroFrameDispatch';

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
function framePrelude(binding: string, dispatch: string): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const call = g[binding] as ((channel: string, args: unknown[]) => Promise<unknown>) | undefined;
  try {
    delete g[binding];
  } catch {
    // Left in place: the shell checks every caller anyway.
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
  width?: number;
  height?: number;
  executablePath?: string;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

export class WindowHost {
  private closed = false;
  private readonly closeListeners = new Set<() => void>();
  private readonly loadListeners = new Set<() => void>();
  private cdp: CDPSession | null = null;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('close', () => this.markClosed());
    context.on('close', () => this.markClosed());
    page.on('load', () => {
      if (!this.showsApp()) return;
      for (const listener of [...this.loadListeners]) listener();
    });
  }

  static async open(options: WindowHostOptions): Promise<WindowHost> {
    const browser = options.executablePath ? { executablePath: options.executablePath } : findWindowBrowser();
    const width = options.width ?? 1280;
    const height = options.height ?? 800;
    const args = ['--app=about:blank', `--window-size=${width},${height}`, '--no-first-run', '--no-default-browser-check'];
    // Chromium will not start its sandbox as root.
    if (process.platform === 'linux' && process.getuid?.() === 0) args.push('--no-sandbox');
    const context = await chromium.launchPersistentContext(options.profileDir, {
      ...browser,
      headless: false,
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
      args: [...args, ...(options.extraArgs ?? [])],
      ...(options.env ? { env: options.env } : {}),
    });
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
      const bridge = options.bridgeScript ?? '() => undefined';
      await context.addInitScript(
        `(${framePrelude.toString()})(${JSON.stringify(BINDING)}, ${JSON.stringify(DISPATCH)});\n` +
          `if (globalThis.__tavroFrame) (${bridge})(globalThis.__tavroFrame);`,
      );
      const page = context.pages()[0] ?? (await context.newPage());
      return new WindowHost(context, page);
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Whether the window's page shows the application's own origin. */
  showsApp(): boolean {
    try {
      return new URL(this.page.url()).origin === APP_ORIGIN;
    } catch {
      return false;
    }
  }

  async load(url = APP_ENTRY_URL): Promise<void> {
    await this.page.goto(url);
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
    const { session, windowId } = await this.windowTarget();
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
    return bounds.windowState ?? 'normal';
  }

  async close(): Promise<void> {
    this.markClosed();
    await this.context.close().catch(() => undefined);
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

async function serveAppFile(route: Route, rendererDir: string): Promise<void> {
  const file = resolveAppFile(rendererDir, route.request().url());
  if (!existsSync(file) || !statSync(file).isFile()) {
    await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    return;
  }
  await route.fulfill({ status: 200, contentType: mediaType(file), body: readFileSync(file) });
}
