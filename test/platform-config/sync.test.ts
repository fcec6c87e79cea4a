import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcEnvelope } from '../../agent/src/protocol/envelope.js';
import type { StructuredLogInput } from '../../agent/src/infra/logger.js';
import {
  computeHash,
  PlatformConfigInvalidError,
  PlatformConfigSyncError,
  PlatformConfigUnavailableError,
  SelectorSyncService,
  type SelectorSyncServiceOptions,
} from '../../agent/src/infra/platform-config/index.js';
import type { ScriptedResponse } from '../fakes/fake-server.js';
import { startFakeHostedBackend, type FakeHostedBackend } from '../fakes/hosted-backend.js';
import { fixtureDoc, tempDir, TEST_APP_VERSION } from './helpers.js';

// A made-up token in the public key's shape; it never leaves loopback.
const ANON_KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.dGVzdC1zaWduYXR1cmU';
const FETCH_TIME = '2026-06-10T08:00:00.000Z';
const UNAVAILABLE_PREFIX = 'Platform configuration is unavailable and offline cache not found: ';

let backend: FakeHostedBackend;
let tmp: { dir: string; cleanup: () => void };
let cacheDir: string;

beforeEach(async () => {
  backend = await startFakeHostedBackend({ anonKey: ANON_KEY });
  tmp = tempDir();
  cacheDir = path.join(tmp.dir, 'platform-config');
});

afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await backend.stop();
  tmp.cleanup();
});

function makeService(extra: Partial<SelectorSyncServiceOptions> = {}) {
  const logs: StructuredLogInput[] = [];
  const sent: IpcEnvelope[] = [];
  const service = new SelectorSyncService({
    supabaseUrl: backend.baseUrl,
    anonKey: ANON_KEY,
    cacheDir,
    appVersion: () => TEST_APP_VERSION,
    now: () => new Date(FETCH_TIME),
    log: (record) => logs.push(record),
    ...extra,
  });
  return { service, logs, sent };
}

const docFile = (platform = 'mostaql') => path.join(cacheDir, `${platform}.json`);
const manifestFile = (platform = 'mostaql') => path.join(cacheDir, `${platform}-manifest.json`);
const bytes = (file: string) => readFileSync(file);

function withVersion(platform: 'mostaql' | 'nafezly', version: string, change?: (d: Record<string, any>) => void) {
  const doc = fixtureDoc(platform);
  doc._version = version;
  change?.(doc);
  return doc;
}

/** Puts a document and its manifest on disk as an earlier worker run would have left them. */
async function seedCache(platform: 'mostaql' | 'nafezly', doc: Record<string, any>): Promise<void> {
  backend.setPlatformConfig(platform, doc);
  await makeService().service.syncPlatform(platform);
}

async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a rejection');
}

describe('first sync', () => {
  it('stores the document and its manifest and answers reads from it', async () => {
    const doc = fixtureDoc('mostaql');
    backend.setPlatformConfig('mostaql', doc);
    const { service } = makeService();

    await service.syncPlatform('mostaql');

    expect(readFileSync(docFile(), 'utf8')).toBe(`${JSON.stringify(doc, null, 2)}\n`);
    const manifestText = readFileSync(manifestFile(), 'utf8');
    const manifest = JSON.parse(manifestText);
    expect(Object.keys(manifest)).toEqual(['version', 'schema_version', 'hash', 'fetch_time', 'app_version']);
    expect(manifest).toEqual({
      version: '2026-06-09',
      schema_version: '1.0',
      hash: computeHash(doc),
      fetch_time: FETCH_TIME,
      app_version: TEST_APP_VERSION,
    });
    expect(manifestText.endsWith('}\n')).toBe(true);
    expect(readdirSync(cacheDir).sort()).toEqual(['mostaql-manifest.json', 'mostaql.json']);
    expect(service.getUrl('mostaql', 'projects')).toBe('https://mostaql.com/projects');
  });

  it('asks the system_config row with the public key and nothing else', async () => {
    backend.setPlatformConfig('nafezly', fixtureDoc('nafezly'));
    await makeService().service.syncPlatform('nafezly');

    const [request] = backend.configRequests();
    expect(request!.path).toBe('/rest/v1/system_config');
    expect([...request!.query.entries()]).toEqual([
      ['key', 'eq.selectors_nafezly'],
      ['select', 'key,value,updated_at'],
    ]);
    expect(request!.headers.apikey).toBe(ANON_KEY);
    expect(request!.headers.authorization).toBe(`Bearer ${ANON_KEY}`);
    expect(Object.keys(request!.headers).filter((h) => h.includes('version'))).toEqual([]);
  });

  it('builds from the environment the shell sets', async () => {
    vi.stubEnv('SUPABASE_URL', `${backend.baseUrl}/`);
    vi.stubEnv('SUPABASE_ANON_KEY', ANON_KEY);
    backend.setPlatformConfig('mostaql', fixtureDoc('mostaql'));
    const service = SelectorSyncService.fromEnvironment({ cacheDir, appVersion: () => TEST_APP_VERSION });
    await service.syncPlatform('mostaql');
    expect(service.getSelectorVersion('mostaql')).toBe('2026-06-09');
    expect(backend.configRequests()[0]!.path).toBe('/rest/v1/system_config');
  });

  it('defaults the cache to platform-config in the worker data folder', () => {
    vi.stubEnv('TAVRO_AGENT_DATA_DIR', path.join(tmp.dir, 'agent-data'));
    const service = new SelectorSyncService({ supabaseUrl: backend.baseUrl, anonKey: ANON_KEY });
    expect(service.cacheDir).toBe(path.join(tmp.dir, 'agent-data', 'platform-config'));
  });
});

describe('single flight', () => {
  it('makes one request for three concurrent syncs of a platform, and a new one afterwards', async () => {
    backend.setPlatformConfig('mostaql', fixtureDoc('mostaql'));
    backend.answerConfigOnce({ delayMs: 100, body: [{ key: 'selectors_mostaql', value: fixtureDoc('mostaql') }] });
    const { service } = makeService();

    const results = await Promise.all([
      service.syncPlatform('mostaql'),
      service.syncPlatform('mostaql'),
      service.syncPlatform(' Mostaql '),
    ]);
    expect(backend.configRequests()).toHaveLength(1);
    expect(results[1]).toBe(results[0]);
    expect(results[2]).toBe(results[0]);

    await service.syncPlatform('mostaql');
    expect(backend.configRequests()).toHaveLength(2);
  });

  it('gives every waiting caller the same failure', async () => {
    backend.answerConfigOnce({ status: 503, delayMs: 50 });
    const { service } = makeService();
    const errors = await Promise.all([1, 2, 3].map(() => rejection(service.syncPlatform('nafezly'))));
    expect(backend.configRequests()).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(PlatformConfigUnavailableError);
    expect(errors[1]).toBe(errors[0]);
    expect(errors[2]).toBe(errors[0]);
    expect(errors[0]!.message).toBe(`${UNAVAILABLE_PREFIX}HTTP error: 503`);
  });
});

describe('what replaces the cache', () => {
  it('refuses a downgrade and leaves both files as they were', async () => {
    await seedCache('mostaql', withVersion('mostaql', '2026-06-20'));
    const docBefore = bytes(docFile());
    const manifestBefore = bytes(manifestFile());
    backend.setPlatformConfig('mostaql', withVersion('mostaql', '2026-06-09'));
    const { service } = makeService();

    const error = await rejection(service.syncPlatform('mostaql'));
    expect(error).toBeInstanceOf(PlatformConfigInvalidError);
    expect(error.message).toBe("Server configuration version '2026-06-09' is a downgrade from local version '2026-06-20'");
    expect(bytes(docFile())).toEqual(docBefore);
    expect(bytes(manifestFile())).toEqual(manifestBefore);
    expect(service.getSelectorVersion('mostaql')).toBe('2026-06-20');
  });

  it('rewrites both files when the version stays but a selector changes', async () => {
    await seedCache('nafezly', fixtureDoc('nafezly'));
    const changed = fixtureDoc('nafezly');
    changed.proposal.submit_button = '#offer-form button.btn-submit';
    backend.setPlatformConfig('nafezly', changed);
    const { service } = makeService();

    await service.syncPlatform('nafezly');
    expect(JSON.parse(readFileSync(docFile('nafezly'), 'utf8')).proposal.submit_button).toBe('#offer-form button.btn-submit');
    expect(JSON.parse(readFileSync(manifestFile('nafezly'), 'utf8')).hash).toBe(computeHash(changed));
    expect(service.getSelector('nafezly', 'proposal', 'submit_button')).toBe('#offer-form button.btn-submit');
  });

  it('writes nothing when version and content are the same', async () => {
    const doc = fixtureDoc('mostaql');
    await seedCache('mostaql', doc);
    // Same content in another layout: a rewrite would show as the standard layout again.
    writeFileSync(docFile(), JSON.stringify(doc));
    writeFileSync(manifestFile(), readFileSync(manifestFile(), 'utf8').replace(/\n\s*/g, ''));
    const docBefore = bytes(docFile());
    const manifestBefore = bytes(manifestFile());

    const reordered = Object.fromEntries(Object.entries(fixtureDoc('mostaql')).reverse());
    backend.setPlatformConfig('mostaql', reordered);
    const { service } = makeService();
    await service.syncPlatform('mostaql');

    expect(bytes(docFile())).toEqual(docBefore);
    expect(bytes(manifestFile())).toEqual(manifestBefore);
    expect(service.getSelectorVersion('mostaql')).toBe('2026-06-09');
  });

  it('ignores a manifest with a field that is not text: no downgrade protection', async () => {
    await seedCache('mostaql', withVersion('mostaql', '2026-06-20'));
    const manifest = JSON.parse(readFileSync(manifestFile(), 'utf8'));
    writeFileSync(manifestFile(), JSON.stringify({ ...manifest, app_version: 4 }));
    const older = withVersion('mostaql', '2026-06-09');
    backend.setPlatformConfig('mostaql', older);

    await makeService().service.syncPlatform('mostaql');
    expect(JSON.parse(readFileSync(docFile(), 'utf8'))._version).toBe('2026-06-09');
    expect(JSON.parse(readFileSync(manifestFile(), 'utf8'))).toMatchObject({ version: '2026-06-09', hash: computeHash(older) });
  });

  it.each([
    ['inactive', (d: Record<string, any>) => (d._active = false), 'Platform configuration is marked inactive'],
    ['a foreign host', (d: Record<string, any>) => (d.urls.profile = 'https://evilmostaql.com/profile'),
      "URL 'urls.profile' host 'evilmostaql.com' is not approved for platform 'mostaql'"],
    ['a newer app required', (d: Record<string, any>) => (d._minimum_app_version = '9.0.0'),
      `App version ${TEST_APP_VERSION} is incompatible with minimum version 9.0.0`],
  ])('fails on a downloaded document that is %s, even with a usable cache', async (_name, change, message) => {
    await seedCache('mostaql', fixtureDoc('mostaql'));
    const docBefore = bytes(docFile());
    const manifestBefore = bytes(manifestFile());
    backend.setPlatformConfig('mostaql', withVersion('mostaql', '2026-07-01', change));
    const { service, logs } = makeService();

    const error = await rejection(service.syncPlatform('mostaql'));
    expect(error).toBeInstanceOf(PlatformConfigInvalidError);
    expect(error.message).toBe(message);
    expect(bytes(docFile())).toEqual(docBefore);
    expect(bytes(manifestFile())).toEqual(manifestBefore);
    expect(logs).toEqual([]);
  });
});

describe('a backend that fails', () => {
  const INVALID_ROWS = 'Invalid rows or missing config value from server';
  const badAnswers: Array<[string, ScriptedResponse, string | RegExp]> = [
    ['status 401', { status: 401, body: { message: 'Invalid API key' } }, 'HTTP error: 401'],
    ['status 500', { status: 500, body: 'boom' }, 'HTTP error: 500'],
    ['a body that is not JSON', { status: 200, body: '<html>gateway</html>' }, /JSON/],
    ['an object, not a list', { body: { key: 'selectors_mostaql', value: {} } }, INVALID_ROWS],
    ['no row', { body: [] }, INVALID_ROWS],
    ['two rows', { body: [{ value: fixtureDoc('mostaql') }, { value: fixtureDoc('mostaql') }] }, INVALID_ROWS],
    ['a null value', { body: [{ key: 'selectors_mostaql', value: null }] }, INVALID_ROWS],
    ['a false value', { body: [{ key: 'selectors_mostaql', value: false }] }, INVALID_ROWS],
    ['a zero value', { body: [{ key: 'selectors_mostaql', value: 0 }] }, INVALID_ROWS],
    ['an empty text value', { body: [{ key: 'selectors_mostaql', value: '' }] }, INVALID_ROWS],
    ['a row that is null', { body: [null] }, INVALID_ROWS],
  ];

  it.each(badAnswers)('falls back to a valid cache on %s and keeps its bytes', async (_name, answer, message) => {
    await seedCache('mostaql', fixtureDoc('mostaql'));
    const docBefore = bytes(docFile());
    const manifestBefore = bytes(manifestFile());
    backend.answerConfigOnce(answer);
    const sent: IpcEnvelope[] = [];
    const { service, logs } = makeService({ sendFn: (m) => sent.push(m) });

    await service.syncPlatform('mostaql');
    expect(service.getSelectorVersion('mostaql')).toBe('2026-06-09');
    expect(bytes(docFile())).toEqual(docBefore);
    expect(bytes(manifestFile())).toEqual(manifestBefore);
    expect(logs).toHaveLength(1);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.payload.message).toMatch(message);
  });

  it.each(badAnswers)('fails as unavailable on %s without a cache', async (_name, answer, message) => {
    backend.answerConfigOnce(answer);
    const error = await rejection(makeService().service.syncPlatform('mostaql'));
    expect(error).toBeInstanceOf(PlatformConfigUnavailableError);
    expect((error as PlatformConfigUnavailableError).errorCode).toBe('PLATFORM_CONFIG_UNAVAILABLE');
    expect(error.message.startsWith(UNAVAILABLE_PREFIX)).toBe(true);
    expect(error.message.slice(UNAVAILABLE_PREFIX.length)).toMatch(message);
    expect(existsSync(docFile())).toBe(false);
  });

  it('falls back to the cache when the backend is down, with one WARN record and one notice', async () => {
    await seedCache('mostaql', fixtureDoc('mostaql'));
    await backend.stop();
    const sent: IpcEnvelope[] = [];
    const { service, logs } = makeService({ sendFn: (m) => sent.push(m) });

    await service.syncPlatform('mostaql');
    expect(service.getSelector('mostaql', 'proposal', 'textarea')).toBe('#bid__details');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({
      level: 'WARN',
      code: 'PLATFORM_CONFIG_SYNC_FAILED',
      platform: 'mostaql',
      context: { cached_version: '2026-06-09' },
    });
    expect(JSON.stringify(logs[0])).not.toContain(ANON_KEY);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ type: 'PLATFORM_CONFIG_SYNC_FAILED', timestamp: FETCH_TIME, payload: { platform: 'mostaql' } });
    expect(sent[0]!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(String(sent[0]!.payload.message)).not.toBe('');
  });

  it('fails with the unavailable text when the backend is down and nothing is cached', async () => {
    await backend.stop();
    const error = await rejection(makeService().service.syncPlatform('nafezly'));
    expect(error).toBeInstanceOf(PlatformConfigUnavailableError);
    expect(error.message).toContain('unavailable');
    expect(error.message.startsWith(UNAVAILABLE_PREFIX)).toBe(true);
  });

  it('treats a cached document that needs a newer app as no cache', async () => {
    mkdirSync(cacheDir, { recursive: true });
    writeFileSync(docFile(), JSON.stringify(withVersion('mostaql', '2026-06-09', (d) => (d._minimum_app_version = '99.0.0'))));
    await backend.stop();
    const { service } = makeService();
    await expect(service.syncPlatform('mostaql')).rejects.toBeInstanceOf(PlatformConfigUnavailableError);
    expect(() => service.loadSelectors('mostaql')).toThrow("No validated cached configuration available for platform 'mostaql'");
  });

  it('gives up on a hanging backend at the deadline', async () => {
    await seedCache('mostaql', fixtureDoc('mostaql'));
    backend.hangConfigOnce();
    const { service, logs } = makeService({ fetchTimeoutMs: 150 });
    await service.syncPlatform('mostaql');
    expect(logs).toHaveLength(1);
    expect(logs[0]!.message).toContain('timed out after 150ms');
  });

  it('gives up on a hanging backend after exactly 10 s by default', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backend.hangConfigOnce();
    const { service } = makeService();
    let outcome: unknown = 'pending';
    const done = service.syncPlatform('mostaql').then(
      () => (outcome = 'resolved'),
      (error) => (outcome = error),
    );
    for (let i = 0; i < 10_000 && backend.configRequests().length === 0; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(backend.configRequests()).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(outcome).toBeInstanceOf(PlatformConfigUnavailableError);
    expect((outcome as Error).message).toContain('timed out after 10000ms');
  });
});

describe('sync of both platforms', () => {
  it('keeps the platform that succeeded and carries only the failure', async () => {
    backend.setPlatformConfig('mostaql', fixtureDoc('mostaql'));
    const { service } = makeService();

    const error = await rejection(service.sync());
    expect(error).toBeInstanceOf(PlatformConfigSyncError);
    expect(error.message).toBe('One or more platform configurations could not be synchronized');
    const aggregate = error as PlatformConfigSyncError;
    expect(aggregate.errors).toHaveLength(1);
    expect(aggregate.errors[0]).toBeInstanceOf(PlatformConfigUnavailableError);
    expect(aggregate.platforms).toEqual(['nafezly']);
    expect(existsSync(docFile('mostaql'))).toBe(true);
    expect(service.getSelectorVersion('mostaql')).toBe('2026-06-09');
  });

  it('syncs both and resolves when both succeed', async () => {
    backend.setPlatformConfig('mostaql', fixtureDoc('mostaql'));
    backend.setPlatformConfig('nafezly', fixtureDoc('nafezly'));
    const { service } = makeService();
    await service.sync();
    expect(backend.configRequests().map((r) => r.query.get('key')).sort()).toEqual([
      'eq.selectors_mostaql',
      'eq.selectors_nafezly',
    ]);
    expect(service.getStringList('nafezly', 'text_markers', 'open_status')).toEqual(['مفتوح']);
  });

  it('fails before any download when the cache folder cannot be made', async () => {
    writeFileSync(path.join(tmp.dir, 'blocker'), 'a file, not a folder');
    const { service } = makeService({ cacheDir: path.join(tmp.dir, 'blocker', 'platform-config') });
    const error = await rejection(service.sync());
    expect(error).not.toBeInstanceOf(PlatformConfigSyncError);
    expect(backend.configRequests()).toHaveLength(0);
  });
});

describe('session pin', () => {
  it('keeps a session on its version until the next pin', async () => {
    backend.setPlatformConfig('mostaql', withVersion('mostaql', '2026-06-09'));
    backend.setPlatformConfig('nafezly', fixtureDoc('nafezly'));
    const { service } = makeService();
    await service.sync();
    service.bindSession('mostaql');

    backend.setPlatformConfig('mostaql', withVersion('mostaql', '2026-06-10', (d) => (d.proposal.textarea = '#bid__details_v2')));
    await service.syncPlatform('mostaql');
    expect(JSON.parse(readFileSync(manifestFile(), 'utf8')).version).toBe('2026-06-10');
    expect(service.getSelectorVersion('mostaql')).toBe('2026-06-09');
    expect(service.getSelector('mostaql', 'proposal', 'textarea')).toBe('#bid__details');

    // The other platform is read as usual while Mostaql is pinned.
    backend.setPlatformConfig('nafezly', withVersion('nafezly', '2026-06-11'));
    await service.syncPlatform('nafezly');
    expect(service.getSelectorVersion('nafezly')).toBe('2026-06-11');

    service.bindSession('mostaql');
    expect(service.getSelector('mostaql', 'proposal', 'textarea')).toBe('#bid__details_v2');
  });

  it('pins the cached document of a fresh worker, and fails when there is none', () => {
    const { service } = makeService();
    expect(() => service.bindSession('nafezly')).toThrow(
      new PlatformConfigUnavailableError("No validated cached configuration available for platform 'nafezly'"),
    );
    mkdirSync(cacheDir, { recursive: true });
    writeFileSync(docFile('nafezly'), JSON.stringify(fixtureDoc('nafezly')));
    expect(service.bindSession('nafezly')._version).toBe('2026-06-05-authenticated-dom');
  });
});

describe('readers', () => {
  async function boundService(change: (d: Record<string, any>) => void = () => undefined) {
    const doc = fixtureDoc('mostaql');
    change(doc);
    backend.setPlatformConfig('mostaql', doc);
    const { service } = makeService();
    await service.syncPlatform('mostaql');
    service.bindSession('mostaql');
    return service;
  }

  it('answers selectors, URLs, timings, lists and numbers', async () => {
    const service = await boundService((d) => {
      d.proposal.success_indicator = '';
      d.timing.extra_text = ' 250 ';
    });
    expect(service.getSelector('mostaql', 'project_card', 'container')).toBe('tr.project-row');
    expect(service.getSelector('mostaql', 'proposal', 'success_indicator')).toBe('');
    expect(service.getUrl('mostaql', 'base')).toBe('https://mostaql.com');
    expect(service.getTiming('mostaql', 'page_load_timeout_ms')).toBe(15000);
    expect(service.getTiming('mostaql', 'extra_text')).toBe(250);
    expect(service.getNumber('mostaql', 'limits', 'max_bid_usd')).toBe(15000);
    const list = service.getStringList('mostaql', 'text_markers', 'auth');
    list.push('changed');
    expect(service.getStringList('mostaql', 'text_markers', 'auth')).not.toContain('changed');
  });

  it.each([
    ['a missing selector', (s: SelectorSyncService) => s.getSelector('mostaql', 'proposal', 'nope'), "Selector 'proposal.nope' not found for mostaql", undefined],
    ['a path through a list', (s: SelectorSyncService) => s.getSelector('mostaql', 'text_markers', 'auth', '0'), "Selector 'text_markers.auth.0' not found for mostaql", undefined],
    ['a list read as a selector', (s: SelectorSyncService) => s.getSelector('mostaql', 'text_markers', 'auth'), 'Expected string selector for mostaql:text_markers.auth', undefined],
    ['a missing URL', (s: SelectorSyncService) => s.getUrl('mostaql', 'signup'), "Selector 'urls.signup' not found for mostaql", undefined],
    ['a missing timing', (s: SelectorSyncService) => s.getTiming('mostaql', 'scroll_ms'), "Timing 'scroll_ms' not found for mostaql", undefined],
    ['a missing list', (s: SelectorSyncService) => s.getStringList('mostaql', 'text_markers', 'offer_limit'), "Configuration list 'text_markers.offer_limit' is missing for mostaql", 'PLATFORM_CONFIG_INVALID'],
    ['a text read as a list', (s: SelectorSyncService) => s.getStringList('mostaql', 'proposal', 'form'), "Configuration list 'proposal.form' must contain non-empty strings", 'PLATFORM_CONFIG_INVALID'],
    ['a missing number', (s: SelectorSyncService) => s.getNumber('mostaql', 'limits', 'step'), "Configuration number 'limits.step' is missing for mostaql", 'PLATFORM_CONFIG_INVALID'],
    ['a text read as a number', (s: SelectorSyncService) => s.getNumber('mostaql', 'urls', 'base'), "Configuration number 'urls.base' is invalid for mostaql", 'PLATFORM_CONFIG_INVALID'],
  ])('refuses %s', async (_name, read, message, code) => {
    const service = await boundService();
    let thrown: unknown;
    try {
      read(service);
    } catch (error) {
      thrown = error;
    }
    expect((thrown as Error).message).toBe(message);
    expect((thrown as { errorCode?: string }).errorCode).toBe(code);
  });

  it('returns an empty list as is and refuses a list holding a blank text', async () => {
    const service = await boundService((d) => {
      d.resources.empty_list = [];
      d.resources.blank_list = [' '];
    });
    expect(service.getStringList('mostaql', 'resources', 'empty_list')).toEqual([]);
    expect(() => service.getStringList('mostaql', 'resources', 'blank_list')).toThrow(
      "Configuration list 'resources.blank_list' must contain non-empty strings",
    );
  });

  it('reads timing values that are not numbers the JavaScript way', async () => {
    const service = await boundService((d) => {
      d.timing.a_null = null;
      d.timing.a_true = true;
      d.timing.a_word = 'soon';
      d.timing.a_list = [1];
    });
    expect(service.getTiming('mostaql', 'a_null')).toBe(0);
    expect(service.getTiming('mostaql', 'a_true')).toBe(1);
    expect(service.getTiming('mostaql', 'a_word')).toBeNaN();
    expect(service.getTiming('mostaql', 'a_list')).toBeNaN();
  });
});

describe('configuration is kept only for the platforms we serve', () => {
  it.each([
    ['mostaql-manifest', 'mostaql-manifest'],
    ['nafezly-manifest', 'nafezly-manifest'],
    ['another marketplace', 'upwork'],
    ['a path', '../mostaql'],
    ['a key of 10000 characters', 'x'.repeat(10_000)],
  ])('a sync of %s downloads nothing and touches no file', async (_label, key) => {
    const pinned = makeService().service;
    backend.setPlatformConfig('mostaql', fixtureDoc('mostaql'));
    await pinned.syncPlatform('mostaql');
    const before = Object.fromEntries(readdirSync(cacheDir).map((name) => [name, readFileSync(path.join(cacheDir, name), 'utf8')]));
    const requests = backend.requests.length;
    backend.setPlatformConfig(key, fixtureDoc('mostaql'));

    const fresh = makeService().service;
    await expect(fresh.syncPlatform(key)).rejects.toBeInstanceOf(PlatformConfigUnavailableError);
    expect(() => fresh.bindSession(key)).toThrow(PlatformConfigUnavailableError);
    expect(() => fresh.getSelector(key, 'urls', 'base')).toThrow(PlatformConfigUnavailableError);
    expect(backend.requests.length).toBe(requests);
    const after = Object.fromEntries(readdirSync(cacheDir).map((name) => [name, readFileSync(path.join(cacheDir, name), 'utf8')]));
    expect(after).toEqual(before);
    // The real platform still reads its own document.
    expect(fresh.loadSelectors('mostaql')._version).toBe(fixtureDoc('mostaql')._version);
  });
});
