/*
 * Feeds worker messages through the agent event table and checks what they leave in the stores,
 * the in-app and desktop notices and the stored history. `play` dispatches messages one after
 * another, so a handler judges a message against the phase, session id and jobs that earlier ones
 * left behind. The first groups run a whole recorded session and its replay after a reload; later
 * ones take single handlers, late or repeated messages, and a worker lost mid-session. The event
 * table is built once, and `beforeEach` clears the stores, local storage and resync list around
 * it.
 */
import { localStore, setWindowFocus } from './page-env.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge, workerMessage as m, type Envelope } from '../harness/fake-bridge.js';
import { createAgentEventTable, dispatchAgentMessage } from '../../renderer/src/agent-events/agent-event-table.js';
import { useSessionStore } from '../../renderer/src/stores/session-store.js';
import { useNotificationStore } from '../../renderer/src/stores/notification-store.js';
import { useProfileStore } from '../../renderer/src/stores/profile-store.js';
import { useAgentStore } from '../../renderer/src/stores/agent-store.js';
import { useNavStore } from '../../renderer/src/stores/nav-store.js';
import { SESSION_HISTORY_KEY } from '../../renderer/src/stores/session-history.js';
import { ARABIC_TITLE, iso, liveSession, replayAfterReload, SESSION_ID } from './session-stream.js';
import { handleAgentCrashed, handleAgentExited } from '../../renderer/src/frame/agent-watch.js';
import { endLostSession, LOST_SESSION_TEXT } from '../../renderer/src/agent-events/lost-session.js';

let bridge: FakeBridge;
let removeBridge: () => void;
/**
 * The table's callback pushes into this very array, so it is emptied by setting its length to zero
 * and never replaced.
 */
const resyncs: number[] = [];
const table = createAgentEventTable({ scheduleResync: (ms) => resyncs.push(ms) });
const play = (messages: Envelope[]) => messages.forEach((message) => dispatchAgentMessage(table, message as never));
const s = () => useSessionStore.getState();
/**
 * Dismissed notices stay in the store with a flag, so counting the raw list would include those
 * already cleared away.
 */
const visibleNotices = () => useNotificationStore.getState().notifications.filter((n) => !n.dismissed);
/**
 * `extra` is spread last and lands at the top level of the payload, which is how tests add
 * `recovered` or `stats` or override a field.
 */
const status = (phase: string, message = '', extra: Record<string, unknown> = {}) => m('SESSION_STATUS', { session_id: SESSION_ID, phase, message, ...extra });
/**
 * A short real wait before bridge calls such as desktop notifications and diagnostics are read,
 * since these can arrive after the dispatch has returned.
 */
const settled = () => new Promise((r) => setTimeout(r, 5));

beforeEach(() => {
  localStore.clear();
  useSessionStore.setState(useSessionStore.getInitialState(), true);
  useNotificationStore.setState(useNotificationStore.getInitialState(), true);
  useAgentStore.setState(useAgentStore.getInitialState(), true);
  useProfileStore.getState().resetAllProfileState();
  bridge = new FakeBridge();
  removeBridge = bridge.installInNode();
  resyncs.length = 0;
  setWindowFocus(true);
});
afterEach(() => removeBridge());

describe('a whole recorded session', () => {
  it('ends in the states the handlers promise', async () => {
    // The window is out of focus for this run, which expects a desktop notice when the session
    // completes. Review requests are notified even with focus, as a later test shows.
    setWindowFocus(false);
    useSessionStore.getState().startSession(SESSION_ID, { platform: 'mostaql', autonomyLevel: 'review', sessionNotes: '', budgetFilter: {}, categoryFilter: [] });
    play(liveSession());
    await settled();

    const state = s();
    expect(state).toMatchObject({
      sessionId: SESSION_ID,
      phase: 'stopped',
      statusMessage: 'Session stopped by user',
      currentAction: 'Session stopped by user',
      pendingReviews: [],
      queuedActions: [],
      browserScreenshot: 'data:image/jpeg;base64,/9j/AAAA',
    });
    // The counters add up: 3 scanned jobs are 1 applied and 2 skipped, matching the three job rows
    // below.
    expect(state.stats).toEqual({ jobsScanned: 3, jobsApplied: 1, jobsSkipped: 2, jobsFlagged: 0, jobsDrafted: 0, jobsFailed: 0, connectsUsed: 1 });
    expect(state.jobs.map((j) => [j.platformJobId, j.decision, j.reason])).toEqual([
      ['101', 'submitted', 'Proposal submitted successfully.'],
      ['102', 'skip', 'budget too low'],
      ['103', 'skip', 'Skipped by you.'],
    ]);
    expect(state.jobs[0]!.clientInfo).toEqual({ project_status: 'open', client_hire_rate: '80%' });
    expect(state.report).toMatchObject({ status: 'stopped', error_code: 'STOPPED_BY_USER' });

    expect(useAgentStore.getState()).toMatchObject({ status: 'running', isConnecting: false });
    expect(resyncs).toEqual([100]);
    expect(useProfileStore.getState().connections.map((c) => c.platform)).toEqual(['mostaql']);

    // Just the Telegram notice is left, so notices raised for the question and the review on the
    // way must have been dismissed by the end.
    expect(visibleNotices().map((n) => n.title)).toEqual(['Telegram notification not delivered']);
    expect(bridge.callsTo('showNotification').map((c) => c.args)).toEqual([
      ['Proposal needs approval', ARABIC_TITLE],
      ['Session Complete', 'Applied to 1 jobs, scanned 3'],
    ]);
    const history = JSON.parse(localStore.getItem(SESSION_HISTORY_KEY)!);
    expect(history).toHaveLength(1);
    // 84.2 seconds is 1 minute 24.2 seconds, the same span by which `created_at` lies past
    // 10:00:00.
    expect(history[0]).toMatchObject({ id: SESSION_ID, status: 'stopped', jobs_count: 3, jobs_applied: 1, jobs_skipped: 2, duration_seconds: 84.2, created_at: '2025-03-01T10:01:24.200Z' });
  });

  it('shows each step of the road on the way', () => {
    const stream = liveSession();
    // Plays everything up to and including the first match and removes it from the stream, so the
    // next call carries on from there and calls must follow the stream's order. When nothing
    // matches, the index is -1, `splice(0, 0)` takes nothing and the state stays as it was.
    const upTo = (type: string, id?: string) => {
      const index = stream.findIndex((e) => e.type === type && (id === undefined || e.payload.platform_job_id === id));
      play(stream.splice(0, index + 1));
    };
    upTo('JOB_DECISION', '102');
    expect(s()).toMatchObject({ phase: 'searching', statusMessage: `Skipped: ${iso('Build a landing page')}`, currentAction: `Skipped: ${iso('Build a landing page')}` });

    upTo('JOB_ASK_USER_REQUEST');
    expect(s().queuedActions.map((q) => [q.id, q.label])).toEqual([['ask-103', `Needs decision: ${iso('Logo design for a cafe')}`]]);
    expect(visibleNotices()[0]).toMatchObject({ externalId: 'ask-103', message: `${iso('Logo design for a cafe')} is waiting in the pending bar and job feed.` });

    upTo('SESSION_STATUS');
    // Takes exactly one more message, the retry countdown, so that its text can be seen before a
    // later status replaces it.
    play(stream.splice(0, 1));
    expect(s().currentAction).toBe('AI service is busy. Retrying in 1s...');
    expect(s().sessionId).toBe(SESSION_ID);

    upTo('PROPOSAL_REVIEW_REQUEST');
    // The phase is already 'submitting' while the proposal still waits for approval, so
    // `currentAction` is what tells waiting from sending.
    expect(s()).toMatchObject({ phase: 'submitting', currentAction: `Proposal ready. Waiting for approval: ${iso(ARABIC_TITLE)}` });
    // The second entry is expected under the label 'Question 2', its position counted from one,
    // with null as field index instead of a made-up number.
    expect(s().pendingReviews[0]!.customAnswers).toEqual([
      { question: 'ما هي خبرتك؟', answer: 'خمس سنوات', fieldIndex: 0 },
      { question: 'Question 2', answer: 'no question', fieldIndex: null },
    ]);
    expect(s().queuedActions.map((q) => q.id)).toEqual(['ask-103', 'review-101']);

    upTo('QUEUE_STATE');
    // The queue snapshot drops the answered question but must not remove the review row, which is
    // still open.
    expect(s().queuedActions.map((q) => q.id)).toEqual(['review-101']);
    expect(visibleNotices()).toHaveLength(0);

    upTo('PROPOSAL_REVIEW_RESPONSE');
    expect(s()).toMatchObject({ phase: 'submitting', currentAction: `Submitting approved proposal: ${iso(ARABIC_TITLE)}`, pendingReviews: [], queuedActions: [] });
  });
});

describe('replay after a reload (SESSION_STATE_REQUEST)', () => {
  it('adopts the running session on a fresh store and applies a second replay without duplicates', () => {
    play(replayAfterReload());
    // This snapshot stays valid after the second replay, because updates create a new state
    // object; the timestamps are compared through it below.
    const once = s();
    expect(once).toMatchObject({ sessionId: SESSION_ID, phase: 'searching', statusMessage: 'Runtime state restored.', currentAction: 'Runtime state restored.' });
    // Job 101 has an empty decision because its proposal is still waiting for review, while 103
    // comes back as an open question.
    expect(once.jobs.map((j) => [j.platformJobId, j.decision])).toEqual([['101', ''], ['102', 'skip'], ['103', 'ask_user']]);
    expect(once.jobs[2]!.reason).toBe('Recovered pending user decision.');
    expect(once.pendingReviews).toHaveLength(1);
    // The request time has to come from the message. Taking the moment of the replay would make an
    // old review look new after a reload.
    expect(once.pendingReviews[0]).toMatchObject({
      status: 'review_timed_out', lastError: 'Review approval timed out.', requestedAt: Date.parse('2025-03-01T10:00:40.000Z'),
      customAnswers: [{ question: 'ما هي خبرتك؟', answer: 'خمس سنوات', fieldIndex: 0, fieldType: 'textarea' }],
    });
    expect(once.queuedActions.map((q) => [q.id, q.label])).toEqual([
      ['ask-103', `Needs decision: ${iso('Logo design for a cafe')}`],
      ['review-101', `Review proposal: ${iso(ARABIC_TITLE)}`],
      ['queue-writing-104', `Processing: ${iso('Mobile app MVP')}`],
    ]);
    expect(once.stats).toMatchObject({ jobsScanned: 3, jobsSkipped: 1, jobsFlagged: 2 });
    // Replayed requests rebuild rows and cards without telling the user again, neither inside the
    // page nor on the desktop.
    expect(useNotificationStore.getState().notifications).toHaveLength(0);
    expect(bridge.callsTo('showNotification')).toHaveLength(0);

    play(replayAfterReload());
    const twice = s();
    expect(twice.jobs).toHaveLength(3);
    expect(twice.pendingReviews).toHaveLength(1);
    expect(twice.queuedActions.map((q) => q.id)).toEqual(['ask-103', 'review-101', 'queue-writing-104']);
    // The second replay updates the rows in place, so the first-seen time of a job does not move.
    expect(twice.jobs[0]!.timestamp).toBe(once.jobs[0]!.timestamp);
  });

  it('revives a session the page considers ended', () => {
    play([status('stopped', 'Session stopped by user')]);
    // `recovered` is what lets this request reopen a stopped session: it shows that the worker
    // still holds the question, so the page's idea of an ended session gives way.
    play([m('JOB_ASK_USER_REQUEST', { platform_job_id: '9', title: 'T', recovered: true })]);
    expect(s()).toMatchObject({ phase: 'searching', statusMessage: 'Recovered active session. Waiting for your decision.', currentAction: `Waiting for your decision on: ${iso('T')}` });
  });
});

describe('status handling', () => {
  // Each row gives the phase before, the message and the phase after. An ended phase holds against
  // a live status unless that status is marked `recovered` or starts a session. The counters are
  // handled apart from the phase: in the first row 9 scanned jobs are taken over while the phase
  // stays 'stopped'.
  it.each([
    { name: 'a late "searching" after "stopped" changes only the counters', before: 'stopped', msg: status('searching', 'x', { stats: { jobs_scanned: 9 } }), phase: 'stopped', scanned: 9 },
    { name: 'the same status as a replay revives the session', before: 'stopped', msg: status('searching', 'x', { recovered: true }), phase: 'searching', scanned: 0 },
    { name: '"initializing" always passes', before: 'failed', msg: status('initializing', 'Starting session on nafezly...'), phase: 'initializing', scanned: 0 },
    { name: 'while "stopping", a live phase is stale', before: 'stopping', msg: status('searching', 'x'), phase: 'stopping', scanned: 0 },
    { name: 'while "stopping", an end passes', before: 'stopping', msg: status('stopped', 'done'), phase: 'stopped', scanned: 0 },
  ])('$name', ({ before, msg, phase, scanned }) => {
    // Sets the starting phase directly in the store, so the rule under test is met by one message
    // alone.
    useSessionStore.getState().updatePhase(before, '');
    play([msg]);
    expect(s().phase).toBe(phase);
    expect(s().stats.jobsScanned).toBe(scanned);
  });

  it('a "failed" status without text sets "Session failed"; a countdown status never touches the session id', () => {
    // An empty message makes the page fall back to a text that belongs to the phase.
    play([status('searching', '')]);
    expect(s().currentAction).toBe('Searching for jobs...');
    play([m('SESSION_STATUS', { phase: 'deciding', message: 'Retrying in 4s', retrying: true })]);
    expect(s().sessionId).toBe(SESSION_ID);
    // The id 'pending' is a placeholder and must not overwrite the real session id, although the
    // failure itself is accepted.
    play([m('SESSION_STATUS', { session_id: 'pending', phase: 'failed', message: '' })]);
    expect(s()).toMatchObject({ phase: 'failed', errorMessage: 'Session failed', sessionId: SESSION_ID });
  });

  it('sets the draft-limit block during the worker pause and lifts it when the session moves on', () => {
    useSessionStore.getState().pushQueuedAction({ id: 'ask-1', label: 'a', icon: 'ask', kind: 'ask_user', platformJobId: '1', timestamp: 0 });
    const pause = status('paused', 'Tavro paused because 3 saved proposal drafts are waiting. Approve or reject at least one draft before the session can continue.', {
      stats: { draft_limit_blocking: true, review_draft_count: 3, review_draft_limit: 3, resume_disabled: true },
    });
    play([pause]);
    expect(s().draftLimitBlock).toEqual({ active: true, count: 3, limit: 3, message: pause.payload.message });
    // An ordinary pause carries no draft fields. It leaves the existing block alone; what lifts it
    // is the live phase that follows.
    play([status('paused', 'Paused by user', { stats: { recoverable: true } })]);
    expect(s().draftLimitBlock).not.toBeNull();
    play([status('searching', 'Resuming session...')]);
    expect(s().draftLimitBlock).toBeNull();
    // The flag arrives as the text 'true' and still counts. A limit of 0 is not used: the block
    // was cleared just before, so the expected 3 is a fallback and not a leftover. The count of 4
    // is kept although it exceeds that limit.
    play([status('paused', '', { stats: { review_draft_count: 4, review_draft_limit: 0, draft_limit_blocking: 'true' } })]);
    expect(s().draftLimitBlock).toEqual({ active: true, count: 4, limit: 3, message: 'Resolve saved proposal drafts before resuming the session.' });
  });

  it('"stopping" drops open ask entries but keeps review entries', () => {
    useSessionStore.getState().pushQueuedAction({ id: 'ask-1', label: 'a', icon: 'ask', kind: 'ask_user', platformJobId: '1', timestamp: 0 });
    useSessionStore.getState().pushQueuedAction({ id: 'review-2', label: 'r', icon: 'review', kind: 'review', platformJobId: '2', timestamp: 0 });
    // Question 1 goes and review 2 stays, so the clean-up has to look at the kind of a row and
    // cannot empty the queue.
    play([status('stopping', '')]);
    expect(s().queuedActions.map((q) => q.id)).toEqual(['review-2']);
  });
});

describe('job and review handlers', () => {
  it('a skip outside "deciding" keeps the phase but still says "Skipped"', () => {
    // The phase is set to 'writing' first. In the recorded session a skip ends in 'searching';
    // here it must not pull the page back from a proposal being written.
    play([status('writing', 'w'), m('JOB_FOUND', { platform_job_id: '1', title: 'One' }), m('JOB_DECISION', { platform_job_id: '1', title: 'One', decision: 'skip', reason: 'x' })]);
    expect(s()).toMatchObject({ phase: 'writing', currentAction: `Skipped: ${iso('One')}` });
  });

  it('a job found again keeps its verdict and first-seen time; unknown decisions read "Flagged"', () => {
    play([m('JOB_FOUND', { platform_job_id: '1', title: 'One', platform: 'mostaql' }), m('JOB_DECISION', { platform_job_id: '1', title: 'One', decision: 'apply', match_score: 0.8 })]);
    const first = s().jobs[0]!;
    // The second find leaves out the platform, which must survive from the first one, while the
    // title and client details are updated. The decision 'odd' is unknown and leads to the
    // "Flagged" text.
    play([m('JOB_FOUND', { platform_job_id: '1', title: 'One (edited)', client_info: { proposals: 4 } }), m('JOB_DECISION', { platform_job_id: '1', title: 'One', decision: 'odd' })]);
    expect(s().jobs[0]).toMatchObject({ title: 'One (edited)', platform: 'mostaql', timestamp: first.timestamp, clientInfo: { proposals: 4 } });
    expect(s().currentAction).toBe(`Flagged: ${iso('One')}`);
  });

  it('review request statuses: a saved draft searches without a system notice, a live one always notifies', () => {
    play([m('PROPOSAL_REVIEW_REQUEST', { platform_job_id: '5', title: 'Five', status: 'review_timed_out' })]);
    expect(s()).toMatchObject({ phase: 'searching', currentAction: `Review timed out. Draft saved: ${iso('Five')}` });
    expect(bridge.callsTo('showNotification')).toHaveLength(0);
    // No status and no title: this counts as a live request, and 'Proposal' stands in for the
    // title in both the action text and the desktop notice.
    play([m('PROPOSAL_REVIEW_REQUEST', { platform_job_id: '6' })]);
    expect(s()).toMatchObject({ phase: 'submitting', currentAction: `Proposal ready. Waiting for approval: ${iso('Proposal')}` });
    // The promise is returned so that the runner waits for it. A list with one entry also shows
    // that the saved draft of job 5 raised no desktop notice, even with the extra wait.
    return settled().then(() => expect(bridge.callsTo('showNotification').map((c) => c.args)).toEqual([['Proposal needs approval', 'Proposal']]));
  });

  it('a review rejection skips the job and continues the search', () => {
    play([
      m('JOB_FOUND', { platform_job_id: '7', title: 'Seven' }),
      m('PROPOSAL_REVIEW_REQUEST', { platform_job_id: '7', title: 'Seven' }),
      m('PROPOSAL_REVIEW_RESPONSE', { platform_job_id: '7', response_decision: 'REJECT', reason: 'SAFETY_AUTO_REJECT - contact details' }),
    ]);
    expect(s()).toMatchObject({ phase: 'searching', currentAction: `Rejected review. Continuing search: ${iso('Seven')}`, pendingReviews: [], queuedActions: [] });
    expect(s().jobs[0]).toMatchObject({ decision: 'skip', reason: 'Rejected safely: contact details' });
  });

  it('an apply answer queues the job as "Switching to"', () => {
    play([m('JOB_ASK_USER_REQUEST', { platform_job_id: '8', title: 'Eight' }), m('JOB_ASK_USER_RESPONSE', { platform_job_id: '8', decision: 'APPLY', title: 'Eight' })]);
    // The open 'ask-8' row is replaced, not joined, by the response row. The upper-case 'APPLY' is
    // accepted like a lower-case one.
    expect(s().queuedActions.map((q) => [q.id, q.label, q.kind])).toEqual([['ask-response-8', `Switching to: ${iso('Eight')}`, 'processing']]);
    expect(s().jobs[0]).toMatchObject({ decision: 'queued', matchScore: 1 });
    expect(visibleNotices()).toHaveLength(0);
  });

  it('QUEUE_STATE: a processing row, then queued rows with kind and job id, user skips dropped, at most 8', () => {
    // Ten entries get the ids 200 to 209. Entry 200 is a user skip and is dropped, leaving nine;
    // with the active row that makes ten, and the cap of 8 keeps the active row and 201 to 207.
    const pending = Array.from({ length: 10 }, (_, i) => ({ kind: i === 0 ? 'user_skip' : 'user_approved_apply', job_id: String(200 + i), title: `Job ${i}` }));
    play([m('QUEUE_STATE', { active: { platform_job_id: '199', title: 'Active', job_url: 'https://mostaql.com/project/199', stage: 'submitting' }, pending })]);
    const rows = s().queuedActions;
    expect(rows).toHaveLength(8);
    expect(rows[0]).toMatchObject({ id: 'queue-submitting-199', label: `Processing: ${iso('Active')}`, url: 'https://mostaql.com/project/199' });
    expect(rows[1]).toMatchObject({ id: 'queue-user_approved_apply-201', label: `Queued: ${iso('Job 1')}`, icon: 'apply' });
  });

  it('QUEUE_STATE of a session whose receipt was closed empties the queue and the reviews', () => {
    play([status('searching', 'go'), m('PROPOSAL_REVIEW_REQUEST', { platform_job_id: '3', title: 'Three' }), status('completed', 'done')]);
    useSessionStore.getState().pushQueuedAction({ id: 'review-3', label: 'r', icon: 'review', kind: 'review', platformJobId: '3', timestamp: 0 });
    // Closing the receipt marks this session id as finished with. From then on its queue snapshots
    // clear rows and cards instead of filling them.
    useSessionStore.getState().setLastClosedSessionId(SESSION_ID);
    play([m('QUEUE_STATE', { active: null, pending: [{ kind: 'review_approved_submit', job_id: '3' }] })]);
    expect(s()).toMatchObject({ queuedActions: [], pendingReviews: [] });
    // This request has no `recovered` mark, so it cannot bring the closed session back and must
    // not add a job.
    play([m('JOB_ASK_USER_REQUEST', { platform_job_id: '4', title: 'Late' })]);
    expect(s().jobs.find((j) => j.platformJobId === '4')).toBeUndefined();
  });
});

describe('a worker lost mid-session', () => {
  const startReview = (id = SESSION_ID) => useSessionStore.getState().startSession(id, { platform: 'mostaql', autonomyLevel: 'review', sessionNotes: '', budgetFilter: {}, categoryFilter: [] });
  const reviewWaiting = () => {
    const messages = liveSession();
    // Up to and with the review request of project 101.
    return messages.slice(0, messages.findIndex((e) => e.type === 'PROPOSAL_REVIEW_REQUEST') + 1);
  };
  // Runs the ending of a lost session after each test in this group, so that a loss still open at
  // the end of one cannot reach the next.
  afterEach(() => endLostSession());

  // All three ways of losing the worker must end alike: even an exit that was expected leaves a
  // session nobody is running any more.
  it.each([
    ['a crash', () => handleAgentCrashed({ exitCode: null, signal: null })],
    ['an unexpected exit', () => handleAgentExited({ code: null, signal: null, unexpected: true, reportedByMain: true })],
    ['an expected exit', () => handleAgentExited({ code: 0, signal: null, unexpected: false, reportedByMain: true })],
  ])('after %s, the next AGENT_READY ends the session, drops its review cards and keeps a record of it', (_name, lose) => {
    startReview();
    play(reviewWaiting());
    expect(s().pendingReviews.map((r) => r.platformJobId)).toEqual(['101']);
    lose();
    // A restarted worker knows nothing of the old session, so its ready message is the point at
    // which the page can close that session for good.
    play([m('AGENT_READY', { version: '1.0.0' })]);
    expect(s()).toMatchObject({ phase: 'failed', errorMessage: LOST_SESSION_TEXT, pendingReviews: [], queuedActions: [] });
    // The page has to build this report itself, since the lost worker can no longer send one. Its
    // counters come from what the page had seen: 3 scanned, 1 skipped.
    expect(s().report).toMatchObject({ session_id: SESSION_ID, status: 'failed', error_code: 'AGENT_RESTARTED', error_message: LOST_SESSION_TEXT, stats: { jobs_scanned: 3, jobs_skipped: 1 } });
    const history = JSON.parse(localStore.getItem(SESSION_HISTORY_KEY) ?? '[]') as { id: string; status: string }[];
    expect(history[0]).toMatchObject({ id: SESSION_ID, status: 'failed' });
  });

  it('keeps a session started after the loss, and a session that had already ended, as they are', () => {
    startReview('old-session');
    // The helper writes the usual session id, so the payload is rewritten here; otherwise the
    // status would not belong to the session about to be lost.
    play([status('searching', 'Searching for projects...')].map((e) => ({ ...e, payload: { ...e.payload, session_id: 'old-session' } })));
    handleAgentExited({ code: null, signal: null, unexpected: true, reportedByMain: true });
    // The user started again while the worker came back: the start waits in the shell's queue.
    startReview('new-session');
    play([m('AGENT_READY', { version: '1.0.0' })]);
    // The loss concerned 'old-session'. The new one must still be 'initializing' and without a
    // report, or the restart would kill the very session that waits for it.
    expect(s()).toMatchObject({ sessionId: 'new-session', phase: 'initializing', report: null });

    // Leaves off the last two messages of the recording; the session has already reached 'stopped'
    // by then.
    play(liveSession().slice(0, -2));
    expect(s().phase).toBe('stopped');
    handleAgentCrashed({ exitCode: null, signal: null });
    play([m('AGENT_READY', { version: '1.0.0' })]);
    // The error code is still the one from the user's stop. A crash after the end must not rewrite
    // the outcome as a restart.
    expect(s()).toMatchObject({ phase: 'stopped', report: { error_code: 'STOPPED_BY_USER' } });
  });

  it('a page with no session hears AGENT_READY as before', () => {
    handleAgentCrashed({ exitCode: -1, signal: null, message: 'Agent Spawn Error: boom' });
    // With no session there is nothing to fail: the page stays idle without an error, although the
    // crash had a message, and the agent counts as running again.
    play([m('AGENT_READY', { version: '1.0.0' })]);
    expect(s()).toMatchObject({ phase: 'idle', report: null, errorMessage: null });
    expect(useAgentStore.getState().status).toBe('running');
  });
});

describe('outcome, error and status handlers', () => {
  // An unknown or absent status counts as 'completed'. The `error_message` is shown for a stopped
  // session but ignored for a completed one, and 'monthly_limit' brings its own text when none is
  // given.
  it.each([
    [{ status: 'weird' }, 'completed', 'Session complete'],
    [{}, 'completed', 'Session complete'],
    [{ status: 'completed', error_message: 'ignored' }, 'completed', 'Session complete'],
    [{ status: 'stopped', error_message: 'Stopped because of X' }, 'stopped', 'Stopped because of X'],
    [{ status: 'monthly_limit' }, 'monthly_limit', 'Monthly proposal limit reached'],
  ])('a report %j ends as %s with %j', (report, phase, text) => {
    play([m('SESSION_REPORT', { report })]);
    expect(s()).toMatchObject({ phase, statusMessage: text, currentAction: text });
  });

  it('keeps at most 30 local history entries, newest first, one per session id; a report without id is stored under "local-"', () => {
    for (let i = 0; i < 32; i += 1) play([m('SESSION_REPORT', { report: { session_id: `s${i}`, status: 'completed' } })]);
    play([m('SESSION_REPORT', { report: { session_id: 's31', status: 'stopped' } })]);
    // This message has no `report` object; its status sits directly in the payload, and without a
    // session id the entry needs a made-up key.
    play([m('SESSION_REPORT', { status: 'completed' })]);
    const ids = (JSON.parse(localStore.getItem(SESSION_HISTORY_KEY)!) as { id: string }[]).map((e) => e.id);
    // 32 numbered sessions and one local entry make 33 distinct ids. Keeping 30 leaves the local
    // one and s31 down to s3, so s2, s1 and s0 fall out. The repeated s31 replaces its older entry
    // instead of taking a second place.
    expect(ids).toHaveLength(30);
    expect(ids[0]).toMatch(/^local-\d+$/);
    expect(ids.slice(1, 4)).toEqual(['s31', 's30', 's29']);
    expect(ids.filter((id) => id === 's31')).toHaveLength(1);
  });

  it('leaves a damaged stored history as it was', () => {
    // The stored text is valid JSON but not a list, so a successful parse is not enough; writing a
    // new list here would destroy whatever the entry held.
    localStore.setItem(SESSION_HISTORY_KEY, '{"not":"a list"}');
    play([m('SESSION_REPORT', { report: { session_id: 'x' } })]);
    expect(localStore.getItem(SESSION_HISTORY_KEY)).toBe('{"not":"a list"}');
  });

  it('a browser set-up error with no session fails the phase and shows "Session Error"', async () => {
    play([m('SESSION_ERROR', { session_id: 'browser-setup', error_code: 'BROWSER_SETUP_FAILED', message: 'Secure browser needs repair. Click Repair browser and try again.', recoverable: true })]);
    await settled();
    expect(s()).toMatchObject({ phase: 'failed', errorMessage: 'Secure browser needs repair. Click Repair browser and try again.' });
    expect(visibleNotices()[0]).toMatchObject({ kind: 'error', title: 'Session Error' });
    // `toEqual` fixes the exact shape of the diagnostic: an added context field fails the test as
    // much as a lost one.
    expect(bridge.callsTo('reportDiagnostic')[0]!.args[0]).toEqual({
      level: 'ERROR', code: 'BROWSER_SETUP_FAILED', component: 'renderer', message: 'Secure browser needs repair. Click Repair browser and try again.',
      context: { source_message_type: 'SESSION_ERROR', session_id: 'browser-setup', recoverable: true },
    });
  });

  it('a platform configuration that could not be had is shown in plain words; the diagnostic keeps the worker\'s text', async () => {
    const internal = 'Platform configuration is unavailable and offline cache not found: Invalid rows or missing config value from server';
    // The error code, not the wording, selects the plain text, so the worker's internal message
    // never has to be shown to get a useful notice.
    play([m('SESSION_ERROR', { session_id: 's-config', error_code: 'PLATFORM_CONFIG_UNAVAILABLE', message: internal, recoverable: true })]);
    await settled();
    const plain = 'Tavro could not load the settings it needs for this marketplace, and none are saved on this computer yet. Check your internet connection, then start the session again.';
    expect(s().errorMessage).toBe(plain);
    expect(visibleNotices()[0]).toMatchObject({ kind: 'error', title: 'Session Error', message: plain });
    expect(bridge.callsTo('reportDiagnostic')[0]!.args[0]).toMatchObject({ code: 'PLATFORM_CONFIG_UNAVAILABLE', message: internal });
  });

  // Mended: an error the worker survived does not fail the session it keeps running.
  it('a runtime SESSION_ERROR is shown as a notice and leaves the live session running', () => {
    // A live phase is needed first. The same kind of message with no session running fails the
    // phase, as the browser set-up test shows.
    play([status('searching', 'Searching for projects...')]);
    play([m('SESSION_ERROR', { session_id: 'runtime', error_code: 'AGENT_RUNTIME_ERROR', message: 'Tavro recovered from a background runtime issue. Please try again.', recoverable: true })]);
    expect(s()).toMatchObject({ phase: 'searching', errorMessage: null });
    expect(visibleNotices()[0]).toMatchObject({ kind: 'error', message: 'Tavro recovered from a background runtime issue. Please try again.' });
    play([status('deciding', 'Evaluating...')]);
    // The later status is still accepted, which it would not be if the error had quietly marked
    // the session as ended.
    expect(s().phase).toBe('deciding');
  });

  it('handles only limit safety warnings', () => {
    play([m('SAFETY_WARNING', { warning_type: 'resource_balance_unavailable', platform: 'mostaql', message: 'x', recoverable: true })]);
    expect(s().safetyWarning).toBeNull();
    expect(visibleNotices()).toHaveLength(0);
    // The message is empty, so the notice text is built from the counters: 6 submitted of a limit
    // of 6 gives '6/6 proposals submitted today'.
    play([m('SAFETY_WARNING', { warning_type: 'limit_reached', platform: 'mostaql', proposals_today: 6, daily_limit: 6, message: '', limit_type: 'daily' })]);
    expect(s().safetyWarning).toMatchObject({ active: true, type: 'limit_reached', proposalsToday: 6, dailyLimit: 6, limitType: 'daily' });
    expect(visibleNotices()[0]).toMatchObject({ title: 'Session stopped safely', message: '6/6 proposals submitted today' });
  });

  it('marketplace login status: silent removals, notices de-duplicated, file paths never shown', async () => {
    // The connection is put in first, so the empty list further down proves a removal and not
    // merely that nothing was added.
    useProfileStore.getState().updateConnection({ platform: 'nafezly', isValid: true, lastVerifiedAt: 1, platformUsername: '' });
    play([m('COOKIE_STATUS', { platform: 'nafezly', status: 'not_found', message: 'No saved local platform session found. Please log in again.', silent: true })]);
    expect(useProfileStore.getState().connections).toEqual([]);
    expect(visibleNotices()).toHaveLength(0);

    const expired = m('COOKIE_STATUS', { platform: 'mostaql', status: 'expired', message: 'ENOENT: no such file /home/u/.zodudizorivirov/cookies', silent: false });
    // Sent twice on purpose: the shared external id, made of platform and status, keeps it to one
    // visible notice.
    play([expired, expired]);
    expect(visibleNotices()).toHaveLength(1);
    // The raw message holds a file path, so a general sentence takes its place. The login timeout
    // further down has no path and is shown word for word.
    expect(visibleNotices()[0]).toMatchObject({
      externalId: 'platform-login-mostaql-expired', title: 'Mostaql Session Needs Refresh', message: 'Could not complete platform login. Please try again.', actionLabel: 'Open Platforms',
    });
    visibleNotices()[0]!.onAction!();
    expect(useNavStore.getState()).toMatchObject({ isSettingsModalOpen: true, settingsInitialTab: 'Platforms' });

    play([m('COOKIE_STATUS', { platform: 'nafezly', status: 'error', message: 'Nafezly login timed out without verification.', silent: false })]);
    expect(visibleNotices()[1]).toMatchObject({ title: 'Nafezly Login Issue', message: 'Nafezly login timed out without verification.' });
    await settled();
    // Repeated notices are merged but diagnostics are not: the two equal expiry messages give two
    // warnings, and the login error adds the third.
    expect(bridge.callsTo('reportDiagnostic').map((c) => (c.args[0] as { code: string }).code)).toEqual([
      'PLATFORM_SESSION_STATUS_WARNING', 'PLATFORM_SESSION_STATUS_WARNING', 'PLATFORM_LOGIN_STATUS_ERROR',
    ]);
  });

  it('shows the undelivered-Telegram notice once per page run', async () => {
    // The record that this notice was shown lasts as long as the loaded module, so clearing the
    // stores would not undo it. Modules are therefore loaded afresh, and the notification store is
    // imported again because the new table writes to the new copy, not the one imported at the
    // top.
    vi.resetModules();
    const fresh = await import('../../renderer/src/agent-events/agent-event-table.js');
    const notices = (await import('../../renderer/src/stores/notification-store.js')).useNotificationStore;
    const freshTable = fresh.createAgentEventTable({ scheduleResync: () => undefined });
    for (const message of [m('TELEGRAM_STATUS', { delivered: false, message: '' }), m('TELEGRAM_STATUS', { delivered: false, message: 'again' })]) {
      fresh.dispatchAgentMessage(freshTable, message as never);
    }
    // The first message is empty and gets the default text. The second has a text of its own and
    // is still held back, so the rule is once per run and not once per text.
    expect(notices.getState().notifications.map((n) => n.message)).toEqual(['Check Telegram settings or server bot configuration.']);
  });

  it('follows browser set-up progress to ready', () => {
    play([m('BROWSER_SETUP_PROGRESS', { stage: 'Downloading browser engine...', percent: 45, message: '' })]);
    // At 45 percent the stage and number are stored while `browserReady` stays false; it turns
    // true with the final stage.
    expect(useProfileStore.getState()).toMatchObject({ browserSetupStage: 'Downloading browser engine...', browserSetupPercent: 45, browserReady: false });
    play([m('BROWSER_SETUP_PROGRESS', { stage: 'Complete', percent: 100, message: '' })]);
    expect(useProfileStore.getState().browserReady).toBe(true);
  });

  it('turns session notices into in-app notices', () => {
    // A title of spaces counts as missing, and the id is trimmed, so ' n1 ' and 'n1' are the same
    // notice. The second message neither adds a notice nor overwrites the first.
    play([m('SESSION_NOTIFICATION', { kind: 'error', title: '  ', message: '', external_id: ' n1 ' }), m('SESSION_NOTIFICATION', { title: 'x', external_id: 'n1' })]);
    expect(visibleNotices()).toEqual([expect.objectContaining({ kind: 'error', title: 'Tavro update', message: 'Tavro has an update for this session.', externalId: 'n1' })]);
  });

  it('ignores types without a handler', () => {
    const before = s();
    play([m('JOB_STAGE_TIMING', { operationId: 'x' }), m('TASK_COMPLETE', {}), m('PONG', {})]);
    // `toBe` compares identity: an ignored message must not even write an equal copy of the state,
    // which would wake the store's subscribers.
    expect(s()).toBe(before);
  });
});
