import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BROWSER_REPAIR_TIMEOUT_MS,
  BrowserManager,
  browserEngineError,
  isCamoufoxInstallError,
  platformKey,
} from '../../agent/src/infra/browser/browser-manager.js';
import { LINUX_SANDBOX_FAILURE_TEXT } from '../../agent/src/infra/browser/chromium-discovery.js';
import { FakeCamoufox, InMemoryCookieBridge, ManualTimers, systemChromiumDiscovery, tempDir, type InstallerScript } from './helpers.js';

const logs = vi.hoisted(() => [] as Array<{ level: string; code: string; message: string; context?: Record<string, unknown> }>);
vi.mock('../../agent/src/infra/logger.js', () => ({
  agentLog: (record: (typeof logs)[number]) => logs.push(record),
}));

let cleanups: Array<() => void> = [];
beforeEach(() => {
  logs.length = 0;
});
afterEach(() => {
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
});

function manager(camoufox: FakeCamoufox, extra: ConstructorParameters<typeof BrowserManager>[1] = {}) {
  const folder = tempDir('tavro-setup-');
  cleanups.push(folder.remove);
  return new BrowserManager(new InMemoryCookieBridge(), {
    dataDir: folder.dir,
    camoufox,
    discovery: systemChromiumDiscovery(),
    ...extra,
  });
}

const missing = async (): Promise<string> => {
  throw new Error('Camoufox version information is missing or unreadable (version.json).');
};
const fail = (message: string) => async () => {
  throw new Error(message);
};

describe('browser set-up', () => {
  const table: Array<[string, InstallerScript, Array<[string, number]>, string[]]> = [
    ['a readable version', {}, [['Browser engine ready.', 100]], []],
    [
      'a repair that succeeds',
      {
        installedVersion: (() => {
          let calls = 0;
          return async () => {
            calls += 1;
            if (calls === 1) return missing();
            return '135.0';
          };
        })(),
      },
      [
        ['Repairing browser engine...', 15],
        ['Downloading browser engine...', 45],
        ['Browser engine ready.', 100],
      ],
      ['BROWSER_ENGINE_REPAIR_STARTED', 'BROWSER_ENGINE_REPAIRED'],
    ],
    [
      'a cache that cannot be cleared',
      { installedVersion: missing, clearCache: fail('EACCES: permission denied') },
      [
        ['Repairing browser engine...', 15],
        ['Browser fallback ready.', 100],
      ],
      ['BROWSER_ENGINE_REPAIR_STARTED', 'BROWSER_ENGINE_REPAIR_FAILED', 'BROWSER_ENGINE_SETUP_FAILED'],
    ],
    [
      'a download that fails (no network)',
      { installedVersion: missing, download: fail('fetch failed') },
      [
        ['Repairing browser engine...', 15],
        ['Downloading browser engine...', 45],
        ['Browser fallback ready.', 100],
      ],
      ['BROWSER_ENGINE_REPAIR_STARTED', 'BROWSER_ENGINE_REPAIR_FAILED', 'BROWSER_ENGINE_SETUP_FAILED'],
    ],
    [
      'a version still unreadable after the download',
      { installedVersion: missing },
      [
        ['Repairing browser engine...', 15],
        ['Downloading browser engine...', 45],
        ['Browser fallback ready.', 100],
      ],
      ['BROWSER_ENGINE_REPAIR_STARTED', 'BROWSER_ENGINE_REPAIR_FAILED', 'BROWSER_ENGINE_SETUP_FAILED'],
    ],
    ['any other failure', { installedVersion: fail('disk I/O error') }, [['Browser fallback ready.', 100]], ['BROWSER_ENGINE_SETUP_FAILED']],
  ];

  it.each(table)('with %s reports in order and returns true', async (_name, script, reports, codes) => {
    const camoufox = new FakeCamoufox();
    camoufox.installer = script;
    const seen: Array<[string, number]> = [];
    const result = await manager(camoufox).ensureInstalled(async (text, percent) => {
      await Promise.resolve();
      seen.push([text, percent]);
    });
    expect(result).toBe(true);
    expect(seen).toEqual(reports);
    expect(logs.map((record) => record.code)).toEqual(codes);
  });

  it('logs the repair with its stage, folder and cause, and the set-up failure with the fallback', async () => {
    const camoufox = new FakeCamoufox();
    camoufox.installer = { installedVersion: missing, download: fail('fetch failed') };
    await manager(camoufox).ensureInstalled();
    expect(logs).toEqual([
      {
        level: 'WARN',
        code: 'BROWSER_ENGINE_REPAIR_STARTED',
        component: 'browser-manager',
        message: 'Browser engine cache was missing or invalid. Tavro is repairing it automatically.',
        context: {
          stage: 'ensure_installed',
          install_dir: '/fake/camoufox-engine',
          cause: 'Camoufox version information is missing or unreadable (version.json).',
        },
      },
      {
        level: 'ERROR',
        code: 'BROWSER_ENGINE_REPAIR_FAILED',
        component: 'browser-manager',
        message: 'fetch failed',
        context: {
          stage: 'ensure_installed',
          install_dir: '/fake/camoufox-engine',
          cause: 'Camoufox version information is missing or unreadable (version.json).',
        },
      },
      {
        level: 'ERROR',
        code: 'BROWSER_ENGINE_SETUP_FAILED',
        component: 'browser-manager',
        message: 'Secure browser needs repair. Click Repair browser and try again.',
        context: { fallback_available: true },
      },
    ]);
  });

  it('gives up a download that passes the repair deadline', async () => {
    const timers = new ManualTimers();
    const camoufox = new FakeCamoufox();
    camoufox.installer = { installedVersion: missing, download: () => new Promise<void>(() => undefined) };
    const setup = manager(camoufox, { timers }).ensureInstalled();
    await timers.fire(BROWSER_REPAIR_TIMEOUT_MS);
    await expect(setup).resolves.toBe(true);
    expect(logs.find((record) => record.code === 'BROWSER_ENGINE_REPAIR_FAILED')?.message).toBe('Browser engine repair timed out.');
  });
});

describe('engine failure helpers', () => {
  it.each([
    ['Camoufox is not ready', true],
    ['Missing version information', true],
    ['could not read VERSION.JSON', true],
    ['engine not installed', true],
    ['browser is outdated', true],
    ['TypeError: fetch failed', true],
    ['Executable for firefox was not found at /x', true],
    ['executable exists\nbut was not found later', false],
    ['Browser closed unexpectedly', false],
  ] as const)('%j counts as an install failure: %s', (message, expected) => {
    expect(isCamoufoxInstallError(new Error(message))).toBe(expected);
    expect(isCamoufoxInstallError(message)).toBe(expected);
  });

  it('wraps a failure once, keeping it as the cause', () => {
    const cause = new Error('boom');
    const wrapped = browserEngineError(cause);
    expect(wrapped).toMatchObject({
      name: 'BrowserEngineError',
      message: 'Secure browser needs repair. Click Repair browser and try again.',
      cause,
    });
    expect(browserEngineError(wrapped)).toBe(wrapped);
  });

  it('keys a platform by its trimmed lower-case name', () => {
    expect(platformKey('  MostaQL ')).toBe('mostaql');
    expect(platformKey(undefined)).toBe('');
  });
});

describe('system browser fallback start', () => {
  it('logs the last eight of eleven failed attempts and still names a sandbox failure in the first', async () => {
    const paths = Array.from({ length: 8 }, (_unused, index) => `/opt/browser-${index}`);
    const discovery = systemChromiumDiscovery({
      env: (name) => ({ TAVRO_CHROME_PATH: '/opt/first', CHROME_PATH: undefined })[name as 'TAVRO_CHROME_PATH'],
      fileExists: async (candidate) => candidate === '/opt/first' || paths.includes(candidate),
      runCommand: async (_command, args) => {
        const index = ['google-chrome-stable', 'google-chrome', 'chrome', 'chromium', 'chromium-browser', 'microsoft-edge', 'microsoft-edge-stable'].findIndex(
          (name) => args[1] === `command -v '${name}'`,
        );
        return index >= 0 ? { ok: true, stdout: paths[index]! } : { ok: false, stdout: '' };
      },
      isRoot: true,
    });
    let calls = 0;
    const chromium = {
      launch: async () => {
        calls += 1;
        throw new Error(calls === 1 ? 'Failed to move to new namespace' : `crash ${calls}`);
      },
      launchPersistentContext: async () => {
        throw new Error('unused');
      },
    };
    const camoufox = new FakeCamoufox();
    const bridge = new InMemoryCookieBridge();
    const folder = tempDir('tavro-fallback-');
    cleanups.push(folder.remove);
    const instance = new BrowserManager(bridge, { dataDir: folder.dir, camoufox, chromium, discovery });

    await expect(instance.launchSessionPage('mostaql', { useSystemBrowser: true })).rejects.toThrow(LINUX_SANDBOX_FAILURE_TEXT);
    expect(calls).toBe(11);
    const record = logs.find((entry) => entry.code === 'SYSTEM_BROWSER_LAUNCH_FAILED')!;
    expect(record).toMatchObject({
      level: 'ERROR',
      component: 'browser-manager',
      message: 'No system Chromium browser could be launched.',
      context: { platform: 'linux' },
    });
    const attempts = record.context!.attempts as Array<{ label: string; error: string }>;
    expect(attempts).toHaveLength(8);
    expect(attempts[0]!.error).toBe('crash 4');
    expect(attempts.at(-1)).toEqual({ label: 'channel:msedge', error: 'crash 11' });
  });
});
