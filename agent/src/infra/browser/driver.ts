/**
 * The browser driver as the worker uses it. The driver never fetches browsers of its own:
 * system Chromium is found on the machine and the Camoufox engine arrives only through the
 * user's browser set-up step.
 */
import type { Browser, BrowserContext, LaunchOptions } from 'playwright-core';

if (!process.env.PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD) process.env.PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD = '1';

/** Persistent-context options as the driver takes them (a plain record keeps fakes simple). */
export type PersistentContextOptions = Record<string, unknown>;

/** The two starts the worker needs of a driver browser type; tests put fakes in its place. */
export interface BrowserLauncher {
  launch(options: LaunchOptions): Promise<Browser>;
  launchPersistentContext(userDataDir: string, options: PersistentContextOptions): Promise<BrowserContext>;
}

/**
 * The worker owns its signals: the driver's own handlers would close browsers on SIGTERM and
 * keep the process alive, and call process.exit on SIGINT, which the exit guard refuses.
 */
export const DRIVER_SIGNAL_OPTIONS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

export function withoutDriverSignals<T extends object>(options: T): T & typeof DRIVER_SIGNAL_OPTIONS {
  return { ...options, ...DRIVER_SIGNAL_OPTIONS };
}

async function driver(): Promise<typeof import('playwright-core')> {
  return import('playwright-core');
}

/** The driver's own Chromium launcher, loaded on first use. */
export const chromiumLauncher: BrowserLauncher = {
  async launch(options) {
    return (await driver()).chromium.launch(withoutDriverSignals(options));
  },
  async launchPersistentContext(userDataDir, options) {
    return (await driver()).chromium.launchPersistentContext(userDataDir, withoutDriverSignals(options));
  },
};

/** The driver's Firefox launcher, which starts the Camoufox build. */
export const firefoxLauncher: BrowserLauncher = {
  async launch(options) {
    return (await driver()).firefox.launch(withoutDriverSignals(options));
  },
  async launchPersistentContext(userDataDir, options) {
    return (await driver()).firefox.launchPersistentContext(userDataDir, withoutDriverSignals(options));
  },
};
