import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserManager } from '../../agent/src/infra/browser/browser-manager.js';
import { LocalCamoufoxLauncher } from '../../agent/src/infra/browser/camoufox-launcher.js';
import { camoufoxReleaseSetting } from '../../agent/src/foundation/settings.js';
import { FakeCamoufox, FakeFirefox, InMemoryCookieBridge, hasChromium, realChromium, systemChromiumDiscovery, tempDir } from './helpers.js';

const logs = vi.hoisted(() => [] as Array<{ level: string; code: string; message: string; context?: Record<string, unknown> }>);
vi.mock('../../agent/src/infra/logger.js', () => ({
  agentLog: (record: (typeof logs)[number]) => logs.push(record),
}));

const SHA = 'ab'.repeat(32);
const RELEASE_VARS = ['TAVRO_CAMOUFOX_RELEASE_URL', 'TAVRO_CAMOUFOX_RELEASE_SHA256', 'TAVRO_CAMOUFOX_RELEASE_VERSION'];
let cleanups: Array<() => Promise<void> | void> = [];
beforeEach(() => {
  logs.length = 0;
  for (const name of RELEASE_VARS) vi.stubEnv(name, '');
});
afterEach(async () => {
  vi.unstubAllEnvs();
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

const missing = async (): Promise<string> => {
  throw new Error('Camoufox version information is missing or unreadable (version.json).');
};

function manager(camoufox: FakeCamoufox, extra: ConstructorParameters<typeof BrowserManager>[1] = {}) {
  const folder = tempDir('tavro-engine-source-');
  const made = new BrowserManager(new InMemoryCookieBridge(), {
    dataDir: folder.dir,
    camoufox,
    discovery: systemChromiumDiscovery(),
    ...extra,
  });
  cleanups.push(async () => {
    await made.closeSession();
    folder.remove();
  });
  return made;
}

describe('the engine release source setting', () => {
  it.each([
    [{}, null],
    [{ TAVRO_CAMOUFOX_RELEASE_URL: 'https://downloads.example/camoufox.zip' }, null],
    [{ TAVRO_CAMOUFOX_RELEASE_URL: 'https://downloads.example/camoufox.zip', TAVRO_CAMOUFOX_RELEASE_SHA256: 'abc' }, null],
    [{ TAVRO_CAMOUFOX_RELEASE_URL: 'http://downloads.example/camoufox.zip', TAVRO_CAMOUFOX_RELEASE_SHA256: SHA }, null],
    [{ TAVRO_CAMOUFOX_RELEASE_URL: 'not a url', TAVRO_CAMOUFOX_RELEASE_SHA256: SHA }, null],
    [
      { TAVRO_CAMOUFOX_RELEASE_URL: ' https://downloads.example/c.zip ', TAVRO_CAMOUFOX_RELEASE_SHA256: SHA.toUpperCase() },
      { version: 'custom', url: 'https://downloads.example/c.zip', sha256: SHA },
    ],
    [
      { TAVRO_CAMOUFOX_RELEASE_URL: 'http://127.0.0.1:9/c.zip', TAVRO_CAMOUFOX_RELEASE_SHA256: SHA, TAVRO_CAMOUFOX_RELEASE_VERSION: '135.0' },
      { version: '135.0', url: 'http://127.0.0.1:9/c.zip', sha256: SHA },
    ],
  ])('reads %j as %j', (env, expected) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    expect(camoufoxReleaseSetting()).toEqual(expected);
  });

  it('gives the local installer its release from the settings, and no download without one', async () => {
    const dir = tempDir('tavro-engine-dir-');
    cleanups.push(dir.remove);
    const installDir = path.join(dir.dir, 'engine');
    expect((await new LocalCamoufoxLauncher({ installDir }).loadInstaller()).canDownload).toBe(false);
    vi.stubEnv('TAVRO_CAMOUFOX_RELEASE_URL', 'http://127.0.0.1:9/engine.zip');
    vi.stubEnv('TAVRO_CAMOUFOX_RELEASE_SHA256', SHA);
    expect((await new LocalCamoufoxLauncher({ installDir }).loadInstaller()).canDownload).toBe(true);
    expect((await new LocalCamoufoxLauncher({ installDir, release: null }).loadInstaller()).canDownload).toBe(false);
  });
});

describe('no release source configured', () => {
  it('a set-up reports the fallback at once, deletes nothing and says so once, quietly', async () => {
    const camoufox = new FakeCamoufox();
    camoufox.installer = { installedVersion: missing, canDownload: false };
    const browser = manager(camoufox);
    const seen: Array<[string, number]> = [];
    expect(await browser.ensureInstalled((text, percent) => void seen.push([text, percent]))).toBe(true);
    expect(await browser.ensureInstalled()).toBe(true);
    expect(seen).toEqual([['Browser fallback ready.', 100]]);
    expect(camoufox.calls).not.toContain('clearCache');
    expect(camoufox.calls).not.toContain('download');
    expect(logs).toEqual([
      {
        level: 'INFO',
        code: 'BROWSER_ENGINE_NOT_INSTALLED',
        component: 'browser-manager',
        message: 'The secure browser engine is not installed and no release source is configured; the system browser is used.',
        context: { install_dir: '/fake/camoufox-engine' },
      },
    ]);
  });

  it.skipIf(!hasChromium)('an installed engine that fails to launch is not deleted in the hope of a download', async () => {
    const camoufox = new FakeCamoufox();
    camoufox.installer = { canDownload: false };
    camoufox.launchOptionsScript = async () => {
      throw new Error('Camoufox version information is outdated');
    };
    const firefox = new FakeFirefox();
    const chromium = realChromium();
    cleanups.push(async () => {
      for (const launched of chromium.launched) await launched.close().catch(() => undefined);
    });
    const page = await manager(camoufox, { firefox, chromium }).launchSessionPage('mostaql');
    expect(page.isClosed()).toBe(false);
    expect(camoufox.calls).not.toContain('clearCache');
    expect(logs.map((record) => record.code)).toEqual(['BROWSER_ENGINE_FALLBACK_USED']);
  });

  it.skipIf(!hasChromium)('a session opens on system Chromium without an error record, and never starts Camoufox', async () => {
    const camoufox = new FakeCamoufox();
    camoufox.installer = { installedVersion: missing, canDownload: false };
    const firefox = new FakeFirefox();
    const chromium = realChromium();
    cleanups.push(async () => {
      for (const launched of chromium.launched) await launched.close().catch(() => undefined);
    });
    const browser = manager(camoufox, { firefox, chromium });
    const page = await browser.launchSessionPage('mostaql');
    await browser.launchSessionPage('mostaql');
    expect(page.isClosed()).toBe(true);
    expect(firefox.launches).toHaveLength(0);
    expect(camoufox.calls).not.toContain('clearCache');
    expect(logs.map((record) => [record.level, record.code])).toEqual([['INFO', 'BROWSER_ENGINE_NOT_INSTALLED']]);
  });
});

describe.skipIf(!hasChromium)('driver signal handling', () => {
  it('asks the driver to leave SIGINT, SIGTERM and SIGHUP to the worker on every launch', async () => {
    const camoufox = new FakeCamoufox();
    const firefox = new FakeFirefox();
    const chromium = realChromium();
    cleanups.push(async () => {
      for (const launched of chromium.launched) await launched.close().catch(() => undefined);
    });
    firefox.launchScript = async () => {
      throw new Error('no engine here');
    };
    const seen: Array<Record<string, unknown>> = [];
    const recording = {
      launch: async (options: Record<string, unknown>) => {
        seen.push(options);
        return chromium.launch(options as never);
      },
      launchPersistentContext: async (dir: string, options: Record<string, unknown>) => {
        seen.push(options);
        throw new Error(`no window in tests (${dir})`);
      },
    };
    const browser = manager(camoufox, { firefox, chromium: recording as never });
    await browser.launchSessionPage('mostaql');
    await browser.launchForLogin('mostaql', 'https://mostaql.com/login', 10).catch(() => undefined);
    const flags = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false };
    expect(firefox.launches.length + firefox.persistentLaunches.length).toBeGreaterThan(0);
    for (const options of [...seen, ...firefox.launches, ...firefox.persistentLaunches.map((launch) => launch.options)]) {
      expect(options).toMatchObject(flags);
    }
    expect(seen.length).toBeGreaterThanOrEqual(2);
  });
});
