/*
 * Checks how a proposal waits for the user's answer, how saved drafts pause a session, and the
 * settings and event behind both. The wait sends one request, then polls external actions until an
 * answer, a stop or the deadline ends it; answers come in from outside through handleResponse. A
 * wait blocks its test, so answers and stops are scheduled on the virtual clock beforehand.
 * Elapsed time is measured on that same clock, which makes the expected durations exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the review flow picks up the mock and its log
// calls can be counted.
vi.mock('../../agent/src/infra/logger.js', () => ({ agentLog: vi.fn() }));

import { AsyncEvent, waitForSignal } from '../../agent/src/foundation/async-event.js';
import { agentLog } from '../../agent/src/infra/logger.js';
import { JobListing } from '../../agent/src/platforms/records.js';
import type { IpcEnvelope } from '../../agent/src/protocol/envelope.js';
import {
  ReviewFlow,
  reviewResponseFromPayload,
  type ReviewFlowOptions,
  type ReviewRequest,
} from '../../agent/src/pipeline/review-flow.js';
import { maxPendingReviewDrafts, reviewApprovalTimeoutSeconds } from '../../agent/src/foundation/settings.js';
import { VirtualClock } from './virtual-clock.js';

const job = new JobListing({
  platform: 'mostaql',
  platformJobId: '42',
  platformJobUrl: 'https://mostaql.com/project/42',
  title: 'Landing page',
  description: 'd'.repeat(800),
  budgetRange: { min: 100, max: 250 },
  skillsRequired: ['html'],
  clientInfo: { rating: 4.5 },
  durationDays: 5,
});

/**
 * The NaN duration is deliberate: it has no JSON form and must go out as null.
 */
const request: ReviewRequest = {
  sessionId: 'sess-1',
  job,
  proposalText: 'Hello',
  proposedBudget: 150,
  proposedDuration: Number.NaN,
};

/**
 * Builds a flow on its own clock and records what it sends. The overrides are spread last and so
 * replace the defaults. The draft count is read through a closure, so setDrafts takes effect on a
 * flow that already exists.
 */
function setup(overrides: Partial<ReviewFlowOptions> = {}) {
  const clock = new VirtualClock();
  const sent: IpcEnvelope[] = [];
  let drafts = 0;
  const flow = new ReviewFlow({
    send: (message) => {
      sent.push(message);
    },
    activeDraftCount: () => drafts,
    pollExternalActions: () => {},
    clock,
    ...overrides,
  });
  return { flow, clock, sent, setDrafts: (n: number) => (drafts = n) };
}

afterEach(() => {
  // Calls would otherwise add up across tests and spoil the exact count of log entries.
  vi.mocked(agentLog).mockClear();
});

describe('live review wait', () => {
  it('sends the request with its keys in order and returns the user answer as given', async () => {
    const { flow, clock, sent } = setup();
    // Scheduled before the wait starts, because handleResponse refuses answers while nothing
    // waits.
    clock.setTimeout(() => {
      expect(flow.handleResponse({ platform_job_id: '42', decision: 'edit', edited_proposal: 'Edited', edited_budget: 120, edited_duration: 7 })).toBe(true);
    }, 90_000);
    const started = clock.now();
    const response = await flow.waitForApproval(request, () => false);
    expect(response).toMatchObject({ decision: 'edit', reason: '', proposalText: 'Edited', proposedBudget: 120, proposedDuration: 7 });
    // The wait ends when the answer comes, 90 s into the 600 s allowed.
    expect(clock.now() - started).toBe(90_000);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.type).toBe('PROPOSAL_REVIEW_REQUEST');
    const payload = sent[0]!.payload;
    expect(Object.keys(payload)).toEqual([
      'session_id',
      'platform_job_id',
      'platform',
      'title',
      'platform_job_url',
      'job_url',
      'description',
      'budget_range',
      'duration_days',
      'skills',
      'client_info',
      'proposal_text',
      'proposed_budget',
      'proposed_duration',
      'custom_answers',
      'timeout_seconds',
    ]);
    expect(payload).toMatchObject({
      job_url: 'https://mostaql.com/project/42',
      budget_range: { min: 100, max: 250 },
      proposed_duration: null,
      custom_answers: [],
      timeout_seconds: 600,
    });
    // The job's 800 characters are cut to 500 for the request.
    expect(String(payload.description)).toHaveLength(500);
    expect(flow.isWaiting).toBe(false);
  });

  it('times out after 600 s with its reason, polling external actions all along', async () => {
    const poll = vi.fn();
    const { flow, clock } = setup({ pollExternalActions: poll });
    const started = clock.now();
    const response = await flow.waitForApproval(request, () => false);
    expect(response).toEqual({ decision: 'timeout', reason: 'Review approval timed out.' });
    expect(clock.now() - started).toBe(600_000);
    // 1200 polls in 600 s means at least one for every 500 ms on average, so actions from outside
    // are not left lying during a long wait.
    expect(poll.mock.calls.length).toBeGreaterThanOrEqual(1200);
    expect(flow.isWaiting).toBe(false);
  });

  it('does not take an answer that arrives in the poll after the deadline', async () => {
    const clock = new VirtualClock();
    const started = clock.now();
    const taken: boolean[] = [];
    const flow: ReviewFlow = new ReviewFlow({
      send: () => {},
      activeDraftCount: () => 0,
      pollExternalActions: () => {
        // Answers only once the full second is over, so the approval falls into the poll made at
        // the deadline itself.
        if (clock.now() - started >= 1000) taken.push(flow.handleResponse({ platform_job_id: '42', decision: 'approve' }));
      },
      clock,
      timeoutSeconds: 1,
    });
    expect(await flow.waitForApproval(request, () => false)).toEqual({ decision: 'timeout', reason: 'Review approval timed out.' });
    // handleResponse still accepted the answer, as the wait was registered at that moment, but the
    // passed deadline takes precedence. A true from it is therefore no promise that the wait
    // returns that answer.
    expect(taken).toEqual([true]);
    expect(clock.now() - started).toBe(1000);
  });

  it('refuses answers for another job, while nothing waits, and without a job id (logged)', async () => {
    const { flow, clock } = setup({ timeoutSeconds: 5 });
    expect(flow.handleResponse({ platform_job_id: '42', decision: 'approve' })).toBe(false);
    const results: boolean[] = [];
    clock.setTimeout(() => {
      results.push(flow.handleResponse({ platform_job_id: '43', decision: 'approve' }));
      results.push(flow.handleResponse({ decision: 'approve' }));
      // Blank and null ids in the three accepted spellings count as no id at all.
      results.push(flow.handleResponse({ platform_job_id: '', platformJobId: ' ', job_id: null, decision: 'approve' }));
    }, 1000);
    const response = await flow.waitForApproval(request, () => false);
    expect(results).toEqual([false, false, false]);
    expect(response.decision).toBe('timeout');
    // Just the two answers without a usable id are logged. The one for job 43 and the one sent
    // before the wait are refused silently.
    expect(agentLog).toHaveBeenCalledTimes(2);
    expect(vi.mocked(agentLog).mock.calls[0]![0]).toMatchObject({ level: 'WARN', code: 'REVIEW_RESPONSE_WITHOUT_JOB_ID', component: 'review-flow' });
  });

  it('takes the job id from the later spellings too, and a later answer replaces an earlier one', async () => {
    const { flow, clock } = setup();
    clock.setTimeout(() => {
      flow.handleResponse({ platformJobId: '42', decision: 'reject', reason: 'no' });
      // The number 42 matches the waiting id '42', and the decision is read in any letter case.
      // This answer replaces the rejection whole, so the earlier reason 'no' does not carry over.
      flow.handleResponse({ job_id: 42, decision: 'Approve' });
    }, 10);
    expect(await flow.waitForApproval(request, () => false)).toMatchObject({ decision: 'approve', reason: '' });
  });

  it('a stop during the wait rejects with the stop reason; a wait after a stop ends at once', async () => {
    const { flow, clock } = setup();
    let stopped = false;
    clock.setTimeout(() => {
      // The flag is set before the wait is woken, so the wait already sees the stop when it looks.
      // The reason must still be the one passed to rejectPending, without a full stop; the flow's
      // own text for a stop, seen further down, ends with one.
      stopped = true;
      flow.rejectPending('Session stopped by user');
    }, 30_000);
    expect(await flow.waitForApproval(request, () => stopped)).toEqual({ decision: 'reject', reason: 'Session stopped by user' });
    const before = clock.now();
    expect(await flow.waitForApproval(request, () => true)).toEqual({ decision: 'reject', reason: 'Session stopped by user.' });
    // No virtual time passes, so a stopped session does not sit through even one polling slice.
    expect(clock.now()).toBe(before);
  });

  it('a failed send ends the wait with that failure and leaves nothing waiting', async () => {
    const { flow } = setup({
      send: () => {
        throw new Error('pipe closed');
      },
    });
    await expect(flow.waitForApproval(request, () => false)).rejects.toThrow('pipe closed');
    // A job left registered after the error would make the flow accept answers that no wait will
    // ever collect.
    expect(flow.isWaiting).toBe(false);
  });

  it('keeps an approval that arrives while saved edits go into the form, and only for that draft, for a while', async () => {
    const { flow, clock, sent } = setup();
    // An edit_save ends the first wait so that the edits can go into the form, but the review goes
    // on: a second wait for the same job follows. An approval given in the gap between the two has
    // to be held for it.
    clock.setTimeout(() => flow.handleResponse({ platform_job_id: '42', decision: 'edit_save', edited_proposal: 'Edited' }), 1000);
    expect(await flow.waitForApproval(request, () => false)).toMatchObject({ decision: 'edit_save', proposalText: 'Edited' });
    // Between the two waits: another job's answer is not taken, this draft's is.
    expect(flow.handleResponse({ platform_job_id: '7', decision: 'approve' })).toBe(false);
    expect(flow.handleResponse({ platform_job_id: '42', decision: 'approve', edited_proposal: 'Edited' })).toBe(true);
    expect(await flow.waitForApproval({ ...request, proposalText: 'Edited' }, () => false)).toMatchObject({ decision: 'approve', proposalText: 'Edited' });
    // The second wait took the approval already held and sent no new request.
    expect(sent).toHaveLength(1);

    clock.setTimeout(() => flow.handleResponse({ platform_job_id: '42', decision: 'edit_save', edited_proposal: 'Again' }), 1000);
    await flow.waitForApproval(request, () => false);
    // The gap accepts answers for a limited time only; 61 s after the edit_save an approval is
    // refused.
    clock.advance(61_000);
    expect(flow.handleResponse({ platform_job_id: '42', decision: 'approve' })).toBe(false);
  });
});

describe('review response payload', () => {
  // Each row names the fields that matter. An edited value of null gives way to the proposed one,
  // while text that is no number becomes null. Proposal text keeps its outer spaces, since
  // trimming serves only the test for blankness. A decision the payload may not carry, such as
  // timeout, becomes a reject, so a strange answer does not submit anything.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['edited budget null falls back', { edited_budget: null, proposed_budget: 50 }, { proposedBudget: 50 }],
    ['empty edited budget clears', { edited_budget: '' }, { proposedBudget: null }],
    ['numeric text', { edited_duration: '9' }, { proposedDuration: 9 }],
    ['not a number', { edited_duration: 'soon' }, { proposedDuration: null }],
    ['blank edited proposal falls to proposal_text', { edited_proposal: '  ', proposal_text: ' Kept ' }, { proposalText: ' Kept ' }],
    ['answers keep records only', { custom_answers: [{ label: 'a' }, 'x', null] }, { customAnswers: [{ label: 'a' }] }],
    ['unknown decision', { decision: 'timeout' }, { decision: 'reject' }],
    ['upper-case decision', { decision: 'EDIT_SAVE' }, { decision: 'edit_save' }],
  ])('%s', (_name, payload, expected) => {
    expect(reviewResponseFromPayload(payload)).toMatchObject(expected);
  });

  it('leaves absent values absent', () => {
    const response = reviewResponseFromPayload({ platform_job_id: '1', decision: 'approve' });
    // Object.keys would also list keys set to undefined, so this demands that absent fields are
    // left out entirely.
    expect(Object.keys(response)).toEqual(['decision', 'reason', 'raw']);
  });
});

describe('review-draft limit', () => {
  it('pauses at the limit with the draft-limit keys and releases once a draft is gone', async () => {
    const { flow, sent, setDrafts } = setup({ maxPendingDrafts: 3 });
    setDrafts(2);
    // Two drafts are below the limit of 3: no pause, and no status message either.
    expect(await flow.pauseForDraftLimitIfNeeded('sess-1')).toBe(false);
    expect(sent).toHaveLength(0);
    setDrafts(3);
    // Reaching the limit is enough to block; it need not be exceeded.
    expect(flow.shouldBlockForDraftLimit()).toBe(true);
    expect(await flow.pauseForDraftLimitIfNeeded('sess-1')).toBe(true);
    expect(flow.isDraftLimitPauseActive).toBe(true);
    expect(sent[0]!.type).toBe('SESSION_STATUS');
    expect(sent[0]!.payload).toEqual({
      session_id: 'sess-1',
      phase: 'paused',
      message:
        'Tavro paused because 3 saved proposal drafts are waiting. Approve or reject at least one draft before the session can continue.',
      stats: {},
      draft_limit_blocking: true,
      review_draft_count: 3,
      review_draft_limit: 3,
      resume_disabled: true,
    });
    // With three drafts still there the pause holds. One draft fewer releases it, and a second
    // call then returns false because no pause is active any more.
    expect(flow.releaseDraftLimitPauseIfPossible()).toBe(false);
    setDrafts(2);
    expect(flow.releaseDraftLimitPauseIfPossible()).toBe(true);
    expect([flow.isDraftLimitPauseActive, flow.releaseDraftLimitPauseIfPossible()]).toEqual([false, false]);
  });
});

describe('settings of the review flow', () => {
  const saved = { ...process.env };
  afterEach(() => {
    // Assigns a new copy each time, so that a test changing process.env does not alter the saved
    // values.
    process.env = { ...saved };
  });

  // Leading digits are enough ('5drafts' gives 5), text without a number falls back to 3, and the
  // result is never below 1 here: both '0' and '-2' give 1.
  it.each([
    [undefined, 3],
    ['0', 1],
    ['abc', 3],
    ['5drafts', 5],
    ['-2', 1],
  ])('TAVRO_AGENT_MAX_PENDING_REVIEW_DRAFTS=%s gives %s', (value, expected) => {
    // The variable is deleted because Node turns an undefined assigned to process.env into the
    // text 'undefined'.
    if (value === undefined) delete process.env.TAVRO_AGENT_MAX_PENDING_REVIEW_DRAFTS;
    else process.env.TAVRO_AGENT_MAX_PENDING_REVIEW_DRAFTS = value;
    expect(maxPendingReviewDrafts()).toBe(expected);
  });

  // Unlike the draft limit, this value may be a fraction and is not raised to a minimum: 0 and -4
  // pass through as they are. Text that is no number gives 600.
  it.each([
    [undefined, 600],
    ['', 600],
    [' 1.5 ', 1.5],
    ['0', 0],
    ['-4', -4],
    ['ten', 600],
  ])('TAVRO_AGENT_REVIEW_APPROVAL_TIMEOUT_SECONDS=%s gives %s', (value, expected) => {
    if (value === undefined) delete process.env.TAVRO_AGENT_REVIEW_APPROVAL_TIMEOUT_SECONDS;
    else process.env.TAVRO_AGENT_REVIEW_APPROVAL_TIMEOUT_SECONDS = value;
    expect(reviewApprovalTimeoutSeconds()).toBe(expected);
  });

  it('a time-out of 0 ends the wait at its first check', async () => {
    const { flow, clock } = setup({ timeoutSeconds: 0 });
    const before = clock.now();
    expect((await flow.waitForApproval(request, () => false)).decision).toBe('timeout');
    // The clock has not moved, so a limit of 0 gives up before the first slice.
    expect(clock.now()).toBe(before);
  });
});

describe('AsyncEvent', () => {
  it('a wait after set returns at once; a bounded wait without set fails with "Timeout"', async () => {
    const clock = new VirtualClock();
    const event = new AsyncEvent(clock);
    const started = clock.now();
    await expect(event.wait(100)).rejects.toThrow('Timeout');
    expect(clock.now() - started).toBe(100);
    // Setting twice is harmless: the flag simply stays set, and the wait below returns without
    // using up time.
    event.set();
    event.set();
    await event.wait(100);
    expect(event.isSet()).toBe(true);
    // Still 100 ms, all of it from the first wait that timed out.
    expect(clock.now() - started).toBe(100);
  });

  it('set releases every waiter, the unbounded one included, and cancels their timers', async () => {
    const clock = new VirtualClock();
    const event = new AsyncEvent(clock);
    const released: string[] = [];
    const waits = [event.wait().then(() => released.push('open')), event.wait(5000).then(() => released.push('bounded'))];
    clock.setTimeout(() => event.set(), 50);
    await Promise.all(waits);
    // Sorted, because the order in which the waiters are released is not part of what is promised.
    expect(released.sort()).toEqual(['bounded', 'open']);
    // The clock stands 50 ms after its start. Had the bounded waiter's timer survived, the clock
    // could have been driven on towards 5000 ms.
    expect(clock.now()).toBe(Date.parse('2025-03-01T12:00:00.050Z'));
  });

  it('reset clears the flag and releases no one; waitForSignal gives false at the time-out', async () => {
    const clock = new VirtualClock();
    const event = new AsyncEvent(clock);
    event.set();
    event.reset();
    expect(event.isSet()).toBe(false);
    // waitForSignal turns the time-out into false, whereas event.wait rejects. The false also
    // shows that the earlier set did not survive the reset.
    expect(await waitForSignal(event, 200)).toBe(false);
    clock.setTimeout(() => event.set(), 10);
    expect(await waitForSignal(event, 200)).toBe(true);
  });
});

describe('waits that time out', () => {
  /** A clock that counts the timers cleared, to see what a late `set` still has to release. */
  class CountingClock extends VirtualClock {
    cleared = 0;
    /**
     * Counts the call and passes it on, so timers are still cancelled as usual.
     */
    override clearTimeout(handle: unknown): void {
      this.cleared += 1;
      super.clearTimeout(handle);
    }
  }

  it('a 600 s review without an answer leaves no waiter behind on the event', async () => {
    const clock = new CountingClock();
    const flow = new ReviewFlow({
      send: () => undefined,
      activeDraftCount: () => 0,
      pollExternalActions: () => undefined,
      clock,
    });
    // The flow's own event, reached the way the flow's wait does.
    const inner = (flow as unknown as { event: AsyncEvent }).event;
    const response = await flow.waitForApproval(request, () => false);
    expect(response.decision).toBe('timeout');
    // The wait is made of many short slices, and each one that times out has to take its waiter
    // off the event, or they would pile up over a long review.
    expect(inner.waiterCount).toBe(0);
  });

  it('releases timed-out waits at once instead of keeping one callback per slice', async () => {
    const clock = new CountingClock();
    const event = new AsyncEvent(clock);
    // 1200 slices of 500 ms add up to the 600 s of a full review wait.
    for (let slice = 0; slice < 1200; slice += 1) expect(await waitForSignal(event, 500)).toBe(false);
    expect(event.waiterCount).toBe(0);
    // Starts the count again, so that only timers cleared by the set below are seen.
    clock.cleared = 0;
    event.set();
    // Gives promise callbacks queued by the set a turn to run before the count is read.
    await Promise.resolve();
    // Nothing was left waiting, so the set clears no stale timers.
    expect(clock.cleared).toBe(0);
    expect(await waitForSignal(event, 500)).toBe(true);
  });
});

describe('review answers for ids that name object properties', () => {
  it.each(['__proto__', 'constructor', 'prototype'])('takes an answer for job %s only when that job waits', async (id) => {
    const { flow, clock } = setup();
    const odd = new JobListing({ ...job, platformJobId: id, platformJobUrl: `https://mostaql.com/project/${id}` });
    // Nothing waits yet, so a lookup by this id must not mistake an inherited property for a
    // waiting job.
    expect(flow.handleResponse({ platform_job_id: id, decision: 'approve' })).toBe(false);
    clock.setTimeout(() => {
      // While the odd id waits, another inherited name still has to be refused; only the exact id
      // is taken.
      expect(flow.handleResponse({ platform_job_id: 'toString', decision: 'approve' })).toBe(false);
      expect(flow.handleResponse({ platform_job_id: id, decision: 'approve' })).toBe(true);
    }, 1000);
    const response = await flow.waitForApproval({ ...request, job: odd }, () => false);
    expect(response.decision).toBe('approve');
    // Storing the answer under '__proto__' by plain assignment to a shared object could leak its
    // fields into every object; a fresh one shows no decision.
    expect(({} as Record<string, unknown>).decision).toBeUndefined();
  });
});
