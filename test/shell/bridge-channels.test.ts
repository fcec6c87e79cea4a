/*
 * Calls the shell's bridge channels by name, as the page would, and checks both the answer and the
 * side effects. Auth, settings files and the sign-out wipe run for real on the folders set up by
 * `useShellDataDirs`, while the worker host, window, link opening and login item are fakes that
 * record what they were asked. `beforeEach` renews the state and the records and then builds the
 * channels; a test that needs other dependencies calls `build` again, which keeps the same state,
 * auth and services. Most channels answer a failure as a value, so the tests compare answers
 * rather than catch errors.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import type { AuthManager } from '../../shell/auth-manager.js';
import { AuthTokenRelay } from '../../shell/auth-token-relay.js';
import {
  AGENT_START_FAILED_TEXT,
  BridgeChannels,
  FILE_EDITS_UNSUPPORTED,
  SIGN_IN_PAGE_UNCONFIGURED,
  type BridgeChannelDeps,
} from '../../shell/bridge-channels.js';
import { FORGET_MARKETPLACE_LOGINS_CHANNEL } from '../../shell/bridge-object.js';
import { EXTERNAL_OPEN_WINDOW_MS, EXTERNAL_OPENS_LIMITED_TEXT, MAX_EXTERNAL_OPENS } from '../../shell/external-open-limit.js';
import { homeDataDir, userDataDir } from '../../shell/frame/app-info.js';
import { desktopIncidentRow, DesktopIncidentReporter, readIncidentSpool } from '../../shell/incidents.js';
import { clearLocalRuntimeStateForLogout, clearMarketplaceLogins } from '../../shell/logout-wipe.js';
import { configPath, loadConfigSync, updateConfigSync } from '../../shell/shell-config.js';
import { ShellState } from '../../shell/shell-state.js';
import { useShellDataDirs } from './helpers.js';
import { ManualClock } from './manual-clock.js';
import { FakeMainWindow, FakeServices, FakeWorkerHost, startSignInWorld, type SignInWorld } from './shell-fakes.js';

describe('bridge channels', () => {
  let world: SignInWorld;
  let auth: AuthManager;
  let services: FakeServices;
  let state: ShellState;
  let window: FakeMainWindow;
  let channels: BridgeChannels;
  let opened: string[];
  let loginItems: boolean[];
  let warnings: string[];
  let notices: Array<[string, string]>;
  let relaunch: () => Promise<void>;
  let dirs: ReturnType<typeof useShellDataDirs>;

  // `channels` is looked up at each call, so calls made after a second `build` reach the new set.
  const call = (channel: string, ...args: unknown[]) => channels.handle(channel, args);
  // The overrides are spread last and so replace the defaults key by key. The state, auth and
  // services are reused, so a worker started before a rebuild would still be in its slot
  // afterwards. The new instance starts with its own internal memory, such as the count of recent
  // link openings.
  const build = (overrides: Partial<BridgeChannelDeps> = {}) => {
    const relay = new AuthTokenRelay({ state, auth, sendAuthRequired: () => undefined });
    channels = new BridgeChannels({
      state,
      auth,
      relay,
      // The host's ready hook sends the token without being awaited, so tests that count messages
      // have to give it time after `agent:start` has answered.
      createWorkerHost: (sink) =>
        services.createWorkerHost(sink, { onWorkerReady: () => void relay.sendCurrentAuthToAgent(), onIncident: () => undefined, isQuitting: () => false }),
      reportIncident: (input) => services.reportIncident(input),
      flushIncidents: () => services.flushIncidents(),
      reportDiagnostic: (payload) => services.reportDiagnostic(payload),
      getApiUrl: async () => world.api.baseUrl,
      fetchMe: async () => ({ ok: true, status: 200, reason: 'ok', data: null }),
      notificationsSupported: () => true,
      notify: async (title, body) => void notices.push([title, body]),
      openExternal: async (url) => void opened.push(url.href),
      setLoginItem: async (open) => void loginItems.push(open),
      loadConfig: () => loadConfigSync(),
      updateConfig: (changes) => updateConfigSync(changes),
      signInSiteBase: 'https://tavro.example/',
      onLoginOpened: () => services.noteLoginOpened(),
      // The wrapper reads the `relaunch` variable when it is called, so a test can assign another
      // function without rebuilding the channels.
      relaunch: () => relaunch(),
      wipeForLogout: () => clearLocalRuntimeStateForLogout({ warn: (line) => warnings.push(line) }),
      dropUserIncidents: (userId) => new DesktopIncidentReporter({ auth }).dropUserIncidents(userId),
      clearMarketplaceLogins: () => clearMarketplaceLogins({ warn: (line) => warnings.push(line) }),
      updater: services.updater,
      history: services.history,
      getDailyLogs: () => services.getDailyLogs(),
      installKind: () => 'deb',
      updaterLog: { warn: (...args: unknown[]) => void warnings.push(args.join(' ')) },
      platform: 'linux',
      appVersion: '9.8.7',
      isPackaged: false,
      env: { APPIMAGE: '/opt/Tavro.AppImage' },
      ...overrides,
    }).setupIPC();
  };

  beforeAll(async () => {
    world = await startSignInWorld();
  });
  afterAll(async () => {
    await world.close();
  });
  afterEach(() => dirs.restore());
  beforeEach(async () => {
    dirs = useShellDataDirs();
    mkdirSync(dirs.home, { recursive: true });
    auth = await world.auth();
    services = new FakeServices();
    state = new ShellState(auth);
    // The comparison is with the boolean `false`, so a missing key or the text "false" leaves
    // background running on. The file is read whenever the window asks, which lets a test change
    // the setting between two closes.
    window = new FakeMainWindow(() => loadConfigSync().run_in_background !== false);
    state.mainWindow = window;
    opened = [];
    loginItems = [];
    warnings = [];
    notices = [];
    // Refusing by default keeps the restart test on its failure path, where there is an answer to
    // check.
    relaunch = async () => {
      throw new Error('relaunch refused');
    };
    build();
  });

  describe('agent:start', () => {
    it('starts one worker, then hands it the token on ready and again when the start completes', async () => {
      expect(await call('agent:start')).toEqual({ success: true });
      // Spooled incidents are flushed before the worker host is created, and the refusal cases
      // below show that the flush happens even when no worker may start.
      expect(services.calls.slice(0, 2)).toEqual(['flushIncidents', 'createWorkerHost']);
      const host = services.hosts[0]!;
      expect(state.workerHost).toBe(host);
      await auth.whenIdle();
      // The start has answered, but the send from the ready hook may still be under way. Idle auth
      // plus one event loop turn brings both messages in.
      await new Promise((resolve) => setImmediate(resolve));
      expect(host.sentTypes()).toEqual(['AUTH_TOKEN', 'AUTH_TOKEN']);
      expect((host.sent[0] as { payload: unknown }).payload).toEqual({ access_token: auth.accessToken, user_id: world.user.id });
      expect(await call('agent:start')).toEqual({ success: false, error: 'Agent already running' });
      expect(await call('agent:status')).toEqual({ running: true });
    });

    it('answers a second start while the first waits for ready with "Agent is starting up"', async () => {
      // `release` is assigned inside the promise executor, where TypeScript cannot follow it,
      // hence the `!`. Until it is called the spawn stays pending and the channel remains in its
      // starting phase.
      let release!: () => void;
      services.workerHostFactory = (sink, hooks) => {
        const host = new FakeWorkerHost(sink, hooks);
        host.spawnResult = () => new Promise<void>((resolve) => (release = resolve));
        services.hosts.push(host);
        return host;
      };
      const first = call('agent:start');
      // One turn lets the first start get as far as its spawn. Without that `release` might still
      // be unassigned when it is called below.
      await new Promise((resolve) => setImmediate(resolve));
      expect(await call('agent:start')).toEqual({ success: false, error: 'Agent is starting up' });
      release();
      expect(await first).toEqual({ success: true });
      expect(services.hosts).toHaveLength(1);
    });

    // Each row supplies a step that breaks one precondition after the normal setup. The exact call
    // list then shows that `createWorkerHost` was never reached.
    it.each([
      ['nobody signed in', 'Not authenticated', () => auth.logout()],
      ['no window', 'No active window', () => void (state.mainWindow = null)],
      ['a destroyed window', 'No active window', () => void (window.destroyed = true)],
    ])('with %s is refused with "%s" and starts no worker', async (_case, error, arrange) => {
      arrange();
      expect(await call('agent:start')).toEqual({ success: false, error });
      expect(services.calls).toEqual(['flushIncidents']);
    });

    it('reports a failed start as AGENT_START_FAILED without showing the error text, and a later start tries again', async () => {
      services.workerHostFactory = (sink, hooks) => {
        const host = new FakeWorkerHost(sink, hooks);
        host.spawnResult = async () => {
          throw new Error('Agent worker did not send AGENT_READY within timeout');
        };
        return host;
      };
      // The page gets a fixed text, while the real message and the stack go only into the
      // incident. Changing the answer to carry the error text would expose internals in the page.
      expect(await call('agent:start')).toEqual({ success: false, error: AGENT_START_FAILED_TEXT });
      expect(services.incidents).toEqual([
        expect.objectContaining({
          level: 'ERROR',
          code: 'AGENT_START_FAILED',
          component: 'main',
          message: 'Agent worker did not send AGENT_READY within timeout',
          context: { stack: expect.stringContaining('AGENT_READY') },
        }),
      ]);
      // With the override gone the fake services build a normal host again. The success shows that
      // the failed attempt left behind neither a starting mark nor a host that counts as running.
      services.workerHostFactory = null;
      expect(await call('agent:start')).toEqual({ success: true });
    });

    it('shuts down the stopped host it replaces, so a restart it had pending cannot start a second worker', async () => {
      await call('agent:start');
      const first = services.hosts[0]!;
      // This imitates a worker that has stopped while its host object still fills the slot. The
      // next start must shut that host down exactly once and then put `hosts[1]` in its place.
      first.isRunning = false;
      await call('agent:start');
      expect(first.shutdowns).toBe(1);
      expect(state.workerHost).toBe(services.hosts[1]);
    });
  });

  it('agent:send needs a running worker and goes through the host admission for the page', async () => {
    const ping = { type: 'PING', id: 'p1', timestamp: 'now', payload: {} };
    expect(await call('agent:send', ping)).toEqual({ success: false, error: 'Agent not running' });
    await call('agent:start');
    expect(await call('agent:send', ping)).toEqual({ success: true });
    // The message has to arrive through the host's entry for page messages, recorded in
    // `fromRenderer`, and not through the one used for the shell's own messages, recorded in
    // `sent`.
    expect(services.hosts[0]!.fromRenderer).toEqual([ping]);
  });

  it('agent:stop shuts the worker down and empties the slot; it answers success without a worker too', async () => {
    expect(await call('agent:stop')).toEqual({ success: true });
    await call('agent:start');
    expect(await call('agent:stop')).toEqual({ success: true });
    expect(services.hosts[0]!.shutdowns).toBe(1);
    expect(state.workerHost).toBeNull();
    expect(await call('agent:status')).toEqual({ running: false });
  });

  describe('shell:openExternal', () => {
    it.each([
      ['https://mostaql.com/project/1', 'https://mostaql.com/project/1'],
      ['http://example.com', 'http://example.com/'],
      ['mailto:help@tavro.example', 'mailto:help@tavro.example'],
      ['tg://resolve?domain=tavro_bot', 'tg://resolve?domain=tavro_bot'],
    ])('opens %s', async (url, normalised) => {
      expect(await call('shell:openExternal', url)).toBeUndefined();
      expect(opened).toEqual([normalised]);
    });

    // A refusal is answered with `false` and leaves one warning that names the scheme. For text
    // that is no URL only the prefix is compared, because the rest is the parser's own wording.
    it.each([
      ['file:///etc/passwd', 'Blocked unsafe external URL: Blocked external URL scheme: file:'],
      ['javascript:alert(1)', 'Blocked unsafe external URL: Blocked external URL scheme: javascript:'],
      ['vbscript:msgbox', 'Blocked unsafe external URL: Blocked external URL scheme: vbscript:'],
      ['not a url', expect.stringMatching(/^Blocked unsafe external URL: /)],
    ])('refuses %s, logs it and opens nothing', async (url, warning) => {
      expect(await call('shell:openExternal', url)).toBe(false);
      expect(opened).toEqual([]);
      expect(warnings).toEqual([warning]);
    });

    it('opens at most a few a second: a flood is refused after them and logged once per burst', async () => {
      const clock = new ManualClock();
      build({ now: () => clock.now() });
      const answers = [];
      // The clock stands still, so all 1000 calls fall in the same instant: numbers 0, 1 and 2
      // open and the other 997 get `false`. The warning is written once, not 997 times.
      for (let i = 0; i < 1000; i += 1) answers.push(await call('shell:openExternal', `https://mostaql.com/project/${i}`));
      expect(opened).toEqual([0, 1, 2].map((i) => `https://mostaql.com/project/${i}`));
      expect(answers.filter((answer) => answer === false)).toHaveLength(1000 - MAX_EXTERNAL_OPENS);
      expect(warnings).toEqual([EXTERNAL_OPENS_LIMITED_TEXT]);

      // A second on, the next ones open; a flood every 20 ms for two seconds opens a few each second and is one burst.
      clock.advance(EXTERNAL_OPEN_WINDOW_MS);
      // Each round moves the clock 20 ms, so calls 0 to 2 use up the allowance and call 50 comes
      // 1,000 ms after call 0, when room appears again. Calls 50 to 52 open and the rest are
      // refused. Those openings in the middle do not end the burst, so the whole flood adds just
      // one more warning.
      for (let i = 0; i < 100; i += 1) {
        await call('shell:openExternal', `https://nafezly.com/project/${i}`);
        clock.advance(20);
      }
      expect(opened.slice(3)).toEqual([0, 1, 2, 50, 51, 52].map((i) => `https://nafezly.com/project/${i}`));
      expect(warnings).toEqual([EXTERNAL_OPENS_LIMITED_TEXT, EXTERNAL_OPENS_LIMITED_TEXT]);
    });

    it('opens again at once after the clock was set back', async () => {
      const clock = new ManualClock();
      build({ now: () => clock.now() });
      for (let i = 0; i < 4; i += 1) await call('shell:openExternal', `https://mostaql.com/project/${i}`);
      // Three of the four calls have opened and the fourth was refused. After the jump those
      // openings lie an hour in the future, and they must not block new ones until the clock
      // catches up.
      clock.jump(-3_600_000);
      expect(await call('shell:openExternal', 'https://mostaql.com/project/later')).toBeUndefined();
      expect(opened).toHaveLength(4);
    });

    it('counts the sign-in page among the opens, and refused addresses not at all', async () => {
      const clock = new ManualClock();
      build({ now: () => clock.now() });
      // Ten blocked addresses come first to show that they use up none of the allowance. The two
      // links and the first sign-in page then make three, so the second sign-in request adds no
      // opening.
      for (let i = 0; i < 10; i += 1) expect(await call('shell:openExternal', 'file:///etc/passwd')).toBe(false);
      await call('shell:openExternal', 'https://mostaql.com/a');
      await call('shell:openExternal', 'https://mostaql.com/b');
      await call('auth:open-login');
      await call('auth:open-login');
      await new Promise((resolve) => setImmediate(resolve));
      expect(opened).toEqual(['https://mostaql.com/a', 'https://mostaql.com/b', 'https://tavro.example/login']);
    });

    it('answers false when the opening itself fails', async () => {
      // A rejection from the opener ends in the same answer and warning prefix as a blocked
      // scheme, so the page cannot tell the two apart by the `false` it receives.
      build({ openExternal: async () => Promise.reject(new Error('xdg-open missing')) });
      expect(await call('shell:openExternal', 'https://tavro.example')).toBe(false);
      expect(warnings).toEqual(['Blocked unsafe external URL: xdg-open missing']);
    });
  });

  it('auth:open-login opens the sign-in page and tells the link handler a login is pending', async () => {
    expect(await call('auth:open-login')).toEqual({ success: true });
    // The answer does not have to wait for the opening itself, so a turn is given before the
    // record is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toEqual(['https://tavro.example/login']);
    expect(services.calls).toContain('noteLoginOpened');
    build({ signInSiteBase: null });
    expect(await call('auth:open-login')).toEqual({ success: false, error: SIGN_IN_PAGE_UNCONFIGURED });
  });

  // `tavro.example` has no scheme and therefore does not parse as a URL. Its answer must quote the
  // bad value, and both rows must name the two settings that can supply an address, since
  // repeating the request would change nothing.
  it.each([
    ['no address', null, /TAVRO_WEBSITE_URL/],
    ['an address that is no web address', 'tavro.example', /"tavro\.example".*TAVRO_WEBSITE_URL/],
  ])('auth:open-login with %s names the setting to fix, not "try again", and opens nothing', async (_case, base, text) => {
    build({ signInSiteBase: base });
    const answer = (await call('auth:open-login')) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(text);
    expect(answer.error).toMatch(/TAVRO_AUTH_URL/);
    expect(answer.error).not.toMatch(/try again/i);
    // Waiting matters for this negative check: an opening that started late would otherwise go
    // unnoticed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toEqual([]);
    expect(services.calls).not.toContain('noteLoginOpened');
  });

  it('auth:status and auth:get-token give the signed-in user and the token store state', async () => {
    expect(await call('auth:status')).toEqual({
      authenticated: true,
      isBanned: false,
      userId: world.user.id,
      email: world.user.email,
      name: world.user.name,
      storageWarning: null,
    });
    expect(await call('auth:get-token')).toEqual({ token: auth.accessToken, userId: world.user.id });
    auth.logout();
    // After sign-out the user fields stay in the answer as `null` instead of disappearing, so the
    // page gets the same shape in both states.
    expect(await call('auth:status')).toEqual({ authenticated: false, isBanned: false, userId: null, email: null, name: null, storageWarning: null });
    expect(await call('auth:get-token')).toEqual({ token: null, userId: null });
  });

  describe('sign-out', () => {
    const home = () => homeDataDir();
    const app = () => userDataDir();
    // Creates the parent folders and a file with dummy content, and returns its path so that the
    // test can later ask whether it still exists.
    const seed = (root: string, ...segments: string[]) => {
      const file = path.join(root, ...segments);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, 'x');
      return file;
    };

    it("shuts the worker down first, then wipes logins, sessions and the worker's upload spool under both roots, and drops the user's incidents", async () => {
      const order: string[] = [];
      await call('agent:start');
      const host = services.hosts[0]!;
      const cookieJar = seed(home(), 'camoufox', 'cookies', 'mostaql.json.safeStorage');
      // The replacement notes whether the cookie jar still exists at the moment of shutdown. "jar
      // there: true" proves that the worker stops before the wipe begins; in the opposite order a
      // running worker could write its files again after they were removed.
      host.shutdown = async () => {
        order.push(`shutdown (jar there: ${existsSync(cookieJar)})`);
        host.isRunning = false;
      };
      const wiped = [
        cookieJar,
        seed(home(), 'camoufox', 'profiles', 'mostaql', 'Default', 'Cookies'),
        seed(home(), 'sessions', 's1.json'),
        seed(app(), 'agent', 'camoufox', 'profiles', 'nafezly', 'prefs.js'),
        seed(app(), 'agent', 'camoufox', 'cookies', 'nafezly.json'),
        seed(app(), 'agent', 'sessions', 'review-drafts.json'),
        seed(app(), 'agent', 'logs', 'agent-upload-spool.jsonl'),
      ];
      // These files must survive. `agent.log` shares a folder with the upload spool that has to
      // go, so the wipe must pick out that one file there and cannot delete the whole `logs`
      // folder.
      const kept = [seed(home(), 'config.yaml'), seed(home(), 'logs', 'app.log'), seed(app(), 'agent', 'logs', 'agent.log'), seed(app(), 'agent', 'platform-config', 'mostaql.json')];

      const spool = path.join(home(), 'logs', 'desktop-incident-spool.jsonl');
      const spooled = (code: string, userId: string | null) => ({ ...desktopIncidentRow({ code }), user_id: userId });
      // The spool holds one JSON row per line: one for the user signing out, one for nobody and
      // one for another user. Only the first may disappear, so the rows are matched on user id,
      // and a row with a `null` id is kept.
      writeFileSync(spool, [spooled('OF_SIGNED_OUT', world.user.id), spooled('OF_NOBODY', null), spooled('OF_OTHER', 'another-user')].map((row) => `${JSON.stringify(row)}\n`).join(''));

      expect(await call('auth:logout')).toEqual({ success: true });
      expect(readIncidentSpool(spool).map((row) => row.code)).toEqual(['OF_NOBODY', 'OF_OTHER']);
      expect(order).toEqual(['shutdown (jar there: true)']);
      expect(state.workerHost).toBeNull();
      expect(auth.isAuthenticated).toBe(false);
      // Filtering down to the offending paths makes a failure list the files that were left
      // behind, or in the next check the files that were wrongly removed.
      expect(wiped.filter((file) => existsSync(file))).toEqual([]);
      expect(kept.filter((file) => !existsSync(file))).toEqual([]);
      expect(warnings).toEqual([]);
    });

    it('forgetting the marketplace logins stops the worker and removes only the jars and login profiles', async () => {
      await call('agent:start');
      const logins = [seed(home(), 'camoufox', 'cookies', 'a'), seed(home(), 'camoufox', 'profiles', 'b'), seed(app(), 'agent', 'camoufox', 'profiles', 'c'), seed(app(), 'agent', 'camoufox', 'cookies', 'd')];
      const session = seed(app(), 'agent', 'sessions', 'pending.json');
      // Unlike sign-out, this keeps the session files and the signed-in user. The worker is still
      // stopped, because it works with the jars and profiles being removed.
      expect(await call(FORGET_MARKETPLACE_LOGINS_CHANNEL)).toEqual({ success: true });
      expect(services.hosts[0]!.shutdowns).toBe(1);
      expect(logins.filter((file) => existsSync(file))).toEqual([]);
      expect(existsSync(session)).toBe(true);
      expect(auth.isAuthenticated).toBe(true);
    });
  });

  describe('settings', () => {
    it('config:update merges shallowly, keeps other keys and sets the login item from the merged mapping', async () => {
      writeFileSync(configPath(), 'run_in_background: false\ntheme: dark\nlaunch_on_startup: true\n');
      expect(await call('config:update', { launch_on_startup: false, extra: { a: 1 } })).toEqual({ success: true });
      expect(parse(readFileSync(configPath(), 'utf8'))).toEqual({ run_in_background: false, theme: 'dark', launch_on_startup: false, extra: { a: 1 } });
      expect(loginItems).toEqual([false]);
      expect(await call('config:update', { theme: 'light' })).toEqual({ success: true });
      // The second update does not mention `launch_on_startup`, yet the login item is set again,
      // to the `false` already in the file. The value comes from the merged settings, not from the
      // changes that were passed in.
      expect(loginItems).toEqual([false, false]);
      expect(await call('config:get')).toEqual({ run_in_background: false, theme: 'light', launch_on_startup: false, extra: { a: 1 } });
    });

    it('a settings write that fails answers the failure and leaves the login item alone', async () => {
      build({
        // The write throws its own error here, so the different text for the list below shows that
        // the shape of the changes is checked before any write is tried. In both cases the login
        // item stays untouched, which keeps it in step with the saved settings.
        updateConfig: () => {
          throw new Error('EACCES: permission denied');
        },
      });
      expect(await call('config:update', { launch_on_startup: true })).toEqual({ success: false, error: 'EACCES: permission denied' });
      expect(await call('config:update', ['not', 'a', 'mapping'])).toEqual({ success: false, error: 'Settings must be a mapping of keys.' });
      expect(loginItems).toEqual([]);
    });

    it('config:update over a folder in the file\'s place answers the failure and leaves the login item alone', async () => {
      // A folder at the settings path makes the update fail, while reading still answers an empty
      // mapping instead of an error.
      mkdirSync(configPath(), { recursive: true });
      expect(await call('config:update', { launch_on_startup: true })).toEqual({ success: false, error: expect.stringMatching(/^Settings could not be saved: .* is a folder/) });
      expect(await call('config:get')).toEqual({});
      expect(loginItems).toEqual([]);
    });

    // Whatever is not a mapping reads as `{}`, so callers fall back to their defaults. The quoted
    // "false" is passed on as text without conversion, which matters wherever the setting is
    // compared with the boolean.
    it.each([
      ['no file', null, {}],
      ['an empty file', '', {}],
      ['a file that does not parse', 'run_in_background: [unclosed', {}],
      ['a list', '- a\n- b\n', {}],
      ['a quoted "false"', 'run_in_background: "false"\n', { run_in_background: 'false' }],
    ])('config:get with %s', async (_case, text, expected) => {
      // `null` means that no file is written at all, which is a different case from the empty text
      // in the second row.
      if (text !== null) writeFileSync(configPath(), text);
      expect(await call('config:get')).toEqual(expected);
    });
  });

  describe('window channels', () => {
    it('window:close hides with the default settings and closes with run_in_background false', async () => {
      await call('window:close');
      expect(window.actions).toEqual(['hide']);
      // The quoted value is a string, so this close still hides the window. Only the unquoted
      // `false` written further down makes it close for good, and no rebuild is needed between the
      // steps.
      writeFileSync(configPath(), 'run_in_background: "false"\n');
      await call('window:close');
      expect(window.actions).toEqual(['hide', 'hide']);
      writeFileSync(configPath(), 'run_in_background: false\n');
      await call('window:close');
      expect(window.actions).toEqual(['hide', 'hide', 'destroy']);
    });

    it('do nothing without a window, and focusing shows a notice', async () => {
      await call('agent:focus-main-window');
      expect(window.actions).toEqual(['flashToFront']);
      expect(notices).toEqual([['Tavro', 'Waiting for your response in the chat...']]);
      state.mainWindow = null;
      for (const channel of ['window:minimize', 'window:maximize', 'window:close', 'agent:focus-main-window']) {
        expect(await call(channel)).toBeUndefined();
      }
      // The count stays at one from the earlier focus request: without a window there is nothing
      // to bring forward, so no notice is shown either.
      expect(notices).toHaveLength(1);
    });
  });

  it('answers the fixed channels with their records', async () => {
    expect(await call('app:version')).toBe('9.8.7');
    expect(await call('app:platform')).toBe('linux');
    expect(await call('app:install-info')).toEqual({ platform: 'linux', installKind: 'deb', isPackaged: false, appImagePath: '/opt/Tavro.AppImage' });
    expect(await call('agent:revert-edit', '/etc/passwd')).toEqual({ success: false, error: FILE_EDITS_UNSUPPORTED });
    expect(await call('agent:accept-edit', '/etc/passwd')).toEqual({ success: false, error: FILE_EDITS_UNSUPPORTED });
    expect(await call('shell:openPath', '/etc')).toBe('retired');
    expect(warnings).toEqual(['Retired legacy shell:openPath request blocked.']);
    expect(await call('config:get-api-url')).toEqual({ success: true, url: world.api.baseUrl });
    // The cause "no row" must not show up in the answer, which carries a fixed text instead.
    build({ getApiUrl: async () => Promise.reject(new Error('no row')) });
    expect(await call('config:get-api-url')).toEqual({ success: false, error: 'Tavro API configuration is unavailable.' });
    expect(await call('system:notify', { title: 'T', body: 'B' })).toEqual({ success: true });
    expect(notices).toEqual([['T', 'B']]);
    // An unknown channel is the exception to answering with a value: the call rejects and names
    // the channel.
    await expect(call('no:such-channel')).rejects.toThrow(/No handler for the bridge channel no:such-channel/);
  });

  it('app:restart shuts the worker down, and a relaunch that fails is reported and answered', async () => {
    await call('agent:start');
    expect(await call('app:restart')).toEqual({ success: false, error: 'relaunch refused' });
    // The worker is shut down and its slot emptied before the relaunch is tried, so it is gone
    // even though the app keeps running after the refusal.
    expect(services.hosts[0]!.shutdowns).toBe(1);
    expect(state.workerHost).toBeNull();
    expect(services.incidents).toEqual([{ level: 'ERROR', code: 'APP_RESTART_FAILED', component: 'main', message: 'relaunch refused' }]);
    // An error with an empty message makes both places use a fallback text. The incident's version
    // ends with a full stop and the answer's does not.
    relaunch = async () => Promise.reject(new Error(''));
    expect(await call('app:restart')).toEqual({ success: false, error: 'Failed to restart Tavro' });
    expect(services.incidents[1]).toMatchObject({ message: 'Failed to restart Tavro.' });
  });
});
