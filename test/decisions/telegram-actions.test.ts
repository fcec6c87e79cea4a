/*
 * Checks how the session manager fetches answers given in Telegram, applies them and acknowledges
 * them to the service. Polled actions end up where dashboard answers do, in the priority queue or
 * in a live review, and the acknowledged ids are sent back so that the service drops them. The
 * poll limits its own rate, so the tests move the rig's clock by 2 s before they expect another
 * request.
 */
import { describe, expect, it } from 'vitest';
import { TELEGRAM_ACK_PATH, TELEGRAM_POLL_PATH } from '../fakes/maker-api-telegram.js';
import { decisionRig, job, LONG_PROPOSAL, payloads, storedDraft, useDecisionWorld } from './helpers.js';

const world = useDecisionWorld();
/** The real poll instead of the loop rig's quiet one. */
const realPoll = { manager: { pollTelegramActions: undefined } };

describe('Telegram actions', () => {
  it('polls at most every 2 s whoever asks; a 404 changes nothing', async () => {
    const rig = await decisionRig(world, realPoll);
    world.telegram.status = 404;
    await rig.manager.pollTelegramActions();
    await rig.manager.pollTelegramActions();
    // Three calls fall within the first 1999 ms and give one request; the next millisecond
    // completes the 2 s and lets the second through. The 404 answer does not shorten the interval.
    await rig.clock.advance(1999);
    await rig.manager.pollTelegramActions();
    expect(world.telegram.polls).toEqual(['s-1']);
    await rig.clock.advance(1);
    await rig.manager.pollTelegramActions();
    expect(world.telegram.polls).toEqual(['s-1', 's-1']);
    const poll = world.api.requestsTo('GET', TELEGRAM_POLL_PATH)[0]!;
    expect(poll.headers.authorization).toBe('Bearer test-token');
    expect(world.telegram.acks).toEqual([]);

    rig.manager.updateAuthToken('');
    // The interval has passed again, so the missing token is the one thing that can hold this poll
    // back.
    await rig.clock.advance(2000);
    await rig.manager.pollTelegramActions();
    expect(world.telegram.polls).toHaveLength(2);
    await rig.stop();
  });

  it("applies this session's answers and acknowledges what it dealt with; only a Telegram answer naming another session is dropped", async () => {
    const rig = await decisionRig(world, realPoll);
    rig.manager.pendingStore.saveReview(storedDraft('702'));
    world.telegram.actions.push(
      { id: 'a1', type: 'JOB_ASK_USER_RESPONSE', payload: { platform_job_id: '701', decision: 'apply', source: 'telegram', session_id: 's-1' } },
      { id: 'a2', type: 'PROPOSAL_REVIEW_RESPONSE', payload: { platform_job_id: '702', decision: 'approve', source: 'telegram', session_id: 'other' } },
      { id: 'a3', type: 'JOB_ASK_USER_RESPONSE', payload: { platform_job_id: '703', decision: 'skip' } },
      { id: 'a4', type: 'SESSION_STOP', payload: {} },
      'not a record',
      { type: 'JOB_ASK_USER_RESPONSE', payload: { platform_job_id: '704', decision: 'skip', session_id: 's-1' } },
      { id: 'a6', type: 'PROPOSAL_REVIEW_RESPONSE', payload: { platform_job_id: '705', decision: 'approve', session_id: ' s-1 ' } },
      { id: 'a7', type: 'JOB_ASK_USER_RESPONSE', payload: { platform_job_id: '706', decision: 'skip', source: 'telegram', session_id: '  ' } },
      { id: 'a8', type: 'JOB_ASK_USER_RESPONSE', payload: { platform_job_id: '707', decision: 'skip', source: 'dashboard', session_id: 'other' } },
    );
    await rig.manager.pollTelegramActions();

    // Job 702 is absent because its Telegram answer names another session, and 705 because it has
    // no stored draft. A blank session id (706) counts as none, and a foreign one is tolerated
    // when the source is not Telegram (707).
    expect(rig.manager.priorityQueue.snapshot().map((item) => `${item.kind}:${item.job_id}`)).toEqual([
      'user_approved_apply:701',
      'user_skip:703',
      'user_skip:704',
      'user_skip:706',
      'user_skip:707',
    ]);
    expect(rig.manager.pendingStore.getReview('702')).toMatchObject({ status: 'review_timed_out' });
    // The dropped a2 is acknowledged too, or it would return with each poll. The stop request a4
    // is left alone, and the answer for 704 was applied but has no id to acknowledge.
    expect(world.telegram.acks).toEqual([{ session_id: 's-1', action_ids: ['a1', 'a2', 'a3', 'a6', 'a7', 'a8'] }]);
    const ack = world.api.requestsTo('POST', TELEGRAM_ACK_PATH)[0]!;
    expect([ack.headers.authorization, ack.headers['content-type']]).toEqual(['Bearer test-token', 'application/json']);

    // What was not acknowledged comes back; the repeated answer is refused by the queue.
    await rig.clock.advance(2000);
    await rig.manager.pollTelegramActions();
    // Nine actions less six acknowledged leave three: a4, the plain string and the answer without
    // an id. None of them can be acknowledged, so no second acknowledgement is sent.
    expect(world.telegram.actions).toHaveLength(3);
    expect(world.telegram.acks).toHaveLength(1);
    // The answer for 704 arrived again, yet the queue still holds its five items.
    expect(rig.manager.priorityQueue.snapshot()).toHaveLength(5);
    await rig.stop();
  });

  it('a Telegram approval whose payload names no session ends the live review', async () => {
    const rig = await decisionRig(world, realPoll);
    world.telegram.actions.push({ id: 't2', type: 'PROPOSAL_REVIEW_RESPONSE', payload: { platform_job_id: '712', decision: 'approve', source: 'telegram' } });
    const answer = await rig.manager.reviewFlow.waitForApproval(
      { sessionId: 's-1', job: job('712'), proposalText: LONG_PROPOSAL, proposedBudget: 40, proposedDuration: 3 },
      () => false,
    );
    // The test never polls by itself, so the approval can arrive only through a poll made while
    // the review waits.
    expect(answer.decision).toBe('approve');
    expect(world.telegram.acks).toEqual([{ session_id: 's-1', action_ids: ['t2'] }]);
    await rig.stop();
  });

  it('an approval given in Telegram ends the live review like one from the dashboard', async () => {
    const rig = await decisionRig(world, realPoll);
    world.telegram.actions.push({
      id: 't1',
      type: 'PROPOSAL_REVIEW_RESPONSE',
      payload: { platform_job_id: '711', decision: 'approve', source: 'telegram', session_id: 's-1' },
    });
    const answer = await rig.manager.reviewFlow.waitForApproval(
      { sessionId: 's-1', job: job('711'), proposalText: LONG_PROPOSAL, proposedBudget: 40, proposedDuration: 3 },
      () => false,
    );
    expect(answer.decision).toBe('approve');
    // The answer is echoed with its source, as a dashboard answer to a live review would be.
    expect(payloads(rig.messages, 'PROPOSAL_REVIEW_RESPONSE')).toMatchObject([{ platform_job_id: '711', source: 'telegram' }]);
    expect(world.telegram.acks).toEqual([{ session_id: 's-1', action_ids: ['t1'] }]);
    await rig.stop();
  });
});
