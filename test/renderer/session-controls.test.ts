/*
 * Runs the session controls of the renderer end to end against a fake API server and a fake
 * bridge, and checks three outlets: the envelopes sent to the agent, the notices shown and the
 * state left in the stores. Before each test the routes, storage and bridge are prepared first and
 * the page modules are imported last, so code that runs on import meets a finished environment. A
 * test then changes the fakes or the settings, builds controls with harness() and calls them.
 * Everything reads the shared `p`, `bridge`, `account` and `routes` at call time, because
 * beforeEach replaces them.
 */
import { localStore, sessionStore } from './page-env.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge, type Envelope } from '../harness/fake-bridge.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import { installRendererAccountRoutes, type FakeRendererAccount } from '../fakes/maker-api-renderer.js';
import { installRendererSessionRoutes, type FakeRendererSessionRoutes } from '../fakes/maker-api-renderer-sessions.js';
import { sessionConfigFromPayload } from '../../agent/src/core/session-config.js';
import type { LaunchSettings } from '../../renderer/src/session/launch-settings.js';

/**
 * Holds the module namespaces of one page load. The `typeof import` types are erased, so naming
 * the modules here doesn't load them; a static value import would evaluate them before the bridge
 * exists.
 */
type Page = {
  controls: typeof import('../../renderer/src/session/session-controls.js');
  launch: typeof import('../../renderer/src/session/launch-settings.js');
  session: typeof import('../../renderer/src/stores/session-store.js');
  profile: typeof import('../../renderer/src/stores/profile-store.js');
  agent: typeof import('../../renderer/src/stores/agent-store.js');
};

let api: FakeMakerApi;
let account: FakeRendererAccount;
let routes: FakeRendererSessionRoutes;
let bridge: FakeBridge;
let removeBridge: () => void;
let p: Page;

const GOOD_PROFILE = { profile_data: { job_title: 'Web developer', skills: ['React'] }, is_beta_tester: true, onboarding_completed: true };

/**
 * Emptying the module registry makes the imports below build new stores, so no phase or profile
 * leaks in from the previous test. All five imports follow one reset and therefore share
 * instances: the store the controls write to is the one the tests read. A reset between them would
 * split the two.
 */
async function loadPage(): Promise<Page> {
  vi.resetModules();
  return {
    controls: await import('../../renderer/src/session/session-controls.js'),
    launch: await import('../../renderer/src/session/launch-settings.js'),
    session: await import('../../renderer/src/stores/session-store.js'),
    profile: await import('../../renderer/src/stores/profile-store.js'),
    agent: await import('../../renderer/src/stores/agent-store.js'),
  };
}

/**
 * The arrays record every callback in order, which lets tests check sequences such as starting
 * going [true, false], not just the last value.
 */
interface Harness {
  notices: string[];
  reviews: string[];
  starting: boolean[];
  settings: LaunchSettings;
  controls: ReturnType<Page['controls']['createSessionControls']>;
}

/**
 * Needs `p`, so it can be called only inside a test, after beforeEach. Overrides are spread over
 * the page's own defaults, so a case names just the fields it changes.
 */
function harness(overrides: Partial<LaunchSettings> = {}): Harness {
  // The cast covers the moment in which `controls` is still absent; it is filled by the next
  // statement, whose callbacks need `h` to exist already.
  const h = { notices: [] as string[], reviews: [] as string[], starting: [] as boolean[], settings: { ...p.launch.defaultLaunchSettings(), ...overrides } } as Harness;
  h.controls = p.controls.createSessionControls({
    // A getter rather than a value: the controls see whatever `h.settings` holds when they ask.
    settings: () => h.settings,
    setNotice: (text) => h.notices.push(text),
    setStarting: (flag) => h.starting.push(flag),
    openProfileReview: (message) => h.reviews.push(message),
  });
  return h;
}

/**
 * Gives an empty string when nothing was recorded, so a missing notice fails as a plain text
 * mismatch.
 */
const lastNotice = (h: Harness) => h.notices[h.notices.length - 1] ?? '';
const starts = (): Envelope[] => bridge.sentToAgent('SESSION_START');

beforeAll(async () => {
  api = await startFakeMakerApi();
});
afterAll(async () => api.stop());

beforeEach(async () => {
  api.reset();
  account = installRendererAccountRoutes(api, { profile: GOOD_PROFILE });
  routes = installRendererSessionRoutes(api, { platforms: [{ platform: 'mostaql', enabled: true }] });
  localStore.clear();
  sessionStore.clear();
  // The URL points the page at the local fake server, and 'tok-7' is the token that later
  // assertions expect in the authorization header.
  bridge = new FakeBridge({ answers: { getAuthToken: { token: 'tok-7', userId: 'u1' }, getApiUrl: { success: true, url: api.baseUrl } } });
  removeBridge = bridge.installInNode();
  // Must stay after the storage clearing and the bridge installation, since the imported modules
  // may read either while they load.
  p = await loadPage();
});
afterEach(() => {
  removeBridge();
  vi.useRealTimers();
});

describe('the start flow', () => {
  // The payload expected for untouched settings. Blank budgets go out as null while budget_filter
  // stays an empty object. The session_id is left out because it differs with each start.
  const base = {
    platform: 'mostaql',
    autonomy_level: 'review',
    session_notes: '',
    min_budget: null,
    max_budget: null,
    budget_filter: {},
    max_proposals: null,
    max_applications: 3,
    job_level: 'any',
    process_existing_jobs: true,
  };
  // The third element lists just the keys that differ from `base`. With every field set, typed
  // strings become numbers ('7' becomes 7), and onlyNewJobs true is sent inverted, as
  // process_existing_jobs false. A cap of '12' is cut to 10, whereas a budget of '-5' passes
  // through as -5.
  const cases: [string, Partial<LaunchSettings>, Record<string, unknown>][] = [
    ['the defaults', {}, {}],
    [
      'every field set',
      { platform: 'nafezly', onlyNewJobs: true, autonomyLevel: 'full_auto', maxApplications: '7', minBudget: '50', maxBudget: '400', maxProposals: '12', additionalNotes: 'line one\nline two' },
      { platform: 'nafezly', process_existing_jobs: false, autonomy_level: 'full_auto', max_applications: 7, min_budget: 50, max_budget: 400, budget_filter: { min: 50, max: 400 }, max_proposals: 12, session_notes: 'line one\nline two' },
    ],
    ['only a minimum budget', { minBudget: '25' }, { min_budget: 25, budget_filter: { min: 25 } }],
    ['a negative budget as typed', { minBudget: '-5' }, { min_budget: -5, budget_filter: { min: -5 } }],
    ['a cap typed out of bounds is clamped', { maxApplications: '12' }, { max_applications: 10 }],
    ['a fractional applicant limit goes as typed', { maxProposals: '4.5' }, { max_proposals: 4.5 }],
  ];

  it.each(cases)('sends every key of SESSION_START for %s, as the worker reads it', async (_name, settings, expected) => {
    const h = harness(settings);
    await h.controls.startSessionFlow();
    expect(starts()).toHaveLength(1);
    const payload = starts()[0]!.payload;
    // The session_id is compared with itself, so this line pins every other key but not the id's
    // value.
    expect(payload).toEqual({ ...base, ...expected, session_id: payload.session_id });
    // toEqual treats a key holding undefined as absent, so the missing key needs a check of its
    // own.
    expect(payload).not.toHaveProperty('categories');
    const state = p.session.useSessionStore.getState();
    // Store and envelope must carry the same id, or later messages from the worker would not match
    // the session on the page.
    expect(state).toMatchObject({ phase: 'initializing', sessionId: payload.session_id, config: { platform: payload.platform, autonomyLevel: payload.autonomy_level } });

    // Feeds the payload to the agent's own parser, so a key renamed on one side alone breaks this
    // test. Without categories in the payload the parser must yield an empty categoryFilter.
    const config = sessionConfigFromPayload(payload);
    expect(config).toMatchObject({
      sessionId: payload.session_id,
      platform: payload.platform,
      autonomyLevel: payload.autonomy_level === 'review' ? 'review' : 'full_auto',
      maxApplications: payload.max_applications,
      processExistingJobs: payload.process_existing_jobs,
      categoryFilter: [],
    });
  });

  const refusals: [string, Partial<LaunchSettings>, string][] = [
    ['a blank cap', { maxApplications: '' }, 'Set a max proposals limit between 1 and 10 before starting.'],
    ['a budget that is no number', { minBudget: 'abc' }, 'Budget filters must be valid numbers.'],
    ['a minimum above the maximum', { minBudget: '100', maxBudget: '50' }, 'Minimum budget cannot be higher than maximum budget.'],
  ];
  it.each(refusals)('refuses %s, sends nothing and leaves the store idle', async (_name, settings, text) => {
    const h = harness(settings);
    await h.controls.startSessionFlow();
    expect(lastNotice(h)).toBe(text);
    expect(starts()).toEqual([]);
    expect(p.session.useSessionStore.getState().phase).toBe('idle');
    // A refusal lowers the flag before the flow resolves, unlike a successful start, which holds
    // it for a while.
    expect(h.starting).toEqual([true, false]);
  });

  it('refuses a platform the server paused, with its reason or the default text, and a check that fails', async () => {
    // The capital letter and the padding are deliberate: the entry must still match 'mostaql', and
    // the reason must be shown trimmed. The one harness serves all three attempts, which works
    // because a refusal releases the start guard.
    routes.availability = { body: { platforms: [{ platform: 'Mostaql', enabled: false, disabled_reason: '  Maintenance until noon  ' }] } };
    const h = harness();
    await h.controls.startSessionFlow();
    expect(lastNotice(h)).toBe('Maintenance until noon');
    routes.availability = { body: { platforms: [{ platform: 'mostaql', enabled: false }] } };
    await h.controls.startSessionFlow();
    expect(lastNotice(h)).toBe('This platform is temporarily paused by Tavro.');
    // A 200 status with an unparsable body counts as a failed check, so the start is refused
    // rather than let through.
    routes.availability = { status: 200, body: 'not json' };
    await h.controls.startSessionFlow();
    expect(lastNotice(h)).toBe('Could not verify platform availability. Please retry in a moment.');
    expect(starts()).toEqual([]);
    expect(routes.availabilityRequests()[0]!.headers).toMatchObject({ authorization: 'Bearer tok-7', 'x-tavro-client-version': '9.8.7' });
  });

  it('refuses while a session is live or still stopping', async () => {
    const h = harness();
    p.session.useSessionStore.getState().updatePhase('stopping', 'Stopping session...');
    await h.controls.startSessionFlow();
    expect(lastNotice(h)).toBe('The current session is still stopping. Please wait for the browser to close safely.');
    // 'waiting' counts as a live phase, although nothing is being searched or written in it.
    p.session.useSessionStore.getState().updatePhase('waiting', '');
    await h.controls.startSessionFlow();
    expect(lastNotice(h)).toBe('A session is already running.');
    expect(starts()).toEqual([]);
  });

  it('makes one attempt of two quick clicks and holds the guard for a second after the start', async () => {
    const h = harness();
    await Promise.all([h.controls.startSessionFlow(), h.controls.startSessionFlow()]);
    expect(starts()).toHaveLength(1);
    // Just one entry so far: the losing click never touches the flag, and the winner has not
    // lowered it yet.
    expect(h.starting).toEqual([true]);
    // Puts the store back to idle, so the next refusal can come only from the guard and not from
    // the check for a running session.
    p.session.useSessionStore.getState().resetSession();
    await h.controls.startSessionFlow();
    expect(starts()).toHaveLength(1);
    // Waits in real time, slightly longer than the one-second hold; a shorter wait would make the
    // next start fail.
    await new Promise((resolve) => setTimeout(resolve, 1050));
    expect(h.starting).toEqual([true, false]);
    await h.controls.startSessionFlow();
    expect(starts()).toHaveLength(2);
  });

  it('recovers a session the worker already runs instead of starting one', async () => {
    // The agent reports a running worker while the session store is still idle, which is the
    // mismatch that triggers recovery.
    p.agent.useAgentStore.getState().setStatus('running');
    bridge.onCall = (call) => {
      // Plays the worker's part by moving the phase as soon as the state is requested. Other
      // bridge calls pass here too and may have no arguments, hence the optional chaining.
      if ((call.args[0] as Envelope | undefined)?.type === 'SESSION_STATE_REQUEST') p.session.useSessionStore.getState().updatePhase('searching', 'Runtime state restored.');
    };
    const h = harness();
    await h.controls.startSessionFlow();
    expect(bridge.sentToAgent().map((e) => e.type)).toEqual(['SESSION_STATE_REQUEST']);
    expect(lastNotice(h)).toBe('Recovered the active session that was already running.');
    expect(h.starting).toEqual([true, false]);
    // Recovery released the guard at once, so this attempt gets as far as the phase check and is
    // refused there with a notice.
    await h.controls.startSessionFlow();
    expect(lastNotice(h)).toBe('A session is already running.');
  });
});

describe('the profile check before a start', () => {
  // The second element is a function because the table is built before beforeEach has assigned
  // `bridge` and `account`. In the last row a blank skill, an empty bio, a zero and a nested flag
  // must all count as no content.
  const cases: [string, () => void, string][] = [
    ['no token', () => (bridge.answers.getAuthToken = { token: null, userId: null }), 'Please sign in again before starting a session.'],
    ['a refused read', () => (account.profileAnswer = { status: 500, body: {} }), 'Tavro could not verify your profile. Open Profile settings to review it before starting.'],
    ['an unreadable answer', () => (account.profileAnswer = { status: 200, body: 'oops' }), 'Tavro could not verify your profile right now. Please check your connection and try again.'],
    [
      'an empty profile',
      () => (account.profile = { profile_data: { skills: [' '], bio: '', years: 0, flags: { on: true } }, is_beta_tester: false }),
      'Your freelancer profile needs a quick rebuild before Tavro can evaluate jobs safely.',
    ],
  ];
  it.each(cases)('stops the start with %s and opens the profile review', async (_name, arrange, text) => {
    arrange();
    const h = harness();
    await h.controls.startSessionFlow();
    expect(h.reviews).toEqual([text]);
    // Empty notices are ignored, so the flow may blank the old text, but any wording must go to
    // the review instead.
    expect(h.notices.filter(Boolean)).toEqual([]);
    expect(starts()).toEqual([]);
  });

  it('refreshes the profile store before the content test decides', async () => {
    account.profile = { profile_data: { bio: '   ' }, is_beta_tester: true };
    const h = harness();
    await h.controls.startSessionFlow();
    // The blank bio must arrive with its spaces: the store takes the answer as read, and judging
    // its content is a separate step.
    expect(p.profile.useProfileStore.getState()).toMatchObject({ profileData: { bio: '   ' }, isBetaTester: true });
    expect(account.profileRequests()[0]!.headers).toMatchObject({ authorization: 'Bearer tok-7', 'x-tavro-client-version': '9.8.7' });
  });
});

describe('pause, resume, stop and repair', () => {
  it('change the store first and send their envelopes', async () => {
    const h = harness();
    const store = p.session.useSessionStore;
    store.getState().startSession('s1', { platform: 'mostaql', autonomyLevel: 'review', sessionNotes: '', budgetFilter: {}, categoryFilter: [] });
    h.controls.pauseSession();
    // Read with no await in between, which proves that the store changes synchronously, before any
    // answer from the bridge.
    expect(store.getState()).toMatchObject({ phase: 'paused', statusMessage: 'Paused by user' });
    h.controls.resumeSession();
    expect(store.getState()).toMatchObject({ phase: 'searching', statusMessage: 'Resuming session...' });
    h.controls.stopSession();
    // The second stop must add no envelope; the list below expects a single SESSION_STOP.
    h.controls.stopSession();
    expect(store.getState()).toMatchObject({ phase: 'stopping', statusMessage: 'Stopping session...' });
    // The three controls are not awaited, so the bridge gets a short real pause to record what
    // they sent.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(bridge.sentToAgent().map((e) => [e.type, e.payload])).toEqual([
      ['SESSION_PAUSE', { reason: 'Paused by user' }],
      ['SESSION_RESUME', {}],
      ['SESSION_STOP', {}],
    ]);
    for (const envelope of bridge.sentToAgent()) {
      expect(envelope.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(Number.isNaN(Date.parse(envelope.timestamp!))).toBe(false);
    }
  });

  it('repairs the browser once at a time, clears the error, and says so when the send throws', async () => {
    const h = harness();
    const store = p.session.useSessionStore;
    store.getState().setError('Secure browser needs repair');
    // Both calls start before either finishes, so the second has to be dropped by the guard for
    // one BROWSER_SETUP to result.
    await Promise.all([h.controls.repairBrowser(), h.controls.repairBrowser()]);
    expect(bridge.sentToAgent('BROWSER_SETUP').map((e) => e.payload)).toEqual([{ source: 'dashboard_repair' }]);
    expect(store.getState().errorMessage).toBeNull();
    bridge.answers.sendToAgent = () => {
      throw new Error('bridge gone');
    };
    // The first repair cleared the error, so it is set again to show that a failed send clears it
    // as well.
    store.getState().setError('Secure browser needs repair');
    await h.controls.repairBrowser();
    expect(lastNotice(h)).toBe('Secure browser repair could not start. Please restart Tavro and try again.');
    expect(store.getState().errorMessage).toBeNull();
  });
});
