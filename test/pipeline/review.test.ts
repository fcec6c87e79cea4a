/*
 * Drives the bidding pipeline against a fixture marketplace with scripted AI replies, and checks
 * when a draft that a person reviews may be sent. A case builds a rig, scripts the review answers,
 * runs processJob or submitSavedReview, and compares the bids the site received with the stored
 * draft, the outcome log and the daily count. The count lives in a file that several guards can
 * share, so some cases change it between the draft and the click to play another run. Replies have
 * to be queued and answers scripted before the run starts, because the run asks for them on its
 * way.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DAILY_COUNT_DAMAGED_TEXT, LimitConfig, SafetyGuard } from '../../agent/src/core/safety-guard.js';
import type { ReviewDraft } from '../../agent/src/infra/drafts-store.js';
import { SECOND_BID_REFUSED_TEXT } from '../../agent/src/pipeline/submission-outcome.js';
import type { JobListing } from '../../agent/src/platforms/records.js';
import type { IpcEnvelope } from '../../agent/src/protocol/envelope.js';
import { LONG_PROPOSAL, hasChromium, listing, packageAnswer, usePipelineEnvironment, type Rig } from './harness.js';

/**
 * The cases assert absolute numbers, such as one bid or a count of 0, so they depend on this
 * environment giving them a fresh site, request log and count file.
 */
const env = usePipelineEnvironment();
/**
 * Handed to processJob as a finished decision, so the cases queue a reply for the writing step and
 * none for whether to apply.
 */
const APPLY_NOW = { action: 'apply' as const, reason: 'fit', matchScore: 0.9 };
/**
 * Extends the long text instead of replacing it: it stays long enough to pass as a proposal, while
 * an exact comparison still tells it from the unedited draft.
 */
const EDITED = `${LONG_PROPOSAL} وسأرسل نسخة أولية خلال يومين.`;

/** Answers each review request in turn, from the review flow's side, as the session engine would. */
function answerReviews(rig: Rig, answers: Array<(request: IpcEnvelope) => void>): void {
  // Moves on review requests alone, as other message types return before it is read. With two
  // answers, request 1 takes answers[0], request 2 takes answers[1], and a third would find
  // undefined and stay unanswered.
  let next = 0;
  rig.onMessage = (message) => {
    if (message.type !== 'PROPOSAL_REVIEW_REQUEST') return;
    const answer = answers[next++];
    // Deferred so that the answer does not run inside the hook call: the code that sent the
    // request can return and begin to wait first.
    if (answer) setTimeout(() => answer(message), 50);
  };
}

/** Project 102's draft, saved after its review timed out and approved later by the user. */
function savedApprovedDraft(rig: Rig, job: JobListing): ReviewDraft {
  // The same record is stored and returned, because submitSavedReview takes the draft as an
  // argument while the assertions read the store afterwards. The response has to name the draft's
  // own job; the time-out case shows that another id there submits nothing.
  const record = {
    platform_job_id: job.platformJobId,
    platform_job_url: job.platformJobUrl,
    proposal_text: LONG_PROPOSAL,
    proposed_budget: 40,
    proposed_duration: 3,
    custom_answers: [],
    status: 'approved_pending_submit',
    review_response: { platform_job_id: job.platformJobId, decision: 'approve' },
  };
  rig.store.saveReview(record);
  return record;
}

describe.skipIf(!hasChromium)('review mode on the fixture site', () => {
  it('submits only on an approval that names the job under review', async () => {
    env.ai.answerOnce('application_package', packageAnswer());
    const rig = env.rig({ session: { autonomyLevel: 'review' } });
    const taken: boolean[] = [];
    answerReviews(rig, [
      () => {
        // An approval without a job id is turned down, and so is the next one, which names 103.
        // Neither ends the review, as the third call is still accepted.
        taken.push(rig.reviewFlow.handleResponse({ decision: 'approve' }));
        taken.push(rig.reviewFlow.handleResponse({ platform_job_id: '103', decision: 'approve' }));
        // The 300 ms make the review outlast the two refused answers; a run that had taken one of
        // them would have moved on by then.
        setTimeout(() => taken.push(rig.reviewFlow.handleResponse({ platform_job_id: '102', decision: 'approve' })), 300);
      },
    ]);
    await expect(rig.runner.processJob(listing(env.site, '102'), rig.config, rig.state, null, 1, 1, APPLY_NOW)).resolves.toBe(true);
    expect(taken).toEqual([false, false, true]);
    expect(env.site.bids).toHaveLength(1);
    expect(rig.decisions().map((d) => d.decision)).toContain('awaiting_review');
    // A bid that went out takes its draft out of the store. Time-outs and failures in the later
    // cases keep the record under a status that says what happened.
    expect(rig.store.getReview('102')).toBeNull();
    expect(rig.state.stats.jobsReviewRequested).toBe(1);
    expect(env.ai.requestsTo('POST', '/v1/notify/proposal-review')).toHaveLength(1);
  });

  it('sends no approved draft once the day was used up while it waited for review', async () => {
    env.ai.answerOnce('application_package', packageAnswer());
    const rig = env.rig({ session: { autonomyLevel: 'review' }, dailyLimit: 2 });
    // With 1 of 2 bids used the run may start and reach the review. The answer raises the file to
    // 2 before it approves, so the refusal depends on a check made after the approval.
    rig.writeLocalCount(1);
    answerReviews(rig, [
      () => {
        // Another session used the day's last bid while this draft waited.
        rig.writeLocalCount(2);
        rig.reviewFlow.handleResponse({ platform_job_id: '102', decision: 'approve' });
      },
    ]);
    // A used-up day rejects the call, whereas a mark on a single project, in the next case,
    // resolves to false.
    await expect(rig.runner.processJob(listing(env.site, '102'), rig.config, rig.state, null, 1, 1, APPLY_NOW)).rejects.toThrow(
      'Daily limit reached: 2/2 proposals submitted today.',
    );
    expect(env.site.bids).toEqual([]);
    expect(rig.ofType('PROPOSAL_SUBMITTED')).toEqual([]);
    // The guard ends on the 2 from the file, not on the 1 it started with: it read the count
    // again, and the refused draft added nothing.
    expect(rig.guard.state.proposalsToday).toBe(2);
  });

  it('sends no approved draft whose project another run marked while it waited for review', async () => {
    env.ai.answerOnce('application_package', packageAnswer());
    const rig = env.rig({ session: { autonomyLevel: 'review' } });
    const job = listing(env.site, '102');
    // The mark comes from a second guard on the same data folder, so the rig's guard can learn of
    // it through the file alone. It stays open, since no outcome is recorded for it.
    answerReviews(rig, [
      () => {
        // Another worker clicked submit on the same project while the draft waited.
        new SafetyGuard(new LimitConfig({ dailyLimit: 6 }), 'mostaql', null, { dataDir: path.join(env.dir, 'config') }).markSubmitAttempt(job);
        rig.reviewFlow.handleResponse({ platform_job_id: '102', decision: 'approve' });
      },
    ]);
    await expect(rig.runner.processJob(job, rig.config, rig.state, null, 1, 1, APPLY_NOW)).resolves.toBe(false);
    expect(env.site.bids).toEqual([]);
    expect(rig.ofType('PROPOSAL_SUBMITTED')).toEqual([]);
    expect(rig.state.outcomeLog.map((entry) => entry.reason)).toContain(SECOND_BID_REFUSED_TEXT);
    // An open mark uses up one bid of the day, because its click may have reached the site. This 1
    // belongs to the other guard; the refused run adds none.
    expect(rig.guard.state.proposalsToday).toBe(1);
  });

  it('edit_save restarts the wait, rewrites the stored draft and its snapshot; the approval submits the saved text', async () => {
    env.ai.answerOnce('application_package', packageAnswer());
    const rig = env.rig({ session: { autonomyLevel: 'review' } });
    const seen: { record: ReviewDraft | null; snapshot: Record<string, unknown> }[] = [];
    // A function and not a value: the file has to be read when the second request arrives, after
    // edit_save has rewritten it.
    const snapshotFile = () => JSON.parse(readFileSync(`${env.dir}/sessions/sess-1/drafts/102.json`, 'utf8')) as Record<string, unknown>;
    // The empty edited_budget means "unchanged", not zero: the draft still holds 40 at the second
    // request.
    answerReviews(rig, [
      () => rig.reviewFlow.handleResponse({ platform_job_id: '102', decision: 'edit_save', edited_proposal: EDITED, edited_budget: '' }),
      (request) => {
        // Captured before the approval, because the submission that follows removes the draft from
        // the store and a later read would return null.
        seen.push({ record: rig.store.getReview('102'), snapshot: snapshotFile() });
        expect(request.payload.proposal_text).toBe(EDITED);
        rig.reviewFlow.handleResponse({ platform_job_id: '102', decision: 'approve' });
      },
    ]);
    await expect(rig.runner.processJob(listing(env.site, '102'), rig.config, rig.state, null, 1, 1, APPLY_NOW)).resolves.toBe(true);
    // Saving an edit does not count as approval. It leads to a second request that shows the new
    // text, and that one has to be approved.
    expect(rig.ofType('PROPOSAL_REVIEW_REQUEST')).toHaveLength(2);
    expect(seen[0]!.record).toMatchObject({ status: 'awaiting_review', proposal_text: EDITED, proposed_budget: 40 });
    // The snapshot holds the text twice, at the top and among the filled values, and both have to
    // follow the edit.
    expect(seen[0]!.snapshot).toMatchObject({ status: 'awaiting_review', proposal_text: EDITED, filled_values: { proposal_text: EDITED } });
    // The approval carried no text of its own, so the edited one can have come from the saved
    // draft alone.
    expect(env.site.bids[0]?.fields.details).toBe(EDITED);
  });

  // Both rows break the page between the request and the approval, so the run fails before a
  // click. They differ in who acts next: an approved draft waits for a new page and is not an
  // active review (0), while a failed one returns to the user and is (1).
  it.each([
    {
      name: 'the browser a pause closed: what was approved is kept as an approved draft of the job, for the new page',
      // The kept response is put together from three sources: the text from the earlier edit_save,
      // 45 from the approval and 3 from the draft. A later submission finds the complete decision
      // in one place.
      meet: () => env.browser.context.close(),
      kept: {
        status: 'approved_pending_submit',
        review_response: { platform_job_id: '102', decision: 'approve', edited_proposal: EDITED, edited_budget: 45, edited_duration: 3 },
      },
      active: 0,
    },
    {
      name: 'a bid form without its submit button: the draft goes back to the user',
      // The page itself stays open here, so a new page would not help by itself; hence
      // submit_failed and not a draft that is still approved.
      meet: () => env.browser.page.evaluate(() => document.querySelector('#bid__submit')?.remove()),
      kept: { status: 'submit_failed' },
      active: 1,
    },
  ])('an approval that meets $name; nothing is sent, counted or marked', async ({ meet, kept, active }) => {
    env.ai.answerOnce('application_package', packageAnswer());
    const rig = env.rig({ session: { autonomyLevel: 'review' } });
    answerReviews(rig, [
      () => rig.reviewFlow.handleResponse({ platform_job_id: '102', decision: 'edit_save', edited_proposal: EDITED }),
      async () => {
        // Awaited before the approval, so the page is already broken when the run wakes up. In the
        // other order the submission could win the race and click.
        await meet();
        rig.reviewFlow.handleResponse({ platform_job_id: '102', decision: 'approve', edited_budget: 45 });
      },
    ]);
    // The error says that no click went out. That is what allows the count, the attempts and the
    // marks to stay untouched, unlike a failure after the click.
    await expect(rig.runner.processJob(listing(env.site, '102'), rig.config, rig.state, null, 1, 1, APPLY_NOW)).rejects.toMatchObject({
      submitAttempted: false,
    });
    expect(env.site.bids).toEqual([]);
    expect(rig.ofType('PROPOSAL_SUBMITTED')).toEqual([]);
    expect(rig.guard.state.proposalsToday).toBe(0);
    expect(rig.state.stats.submissionAttempts).toBe(0);
    expect(rig.store.getReview('102')).toMatchObject({ ...kept, submit_attempted: false, proposal_text: EDITED });
    expect(rig.store.activeReviewDraftCount()).toBe(active);
  });

  it('a time-out keeps a saved draft that a later approval fills anew and submits without a second review', async () => {
    env.ai.answerOnce('application_package', packageAnswer());
    // No answers are scripted in this case, so the half second runs out and ends the wait.
    const rig = env.rig({ session: { autonomyLevel: 'review' }, reviewTimeoutSeconds: 0.5 });
    const job = listing(env.site, '102');
    await expect(rig.runner.processJob(job, rig.config, rig.state, null, 1, 1, APPLY_NOW)).resolves.toBe(false);
    expect(rig.state.outcomeLog[0]).toMatchObject({ outcome: 'drafted', reason: 'Review approval timed out.' });
    const saved = rig.store.getReview('102')!;
    expect(saved).toMatchObject({ status: 'review_timed_out', last_error: 'Review approval timed out.', timed_out: true, proposal_text: LONG_PROPOSAL });
    expect(env.site.bids).toHaveLength(0);

    // Without an approval that names this job nothing is submitted.
    await expect(
      rig.runner.submitSavedReview(job, rig.config, rig.state, null, { ...saved, review_response: { platform_job_id: '101', decision: 'approve' } }),
    ).resolves.toBe(false);
    expect(env.site.bids).toHaveLength(0);

    // Leaves the bid page, so the form filled before the time-out is gone and the submission has
    // to open and fill it again.
    await rig.page().goto('about:blank');
    // Built on the saved record, so the text stays as stored while the approval's 45 replaces the
    // budget: the site receives cost '45' with the unedited proposal.
    const approved = { ...saved, status: 'approved_pending_submit', review_response: { platform_job_id: '102', decision: 'approve', edited_budget: 45 } };
    await expect(rig.runner.submitSavedReview(job, rig.config, rig.state, null, approved)).resolves.toBe(true);
    expect(env.site.bids[0]?.fields).toMatchObject({ cost: '45', details: LONG_PROPOSAL });
    // Still the one request from before the time-out: the saved approval is enough and no new
    // review is asked for.
    expect(rig.ofType('PROPOSAL_REVIEW_REQUEST')).toHaveLength(1);
    expect(rig.store.getReview('102')).toBeNull();
    // The first entry read 'drafted' after the time-out and now reads 'applied', so index 0 tells
    // the latest outcome.
    expect(rig.state.outcomeLog[0]).toMatchObject({ outcome: 'applied' });
    expect(rig.guard.state.proposalsToday).toBe(1);
  });

  it('keeps a saved draft whose clicked submission fails out of reach, marked as submitting', async () => {
    // The site receives the post but shows no result, so the run cannot tell whether the bid
    // stands.
    env.site.set({ bidOutcome: 'no-signal' });
    const rig = env.rig({ session: { autonomyLevel: 'review' } });
    const job = listing(env.site, '102', { budgetRange: { min: 25, max: 50 }, durationDays: 3 });
    const record = savedApprovedDraft(rig, job);
    // Resolves to false although the click went out; a damaged count file, which stops a saved
    // draft before its click, rejects instead.
    await expect(rig.runner.submitSavedReview(job, rig.config, rig.state, null, record)).resolves.toBe(false);
    // The click went out: the draft can be neither approved nor submitted again.
    expect(rig.store.getReview('102')).toMatchObject({ status: 'submitting', submit_attempted: true });
    expect(rig.store.activeReviewDraftCount()).toBe(0);
    expect(rig.guard.state.proposalsToday).toBe(1);
  });

  // The same mark in two states, open and settled, which must block the draft alike. In the second
  // row the mark is still written first, because the argument is evaluated before
  // recordAttemptedSubmission is called with it.
  it.each<[string, (guard: SafetyGuard, job: JobListing) => Promise<unknown>]>([
    // A worker that clicked and ended before it learnt the outcome.
    ['an open mark', async (guard, job) => guard.markSubmitAttempt(job)],
    ['a settled mark', async (guard, job) => guard.recordAttemptedSubmission({ success: true, submitAttempted: true }, guard.markSubmitAttempt(job))],
  ])('sends no saved, approved draft whose project carries %s of another run in the count file', async (_case, markClick) => {
    const rig = env.rig({ session: { autonomyLevel: 'review' } });
    const job = listing(env.site, '102', { budgetRange: { min: 25, max: 50 }, durationDays: 3 });
    // The rig's guard exists before this one writes its mark, so it has to read the file again
    // before the click to notice it.
    const elsewhere = new SafetyGuard(new LimitConfig({ dailyLimit: 6 }), 'mostaql', null, { dataDir: path.join(env.dir, 'config') });
    await markClick(elsewhere, job);
    const record = savedApprovedDraft(rig, job);
    await expect(rig.runner.submitSavedReview(job, rig.config, rig.state, null, record)).resolves.toBe(false);
    expect(env.site.bids).toEqual([]);
    expect(rig.state.outcomeLog[0]).toMatchObject({ outcome: 'failed', reason: SECOND_BID_REFUSED_TEXT });
    expect(rig.ofType('PROPOSAL_SUBMITTED')).toEqual([]);
    // The count is 1 in both rows: settling a mark as a success does not add a second bid to the
    // one the open mark stood for.
    expect(rig.guard.state.proposalsToday).toBe(1);
  });

  it('sends no saved, approved draft on a day whose count file is found damaged before the click, and says so rather than that a bid may have gone out', async () => {
    const rig = env.rig({ session: { autonomyLevel: 'review' }, dailyLimit: 3 });
    const job = listing(env.site, '102', { budgetRange: { min: 25, max: 50 }, durationDays: 3 });
    const record = savedApprovedDraft(rig, job);
    // Damaged after the draft is stored, so the run meets it on the way to the click. Without a
    // readable count it cannot tell how many of the 3 bids are left, and it stops instead of
    // assuming none were used.
    rig.damageLocalCount();
    await expect(rig.runner.submitSavedReview(job, rig.config, rig.state, null, record)).rejects.toThrow(DAILY_COUNT_DAMAGED_TEXT);
    expect(env.site.bids).toEqual([]);
    // The damage says nothing about this project, so the text about a second bid would mislead the
    // user.
    expect(rig.state.outcomeLog.map((entry) => entry.reason)).not.toContain(SECOND_BID_REFUSED_TEXT);
    // Not clicked: the draft stays with the user for another day.
    expect(rig.store.getReview('102')).toMatchObject({ status: 'approved_pending_submit' });
  });

  it('an empty list of edited answers keeps the stored answers of the saved draft', async () => {
    const rig = env.rig({ session: { autonomyLevel: 'review' } });
    const full = await rig.runner.readJobDetails(listing(env.site, '101'), rig.state);
    // The labels come from the questions read off the project page, index by index, so the stored
    // answers 0 to 4 line up with the form.
    const answers = ['متجر عطور على ووكومرس', 'ووردبريس', 'نعم', 'كتابة المحتوى', '6'].map((answer, index) => ({
      label: full!.customQuestions![index]!.label,
      answer,
      field_index: index,
    }));
    // An empty list in the approval stands for "no edits". Taken literally, it would wipe the five
    // stored answers and leave the questions blank.
    const record = {
      platform_job_id: '101',
      platform_job_url: full!.platformJobUrl,
      proposal_text: LONG_PROPOSAL,
      proposed_budget: 300,
      proposed_duration: 7,
      custom_answers: answers,
      status: 'approved_pending_submit',
      review_response: { platform_job_id: '101', decision: 'approve', edited_custom_answers: [] },
    };
    rig.store.saveReview(record);
    await expect(rig.runner.submitSavedReview(full!, rig.config, rig.state, null, record)).resolves.toBe(true);
    expect(env.site.bids[0]?.fields).toMatchObject({ 'answers[0]': 'متجر عطور على ووكومرس', 'answers[4]': '6' });
  });
});
