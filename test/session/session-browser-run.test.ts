import path from 'node:path';
import type { Browser, LaunchOptions } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserManager } from '../../agent/src/infra/browser/browser-manager.js';
import { platformAdapterFactory, MOSTAQL_UNANSWERED_CHECK_TEXT } from '../../agent/src/session/platform-adapter-factory.js';
import type { MostaqlRequestClient } from '../../agent/src/platforms/mostaql/request-client.js';
import { SESSION_START_PATH } from '../fakes/maker-api-session.js';
import { MostaqlSite } from '../fakes/mostaql-site/index.js';
import { FakeCamoufox, FakeFirefox, hasChromium, InMemoryCookieBridge, realChromium, systemChromiumDiscovery } from '../browser/helpers.js';
import { orchestratorRig, statuses, useSessionWorld } from './helpers.js';

const world = useSessionWorld();
let site: MostaqlSite;

beforeAll(async () => {
  site = await new MostaqlSite().start();
});
afterAll(async () => {
  await site?.stop();
});
beforeEach(() => site.reset());

const SAVED = [{ name: 'sid', value: 'saved-login', domain: '.mostaql.com', path: '/', expires: -1, httpOnly: true, secure: true, sameSite: 'Lax' }];

/** Real headless Chromium whose every context reaches only the Mostaql fixture. */
function sessionBrowser(cookies: InMemoryCookieBridge): { manager: BrowserManager; launched: Browser[] } {
  const base = realChromium();
  const launched: Browser[] = [];
  const chromium = {
    ...base,
    async launch(options: LaunchOptions) {
      const browser = await base.launch(options);
      launched.push(browser);
      const open = browser.newContext.bind(browser);
      browser.newContext = async (contextOptions) => {
        const context = await open(contextOptions);
        await site.routeContext(context);
        return context;
      };
      return browser;
    },
  };
  const manager = new BrowserManager(cookies, {
    camoufox: new FakeCamoufox(),
    firefox: new FakeFirefox(),
    chromium,
    discovery: systemChromiumDiscovery(),
    dataDir: path.join(world.dataDir, 'browser'),
  });
  return { manager, launched };
}

function rigWith(requestClient: MostaqlRequestClient = site.requestClient()) {
  const cookies = new InMemoryCookieBridge();
  cookies.jars.set('mostaql', structuredClone(SAVED));
  const { manager, launched } = sessionBrowser(cookies);
  const rig = orchestratorRig(world, {
    orchestrator: {
      browser: manager,
      createAdapter: platformAdapterFactory({ mostaql: { scraper: { requestClient, sleep: async () => {} } } }),
      sessionManager: {},
    },
  });
  return { rig, cookies, launched };
}

describe.skipIf(!hasChromium)('a session on the Mostaql fixture in real Chromium', () => {
  it('checks the login on the session page, runs, and on stop reports once and closes the browser', async () => {
    const { rig, cookies, launched } = rigWith();
    const run = rig.orchestrator.start({ session_id: 'live-1', platform: 'mostaql' });
    await rig.waitFor((m) => m.type === 'SESSION_STATUS' && m.payload.phase === 'searching', 60_000);
    // The first preview can wait behind the first search, and a capture can time out, when the machine is busy.
    await rig.waitForType('BROWSER_SCREENSHOT', 60_000);
    expect(site.requests.some((r) => r.method === 'HEAD' && r.path === '/profile')).toBe(true);
    expect(world.api.requestsTo('POST', SESSION_START_PATH)).toHaveLength(1);
    rig.orchestrator.stop();
    await run;
    expect(rig.ofType('SESSION_REPORT')).toHaveLength(1);
    expect(statuses(rig.messages).at(-1)![0]).toBe('stopped');
    expect(launched.length).toBeGreaterThan(0);
    // The stop's own close of the browser may still be finishing when the run returns.
    await expect.poll(() => launched.every((browser) => !browser.isConnected()), { timeout: 10_000 }).toBe(true);
    expect(cookies.jars.get('mostaql')!.some((cookie) => cookie.value === 'saved-login')).toBe(true);
  }, 150_000);

  it('clears the stored login when Mostaql plainly says the user is signed out', async () => {
    site.set({ signedIn: false });
    const { rig, cookies, launched } = rigWith();
    await rig.orchestrator.start({ session_id: 'live-2', platform: 'mostaql' });
    expect(rig.ofType('SESSION_ERROR')[0]!.payload).toMatchObject({ error_code: 'PLATFORM_AUTH_EXPIRED' });
    expect(cookies.jars.get('mostaql')).toEqual([]);
    expect(launched.every((browser) => !browser.isConnected())).toBe(true);
  }, 90_000);

  it('keeps the stored login when the check got no answer', async () => {
    const { rig, cookies } = rigWith(async () => {
      throw new Error('connect ETIMEDOUT');
    });
    await rig.orchestrator.start({ session_id: 'live-3', platform: 'mostaql' });
    expect(rig.ofType('SESSION_ERROR')[0]!.payload).toMatchObject({
      error_code: 'PLATFORM_SESSION_VALIDATION_ERROR',
      message: MOSTAQL_UNANSWERED_CHECK_TEXT,
    });
    expect(cookies.jars.get('mostaql')!.some((cookie) => cookie.value === 'saved-login')).toBe(true);
  }, 90_000);
});
