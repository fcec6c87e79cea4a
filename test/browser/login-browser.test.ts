import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { BrowserManager } from '../../agent/src/infra/browser/browser-manager.js';
import { LINUX_NO_BROWSER_TEXT, LINUX_SANDBOX_FAILURE_TEXT } from '../../agent/src/infra/browser/chromium-discovery.js';
import { chromiumLauncher } from '../../agent/src/infra/browser/driver.js';
import { MarketplaceLoginFixture, SESSION_COOKIE } from '../fakes/marketplace-login-fixture.js';
import {
  FakeCamoufox,
  FakeFirefox,
  hasChromium,
  hasXvfb,
  InMemoryCookieBridge,
  QUIET_ARGS,
  realChromium,
  useXvfb,
  systemChromiumDiscovery,
  tempDir,
} from './helpers.js';

const logs = vi.hoisted(() => [] as Array<{ level: string; code: string; message: string; context?: Record<string, unknown> }>);
vi.mock('../../agent/src/infra/logger.js', () => ({
  agentLog: (record: (typeof logs)[number]) => logs.push(record),
}));

const OLD_JAR = [{ name: 'old_login', value: 'keep-me', domain: 'mostaql.com', path: '/' }];

let cleanups: Array<() => Promise<void> | void> = [];
let fixture: MarketplaceLoginFixture;

beforeEach(async () => {
  logs.length = 0;
  fixture = await new MarketplaceLoginFixture().start();
  cleanups.push(() => fixture.stop());
});

afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

function baseManager(overrides: ConstructorParameters<typeof BrowserManager>[1] = {}) {
  const folder = tempDir('tavro-login-');
  cleanups.push(folder.remove);
  const bridge = new InMemoryCookieBridge();
  bridge.jars.set('mostaql', structuredClone(OLD_JAR));
  const errors: string[] = [];
  const manager = new BrowserManager(bridge, {
    dataDir: folder.dir,
    camoufox: new FakeCamoufox(),
    firefox: new FakeFirefox(),
    discovery: systemChromiumDiscovery(),
    loginRequestClient: (context) => fixture.requestClient(context),
    loginPollIntervalMs: 100,
    errorOutput: (label) => errors.push(label),
    ...overrides,
  });
  const profile = path.join(folder.dir, 'profiles', 'mostaql_login');
  return { manager, bridge, profile, errors };
}

const describeHeaded = describe.skipIf(!hasChromium || !hasXvfb);
if (!hasXvfb) console.warn('Xvfb is not installed: the headed login-browser tests are skipped.');

describeHeaded('login browser (headed, under Xvfb)', () => {
  const xvfb = useXvfb();

  function headedChromium() {
    const chromium = realChromium({ display: xvfb.display(), onContext: (context) => fixture.routeContext(context) });
    cleanups.push(async () => {
      for (const context of chromium.contexts) await context.close().catch(() => undefined);
    });
    return chromium;
  }

  it('stores every cookie of a verified login, returns them and closes the window', async () => {
    fixture.switches.autoSignIn = true;
    const chromium = headedChromium();
    const { manager, bridge, profile } = baseManager({ chromium });
    const closed = vi.fn();

    const launching = manager.launchForLogin('mostaql', 'https://mostaql.com/login', 20_000);
    await vi.waitFor(() => expect(chromium.contexts).toHaveLength(1), { timeout: 15_000 });
    chromium.contexts[0]!.on('close', closed);
    const cookies = await launching;

    expect(cookies.map((cookie) => cookie.name)).toEqual([SESSION_COOKIE]);
    expect(bridge.jars.get('mostaql')).toEqual(cookies);
    expect(closed).toHaveBeenCalled();
    expect(existsSync(profile)).toBe(true);
    expect(fixture.server.requestsTo('HEAD', '/account/profile').length).toBeGreaterThan(0);
  });

  it('keeps a new login in place when an open session of the same platform closes afterwards', async () => {
    fixture.switches.autoSignIn = true;
    const chromium = headedChromium();
    const { manager, bridge } = baseManager({ chromium });
    cleanups.push(async () => {
      await manager.closeSession();
      for (const browser of chromium.launched) await browser.close().catch(() => undefined);
    });
    await manager.launchSessionPage('mostaql', { useSystemBrowser: true });
    const cookies = await manager.launchForLogin('mostaql', 'https://mostaql.com/login', 20_000);
    await manager.closeSession();

    expect(bridge.writes).toEqual([{ platform: 'mostaql', cookies }]);
    expect(bridge.jars.get('mostaql')).toEqual(cookies);
  });

  it('ends with the cancelled text when the user closes the window, keeping the saved login', async () => {
    const chromium = headedChromium();
    const { manager, bridge, profile } = baseManager({ chromium });

    const launching = manager.launchForLogin('mostaql', 'https://mostaql.com/login', 60_000);
    const settled = launching.catch((error: Error) => error);
    await fixture.server.waitForRequests('GET', '/login', 1, 15_000);
    // The user closing the only window quits the browser.
    await chromium.contexts[0]!.close();

    expect(await settled).toMatchObject({ message: 'Mostaql login was cancelled before a valid session was captured.' });
    expect(bridge.writes).toEqual([]);
    expect(bridge.jars.get('mostaql')).toEqual(OLD_JAR);
    expect(existsSync(profile)).toBe(false);
  });

  it('times out without a verified login, keeping the saved login', async () => {
    const chromium = headedChromium();
    const { manager, bridge } = baseManager({ chromium });

    await expect(manager.launchForLogin('mostaql', 'https://mostaql.com/login', 800)).rejects.toThrow(
      'Mostaql login timed out without verification.',
    );
    expect(bridge.writes).toEqual([]);
    expect(bridge.jars.get('mostaql')).toEqual(OLD_JAR);
  });

  it('opens Camoufox on the profile folder when no Chromium starts', async () => {
    fixture.switches.autoSignIn = true;
    const camoufox = new FakeCamoufox();
    const firefox = new FakeFirefox();
    const opened: BrowserContext[] = [];
    firefox.persistentScript = async (dir, options) => {
      const context = await chromiumLauncher.launchPersistentContext(dir, {
        executablePath: '/usr/bin/chromium',
        headless: options.headless !== false,
        viewport: options.viewport as null,
        args: [...QUIET_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
        env: { ...process.env, DISPLAY: xvfb.display() },
      });
      opened.push(context);
      await fixture.routeContext(context);
      return context;
    };
    cleanups.push(async () => {
      for (const context of opened) await context.close().catch(() => undefined);
    });
    const failingChromium = {
      launch: async () => {
        throw new Error('unused');
      },
      launchPersistentContext: async () => {
        throw new Error('Failed to launch the browser process');
      },
    };
    const { manager, bridge, profile } = baseManager({ chromium: failingChromium, camoufox, firefox });

    const cookies = await manager.launchForLogin('Mostaql', 'https://mostaql.com/login', 20_000);
    expect(firefox.persistentLaunches).toHaveLength(1);
    expect(firefox.persistentLaunches[0]).toMatchObject({
      dir: profile,
      options: { marker: 'camoufox', headless: false, viewport: null },
    });
    expect(bridge.writes).toEqual([{ platform: 'Mostaql', cookies }]);
  });
});

describe('login browser start failures', () => {
  it('reports every failed attempt, Camoufox last, and fails with the Linux text', async () => {
    const camoufox = new FakeCamoufox();
    camoufox.launchOptionsScript = async () => {
      throw new Error('Browser crashed while preparing');
    };
    const chromium = {
      launch: async () => {
        throw new Error('unused');
      },
      launchPersistentContext: async () => {
        throw new Error('Failed to launch the browser process');
      },
    };
    const { manager, bridge, profile } = baseManager({ chromium, camoufox });

    await expect(manager.launchForLogin('mostaql', 'https://mostaql.com/login')).rejects.toThrow(LINUX_NO_BROWSER_TEXT);
    const record = logs.find((entry) => entry.code === 'PLATFORM_LOGIN_BROWSER_LAUNCH_FAILED');
    expect(record).toMatchObject({ level: 'ERROR', message: 'Could not open a browser for platform login.' });
    const attempts = record!.context!.attempts as Array<{ label: string; error: string }>;
    expect(attempts.map((attempt) => attempt.label)).toEqual([
      'env:TAVRO_CHROME_PATH',
      'channel:chrome',
      'channel:chromium',
      'channel:msedge',
      'camoufox',
    ]);
    expect(attempts.at(-1)!.error).toBe('Secure browser needs repair. Click Repair browser and try again.');
    expect(bridge.writes).toEqual([]);
    expect(existsSync(profile)).toBe(false);
  });

  it('retries a sandbox failure without the sandbox for a normal user, then names the sandbox', async () => {
    const seen: string[][] = [];
    const chromium = {
      launch: async () => {
        throw new Error('unused');
      },
      launchPersistentContext: async (_dir: string, options: Record<string, unknown>) => {
        seen.push(options.args as string[]);
        throw new Error('No usable sandbox! Update your kernel or see https://chromium.googlesource.com/');
      },
    };
    const camoufox = new FakeCamoufox();
    camoufox.installer.installedVersion = async () => {
      throw new Error('Browser crashed');
    };
    const { manager } = baseManager({ chromium, camoufox, discovery: systemChromiumDiscovery({ isRoot: false }) });

    await expect(manager.launchForLogin('mostaql', 'https://mostaql.com/login')).rejects.toThrow(LINUX_SANDBOX_FAILURE_TEXT);
    // Four attempts, each first with the sandbox and then once without it.
    expect(seen).toHaveLength(8);
    expect(seen.map((args) => args.includes('--no-sandbox'))).toEqual([false, true, false, true, false, true, false, true]);
    expect(seen[1]).toEqual(expect.arrayContaining(['--no-sandbox', '--disable-setuid-sandbox', '--window-size=1280,900']));
  });
});
