import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AgentBridge } from '../../shell/agent-bridge.js';
import type { AuthManager } from '../../shell/auth-manager.js';
import { BRIDGE_TABLE } from '../../shell/bridge-object.js';
import { EXTERNAL_OPEN_WINDOW_MS, EXTERNAL_OPENS_LIMITED_TEXT } from '../../shell/external-open-limit.js';
import { APP_ORIGIN } from '../../shell/frame/window-host.js';
import { TRAY_GONE_TEXT } from '../../shell/app-tray.js';
import { configPath } from '../../shell/shell-config.js';
import { ShellApp } from '../../shell/shell-app.js';
import { hasChromium, hasXvfb, QUIET_ARGS, startXvfb, SYSTEM_CHROMIUM } from '../browser/helpers.js';
import { FakeTrayHelper } from '../fakes/tray-helper.js';
import { WORKER_ENTRY } from '../harness/fake-shell.js';
import { restoreEnv, tempDir, useShellDataDirs, type TempDir } from './helpers.js';
import { keyringEncryption } from './encryption-fakes.js';
import { ManualClock } from './manual-clock.js';
import { FakeServices, startSignInWorld, WORLD_ANON_KEY, type SignInWorld } from './shell-fakes.js';

const TEST_PAGE = `<!doctype html><html><head><title>Tavro shell test</title><link rel="stylesheet" href="/style.css"></head>
<body><p id="status">loaded</p><script src="/assets/app.js"></script></body></html>`;
const PAGE_SCRIPT = `window.pageScriptRan = typeof window.ririzid;
window.loadNotices = [];
window.ririzid.onAuthRequired((...a) => window.loadNotices.push(['auth:required', a.length]));
window.ririzid.onAuthBanned((...a) => window.loadNotices.push(['auth:banned', a.length]));`;
const DEEP_LINK = 'tavro://auth?access_token=a&refresh_token=b';

type Page = NonNullable<ShellApp['mainWindow']>['host']['page'];

const describeHeaded = describe.skipIf(!hasChromium || !hasXvfb);
if (!hasChromium || !hasXvfb) console.warn('Chromium or Xvfb is missing: the shell window tests are skipped.');

describeHeaded('the shell in a real window (Chromium app mode under Xvfb)', () => {
  let world: SignInWorld;
  let dir: TempDir;
  let stopXvfb: () => Promise<void> = async () => undefined;
  let display = '';
  let services: FakeServices;
  let app: ShellApp;
  const seen: Array<{ channel: string; args: unknown[] }> = [];
  const opened: string[] = [];
  // The limit on external opens reads this clock, so how fast the page runs changes nothing.
  const clock = new ManualClock();
  const exits: number[] = [];
  const savedSite = process.env.TAVRO_WEBSITE_URL;
  const encryption = keyringEncryption();
  let tokenFile = '';

  const page = (): Page => app.mainWindow!.host.page;
  const ririzid = (method: string, ...args: unknown[]) =>
    page().evaluate(([name, callArgs]) => (window as unknown as { ririzid: Record<string, (...a: unknown[]) => unknown> }).ririzid[name as string]!(...(callArgs as unknown[])), [method, args] as const);
  const pageState = <T>(fn: () => T) => page().evaluate(fn);

  const startApp = (argv: string[], auth?: AuthManager) =>
    ShellApp.start({
      services: services.factory,
      argv,
      ...(auth ? { auth } : {}),
      getApiUrl: async () => world.api.baseUrl,
      rendererDir: path.join(dir.dir, 'out'),
      window: { executablePath: SYSTEM_CHROMIUM, extraArgs: [...QUIET_ARGS], env: { ...process.env, DISPLAY: display } },
      consoleHook: false,
      processHandlers: false,
      exit: (code) => void exits.push(code),
      openExternal: async (url) => void opened.push(url.href),
      now: () => clock.now(),
      setLoginItem: async () => undefined,
      notificationsSupported: () => false,
      relaunch: async () => Promise.reject(new Error('relaunch is not allowed in tests')),
    });

  beforeAll(async () => {
    world = await startSignInWorld();
    dir = tempDir();
    tokenFile = path.join(dir.dir, 'auth.enc');
    const out = path.join(dir.dir, 'out');
    mkdirSync(path.join(out, 'assets'), { recursive: true });
    mkdirSync(path.join(out, 'docs'), { recursive: true });
    writeFileSync(path.join(out, 'index.html'), TEST_PAGE);
    writeFileSync(path.join(out, 'style.css'), 'body { background: #0a0a0f; }');
    writeFileSync(path.join(out, 'assets', 'app.js'), PAGE_SCRIPT);
    writeFileSync(path.join(out, 'docs', 'index.html'), '<title>docs</title>');
    process.env.TAVRO_WEBSITE_URL = 'https://tavro.example';
    const xvfb = await startXvfb();
    stopXvfb = xvfb.stop;
    display = xvfb.display;
    services = new FakeServices();
    const auth = await world.auth({ tokenFile, encryption });
    services.workerHostFactory = (window, hooks) =>
      new AgentBridge({
        window: () => window,
        onWorkerReady: hooks.onWorkerReady,
        onIncident: hooks.onIncident,
        isQuitting: hooks.isQuitting,
        workerEntry: WORKER_ENTRY,
        getApiUrl: async () => world.api.baseUrl,
        supabaseUrl: world.backend.baseUrl,
        supabaseAnonKey: WORLD_ANON_KEY,
        cookieStore: services.context!.cookieStore,
      });
    const started = await startApp([process.execPath, 'shell/main.js', DEEP_LINK], auth);
    app = started!;
    const handle = app.channels.handle.bind(app.channels);
    app.channels.handle = async (channel, args) => {
      seen.push({ channel, args });
      return handle(channel, args);
    };
    await vi.waitFor(() => expect(app.mainWindow?.isLoaded).toBe(true), { timeout: 20_000 });
  }, 90_000);

  afterAll(async () => {
    await app?.quit();
    await stopXvfb();
    restoreEnv('TAVRO_WEBSITE_URL', savedSite);
    dir?.remove();
    await world?.close();
  });

  it('runs the start-up steps in order, with the bridge in place before the page scripts', async () => {
    expect(services.calls).toEqual([
      'configureUpdater',
      'clearStaleBlockmapCache',
      'registerTavroScheme',
      'ensureLinuxDeepLinkRegistration',
      'setTokenProvider',
      'handleTavroDeepLink',
      'startUpdateChecks',
    ]);
    expect(services.deepLinks).toEqual([DEEP_LINK]);
    expect(await pageState(() => (window as unknown as { pageScriptRan: string }).pageScriptRan)).toBe('object');
    expect(await services.tokenProvider!()).toBe(app.state.auth.accessToken);
    expect(await pageState(() => (window as unknown as { loadNotices: unknown[] }).loadNotices)).toEqual([]);
    // Nothing starts the companion connection.
    expect(app.companion.connection).toBeNull();
    expect(app.companion.reconnectPending).toBe(false);
  });

  it('serves out/ with the media type of each file, folder indexes, 404 for a missing file and index.html for a way out', async () => {
    const answers = await pageState(async () => {
      const read = async (address: string) => {
        const response = await fetch(address);
        return [response.status, response.headers.get('content-type'), (await response.text()).slice(0, 30)];
      };
      return Promise.all([read('/'), read('/style.css'), read('/assets/app.js'), read('/docs/'), read('/missing.png'), read('/..%2f..%2fetc%2fpasswd')]);
    });
    expect(answers).toEqual([
      [200, 'text/html; charset=utf-8', TEST_PAGE.slice(0, 30)],
      [200, 'text/css; charset=utf-8', 'body { background: #0a0a0f; }'],
      [200, 'text/javascript; charset=utf-8', PAGE_SCRIPT.slice(0, 30)],
      [200, 'text/html; charset=utf-8', '<title>docs</title>'],
      [404, 'text/plain', 'Not found'],
      [200, 'text/html; charset=utf-8', TEST_PAGE.slice(0, 30)],
    ]);
    expect(page().url()).toBe(`${APP_ORIGIN}/index.html`);
  });

  it('a link of the page to another site opens in the system browser and the window stays on the app', async () => {
    await pageState(() => {
      location.href = 'https://mostaql.com/project/12345';
    });
    await expect.poll(() => opened).toContain('https://mostaql.com/project/12345');
    opened.length = 0;
    expect(page().url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await pageState(() => document.title)).toBe('Tavro shell test');
  });

  it('a page that keeps leading away opens the system browser a few times a second, not once a link', async () => {
    clock.advance(EXTERNAL_OPEN_WINDOW_MS);
    seen.length = 0;
    for (let i = 0; i < 10; i += 1) {
      await page().evaluate((n) => {
        location.href = `https://mostaql.com/project/${n}`;
      }, i);
      await expect.poll(() => seen.filter((call) => call.channel === 'shell:openExternal').length).toBe(i + 1);
    }
    expect(opened).toEqual([0, 1, 2].map((i) => `https://mostaql.com/project/${i}`));
    const limited = readFileSync(app.updaterLog.file, 'utf8').split('\n').filter((line) => line.endsWith(EXTERNAL_OPENS_LIMITED_TEXT));
    expect(limited).toHaveLength(1);
    expect(page().url()).toBe(`${APP_ORIGIN}/index.html`);
    clock.advance(EXTERNAL_OPEN_WINDOW_MS);
    opened.length = 0;
  });

  it('each request method of window.ririzid reaches its channel and gets its answer', async () => {
    const args: Record<string, unknown[]> = {
      getTaskDetails: ['chat-1'],
      renameTask: ['chat-1', 'New title'],
      deleteTask: ['chat-1'],
      updateConfig: [{ theme: 'dark' }],
      openPath: ['/etc'],
      openExternal: ['https://mostaql.com/projects'],
      showNotification: ['Title', 'Body'],
      reportDiagnostic: [{ level: 'WARN', code: 'X', component: 'renderer', message: 'm', context: {} }],
      revertFileEdit: ['/tmp/a'],
      acceptFileEdit: ['/tmp/a'],
    };
    const answers: Record<string, unknown> = {
      getAgentStatus: { running: false },
      getAppVersion: expect.stringMatching(/^\d+\.\d+\.\d+/),
      getPlatform: process.platform,
      getInstallInfo: { platform: process.platform, installKind: 'unknown', isPackaged: false, appImagePath: process.env.APPIMAGE ?? '' },
      getHistory: [],
      getTaskDetails: null,
      renameTask: true,
      deleteTask: true,
      getConfig: {},
      getApiUrl: { success: true, url: world.api.baseUrl },
      updateConfig: { success: true },
      minimizeWindow: undefined,
      maximizeWindow: undefined,
      openPath: 'retired',
      openExternal: undefined,
      showNotification: { success: true },
      reportDiagnostic: { success: true },
      getAuthStatus: { authenticated: true, isBanned: false, userId: world.user.id, email: world.user.email, name: world.user.name, storageWarning: null },
      openLogin: { success: true },
      getAuthToken: { token: app.state.auth.accessToken, userId: world.user.id },
      fetchMe: { ok: true, status: 200, reason: 'ok', data: { user_id: world.user.id, email: world.user.email, name: world.user.name } },
      getDailyLogs: { files: [] },
      checkForUpdates: { manual: true, platform: 'linux', updateInfo: { version: '0.1.0' } },
      downloadUpdate: { success: true, manual: true },
      installUpdate: { success: true, manual: true },
      revertFileEdit: { success: false, error: expect.any(String) },
      acceptFileEdit: { success: false, error: expect.any(String) },
      forgetMarketplaceLogins: { success: true },
      stopAgent: { success: true },
      restartApp: { success: false, error: 'relaunch is not allowed in tests' },
    };
    const later = new Set(['startAgent', 'sendToAgent', 'closeWindow', 'authLogout']);
    for (const { method, channel } of BRIDGE_TABLE.requests) {
      if (later.has(method)) continue;
      seen.length = 0;
      const answer = await ririzid(method, ...(args[method] ?? []));
      expect({ method, answer }).toEqual({ method, answer: answers[method] });
      expect(seen.map((s) => s.channel)).toEqual([channel]);
      if (method === 'showNotification') expect(seen[0]!.args).toEqual([{ title: 'Title', body: 'Body' }]);
      if (method === 'renameTask') expect(seen[0]!.args).toEqual(['chat-1', 'New title']);
    }
    expect(opened).toEqual(['https://mostaql.com/projects', 'https://tavro.example/login']);
    seen.length = 0;
    expect(await ririzid('focusMainWindow')).toBeUndefined();
    await expect.poll(() => seen.map((s) => s.channel)).toEqual(['agent:focus-main-window']);
    // The page keeps only what the bridge gives it: the object cannot be replaced.
    expect(await pageState(() => {
      (window as unknown as { ririzid: unknown }).ririzid = null;
      return Object.isFrozen((window as unknown as { ririzid: unknown }).ririzid);
    })).toBe(true);
  });

  it('every listener hears its event from the shell, once per subscription, and its remover works', async () => {
    await pageState(() => {
      const w = window as unknown as { heard: Record<string, unknown[][]>; removers: Record<string, () => void>; ririzid: Record<string, (cb: (...a: unknown[]) => void) => () => void> };
      w.heard = {};
      w.removers = {};
      for (const name of Object.keys(w.ririzid).filter((key) => /^on[A-Z]/.test(key))) {
        w.heard[name] = [];
        w.removers[name] = w.ririzid[name]!((...a) => w.heard[name]!.push(['first', ...a]));
        w.ririzid[name]!((...a) => w.heard[name]!.push(['second', ...a]));
      }
    });
    const heard = () => pageState(() => (window as unknown as { heard: Record<string, unknown[][]> }).heard);
    for (const { event, bare } of BRIDGE_TABLE.listeners) app.sendRendererEvent(event, bare ? undefined : { event });
    await expect.poll(async () => Object.values(await heard()).every((calls) => calls.length === 2)).toBe(true);
    for (const { method, event, bare } of BRIDGE_TABLE.listeners) {
      expect((await heard())[method]).toEqual(bare ? [['first'], ['second']] : [['first', { event }], ['second', { event }]]);
    }
    await pageState(() => Object.values((window as unknown as { removers: Record<string, () => void> }).removers).forEach((remove) => remove()));
    for (const { event } of BRIDGE_TABLE.listeners) app.sendRendererEvent(event, { again: true });
    await expect.poll(async () => Object.values(await heard()).every((calls) => calls.length === 3)).toBe(true);
    for (const { method } of BRIDGE_TABLE.listeners) expect((await heard())[method]![2]![0]).toBe('second');
    expect(Object.keys(await heard())).toHaveLength(17);
  });

  it('agent:start starts the real worker and agent:send reaches it; the shell keeps its own commands', async () => {
    await pageState(() => {
      const w = window as unknown as { agent: unknown[]; stderr: unknown[]; ririzid: Record<string, (cb: (d: unknown) => void) => () => void> };
      w.agent = [];
      w.stderr = [];
      w.ririzid.onAgentMessage!((m) => w.agent.push(m));
      w.ririzid.onAgentStderr!((m) => w.stderr.push(m));
    });
    const [first, second] = await pageState(() => {
      const r = (window as unknown as { ririzid: Record<string, () => Promise<unknown>> }).ririzid;
      return Promise.all([r.startAgent!(), r.startAgent!()]);
    });
    expect(first).toEqual({ success: true });
    expect(second).toEqual({ success: false, error: 'Agent is starting up' });
    expect(await ririzid('startAgent')).toEqual({ success: false, error: 'Agent already running' });
    expect(await ririzid('getAgentStatus')).toEqual({ running: true });
    const agentTypes = () => pageState(() => (window as unknown as { agent: Array<{ type: string }> }).agent.map((m) => m.type));
    await expect.poll(agentTypes).toContain('AGENT_READY');
    expect(await ririzid('sendToAgent', { type: 'PING', id: 'ping-1', timestamp: new Date().toISOString(), payload: {} })).toEqual({ success: true });
    await expect.poll(agentTypes).toContain('PONG');
    expect(await ririzid('sendToAgent', { type: 'TASK_STOP', id: 't', timestamp: new Date().toISOString(), payload: {} })).toEqual({ success: true });
    await expect.poll(() => pageState(() => (window as unknown as { stderr: Array<{ text: string }> }).stderr.map((e) => e.text))).toContain('Unsupported agent message type: TASK_STOP');
    const refused = await ririzid('sendToAgent', { type: 'AUTH_TOKEN', id: 'x', timestamp: new Date().toISOString(), payload: { access_token: 'other-account' } });
    expect(refused).toEqual({ success: false, error: expect.stringContaining('AUTH_TOKEN') });
  }, 60_000);

  it('a second launch hands its link over first and then brings the window back', async () => {
    const window = app.mainWindow!;
    const order: string[] = [];
    const show = window.show.bind(window);
    vi.spyOn(window, 'show').mockImplementation(async () => {
      order.push(`show after ${services.deepLinks.length} links`);
      await show();
    });
    const second = await startApp([process.execPath, 'shell/main.js', 'tavro://auth#access_token=c&refresh_token=d']);
    expect(second).toBeNull();
    await expect.poll(() => order).toEqual(['show after 2 links']);
    expect(services.deepLinks).toEqual([DEEP_LINK, 'tavro://auth#access_token=c&refresh_token=d']);
    vi.restoreAllMocks();
  });

  it('closing hides the window while run_in_background is not false; a closed window comes back on the next launch', async () => {
    const window = app.mainWindow!;
    const hide = vi.spyOn(window, 'hide');
    expect(await ririzid('closeWindow')).toBeUndefined();
    expect(hide).toHaveBeenCalledTimes(1);
    expect(window.isDestroyed()).toBe(false);
    vi.restoreAllMocks();
    // The system's own close of the window cannot be cancelled on this frame: the app goes on in the background.
    await window.host.page.close();
    await expect.poll(() => app.mainWindow).toBeNull();
    expect(app.state.workerRunning()).toBe(true);
    expect(exits).toEqual([]);
    expect(await startApp([process.execPath, 'shell/main.js'])).toBeNull();
    await expect.poll(() => app.mainWindow?.isLoaded ?? false, { timeout: 20_000 }).toBe(true);
    expect(await ririzid('getAgentStatus')).toEqual({ running: true });
  }, 60_000);

  it('signing out from the page stops the worker and answers success', async () => {
    expect(await ririzid('authLogout')).toEqual({ success: true });
    expect(app.state.workerHost).toBeNull();
    expect(app.state.auth.isAuthenticated).toBe(false);
    expect(await ririzid('getAuthStatus')).toMatchObject({ authenticated: false, userId: null });
  });

  it('with run_in_background false, closing the window shuts the worker down and the application quits', async () => {
    writeFileSync(tokenFile, encryption.encryptString(JSON.stringify(world.backendAuth.issue(world.user.id))));
    expect(await app.state.auth.restoreSession()).toBe(true);
    expect(await ririzid('startAgent')).toEqual({ success: true });
    const host = app.state.workerHost!;
    const shutdown = vi.spyOn(host, 'shutdown');
    writeFileSync(configPath(), 'run_in_background: false\n');
    // The page ends with its window, so its call may never be answered.
    void ririzid('closeWindow').catch(() => undefined);
    await expect.poll(() => exits, { timeout: 15_000 }).toEqual([0]);
    expect(shutdown).toHaveBeenCalled();
    expect(host.isRunning).toBe(false);
    expect(app.state.isQuitting).toBe(true);
    expect(app.mainWindow).toBeNull();
  }, 30_000);
});

describeHeaded('the page hears at its load whether the user must sign in', () => {
  let world: SignInWorld;
  let dir: TempDir;
  let stopXvfb: () => Promise<void> = async () => undefined;
  let display = '';
  const savedUserData = process.env.TAVRO_USER_DATA_DIR;

  beforeAll(async () => {
    world = await startSignInWorld();
    dir = tempDir();
    const out = path.join(dir.dir, 'out');
    mkdirSync(path.join(out, 'assets'), { recursive: true });
    writeFileSync(path.join(out, 'index.html'), TEST_PAGE);
    writeFileSync(path.join(out, 'style.css'), '');
    writeFileSync(path.join(out, 'assets', 'app.js'), PAGE_SCRIPT);
    const xvfb = await startXvfb();
    stopXvfb = xvfb.stop;
    display = xvfb.display;
  }, 60_000);

  afterAll(async () => {
    restoreEnv('TAVRO_USER_DATA_DIR', savedUserData);
    await stopXvfb();
    dir?.remove();
    await world?.close();
  });

  it.each([
    ['nobody is signed in', false, ['auth:required', 0]],
    ['the restored account is banned', true, ['auth:banned', 0]],
  ])('when %s', async (_case, banned, notice) => {
    process.env.TAVRO_USER_DATA_DIR = path.join(dir.dir, `user-data-${String(banned)}`);
    const tokenFile = path.join(dir.dir, `auth-${String(banned)}.enc`);
    const encryption = keyringEncryption();
    if (banned) {
      writeFileSync(tokenFile, encryption.encryptString(JSON.stringify(world.backendAuth.issue(world.user.id))));
      world.api.once('GET', '/v1/me', { status: 403, body: { detail: 'Account banned' } });
    }
    const auth = await world.auth({ signedIn: false, tokenFile, encryption });
    const services = new FakeServices();
    const app = (await ShellApp.start({
      services: services.factory,
      argv: [process.execPath, 'shell/main.js'],
      auth,
      getApiUrl: async () => world.api.baseUrl,
      rendererDir: path.join(dir.dir, 'out'),
      window: { executablePath: SYSTEM_CHROMIUM, extraArgs: [...QUIET_ARGS], env: { ...process.env, DISPLAY: display } },
      consoleHook: false,
      processHandlers: false,
      notificationsSupported: () => false,
    }))!;
    try {
      expect(auth.isBanned).toBe(banned);
      await expect
        .poll(() => app.mainWindow?.host.page.evaluate(() => (window as unknown as { loadNotices?: unknown[] }).loadNotices).catch(() => undefined), { timeout: 20_000 })
        .toEqual([notice]);
    } finally {
      await app.quit();
    }
  }, 60_000);
});

describe.skipIf(!hasChromium || !hasXvfb || process.platform !== 'linux')('the shell whose tray helper goes away', () => {
  it('says so once and goes on as a shell without a tray; Quit still ends the application', async () => {
    const dirs = useShellDataDirs();
    const dir = tempDir();
    const helper = FakeTrayHelper.install('answers');
    const xvfb = await startXvfb();
    const out = path.join(dir.dir, 'out');
    mkdirSync(out, { recursive: true });
    writeFileSync(path.join(out, 'index.html'), TEST_PAGE);
    const iconPath = path.join(dir.dir, 'icon.png');
    writeFileSync(iconPath, Buffer.from('89504e470d0a1a0a', 'hex'));
    const warn = vi.spyOn(console, 'warn');
    const trayGone = () => warn.mock.calls.filter((args) => String(args[0]).includes(TRAY_GONE_TEXT));
    const exits: number[] = [];
    let app: ShellApp | null = null;
    try {
      app = (await helper.starting(() =>
        ShellApp.start({
          services: new FakeServices().factory,
          argv: [process.execPath, 'shell/main.js'],
          getApiUrl: async () => 'http://127.0.0.1:9',
          rendererDir: out,
          window: { executablePath: SYSTEM_CHROMIUM, extraArgs: [...QUIET_ARGS], env: { ...process.env, DISPLAY: xvfb.display } },
          consoleHook: false,
          processHandlers: false,
          notificationsSupported: () => false,
          iconPath,
          exit: (code) => void exits.push(code),
        }),
      ))!;
      await expect.poll(() => helper.received()).toMatchObject([{ tooltip: 'Tavro Agent' }]);
      process.kill(helper.pid(), 'SIGKILL');
      await expect.poll(trayGone).toHaveLength(1);
      // As a shell that never had a tray: a window closed to the background says how it comes back.
      expect(app.state.tray).toBeNull();
      await app.quit();
      expect(exits).toEqual([0]);
      expect(trayGone()).toHaveLength(1);
    } finally {
      vi.restoreAllMocks();
      await app?.quit();
      await xvfb.stop();
      helper.remove();
      dir.remove();
      dirs.restore();
    }
  }, 60_000);
});
