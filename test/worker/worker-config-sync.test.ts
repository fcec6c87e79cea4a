/*
 * Checks what the worker does about platform configuration when it starts: with a backend it
 * fetches both documents and writes them to its cache folder, and without a configuration a
 * session start ends in an error. Fake servers are prepared before the shell starts, because the
 * worker begins to sync on its own without a command.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { FakeShell } from '../harness/fake-shell.js';
import { startFakeHostedBackend, type FakeHostedBackend } from '../fakes/hosted-backend.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import { fixtureDoc } from '../platform-config/helpers.js';

let shell: FakeShell | null = null;
let backend: FakeHostedBackend | null = null;
let api: FakeMakerApi | null = null;

afterEach(async () => {
  // The worker stops first, so it does not lose its servers while still running.
  await shell?.stop();
  await backend?.stop();
  await api?.stop();
  shell = null;
  backend = null;
  api = null;
});

describe('worker start-up configuration sync', () => {
  it('syncs both marketplaces at start-up and caches their documents', async () => {
    backend = await startFakeHostedBackend();
    backend.setPlatformConfig('mostaql', fixtureDoc('mostaql'));
    backend.setPlatformConfig('nafezly', fixtureDoc('nafezly'));
    shell = new FakeShell({ supabaseUrl: backend.baseUrl, supabaseAnonKey: 'anon-key' }).start();
    await shell.ready();
    await backend.waitForRequests('GET', '/rest/v1/system_config', 2);
    const cache = path.join(shell.agentDataDir, 'platform-config');
    // The files appear some time after the requests arrive, so this polls for up to 100 rounds of
    // 20 ms, about two seconds. Running out of rounds does not throw; the two expectations below
    // report what is missing.
    for (let i = 0; i < 100 && !(existsSync(path.join(cache, 'mostaql.json')) && existsSync(path.join(cache, 'nafezly.json'))); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(existsSync(path.join(cache, 'mostaql.json'))).toBe(true);
    expect(existsSync(path.join(cache, 'nafezly.json'))).toBe(true);
    expect(backend.configRequests()[0]!.headers.apikey).toBe('anon-key');
  });

  it('fails a session start with the configuration code when no configuration can be had', async () => {
    api = await startFakeMakerApi();
    // The marketplace is listed as enabled, so availability is not what makes the start fail.
    api.on('GET', '/v1/platform-availability', { body: { platforms: [{ platform: 'mostaql', enabled: true }] } });
    shell = new FakeShell({ apiBaseUrl: api.baseUrl }).start();
    await shell.ready();
    // The start is sent after the start-up sync has failed, so it meets a settled failure and not
    // a sync in progress.
    await shell.waitForLog('PLATFORM_CONFIG_SYNC_FAILED');
    shell.send('SESSION_START', { session_id: 's-9', platform: 'mostaql' });
    const error = await shell.waitForType('SESSION_ERROR');
    expect(error.payload).toMatchObject({ session_id: 's-9', error_code: 'PLATFORM_CONFIG_UNAVAILABLE', recoverable: true });
    expect(error.payload.message).toContain('Platform configuration is unavailable and offline cache not found');
  });
});
