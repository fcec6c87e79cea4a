/*
 * Runs `createApiUrlResolver` against a fake hosted backend and checks which base URL or error
 * comes out of each source: environment override, local switch, the `api_config` row and the
 * production URL. Each test builds its own resolver, so no cached URL passes to the next one,
 * while the backend is shared and reset before each test. Time comes from `clock`, which the tests
 * move by hand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  API_CONFIG_LOAD_FAILED,
  API_CONFIG_LOCALHOST,
  API_CONFIG_UNAVAILABLE,
  CACHE_TTL_MS,
  createApiUrlResolver,
  LOCAL_API_URL,
  type ApiUrlResolverOptions,
} from '../../shell/api-config.js';
import { startFakeHostedBackend, type FakeHostedBackend } from '../fakes/hosted-backend.js';

const ANON = 'public-anon-key';
const PRODUCTION = 'https://api.production.test';

describe('API base-URL lookup', () => {
  let backend: FakeHostedBackend;
  let clock = 1_000;

  beforeAll(async () => {
    backend = await startFakeHostedBackend({ anonKey: ANON });
  });
  afterAll(() => backend.stop());
  beforeEach(() => {
    backend.reset();
    backend.serveTable('system_config');
    clock = 1_000;
  });

  const publish = (url: unknown) => backend.upsertRow('system_config', { key: 'api_config', value: { url } });
  const resolver = (options: ApiUrlResolverOptions = {}) =>
    createApiUrlResolver({
      envApiUrl: '',
      useLocalApi: () => false,
      isDevMode: () => false,
      backendUrl: backend.baseUrl,
      backendKey: ANON,
      productionApiUrl: PRODUCTION,
      // Reads the variable at each call, so a test can age the cache of a resolver it has already
      // built.
      now: () => clock,
      ...options,
    });

  it('gives the environment override trimmed, without a request', async () => {
    await expect(resolver({ envApiUrl: '  https://api.override.test//  ' })()).resolves.toBe('https://api.override.test');
    expect(backend.configRequests()).toHaveLength(0);
  });

  it('gives the local API when the switch is on, without a request', async () => {
    await expect(resolver({ useLocalApi: () => true })()).resolves.toBe(LOCAL_API_URL);
    expect(backend.configRequests()).toHaveLength(0);
  });

  it('reads the row with the public key and caches it for 30 minutes', async () => {
    publish('https://api.moved.test/');
    const getApiUrl = resolver();
    await expect(getApiUrl()).resolves.toBe('https://api.moved.test');
    const [request] = backend.configRequests();
    expect(request?.query.get('key')).toBe('eq.api_config');
    expect(request?.headers.apikey).toBe(ANON);
    expect(request?.headers.authorization).toBe(`Bearer ${ANON}`);
    // One minute short of the TTL the cached URL still serves. At an age of exactly `CACHE_TTL_MS`
    // the next call asks the backend again, so the TTL itself already counts as expired.
    clock += CACHE_TTL_MS - 60_000;
    await getApiUrl();
    expect(backend.configRequests()).toHaveLength(1);
    clock += 60_000;
    await getApiUrl();
    expect(backend.configRequests()).toHaveLength(2);
  });

  it.each([
    ['http://localhost:8000/v1', API_CONFIG_LOCALHOST],
    ['http://localhostile.example', API_CONFIG_LOCALHOST],
    ['http://api.plain.test', API_CONFIG_UNAVAILABLE],
    ['ftp://api.plain.test', API_CONFIG_UNAVAILABLE],
    ['', API_CONFIG_UNAVAILABLE],
  ])('refuses the row URL %j in production', async (url, message) => {
    publish(url);
    await expect(resolver()()).rejects.toThrow(message);
  });

  it.each(['https://localhost:8443', 'http://127.0.0.1:8000', 'http://[::1]:9000'])('accepts %s', async (url) => {
    publish(url);
    await expect(resolver()()).resolves.toBe(url);
  });

  it('fails with the load error on a failure status and reads again next time', async () => {
    publish('https://api.moved.test');
    backend.answerConfigOnce({ status: 503, body: { message: 'down' } });
    const getApiUrl = resolver();
    // The failure must not enter the cache: the clock stands still, so the second call reaches the
    // row only because nothing was stored.
    await expect(getApiUrl()).rejects.toThrow(API_CONFIG_LOAD_FAILED);
    await expect(getApiUrl()).resolves.toBe('https://api.moved.test');
  });

  it('in a development run swallows failures and gives the last good URL', async () => {
    const getApiUrl = resolver({ isDevMode: () => true });
    // No row has been read yet, so the 500 leads to the production URL. That fallback is not
    // cached either, as the next call picks up the row.
    backend.answerConfigOnce({ status: 500 });
    await expect(getApiUrl()).resolves.toBe(PRODUCTION);
    publish('https://api.moved.test');
    await expect(getApiUrl()).resolves.toBe('https://api.moved.test');
    // Ages the cached row so that the resolver asks again. A 200 whose body does not parse counts
    // as a failure and gives the earlier row URL, not the production one.
    clock += CACHE_TTL_MS;
    backend.answerConfigOnce({ status: 200, body: 'not json' });
    await expect(getApiUrl()).resolves.toBe('https://api.moved.test');
  });

  it('with the backend unreachable in a development run gives the production URL', async () => {
    const getApiUrl = resolver({ isDevMode: () => true, backendUrl: 'http://127.0.0.1:9' });
    await expect(getApiUrl()).resolves.toBe(PRODUCTION);
  });

  it('gives up on a backend that never answers: the error in production, the last good URL in a development run', async () => {
    backend.hangConfigOnce();
    await expect(resolver({ timeoutMs: 200 })()).rejects.toThrow(/timed out after 200ms/);
    backend.hangConfigOnce();
    await expect(resolver({ timeoutMs: 200, isDevMode: () => true })()).resolves.toBe(PRODUCTION);
  });
});
