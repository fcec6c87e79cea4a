/**
 * Real headless Chromium for browser tests: one browser per test file, a fresh context and page
 * per test. The browser is kept off every network; tests reach sites by request interception.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { chromiumLaunchAttempts, defaultDiscoveryEnvironment } from '../../agent/src/infra/browser/chromium-discovery.js';

/**
 * The first Chromium-family executable that the worker's own discovery finds on this machine
 * (TAVRO_CHROME_PATH, CHROME_PATH, the commands on the login shell's PATH, the usual places);
 * empty when there is none. `.ci/run` asks the same discovery.
 */
export async function findTestChromium(): Promise<string> {
  const attempts = await chromiumLaunchAttempts(defaultDiscoveryEnvironment());
  return attempts.find((attempt) => attempt.executablePath)?.executablePath ?? '';
}

export const CHROMIUM_PATH = await findTestChromium();
/** Browser tests skip (describe.skipIf(!hasChromium)) rather than fail where no browser is installed. */
export const hasChromium = CHROMIUM_PATH !== '';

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

export interface LaunchOptions {
  /**
   * Draws scrollbars that take room, as the app's window does; headless Chromium otherwise hides
   * them, and a box that overflows by a scrollbar's width would then pass unseen.
   */
  showScrollbars?: boolean;
}

export function launchChromium(extraArgs: readonly string[] = [], options: LaunchOptions = {}): Promise<Browser> {
  if (!hasChromium) return Promise.reject(new Error('No Chromium-family browser found: install chromium or set TAVRO_CHROME_PATH.'));
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: chromiumArgs(extraArgs),
    ...(options.showScrollbars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
  });
}

/**
 * The element and script handles that the driver still holds on the page's connection. Each
 * keeps its element alive in the browser and in this process until it is disposed; a
 * navigation does not end it.
 */
export function liveHandleCount(page: Page): number {
  const objects = (page as unknown as { _connection: { _objects: Map<string, unknown> } })._connection._objects;
  return [...objects.keys()].filter((guid) => guid.startsWith('handle@')).length;
}

export interface BrowserPerFile {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface BrowserPerFileOptions extends LaunchOptions {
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
    browser = await launchChromium(options.extraArgs, options);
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
