import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  BROWSER_CLOSE_TIMEOUT_MS,
  BROWSER_ENGINE_REPAIR_MESSAGE,
  BROWSER_LAUNCH_TIMEOUT_MS,
  BROWSER_REPAIR_TIMEOUT_MS,
  BrowserManager,
  COOKIE_REFRESH_TIMEOUT_MS,
  FALLBACK_USER_AGENT,
} from '../../agent/src/infra/browser/browser-manager.js';
import { MarketplaceLoginFixture } from '../fakes/marketplace-login-fixture.js';
import {
  FakeCamoufox,
  FakeFirefox,
  hasChromium,
  InMemoryCookieBridge,
  ManualTimers,
  realChromium,
  systemChromiumDiscovery,
  tempDir,
} from './helpers.js';

const logs = vi.hoisted(() => [] as Array<{ level: string; code: string; message: string; context?: Record<string, unknown> }>);
vi.mock('../../agent/src/infra/logger.js', () => ({
  agentLog: (record: (typeof logs)[number]) => logs.push(record),
}));

const codes = () => logs.map((record) => record.code);
const logOf = (code: string) => logs.find((record) => record.code === code);

const STORED = [
  { name: 'saved_login', value: 'abc', domain: 'mostaql.com', path: '/', expires: -1, httpOnly: true, secure: true, sameSite: 'Lax' },
];

interface Setup {
  manager: BrowserManager;
  bridge: InMemoryCookieBridge;
  camoufox: FakeCamoufox;
  firefox: FakeFirefox;
  chromium: ReturnType<typeof realChromium>;
  timers?: ManualTimers;
}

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

function setup(options: { timers?: ManualTimers } = {}): Setup {
  const folder = tempDir('tavro-session-');
  const bridge = new InMemoryCookieBridge();
  bridge.jars.set('mostaql', structuredClone(STORED));
  const camoufox = new FakeCamoufox();
  const firefox = new FakeFirefox();
  const chromium = realChromium();
  // The healthy "Camoufox" is a real headless Chromium started through the Firefox seam.
  firefox.launchScript = async (launchOptions) => chromium.launch({ ...systemLaunch(), ...pickHeadless(launchOptions) });
  const manager = new BrowserManager(bridge, {
    dataDir: folder.dir,
    camoufox,
    firefox,
    chromium,
    discovery: systemChromiumDiscovery(),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  cleanups.push(async () => {
    await manager.closeSession();
    for (const browser of chromium.launched) await browser.close().catch(() => undefined);
    folder.remove();
  });
  return { manager, bridge, camoufox, firefox, chromium, timers: options.timers };
}

function systemLaunch() {
  return {
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  };
}

function pickHeadless(options: Record<string, unknown>) {
  return { headless: options.headless !== false };
}

async function openRouted(page: Page, url = 'https://mostaql.com/'): Promise<void> {
  await fixture.routeContext(page.context());
  await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 15_000 });
}

describe.skipIf(!hasChromium)('session browser', () => {
  it('opens the session in Camoufox when the engine is healthy, with the saved cookies and a 1920x1080 page', async () => {
    const { manager, camoufox, firefox, chromium } = setup();
    const page = await manager.launchSessionPage('mostaql');

    expect(firefox.launches).toHaveLength(1);
    expect(firefox.launches[0]).toMatchObject({ marker: 'camoufox' });
    expect(camoufox.settings[0]).toEqual({
      headless: true,
      blockWebgl: true,
      humanize: true,
      screen: { minWidth: 1920, maxWidth: 1920, minHeight: 1080, maxHeight: 1080 },
    });
    expect(page.viewportSize()).toEqual({ width: 1920, height: 1080 });
    expect((await page.context().cookies()).map((cookie) => cookie.name)).toEqual(['saved_login']);
    expect(codes()).not.toContain('BROWSER_ENGINE_FALLBACK_USED');
    expect(chromium.launched).toHaveLength(1);
  });

  const engineFailures: Array<[string, (camoufox: FakeCamoufox, firefox: FakeFirefox) => void, string[]]> = [
    [
      'missing engine whose repair download fails',
      (camoufox) => {
        camoufox.installer.installedVersion = async () => {
          throw new Error('Camoufox version information is missing or unreadable (version.json).');
        };
        camoufox.installer.download = async () => {
          throw new Error('Camoufox engine download failed its checksum check.');
        };
      },
      ['BROWSER_ENGINE_REPAIR_STARTED', 'BROWSER_ENGINE_REPAIR_FAILED', 'BROWSER_ENGINE_FALLBACK_USED'],
    ],
    [
      'launch that throws',
      (_camoufox, firefox) => {
        firefox.launchScript = async () => {
          throw new Error('Browser closed unexpectedly');
        };
      },
      ['BROWSER_ENGINE_FALLBACK_USED'],
    ],
    [
      'launch options that keep failing after one repair',
      (camoufox) => {
        camoufox.launchOptionsScript = async () => {
          throw new Error('Camoufox executable not found.');
        };
      },
      ['BROWSER_ENGINE_REPAIR_STARTED', 'BROWSER_ENGINE_REPAIRED', 'BROWSER_ENGINE_FALLBACK_USED'],
    ],
    [
      'launch that fails on the engine again after its one repair',
      (_camoufox, firefox) => {
        firefox.launchScript = async () => {
          throw new Error("Failed to launch: executable at /fake/camoufox-bin not found");
        };
      },
      ['BROWSER_ENGINE_REPAIR_STARTED', 'BROWSER_ENGINE_REPAIRED', 'BROWSER_ENGINE_FALLBACK_USED'],
    ],
  ];

  it.each(engineFailures)('falls back to system Chromium after a %s', async (_name, script, expectedCodes) => {
    const { manager, camoufox, firefox } = setup();
    script(camoufox, firefox);
    const page = await manager.launchSessionPage('mostaql');

    expect(codes()).toEqual(expectedCodes);
    expect(logOf('BROWSER_ENGINE_FALLBACK_USED')).toMatchObject({
      level: 'ERROR',
      message: 'Secure browser failed after repair. Tavro is using the system browser fallback for this session.',
      context: { reason: BROWSER_ENGINE_REPAIR_MESSAGE, fallback: 'system_chromium' },
    });
    await openRouted(page);
    const seen = await page.evaluate(() => ({
      webdriver: navigator.webdriver,
      hasWebdriver: 'webdriver' in navigator && navigator.webdriver !== undefined,
      userAgent: navigator.userAgent,
      language: navigator.language,
      width: window.innerWidth,
      height: window.innerHeight,
      chrome: typeof (window as unknown as { chrome?: unknown }).chrome,
    }));
    expect(seen).toEqual({
      webdriver: undefined,
      hasWebdriver: false,
      userAgent: FALLBACK_USER_AGENT,
      language: 'ar-EG',
      width: 1920,
      height: 1080,
      chrome: 'object',
    });
    expect((await page.context().cookies()).map((cookie) => cookie.name)).toContain('saved_login');
  });

  it('falls back when the engine preparation hangs, at the repair deadline', async () => {
    const timers = new ManualTimers();
    const { manager, camoufox, firefox } = setup({ timers });
    camoufox.installer.installedVersion = () => new Promise<string>(() => undefined);
    const launching = manager.launchSessionPage('mostaql');
    await timers.fire(BROWSER_REPAIR_TIMEOUT_MS);
    const page = await launching;

    expect(logOf('BROWSER_ENGINE_FALLBACK_USED')?.context).toMatchObject({ reason: 'Browser engine preparation timed out.' });
    expect(firefox.launches).toHaveLength(0);
    expect(page.viewportSize()).toEqual({ width: 1920, height: 1080 });
  });

  it('closes a Camoufox browser that finishes starting after its launch deadline', async () => {
    const timers = new ManualTimers();
    const { manager, firefox } = setup({ timers });
    let finishStart: (browser: Browser) => void = () => undefined;
    firefox.launchScript = () => new Promise<Browser>((resolve) => (finishStart = resolve));
    const launching = manager.launchSessionPage('mostaql');
    await timers.fire(BROWSER_LAUNCH_TIMEOUT_MS);
    await launching;
    expect(logOf('BROWSER_ENGINE_FALLBACK_USED')?.context).toMatchObject({ reason: 'Browser engine launch timed out.' });

    const late = { close: vi.fn(async () => undefined) };
    finishStart(late as unknown as Browser);
    await vi.waitFor(() => expect(late.close).toHaveBeenCalledTimes(1));
  });

  it('closes a Camoufox browser whose page could not be opened, and falls back', async () => {
    const { manager, firefox } = setup();
    const started = {
      newPage: vi.fn(async () => {
        throw new Error('Target page, context or browser has been closed');
      }),
      close: vi.fn(async () => undefined),
    };
    firefox.launchScript = async () => started as unknown as Browser;
    const page = await manager.launchSessionPage('mostaql');

    expect(started.close).toHaveBeenCalledTimes(1);
    expect(logOf('BROWSER_ENGINE_FALLBACK_USED')?.context).toMatchObject({
      reason: 'Target page, context or browser has been closed',
    });
    expect(await page.evaluate(() => navigator.userAgent)).toBe(FALLBACK_USER_AGENT);
  });

  it('fails the launch with the bridge error when the saved cookies cannot be read, opening nothing', async () => {
    const { manager, bridge, firefox, chromium } = setup();
    bridge.failReads = new Error('Cookie storage request timed out');
    await expect(manager.launchSessionPage('mostaql')).rejects.toThrow('Cookie storage request timed out');
    expect(firefox.launches).toHaveLength(0);
    expect(chromium.launched).toHaveLength(0);
  });

  it('writes the session cookies back under the platform key at close, and closes the browser', async () => {
    const { manager, bridge, chromium } = setup();
    const page = await manager.launchSessionPage('  Mostaql ', { useSystemBrowser: true });
    await openRouted(page, 'https://mostaql.com/set-cookie');
    await manager.closeSession();

    expect(bridge.reads).toEqual(['  Mostaql ']);
    expect(bridge.writes).toHaveLength(1);
    expect(bridge.writes[0]!.platform).toBe('mostaql');
    expect(bridge.writes[0]!.cookies.map((cookie) => cookie.name).sort()).toEqual(['saved_login', 'visited']);
    expect(chromium.launched[0]!.isConnected()).toBe(false);
  });

  it('saves nothing at close when the saved cookies were refused at launch', async () => {
    const { manager, bridge, chromium } = setup();
    const refused = [{ name: 'broken', value: 'x' }];
    bridge.jars.set('mostaql', refused);
    const page = await manager.launchSessionPage('mostaql', { useSystemBrowser: true });
    await openRouted(page, 'https://mostaql.com/set-cookie');
    await manager.closeSession();

    expect(bridge.writes).toEqual([]);
    expect(bridge.jars.get('mostaql')).toEqual(refused);
    expect(chromium.launched[0]!.isConnected()).toBe(false);
  });

  it('saves nothing at close after clearCookies for the open platform, and still closes', async () => {
    const { manager, bridge, chromium } = setup();
    await manager.launchSessionPage('mostaql', { useSystemBrowser: true });
    await manager.clearCookies('Mostaql');
    await manager.closeSession();

    expect(bridge.writes).toEqual([{ platform: 'Mostaql', cookies: [] }]);
    expect(chromium.launched[0]!.isConnected()).toBe(false);
  });

  it('saves the open session and closes it before opening the next one', async () => {
    const { manager, bridge, chromium } = setup();
    await manager.launchSessionPage('mostaql', { useSystemBrowser: true });
    const second = await manager.launchSessionPage('mostaql', { useSystemBrowser: true });

    expect(bridge.writes.map((write) => write.platform)).toEqual(['mostaql']);
    expect(chromium.launched).toHaveLength(2);
    expect(chromium.launched[0]!.isConnected()).toBe(false);
    expect(second.isClosed()).toBe(false);
  });
});

describe('session close', () => {
  function fakeSession(cookies: () => Promise<unknown[]>) {
    const context = { cookies: vi.fn(cookies), close: vi.fn(async () => undefined) };
    const page = { context: () => context, setViewportSize: vi.fn(async () => undefined) };
    const browser = { newPage: vi.fn(async () => page), close: vi.fn(async () => undefined) };
    return { browser, context, page };
  }

  function manager(timers: ManualTimers, browser: unknown) {
    const folder = tempDir('tavro-close-');
    cleanups.push(folder.remove);
    const bridge = new InMemoryCookieBridge();
    const firefox = new FakeFirefox();
    firefox.launchScript = async () => browser as Browser;
    const instance = new BrowserManager(bridge, {
      dataDir: folder.dir,
      camoufox: new FakeCamoufox(),
      firefox,
      discovery: systemChromiumDiscovery(),
      timers,
    });
    return { instance, bridge };
  }

  it('makes no bridge call with nothing open', async () => {
    const { instance, bridge } = manager(new ManualTimers(), null);
    await instance.closeSession();
    expect(bridge.reads).toEqual([]);
    expect(bridge.writes).toEqual([]);
  });

  it('leaves the saved jar alone when the browser reports no cookies', async () => {
    const session = fakeSession(async () => []);
    const { instance, bridge } = manager(new ManualTimers(), session.browser);
    bridge.jars.set('mostaql', structuredClone(STORED));
    await instance.launchSessionPage('mostaql');
    await instance.closeSession();
    expect(bridge.writes).toEqual([]);
    expect(session.context.close).toHaveBeenCalled();
    expect(session.browser.close).toHaveBeenCalled();
  });

  it('gives up on a browser that never closes at the close deadline, so whatever waits for the close goes on', async () => {
    const timers = new ManualTimers();
    const session = fakeSession(async () => []);
    session.browser.close = vi.fn(() => new Promise<undefined>(() => undefined));
    const { instance } = manager(timers, session.browser);
    await instance.launchSessionPage('mostaql');
    let closed = false;
    const closing = instance.closeSession().then(() => (closed = true));
    await vi.waitFor(() => expect(session.browser.close).toHaveBeenCalled());
    expect(closed).toBe(false);
    await timers.fire(BROWSER_CLOSE_TIMEOUT_MS);
    await closing;
    expect(closed).toBe(true);
  });

  it('gives up reading cookies at the refresh deadline, logs it and still closes', async () => {
    const timers = new ManualTimers();
    const session = fakeSession(() => new Promise<unknown[]>(() => undefined));
    const { instance, bridge } = manager(timers, session.browser);
    await instance.launchSessionPage('mostaql');
    const closing = instance.closeSession();
    await timers.fire(COOKIE_REFRESH_TIMEOUT_MS);
    await closing;

    expect(bridge.writes).toEqual([]);
    expect(logOf('PLATFORM_COOKIE_REFRESH_FAILED')).toMatchObject({
      level: 'WARN',
      message: 'Could not refresh saved platform cookies at session close.',
      context: { platform: 'mostaql', error: 'Refreshing platform cookies timed out.' },
    });
    expect(session.browser.close).toHaveBeenCalled();
  });
});
