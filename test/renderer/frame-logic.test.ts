/*
 * Checks the renderer's gate and frame logic without drawing any component. The pure helpers
 * (version comparison, status summary, initials, banner state) are fed tables or event lists and
 * their return values compared. The start-up check runs against injected callbacks and a fake
 * clock, so its order of calls, retries and late answers can be steered by hand. The switch,
 * broadcast and worker-watch cases act on shared module-level stores, and the broadcasts on local
 * storage too, so those groups reset what they share before each test; without that, one test's
 * notices would show up in the next.
 */
import { localStore } from './page-env.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { meetsMinimumVersion } from '../../renderer/src/gates/app-version.js';
import { StartupCheck, type StartupCheckDeps } from '../../renderer/src/gates/startup-check.js';
import { summarizeSessionStatus } from '../../renderer/src/frame/session-status-summary.js';
import { displayName, userInitials } from '../../renderer/src/frame/user-initials.js';
import { applyUpdaterEvent, bannerErrorLine, initialBanner, type UpdaterEvent } from '../../renderer/src/frame/update-banner-state.js';
import { switchesFromRows, useSystemConfigStore } from '../../renderer/src/gates/system-config-store.js';
import { applyUpdatedBroadcast, SEEN_BROADCASTS_KEY, showInsertedBroadcast, showUnseenBroadcasts } from '../../renderer/src/gates/broadcasts.js';
import { handleAgentExited, handleAgentUnresponsive } from '../../renderer/src/frame/agent-watch.js';
import { useNotificationStore } from '../../renderer/src/stores/notification-store.js';
import { useAgentStore } from '../../renderer/src/stores/agent-store.js';
import { iso } from './session-stream.js';

describe('minimum version', () => {
  it.each([
    ['1.4', '1.4.0', true],
    ['1.10.0', '1.9.9', true],
    ['1.2.3.1', '1.2.3.9', true],
    // A piece that is no number compares equal to anything.
    ['2.0.1-beta', '2.0.1', true],
    ['2.0.0', '2.0.1-beta', true],
    ['2.0.1', '2.0.1-beta', true],
    ['2.0.1-beta.2', '2.0.1-beta.11', true],
    ['2.0.1-beta', '2.0.1-alpha', true],
    ['2.0.1-rc.1', '2.0.1-rc', true],
    ['v3.0.0+build.7', '3.0.0', true],
    ['1.9.9-beta', '2.0.1-beta', false],
    ['0.9.9', '1.0.0', false],
    ['1.2', '1.2.1', false],
    ['unknown', '0.1.0', true],
    ['', '0.1.0', true],
    ['1.0.0', 'not a version', true],
  ])('app %s against minimum %s → %s', async (app, minimum, met) => {
    expect(await meetsMinimumVersion({ minimumVersion: minimum, enforced: true }, async () => app)).toBe(met);
  });

  it('an app version that cannot be asked or read meets an enforced minimum; an unenforced one always passes', async () => {
    // Null means there is no way to ask for the version. Together with the rejected call and the
    // non-string answer 17 below, it fixes the rule that an unknown version lets the user in
    // rather than locking the app.
    expect(await meetsMinimumVersion({ minimumVersion: '0.1.0', enforced: true }, null)).toBe(true);
    expect(await meetsMinimumVersion({ minimumVersion: '0.1.0', enforced: true }, () => Promise.reject(new Error('x')))).toBe(true);
    expect(await meetsMinimumVersion({ minimumVersion: '0.1.0', enforced: true }, async () => 17)).toBe(true);
    expect(await meetsMinimumVersion({ minimumVersion: '99.0.0', enforced: false }, null)).toBe(true);
  });
});

describe('start-up account check', () => {
  let passed: boolean[];
  // Builds a check whose defaults all succeed, so a test overrides only the callback it is about.
  // Each call also starts a new `passed` list, so the list belongs to the check made last; read it
  // before making another one.
  const makeCheck = (overrides: Partial<StartupCheckDeps> = {}) => {
    passed = [];
    return new StartupCheck({
      fetchMe: async () => ({ ok: true, status: 200, reason: 'ok', data: { user_id: 'u1', name: 'Ann', email: 'ann@example.com' } }),
      readMinimumVersion: async () => null,
      getAppVersion: async () => '1.0.0',
      syncAccount: async () => undefined,
      setGatePassed: (flag) => passed.push(flag),
      ...overrides,
    });
  };
  // The retries wait on timers, so the clock is faked to step through them at once; the real one
  // is put back so that later groups are not left with a stopped clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no_session', 'auth_required'],
    ['token_unavailable', 'auth_required'],
    ['api_unauthorized', 'api_auth_error'],
    ['account_suspended', 'account_suspended'],
    ['cloud_auth_mismatch', 'cloud_auth_error'],
  ])('reason %s holds the app behind %s and clears the flag', async (reason, state) => {
    // The status is 401 in every row, so the screen can only be chosen from the reason text.
    const check = makeCheck({ fetchMe: async () => ({ ok: false, status: 401, reason, data: null }) });
    await check.run();
    expect(check.getSnapshot().state).toBe(state);
    // Exactly one write is expected: the flag is cleared once and never set to true on the way.
    expect(passed).toEqual([false]);
  });

  it('a 426 without a body requires the default minimum, enforced', async () => {
    const check = makeCheck({ fetchMe: async () => ({ ok: false, status: 426, reason: 'app_version_unsupported', data: null }) });
    await check.run();
    // With no body there is no version to offer, so availableVersion stays empty while the
    // requirement falls back to 0.1.0.
    expect(check.getSnapshot()).toMatchObject({ state: 'update_required', availableVersion: '', requirement: { minimumVersion: '0.1.0', enforced: true } });
  });

  it('opens after the sync; an enforced minimum above the app holds it, an unenforced one does not', async () => {
    const order: string[] = [];
    // `sync` and `gate` write to one list, so their order can be checked: the account must be
    // synced before the flag opens the app. The minimum 9.0.0 is far above the app's 1.0.0 but is
    // not enforced, so it does not hold the app.
    const open = makeCheck({ syncAccount: async (id) => void order.push(`sync ${id}`), setGatePassed: (f) => order.push(`gate ${f}`), readMinimumVersion: async () => ({ version: '9.0.0', enforced: false }) });
    await open.run();
    expect(open.getSnapshot()).toMatchObject({ state: 'hidden', account: { name: 'Ann', email: 'ann@example.com' } });
    expect(order).toEqual(['sync u1', 'gate true']);
    // The spaces around the version must not matter: 1.0.1 is still read as above the app's 1.0.0,
    // and being enforced it holds the app.
    const held = makeCheck({ readMinimumVersion: async () => ({ version: ' 1.0.1 ', enforced: true }) });
    await held.run();
    expect(held.getSnapshot().state).toBe('update_required');
    // Neither the minimum nor the app version can be read here, and the app still opens: a failed
    // lookup is not a reason to hold the user.
    const unreadRow = makeCheck({ readMinimumVersion: () => Promise.reject(new Error('down')), getAppVersion: null });
    await unreadRow.run();
    expect(unreadRow.getSnapshot().state).toBe('hidden');
  });

  it('retries three times 2 s apart from loading, then shows offline; a later manual retry fails straight to offline', async () => {
    const fetchMe = vi.fn(async () => ({ ok: false, status: 0, reason: 'network_error', data: null }));
    const check = makeCheck({ fetchMe });
    await check.run();
    // Each pass finds the check still loading, then moves the clock by the 2 s gap, which fires
    // one retry and lets its promises settle. The first call plus three retries gives the 4 calls
    // expected below.
    for (let i = 0; i < 3; i += 1) {
      expect(check.getSnapshot().state).toBe('loading');
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(fetchMe).toHaveBeenCalledTimes(4);
    expect(check.getSnapshot().state).toBe('offline');
    // The automatic retries are already spent, so this makes one call, the fifth, and goes to
    // offline without passing through another round of waits.
    await check.retry();
    expect(fetchMe).toHaveBeenCalledTimes(5);
    expect(check.getSnapshot().state).toBe('offline');
    // Ten seconds would cover several 2 s gaps, so an unchanged count shows that no timer was left
    // running.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetchMe).toHaveBeenCalledTimes(5);
    // Network failures write neither true nor false: the flag changes only on a real answer about
    // the account.
    expect(passed).toEqual([]);
  });

  it('a transient failure never closes an open app; on a reason screen an answer keeps it and a throw turns it offline', async () => {
    // The check reads this variable at each call, so one instance can be given a different answer
    // per run and keep its state between them. The cast to never only quiets the type checker
    // about the loose return type.
    let answer: () => Promise<unknown> = async () => ({ ok: true, status: 200, reason: 'ok', data: {} });
    const check = makeCheck({ fetchMe: () => answer() as never });
    await check.run();
    answer = async () => ({ ok: false, status: 500, reason: 'api_error', data: null });
    await check.run();
    answer = () => Promise.reject(new Error('bridge gone'));
    await check.run();
    // Both the 500 answer and the thrown error have been run by now, and the open app stayed open
    // through each.
    expect(check.getSnapshot().state).toBe('hidden');
    // Unlike a 500, a 426 is a definite verdict, so it does close the open app; its
    // minimum_version is what the update screen shows as the available version.
    answer = async () => ({ ok: false, status: 426, reason: 'app_version_unsupported', data: { minimum_version: '2.0.0' } });
    await check.run();
    answer = async () => ({ ok: false, status: 500, reason: 'api_error', data: null });
    await check.run();
    expect(check.getSnapshot()).toMatchObject({ state: 'update_required', availableVersion: '2.0.0' });
    answer = () => Promise.reject(new Error('bridge gone'));
    await check.run();
    // The same 500 left the update screen standing, but a throw means no answer came at all, and
    // that replaces the reason screen with offline.
    expect(check.getSnapshot().state).toBe('offline');
  });

  it('a check still in flight at sign-out applies nothing', async () => {
    let release: () => void = () => undefined;
    const check = makeCheck({ syncAccount: () => new Promise<void>((resolve) => (release = resolve)) });
    const running = check.run();
    // Lets the pending promises run until the check is waiting inside syncAccount. Without this
    // step `release` would still be the empty default, and the reset would come before the sync
    // had started.
    await vi.advanceTimersByTimeAsync(0);
    // The reset happens while the sync is pending. When the sync then finishes, the old run must
    // notice it is out of date and leave both the flag and the state alone.
    check.reset();
    release();
    await running;
    expect(passed).toEqual([]);
    expect(check.getSnapshot().state).toBe('loading');
  });
});

// The text can outrank the phase: a submitting phase whose text says the proposal is ready becomes
// Review with a paused tone, and a writing phase with an AI delay becomes Retrying. Where no text
// pattern applies the phase gives the label, and an empty text is replaced by the phase name
// itself.
describe('title bar status summary', () => {
  // The subject (a project title) is set apart by Unicode's isolate marks (iso) in the sentence it is put in.
  it.each([
    ['searching', 'Searching for jobs...', 'Searching', 'Searching for jobs...', 'normal'],
    ['deciding', 'Evaluating job fit...', 'Deciding', 'Checking job fit.', 'normal'],
    ['deciding', 'Pre-screening 2/5: Landing page redesign', 'Deciding', `Checking fit for ${iso('Landing page redesign')}.`, 'normal'],
    ['writing', 'Writing proposal...', 'Writing', 'Generating proposal.', 'normal'],
    ['submitting', 'Submitting proposal...', 'Working', 'Filling the proposal form.', 'normal'],
    ['initializing', 'Validating cookies...', 'Working', 'Validating cookies...', 'normal'],
    ['submitting', 'Proposal ready. Waiting for approval: Landing page redesign', 'Review', `Proposal is ready for ${iso('Landing page redesign')}.`, 'paused'],
    // A title the worker or the page already set apart is set apart once.
    ['submitting', `Proposal ready. Waiting for approval: ${iso('تصميم متجر')}`, 'Review', `Proposal is ready for ${iso('تصميم متجر')}.`, 'paused'],
    ['paused', 'Paused by user', 'Paused', 'Paused by user', 'paused'],
    ['stopping', 'Stopping session...', 'Stopping', 'Stopping session...', 'danger'],
    ['searching', '', 'Searching', 'searching', 'normal'],
    ['writing', 'AI service delay. Retrying in 12s', 'Retrying', 'AI service delay. Retrying in 12s', 'retry'],
    ['deciding', 'Skipping job: تصميم متجر إلكتروني', 'Skipping', `Clearing ${iso('تصميم متجر إلكتروني')}.`, 'normal'],
    ['searching', 'Reading full details: Logo design', 'Reading', `Opening details for ${iso('Logo design')}.`, 'normal'],
    ['waiting', 'Safety delay before the next search', 'Safety delay', 'Safety delay before the next search', 'paused'],
  ])('%s with "%s" → %s / %s', (phase, text, label, detail, tone) => {
    expect(summarizeSessionStatus(phase, text)).toEqual({ label, detail, tone });
  });
});

describe('sidebar user naming', () => {
  // Initials come from the first two words, not first and last: Ann Marie Lee gives AM. Runs of
  // spaces count as one gap, and letters are raised to capitals. Without a name the first two
  // letters of the e-mail are used, and without either, U. The shown name keeps its spaces exactly
  // as given.
  it.each([
    ['Ann Marie Lee', 'a@x.io', 'AM', 'Ann Marie Lee'],
    ['  salma   nour ', '', 'SN', '  salma   nour '],
    ['Ann', 'a@x.io', 'A', 'Ann'],
    ['', 'zed@example.com', 'ZE', 'zed@example.com'],
    ['', '', 'U', 'User'],
  ])('name "%s", e-mail "%s" → %s, %s', (name, email, initials, shown) => {
    expect(userInitials(name, email)).toBe(initials);
    expect(displayName(name, email)).toBe(shown);
  });
});

describe('update banner state', () => {
  // Folds the events over a fresh initial banner, the way they would arrive one after another, so
  // each test starts from the same model.
  const play = (events: UpdaterEvent[], kind: 'other' | 'linux-deb' = 'other') => events.reduce((m, e) => applyUpdaterEvent(m, e, kind), initialBanner());
  it('a dismissal holds through progress and is cleared by the next state', () => {
    let model = play([{ kind: 'available', info: { version: '1.4.2' } }, { kind: 'progress', info: { percent: 10 } }]);
    // Dismissal is a flag on the model, set here directly. Progress events must carry it along, or
    // a closed banner would pop up again at every percent.
    model = { ...model, dismissed: true };
    model = applyUpdaterEvent(model, { kind: 'progress', info: { percent: 60 } }, 'other');
    expect(model).toMatchObject({ state: 'downloading', percent: 60, dismissed: true });
    model = applyUpdaterEvent(model, { kind: 'ready', info: { version: '1.4.2' } }, 'other');
    // The ready event has no percent of its own; the model goes from 60 to 100 by itself, and the
    // new state makes the banner visible again.
    expect(model).toMatchObject({ state: 'ready', percent: 100, dismissed: false, version: '1.4.2' });
    expect(applyUpdaterEvent(model, { kind: 'not-available' }, 'other').state).toBe('hidden');
  });
  it('on Linux only an available event shows (as the download prompt); progress and errors change nothing visible', () => {
    // For this package kind the available event leads straight to ready instead of downloading,
    // and the later progress and error leave that state and version in place.
    const model = play([{ kind: 'available', info: { version: '1.4.2' } }, { kind: 'progress', info: { percent: 40 } }, { kind: 'error', message: 'boom' }], 'linux-deb');
    expect(model).toMatchObject({ state: 'ready', version: '1.4.2' });
  });
  // The line is trimmed first, and a blank one is replaced by a fixed sentence. Long text is cut
  // to 64 characters plus three dots, so 100 letters become 67 characters.
  it.each([
    ['x'.repeat(100), `${'x'.repeat(64)}...`],
    ['   ', 'Tavro will retry the update later.'],
    [' Network down ', 'Network down'],
  ])('error line of %j', (text, line) => expect(bannerErrorLine(text)).toBe(line));
  it('an error event without text records the fallback text', () => {
    // This fallback is stored in the model and differs from the sentence bannerErrorLine gives for
    // blank text.
    expect(play([{ kind: 'error', message: '' }]).errorText).toBe('The update could not be completed.');
  });
});

describe('system switches and broadcasts', () => {
  beforeEach(() => {
    localStore.clear();
    // Passing true replaces the whole state instead of merging, so no field set by an earlier test
    // survives.
    useNotificationStore.setState(useNotificationStore.getInitialState(), true);
    useSystemConfigStore.setState(useSystemConfigStore.getInitialState(), true);
  });

  it('reads the rows with their defaults; the agent runs only while both switches are on', () => {
    expect(switchesFromRows([])).toEqual({ agent: true, maintenance: false, freelancer: true });
    // A row without an `enabled` value counts as its default, so maintenance stays off, while an
    // explicit false does switch the agent off.
    expect(switchesFromRows([{ key: 'maintenance_mode', value: {} }, { key: 'agent_enabled', value: { enabled: false } }])).toEqual({ agent: false, maintenance: false, freelancer: true });
    const store = useSystemConfigStore.getState();
    store.setSystemConfig('zuraziduvo_zerid_enabled', false);
    store.setSystemConfig('agent_enabled', true);
    // The state is read again because `store` is a snapshot taken before the changes; its setters
    // work, but its fields are old. One switch is on and the other off, so the combined
    // isAgentEnabled is false.
    expect(useSystemConfigStore.getState()).toMatchObject({ isGlobalAgentEnabled: true, isFreelancerAgentEnabled: false, isAgentEnabled: false });
    store.setSystemConfig('something_else', false);
    expect(useSystemConfigStore.getState().isMaintenanceMode).toBe(false);
  });

  it('shows each broadcast once on this machine, also when the feed repeats it, and takes it away when it goes inactive', () => {
    const row = { id: 7, title: 'Maintenance tonight', message: 'صيانة مجدولة الليلة', is_active: true };
    showUnseenBroadcasts([row, { id: 8, title: 'New', message: 'Nafezly is live', is_active: true }]);
    // The same row comes in by the insert path and then again by the list path. Both must consult
    // the same seen set, or the notice would appear up to three times.
    showInsertedBroadcast(row);
    showUnseenBroadcasts([row]);
    const notices = useNotificationStore.getState().notifications;
    // Row ids are numbers, but notices and the stored set hold them as text, so 7 becomes '7'.
    expect(notices.map((n) => [n.externalId, n.kind])).toEqual([['7', 'info'], ['8', 'info']]);
    expect(JSON.parse(localStore.getItem(SEEN_BROADCASTS_KEY)!)).toEqual(['7', '8']);
    applyUpdatedBroadcast({ id: 7, is_active: false });
    // An inactive broadcast is marked dismissed, not removed from the list, hence the filter.
    expect(useNotificationStore.getState().notifications.filter((n) => !n.dismissed).map((n) => n.externalId)).toEqual(['8']);
  });

  it('an unreadable seen set shows nothing and writes nothing', () => {
    localStore.setItem(SEEN_BROADCASTS_KEY, '{not json');
    // The parse error reaches the caller before any notice is added. Treating a broken set as
    // empty would show old broadcasts again and overwrite the stored text.
    expect(() => showUnseenBroadcasts([{ id: 1, title: 't', message: 'm', is_active: true }])).toThrow();
    expect(useNotificationStore.getState().notifications).toEqual([]);
    expect(localStore.getItem(SEEN_BROADCASTS_KEY)).toBe('{not json');
  });
});

describe('worker watch', () => {
  beforeEach(() => {
    useNotificationStore.setState(useNotificationStore.getInitialState(), true);
    useAgentStore.setState(useAgentStore.getInitialState(), true);
  });

  it('shows one unresponsive notice per 180 s with the rounded silence', () => {
    // 95,400 ms of silence is above the 90,000 ms threshold and rounds to 95s. The more recent
    // agent message, 20 s ago, neither holds the notice back nor changes the number: only the
    // heartbeat counts.
    handleAgentUnresponsive({ lastPongMs: 95_400, lastAgentMessageMs: 20_000, thresholdMs: 90_000 }, 1_000_000);
    // The second argument is the current time. This call comes 100 s after the first, inside the
    // 180 s window, so it adds nothing even though the silence has grown to 195 s.
    handleAgentUnresponsive({ lastPongMs: 195_000, thresholdMs: 90_000 }, 1_100_000);
    // The window is long over here, but 50 s of silence with no threshold given is not enough for
    // a notice.
    handleAgentUnresponsive({ lastPongMs: 50_000 }, 2_000_000);
    const messages = useNotificationStore.getState().notifications.map((n) => n.message);
    expect(messages).toEqual(['No agent heartbeat for 95s. Tavro is still watching the runtime and will recover if it responds.']);
  });

  it('an expected exit sets idle but keeps an earlier crash', () => {
    useAgentStore.getState().setStatus('running');
    handleAgentExited({ code: 0, unexpected: false, reportedByMain: true });
    expect(useAgentStore.getState().status).toBe('idle');
    // Puts a crash in place first. The clean exit that follows must not turn it into idle, or the
    // crash would vanish from view.
    useAgentStore.getState().setStatus('crashed');
    handleAgentExited({ code: 0, unexpected: false, reportedByMain: true });
    expect(useAgentStore.getState().status).toBe('crashed');
  });
});
