/*
 * Follows a proposal draft from the user's answer to the submit click and past a failure. An
 * answer either ends a live review or changes the stored draft; an approval also queues a
 * submission, which the tests run by calling `processPriorityQueue`. The pending store, the queue
 * and the recorded clicks are compared after these steps. The rule behind the failure cases is
 * that a draft is marked as submitting before the click, and once a click may have gone out it is
 * not submitted again, even by a later session reading the same store.
 */
import { describe, expect, it, vi } from 'vitest';
import { PendingRuntimeStore } from '../../agent/src/infra/drafts-store.js';
import { SUBMIT_OUTCOME_UNKNOWN_TEXT } from '../../agent/src/pipeline/submit-attempts.js';
import { REVIEW_REJECTED_BY_USER } from '../../agent/src/session/user-decisions.js';
import { decisionRig, job, LONG_PROPOSAL, payloads, storedDraft, tick, useDecisionWorld } from './helpers.js';

const world = useDecisionWorld();
const EDITED = `${LONG_PROPOSAL} سأبدأ فور الموافقة.`;

describe('answers to saved review drafts', () => {
  it('edit_save stores the edits quietly; the approval then submits them, marked as submitting at the click', async () => {
    const rig = await decisionRig(world, { realPipeline: true });
    const store = rig.manager.pendingStore;
    const answers = [{ label: 'Experience?', answer: 'Five years', field_index: 0 }];
    store.saveReview(storedDraft('201', { custom_answers: answers }));
    // Messages are counted from here, since the rig has already sent some while starting.
    const sentBefore = rig.messages.length;

    // The empty answer list does not erase anything: the stored custom answers are still there
    // afterwards, while text and budget are replaced.
    rig.manager.handleReviewResponse({ platform_job_id: '201', decision: 'edit_save', edited_proposal: EDITED, edited_budget: 45, edited_custom_answers: [] });
    await tick();
    expect(rig.messages.length).toBe(sentBefore);
    expect(rig.manager.priorityQueue.snapshot()).toEqual([]);
    // Saving edits also moves the draft to `awaiting_review`, but queues nothing, so a separate
    // approval is still needed.
    expect(store.getReview('201')).toMatchObject({ proposal_text: EDITED, proposed_budget: 45, status: 'awaiting_review', custom_answers: answers });

    // The job id is accepted in camel case and the decision in capitals. The stored response keeps
    // the spelling it came with.
    rig.manager.handleReviewResponse({ platformJobId: '201', decision: 'APPROVE' });
    await tick();
    expect(store.getReview('201')).toMatchObject({ status: 'approved_pending_submit', review_response: { decision: 'APPROVE' } });
    expect(payloads(rig.messages, 'QUEUE_STATE').at(-1)!.pending).toMatchObject([{ kind: 'review_approved_submit', job_id: '201' }]);

    await rig.manager.processPriorityQueue(rig.config, null);
    // `storedStatus` is the draft's status at the moment of the click. It must already be
    // `submitting`, because a worker that dies right after the click would otherwise leave a draft
    // that looks unsent.
    expect(rig.clicks).toEqual([{ jobUrl: 'https://mostaql.com/project/201', text: EDITED, budget: 45, storedStatus: 'submitting' }]);
    // A confirmed submission removes the draft, so nothing is left to approve a second time.
    expect(store.getReview('201')).toBeNull();
    expect(payloads(rig.messages, 'PROPOSAL_SUBMITTED').map((p) => p.platform_job_id)).toEqual(['201']);
    expect(payloads(rig.messages, 'QUEUE_STATE').at(-1)).toMatchObject({ active: null, pending: [] });
    await rig.stop();
  });

  it('values in the approval itself win over the saved ones; "edit" is an approval', async () => {
    const rig = await decisionRig(world, { realPipeline: true });
    rig.manager.pendingStore.saveReview(storedDraft('202', { proposed_budget: 30 }));
    // Only the budget is edited: 48 replaces the saved 30, and the text falls back to the one in
    // the draft.
    rig.manager.handleReviewResponse({ platform_job_id: '202', decision: 'edit', edited_budget: 48 });
    await rig.manager.processPriorityQueue(rig.config, null);
    expect(rig.clicks.map((click) => [click.text, click.budget])).toEqual([[LONG_PROPOSAL, 48]]);
    await rig.stop();
  });

  it('ignores answers for a job without a stored draft, and unknown decisions', async () => {
    const rig = await decisionRig(world, { realPipeline: true });
    rig.manager.pendingStore.saveReview(storedDraft('203'));
    const sentBefore = rig.messages.length;
    rig.manager.handleReviewResponse({ platform_job_id: '999', decision: 'approve' });
    rig.manager.handleReviewResponse({ platform_job_id: '203', decision: 'maybe' });
    await tick();
    expect(rig.messages.length).toBe(sentBefore);
    expect(rig.manager.priorityQueue.snapshot()).toEqual([]);
    // `review_timed_out` is the status the draft was stored with, so the unknown decision left it
    // as it was.
    expect(rig.manager.pendingStore.getReview('203')).toMatchObject({ status: 'review_timed_out' });
    await rig.stop();
  });

  it('reject removes the draft, records the skip and lets a draft-limit pause go', async () => {
    const rig = await decisionRig(world, { realPipeline: true });
    const store = rig.manager.pendingStore;
    for (const id of ['211', '212', '213']) store.saveReview(storedDraft(id));
    // Three waiting drafts are enough to start the pause. Rejecting one leaves two, and the pause
    // must then end without any further call.
    expect(await rig.manager.reviewFlow.pauseForDraftLimitIfNeeded('s-1')).toBe(true);

    // This answer names the job with `job_id` and writes the decision with a capital; both forms
    // are understood.
    rig.manager.handleReviewResponse({ job_id: '212', decision: 'Reject' });
    await tick();
    expect(store.getReview('212')).toBeNull();
    expect(rig.manager.reviewFlow.isDraftLimitPauseActive).toBe(false);
    expect(rig.manager.state!.skipLog.at(-1)).toMatchObject({ job_id: '212', title: 'Project 212', reason: REVIEW_REJECTED_BY_USER });
    expect(rig.decisions('212')).toEqual([['212', 'skip', REVIEW_REJECTED_BY_USER, 0]]);
    await rig.stop();
  });

  it('an answer for the live review ends that wait at once and is echoed; one for another job goes to its saved draft', async () => {
    const rig = await decisionRig(world, { realPipeline: true });
    rig.manager.pendingStore.saveReview(storedDraft('222'));
    // Not awaited yet: the promise stays open until an answer for job 221 arrives, and the test
    // has to send that answer itself.
    const waiting = rig.manager.reviewFlow.waitForApproval(
      { sessionId: 's-1', job: job('221'), proposalText: LONG_PROPOSAL, proposedBudget: 40, proposedDuration: 3 },
      () => false,
    );
    await tick();
    // Sent first to show that an approval for job 222 does not end the wait for 221. It queues the
    // saved draft instead.
    rig.manager.handleReviewResponse({ platform_job_id: '222', decision: 'approve' });
    const answer = { platform_job_id: '221', decision: 'edit', edited_budget: 44 };
    rig.manager.handleReviewResponse(answer);
    await expect(waiting).resolves.toMatchObject({ decision: 'edit', proposedBudget: 44 });
    await tick();
    // Just the live answer is echoed, unchanged. The one for the saved draft produces no such
    // message.
    expect(payloads(rig.messages, 'PROPOSAL_REVIEW_RESPONSE')).toEqual([answer]);
    expect(rig.manager.priorityQueue.snapshot().map((item) => item.job_id)).toEqual(['222']);
    await rig.stop();
  });
});

describe('a failed submission of an approved draft', () => {
  it('without a click goes back to the user, who can approve it again', async () => {
    const rig = await decisionRig(world, { realPipeline: true });
    const store = rig.manager.pendingStore;
    store.saveReview(storedDraft('231'));
    // `submitAttempted: false` is what makes a retry possible: the result states that no click
    // went out, so a second try cannot send the bid twice.
    rig.afterClick = { success: false, connectsUsed: 0, errorMessage: 'The submit button was not found.', submitAttempted: false };
    rig.manager.handleReviewResponse({ platform_job_id: '231', decision: 'approve' });
    await rig.manager.processPriorityQueue(rig.config, null);

    expect(store.getReview('231')).toMatchObject({ status: 'submit_failed', submit_attempted: false, last_error: 'The submit button was not found.' });
    // The draft waits for the user again and therefore counts as an active review draft.
    expect(store.activeReviewDraftCount()).toBe(1);
    expect(payloads(rig.messages, 'PROPOSAL_REVIEW_REQUEST').map((p) => [p.platform_job_id, p.status, p.last_error])).toEqual([
      ['231', 'submit_failed', 'The submit button was not found.'],
    ]);

    rig.afterClick = { success: true, connectsUsed: 1, errorMessage: '', submitAttempted: true };
    rig.manager.handleReviewResponse({ platform_job_id: '231', decision: 'approve' });
    await rig.manager.processPriorityQueue(rig.config, null);
    // The rig records an entry for both runs, including the first one whose result reports no
    // click.
    expect(rig.clicks).toHaveLength(2);
    expect(store.getReview('231')).toBeNull();
    await rig.stop();
  });

  // The outcome is either a result the submission returns or an error it raises. Both must end the
  // same way, since neither tells whether the marketplace accepted the bid.
  it.each([
    ['a result that says the click went out', { success: false, connectsUsed: 0, errorMessage: 'The page showed an error.', submitAttempted: true }],
    ['an error raised after the click', new Error('Target page, context or browser has been closed')],
  ])('after %s is reported as unknown and is never submitted again', async (_name, outcome) => {
    const rig = await decisionRig(world, { realPipeline: true });
    const store = rig.manager.pendingStore;
    store.saveReview(storedDraft('241'));
    rig.afterClick = outcome;
    rig.manager.handleReviewResponse({ platform_job_id: '241', decision: 'approve' });
    await rig.manager.processPriorityQueue(rig.config, null);

    // The draft is kept rather than deleted; its `submitting` status is what blocks later answers.
    expect(store.getReview('241')).toMatchObject({ status: 'submitting', submit_attempted: true });
    // It no longer waits for the user, so it must not take up a place in the draft limit.
    expect(store.activeReviewDraftCount()).toBe(0);
    expect(rig.decisions('241')).toEqual([['241', 'failed', SUBMIT_OUTCOME_UNKNOWN_TEXT, 0]]);
    expect(payloads(rig.messages, 'PROPOSAL_REVIEW_REQUEST')).toEqual([]);

    // Neither a second approval nor saved edits bring it back.
    rig.manager.handleReviewResponse({ platform_job_id: '241', decision: 'edit_save', edited_proposal: EDITED });
    // The approval is followed by a queue run, because an approval that was wrongly queued would
    // show up only as a second click there.
    rig.manager.handleReviewResponse({ platform_job_id: '241', decision: 'approve' });
    await rig.manager.processPriorityQueue(rig.config, null);
    expect(rig.clicks).toHaveLength(1);
    expect(store.getReview('241')).toMatchObject({ status: 'submitting' });
    await rig.stop();
  });
});

describe('the live review', () => {
  it('marks an approved draft as submitting before the click; a clicked failure keeps it out of reach', async () => {
    const rig = await decisionRig(world, { realPipeline: true });
    world.api.answerAlways('proposal', { result: { proposal_text: LONG_PROPOSAL, proposed_budget: 40, proposed_duration: 3 } });
    rig.afterClick = { success: false, connectsUsed: 0, errorMessage: 'The page showed an error.', submitAttempted: true };
    const target = job('251');
    rig.manager.knownJobs.set('251', target);
    const done = rig.manager.pipeline.writeAndSubmit(target, rig.config, rig.manager.state!, null);
    // The approval may be sent only once the review request is out; before that the pipeline is
    // still writing the proposal.
    await vi.waitFor(() => expect(payloads(rig.messages, 'PROPOSAL_REVIEW_REQUEST').map((p) => p.platform_job_id)).toEqual(['251']));
    rig.manager.handleReviewResponse({ platform_job_id: '251', decision: 'approve' });
    // `false` means that the pipeline does not count the job as submitted, even though a click was
    // made.
    await expect(done).resolves.toBe(false);
    expect(rig.clicks.map((click) => click.storedStatus)).toEqual(['submitting']);
    const store = rig.manager.pendingStore;
    expect(store.getReview('251')).toMatchObject({ status: 'submitting', submit_attempted: true });
    expect(store.activeReviewDraftCount()).toBe(0);
    await rig.stop();
  });
});

describe('a worker that died during the submission of an approved draft', () => {
  it('leaves the draft marked as submitting, and the next session reports it unknown instead of submitting it', async () => {
    const first = await decisionRig(world, { realPipeline: true });
    first.manager.pendingStore.saveReview(storedDraft('301'));
    // A promise that never settles holds the submission right after the click, which stands in for
    // a worker that died there.
    first.afterClick = () => new Promise<never>(() => {});
    first.manager.handleReviewResponse({ platform_job_id: '301', decision: 'approve' });
    // Deliberately not awaited, as this call cannot finish while the promise above stays open.
    void first.manager.processPriorityQueue(first.config, null);
    await first.advanceUntil(() => first.clicks.length === 1);
    // The worker is gone here: only the store file is left.

    const store = new PendingRuntimeStore('user-1', 'mostaql', null);
    // Read through a new store object, so the mark must have been written out before the click and
    // not just kept in the first manager's memory.
    expect(store.getReview('301')).toMatchObject({ status: 'submitting', submit_attempted: true });
    // A draft approved before the click (queued at restore) and one stored by an older version after a click.
    store.saveReview(storedDraft('302', { status: 'approved_pending_submit', review_response: { platform_job_id: '302', decision: 'approve' } }));
    // The status alone would allow another approval. `submit_attempted` outweighs it, so this
    // draft must be reported as unknown like 301.
    store.saveReview(storedDraft('303', { status: 'submit_failed', submit_attempted: true }));

    const next = await decisionRig(world, { realPipeline: true });
    // Starting the session restores the store: 302 was approved before any click and goes back in
    // the queue, while 301 and 303 stay out of it.
    expect(next.manager.priorityQueue.snapshot().map((item) => item.job_id)).toEqual(['302']);
    expect(next.decisions('301')).toEqual([['301', 'failed', SUBMIT_OUTCOME_UNKNOWN_TEXT, 0]]);
    expect(next.decisions('303')).toEqual([['303', 'failed', SUBMIT_OUTCOME_UNKNOWN_TEXT, 0]]);
    expect(payloads(next.messages, 'JOB_FOUND').filter((p) => p.platform_job_id === '301')).toMatchObject([{ recovered: true }]);
    expect(payloads(next.messages, 'PROPOSAL_REVIEW_REQUEST')).toEqual([]);
    // Being listed as seen keeps job 301 from being treated as a new one.
    expect(next.manager.pendingStore.recentSeenJobIds().has('301')).toBe(true);

    await next.manager.processPriorityQueue(next.config, null);
    expect(next.clicks.map((click) => click.jobUrl)).toEqual(['https://mostaql.com/project/302']);
    await next.stop();
    // The first rig still hangs on its open promise, so it is asked to stop and nothing waits for
    // it.
    first.manager.requestStop();
  });
});
