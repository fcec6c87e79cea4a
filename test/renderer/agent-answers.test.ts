/*
 * Drives the answers a user gives to the agent through a fake bridge and checks both the outgoing
 * message and the page state. A test seeds the session store, calls a method from
 * `createAgentAnswers`, advances fake time, then reads the bridge and the store. The session phase
 * decides what the same call does: with a live session it goes out, while stopping it is refused,
 * and with no session an ask-user or review answer is refused but an apply-anyway is still sent.
 * Bridge, notices and stores are shared by the tests and rebuilt in `beforeEach`, so a test that
 * needs a live session must start one itself.
 */
import './page-env.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../harness/fake-bridge.js';
import {
  buildReviewResponsePayload,
  createAgentAnswers,
  NO_SESSION_ANSWER_TEXT,
  NO_SESSION_APPLY_ANYWAY_TEXT,
  parseEditedNumber,
  STOPPING_ANSWER_TEXT,
} from '../../renderer/src/session/agent-answers.js';
import { useNotificationStore } from '../../renderer/src/stores/notification-store.js';
import { useSessionStore, type JobEntry, type PendingReview } from '../../renderer/src/stores/session-store.js';
import { iso } from './session-stream.js';

/**
 * A function and not a saved object, because a store update puts a new state in place and a
 * snapshot taken earlier would still show the old values.
 */
const s = () => useSessionStore.getState();
let bridge: FakeBridge;
let removeBridge: () => void;
let notices: string[];
/**
 * The launch platform differs from the 'mostaql' of the fixtures, so a payload shows whether its
 * platform came from the job or from this fallback. `notices` is looked up when a notice arrives,
 * so the array made afresh in `beforeEach` is the one filled.
 */
const answers = () => createAgentAnswers({ setNotice: (text) => notices.push(text), launchPlatform: () => 'nafezly' });
const sent = () => bridge.sentToAgent().map((e) => [e.type, e.payload]);

/**
 * The title has 72 characters, more than both cuts used in the texts below: 50 characters end
 * after "well", 52 end with the "p" of "past".
 */
const LONG_TITLE = 'A very long project title that goes on and on well past fifty characters';
const job = (id: string, extra: Partial<JobEntry> = {}): Partial<JobEntry> & { platformJobId: string } => ({
  platformJobId: id,
  title: LONG_TITLE,
  platform: 'mostaql',
  url: `https://mostaql.com/project/${id}`,
  description: 'desc',
  category: 'dev',
  budgetRange: { min: 100, max: 300 },
  clientInfo: { project_status: 'open' },
  decision: 'ask_user',
  ...extra,
});
/**
 * The proposed duration (7) differs from the project's own `durationDays` (10), so an expected 7
 * proves that the proposal's value was taken.
 */
const review = (id: string, extra: Partial<PendingReview> = {}): PendingReview => ({
  platformJobId: id,
  title: LONG_TITLE,
  platform: 'mostaql',
  url: '',
  description: '',
  budgetRange: { min: 100, max: 300 },
  clientInfo: {},
  skills: [],
  durationDays: 10,
  proposalText: 'Stored draft',
  proposedBudget: 200,
  proposedDuration: 7,
  customAnswers: [{ question: 'Q1', answer: 'A1', fieldIndex: 0 }],
  requestedAt: 1,
  ...extra,
});

function liveSession(): void {
  s().startSession('s1', { platform: 'mostaql', autonomyLevel: 'review', sessionNotes: '', budgetFilter: {}, categoryFilter: [] });
  s().updatePhase('searching', 'Searching');
}

beforeEach(() => {
  vi.useFakeTimers();
  // The second argument `true` replaces the whole state; a plain merge would keep fields that a
  // previous test had added.
  useSessionStore.setState(useSessionStore.getInitialState(), true);
  useNotificationStore.setState({ notifications: [] });
  notices = [];
  bridge = new FakeBridge();
  removeBridge = bridge.installInNode();
});
afterEach(() => {
  removeBridge();
  vi.useRealTimers();
});

describe('ask-user answers', () => {
  it('send the job with the answer, record it, and show the skip row for 8 seconds', async () => {
    liveSession();
    s().upsertJob(job('7'));
    s().pushQueuedAction({ id: 'ask-7', label: 'Needs decision', icon: 'ask', kind: 'ask_user', platformJobId: '7', timestamp: 0 });
    // The external id is deliberately not tied to job 7. The notice is still expected to be
    // dismissed, so the match cannot rest on that id.
    useNotificationStore.getState().push({ kind: 'info', title: 'Job needs your decision', message: `${LONG_TITLE} is waiting`, externalId: 'other' });
    answers().respondToAskUser('7', 'skip');
    // Lets promise callbacks and zero-delay timers run under the fake clock before the sent
    // messages are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual([
      [
        'JOB_ASK_USER_RESPONSE',
        {
          platform_job_id: '7',
          decision: 'skip',
          platform: 'mostaql',
          platform_job_url: 'https://mostaql.com/project/7',
          title: LONG_TITLE,
          description: 'desc',
          budget_range: { min: 100, max: 300 },
          category: 'dev',
        },
      ],
    ]);
    expect(s().jobs[0]).toMatchObject({ decision: 'skip', reason: 'Skipped by you', matchScore: 0 });
    // The open question row 'ask-7' is gone and an 'ask-response-7' row stands in its place. Its
    // label cuts the title at 52 characters, whereas the review texts further down cut at 50.
    expect(s().queuedActions.map((a) => [a.id, a.label, a.icon])).toEqual([['ask-response-7', `Skipping: ${iso(LONG_TITLE.slice(0, 52))}`, 'skip']]);
    expect(useNotificationStore.getState().notifications[0]!.dismissed).toBe(true);
    await vi.advanceTimersByTimeAsync(8000);
    expect(s().queuedActions).toEqual([]);
  });

  it('an apply on an unknown job names the launch platform and an empty budget, and queues the job', async () => {
    liveSession();
    answers().respondToAskUser('99', 'apply');
    await vi.advanceTimersByTimeAsync(0);
    // With nothing stored for job 99, no title, address or description is expected. `toEqual`
    // treats a key holding `undefined` like an absent one, so either form passes here.
    expect(sent()).toEqual([['JOB_ASK_USER_RESPONSE', { platform_job_id: '99', decision: 'apply', platform: 'nafezly', budget_range: {}, category: '' }]]);
    expect(s().queuedActions.map((a) => a.label)).toEqual([`Apply requested: ${iso('99')}`]);
  });

  it('an apply on a closed Nafezly project is refused locally and not sent; its skip is sent', async () => {
    liveSession();
    // The status is the Arabic word for closed, which the notice must show in English.
    s().upsertJob(job('8', { platform: 'nafezly', clientInfo: { project_status: 'مغلق' } }));
    answers().respondToAskUser('8', 'apply');
    expect(notices).toEqual(['This project is not open. Current status: Closed.']);
    expect(s().jobs[0]).toMatchObject({ decision: 'skip', reason: 'This project is not open. Current status: Closed.' });
    answers().respondToAskUser('8', 'skip');
    await vi.advanceTimersByTimeAsync(0);
    // A single 'skip' in the list also proves that the earlier apply sent nothing, and that the
    // local refusal does not block a later answer for the same job.
    expect(sent().map(([type, payload]) => [type, (payload as { decision: string }).decision])).toEqual([['JOB_ASK_USER_RESPONSE', 'skip']]);
  });

  it('while no session runs, nothing is sent, started or recorded as approved, and the page says so', async () => {
    s().upsertJob(job('7'));
    s().pushQueuedAction({ id: 'review-5', label: 'Review proposal', icon: 'review', kind: 'review', platformJobId: '5', timestamp: 0 });
    s().upsertPendingReview(review('5'));
    answers().respondToAskUser('7', 'apply');
    answers().respondToReview('5', 'approve');
    // Waits 1.5 seconds of fake time instead of zero, so that a delayed send or session start
    // would show up too.
    await vi.advanceTimersByTimeAsync(1500);
    expect(notices).toEqual([NO_SESSION_ANSWER_TEXT, NO_SESSION_ANSWER_TEXT]);
    expect(sent()).toEqual([]);
    expect(s().phase).toBe('idle');
    expect(s().jobs[0]!.decision).toBe('ask_user');
    expect(s().pendingReviews.map((r) => r.platformJobId)).toEqual(['5']);
  });

  it('while the session stops, answers are refused with the stopping text and change nothing', async () => {
    liveSession();
    s().upsertJob(job('7'));
    s().upsertPendingReview(review('5'));
    s().updatePhase('stopping', 'Stopping session...');
    const a = answers();
    a.respondToAskUser('7', 'apply');
    a.respondToReview('5', 'reject');
    a.applyAnyway('7');
    await vi.advanceTimersByTimeAsync(0);
    // Three refused calls give three notices; equal texts are not merged. Apply-anyway is refused
    // here as well, unlike in the idle phase.
    expect(notices).toEqual([STOPPING_ANSWER_TEXT, STOPPING_ANSWER_TEXT, STOPPING_ANSWER_TEXT]);
    expect(sent()).toEqual([]);
    expect(s().jobs[0]!.decision).toBe('ask_user');
  });
});

describe('review answers', () => {
  it('from the queue send the stored draft and mark the job as submitting', async () => {
    liveSession();
    s().upsertJob(job('5', { decision: 'awaiting_review' }));
    s().upsertPendingReview(review('5'));
    s().pushQueuedAction({ id: 'review-5', label: 'Review proposal', icon: 'review', kind: 'review', platformJobId: '5', timestamp: 0 });
    // No edits are passed, so the proposal, numbers and custom answers have to come from the
    // stored review.
    answers().respondToReview('5', 'approve');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual([
      [
        'PROPOSAL_REVIEW_RESPONSE',
        {
          platform_job_id: '5',
          decision: 'approve',
          platform: 'mostaql',
          edited_proposal: 'Stored draft',
          title: LONG_TITLE,
          edited_budget: 200,
          edited_duration: 7,
          edited_custom_answers: [{ question: 'Q1', answer: 'A1', fieldIndex: 0 }],
        },
      ],
    ]);
    expect(s()).toMatchObject({
      phase: 'submitting',
      statusMessage: `Submitting approved proposal: ${iso(LONG_TITLE.slice(0, 50))}`,
      currentAction: `Submitting approved proposal: ${iso(LONG_TITLE.slice(0, 50))}`,
      pendingReviews: [],
      queuedActions: [],
    });
    expect(s().jobs[0]).toMatchObject({ decision: 'submitting', reason: 'Proposal approved by you.', matchScore: 1 });
  });

  it('from the card send the card values; blank or unreadable numbers are left out', async () => {
    liveSession();
    const r = review('5');
    s().upsertPendingReview(r);
    // A blank budget and the unreadable 'x' both parse to `undefined`. The expected payload has
    // neither number, so the stored 200 and 7 must not slip in as replacements.
    const edits = { proposal: 'New text', budget: ' ', duration: 'x', customAnswers: [{ question: 'Q1', answer: 'B', fieldIndex: 0 }] };
    answers().respondFromReviewCard(r, 'approve', edits);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual([
      ['PROPOSAL_REVIEW_RESPONSE', { platform_job_id: '5', decision: 'approve', platform: 'mostaql', edited_proposal: 'New text', title: LONG_TITLE, edited_custom_answers: edits.customAnswers }],
    ]);
  });

  it('saving edits keeps the card with the new values and says so', async () => {
    liveSession();
    const r = review('5');
    s().upsertPendingReview(review('4'));
    s().upsertPendingReview(r);
    s().upsertPendingReview(review('6'));
    const edits = { proposal: 'Edited', budget: '250', duration: '', customAnswers: [{ question: 'Q1', answer: 'B', fieldIndex: 0 }] };
    answers().respondFromReviewCard(r, 'edit_save', edits);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()[0]![1]).toEqual({ platform_job_id: '5', decision: 'edit_save', platform: 'mostaql', edited_proposal: 'Edited', title: LONG_TITLE, edited_budget: 250, edited_custom_answers: edits.customAnswers });
    // The reviews went in as 4, 5, 6; saving puts the edited one back at the end, giving 4, 6, 5.
    expect(s().pendingReviews.map((x) => x.platformJobId)).toEqual(['4', '6', '5']);
    // The blank duration is left out of the message, but the card keeps its stored 7. The budget
    // text '250' becomes the number 250 in both places.
    expect(s().pendingReviews[2]).toMatchObject({ proposalText: 'Edited', proposedBudget: 250, proposedDuration: 7, customAnswers: edits.customAnswers });
    expect(s()).toMatchObject({ phase: 'searching', statusMessage: `Saving edits: ${iso(LONG_TITLE.slice(0, 50))}`, currentAction: `Saving proposal edits: ${iso(LONG_TITLE.slice(0, 50))}` });
  });

  it('rejecting from the card marks the job skipped', async () => {
    liveSession();
    s().upsertJob(job('5', { decision: 'awaiting_review' }));
    const r = review('5');
    s().upsertPendingReview(r);
    answers().respondFromReviewCard(r, 'reject');
    await vi.advanceTimersByTimeAsync(0);
    expect((sent()[0]![1] as { decision: string }).decision).toBe('reject');
    expect(s().jobs[0]).toMatchObject({ decision: 'skip', reason: 'Review rejected by you.' });
    expect(s().currentAction).toBe(`Skipping reviewed proposal: ${iso(LONG_TITLE.slice(0, 50))}`);
  });

  it('parses edited numbers only from non-blank finite texts', () => {
    // JavaScript turns an empty text into 0 and reads 'Infinity' as a number, so blanks and
    // non-finite values need their own checks. ' 7.5 ' shows that surrounding spaces are accepted.
    expect([' ', '', 'abc', '12', ' 7.5 ', 'Infinity'].map(parseEditedNumber)).toEqual([undefined, undefined, undefined, 12, 7.5, undefined]);
    // Without a stored review the edited fields are explicit nulls, not absent keys; `toEqual`
    // tells the two apart.
    expect(buildReviewResponsePayload(undefined, '3', 'reject', 'nafezly')).toEqual({ platform_job_id: '3', decision: 'reject', platform: 'nafezly', edited_proposal: null, edited_budget: null, edited_duration: null });
  });
});

describe('apply anyway', () => {
  it('on a job the store does not know sends the project address made from the id', async () => {
    liveSession();
    answers().applyAnyway('555');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual([
      [
        'OVERRIDE_DECISION',
        {
          platform_job_id: '555',
          platform: 'nafezly',
          platform_job_url: 'https://nafezly.com/project/555',
          title: '555',
          description: '',
          budget_range: {},
          client_info: {},
          category: '',
          decision: 'apply',
        },
      ],
    ]);
    // The title falls back to the id, so '555' appears in both the payload and the row's label.
    expect(s().queuedActions.map((a) => [a.id, a.label, a.kind])).toEqual([['queue-override_apply-555', `Queued job: ${iso('555')}`, 'queued_apply']]);
  });

  it('while no session runs is sent for the next session without starting one', async () => {
    s().upsertJob(job('9', { decision: 'skip' }));
    answers().applyAnyway('9');
    await vi.advanceTimersByTimeAsync(1500);
    expect(notices).toEqual([NO_SESSION_APPLY_ANYWAY_TEXT]);
    expect(sent().map(([type]) => type)).toEqual(['OVERRIDE_DECISION']);
    expect(s().phase).toBe('idle');
    // The override goes out, yet the stored decision stays 'skip' and the phase stays idle.
    expect(s().jobs[0]!.decision).toBe('skip');
  });

  it('on a job already applied to is refused with the notice', async () => {
    liveSession();
    // The reason text is what marks this job as already applied to; the skipped job in the
    // previous test has no such reason and its override is sent.
    s().upsertJob(job('9', { decision: 'skip', reason: 'Already applied to this project.' }));
    answers().applyAnyway('9');
    await vi.advanceTimersByTimeAsync(0);
    expect(notices).toEqual(['Already applied to this project.']);
    expect(sent()).toEqual([]);
  });
});
