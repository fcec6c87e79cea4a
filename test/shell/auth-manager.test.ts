/*
 * Tests sign-in, token storage and refresh in `AuthManager`, then the answers `fetchMe` builds on
 * top of it, against fake HTTP servers for the hosted backend and the maker API. A token pair lies
 * in `auth.enc`; restoring reads it, checks or refreshes it over the network and may leave a
 * background refresh running, which has to finish before a test scripts further answers. In the
 * first group the manager and the fake backend read the same `nowMs`, so token ages are exact and
 * time moves only when a test moves it.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthManager, LINUX_PLAINTEXT_STORAGE_WARNING, PROACTIVE_REFRESH_INTERVAL_MS, type AuthManagerOptions, type IntervalTimers } from '../../shell/auth-manager.js';
import { fetchMe } from '../../shell/fetch-me.js';
import type { StringEncryption } from '../../shell/frame/string-encryption.js';
import type { IncidentInput } from '../../shell/incident-input.js';
import { maybeNotifyStorageWarning, StorageWarningNotice } from '../../shell/storage-warning.js';
import { startFakeHostedBackend, type FakeHostedBackend } from '../fakes/hosted-backend.js';
import { FakeBackendAuth, TOKEN_ROUTE, type TokenPair } from '../fakes/hosted-backend-auth.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import { meRequests, ME_ROUTE, scriptMe, serveMe } from '../fakes/maker-api-me.js';
import { SECURE_STORAGE_LOCKED } from '../../shell/frame/frame-errors.js';
import { keyringEncryption, LockableKeyStore, noKeyringEncryption } from './encryption-fakes.js';
import { tempDir, type TempDir } from './helpers.js';

const ANON = 'anon-public-key';
const USER = { id: 'user-1', email: 'sara@example.com', name: 'Sara' };

/**
 * Replaces the real timers so that no interval fires on its own; `running` shows which intervals
 * exist and with what period.
 */
class ManualIntervals implements IntervalTimers {
  readonly running = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;
  setInterval(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.running.set(id, { callback, ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.running.delete(handle as number);
  }
  fireAll(): void {
    // Loops over a copy, so a callback that clears or adds an interval does not change the round
    // in progress.
    for (const { callback } of [...this.running.values()]) callback();
  }
}

describe('sign-in and token store', () => {
  let backend: FakeHostedBackend;
  let api: FakeMakerApi;
  let auth: FakeBackendAuth;
  let dir: TempDir;
  let nowMs: number;
  let encryption: StringEncryption;
  let intervals: ManualIntervals;
  let warnings: string[];

  let made: AuthManager[] = [];
  const tokenFile = () => path.join(dir.dir, 'auth.enc');
  // Two managers in one test act like two runs of the application over the same token file.
  // `encryption` is read when this is called, so a test that switches the facility must assign it
  // before building the manager.
  const manager = (options: AuthManagerOptions = {}) => {
    const created = new AuthManager({
      tokenFile: tokenFile(),
      encryption,
      getApiUrl: async () => api.baseUrl,
      supabaseUrl: backend.baseUrl,
      supabaseAnonKey: ANON,
      appVersion: '1.2.3',
      now: () => nowMs,
      timers: intervals,
      platform: 'linux',
      warn: (line) => warnings.push(line),
      ...options,
    });
    made.push(created);
    return created;
  };
  /** A restored session whose background refresh has finished. */
  const signedIn = async () => {
    storePair(auth.issue(USER.id));
    const signIn = manager();
    expect(await signIn.restoreSession()).toBe(true);
    await signIn.whenIdle();
    return signIn;
  };
  // Writes the file as an earlier run would have left it, with whichever facility `encryption`
  // holds now.
  const storePair = (pair: TokenPair) => writeFileSync(tokenFile(), encryption.encryptString(JSON.stringify(pair)));
  const storedPair = () => JSON.parse(encryption.decryptString(readFileSync(tokenFile()))) as TokenPair;

  beforeAll(async () => {
    backend = await startFakeHostedBackend({ anonKey: ANON });
    api = await startFakeMakerApi();
  });
  afterAll(async () => {
    await backend.stop();
    await api.stop();
  });
  beforeEach(() => {
    backend.reset();
    api.reset();
    nowMs = 1_750_000_000_000;
    // The backend counts in whole seconds and the manager in milliseconds, both from `nowMs`:
    // 1,750,000,000,000 ms gives 1,750,000,000 s. The closure reads the variable anew, so moving
    // it ages tokens on both sides.
    auth = new FakeBackendAuth(backend, { nowSeconds: () => Math.floor(nowMs / 1000) }).addUser(USER).serve();
    serveMe(api, auth);
    dir = tempDir();
    encryption = keyringEncryption();
    intervals = new ManualIntervals();
    warnings = [];
  });
  afterEach(async () => {
    // A background refresh still under way would take the next test's scripted answers.
    await Promise.all(made.map((m) => m.whenIdle()));
    made = [];
    dir.remove();
  });

  it('restores a stored session after validating it, sending the app version', async () => {
    const pair = auth.issue(USER.id);
    storePair(pair);
    const signIn = manager();
    expect(await signIn.restoreSession()).toBe(true);
    // Checked before any further await, while the background refresh has not yet replaced the
    // restored pair. The user fields are not in the file, which holds just the two tokens.
    expect(signIn.session).toEqual({ ...pair, user_id: USER.id, email: USER.email, name: USER.name });
    const [me] = meRequests(api);
    expect(me?.headers.authorization).toBe(`Bearer ${pair.access_token}`);
    expect(me?.headers['x-tavro-client-version']).toBe('1.2.3');
    // The background refresh replaces the pair, in memory and in the file.
    await auth.backend.waitForRequests('POST', TOKEN_ROUTE, 1);
    // The wait above shows that the request arrived, not that the answer was saved, so the file is
    // polled.
    await expect.poll(() => storedPair().refresh_token).not.toBe(pair.refresh_token);
    expect(Object.keys(storedPair())).toEqual(['access_token', 'refresh_token']);
    expect(intervals.running.size).toBe(1);
  });

  // The limit is 300 s of remaining life: with 299 s the token is refreshed before use, with 300 s
  // it goes straight to `/v1/me`. A token without an expiry is treated as due.
  it.each([
    ['expires in 299 s', 299, 'refresh first'],
    ['has no expiry', null, 'refresh first'],
    ['expires in 300 s', 300, 'validate first'],
  ] as const)('a stored token that %s: %s', async (_label, expiresIn, expected) => {
    storePair(auth.issue(USER.id, expiresIn));
    const signIn = manager();
    expect(await signIn.restoreSession()).toBe(true);
    // Lets the background refresh finish, so that the validate-first case also has a refresh
    // request to compare with.
    await signIn.whenIdle();
    const firstRefresh = auth.refreshRequests()[0]!.receivedAt;
    const firstMe = meRequests(api)[0]!.receivedAt;
    expect(firstRefresh < firstMe).toBe(expected === 'refresh first');
  });

  it('a ban found at restore deletes the token file', async () => {
    storePair(auth.issue(USER.id));
    // The ban is recognised by the wording of the 403, whatever its letter case; a 403 that just
    // says `forbidden` is no ban, as the `fetchMe` table shows.
    scriptMe(api, { status: 403, body: { detail: 'Account SUSPENDED for abuse' } });
    const signIn = manager();
    expect(await signIn.restoreSession()).toBe(false);
    expect(signIn.isBanned).toBe(true);
    expect(existsSync(tokenFile())).toBe(false);
  });

  // Neither answer is a verdict on the token, so the sign-in must not be lost; the backend's own
  // user endpoint is asked once instead.
  it.each([
    ['a server error', { status: 500, body: 'boom' }],
    ['a version refusal', { status: 426, body: { minimum_version: '9.0.0' } }],
  ])('restores through the backend user check when /v1/me answers with %s', async (_label, answer) => {
    storePair(auth.issue(USER.id));
    scriptMe(api, answer);
    const signIn = manager();
    expect(await signIn.restoreSession()).toBe(true);
    expect(signIn.userId).toBe(USER.id);
    expect(auth.userRequests()).toHaveLength(1);
  });

  it('restores through the backend user check when the API cannot be reached', async () => {
    storePair(auth.issue(USER.id));
    const signIn = manager({ getApiUrl: async () => 'http://127.0.0.1:9' });
    expect(await signIn.restoreSession()).toBe(true);
    expect(warnings.some((w) => w.startsWith('[Auth] /v1/me validation unavailable; using auth fallback: '))).toBe(true);
  });

  it('keeps the stored sign-in when the refresh fails without a connection or times out', async () => {
    // With 10 s left the restore has to refresh first, so each failure below hits the refresh: no
    // connection, a 200 ms timeout and a 503. None of them is a verdict on the refresh token, so
    // the file has to survive them all.
    storePair(auth.issue(USER.id, 10));
    expect(await manager({ supabaseUrl: 'http://127.0.0.1:9' }).restoreSession()).toBe(false);
    expect(existsSync(tokenFile())).toBe(true);
    backend.once('POST', TOKEN_ROUTE, { hang: true });
    expect(await manager({ requestTimeoutMs: 200 }).restoreSession()).toBe(false);
    expect(existsSync(tokenFile())).toBe(true);
    backend.once('POST', TOKEN_ROUTE, { status: 503, body: 'maintenance' });
    expect(await manager().restoreSession()).toBe(false);
    expect(existsSync(tokenFile())).toBe(true);
    // Once the backend answers again the same file restores the session.
    expect(await manager().restoreSession()).toBe(true);
  });

  // Unlike the failures above, a 400 or 401 is a verdict on the refresh token, and keeping the
  // file would just repeat the refusal at the next start.
  it.each([400, 401])('deletes the stored sign-in when the auth endpoint refuses the refresh token with %i', async (status) => {
    storePair(auth.issue(USER.id, 10));
    backend.once('POST', TOKEN_ROUTE, { status, body: { error: 'invalid_grant' } });
    expect(await manager().restoreSession()).toBe(false);
    expect(existsSync(tokenFile())).toBe(false);
  });

  it('gives an unreadable token file one more read and then deletes it', async () => {
    // The keyring works here, so the fault lies in the file's content and the file may go. With a
    // locked keyring it has to stay, as tested further down.
    writeFileSync(tokenFile(), 'not encrypted at all');
    expect(await manager().restoreSession()).toBe(false);
    expect(existsSync(tokenFile())).toBe(false);
  });

  it('refuses every refresh while the ban flag is set', async () => {
    const signIn = await signedIn();
    scriptMe(api, { status: 403, body: 'user is banned' });
    // The refresh also consults `/v1/me`, which is how the ban surfaces here. The session stays
    // loaded, since the second call still reads its refresh token.
    expect(await signIn._refreshSession(signIn.session!.refresh_token)).toBe(false);
    expect(signIn.isBanned).toBe(true);
    expect(await signIn._refreshSession(signIn.session!.refresh_token)).toBe(false);
  });

  it('runs one refresh at a time and concurrent callers share its result', async () => {
    const signIn = await signedIn();
    const before = auth.refreshRequests().length;
    // An hour on, the access token is due, so all three callers need a refresh at once. The direct
    // call has to join the one already running instead of sending a request of its own.
    nowMs += 3_600_000;
    const tokens = await Promise.all([signIn.getValidToken(), signIn.getValidToken(), signIn._refreshSession(signIn.session!.refresh_token)]);
    expect(auth.refreshRequests().length - before).toBe(1);
    expect(tokens[0]).toBe(signIn.accessToken);
    expect(tokens[1]).toBe(tokens[0]);
    expect(tokens[2]).toBe(true);
  });

  it('after a refused refresh in getValidToken the file is gone but the session stays loaded', async () => {
    const signIn = await signedIn();
    nowMs += 3_600_000;
    backend.once('POST', TOKEN_ROUTE, { status: 400, body: { error: 'invalid_grant' } });
    // The refusal deletes the file but leaves the session in memory, so a later call can try again
    // with the same refresh token.
    expect(await signIn.getValidToken()).toBeNull();
    expect(existsSync(tokenFile())).toBe(false);
    expect(signIn.isAuthenticated).toBe(true);
    // `fetchMe` asks for a token itself, so it needs a refusal of its own; the loaded session
    // makes the reason `token_unavailable` rather than `no_session`.
    backend.once('POST', TOKEN_ROUTE, { status: 400, body: { error: 'invalid_grant' } });
    expect((await fetchMe({ auth: signIn, getApiUrl: async () => api.baseUrl, warn: () => undefined })).reason).toBe('token_unavailable');
    expect(await signIn.getValidToken()).toBe(signIn.accessToken);
    expect(existsSync(tokenFile())).toBe(true);
  });

  it('a refresh that finishes after sign-out does not sign the user back in', async () => {
    storePair(auth.issue(USER.id, 10));
    // The answer is held back 300 ms, so the sign-out below falls between request and answer. The
    // late pair must reach neither memory nor the file.
    backend.once('POST', TOKEN_ROUTE, () => ({ delayMs: 300, status: 200, body: auth.issue(USER.id) }));
    const signIn = manager();
    const restoring = signIn.restoreSession();
    // Without this wait the sign-out could come before the refresh was sent, and the race would
    // not be tested.
    await auth.backend.waitForRequests('POST', TOKEN_ROUTE, 1);
    signIn.logout();
    expect(await restoring).toBe(false);
    expect(signIn.isAuthenticated).toBe(false);
    expect(existsSync(tokenFile())).toBe(false);
  });

  it('refreshes every 45 minutes while signed in, and logout stops it', async () => {
    const signIn = await signedIn();
    expect([...intervals.running.values()].map((t) => t.ms)).toEqual([PROACTIVE_REFRESH_INTERVAL_MS]);
    intervals.fireAll();
    // The first request is the background refresh of the restore, the second comes from the timer;
    // its answer may still be pending at logout.
    await auth.backend.waitForRequests('POST', TOKEN_ROUTE, 2);
    signIn.logout();
    expect(intervals.running.size).toBe(0);
    expect(existsSync(tokenFile())).toBe(false);
  });

  it('in plaintext mode stores the tokens, logs the warning once and notifies once', async () => {
    encryption = noKeyringEncryption();
    const signIn = manager();
    const pair = auth.issue(USER.id, 10);
    // The first write switches the facility to plaintext mode.
    expect(signIn._ensureEncryptionAvailable()).toBe(true);
    storePair(pair);
    expect(await signIn.restoreSession()).toBe(true);
    expect(signIn.storageWarning).toBe(LINUX_PLAINTEXT_STORAGE_WARNING);
    expect(warnings.filter((w) => w.startsWith('[Auth] Linux Secret Service'))).toHaveLength(1);
    const incidents: IncidentInput[] = [];
    const shown: string[] = [];
    const notice = new StorageWarningNotice({ reportIncident: (i) => incidents.push(i), notify: (t) => shown.push(t), platform: 'linux' });
    // `storageWarning` stays set, so the second call sees the same warning and must add neither an
    // incident nor a notification.
    maybeNotifyStorageWarning(signIn, notice);
    maybeNotifyStorageWarning(signIn, notice);
    expect(incidents).toEqual([
      { level: 'WARN', code: 'AUTH_STORAGE_PLAINTEXT_FALLBACK', component: 'auth-manager', message: LINUX_PLAINTEXT_STORAGE_WARNING, context: { platform: 'linux' } },
    ]);
    expect(shown).toEqual(['Storage security warning']);
  });

  it('keeps a keyring token file while the keyring is locked, writes no plaintext over it, and restores it once the keyring answers', async () => {
    // The key store outlives the facilities built on it, so a new `keyringEncryption(keys)` acts
    // like a restart that finds the same keyring, locked or not.
    const keys = new LockableKeyStore();
    encryption = keyringEncryption(keys);
    const pair = auth.issue(USER.id);
    storePair(pair);
    const saved = readFileSync(tokenFile());

    keys.locked = true;
    encryption = keyringEncryption(keys);
    const locked = manager();
    expect(await locked.restoreSession()).toBe(false);
    expect(readFileSync(tokenFile())).toEqual(saved);
    expect(warnings.filter((line) => line.includes(SECURE_STORAGE_LOCKED))).toHaveLength(1);
    // A sign-in meanwhile lives in memory only.
    const fresh = auth.issue(USER.id);
    expect(await locked.signInWithTokens(fresh.access_token, fresh.refresh_token)).toBe('signed-in');
    // The new pair is accepted but not saved, because writing it without the keyring would destroy
    // a file that can be read again later. That is why the older pair comes back at the end.
    expect(readFileSync(tokenFile())).toEqual(saved);

    keys.locked = false;
    encryption = keyringEncryption(keys);
    const back = manager();
    expect(await back.restoreSession()).toBe(true);
    expect(back.session?.access_token).toBe(pair.access_token);
  });

  it('a token file written in plaintext mode restores once a keyring answers', async () => {
    encryption = noKeyringEncryption();
    const pair = auth.issue(USER.id);
    await manager().signInWithTokens(pair.access_token, pair.refresh_token);
    expect(existsSync(tokenFile())).toBe(true);
    // The keyring facility has to accept data written in plaintext mode, or gaining a keyring
    // would sign the user out.
    encryption = keyringEncryption();
    const back = manager();
    expect(await back.restoreSession()).toBe(true);
    expect(back.session?.access_token).toBe(pair.access_token);
  });

  it('without any encryption keeps the session in memory only', async () => {
    encryption = noKeyringEncryption('darwin');
    // The plaintext fallback does not extend to `darwin`: the same check that gave true on Linux
    // gives false here.
    const signIn = manager({ platform: 'darwin' });
    expect(await signIn.restoreSession()).toBe(false);
    expect(signIn._ensureEncryptionAvailable()).toBe(false);
  });
});

describe('the api:fetch-me handler', () => {
  let backend: FakeHostedBackend;
  let api: FakeMakerApi;
  let auth: FakeBackendAuth;
  let dir: TempDir;
  let signIn: AuthManager;

  beforeAll(async () => {
    backend = await startFakeHostedBackend({ anonKey: ANON });
    api = await startFakeMakerApi();
  });
  afterAll(async () => {
    await backend.stop();
    await api.stop();
  });
  beforeEach(async () => {
    backend.reset();
    api.reset();
    auth = new FakeBackendAuth(backend).addUser(USER).serve();
    serveMe(api, auth);
    dir = tempDir();
    const encryption = keyringEncryption();
    writeFileSync(path.join(dir.dir, 'auth.enc'), encryption.encryptString(JSON.stringify(auth.issue(USER.id))));
    // The manual timers are never fired in this group, so no periodic refresh can take an answer
    // meant for a test.
    signIn = new AuthManager({
      tokenFile: path.join(dir.dir, 'auth.enc'),
      encryption,
      getApiUrl: async () => api.baseUrl,
      supabaseUrl: backend.baseUrl,
      supabaseAnonKey: ANON,
      warn: () => undefined,
      timers: new ManualIntervals(),
    });
    await signIn.restoreSession();
    // Joins the background refresh of the restore, so no test answer goes to it.
    await signIn._refreshSession(signIn.session!.refresh_token);
    // Drops the requests recorded while restoring, so that a test can count from zero, then sets
    // up the default `/v1/me` answer again.
    api.reset();
    serveMe(api, auth);
  });
  afterEach(() => dir.remove());

  const call = (getApiUrl = async () => api.baseUrl) => fetchMe({ auth: signIn, getApiUrl, appVersion: '1.2.3', warn: () => undefined });

  it('gives the API answer on success', async () => {
    await expect(call()).resolves.toEqual({ ok: true, status: 200, reason: 'ok', data: { user_id: USER.id, email: USER.email, name: USER.name } });
  });

  // A 426 keeps its reason even when the body is not JSON, with null as the minimum version. On a
  // 401 the backend is asked about the token as well: here it accepts it, so API and backend
  // disagree and the reason is `cloud_auth_mismatch`.
  it.each([
    ['426 not JSON', { status: 426, body: 'upgrade' }, { ok: false, status: 426, reason: 'app_version_unsupported', data: { minimum_version: null } }],
    ['426 JSON', { status: 426, body: { minimum_version: '2.0.0' } }, { ok: false, status: 426, reason: 'app_version_unsupported', data: { minimum_version: '2.0.0' } }],
    ['403 ban', { status: 403, body: 'ban' }, { ok: false, status: 403, reason: 'account_suspended', data: null }],
    ['403 other', { status: 403, body: 'forbidden' }, { ok: false, status: 403, reason: 'api_error', data: null }],
    ['401 accepted by the backend', { status: 401, body: 'no' }, { ok: false, status: 401, reason: 'cloud_auth_mismatch', data: null }],
    ['502', { status: 502, body: 'bad gateway' }, { ok: false, status: 502, reason: 'api_error', data: null }],
  ])('%s', async (_label, answer, expected) => {
    scriptMe(api, answer);
    await expect(call()).resolves.toEqual(expected);
  });

  it('401 for a token the backend refuses too is api_unauthorized', async () => {
    scriptMe(api, { status: 401, body: 'no' });
    // Makes the backend refuse the token as well, which turns the same 401 into
    // `api_unauthorized`.
    backend.once('GET', '/auth/v1/user', { status: 401, body: {} });
    expect((await call()).reason).toBe('api_unauthorized');
  });

  it('a network failure gives status 0', async () => {
    // No HTTP answer arrived, so 0 takes the place of a status code.
    await expect(call(async () => 'http://127.0.0.1:9')).resolves.toEqual({ ok: false, status: 0, reason: 'network_error', data: null });
  });

  it('without a session gives no_session and sends nothing', async () => {
    signIn.logout();
    expect((await call()).reason).toBe('no_session');
    expect(api.requestsTo('GET', ME_ROUTE)).toHaveLength(0);
  });
});
