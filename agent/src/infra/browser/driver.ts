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

async function driver(): Promise<typeof import('playwright-core')> {
  return import('playwright-core');
}

/** The driver's own Chromium launcher, loaded on first use. */
export const chromiumLauncher: BrowserLauncher = {
  async launch(options) {
    return (await driver()).chromium.launch(options);
  },
  async launchPersistentContext(userDataDir, options) {
    return (await driver()).chromium.launchPersistentContext(userDataDir, options);
  },
};

/** The driver's Firefox launcher, which starts the Camoufox build. */
export const firefoxLauncher: BrowserLauncher = {
  async launch(options) {
    return (await driver()).firefox.launch(options);
  },
  async launchPersistentContext(userDataDir, options) {
    return (await driver()).firefox.launchPersistentContext(userDataDir, options);
  },
};
