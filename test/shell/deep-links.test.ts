import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthManager } from '../../shell/auth-manager.js';
import { APP_LOG } from '../../shell/console-log.js';
import { DeepLinkHandler, PENDING_LOGIN_MS, SIGN_IN_FAILED_TEXT } from '../../shell/deep-links.js';
import { requestSingleInstanceLock } from '../../shell/frame/single-instance.js';
import { extractTavroDeepLink } from '../../shell/launch-args.js';
import {
  desktopExecArgument,
  ensureLinuxDeepLinkRegistration,
  linuxDesktopEntry,
  schemeRegistrationCommands,
  type RunProgram,
} from '../../shell/link-scheme.js';
import { startFakeHostedBackend, type FakeHostedBackend } from '../fakes/hosted-backend.js';
import { FakeBackendAuth } from '../fakes/hosted-backend-auth.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import { scriptMe, serveMe } from '../fakes/maker-api-me.js';
import { keyringEncryption } from './encryption-fakes.js';
import { useConsoleLogHook } from './console-log-hook.js';
import { compileShell, restoreEnv, tempDir, type TempDir } from './helpers.js';

const ANON = 'anon-public-key';
const SARA = { id: 'user-1', email: 'sara@example.com', name: 'Sara' };
const OMAR = { id: 'user-2', email: 'omar@example.com', name: 'Omar' };

describe('how a link is logged in app.log', () => {
  const dir = useConsoleLogHook('tavro-link-log-');
  let handler: DeepLinkHandler;
  const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEyMyJ9.c2lnbmF0dXJlLXBhcnQ';
  const entries = () => readFileSync(path.join(dir.dir, APP_LOG), 'utf8').split('\n').filter((l) => l !== '');
  const received = () => entries().filter((l) => l.includes('Received Tavro deep link'));

  beforeEach(() => {
    const auth = { signInWithTokens: async () => 'invalid' as const, isAuthenticated: false, session: null };
    handler = new DeepLinkHandler({ auth, sendRendererEvent: () => undefined });
  });

  it.each([
    ['a line feed', '\n'],
    ['a carriage return', '\r'],
    ['both', '\r\n'],
  ])('a link with %s starts no forged line', async (_label, breakText) => {
    await handler.handleTavroDeepLink(`tavro://auth${breakText}2026-01-05T09:00:00.000Z | ERROR | forged entry?access_token=a&refresh_token=b`);
    // The whole link stays on the one entry that received it.
    expect(entries().filter((l) => l.includes('forged entry'))).toEqual(received());
    expect(received()).toHaveLength(1);
    expect(readFileSync(path.join(dir.dir, APP_LOG), 'utf8')).not.toContain('\r');
  });

  it('a 1 MiB link writes a short line that still shows how the link begins', async () => {
    await handler.handleTavroDeepLink(`tavro://auth/${'a'.repeat(1024 * 1024)}`);
    const [line] = received();
    expect(line).toContain('tavro://auth/aaaa');
    expect(line!.length).toBeLessThan(1024);
  });

  it.each([
    ['a signed token', `tavro://auth/${JWT}`, 'c2lnbmF0dXJlLXBhcnQ'],
    ['a backend secret key', 'tavro://auth/sb_secret_N7UND0UgjKTVKUodkm0Hg_xSvEMPvz/done', 'N7UND0UgjKTVKUodkm0Hg'],
    ['a token pair', 'tavro://auth/access_token=Pa7hTokenValue/next', 'Pa7hTokenValue'],
  ])('%s in the path is not logged', async (_label, url, secret) => {
    const lines: string[] = [];
    const log = { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
    const auth = { signInWithTokens: async () => 'invalid' as const, isAuthenticated: false, session: null };
    await new DeepLinkHandler({ auth, sendRendererEvent: () => undefined, log }).handleTavroDeepLink(url);
    await handler.handleTavroDeepLink(url);
    for (const line of [...lines, ...received()]) {
      expect(line).not.toContain(secret);
    }
    expect(lines[0]).toContain('Received Tavro deep link: tavro://auth/');
  });
});

describe('a link path that carries tokens', () => {
  const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEyMyJ9.c2lnbmF0dXJlLXBhcnQ';
  // The backend's refresh tokens are short: only the segment before tells them apart.
  const REFRESH = 'r5gsmdw4ob7l';
  const LONG = 'Qm9vS2V5LWZvci1hLXRlc3Q4MjE5';
  const dir = useConsoleLogHook('tavro-link-path-');

  it.each([
    [`tavro://auth/access_token/${JWT}/refresh/${REFRESH}`, 'tavro://auth/access_token/[REDACTED]/refresh/[REDACTED]'],
    [`tavro://auth/refresh_token/${REFRESH}/done`, 'tavro://auth/refresh_token/[REDACTED]/done'],
    [`tavro://auth/Refresh-Token//${REFRESH}/`, 'tavro://auth/Refresh-Token//[REDACTED]/'],
    [`tavro://auth/refresh%5Ftoken/${REFRESH}`, 'tavro://auth/refresh%5Ftoken/[REDACTED]'],
    [`tavro://auth/token%2F${REFRESH}`, 'tavro://auth/token%2F[REDACTED]'],
    [`tavro://auth/code/${REFRESH}`, 'tavro://auth/code/[REDACTED]'],
    [`TAVRO://AUTH/ACCESS/${REFRESH}`, 'TAVRO://AUTH/ACCESS/[REDACTED]'],
    [`tavro:auth/refresh/${REFRESH}`, 'tavro:auth/refresh/[REDACTED]'],
    [`tavro://auth/callback;refresh:${REFRESH}?access_token=${JWT}`, 'tavro://auth/callback;refresh:[REDACTED]'],
    [`tavro://auth/${LONG}`, 'tavro://auth/[REDACTED]'],
    ['tavro://auth/9f86d081884c7d659a2feaa0c55ad015/next', 'tavro://auth/[REDACTED]/next'],
    [`tavro://${LONG}/done`, 'tavro://[REDACTED]/done'],
    // What carries no token stays readable.
    [`tavro://auth?access_token=${JWT}&refresh_token=${REFRESH}`, 'tavro://auth'],
    [`tavro://auth/#access_token=${JWT}&refresh_token=${REFRESH}`, 'tavro://auth/'],
    ['tavro://auth/sign-in-complete/2026-01-05', 'tavro://auth/sign-in-complete/2026-01-05'],
    ['tavro://auth/refresh', 'tavro://auth/refresh'],
  ])('%s is logged as %s', async (link, shown) => {
    const auth = { signInWithTokens: async () => 'invalid' as const, isAuthenticated: false, session: null };
    await new DeepLinkHandler({ auth, sendRendererEvent: () => undefined }).handleTavroDeepLink(link);
    const log = readFileSync(path.join(dir.dir, APP_LOG), 'utf8');
    const received = log.split('\n').filter((line) => line.includes('Received Tavro deep link'));
    expect(received).toHaveLength(1);
    expect(received[0]!.endsWith(`[Remote] Received Tavro deep link: ${shown}`)).toBe(true);
    for (const secret of [REFRESH, LONG, 'c2lnbmF0dXJlLXBhcnQ', '9f86d081884c']) expect(log).not.toContain(secret);
  });
});

describe('sign-in links', () => {
  let backend: FakeHostedBackend;
  let api: FakeMakerApi;
  let backendAuth: FakeBackendAuth;
  let dir: TempDir;
  let auth: AuthManager;
  let events: Array<{ channel: string; payload: unknown }>;
  let lines: string[];
  let nowMs: number;
  let storageNotices: number;
  let handler: DeepLinkHandler;

  beforeAll(async () => {
    backend = await startFakeHostedBackend({ anonKey: ANON });
    api = await startFakeMakerApi();
    backendAuth = new FakeBackendAuth(backend).addUser(SARA).addUser(OMAR).serve();
  });
  afterAll(async () => {
    await backend.stop();
    await api.stop();
  });
  beforeEach(() => {
    dir = tempDir('tavro-links-');
    api.reset();
    serveMe(api, backendAuth);
    events = [];
    lines = [];
    nowMs = Date.UTC(2026, 0, 5, 9);
    storageNotices = 0;
    auth = new AuthManager({
      tokenFile: path.join(dir.dir, 'auth.enc'),
      encryption: keyringEncryption(),
      getApiUrl: async () => api.baseUrl,
      supabaseUrl: backend.baseUrl,
      supabaseAnonKey: ANON,
      platform: 'linux',
      warn: (line) => lines.push(line),
    });
    handler = new DeepLinkHandler({
      auth,
      sendRendererEvent: (channel, payload) => events.push({ channel, payload }),
      notifyStorageWarning: () => {
        storageNotices += 1;
      },
      log: { info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) },
      now: () => nowMs,
    });
  });
  afterEach(() => {
    auth.logout();
    dir.remove();
  });
  const link = (userId: string, where: 'query' | 'fragment' = 'query') => {
    const pair = backendAuth.issue(userId);
    const params = `access_token=${encodeURIComponent(pair.access_token)}&refresh_token=${encodeURIComponent(pair.refresh_token)}`;
    return { pair, url: where === 'query' ? `tavro://auth?${params}` : `tavro://auth/#${params}` };
  };

  it('signs in with a pair in the fragment and logs the link only up to the "#"', async () => {
    const { url, pair } = link(SARA.id, 'fragment');
    await handler.handleTavroDeepLink(url);
    expect(events).toEqual([{ channel: 'auth:success', payload: { userId: SARA.id, email: SARA.email, name: SARA.name } }]);
    expect(auth.accessToken).toBe(pair.access_token);
    expect(existsSync(path.join(dir.dir, 'auth.enc'))).toBe(true);
    expect(storageNotices).toBe(1);
    expect(lines).toContain('[Remote] Received Tavro deep link: tavro://auth/');
    expect(lines.join('\n')).not.toContain(pair.refresh_token);
  });

  it('takes both tokens from the fragment when the query lacks the access token', async () => {
    const pair = backendAuth.issue(SARA.id);
    await handler.handleTavroDeepLink(`tavro://auth?refresh_token=other#access_token=${pair.access_token}&refresh_token=${pair.refresh_token}`);
    expect(events[0]!.channel).toBe('auth:success');
    expect(auth.session?.refresh_token).toBe(pair.refresh_token);
  });

  it.each([
    ['an access token in the query and the refresh token in the fragment', (a: string, r: string) => `tavro://auth?access_token=${a}#refresh_token=${r}`, 'Missing tokens'],
    ['a link that is no URL', () => 'tavro://%%%', ''],
    ['tokens the backend does not know', () => 'tavro://auth?access_token=x.y.z&refresh_token=r', ''],
  ])('answers %s with auth:failed', async (_label, build, warning) => {
    const pair = backendAuth.issue(SARA.id);
    await handler.handleTavroDeepLink(build(pair.access_token, pair.refresh_token));
    expect(events).toEqual([{ channel: 'auth:failed', payload: { message: SIGN_IN_FAILED_TEXT } }]);
    expect(auth.isAuthenticated).toBe(false);
    if (warning) expect(lines).toContain('[Auth] Deep link received without a complete token pair.');
  });

  it('sends auth:banned alone for a suspended account', async () => {
    scriptMe(api, { status: 403, body: { detail: 'Account SUSPENDED' } });
    await handler.handleTavroDeepLink(link(SARA.id).url);
    expect(events).toEqual([{ channel: 'auth:banned', payload: undefined }]);
    expect(auth.isAuthenticated).toBe(false);
    expect(storageNotices).toBe(0);
  });

  it('lets a link replace a signed-in account only while a sign-in the user opened is pending', async () => {
    await handler.handleTavroDeepLink(link(SARA.id).url);
    events = [];
    await handler.handleTavroDeepLink(link(OMAR.id).url);
    expect(events).toEqual([]);
    expect(auth.userId).toBe(SARA.id);
    expect(lines.some((l) => l.startsWith('[Remote] Ignored a Tavro sign-in link'))).toBe(true);

    handler.noteLoginOpened();
    nowMs += PENDING_LOGIN_MS + 1;
    await handler.handleTavroDeepLink(link(OMAR.id).url);
    expect(auth.userId).toBe(SARA.id);

    handler.noteLoginOpened();
    nowMs += PENDING_LOGIN_MS;
    await handler.handleTavroDeepLink(link(OMAR.id).url);
    expect(auth.userId).toBe(OMAR.id);
    expect(events).toEqual([{ channel: 'auth:success', payload: { userId: OMAR.id, email: OMAR.email, name: OMAR.name } }]);
    // The pending sign-in was used up.
    await handler.handleTavroDeepLink(link(SARA.id).url);
    expect(auth.userId).toBe(OMAR.id);
  });

  it('signs the running instance in from a second launch that hands over its link', async () => {
    const userData = path.join(dir.dir, 'user-data');
    const handled: Promise<void>[] = [];
    const first = await requestSingleInstanceLock({
      userDataDir: userData,
      argv: ['tavro'],
      onSecondInstance: ({ argv }) => handled.push(handler.handleTavroDeepLink(extractTavroDeepLink(argv))),
    });
    try {
      expect(first.acquired).toBe(true);
      const { url } = link(SARA.id);
      const second = await requestSingleInstanceLock({ userDataDir: userData, argv: ['tavro', '--flag', url], onSecondInstance: () => undefined });
      expect(second.acquired).toBe(false);
      await expect.poll(() => handled.length).toBe(1);
      await handled[0];
      expect(auth.userId).toBe(SARA.id);
      expect(events[0]!.channel).toBe('auth:success');
    } finally {
      await first.release();
    }
  });
});

/** A checkout whose path holds every character a shell or the Exec line treats specially. */
const HOSTILE_CHECKOUT = 'my "tavro" $HOME `id` 100% \\ it\'s; $(id) checkout';
/** Links with the characters a shell would act on; each must reach the app as one argument, unchanged. */
const HOSTILE_LINKS = [
  'tavro://auth?access_token=a&refresh_token=b',
  "tavro://auth?access_token=a'$(id)\"`id`;x&refresh_token=b c%20*\\",
];

/**
 * The checkout folder with a stand-in for the shell's entry (it prints the arguments it got and
 * its parent process) and a link to Node inside it, so both paths the launcher names are hostile.
 */
function hostileCheckout(root: string): { checkout: string; node: string; main: string } {
  const checkout = path.join(root, HOSTILE_CHECKOUT);
  mkdirSync(checkout, { recursive: true });
  const node = path.join(checkout, 'node');
  symlinkSync(process.execPath, node);
  const main = path.join(checkout, 'main.js');
  writeFileSync(main, 'process.stdout.write(JSON.stringify({ args: process.argv.slice(2), parent: process.ppid }));\n');
  return { checkout, node, main };
}

/** How a desktop reads an Exec value: the string escapes, then `%%`, then the quoting rule. */
function parseExec(line: string): string[] {
  const value = line.replace(/^Exec=/, '').replace(/\\(.)/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? `\\${c}`);
  const args: string[] = [];
  let i = 0;
  while (i < value.length) {
    if (value[i] === ' ') {
      i += 1;
      continue;
    }
    let arg = '';
    if (value[i] === '"') {
      i += 1;
      while (i < value.length && value[i] !== '"') {
        if (value[i] === '\\' && '"`$\\'.includes(value[i + 1] ?? '')) i += 1;
        arg += value[i];
        i += 1;
      }
      i += 1;
    } else {
      while (i < value.length && value[i] !== ' ') arg += value[i++];
    }
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

describe('link-scheme registration', () => {
  let dir: TempDir;
  let runs: string[];
  const missing = new Set<string>();
  const run: RunProgram = async (command, args) => {
    runs.push([command, ...args].join(' '));
    if (missing.has(command)) throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });
  };
  const home = () => path.join(dir.dir, 'home');
  const entry = () => path.join(home(), '.local', 'share', 'applications', 'tavro.desktop');
  const icon = () => path.join(dir.dir, '512x512.png');
  const register = (lines: string[], options = {}) =>
    ensureLinuxDeepLinkRegistration({
      platform: 'linux',
      packaged: true,
      env: {},
      home: home(),
      execPath: '/opt/Tavro/tavro',
      iconPath: icon(),
      run,
      log: { info: (l) => lines.push(l), warn: (l) => lines.push(l) },
      ...options,
    });

  beforeEach(() => {
    dir = tempDir('tavro-scheme-');
    runs = [];
    missing.clear();
    writeFileSync(icon(), 'PNG');
  });
  afterEach(() => dir.remove());

  it('writes the desktop entry and icons and makes the entry the handler', async () => {
    const lines: string[] = [];
    await register(lines, { env: { APPIMAGE: '/home/u/Tavro.AppImage' } });
    expect(readFileSync(entry(), 'utf8')).toBe(
      '[Desktop Entry]\nName=Tavro\nComment=Autonomous freelancer agent\nExec="/home/u/Tavro.AppImage" %u\nTerminal=false\n' +
        'Type=Application\nIcon=tavro\nStartupWMClass=Tavro\nMimeType=x-scheme-handler/tavro;\nCategories=Utility;\n',
    );
    expect(statSync(entry()).mode & 0o777).toBe(0o644);
    expect(readFileSync(path.join(home(), '.local', 'share', 'icons', 'tavro.png'), 'utf8')).toBe('PNG');
    expect(existsSync(path.join(home(), '.local', 'share', 'icons', 'hicolor', '512x512', 'apps', 'tavro.png'))).toBe(true);
    const hicolor = path.join(home(), '.local', 'share', 'icons', 'hicolor');
    expect(runs).toEqual([
      'xdg-mime default tavro.desktop x-scheme-handler/tavro',
      `update-desktop-database ${path.join(home(), '.local', 'share', 'applications')}`,
      `gtk-update-icon-cache -f -t ${hicolor}`,
    ]);
    expect(lines).toEqual(['[Remote] Linux deep link registered for /home/u/Tavro.AppImage']);
  });

  it('keeps what it wrote when xdg-mime is missing, and still counts a missing icon-cache tool as done', async () => {
    missing.add('xdg-mime');
    const failed: string[] = [];
    await register(failed);
    expect(failed).toEqual(['[Remote] Linux deep link registration failed: spawn xdg-mime ENOENT']);
    expect(existsSync(entry())).toBe(true);
    expect(runs).toHaveLength(1);

    missing.clear();
    missing.add('gtk-update-icon-cache');
    const done: string[] = [];
    await register(done);
    expect(done).toEqual(['[Remote] Linux deep link registered for /opt/Tavro/tavro']);
  });

  it('does nothing off Linux', async () => {
    await register([], { platform: 'darwin' });
    await register([], { platform: 'win32', packaged: false });
    expect(existsSync(entry())).toBe(false);
    expect(runs).toEqual([]);
  });

  it('registers a run from the checkout too: its entry names, unquoted, a launcher that hands the link alone to this shell under Node', async () => {
    const lines: string[] = [];
    const { node, main } = hostileCheckout(dir.dir);
    await register(lines, { packaged: false, execPath: node, execArgs: [main] });
    const dev = path.join(home(), '.local', 'share', 'applications', 'tavro-dev.desktop');
    const text = readFileSync(dev, 'utf8');
    expect(text).toContain('\nName=Tavro-Dev\n');
    expect(text).toContain('\nMimeType=x-scheme-handler/tavro;\n');
    // The plain reading of an opener that splits on blanks and keeps quotes finds the launcher.
    const exec = text.split('\n').find((line) => line.startsWith('Exec='))!;
    const [launcher, field] = exec.slice('Exec='.length).split(' ');
    expect(field).toBe('%u');
    expect(parseExec(exec)).toEqual([launcher, '%u']);
    expect(launcher!.startsWith(path.join(home(), '.local', 'share') + path.sep)).toBe(true);
    expect(statSync(launcher!).mode & 0o100).toBe(0o100);
    for (const link of HOSTILE_LINKS) {
      const launch = spawnSync(launcher!, [link], { encoding: 'utf8' });
      // The same process, not a child of a shell: node's parent is this test.
      expect({ status: launch.status, stderr: launch.stderr, out: JSON.parse(launch.stdout) }).toEqual({
        status: 0,
        stderr: '',
        out: { args: [link], parent: process.pid },
      });
    }
    // An installed package's own entry is left alone.
    expect(existsSync(entry())).toBe(false);
    expect(runs[0]).toBe('xdg-mime default tavro-dev.desktop x-scheme-handler/tavro');
    expect(lines).toEqual([`[Remote] Linux deep link registered for ${node}`]);
  });

  it('quotes the launcher where its own folder needs quoting, so the desktop still reads it back whole', async () => {
    const { node, main } = hostileCheckout(dir.dir);
    const data = path.join(dir.dir, 'xdg data');
    await register([], { packaged: false, env: { XDG_DATA_HOME: data }, execPath: node, execArgs: [main] });
    const exec = readFileSync(path.join(data, 'applications', 'tavro-dev.desktop'), 'utf8').split('\n').find((line) => line.startsWith('Exec='))!;
    const [launcher, field] = parseExec(exec);
    expect(field).toBe('%u');
    expect(launcher!.startsWith(data + path.sep)).toBe(true);
    const launch = spawnSync(launcher!, [HOSTILE_LINKS[0]!], { encoding: 'utf8' });
    expect(JSON.parse(launch.stdout)).toEqual({ args: [HOSTILE_LINKS[0]], parent: process.pid });
  });

  it('writes into XDG_DATA_HOME where the desktop looks when it is set', async () => {
    const data = path.join(dir.dir, 'xdg data');
    await register([], { env: { XDG_DATA_HOME: data } });
    expect(existsSync(path.join(data, 'applications', 'tavro.desktop'))).toBe(true);
    expect(existsSync(path.join(data, 'icons', 'hicolor', '512x512', 'apps', 'tavro.png'))).toBe(true);
    expect(existsSync(entry())).toBe(false);
    expect(runs[1]).toBe(`update-desktop-database ${path.join(data, 'applications')}`);
  });

  it.each([
    ['/opt/My "Apps"/tavro'],
    ['/opt/back\\slash/tavro'],
    ['/opt/$HOME/`id`/tavro'],
    ['/opt/100%u/tavro'],
    ['/opt/new\nExec=/bin/evil/tavro'],
  ])('escapes %j so the desktop reads the same path back', (program) => {
    const exec = linuxDesktopEntry(program, ['/opt/app/main.js']).split('\n').find((l) => l.startsWith('Exec='))!;
    expect(linuxDesktopEntry(program).split('\n')).toHaveLength(11);
    expect(exec.endsWith(' %u')).toBe(true);
    expect(parseExec(exec.slice(0, -3))).toEqual([program, '/opt/app/main.js']);
    expect(exec).not.toMatch(/[^%]%[^%u]/);
  });

  it('quotes each character the format reserves', () => {
    expect(desktopExecArgument('a"b')).toBe('"a\\\\"b"');
    expect(desktopExecArgument('a\\b')).toBe('"a\\\\\\\\b"');
    expect(desktopExecArgument('a$b`c')).toBe('"a\\\\$b\\\\`c"');
    expect(desktopExecArgument('50%')).toBe('"50%%"');
  });

  it('has the registration commands of the other systems', () => {
    expect(schemeRegistrationCommands('win32', 'C:\\Program Files\\Tavro\\Tavro.exe')).toEqual([
      { command: 'reg.exe', args: ['add', 'HKCU\\Software\\Classes\\tavro', '/ve', '/d', 'URL:Tavro Protocol', '/f'] },
      { command: 'reg.exe', args: ['add', 'HKCU\\Software\\Classes\\tavro', '/v', 'URL Protocol', '/d', '', '/f'] },
      { command: 'reg.exe', args: ['add', 'HKCU\\Software\\Classes\\tavro\\shell\\open\\command', '/ve', '/d', '"C:\\Program Files\\Tavro\\Tavro.exe" "%1"', '/f'] },
    ]);
    expect(schemeRegistrationCommands('darwin', '/Applications/Tavro.app/Contents/MacOS/Tavro')).toEqual([
      { command: expect.stringContaining('lsregister'), args: ['-f', '/Applications/Tavro.app'] },
    ]);
    expect(schemeRegistrationCommands('darwin', '/usr/local/bin/node')).toEqual([]);
  });
});

/** A program on the PATH, or null. */
function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (dir !== '' && existsSync(candidate)) return candidate;
  }
  return null;
}

/** What xdg-open and xdg-mime run in their generic mode; nothing else is on the opener's PATH. */
const XDG_UTILS_NEEDS = ['xdg-open', 'xdg-mime', 'awk', 'basename', 'cut', 'egrep', 'grep', 'head', 'readlink', 'sed', 'tr', 'uname', 'which'];
const hasXdgMime = onPath('xdg-mime') !== null;
const hasXdgOpen = XDG_UTILS_NEEDS.every((tool) => onPath(tool) !== null);
const hasGio = onPath('gio') !== null;
if (!hasXdgMime) console.warn('xdg-mime is missing: the desktop registration of a run from the checkout is not tried for real.');
if (!hasXdgOpen) console.warn('xdg-utils (or a tool it needs) is missing: links through xdg-open are not tried for real.');
if (!hasGio) console.warn('gio (libglib2.0-bin) is missing: links through gio open are not tried for real.');

describe.skipIf(process.platform !== 'linux' || !hasXdgMime)('a run from the checkout on a Linux desktop (private XDG folders)', () => {
  let build: TempDir;
  let dir: TempDir;
  let userData: string;
  const saved = { data: process.env.XDG_DATA_HOME, config: process.env.XDG_CONFIG_HOME };

  beforeAll(() => {
    build = compileShell();
  }, 120_000);
  beforeEach(() => {
    dir = tempDir('tavro-xdg-');
    userData = path.join(dir.dir, 'user-data');
    process.env.XDG_DATA_HOME = path.join(dir.dir, 'data');
    process.env.XDG_CONFIG_HOME = path.join(dir.dir, 'config');
  });
  afterEach(() => {
    restoreEnv('XDG_DATA_HOME', saved.data);
    restoreEnv('XDG_CONFIG_HOME', saved.config);
    dir.remove();
  });
  afterAll(() => build?.remove());

  /** Registers the built shell from a checkout whose path the Exec line and a shell would both mangle. */
  async function registerHostileCheckout(): Promise<string> {
    const checkout = path.join(dir.dir, HOSTILE_CHECKOUT);
    mkdirSync(checkout, { recursive: true });
    const main = path.join(checkout, 'main.js');
    symlinkSync(path.join(build.dir, 'main.js'), main);
    const node = path.join(checkout, 'node');
    symlinkSync(process.execPath, node);
    const lines: string[] = [];
    await ensureLinuxDeepLinkRegistration({
      platform: 'linux',
      packaged: false,
      env: process.env,
      execPath: node,
      execArgs: [main],
      iconPath: path.join(dir.dir, 'no-icon.png'),
      log: { info: (line) => lines.push(line), warn: (line) => lines.push(line) },
    });
    expect(lines).toEqual([`[Remote] Linux deep link registered for ${node}`]);
    const query = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/tavro'], { encoding: 'utf8' });
    expect(query.stdout.trim()).toBe('tavro-dev.desktop');
    return readFileSync(path.join(dir.dir, 'data', 'applications', 'tavro-dev.desktop'), 'utf8');
  }

  /** Runs `open` while an instance holds the lock, and gives what reached that instance. */
  async function handedOver(open: () => void): Promise<string[][]> {
    const handed: string[][] = [];
    const running = await requestSingleInstanceLock({ userDataDir: userData, argv: ['tavro'], onSecondInstance: ({ argv }) => void handed.push(argv) });
    try {
      expect(running.acquired).toBe(true);
      open();
      await expect.poll(() => handed.length, { timeout: 60_000 }).toBe(1);
      return handed;
    } finally {
      await running.release();
    }
  }

  /**
   * A session of a plain window manager: no desktop named anywhere, private XDG folders (the
   * system ones empty too) and a display, without which xdg-open looks for no scheme handler.
   */
  function plainDesktopEnv(pathDirs: string): NodeJS.ProcessEnv {
    const system = path.join(dir.dir, 'system');
    mkdirSync(path.join(system, 'data'), { recursive: true });
    mkdirSync(path.join(system, 'config'), { recursive: true });
    return {
      PATH: pathDirs,
      HOME: path.join(dir.dir, 'home'),
      DISPLAY: ':97',
      XDG_DATA_HOME: path.join(dir.dir, 'data'),
      XDG_CONFIG_HOME: path.join(dir.dir, 'config'),
      XDG_DATA_DIRS: path.join(system, 'data'),
      XDG_CONFIG_DIRS: path.join(system, 'config'),
      TAVRO_USER_DATA_DIR: userData,
      TAVRO_SHELL_HOME_DIR: path.join(dir.dir, 'shell-home'),
    };
  }

  it('makes its entry the tavro handler, and the entry\'s command hands the link to the running instance', async () => {
    const text = await registerHostileCheckout();
    const exec = text.split('\n').find((line) => line.startsWith('Exec='))!;
    const link = HOSTILE_LINKS[1]!;
    const [program, ...args] = parseExec(exec).map((arg) => (arg === '%u' ? link : arg));
    expect(args).toEqual([link]);
    const handed = await handedOver(() => {
      const launch = spawnSync(program!, args, {
        encoding: 'utf8',
        timeout: 60_000,
        env: { ...process.env, TAVRO_USER_DATA_DIR: userData, TAVRO_SHELL_HOME_DIR: path.join(dir.dir, 'shell-home') },
      });
      expect({ status: launch.status, stderr: launch.stderr }).toEqual({ status: 0, stderr: '' });
    });
    expect(handed.map(extractTavroDeepLink)).toEqual([link]);
  }, 90_000);

  it.skipIf(!hasXdgOpen)('xdg-open in its generic mode (a window manager without a desktop) hands each link to the running instance', async () => {
    await registerHostileCheckout();
    const bin = path.join(dir.dir, 'bin');
    mkdirSync(bin);
    for (const tool of XDG_UTILS_NEEDS) symlinkSync(onPath(tool)!, path.join(bin, tool));
    // The level at which xdg-open names the mode it picked.
    const env = { ...plainDesktopEnv(bin), XDG_UTILS_DEBUG_LEVEL: '2' };
    for (const link of HOSTILE_LINKS) {
      const handed = await handedOver(() => {
        const open = spawnSync(path.join(bin, 'xdg-open'), [link], { encoding: 'utf8', timeout: 60_000, env });
        const lines = open.stderr.split('\n').filter((line) => line !== '');
        expect(lines).toContain('Selected DE generic');
        // Only the debug lines of that level (the mode, the files xdg-mime reads) and no failure.
        expect({ status: open.status, other: lines.filter((line) => !/^(Selected DE |Checking )/.test(line)) }).toEqual({ status: 0, other: [] });
      });
      expect(handed.map(extractTavroDeepLink)).toEqual([link]);
    }
  }, 120_000);

  it.skipIf(!hasGio)('gio open hands each link to the running instance', async () => {
    await registerHostileCheckout();
    const env = plainDesktopEnv(process.env.PATH ?? '');
    for (const link of HOSTILE_LINKS) {
      const handed = await handedOver(() => {
        const open = spawnSync('gio', ['open', link], { encoding: 'utf8', timeout: 60_000, env });
        expect({ status: open.status, stderr: open.stderr }).toEqual({ status: 0, stderr: '' });
      });
      expect(handed.map(extractTavroDeepLink)).toEqual([link]);
    }
  }, 120_000);
});
