/*
 * Checks how the page finds the address of the API and how it talks to the hosted backend. The
 * resolver tests follow its sources in order: the build setting, the shell's answer, the local
 * switch and last the api_config row. The others cover the version header, table reads through the
 * client and plain backend calls, mostly judged by what the fake backend recorded. One backend
 * serves all tests and is reset before each, while the bridge is installed only where a test needs
 * a shell.
 */
import './page-env.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakeBridge } from '../harness/fake-bridge.js';
import { startFakeHostedBackend, type FakeHostedBackend } from '../fakes/hosted-backend.js';
import { createApiUrlResolver, LOCAL_API_URL } from '../../renderer/src/api/api-url.js';
import { backendRequest, createBackendClient } from '../../renderer/src/api/backend-client.js';
import { isAdminUser, readActiveSystemNotifications, readSystemConfigRow, readSystemConfigRows } from '../../renderer/src/api/backend-tables.js';
import { withDesktopClientHeaders } from '../../renderer/src/api/maker-api.js';

/**
 * The fake backend is started with this same key, which is why a client made with 'wrong-key' is
 * refused further down.
 */
const ANON_KEY = `${'a'.repeat(36)}.${'b'.repeat(127)}.${'c'.repeat(43)}`;
let backend: FakeHostedBackend;
let bridge: FakeBridge;
/**
 * Stays null in tests that run without a shell, so the clean-up has to allow for it.
 */
let removeBridge: (() => void) | null = null;

beforeAll(async () => {
  backend = await startFakeHostedBackend({ anonKey: ANON_KEY });
});
afterAll(async () => backend.stop());
beforeEach(() => {
  backend.reset();
  backend.serveTable('system_config').serveTable('admins').serveTable('system_notifications');
  bridge = new FakeBridge();
});
afterEach(() => {
  removeBridge?.();
  removeBridge = null;
});

/**
 * The defaults turn off the build setting and the local switch, so without a bridge the resolver
 * ends at the backend row. A test turns on just the source it is about, and its options win
 * because they are spread last.
 */
const resolver = (options: Parameters<typeof createApiUrlResolver>[0] = {}) =>
  createApiUrlResolver({ buildApiUrl: '', useLocalApi: false, productionApiUrl: 'https://api.example.invalid', backendUrl: backend.baseUrl, backendKey: ANON_KEY, ...options });
/**
 * The second row is there so that a read without the filter on the key would bring back more than
 * one.
 */
const apiConfig = (url: unknown) => backend.setRows('system_config', [{ key: 'api_config', value: { url } }, { key: 'other', value: {} }]);

describe('getApiUrl of the page', () => {
  it('takes the build setting first, without asking anyone', async () => {
    removeBridge = bridge.installInNode();
    // The spaces round the setting are removed, and so are both trailing slashes, not just one.
    expect(await resolver({ buildApiUrl: ' https://api.tavro.test// ' })()).toBe('https://api.tavro.test');
    expect(bridge.calls).toHaveLength(0);
    expect(backend.requests).toHaveLength(0);
  });

  it("then the shell's answer, trimmed of trailing slashes", async () => {
    bridge.answers.getApiUrl = { success: true, url: 'https://api.shell.test///' };
    removeBridge = bridge.installInNode();
    expect(await resolver()()).toBe('https://api.shell.test');
  });

  it('rejects when the bridge call rejects', async () => {
    // A bridge call that fails is not the same as a shell without an address: the error reaches
    // the caller and the later sources are not tried.
    bridge.answers.getApiUrl = () => Promise.reject(new Error('bridge down'));
    removeBridge = bridge.installInNode();
    await expect(resolver()()).rejects.toThrow('bridge down');
  });

  it('then the local switch', async () => {
    // The bridge is present but has no address set, so the resolver passes it and comes to the
    // switch.
    removeBridge = bridge.installInNode();
    expect(await resolver({ useLocalApi: true })()).toBe(LOCAL_API_URL);
  });

  it('then reads the api_config row with the public key and caches it for 30 minutes', async () => {
    // The resolver reads the time through this function, so the test can move 30 minutes ahead
    // without waiting.
    let now = 1_000_000;
    apiConfig('https://api.backend.test/');
    const get = resolver({ now: () => now });
    expect(await get()).toBe('https://api.backend.test');
    const [request] = backend.configRequests();
    expect(request!.query.get('key')).toBe('eq.api_config');
    expect(request!.query.get('select')).toBe('value');
    expect(request!.headers).toMatchObject({ apikey: ANON_KEY, authorization: `Bearer ${ANON_KEY}`, 'content-type': 'application/json' });
    // At 29 minutes the cached address still serves and the count stays at 1. One more minute
    // makes the age exactly 30 minutes, which already counts as expired, so a second request
    // follows.
    now += 29 * 60_000;
    await get();
    expect(backend.configRequests()).toHaveLength(1);
    now += 60_000;
    await get();
    expect(backend.configRequests()).toHaveLength(2);
  });

  it.each([
    ['a localhost address', () => apiConfig('http://localhost:9000/v'), 'Tavro API configuration points to localhost in production.'],
    ['no address', () => apiConfig(''), 'Tavro API configuration is unavailable.'],
    ['a failing read', () => backend.answerConfigOnce({ status: 500, body: {} }), 'Tavro API configuration could not be loaded.'],
  ])('rejects %s', async (_name, arrange, message) => {
    // Runs inside the test because the backend is reset before each one, which would undo anything
    // set up earlier.
    arrange();
    await expect(resolver()()).rejects.toThrow(message);
  });

  it.each(['https://localhost:9000', 'http://127.0.0.1:9000'])('accepts %s', async (url) => {
    apiConfig(url);
    expect(await resolver()()).toBe(url);
  });

  it("reads the row itself when the shell answers no address", async () => {
    removeBridge = bridge.installInNode();
    apiConfig('https://api.backend.test');
    expect(await resolver()()).toBe('https://api.backend.test');
  });
});

describe('desktop client headers', () => {
  it("add the shell's application version", async () => {
    removeBridge = bridge.installInNode();
    // The comparison is exact: the given header is kept and the version is the one addition.
    expect(await withDesktopClientHeaders({ Accept: 'application/json' })).toEqual({ Accept: 'application/json', 'x-tavro-client-version': '9.8.7' });
  });
});

describe('hosted backend', () => {
  // Makes a new client for each read. The ws package is passed in so that the client does not
  // depend on Node having a WebSocket of its own; the reads themselves are ordinary requests that
  // the fake backend records.
  const client = () => createBackendClient(backend.baseUrl, ANON_KEY, { realtimeTransport: WebSocket });

  it('reads system_config rows and one row by key through the published client', async () => {
    backend.setRows('system_config', [
      { key: 'maintenance_mode', value: { enabled: false } },
      { key: 'minimum_app_version', value: { version: '1.2.0' } },
    ]);
    expect(await readSystemConfigRows(client())).toHaveLength(2);
    expect(await readSystemConfigRow('minimum_app_version', client())).toEqual({ key: 'minimum_app_version', value: { version: '1.2.0' } });
    // A key without a row gives null and no error, so callers have to handle a missing setting.
    expect(await readSystemConfigRow('absent', client())).toBeNull();
    expect(backend.configRequests()[0]!.headers).toMatchObject({ apikey: ANON_KEY, authorization: `Bearer ${ANON_KEY}` });
  });

  it('finds administrators by user id', async () => {
    backend.setRows('admins', [{ user_id: 'u-admin' }]);
    expect(await isAdminUser('u-admin', client())).toBe(true);
    expect(await isAdminUser('u-other', client())).toBe(false);
  });

  it('reads at most 5 active notices, newest first', async () => {
    // Ids 0 to 7 are dated 1 to 8 January, and 7, the newest, is inactive. The five newest of the
    // others are 6 down to 2. If the limit were applied before the filter, 7 would take a place
    // and only four would be left.
    backend.setRows(
      'system_notifications',
      Array.from({ length: 8 }, (_, i) => ({ id: i, title: `t${i}`, message: 'm', is_active: i !== 7, created_at: `2025-01-0${i + 1}T00:00:00Z` })),
    );
    const rows = await readActiveSystemNotifications(client());
    expect(rows.map((row) => row.id)).toEqual([6, 5, 4, 3, 2]);
  });

  it('fails a read with its table named', async () => {
    await expect(readSystemConfigRows(createBackendClient(backend.baseUrl, 'wrong-key', { realtimeTransport: WebSocket }))).rejects.toMatchObject({ errorCode: 'BACKEND_READ_FAILED' });
  });

  it('sends the public key on plain calls, the user token as bearer when given, or no bearer at all', async () => {
    backend.on('PUT', '/auth/v1/user', { status: 200, body: {} });
    backend.on('POST', '/auth/v1/token', { status: 400, body: {} });
    // The refused token call that follows this one must resolve like a successful one: if
    // backendRequest threw on a status of 400, the test would end there.
    await backendRequest('/auth/v1/user', { method: 'PUT', userToken: 'user-token', json: { data: { full_name: 'Ann' } }, baseUrl: backend.baseUrl, anonKey: ANON_KEY });
    await backendRequest('/auth/v1/token?grant_type=password', { method: 'POST', omitAuthorization: true, json: { email: 'a@b.c', password: 'p' }, baseUrl: backend.baseUrl, anonKey: ANON_KEY });
    const [put] = backend.requestsTo('PUT', '/auth/v1/user');
    // The user token replaces only the bearer. The apikey header still carries the public key.
    expect(put!.headers).toMatchObject({ apikey: ANON_KEY, authorization: 'Bearer user-token', 'content-type': 'application/json' });
    expect(put!.body).toEqual({ data: { full_name: 'Ann' } });
    // The request is looked up by its path alone, since the query string is recorded apart from
    // it.
    const [token] = backend.requestsTo('POST', '/auth/v1/token');
    expect(token!.query.get('grant_type')).toBe('password');
    expect(token!.headers.authorization).toBeUndefined();
  });

  it('refuses plain calls when the build names no backend', async () => {
    await expect(backendRequest('/rest/v1/feedbacks', { baseUrl: '', anonKey: '' })).rejects.toMatchObject({ errorCode: 'BACKEND_UNAVAILABLE' });
  });
});
