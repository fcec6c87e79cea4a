/*
 * Checks the session store of the renderer action by action. Each table row gets a store put back
 * to its initial state, with the clock frozen at 1,000,000, runs its actions and then inspects a
 * newly read state. A state object is a snapshot: actions called on an old one still change the
 * store, but its fields stay as they were. That is why the rows call getState() again before they
 * read a result. Separate tests cover list identity, URL normalization and the terminal phases.
 */
import './page-env.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeJobUrl, useSessionStore, type QueuedAction, type SessionState } from '../../renderer/src/stores/session-store.js';
import { isTerminalPhase } from '../../renderer/src/stores/session-phases.js';

/**
 * Reads the current state on each call; a result kept in a variable would go stale after the next
 * action.
 */
const s = () => useSessionStore.getState();
const settings = { platform: 'nafezly', autonomyLevel: 'review', sessionNotes: 'n', budgetFilter: { min: 5 }, categoryFilter: ['web'] };
/**
 * `extra` is spread last, so a test can override any default, as the row that gives 'b' the label
 * 'B2' does.
 */
const entry = (id: string, extra: Partial<QueuedAction> = {}): QueuedAction => ({ id, label: id, icon: 'ask', kind: 'ask_user', timestamp: 1, ...extra });
const review = (id: string, extra = {}) => ({
  platformJobId: id, title: id, platform: '', url: '', description: '', budgetRange: {}, clientInfo: {}, skills: [],
  durationDays: null, proposalText: '', proposedBudget: null, proposedDuration: null, customAnswers: [], requestedAt: 1, ...extra,
});

beforeEach(() => {
  // Fakes Date alone, so timestamps are exact while timers and promises keep running normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000_000);
  // The second argument replaces the whole state instead of merging, so no field set by an earlier
  // test survives. The initial state includes the actions, which a replacement with bare data
  // would lose.
  useSessionStore.setState(useSessionStore.getInitialState(), true);
});
afterEach(() => vi.useRealTimers());

/**
 * `act` receives the snapshot taken before it runs and `expect` one taken afterwards.
 */
interface Case {
  name: string;
  act: (state: SessionState) => void;
  expect: (state: SessionState) => void;
}

const cases: Case[] = [
  {
    name: 'startSession resets everything and starts initializing',
    // Dirties the fields first, since a reset can't be seen on a store that is already in its
    // initial state.
    act: (st) => {
      st.setLastClosedSessionId('old');
      st.setError('boom');
      st.upsertJob({ platformJobId: '1' });
      st.setBrowserScreenshot('data:image/jpeg;base64,AA');
      useSessionStore.getState().startSession('s-1', settings);
    },
    expect: (st) => {
      expect(st).toMatchObject({
        sessionId: 's-1', phase: 'initializing', statusMessage: 'Starting session...', currentAction: 'Validating cookies...',
        jobs: [], errorMessage: null, endedAt: null, lastClosedSessionId: null, browserScreenshot: null, browserScreenshotAt: null,
        startedAt: 1_000_000, config: settings,
      });
      expect(st.stats).toEqual({ jobsScanned: 0, jobsApplied: 0, jobsSkipped: 0, jobsFlagged: 0, jobsDrafted: 0, jobsFailed: 0, connectsUsed: 0 });
    },
  },
  {
    name: '"stopping" keeps reviews and queue; a terminal phase empties them and the draft block',
    act: (st) => {
      st.upsertPendingReview(review('1'));
      st.pushQueuedAction(entry('a'));
      st.setDraftLimitBlock({ active: true, count: 3, limit: 3, message: 'm' });
      // currentAction is derived from the phase, while statusMessage is the text passed in, so the
      // two differ here.
      useSessionStore.getState().updatePhase('stopping', 'bye');
      expect(useSessionStore.getState()).toMatchObject({ currentAction: 'Stopping session...', statusMessage: 'bye' });
      expect(useSessionStore.getState().pendingReviews).toHaveLength(1);
      expect(useSessionStore.getState().queuedActions).toHaveLength(1);
      useSessionStore.getState().updatePhase('daily_limit', 'limit');
    },
    expect: (st) => {
      expect(st).toMatchObject({ phase: 'daily_limit', currentAction: 'Daily proposal limit reached', pendingReviews: [], queuedActions: [], draftLimitBlock: null, endedAt: 1_000_000 });
    },
  },
  {
    name: 'a second terminal phase keeps the first endedAt; setError always writes a new one',
    act: (st) => {
      st.updatePhase('stopped', '');
      // Moving the clock makes the two endings distinguishable: 'completed' must leave 1,000,000
      // in place, and setError must then write 2,000,000.
      vi.setSystemTime(2_000_000);
      useSessionStore.getState().updatePhase('completed', '');
      expect(useSessionStore.getState().endedAt).toBe(1_000_000);
      // Set after the terminal phase, which would have emptied it. It must survive setError, which
      // unlike updatePhase leaves the block alone.
      useSessionStore.getState().setDraftLimitBlock({ active: true, count: 1, limit: 3, message: 'm' });
      useSessionStore.getState().setError('broke');
    },
    expect: (st) => {
      expect(st).toMatchObject({ phase: 'failed', errorMessage: 'broke', currentAction: '', endedAt: 2_000_000, statusMessage: '' });
      expect(st.draftLimitBlock).not.toBeNull();
    },
  },
  {
    name: 'an unknown phase shows no live action',
    act: (st) => st.updatePhase('teleporting', 'x'),
    expect: (st) => expect(st).toMatchObject({ phase: 'teleporting', currentAction: '', statusMessage: 'x' }),
  },
  {
    name: 'updateStats replaces only the named counters',
    // The second value replaces the first: jobsApplied goes from 1 to 2, not to 3, and jobsScanned
    // stays at 4.
    act: (st) => {
      st.updateStats({ jobsScanned: 4, jobsApplied: 1 });
      useSessionStore.getState().updateStats({ jobsApplied: 2 });
    },
    expect: (st) => expect(st.stats).toMatchObject({ jobsScanned: 4, jobsApplied: 2, jobsSkipped: 0 }),
  },
  {
    name: 'a job with the same id on another platform is a second entry',
    act: (st) => {
      st.upsertJob({ platformJobId: '7', platform: 'mostaql', title: 'A' });
      useSessionStore.getState().upsertJob({ platformJobId: '7', platform: 'nafezly', title: 'B' });
    },
    expect: (st) => expect(st.jobs.map((j) => j.title)).toEqual(['A', 'B']),
  },
  {
    name: 'a job without id matches by URL regardless of query, fragment and trailing slashes, keeping its place',
    // The first and third URLs both normalize to the same lower-case host with path /project/1, so
    // the job without an id lands on entry 0, not behind 'other'.
    act: (st) => {
      st.upsertJob({ platformJobId: '1', url: 'https://Mostaql.com/project/1//', title: 'first' });
      useSessionStore.getState().upsertJob({ platformJobId: '2', title: 'other' });
      useSessionStore.getState().upsertJob({ platformJobId: '', url: 'https://mostaql.com/project/1?x=1#top', title: '' });
    },
    // The update overwrites with what it was given, even an empty id and title, rather than
    // keeping the old values.
    expect: (st) => {
      expect(st.jobs).toHaveLength(2);
      expect(st.jobs[0]).toMatchObject({ platformJobId: '', title: '', timestamp: 1_000_000 });
    },
  },
  {
    name: 'updateJobDecision and markJobSubmitted match only by id, never by URL',
    act: (st) => {
      st.upsertJob({ platformJobId: '1', url: 'https://mostaql.com/project/1' });
      const before = useSessionStore.getState().jobs;
      useSessionStore.getState().updateJobDecision('https://mostaql.com/project/1', 'skip', 'r', 0);
      useSessionStore.getState().markJobSubmitted('9', 1);
      // Checks identity, not equality: a call that matches nothing must leave the very same array,
      // so no subscriber to the list sees a change.
      expect(useSessionStore.getState().jobs).toBe(before);
      useSessionStore.getState().markJobSubmitted('1', 2);
    },
    expect: (st) =>
      expect(st.jobs[0]).toMatchObject({ decision: 'submitted', reason: 'Proposal submitted successfully.', submitted: true, connectsUsed: 2 }),
  },
  {
    name: 'a seventh pushQueuedAction drops the oldest; an existing id moves to the end with its new content',
    // Pushing 'b' again turns a,b,c,d,e,f into a,c,d,e,f,b, still six entries. Then 'g' makes
    // seven, and 'a', now the oldest, is dropped.
    act: (st) => {
      for (const id of ['a', 'b', 'c', 'd', 'e', 'f']) useSessionStore.getState().pushQueuedAction(entry(id));
      useSessionStore.getState().pushQueuedAction(entry('b', { label: 'B2' }));
      useSessionStore.getState().pushQueuedAction(entry('g'));
    },
    expect: (st) => {
      expect(st.queuedActions.map((q) => q.id)).toEqual(['c', 'd', 'e', 'f', 'b', 'g']);
      expect(st.queuedActions[4]!.label).toBe('B2');
    },
  },
  {
    name: 'setQueuedActions keeps every entry (no cap); removeQueuedAction removes by id',
    // Eight entries go in and one is removed, so seven remain, more than pushQueuedAction would
    // allow.
    act: (st) => {
      st.setQueuedActions(['1', '2', '3', '4', '5', '6', '7', '8'].map((id) => entry(id)));
      useSessionStore.getState().removeQueuedAction('3');
    },
    expect: (st) => expect(st.queuedActions).toHaveLength(7),
  },
  {
    name: 'upsertPendingReview of a job already listed moves its review to the end',
    act: (st) => {
      st.upsertPendingReview(review('1'));
      useSessionStore.getState().upsertPendingReview(review('2'));
      useSessionStore.getState().upsertPendingReview(review('1', { proposalText: 'new' }));
    },
    expect: (st) => {
      expect(st.pendingReviews.map((r) => r.platformJobId)).toEqual(['2', '1']);
      expect(st.pendingReviews[1]!.proposalText).toBe('new');
    },
  },
  {
    name: 'recoverActiveSession with an empty id and no time keeps both, and clears the ending',
    // The clock stands at 5,000,000 on recovery, so a startedAt of 1,000,000 shows that a null
    // time keeps the old start. The phase stays 'stopped' because recovery itself doesn't change
    // it.
    act: (st) => {
      st.startSession('s-1', settings);
      useSessionStore.getState().setReport({ status: 'stopped' });
      useSessionStore.getState().updatePhase('stopped', '');
      vi.setSystemTime(5_000_000);
      useSessionStore.getState().recoverActiveSession('', null);
    },
    expect: (st) => expect(st).toMatchObject({ sessionId: 's-1', startedAt: 1_000_000, endedAt: null, report: null, phase: 'stopped' }),
  },
  {
    name: 'recoverActiveSession on a fresh store adopts the id and starts now',
    // With no earlier start to keep, a null time falls back to the current clock.
    act: (st) => st.recoverActiveSession('w-1', null),
    expect: (st) => expect(st).toMatchObject({ sessionId: 'w-1', startedAt: 1_000_000, phase: 'idle' }),
  },
  {
    name: 'resetSession keeps config and lastClosedSessionId only',
    act: (st) => {
      st.startSession('s-1', settings);
      useSessionStore.getState().upsertJob({ platformJobId: '1' });
      // Has to come after startSession, which sets this field to null.
      useSessionStore.getState().setLastClosedSessionId('s-0');
      useSessionStore.getState().resetSession();
    },
    expect: (st) => expect(st).toMatchObject({ sessionId: null, phase: 'idle', jobs: [], startedAt: null, config: settings, lastClosedSessionId: 's-0' }),
  },
  {
    name: 'setBrowserScreenshot stamps an image and clears the stamp for none',
    act: (st) => {
      st.setBrowserScreenshot('data:image/jpeg;base64,AA');
      expect(useSessionStore.getState().browserScreenshotAt).toBe(1_000_000);
      useSessionStore.getState().setBrowserScreenshot(null);
    },
    expect: (st) => expect(st).toMatchObject({ browserScreenshot: null, browserScreenshotAt: null }),
  },
];

describe('session store', () => {
  // `expect` is renamed to `check` so that it doesn't shadow the imported function.
  it.each(cases)('$name', ({ act, expect: check }) => {
    act(s());
    check(s());
  });

  it('replaces lists with new ones so identity comparisons see each change', () => {
    const before = s().jobs;
    s().upsertJob({ platformJobId: '1' });
    const afterAppend = s().jobs;
    s().upsertJob({ platformJobId: '1', title: 'x' });
    expect(afterAppend).not.toBe(before);
    expect(s().jobs).not.toBe(afterAppend);
    // The older array still shows the empty title, so the update built a new entry instead of
    // changing the shared one.
    expect(afterAppend[0]!.title).toBe('');
  });

  // Absolute URLs get a lower-case host and lose query, fragment and trailing slash. A relative
  // path is trimmed but stays relative, and text that is no URL is still cut at the '#'.
  it.each([
    ['https://Mostaql.COM/project/5/?a=1#b', 'https://mostaql.com/project/5'],
    ['  /project/5/?ref=x  ', '/project/5'],
    ['', ''],
    ['not a url#frag', 'not a url'],
  ])('normalizeJobUrl(%j) is %j', (input, output) => expect(normalizeJobUrl(input)).toBe(output));

  // 'stopping' is not terminal: the browser is still closing, so reviews and queue must stay until
  // a real ending arrives.
  it.each([
    ['idle', false], ['paused', false], ['stopping', false], ['waiting', false], ['recovering', false],
    ['monthly_limit', true], ['completed', true], ['failed', true],
  ])('isTerminalPhase(%s) is %s', (phase, terminal) => expect(isTerminalPhase(phase)).toBe(terminal));
});
