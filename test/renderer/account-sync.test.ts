/*
 * Runs the renderer's account sync in Node with its real stores, a fake bridge for the shell and a
 * fake API for profile and connection requests. A sign-in compares the user id kept in local
 * storage with the new one, wipes the page if they differ, loads the server profile, settles
 * onboarding from both sides and then reports stored connections. Sign-out goes the other way:
 * connections are invalidated, the shell signs out and the page is wiped. The sync module keeps
 * its throttle and pause records in module state, so each test loads a new copy of the modules.
 */
import { localStore, sessionStore } from './page-env.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../harness/fake-bridge.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import { installRendererAccountRoutes, type FakeRendererAccount } from '../fakes/maker-api-renderer.js';

/**
 * The modules as loaded for one test. A static import would stay bound to the first copy and miss
 * the stores that the current sync module uses.
 */
type Renderer = {
  sync: typeof import('../../renderer/src/stores/account-sync.js');
  profile: typeof import('../../renderer/src/stores/profile-store.js');
  session: typeof import('../../renderer/src/stores/session-store.js');
  nav: typeof import('../../renderer/src/stores/nav-store.js');
  onboarding: typeof import('../../renderer/src/stores/onboarding-store.js');
  auth: typeof import('../../renderer/src/stores/auth-store.js');
};

let api: FakeMakerApi;
let account: FakeRendererAccount;
let bridge: FakeBridge;
let removeBridge: () => void;
let r: Renderer;

/** A fresh page: new module state (sync records, pause) and new stores. */
async function loadPage(): Promise<Renderer> {
  // Clears the module cache once, before all six imports. They then share one new set of modules,
  // so the sync code and the tests act on the same stores.
  vi.resetModules();
  return {
    sync: await import('../../renderer/src/stores/account-sync.js'),
    profile: await import('../../renderer/src/stores/profile-store.js'),
    session: await import('../../renderer/src/stores/session-store.js'),
    nav: await import('../../renderer/src/stores/nav-store.js'),
    onboarding: await import('../../renderer/src/stores/onboarding-store.js'),
    auth: await import('../../renderer/src/stores/auth-store.js'),
  };
}

/**
 * A valid stored connection; its time and user name reappear in the backfill request.
 */
const connection = (platform: string) => ({ platform, isValid: true, lastVerifiedAt: 1234, platformUsername: 'me' });
/**
 * Gives work that the tested call does not await 30 ms to show itself, mainly before checking that
 * nothing was sent.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

beforeAll(async () => {
  api = await startFakeMakerApi();
});
afterAll(async () => api.stop());

// Storage is cleared before the modules load, because the profile store is persisted there and
// could otherwise start with the previous test's state.
beforeEach(async () => {
  api.reset();
  api.withDefaults();
  account = installRendererAccountRoutes(api);
  localStore.clear();
  sessionStore.clear();
  // The API address ends in two slashes on purpose: requests reach the '/v1/...' routes only if
  // those are removed before the path is added.
  bridge = new FakeBridge({
    answers: { getAuthToken: { token: 'access-1', userId: 'u1' }, getApiUrl: { success: true, url: `${api.baseUrl}//` } },
  });
  removeBridge = bridge.installInNode();
  r = await loadPage();
});
afterEach(() => {
  removeBridge();
  // Needed after the throttle tests, whose fake clock would otherwise carry over into later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('account sync after a sign-in', () => {
  it('first sign-in wipes nothing, stores the id and loads the profile with the desktop headers', async () => {
    // Left over from before any known user. With no stored id there is no switch, so it has to
    // survive.
    localStore.setItem('tavro_tg_chat_id', '42');
    await r.sync.syncAuthenticatedAccountState('u1');
    expect(localStore.getItem('tavro.currentUserId.v1')).toBe('u1');
    expect(localStore.getItem('tavro_tg_chat_id')).toBe('42');
    const [request] = account.profileRequests();
    expect(request!.headers.authorization).toBe('Bearer access-1');
    expect(request!.headers['x-tavro-client-version']).toBe('9.8.7');
    expect(bridge.callsTo('forgetMarketplaceLogins')).toHaveLength(0);
  });

  it('the same user again wipes nothing', async () => {
    localStore.setItem('tavro.currentUserId.v1', 'u1');
    // The agreement flag is the probe here: a wipe would set it back to false.
    r.onboarding.useOnboardingStore.getState().agreeToLegal();
    await r.sync.syncAuthenticatedAccountState('u1');
    expect(r.onboarding.useOnboardingStore.getState().hasAgreedToLegal).toBe(true);
  });

  it('a different user gets a wiped page before the fetch, and the previous logins are forgotten', async () => {
    // The stored id differs from the one signing in, which is what makes this a switch. The lines
    // below leave a trace of the old user in each kind of state.
    localStore.setItem('tavro.currentUserId.v1', 'u0');
    localStore.setItem('seen_broadcasts', '["b1"]');
    sessionStore.setItem('x', 'y');
    r.profile.useProfileStore.getState().completeOnboarding({ bio: 'previous user' });
    r.profile.useProfileStore.getState().updateConnection(connection('mostaql'));
    r.onboarding.useOnboardingStore.getState().agreeToLegal();
    r.session.useSessionStore.getState().startSession('old', { platform: 'nafezly', autonomyLevel: 'review', sessionNotes: '', budgetFilter: {}, categoryFilter: [] });
    r.nav.useNavStore.getState().setSettingsModalOpen(true, 'Profile');
    // Starts as a value the handler cannot produce; if the profile were not fetched, parsing
    // 'unset' as JSON would fail the test.
    let seenAtFetch: string | null = 'unset';
    account.profileAnswer = null;
    // Reads the persisted profile at the moment the request arrives, which proves that the wipe
    // came before the fetch and not just before the end.
    api.on('GET', '/v1/profile/get', () => {
      seenAtFetch = localStore.getItem('tavro-profile');
      return { body: { onboarding_completed: false, profile_data: null } };
    });

    await r.sync.syncAuthenticatedAccountState('u2');

    expect(JSON.parse(seenAtFetch!).state).toMatchObject({ profileData: null, connections: [], onboardingCompleted: false });
    expect(localStore.getItem('seen_broadcasts')).toBeNull();
    expect(sessionStore.length).toBe(0);
    expect(localStore.getItem('tavro.currentUserId.v1')).toBe('u2');
    expect(r.session.useSessionStore.getState()).toMatchObject({ sessionId: null, phase: 'idle' });
    expect(r.nav.useNavStore.getState()).toMatchObject({ activeView: 'dashboard', isSettingsModalOpen: false, settingsInitialTab: null });
    expect(r.onboarding.useOnboardingStore.getState().hasAgreedToLegal).toBe(false);
    // The session started above belongs to the previous user, so the agent is told to stop it as
    // well as the store being reset.
    expect(bridge.sentToAgent('SESSION_STOP')).toHaveLength(1);
    expect(bridge.callsTo('forgetMarketplaceLogins')).toHaveLength(1);
    // The old user's mostaql connection was wiped first, so it is not backfilled into the new
    // user's account.
    expect(account.syncRequests()).toHaveLength(0);
  });

  it('reports a user switch whose marketplace logins the shell could not forget', async () => {
    // Replaces the bridge from beforeEach by one that lacks the method. removeBridge is reassigned
    // so that afterEach takes down the new one.
    removeBridge();
    bridge = new FakeBridge({ missing: ['forgetMarketplaceLogins'], answers: { getAuthToken: { token: null, userId: null } } });
    removeBridge = bridge.installInNode();
    localStore.setItem('tavro.currentUserId.v1', 'u0');
    await r.sync.syncAuthenticatedAccountState('u2');
    // The sync does not wait for the forgetting of logins, so the report may come after it has
    // resolved.
    await settle();
    expect(bridge.callsTo('reportDiagnostic').map((c) => (c.args[0] as { code: string }).code)).toEqual(['ACCOUNT_SWITCH_LOGINS_NOT_CLEARED']);
  });

  it('after a full sign-out the id is gone, so the next sign-in wipes nothing', async () => {
    await r.sync.syncAuthenticatedAccountState('u1');
    await r.sync.performFullLogout();
    // Set after the sign-out as a probe: had 'u1' still been stored, the sign-in of 'u9' would
    // count as a switch and clear it.
    r.onboarding.useOnboardingStore.getState().agreeToLegal();
    await r.sync.syncAuthenticatedAccountState('u9');
    expect(r.onboarding.useOnboardingStore.getState().hasAgreedToLegal).toBe(true);
  });

  // Counts as a real profile because it holds non-blank text and a list that is not empty.
  const meaningful = { job_title: 'Full-stack developer', skills: ['React'] };
  // Each row gives the server's answer, a change to the local state, and the state and view
  // expected after the sync. The local functions take the modules as a parameter because r is
  // replaced before each test.
  it.each([
    {
      name: 'server done, local at an interview step: profile loaded, onboarding shown, not completed',
      server: { onboarding_completed: true, profile_data: meaningful, is_beta_tester: 1 },
      // An interview under way wins over the server's completed flag: the profile is taken over,
      // but the user is not thrown out of onboarding.
      local: (x: Renderer) => x.profile.useProfileStore.getState().setOnboardingStep('interview'),
      want: { onboardingCompleted: false, profileData: meaningful, isBetaTester: true },
      view: 'onboarding',
    },
    {
      name: 'server done, local fresh on the dashboard: completed with the server profile',
      server: { onboarding_completed: true, profile_data: { ...meaningful, hourly_rate: 20 } },
      local: () => undefined,
      want: { onboardingCompleted: true, onboardingStep: 'completed', profileData: meaningful },
      view: 'dashboard',
    },
    {
      name: 'server done, user on the onboarding view: profile loaded, onboarding stays open',
      server: { onboarding_completed: true, profile_data: meaningful },
      // The open view alone is enough to hold back completion, even with the step still at
      // 'intro'.
      local: (x: Renderer) => x.nav.useNavStore.getState().setActiveView('onboarding'),
      want: { onboardingCompleted: false, onboardingStep: 'intro', profileData: meaningful },
      view: 'onboarding',
    },
    {
      name: 'server not done while the local onboarding is: local profile state reset, connections too',
      server: { onboarding_completed: false, profile_data: meaningful },
      // Here the server wins: its flag says onboarding is not done, so the local profile and its
      // connection go, although the server has sent profile data.
      local: (x: Renderer) => {
        x.profile.useProfileStore.getState().completeOnboarding(meaningful);
        x.profile.useProfileStore.getState().updateConnection(connection('nafezly'));
      },
      want: { onboardingCompleted: false, profileData: null, connections: [] },
      view: 'dashboard',
    },
    {
      name: 'a server profile of booleans, zeros and blanks counts as none',
      server: { onboarding_completed: true, profile_data: { bio: '  ', skills: [], remote: true, years: 0, summary: { a: '' } } },
      // The server says completed, yet its profile holds nothing but blanks, an empty list, a
      // boolean and a zero, so the local profile is reset as if there were none.
      local: (x: Renderer) => x.profile.useProfileStore.getState().completeOnboarding(meaningful),
      want: { onboardingCompleted: false, profileData: null },
      view: 'dashboard',
    },
  ])('$name', async ({ server, local, want, view }) => {
    // Both sides have to be in place before the sync, which reads them to choose between them.
    account.profile = server;
    local(r);
    await r.sync.syncAuthenticatedAccountState('u1');
    expect(r.profile.useProfileStore.getState()).toMatchObject(want);
    expect(r.nav.useNavStore.getState().activeView).toBe(view);
  });

  it('keeps the local state when the profile read fails, and sends nothing without a token', async () => {
    r.profile.useProfileStore.getState().completeOnboarding(meaningful);
    // A failed read is no statement about the account, so it must not reset the local state as an
    // empty profile would.
    account.profileAnswer = { status: 500, body: { error: 'x' } };
    await r.sync.syncAuthenticatedAccountState('u1');
    expect(r.profile.useProfileStore.getState().onboardingCompleted).toBe(true);
    bridge.answers.getAuthToken = { token: null, userId: null };
    // Drops the failed read above from the record. The connection added next would be backfilled
    // if there were a token, so zero requests covers both the profile and the backfill.
    api.requests.length = 0;
    r.profile.useProfileStore.getState().updateConnection(connection('mostaql'));
    await r.sync.syncAuthenticatedAccountState('u1');
    await settle();
    expect(api.requests).toHaveLength(0);
  });

  it('backfills valid stored connections after the sync', async () => {
    r.profile.useProfileStore.getState().updateConnection(connection('mostaql'));
    await r.sync.syncAuthenticatedAccountState('u1');
    // The backfill runs apart from the awaited sync, so the test waits for its request instead of
    // reading the list at once.
    await api.waitForRequests('POST', '/v1/profile/platform-connections/sync');
    expect(account.syncRequests()[0]!.body).toEqual({
      platform: 'mostaql', is_valid: true, platform_username: 'me', metadata: { source: 'desktop_local_backfill', local_last_verified_at_ms: 1234 },
    });
    expect(account.syncRequests()[0]!.headers['content-type']).toBe('application/json');
    // Unlike the profile read, connection reports go without the client version header.
    expect(account.syncRequests()[0]!.headers['x-tavro-client-version']).toBeUndefined();
  });
});

describe('connection sync throttle', () => {
  const valid = { platform: 'mostaql', isValid: true };
  it('one request for the same valid state within an hour of a success; a changed state goes at once', async () => {
    // Only Date is faked. Real timers have to keep running, since the requests go to a real local
    // server and would otherwise risk hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(10_000_000);
    await r.sync.syncPlatformConnection(valid);
    // 3,000,000 ms is 50 minutes, still within the hour, so the repeat is dropped.
    vi.setSystemTime(10_000_000 + 3_000_000);
    await r.sync.syncPlatformConnection(valid);
    expect(account.syncRequests()).toHaveLength(1);
    // A changed state does not wait for the hour to end.
    await r.sync.syncPlatformConnection({ platform: 'mostaql', isValid: false });
    expect(account.syncRequests().map((q) => (q.body as { is_valid: boolean }).is_valid)).toEqual([true, false]);
    expect((account.syncRequests()[1]!.body as Record<string, unknown>).platform_username).toBeUndefined();
    // One hour after the invalid report and 110 minutes after the valid one, so the valid state is
    // sent again as the third request.
    vi.setSystemTime(10_000_000 + 3_000_000 + 3_600_000);
    await r.sync.syncPlatformConnection(valid);
    expect(account.syncRequests()).toHaveLength(3);
  });

  it('drops a second report while the platform request is in flight, even with another state', async () => {
    // The 150 ms delay keeps the first request open while the second report is made.
    account.syncAnswer = { status: 200, body: {}, delayMs: 150 };
    const first = r.sync.syncPlatformConnection(valid);
    // Makes sure that the first request has reached the server before the second report comes.
    await api.waitForRequests('POST', '/v1/profile/platform-connections/sync');
    await r.sync.syncPlatformConnection({ platform: 'mostaql', isValid: false });
    await first;
    // Counted after the first has finished: the second report was dropped, not queued for later.
    expect(account.syncRequests()).toHaveLength(1);
  });

  it('retries the same state no sooner than 5 minutes after a failure', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(10_000_000);
    account.syncAnswer = { status: 500 };
    // The caller sees the first failure as a rejection. The repeat inside the waiting time
    // resolves quietly and sends nothing.
    await expect(r.sync.syncPlatformConnection(valid)).rejects.toThrow('Platform connection sync failed: 500');
    await r.sync.syncPlatformConnection(valid);
    expect(account.syncRequests()).toHaveLength(1);
    // Exactly 300,000 ms after the failure: the limit itself already allows a new try.
    vi.setSystemTime(10_000_000 + 300_000);
    // The API still answers 500, so this try rejects too; only the fact that it was sent matters.
    await r.sync.syncPlatformConnection(valid).catch(() => undefined);
    expect(account.syncRequests()).toHaveLength(2);
  });

  it('pauses every sync for 5 minutes after a 404, forced sign-out invalidations included, warning once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(10_000_000);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A 404 is taken as a missing route, so unlike a 500 it does not reject. It stops all
    // platforms, not just the one reported.
    account.syncAnswer = { status: 404 };
    await r.sync.syncPlatformConnection(valid);
    await r.sync.syncPlatformConnection({ platform: 'nafezly', isValid: true });
    // Sign-out invalidations get past the throttle but not this pause, so the count stays at one.
    await r.sync.markAllPlatformConnectionsInvalidForLogout();
    expect(account.syncRequests()).toHaveLength(1);
    vi.setSystemTime(10_000_000 + 300_000);
    await r.sync.syncPlatformConnection({ platform: 'nafezly', isValid: true });
    expect(account.syncRequests()).toHaveLength(2);
    // The second request met a 404 as well, yet the warning was given only the first time.
    expect(warn.mock.calls).toEqual([[r.sync.SYNC_ROUTE_MISSING_WARNING]]);
  });

  it('does nothing for a platform outside the catalog or without the bridge', async () => {
    await r.sync.syncPlatformConnection({ platform: 'freelancer', isValid: true });
    removeBridge();
    await r.sync.syncPlatformConnection(valid);
    // Put back so that the removeBridge in afterEach has an installed bridge to remove.
    removeBridge = bridge.installInNode();
    expect(account.syncRequests()).toHaveLength(0);
  });
});

describe('full sign-out', () => {
  it('invalidates all three platforms, then signs the shell out, then wipes the page', async () => {
    localStore.setItem('tavro.sessionReports.v1', '[]');
    r.auth.useAuthStore.getState().setAuthenticated('u1', 'a@b.c', 'Ann');
    r.nav.useNavStore.getState().setSidebarExpanded(true);
    await r.sync.performFullLogout();
    const syncs = account.syncRequests();
    // All three are invalidated although no connection is stored locally, and in this fixed order.
    // The bodies carry no user name.
    expect(syncs.map((q) => q.body)).toEqual(
      ['mostaql', 'nafezly', 'upwork'].map((platform) => ({ platform, is_valid: false, metadata: { source: 'desktop_logout', reason: 'user_signed_out' } })),
    );
    const logoutAt = bridge.callsTo('authLogout')[0]!.at;
    // The latest invalidation must arrive no later than the shell's sign-out, because the requests
    // need the token that the shell holds. Equal times pass, as both can fall within one
    // millisecond.
    expect(Math.max(...syncs.map((q) => q.receivedAt))).toBeLessThanOrEqual(logoutAt);
    expect(localStore.getItem('tavro.sessionReports.v1')).toBeNull();
    expect(r.auth.useAuthStore.getState()).toMatchObject({ isAuthenticated: false, userId: null, isStartupGatePassed: false });
    // The sidebar's width is a preference of the page, not account data, so the wipe leaves it
    // alone.
    expect(r.nav.useNavStore.getState().isSidebarExpanded).toBe(true);
  });

  it('still signs out when the API fails the invalidations', async () => {
    // Invalidations are best effort: a failing API must not keep the user signed in.
    account.syncAnswer = { status: 503 };
    r.auth.useAuthStore.getState().setAuthenticated('u1', '', '');
    await r.sync.performFullLogout();
    expect(r.auth.useAuthStore.getState().isAuthenticated).toBe(false);
  });

  // Mended: a sign-out the shell did not carry out is a failure, not a signed-out page.
  it.each([
    ['rejects', () => Promise.reject(new Error('IPC channel closed')), 'IPC channel closed'],
    ['answers failure', { success: false, error: 'Could not remove cookie jars' }, 'Could not remove cookie jars'],
  ])('when the shell %s, the caller gets the failure and the page stays signed in', async (_how, answer, message) => {
    // The answer is either a function that rejects or a plain failure object; both have to reach
    // the caller as the same error code with the shell's own message.
    bridge.answers.authLogout = answer;
    r.auth.useAuthStore.getState().setAuthenticated('u1', 'a@b.c', 'Ann');
    localStore.setItem('tavro.currentUserId.v1', 'u1');
    await expect(r.sync.performFullLogout()).rejects.toMatchObject({ errorCode: 'SIGN_OUT_FAILED', message });
    expect(r.auth.useAuthStore.getState()).toMatchObject({ isAuthenticated: true, userId: 'u1' });
    // The stored id stays as well, so a later sign-in by another user is still seen as a switch.
    expect(localStore.getItem('tavro.currentUserId.v1')).toBe('u1');
  });

  it('without the bridge the page signs itself out', async () => {
    // Without a bridge there is no shell to ask and no token to send, so the page signs out by
    // itself and no invalidation is posted.
    removeBridge();
    r.auth.useAuthStore.getState().setAuthenticated('u1', '', '');
    await r.sync.performFullLogout();
    removeBridge = bridge.installInNode();
    expect(r.auth.useAuthStore.getState().isAuthenticated).toBe(false);
    expect(api.requests.filter((q) => q.method === 'POST')).toHaveLength(0);
  });
});
