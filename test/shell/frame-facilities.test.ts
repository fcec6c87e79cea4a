/*
 * Exercises the frame's desktop helpers through their exported functions, with the platform,
 * environment or timers supplied by the test instead of taken from the host. The resume check runs
 * on a hand-driven clock, while the login item and tray checks touch real temporary files and
 * process.env. Those variables are shared by the whole process, so the tests that change them save
 * the old value first and put it back afterwards, even when an assertion fails.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { frameCapabilities } from '../../shell/frame/capabilities.js';
import { openerCommand } from '../../shell/frame/external-open.js';
import { autostartFile, setLoginItemSettings } from '../../shell/frame/login-item.js';
import { watchResume, type ResumeTimers } from '../../shell/frame/resume-signal.js';
import { linuxSessionBusAvailable } from '../../shell/frame/string-encryption.js';
import { createTray } from '../../shell/frame/tray.js';
import { restoreEnv, tempDir, type TempDir } from './helpers.js';

describe('resume-from-sleep signal', () => {
  it('fires once a tick comes more than 30 s late', () => {
    let now = 0;
    // Stays a no-op until watchResume registers its callback through the fake setInterval; after
    // that, calling tick() stands for one timer firing.
    let tick: () => void = () => undefined;
    const timers: ResumeTimers = {
      setInterval: (callback) => {
        tick = callback;
        return 1;
      },
      clearInterval: () => undefined,
      now: () => now,
    };
    const drifts: number[] = [];
    const stop = watchResume({ onResume: (drift) => drifts.push(drift), timers });
    now += 5_000;
    tick();
    // Drift is the time since the previous tick less the 5,000 ms interval. This gap of 35,000
    // gives exactly 30,000, which must not fire; the next gap of 35,001 gives 30,001, which must.
    now += 5_000 + 30_000;
    tick();
    now += 5_000 + 30_001;
    tick();
    stop();
    expect(drifts).toEqual([30_001]);
  });
});

describe('login item', () => {
  let dir: TempDir;
  // Read while the suite is being collected, before beforeEach overwrites the variable.
  const saved = process.env.XDG_CONFIG_HOME;
  beforeEach(() => {
    dir = tempDir();
    process.env.XDG_CONFIG_HOME = dir.dir;
  });
  afterEach(() => {
    restoreEnv('XDG_CONFIG_HOME', saved);
    dir.remove();
  });

  it('on Linux writes and removes an autostart entry that quotes the program', async () => {
    const file = autostartFile('linux');
    expect(file).toBe(path.join(dir.dir, 'autostart', 'zodudizorivirov.desktop'));
    await setLoginItemSettings({ openAtLogin: true, path: '/opt/Tavro/tavro', args: ['--hidden "x"'] }, 'linux');
    // The argument holds a space and quotes, so it must stay one quoted word with its inner quotes
    // backslash-escaped: "--hidden \"x\"" in the file.
    expect(readFileSync(file, 'utf8')).toContain('Exec="/opt/Tavro/tavro" "--hidden \\"x\\""');
    await setLoginItemSettings({ openAtLogin: false, path: '/opt/Tavro/tavro' }, 'linux');
    expect(existsSync(file)).toBe(false);
  });
});

describe('opening external addresses', () => {
  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'rundll32.exe'],
  ] as const)('on %s hands the normalised address to %s as one argument', (platform, command) => {
    const opener = openerCommand(new URL('https://example.com/a b?q=1&x="y"'), platform);
    expect(opener.command).toBe(command);
    // Only the last argument is compared, which leaves room for a command that needs others before
    // the address.
    expect(opener.args.at(-1)).toBe('https://example.com/a%20b?q=1&x=%22y%22');
  });
});

describe('tray', () => {
  it('gives no tray where the tray host cannot start', async () => {
    const dir = tempDir();
    try {
      expect(await createTray({ iconPath: path.join(dir.dir, 'missing.png'), tooltip: 'Tavro Agent', items: [] })).toBeNull();
      const icon = path.join(dir.dir, 'icon.png');
      // The icon now exists, so a missing file cannot explain the null below.
      writeFileSync(icon, Buffer.from('89504e470d0a1a0a', 'hex'));
      const saved = process.env.DISPLAY;
      delete process.env.DISPLAY;
      try {
        // Without a display the helper exits at once.
        const tray = await createTray({ iconPath: icon, tooltip: 'Tavro Agent', items: [{ title: 'Quit' }], readyTimeoutMs: 3_000 });
        expect(tray).toBeNull();
      } finally {
        restoreEnv('DISPLAY', saved);
      }
    } finally {
      dir.remove();
    }
  });

  it('is the one place that says what each system lacks', () => {
    expect(frameCapabilities('linux')).toMatchObject({ plaintextStorageMode: true, trayDoubleClick: false, hideWindow: false });
    expect(frameCapabilities('win32').plaintextStorageMode).toBe(false);
  });
});

describe('session bus detection', () => {
  // An abstract socket has no file to look for, and in a semicolon-separated list one usable entry
  // is enough despite a missing path.
  it.each([
    [{}, false],
    [{ DBUS_SESSION_BUS_ADDRESS: 'disabled:' }, false],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }, false],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-x,guid=1' }, true],
    [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus;tcp:host=127.0.0.1,port=1' }, true],
  ])('%j gives %s', (env, expected) => {
    expect(linuxSessionBusAvailable(env)).toBe(expected);
  });
});
