import { describe, expect, it } from 'vitest';
import { LOGIN_URL_REFUSED_CODE, LOGIN_URL_REFUSED_TEXT } from '../../agent/src/session/platform-connections.js';
import { fixtureDoc } from '../platform-config/helpers.js';
import { orchestratorRig, ScriptedBrowser, useSessionWorld } from './helpers.js';

const world = useSessionWorld();
const cookies = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `c${i}`, value: 'v', domain: '.mostaql.com', path: '/' }));

async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 30));
}

describe('PLATFORM_LOGIN', () => {
  it('opens the approved login page and reports the captured cookies', async () => {
    const browser = new ScriptedBrowser();
    browser.loginAnswer = async () => cookies(3);
    const rig = orchestratorRig(world, { browser });
    rig.orchestrator.handlePlatformLogin('mostaql', 'https://mostaql.com/login?next=/dashboard');
    const status = await rig.waitForType('COOKIE_STATUS');
    expect(status.payload).toEqual({ platform: 'mostaql', status: 'valid', message: 'Login captured — 3 cookies saved.', silent: false });
    expect(browser.calls).toEqual(['login:mostaql:https://mostaql.com/login?next=/dashboard']);
  });

  it.each([
    ['an empty capture', async () => [], 'expired', 'No cookies captured.'],
    ['a browser that cannot open', async () => { throw new Error('No Chromium-family browser found'); }, 'error',
      'Could not open a browser for login. Make sure Chrome or Edge is installed.'],
    ['a window the user closed', async () => { throw new Error('Mostaql login was cancelled before a valid session was captured.'); }, 'error',
      'Mostaql login was cancelled before a valid session was captured.'],
  ])('reports %s', async (_name, answer, status, message) => {
    const browser = new ScriptedBrowser();
    browser.loginAnswer = answer;
    const rig = orchestratorRig(world, { browser });
    rig.orchestrator.handlePlatformLogin('mostaql', 'https://mostaql.com/login');
    expect((await rig.waitForType('COOKIE_STATUS')).payload).toMatchObject({ platform: 'mostaql', status, message, silent: false });
  });

  it.each([
    ['another host', 'mostaql', 'https://evil.example/login'],
    ['a look-alike host', 'mostaql', 'https://mostaql.com.evil.example/login'],
    ['plain http', 'mostaql', 'http://mostaql.com/login'],
    ["the other marketplace's host", 'nafezly', 'https://mostaql.com/login'],
    ['an unknown platform', 'upwork', 'https://mostaql.com/login'],
    ['credentials in the address', 'mostaql', 'https://user:pw@mostaql.com/login'],
  ])('refuses %s with a SESSION_ERROR, ends the login card with COOKIE_STATUS "error" and opens nothing', async (_name, platform, url) => {
    const rig = orchestratorRig(world);
    rig.orchestrator.handlePlatformLogin(platform, url);
    await settle();
    expect(rig.ofType('SESSION_ERROR').map((m) => [m.payload.error_code, m.payload.message])).toEqual([
      [LOGIN_URL_REFUSED_CODE, LOGIN_URL_REFUSED_TEXT],
    ]);
    // Only our marketplaces have a login card to end.
    expect(rig.ofType('COOKIE_STATUS').map((m) => m.payload)).toEqual(
      platform === 'upwork' ? [] : [{ platform, status: 'error', message: LOGIN_URL_REFUSED_TEXT, silent: false }],
    );
    expect(rig.browser.calls).toEqual([]);
  });

  it.each([
    ['a www base and the bare domain', 'https://www.mostaql.com', 'https://mostaql.com/login'],
    ['a bare base and the www form', 'https://mostaql.com', 'https://www.mostaql.com/login'],
  ])("takes the marketplace's bare domain and its www form as one site: %s", async (_name, base, loginUrl) => {
    const doc = fixtureDoc('mostaql');
    doc.urls.base = base;
    world.backend.setPlatformConfig('mostaql', doc);
    const browser = new ScriptedBrowser();
    browser.loginAnswer = async () => cookies(1);
    const rig = orchestratorRig(world, { browser });
    await rig.orchestrator.selectors.syncPlatform('mostaql');
    rig.orchestrator.handlePlatformLogin('mostaql', loginUrl);
    expect((await rig.waitForType('COOKIE_STATUS')).payload).toMatchObject({ platform: 'mostaql', status: 'valid' });
    expect(rig.ofType('SESSION_ERROR')).toHaveLength(0);
    expect(browser.calls).toEqual([`login:mostaql:${loginUrl}`]);
  });

  it("opens the configuration's own login page when the message names none", async () => {
    const browser = new ScriptedBrowser();
    browser.loginAnswer = async () => cookies(1);
    const rig = orchestratorRig(world, { browser });
    await rig.orchestrator.selectors.syncPlatform('nafezly');
    rig.orchestrator.handlePlatformLogin('Nafezly', '');
    await rig.waitForType('COOKIE_STATUS');
    expect(browser.calls).toEqual(['login:nafezly:https://nafezly.com/login']);
  });

  it('hands a login only to a running session of the same marketplace', async () => {
    const browser = new ScriptedBrowser();
    browser.loginAnswer = async () => cookies(2);
    const rig = orchestratorRig(world, { browser });
    const run = rig.orchestrator.start({ session_id: 's-1', platform: 'mostaql' });
    await rig.waitFor((m) => m.type === 'SESSION_STATUS' && m.payload.phase === 'searching');
    const recovery = rig.orchestrator.sessionManager!.platformRecovery as unknown as { platformLoginCookies: unknown[] | null };
    rig.orchestrator.handlePlatformLogin('nafezly', 'https://nafezly.com/login');
    await rig.waitFor((m) => m.type === 'COOKIE_STATUS' && m.payload.platform === 'nafezly');
    expect(recovery.platformLoginCookies).toBeNull();
    rig.orchestrator.handlePlatformLogin('mostaql', 'https://mostaql.com/login');
    await rig.waitFor((m) => m.type === 'COOKIE_STATUS' && m.payload.platform === 'mostaql');
    expect(recovery.platformLoginCookies).toHaveLength(2);
    rig.orchestrator.stop();
    await run;
  });
});

describe('BROWSER_SETUP', () => {
  it('reports the stages of the set-up, ending at 100', async () => {
    const rig = orchestratorRig(world);
    await rig.orchestrator.setupWorkspace();
    expect(rig.ofType('BROWSER_SETUP_PROGRESS').map((m) => [m.payload.stage, m.payload.percent, m.payload.message])).toEqual([
      ['Preparing secure browser...', 5, ''],
      ['Browser engine ready.', 100, ''],
      ['Complete', 100, ''],
    ]);
  });

  it('reports a set-up that fails as a SESSION_ERROR of its own', async () => {
    const browser = new ScriptedBrowser();
    browser.ensureInstalled = async () => {
      throw new Error('camoufox version.json missing');
    };
    const rig = orchestratorRig(world, { browser });
    await rig.orchestrator.setupWorkspace();
    expect(rig.ofType('SESSION_ERROR')[0]!.payload).toEqual({
      session_id: 'browser-setup',
      error_code: 'BROWSER_SETUP_FAILED',
      message: 'Secure browser needs repair. Click Repair browser and try again.',
      recoverable: true,
    });
  });
});
