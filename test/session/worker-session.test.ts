import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../harness/fake-shell.js';
import { startFakeHostedBackend, type FakeHostedBackend } from '../fakes/hosted-backend.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import { AVAILABILITY_PATH, installSessionRoutes, PROFILE_PATH, sessionCallOrder } from '../fakes/maker-api-session.js';
import { fixtureDoc } from '../platform-config/helpers.js';

let shell: FakeShell | null = null;
let api: FakeMakerApi;
let backend: FakeHostedBackend;

beforeEach(async () => {
  api = installSessionRoutes(await startFakeMakerApi(), { platforms: [{ platform: 'nafezly', enabled: true }] });
  backend = await startFakeHostedBackend();
  backend.setPlatformConfig('mostaql', fixtureDoc('mostaql'));
  backend.setPlatformConfig('nafezly', fixtureDoc('nafezly'));
});
afterEach(async () => {
  await shell?.stop();
  shell = null;
  await api.stop();
  await backend.stop();
});

async function startShell(setup?: (shell: FakeShell) => void): Promise<FakeShell> {
  shell = new FakeShell({ apiBaseUrl: api.baseUrl, supabaseUrl: backend.baseUrl, supabaseAnonKey: 'anon' });
  setup?.(shell);
  shell.start();
  await shell.ready();
  shell.send('AUTH_TOKEN', { token: 'tok-1', userId: 'user-1' });
  return shell;
}

describe('the worker reports stored connections and runs the start steps', () => {
  it('reports each marketplace once at start-up, mostaql first, silently', async () => {
    const worker = await startShell((s) => s.cookieJar.set('mostaql', JSON.stringify([{ name: 'sid', value: 'x' }])));
    await worker.waitFor((m) => m.type === 'COOKIE_STATUS' && m.payload.platform === 'nafezly');
    expect(worker.ofType('COOKIE_STATUS').map((m) => m.payload)).toEqual([
      { platform: 'mostaql', status: 'valid', message: 'Saved platform session found locally. Tavro will verify it before use.', silent: true },
      { platform: 'nafezly', status: 'not_found', message: 'No saved local platform session found. Please log in again.', silent: true },
    ]);
  });

  it('goes through availability, configuration and profile in order, then fails on the refused profile without a report', async () => {
    api.once('GET', PROFILE_PATH, { status: 500 });
    const worker = await startShell();
    worker.send('SESSION_START', { session_id: 'w-1', platform: 'nafezly' });
    const error = await worker.waitForType('SESSION_ERROR', 20_000);
    expect(error.payload).toEqual({
      session_id: 'w-1',
      error_code: 'SESSION_FAILED',
      message: 'Tavro could not load your freelancer profile. Please check your connection and try again.',
      recoverable: true,
    });
    expect(worker.ofType('SESSION_STATUS').map((m) => [m.payload.phase, m.payload.message])).toEqual([
      ['initializing', 'Starting session on nafezly...'],
    ]);
    expect(sessionCallOrder(api)).toEqual([AVAILABILITY_PATH, PROFILE_PATH]);
    const availability = api.requestsTo('GET', AVAILABILITY_PATH)[0]!;
    expect(availability.headers.authorization).toBe('Bearer tok-1');
    expect(availability.headers['x-tavro-client-version']).toBe('1.2.3');
    expect(worker.ofType('SESSION_REPORT')).toHaveLength(0);
    const row = await worker.waitForLog('SESSION_FAILED');
    expect(row.component).toBe('orchestrator');
  });

  it('ends a start that the user stopped during its steps with the stopped status and its report', async () => {
    api.once('GET', PROFILE_PATH, { hang: true });
    const worker = await startShell();
    worker.send('SESSION_START', { session_id: 'w-2', platform: 'nafezly' });
    await api.waitForRequests('GET', PROFILE_PATH);
    worker.send('SESSION_STOP');
    const report = await worker.waitForType('SESSION_REPORT');
    expect(report.payload.report).toMatchObject({ session_id: 'w-2', status: 'stopped', error_code: 'STOPPED_BY_USER' });
    const stopped = worker.ofType('SESSION_STATUS').filter((m) => m.payload.phase === 'stopped');
    expect(stopped.map((m) => m.payload)).toMatchObject([{ session_id: 'w-2', message: 'Session stopped by user' }]);
    // Nothing follows the receipt, even once the abandoned start steps have unwound.
    worker.send('PING');
    await worker.waitForType('PONG');
    expect(worker.ofType('SESSION_ERROR')).toHaveLength(0);
    expect(worker.ofType('SESSION_REPORT')).toHaveLength(1);
  });

  it('refuses a login address off the approved host and logs it', async () => {
    const worker = await startShell();
    worker.send('PLATFORM_LOGIN', { platform: 'mostaql', login_url: 'https://accounts.example.net/login' });
    const error = await worker.waitForType('SESSION_ERROR');
    expect(error.payload.error_code).toBe('PLATFORM_LOGIN_URL_REFUSED');
    const row = await worker.waitForLog('PLATFORM_LOGIN_URL_REFUSED');
    expect(row.safe_context.host).toBe('accounts.example.net');
    const card = await worker.waitFor((m) => m.type === 'COOKIE_STATUS' && m.payload.silent === false);
    expect(card.payload).toMatchObject({ platform: 'mostaql', status: 'error', message: error.payload.message });
  });
});
