/**
 * The built renderer page (`out/`) served to real Chromium from a private https origin by
 * request interception, as the shell serves it; no port is opened.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { REPO_ROOT } from './fake-shell.js';

export const RENDERER_OUT_DIR = path.join(REPO_ROOT, 'out');
export const APP_ORIGIN = 'https://app.tavro.test';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/** Builds the page when `out/` has none yet (`npm test` builds it before the tests). */
export function ensureRendererBuilt(): void {
  if (existsSync(path.join(RENDERER_OUT_DIR, 'index.html'))) return;
  const vite = path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--config', 'renderer/vite.config.ts', '--logLevel', 'warn'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('renderer build failed');
}

/** Answers the app origin from `out/`; a path outside it or a missing file is a 404. */
export async function serveRendererPage(context: BrowserContext): Promise<void> {
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const relative = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
    const file = path.resolve(RENDERER_OUT_DIR, `.${relative}`);
    if (!file.startsWith(RENDERER_OUT_DIR + path.sep) || !existsSync(file)) {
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

export async function openRendererPage(page: Page): Promise<void> {
  await page.goto(`${APP_ORIGIN}/index.html`);
  await page.locator('h1').waitFor();
}

/** The maker's API as the page reaches it in tests: an https host whose requests go to a loopback fake. */
export const TEST_API_ORIGIN = 'https://api.tavro.test';

/**
 * Forwards every request to `origin` to a fake on 127.0.0.1. The page cannot call loopback
 * itself (Chromium blocks a secure page's requests to the loopback address space), and the real
 * API is an https host too.
 */
export async function forwardOriginToServer(context: BrowserContext, origin: string, baseUrl: string): Promise<void> {
  await context.route(`${origin}/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    const headers = { ...request.headers() };
    delete headers.host;
    const body = ['GET', 'HEAD'].includes(request.method()) ? null : request.postDataBuffer();
    const answer = await fetch(`${baseUrl}${url.pathname}${url.search}`, {
      method: request.method(),
      headers,
      body: body ? new Uint8Array(body) : undefined,
    });
    const responseHeaders: Record<string, string> = {};
    answer.headers.forEach((value, key) => {
      responseHeaders[key] = value;
    });
    await route.fulfill({ status: answer.status, headers: responseHeaders, body: Buffer.from(await answer.arrayBuffer()) });
  });
}
