/*
 * Runs the page's platform availability and platform request functions in Node against a fake
 * maker API and a fake bridge. One API server serves all the tests; before each of them it is
 * reset, its session routes are installed again and a new bridge supplies the token and the
 * server's address. A test then steers the outcome by changing the routes' answers or the bridge's
 * answers before it calls the function. Results are judged by the returned value or error text and
 * by the requests the fake API recorded.
 */
import './page-env.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../harness/fake-bridge.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import { installRendererSessionRoutes, type FakeRendererSessionRoutes } from '../fakes/maker-api-renderer-sessions.js';
import {
  fetchPlatformAvailability,
  getPlatformPausedReason,
  PLATFORM_WEBSITE_INVALID_TEXT,
  submitPlatformRequest,
} from '../../renderer/src/session/platform-availability.js';

let api: FakeMakerApi;
let routes: FakeRendererSessionRoutes;
let bridge: FakeBridge;
let removeBridge: () => void;

beforeAll(async () => {
  api = await startFakeMakerApi();
});
afterAll(async () => api.stop());
beforeEach(() => {
  api.reset();
  routes = installRendererSessionRoutes(api);
  // The address can only be filled in here, because the server gets it when it starts in
  // beforeAll.
  bridge = new FakeBridge({ answers: { getAuthToken: { token: 'tok-3', userId: 'u1' }, getApiUrl: { success: true, url: api.baseUrl } } });
  removeBridge = bridge.installInNode();
});
afterEach(() => removeBridge());

describe('platform availability', () => {
  it('keeps catalog platforms only, in lower case, with later entries replacing earlier ones', async () => {
    // The first and fourth entries both become 'mostaql', so the fourth wins and the old reason
    // disappears. Its enabled value of 0 still comes out as true, as does the missing one of
    // 'nafezly'; the literal false is what the other entries use. 'fiverr' is dropped as outside
    // the catalog and 'junk' as no record.
    routes.availability = {
      body: {
        platforms: [
          { platform: 'Mostaql', enabled: false, disabledReason: ' Old reason ' },
          { platform: 'fiverr', enabled: false },
          { platform: 'nafezly' },
          { platform: 'mostaql', enabled: 0, disabled_reason: '' },
          'junk',
        ],
      },
    };
    expect(await fetchPlatformAvailability()).toEqual({
      mostaql: { platform: 'mostaql', enabled: true, disabledReason: '' },
      nafezly: { platform: 'nafezly', enabled: true, disabledReason: '' },
    });
  });

  it('is empty for a refused answer and, without a signed-in user, asks nothing', async () => {
    // The refused body names mostaql as disabled, so the empty reason proves that the body of a
    // 503 is not used.
    routes.availability = { status: 503, body: { platforms: [{ platform: 'mostaql', enabled: false }] } };
    expect(await getPlatformPausedReason('mostaql')).toBe('');
    bridge.answers.getAuthToken = { token: null, userId: null };
    expect(await getPlatformPausedReason('mostaql')).toBe('');
    // The one request belongs to the signed-in call. A second would mean the token was checked
    // after asking the API.
    expect(routes.availabilityRequests()).toHaveLength(1);
  });
});

describe('platform requests', () => {
  it('sends the fields in order with the normalised address, and nulls for blanks', async () => {
    await submitPlatformRequest({ platformName: '  Khamsat ', platformUrl: 'khamsat.com', reason: '  ', source: 'settings' });
    const [request] = routes.platformRequests();
    // The raw text is compared because a parsed object would no longer show the order of the
    // fields.
    expect(request!.bodyText).toBe(
      JSON.stringify({ platform_name: 'Khamsat', platform_url: 'https://khamsat.com/', reason: null, source: 'settings', app_version: '9.8.7' }),
    );
    expect(request!.headers).toMatchObject({ authorization: 'Bearer tok-3', 'content-type': 'application/json', 'x-tavro-client-version': '9.8.7' });
    await submitPlatformRequest({ platformName: 'X', platformUrl: '', source: 'onboarding' });
    expect((routes.platformRequests()[1]!.body as { platform_url: unknown }).platform_url).toBeNull();
  });

  it("names the version the page was built with when the shell cannot say, as its header does", async () => {
    vi.stubEnv('NEXT_PUBLIC_TAVRO_APP_VERSION', '0.4.10');
    // An answer may be a function, and throwing from it plays a shell that fails. Body and header
    // must then both fall back to the stubbed build version.
    bridge.answers.getAppVersion = () => {
      throw new Error('shell busy');
    };
    await submitPlatformRequest({ platformName: 'X', source: 'settings' });
    const [request] = routes.platformRequests();
    expect((request!.body as { app_version: unknown }).app_version).toBe('0.4.10');
    expect(request!.headers['x-tavro-client-version']).toBe('0.4.10');
    vi.unstubAllEnvs();
  });

  // Each row holds a name, an arrange step, the request and the expected text. The arrange step is
  // a function because the bridge and routes it changes are created anew before each test, long
  // after this table is built. In the first row the token answer throws its own text, so asking
  // for the token before checking the name would show.
  const failures: [string, () => void, Parameters<typeof submitPlatformRequest>[0], string][] = [
    ['a blank name before any token', () => (bridge.answers.getAuthToken = () => { throw new Error('must not be asked'); }), { platformName: '  ', source: 'settings' }, 'Platform name is required.'],
    ['no token', () => (bridge.answers.getAuthToken = { token: null, userId: null }), { platformName: 'X', source: 'settings' }, 'Sign in again before sending this request.'],
    ['an ftp address', () => undefined, { platformName: 'X', platformUrl: 'ftp://files.example', source: 'settings' }, PLATFORM_WEBSITE_INVALID_TEXT],
    ['an unparsable address', () => undefined, { platformName: 'X', platformUrl: 'http://', source: 'settings' }, PLATFORM_WEBSITE_INVALID_TEXT],
    ['an API without the route', () => (routes.requestAnswer = { status: 405 }), { platformName: 'X', source: 'settings' }, 'Platform requests are not available on this API version yet.'],
    ['a refusal with a detail', () => (routes.requestAnswer = { status: 422, body: { detail: 'Already requested.' } }), { platformName: 'X', source: 'settings' }, 'Already requested.'],
    ['a refusal without JSON', () => (routes.requestAnswer = { status: 500, body: 'boom' }), { platformName: 'X', source: 'settings' }, 'Could not send platform request.'],
  ];
  it.each(failures)('fails on %s with its text', async (_name, arrange, request, text) => {
    arrange();
    await expect(submitPlatformRequest(request)).rejects.toThrow(text);
  });

  it('fails with the connection text when no answer arrives', async () => {
    // No fake server is started at this address, so the request fails without any response and
    // takes another path than the refusals above.
    bridge.answers.getApiUrl = { success: true, url: 'http://127.0.0.1:9' };
    await expect(submitPlatformRequest({ platformName: 'X', source: 'settings' })).rejects.toThrow(
      'Tavro could not reach the server. Please check your connection and try again.',
    );
  });
});
