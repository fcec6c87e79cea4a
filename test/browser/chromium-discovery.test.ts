import { describe, expect, it } from 'vitest';
import {
  chromeIgnoredDefaultArgs,
  chromeLaunchArgs,
  chromiumLaunchAttempts,
  chromiumStartOptions,
  findExecutable,
  LINUX_NO_BROWSER_TEXT,
  LINUX_SANDBOX_FAILURE_TEXT,
  loginBrowserErrorMessage,
  NO_BROWSER_TEXT,
  runCommand,
  startFirstChromium,
  type CommandRunner,
  type DiscoveryEnvironment,
} from '../../agent/src/infra/browser/chromium-discovery.js';
import { shellQuote } from '../../agent/src/foundation/shell-quote.js';

function environment(overrides: Partial<DiscoveryEnvironment> & { vars?: Record<string, string>; files?: string[] } = {}) {
  const { vars = {}, files = [], ...rest } = overrides;
  const commands: string[] = [];
  const base: DiscoveryEnvironment = {
    platform: 'linux',
    env: (name) => vars[name],
    fileExists: async (candidate) => files.includes(candidate),
    runCommand: async (command, args) => {
      commands.push(`${command} ${args.join(' ')}`);
      return { ok: false, stdout: '' };
    },
    isRoot: false,
  };
  return { env: { ...base, ...rest }, commands };
}

describe('launch attempts', () => {
  it.each(['win32', 'darwin'] as const)('on %s are the chrome and msedge channels only, with no lookups', async (platform) => {
    const { env, commands } = environment({ platform, vars: { TAVRO_CHROME_PATH: '/usr/bin/chromium' }, files: ['/usr/bin/chromium'] });
    expect(await chromiumLaunchAttempts(env)).toEqual([
      { label: 'channel:chrome', channel: 'chrome' },
      { label: 'channel:msedge', channel: 'msedge' },
    ]);
    expect(commands).toEqual([]);
  });

  it('on Linux with nothing found are the three channels', async () => {
    const { env, commands } = environment({ vars: { HOME: '/home/user' } });
    expect((await chromiumLaunchAttempts(env)).map((attempt) => attempt.label)).toEqual([
      'channel:chrome',
      'channel:chromium',
      'channel:msedge',
    ]);
    expect(commands).toHaveLength(9);
    expect(commands[0]).toBe("sh -lc command -v 'google-chrome-stable'");
  });

  it('follow the fixed order and drop duplicates by their exact text', async () => {
    const found: Record<string, string> = { chromium: '/usr/bin/chromium', vivaldi: '  /opt/vivaldi/vivaldi\n' };
    const runner: CommandRunner = async (_command, args) => {
      const name = /'(.*)'/.exec(args[1]!)![1]!;
      return found[name] ? { ok: true, stdout: found[name] } : { ok: false, stdout: '' };
    };
    const { env } = environment({
      vars: { TAVRO_CHROME_PATH: '  /opt/chrome/chrome  ', CHROME_PATH: '/opt/chrome/chrome', HOME: '/home/user' },
      files: [
        '/opt/chrome/chrome',
        '/usr/bin/chromium',
        '/opt/vivaldi/vivaldi',
        '/snap/bin/chromium',
        '/home/user/.local/share/flatpak/exports/bin/com.brave.Browser',
      ],
      runCommand: runner,
    });
    expect(await chromiumLaunchAttempts(env)).toEqual([
      { label: 'env:TAVRO_CHROME_PATH', executablePath: '/opt/chrome/chrome' },
      { label: 'command:chromium', executablePath: '/usr/bin/chromium' },
      { label: 'command:vivaldi', executablePath: '/opt/vivaldi/vivaldi' },
      { label: 'path:/snap/bin/chromium', executablePath: '/snap/bin/chromium' },
      {
        label: 'path:/home/user/.local/share/flatpak/exports/bin/com.brave.Browser',
        executablePath: '/home/user/.local/share/flatpak/exports/bin/com.brave.Browser',
      },
      { label: 'channel:chrome', channel: 'chrome' },
      { label: 'channel:chromium', channel: 'chromium' },
      { label: 'channel:msedge', channel: 'msedge' },
    ]);
  });

  it('leave out a variable naming a missing file, a lookup answer that is no file, and per-user paths without HOME', async () => {
    const runner: CommandRunner = async () => ({ ok: true, stdout: 'chrome_function' });
    const { env } = environment({ vars: { TAVRO_CHROME_PATH: '/missing/chrome' }, runCommand: runner });
    const labels = (await chromiumLaunchAttempts(env)).map((attempt) => attempt.label);
    expect(labels).toEqual(['channel:chrome', 'channel:chromium', 'channel:msedge']);
  });
});

describe('command lookup', () => {
  it('quotes single quotes so a name reaches the shell as one word', async () => {
    expect(shellQuote("it's")).toBe(`'it'\\''s'`);
    const result = await runCommand('sh', ['-c', `printf %s ${shellQuote("a b'c;echo no")}`], { timeoutMs: 5000 });
    expect(result).toEqual({ ok: true, stdout: "a b'c;echo no" });
  });

  it('finds a real command through a login shell and gives none for an unknown one', async () => {
    expect(await findExecutable('sh')).toMatch(/\/sh$/);
    expect(await findExecutable("no-such-browser'; echo /bin/sh")).toBeNull();
  });

  it('gives none on Windows without running anything', async () => {
    let ran = false;
    const runner: CommandRunner = async () => {
      ran = true;
      return { ok: true, stdout: 'C:\\chrome.exe' };
    };
    expect(await findExecutable('chrome', { platform: 'win32', runCommand: runner })).toBeNull();
    expect(ran).toBe(false);
  });

  it('ends a lookup at its limit, and the event loop keeps serving meanwhile', async () => {
    let ticks = 0;
    const ticker = setInterval(() => (ticks += 1), 5);
    const result = await runCommand('sh', ['-c', 'sleep 5'], { timeoutMs: 300 });
    clearInterval(ticker);
    expect(result.ok).toBe(false);
    expect(ticks).toBeGreaterThan(0);
  });
});

describe('switches', () => {
  it('come with a driver that never downloads a browser by itself', async () => {
    await import('../../agent/src/infra/browser/driver.js');
    expect(process.env.PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD).toBeTruthy();
  });

  it('give the login window 1280x900 and the session browser 1920x1080', () => {
    expect(chromeLaunchArgs({ headed: true, automationControlled: true, platform: 'win32' })).toEqual([
      '--new-window',
      '--window-size=1280,900',
      '--no-first-run',
      '--test-type',
      '--no-default-browser-check',
      '--disable-blink-features=AutomationControlled',
    ]);
    expect(chromeLaunchArgs({ headed: false, automationControlled: false, platform: 'darwin' })).toEqual([
      '--new-window',
      '--window-size=1920,1080',
      '--no-first-run',
      '--test-type',
      '--no-default-browser-check',
    ]);
  });

  it('keep the sandbox on Linux unless asked to turn it off', () => {
    const kept = chromeLaunchArgs({ headed: false, automationControlled: true, platform: 'linux' });
    expect(kept.at(-1)).toBe('--disable-dev-shm-usage');
    expect(kept).not.toContain('--no-sandbox');
    const off = chromeLaunchArgs({ headed: true, automationControlled: true, platform: 'linux', noSandbox: true });
    expect(off.slice(-3)).toEqual(['--no-sandbox', '--disable-setuid-sandbox', '--disable-dev-shm-usage']);
  });

  it('remove the automation default everywhere and the driver no-sandbox default outside Linux', () => {
    expect(chromeIgnoredDefaultArgs('linux')).toEqual(['--enable-automation']);
    expect(chromeIgnoredDefaultArgs('win32')).toEqual(['--enable-automation', '--no-sandbox']);
    expect(
      chromiumStartOptions({ label: 'channel:msedge', channel: 'msedge' }, { headed: false, noSandbox: false, platform: 'win32' }),
    ).toMatchObject({ channel: 'msedge', headless: true, chromiumSandbox: true });
  });
});

describe('starting the first browser', () => {
  const attempts = [
    { label: 'path:/a', executablePath: '/a' },
    { label: 'path:/b', executablePath: '/b' },
  ];

  it('stops at the first attempt that starts', async () => {
    const tried: string[] = [];
    const outcome = await startFirstChromium(
      attempts,
      async (attempt) => {
        tried.push(attempt.label);
        if (attempt.label === 'path:/a') throw new Error('boom');
        return 'started';
      },
      { platform: 'linux', isRoot: false },
    );
    expect(outcome).toEqual({ ok: true, value: 'started' });
    expect(tried).toEqual(['path:/a', 'path:/b']);
  });

  it.each([
    ['a normal Linux user retries a sandbox failure once without the sandbox', 'linux', false, 'Failed to move to new namespace', [false, true, false, true]],
    ['root starts without the sandbox and never retries', 'linux', true, 'zygote could not fork', [true, true]],
    ['other systems never retry', 'win32', false, 'sandbox failure', [false, false]],
    ['other failures are not retried', 'linux', false, 'executable missing', [false, false]],
  ] as const)('%s', async (_name, platform, isRoot, message, expectedNoSandbox) => {
    const calls: boolean[] = [];
    const outcome = await startFirstChromium(
      attempts,
      async (_attempt, noSandbox) => {
        calls.push(noSandbox);
        throw new Error(message);
      },
      { platform, isRoot },
    );
    expect(calls).toEqual(expectedNoSandbox);
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.failures).toHaveLength(expectedNoSandbox.length);
  });
});

describe('failure wording', () => {
  const failures = (messages: string[]) => messages.map((error, index) => ({ label: `path:/${index}`, error }));

  it('names the sandbox when any record, even the first of many, mentions it', () => {
    const records = failures(['SETUID sandbox is misconfigured', ...Array.from({ length: 10 }, () => 'crashed')]);
    expect(loginBrowserErrorMessage(records, 'linux')).toBe(LINUX_SANDBOX_FAILURE_TEXT);
  });

  it.each([
    [['crashed'], 'linux', LINUX_NO_BROWSER_TEXT],
    [[], 'linux', LINUX_NO_BROWSER_TEXT],
    [['no usable sandbox'], 'darwin', NO_BROWSER_TEXT],
    [['crashed'], 'win32', NO_BROWSER_TEXT],
  ] as const)('%j on %s', (messages, platform, text) => {
    expect(loginBrowserErrorMessage(failures([...messages]), platform)).toBe(text);
  });
});
