/**
 * The built renderer page served to real Chromium from a private https origin by request
 * interception, as the shell serves it; no port is opened. Page tests use their own build of the
 * page, with the test backend's address baked in the way a release bakes the real one.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { REPO_ROOT } from './fake-shell.js';
import { buildOnce } from './build-once.js';
import { scratchFolder } from './scratch-folder.js';

export const APP_ORIGIN = 'https://app.tavro.test';
/** The hosted backend as the page reaches it in tests: an https host forwarded to a loopback fake. */
export const TEST_BACKEND_ORIGIN = 'https://backend.tavro.test';
export const TEST_BACKEND_ANON_KEY = 'test-anon-key';

const TEST_BUILD_SETTINGS: Record<string, string> = {
  NEXT_PUBLIC_SUPABASE_URL: TEST_BACKEND_ORIGIN,
  NEXT_PUBLIC_SUPABASE_ANON_KEY: TEST_BACKEND_ANON_KEY,
  NEXT_PUBLIC_API_URL: '',
  NEXT_PUBLIC_USE_LOCAL_API: '',
};
const BUILD_INPUTS = ['renderer', path.join('agent', 'src', 'protocol'), 'package.json'];

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

function hashInputs(): string {
  const hash = createHash('sha256').update(JSON.stringify({ ...TEST_BUILD_SETTINGS, mode: 'production' }));
  const walk = (relative: string) => {
    const full = path.join(REPO_ROOT, relative);
    if (!existsSync(full)) return;
    if (statSync(full).isDirectory()) {
      for (const name of readdirSync(full).sort()) if (name !== 'node_modules' && !name.startsWith('.')) walk(path.join(relative, name));
      return;
    }
    hash.update(relative).update(readFileSync(full));
  };
  for (const input of BUILD_INPUTS) walk(input);
  return hash.digest('hex').slice(0, 16);
}

let builtDir: string | null = null;

/** Builds the page for the tests unless a build of the same sources exists. */
export function ensureRendererBuilt(): string {
  const buildsDir = scratchFolder(['renderer-page']);
  const target = path.join(buildsDir, hashInputs());
  return (builtDir = buildOnce({
    target,
    built: () => existsSync(path.join(target, 'index.html')),
    lock: path.join(buildsDir, 'build.lock'),
    build: (staging) => {
      const vite = path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
      const result = spawnSync(process.execPath, [vite, 'build', '--config', 'renderer/vite.config.ts', '--outDir', staging, '--logLevel', 'warn'], {
        cwd: REPO_ROOT,
        stdio: 'inherit',
        // The test runner's NODE_ENV would give React's development build; the shell serves the production one.
        env: { ...process.env, NODE_ENV: 'production', ...TEST_BUILD_SETTINGS },
      });
      if (result.status !== 0) throw new Error('renderer build failed');
    },
  }));
}

/** The folder the tests serve: the test build (built on first use). */
export function rendererOutDir(): string {
  return builtDir ?? ensureRendererBuilt();
}

/** Answers the app origin from the test build; a path outside it or a missing file is a 404. */
export async function serveRendererPage(context: BrowserContext): Promise<void> {
  const outDir = rendererOutDir();
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const relative = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
    const file = path.resolve(outDir, `.${relative}`);
    if (!file.startsWith(outDir + path.sep) || !existsSync(file)) {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    await route.fulfill({
      status: 200,
      headers: { 'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' },
      body: readFileSync(file),
    });
  });
}

/** Opens the page and waits until its first screen (a gate or the frame) is drawn. */
export async function openRendererPage(page: Page): Promise<void> {
  await page.goto(`${APP_ORIGIN}/index.html`);
  await page.locator('[data-screen]').first().waitFor();
}

/** Puts values into the page's local storage before its scripts run (persisted stores read them at load). */
export async function seedPageStorage(context: BrowserContext, entries: Record<string, unknown>): Promise<void> {
  await context.addInitScript((items: Record<string, string>) => {
    if (sessionStorage.getItem('__seeded') === '1') return;
    sessionStorage.setItem('__seeded', '1');
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
  }, Object.fromEntries(Object.entries(entries).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)])));
}

/** Saves a screenshot as a test artifact under the git-ignored `.tmp/screenshots/`. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  const file = path.join(scratchFolder(['screenshots']), `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Waits until the page's finite animations (fades, slides) have ended. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** Saves the screen once its finite animations have ended, as a person would see it. */
export async function screenshotSettled(page: Page, name: string): Promise<void> {
  await animationsSettled(page);
  await saveScreenshot(page, name);
}

/** The maker's API as the page reaches it in tests: an https host whose requests go to a loopback fake. */
export const TEST_API_ORIGIN = 'https://api.tavro.test';

/**
 * Forwards every request to `origin` to a fake on 127.0.0.1. The page cannot call loopback
 * itself (Chromium blocks a secure page's requests to the loopback address space), and the real
 * API is an https host too.
 */
export async function forwardOriginToServer(
  context: BrowserContext,
  origin: string,
  baseUrl: string,
  options: { allowOrigin?: string } = {},
): Promise<void> {
  await context.route(`${origin}/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    // With `allowOrigin` the forwarder answers the browser's CORS checks itself, as a gateway does.
    const cors: Record<string, string> = options.allowOrigin ? { 'access-control-allow-origin': options.allowOrigin } : {};
    if (options.allowOrigin && request.method() === 'OPTIONS') {
      await route.fulfill({
        status: 204,
        headers: {
          ...cors,
          'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
          'access-control-allow-headers': request.headers()['access-control-request-headers'] ?? '*',
        },
      });
      return;
    }
    const headers = { ...request.headers() };
    delete headers.host;
    const body = ['GET', 'HEAD'].includes(request.method()) ? null : request.postDataBuffer();
    const answer = await fetch(`${baseUrl}${url.pathname}${url.search}`, {
      method: request.method(),
      headers,
      body: body ? new Uint8Array(body) : undefined,
    });
    const responseHeaders: Record<string, string> = { ...cors };
    answer.headers.forEach((value, key) => {
      if (!(key in cors)) responseHeaders[key] = value;
    });
    await route.fulfill({ status: answer.status, headers: responseHeaders, body: Buffer.from(await answer.arrayBuffer()) });
  });
}

/**
 * Forwards the page's WebSockets to `origin` (the backend's change feeds) to a loopback server,
 * frame by frame in both directions.
 */
export async function forwardWebSocketsToServer(context: BrowserContext, origin: string, wsBaseUrl: string): Promise<void> {
  const { WebSocket } = await import('ws');
  const wsOrigin = origin.replace(/^http/, 'ws');
  await context.routeWebSocket((url) => url.href.startsWith(wsOrigin), (route) => {
    const url = new URL(route.url());
    const upstream = new WebSocket(`${wsBaseUrl}${url.pathname}${url.search}`);
    const early: string[] = [];
    upstream.on('open', () => {
      for (const message of early.splice(0)) upstream.send(message);
    });
    upstream.on('message', (data) => route.send(data.toString()));
    upstream.on('close', (code) => void route.close({ code: code === 1005 ? 1000 : code }).catch(() => undefined));
    upstream.on('error', () => void route.close({ code: 1011 }).catch(() => undefined));
    route.onMessage((message) => {
      const text = typeof message === 'string' ? message : message.toString();
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
    route.onClose(() => upstream.close());
  });
}

/**
 * Points the page's WebSockets to `origin` straight at a loopback server: the page opens a real
 * socket there, and no binding is involved. For a window that another driver owns, where a
 * binding of this client would be answered by that driver too (with an error, for a binding it
 * does not know). The browser must allow the page to reach loopback (its local-network checks off).
 */
export async function pointWebSocketsAtServer(context: BrowserContext, origin: string, wsBaseUrl: string): Promise<void> {
  await context.addInitScript(
    ([from, to]) => {
      const Native = globalThis.WebSocket;
      globalThis.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          const href = String(url);
          super(href.startsWith(from) ? `${to}${href.slice(from.length)}` : href, protocols);
        }
      };
    },
    [origin.replace(/^http/, 'ws'), wsBaseUrl] as const,
  );
}
