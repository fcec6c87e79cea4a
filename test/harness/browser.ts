/**
 * Real headless Chromium for browser tests: one browser per test file, a fresh context and page
 * per test. The browser is kept off every network; tests reach sites by request interception.
 */
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

export const CHROMIUM_PATH = '/usr/bin/chromium';
export const hasChromium = existsSync(CHROMIUM_PATH);

/** Keeps the test browser off every network but the fixture's loopback. */
export const QUIET_CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  // Nothing resolves but loopback, so a request that escapes interception goes nowhere.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

export function chromiumArgs(extra: readonly string[] = []): string[] {
  return [
    ...QUIET_CHROMIUM_ARGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...extra,
  ];
}

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: chromiumArgs(extraArgs) });
}

export interface BrowserPerFile {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface BrowserPerFileOptions {
  /** Runs on every new context before its page opens (routes, cookies). */
  setupContext?: (context: BrowserContext) => Promise<void> | void;
  extraArgs?: readonly string[];
}

/** Registers the hooks: the browser lives for the file, each test gets its own context and page. */
export function useBrowserPerFile(options: BrowserPerFileOptions = {}): BrowserPerFile {
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  let page: Page | null = null;

  beforeAll(async () => {
    browser = await launchChromium(options.extraArgs);
  });
  afterAll(async () => {
    await browser?.close();
    browser = null;
  });
  beforeEach(async () => {
    context = await browser!.newContext();
    await options.setupContext?.(context);
    page = await context.newPage();
  });
  afterEach(async () => {
    await context?.close().catch(() => undefined);
    context = null;
    page = null;
  });

  const need = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`no ${what}: use it inside a test`);
    return value;
  };
  return {
    get browser() {
      return need(browser, 'browser');
    },
    get context() {
      return need(context, 'context');
    },
    get page() {
      return need(page, 'page');
    },
  };
}
