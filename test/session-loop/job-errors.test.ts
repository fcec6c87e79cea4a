/*
 * Checks how the session loop reacts when a job throws: go on, retry, set the job aside or end the
 * session. The errors come from scripted pipeline outcomes or from a scripted submission, and
 * reach the loop either through a job found in the feed or through the user's priority queue. What
 * the user sees is read from the decisions, notices and final report, and what the session counted
 * from its manager. The last group deals with bids, where the approval before the submit click
 * decides whether a retry is still allowed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DAILY_COUNT_DAMAGED_TEXT } from '../../agent/src/core/safety-guard.js';
import { PlatformLimitReached } from '../../agent/src/core/limit-errors.js';
import { SessionEndingRecovery } from '../../agent/src/session/loop-recovery.js';
import type { PipelineDeps } from '../../agent/src/pipeline/index.js';
import { BrowserSessionLostError, SelectorDriftError, type PlatformAdapter } from '../../agent/src/platforms/contract.js';
import type { JobListing } from '../../agent/src/platforms/records.js';
import type { IpcEnvelope } from '../../agent/src/protocol/envelope.js';
import { SUBMIT_OUTCOME_UNKNOWN_TEXT } from '../../agent/src/pipeline/submit-attempts.js';
import { JOB_SET_ASIDE_REASON } from '../../agent/src/session/session-loop-texts.js';
import { batchVerdicts, fakePage, useSessionWorld } from '../session/helpers.js';
import { listing, loopRig, type JobOutcome, type LoopRig } from './helpers.js';

const world = useSessionWorld();
/**
 * Thrown as a plain Error, yet recovery is expected to receive a BrowserSessionLostError, so the
 * loop has to recognise a lost browser by this message.
 */
const CLOSED = 'page.goto: Target page, context or browser has been closed';
const TOO_MANY = 'Paused after 3 consecutive job errors. Please retry after checking the session logs.';

/**
 * Reads the first report and throws when there is none, so it is of use only after the run has
 * finished.
 */
function report(rig: ReturnType<typeof loopRig>): Record<string, any> {
  return rig.ofType('SESSION_REPORT')[0]!.payload.report as Record<string, any>;
}

/**
 * With this answer each found job passes the pre-screen and is queued, so the outcome scripted for
 * it is what decides the test.
 */
function applyAll(): void {
  world.api.answerAlways('decision_batch', batchVerdicts(() => 'apply'));
}

/** A pipeline step that submits through the session's adapter, as the real one does. */
function submitThroughAdapter(job: JobListing, deps: PipelineDeps): Promise<boolean> {
  // Names the job in work before the adapter is called, so a browser lost during the submission
  // leaves a record of which job it was.
  deps.setActiveApplication(job, { stage: 'submitting' });
  // The ninth argument is the approval step, which approves at once. An adapter that never calls
  // it has not reached the point of submitting.
  return deps.adapter
    .submitProposal(deps.page(), job.platformJobUrl, 'proposal', 10, 3, null, null, () => false, async () => ({ decision: 'approve' }), null)
    .then((result) => result.success);
}

/** The adapter fills the form, asks for approval when told to, and then loses the browser. */
function losesBrowser(afterApproval: boolean): PlatformAdapter['submitProposal'] {
  // Both variants end in the same error. They differ only in whether the approval step ran first,
  // so any difference in the session's reaction comes from that.
  return async (_page, _url, _text, _budget, _duration, _range, _days, _stop, beforeSubmit) => {
    if (afterApproval) await beforeSubmit?.({ proposal_text: 'proposal', proposed_budget: 10, proposed_duration: 3 });
    throw new Error(CLOSED);
  };
}

/** The notices that told the user a job was set aside. */
function setAsideNotices(rig: LoopRig, jobId: string): IpcEnvelope[] {
  // The id carries the rig's session id and the job's id, so notices about other jobs are not
  // counted.
  return rig.ofType('SESSION_NOTIFICATION').filter((m) => m.payload.external_id === `job_set_aside:s-1:${jobId}`);
}

/** The manager's own recovery, on a page recovery that hands out fresh pages, and controls that close the browser. */
function pausableRig(): LoopRig {
  // With defaultRecovery the rig builds no scripted recovery, so tests on this rig judge by
  // decisions and notices and cannot read rig.recovery.
  const rig = loopRig(world, { defaultRecovery: true });
  // Set after the manager is built but before the run starts. The fresh page is what lets recovery
  // succeed and the job be tried again.
  rig.manager.deps.recoverPage = async () => fakePage();
  rig.manager.deps.interruptActiveWork = async () => undefined;
  return rig;
}

/** A step that the user pauses and resumes, and that then meets the closed browser; the later runs return. */
function pausedThenLost(rig: LoopRig, times: number): JobOutcome {
  // Counts the runs across retries of the same job. With times at 3, runs 1 to 3 lose the browser
  // and run 4 returns false.
  let runs = 0;
  return async (job, deps) => {
    runs += 1;
    if (runs > times) return false;
    deps.setActiveApplication(job, { stage: 'writing' });
    // The pause is already over when the error reaches the loop, so the loss must be put down to
    // the user even though the session is no longer paused.
    rig.manager.requestPause();
    rig.manager.requestResume();
    throw new Error(CLOSED);
  };
}

function applyAnyway(rig: LoopRig, job: JobListing): void {
  rig.manager.overrideDecision({ platform_job_id: job.platformJobId, platform_job_url: job.platformJobUrl, title: job.title });
}

/** The job as a found job of the feed, or as the user's "Apply anyway", playing `outcome`. */
function offerJob(rig: LoopRig, where: string, job: JobListing, outcome: JobOutcome): void {
  // Called before the start: a feed job waits in the first search's answer, while a priority job
  // goes straight into the manager's queue. Both then play the same outcome.
  if (where === 'feed') {
    rig.adapter.searches.push([job]);
    rig.pipeline.script(job.platformJobId, outcome);
  } else {
    rig.pipeline.priorityOutcome = outcome;
    applyAnyway(rig, job);
  }
}

describe('job errors', () => {
  // In the second plan the count reaches 2, falls back to 0 at the job that returns, and reaches 2
  // again. Four failures in all never make three in a row.
  it.each([
    ['three failures in a row end the session', ['fail', 'fail', 'fail'], 3, 'failed'],
    ['a job that returns in between resets the count', ['fail', 'fail', 'ok', 'fail', 'fail'], 5, null],
  ])('%s', async (_name, plan, processed, ending) => {
    applyAll();
    const jobs = plan.map(() => listing());
    const rig = loopRig(world);
    rig.adapter.searches.push(jobs);
    plan.forEach((step, i) => rig.pipeline.script(jobs[i]!.platformJobId, step === 'fail' ? new Error('Unexpected page state') : 'skipped'));
    await rig.start();
    // An ending session needs only its one search, as 1 + 1 meets the 2. The other has to search a
    // second time, which proves that the loop went on after its five jobs.
    await rig.advanceUntil(() => rig.pipeline.processed.length === processed && rig.adapter.searchTimes.length + (ending ? 1 : 0) >= 2);
    if (!ending) rig.manager.requestStop();
    await rig.finish();
    const failures = plan.filter((step) => step === 'fail').length;
    expect(rig.decisions().filter(([, decision]) => decision === 'failed').map(([, , reason]) => reason)).toEqual(
      Array(failures).fill('Could not process this job safely.'),
    );
    expect(rig.statusTexts().filter((text) => text === 'Unexpected issue while processing this job. Continuing safely...')).toHaveLength(failures);
    // Job errors are told through decisions and status texts, and even the ending after three of
    // them sends no session error.
    expect(rig.ofType('SESSION_ERROR')).toHaveLength(0);
    if (ending) {
      expect(report(rig)).toMatchObject({ status: 'failed', error_code: 'TOO_MANY_ERRORS', error_message: TOO_MANY });
      expect(rig.statusTexts().at(-1)).toBe(TOO_MANY);
    } else {
      expect(report(rig).status).toBe('stopped');
    }
    // A failed job is remembered as evaluated, like one that was judged.
    expect(rig.manager.pendingStore.loadSeen().seen_jobs[jobs[0]!.platformJobId]).toMatchObject({ status: 'evaluated' });
  });

  it('a lost browser goes to recovery and the same job runs next, before the others', async () => {
    applyAll();
    const [first, second] = [listing(), listing()];
    const rig = loopRig(world);
    rig.adapter.searches.push([first, second]);
    // The script hands out its entries in turn and then keeps repeating the last: the first run
    // loses the browser, the retry returns.
    rig.pipeline.script(first.platformJobId, new Error(CLOSED), 'skipped');
    await rig.start();
    await rig.advanceUntil(() => rig.pipeline.processed.length === 3);
    expect(rig.recovery.handled).toEqual(['BrowserSessionLostError']);
    // Three runs for two jobs: the retry goes ahead of the second listing, which was already
    // waiting.
    expect(rig.pipeline.processed.map((job) => job.id)).toEqual([first.platformJobId, first.platformJobId, second.platformJobId]);
    // The retry is pre-screened again by the pipeline: its verdict was used up by the first try.
    expect(rig.pipeline.processed[1]!.verdict).toBeNull();
    expect(rig.decisions(first.platformJobId)).toContainEqual([first.platformJobId, 'queued', 'Browser recovered; job queued for retry.', 0]);
    rig.manager.requestStop();
    await rig.finish();
  });

  it('a job that needs recovery twice in a row is set aside for the user to apply again, not queued again, and counts as a job error', async () => {
    applyAll();
    const [stubborn, second, third] = [listing(), listing(), listing()];
    const rig = loopRig(world);
    rig.adapter.searches.push([stubborn, second, third]);
    // A single scripted outcome is never used up, so this job loses the browser on every run.
    rig.pipeline.script(stubborn.platformJobId, new Error(CLOSED));
    rig.pipeline.script(second.platformJobId, new Error('boom'));
    rig.pipeline.script(third.platformJobId, new Error('boom'));
    await rig.start();
    // The session must end through its own count of errors, as no stop is requested.
    await rig.finish();
    expect(rig.recovery.handled).toHaveLength(2);
    // Two runs of the stubborn job and no third, then the others get their turn.
    expect(rig.pipeline.processed.map((job) => job.id)).toEqual([stubborn, stubborn, second, third].map((job) => job.platformJobId));
    expect(rig.decisions(stubborn.platformJobId).map(([, decision, reason]) => [decision, reason])).toEqual([
      ['queued', 'Browser recovered; job queued for retry.'],
      // A skipped job is what the job feed offers "Apply anyway" for.
      ['skip', JOB_SET_ASIDE_REASON],
    ]);
    expect(setAsideNotices(rig, stubborn.platformJobId)).toHaveLength(1);
    // The set-aside job and the two after it make three job errors in a row.
    expect(report(rig)).toMatchObject({ status: 'failed', error_code: 'TOO_MANY_ERRORS' });
  });

  it.each([
    ['a found job', 'feed'],
    ['priority work', 'priority'],
  ])("the user's pauses do not count against %s: paused three times, it is tried each time and never set aside", async (_name, where) => {
    applyAll();
    const job = listing();
    const rig = pausableRig();
    offerJob(rig, where, job, pausedThenLost(rig, 3));
    await rig.start();
    const runs = () => (where === 'feed' ? rig.pipeline.processed.length : rig.pipeline.priority.length);
    // The empty priority queue is part of the condition so that an item put back after the fourth
    // run would be noticed.
    await rig.advanceUntil(() => runs() === 4 && !rig.manager.priorityQueue.hasPending());
    // Each loss of a feed job is reported as queued again, while priority work goes back without
    // any decision message.
    expect(rig.decisions(job.platformJobId).map(([, decision]) => decision)).toEqual(where === 'feed' ? ['queued', 'queued', 'queued'] : []);
    expect(setAsideNotices(rig, job.platformJobId)).toEqual([]);
    // The runs broke off while writing, so nothing may count towards the daily limit.
    expect(rig.manager.safetyGuard.state.proposalsToday).toBe(0);
    rig.manager.requestStop();
    await rig.finish();
  });

  it.each([
    ['a found job', 'feed'],
    ['priority work', 'priority'],
  ])('%s set aside after lost browsers runs again on "Apply anyway", with its retries whole', async (_name, where) => {
    applyAll();
    const job = listing();
    const rig = pausableRig();
    const lost: JobOutcome = async (found, deps) => {
      deps.setActiveApplication(found, { stage: 'writing' });
      throw new Error(CLOSED);
    };
    offerJob(rig, where, job, lost);
    // Needed for the feed case too: "Apply anyway" turns the job into priority work, which plays
    // this outcome and not the one scripted for its id.
    rig.pipeline.priorityOutcome = lost;
    await rig.start();
    await rig.advanceUntil(() => setAsideNotices(rig, job.platformJobId).length === 1);
    // Priority runs so far differ between the two cases, so only the increase is compared.
    const before = rig.pipeline.priority.length;
    applyAnyway(rig, job);
    // Read again and lost twice more: set aside once more, and told again.
    await rig.advanceUntil(() => setAsideNotices(rig, job.platformJobId).length === 2);
    // Two new runs mean that the retry count started afresh. Had the old count been kept, the job
    // would have been set aside after one.
    expect(rig.pipeline.priority.length - before).toBe(2);
    expect(rig.decisions(job.platformJobId).filter(([, decision]) => decision === 'skip').map(([, , reason]) => reason)).toEqual([
      JOB_SET_ASIDE_REASON,
      JOB_SET_ASIDE_REASON,
    ]);
    rig.manager.requestStop();
    await rig.finish();
  });

  it('selector drift fails the found job or backs the search off, without recovery', async () => {
    applyAll();
    const job = listing();
    const rig = loopRig(world);
    // The first search finds the job, the second meets the drift, so both places where it can
    // occur are covered in one run.
    rig.adapter.searches.push([job], new SelectorDriftError('No project cards found', { platform: 'mostaql' }));
    rig.pipeline.script(job.platformJobId, new SelectorDriftError('Title missing', { platform: 'mostaql' }));
    await rig.start();
    // The adapter notes the time before it throws, so two search times alone do not show that the
    // failure was counted.
    await rig.advanceUntil(() => rig.adapter.searchTimes.length >= 2 && rig.manager.htmlPollFailures === 1);
    expect(rig.recovery.handled).toEqual([]);
    expect(rig.decisions(job.platformJobId).at(-1)![1]).toBe('failed');
    rig.manager.requestStop();
    await rig.finish();
  });

  it('a stop asked for while a lost browser is handled ends the session as stopped, without recovery', async () => {
    applyAll();
    const job = listing();
    const rig = loopRig(world);
    rig.adapter.searches.push([job]);
    // The stop is requested before the error is thrown, so the loop already knows of it when it
    // has to choose between recovery and ending.
    rig.pipeline.script(job.platformJobId, async () => {
      rig.manager.requestStop();
      throw new Error(CLOSED);
    });
    await rig.start();
    await rig.finish();
    expect(rig.recovery.handled).toEqual([]);
    expect(report(rig)).toMatchObject({ status: 'stopped', error_code: 'STOPPED_BY_USER' });
    // No return to the project list after a stop.
    expect(rig.events.at(-1)).toBe(`job:${job.platformJobId}`);
  });

  it('a marketplace limit from a found job ends the session in its own phase', async () => {
    applyAll();
    const job = listing();
    const rig = loopRig(world);
    // The second listing is there to show that the rest of the queue is dropped once the limit is
    // met.
    rig.adapter.searches.push([job, listing()]);
    rig.pipeline.script(job.platformJobId, new PlatformLimitReached('mostaql', 'Daily Bids', 'Mostaql says no more bids today.'));
    await rig.start();
    await rig.finish();
    expect(report(rig)).toMatchObject({ status: 'platform_limit', error_code: 'PLATFORM_LIMIT_REACHED', error_message: 'Mostaql says no more bids today.' });
    expect(rig.pipeline.processed).toHaveLength(1);
    // Unlike a stop by the user, a marketplace limit still takes the browser back to the project
    // list.
    expect(rig.events.at(-1)).toBe('return');
  });

  it('a session that cannot reopen its page ends safely as failed on a lost browser', async () => {
    applyAll();
    const job = listing();
    // The manager options are spread last in the rig, so this recovery is the one used. It handles
    // the lost browser by ending the session.
    const rig = loopRig(world, { defaultRecovery: true, manager: { createRecovery: (deps) => new SessionEndingRecovery(deps) } });
    rig.adapter.searches.push([job, listing()]);
    rig.pipeline.script(job.platformJobId, new Error(CLOSED));
    await rig.start();
    await rig.finish();
    expect(rig.pipeline.processed).toHaveLength(1);
    expect(rig.ofType('SESSION_ERROR').map((m) => m.payload)).toEqual([
      expect.objectContaining({ error_code: 'BROWSER_SESSION_LOST', recoverable: true }),
    ]);
    expect(report(rig)).toMatchObject({ status: 'failed', error_code: 'BROWSER_SESSION_LOST' });
  });
});

// The approval is the dividing line. Before it no bid can have gone out and a retry does no harm;
// after it a second try could bid twice, so the outcome is reported as unknown.
describe('a bid whose submit click may have gone out', () => {
  it.each([
    ['after the approval: never requeued, reported unknown, counted for the day', true],
    ['before the approval: requeued as usual', false],
  ])('a lost browser %s', async (_name, afterApproval) => {
    applyAll();
    const job = listing();
    const rig = loopRig(world);
    rig.adapter.searches.push([job]);
    rig.adapter.submit = losesBrowser(afterApproval);
    const submit: JobOutcome = (found, deps) => submitThroughAdapter(found, deps);
    // The second entry matters only in the case before the approval, where the retry then returns
    // without submitting again.
    rig.pipeline.script(job.platformJobId, submit, 'skipped');
    await rig.start();
    await rig.advanceUntil(() => rig.adapter.searchTimes.length >= 2);
    const decisions = rig.decisions(job.platformJobId).map(([, decision, reason]) => [decision, reason]);
    if (afterApproval) {
      expect(rig.pipeline.processed).toHaveLength(1);
      expect(decisions).toEqual([['failed', SUBMIT_OUTCOME_UNKNOWN_TEXT]]);
      // The bid counts although its success is unknown, so the daily limit cannot be exceeded by
      // bids nobody could confirm.
      expect(rig.manager.safetyGuard.state.proposalsToday).toBe(1);
      expect(rig.manager.state!.stats.submissionAttempts).toBe(1);
    } else {
      expect(rig.pipeline.processed).toHaveLength(2);
      expect(decisions).toEqual([['queued', 'Browser recovered; job queued for retry.']]);
      expect(rig.manager.safetyGuard.state.proposalsToday).toBe(0);
    }
    rig.manager.requestStop();
    await rig.finish();
  });

  it.each([
    ['after the approval is reported unknown and not requeued', true, 1],
    ['before the approval is requeued once, then set aside for the user', false, 2],
  ])('priority work left in work by a lost browser %s', async (_name, afterApproval, runs) => {
    const job = listing();
    const rig = loopRig(world);
    rig.adapter.submit = losesBrowser(afterApproval);
    rig.pipeline.priorityOutcome = (found, deps) => submitThroughAdapter(found, deps);
    // The search after each failed item finds the browser gone too.
    rig.adapter.searches.push(new BrowserSessionLostError(CLOSED), new BrowserSessionLostError(CLOSED), []);
    // Queued before the start, so the priority item is already waiting when the loop begins.
    rig.manager.overrideDecision({ platform_job_id: job.platformJobId, platform_job_url: job.platformJobUrl, title: job.title });
    await rig.start();
    // One search more than there are runs: two searches after one run, three after two. The extra
    // search gives a wrongly requeued item its chance to run.
    await rig.advanceUntil(() => rig.adapter.searchTimes.length >= runs + 1);
    expect(rig.pipeline.priority).toEqual(Array(runs).fill(`apply:${job.platformJobId}`));
    expect(rig.manager.priorityQueue.hasPending()).toBe(false);
    const last = rig.decisions(job.platformJobId).at(-1)!;
    // The slice leaves out the job id and the score and compares only the decision and its reason.
    expect(last.slice(1, 3)).toEqual(afterApproval ? ['failed', SUBMIT_OUTCOME_UNKNOWN_TEXT] : ['skip', JOB_SET_ASIDE_REASON]);
    expect(setAsideNotices(rig, job.platformJobId)).toHaveLength(afterApproval ? 0 : 1);
    expect(rig.manager.safetyGuard.state.proposalsToday).toBe(afterApproval ? 1 : 0);
    rig.manager.requestStop();
    await rig.finish();
  });

  it.each([
    ['found in the feed', 'feed'],
    ['asked for by the user', 'priority'],
  ])('a job %s that loses the browser before the approval, on a day whose count file was damaged meanwhile, is not reported as possibly bid on, and the session ends at its limit', async (_name, path_) => {
    applyAll();
    const job = listing();
    const rig = loopRig(world);
    // Never calls the approval step, so no bid can have gone out whatever the count file looks
    // like afterwards.
    rig.adapter.submit = async () => {
      // Another process cut the count file short while the form was filled.
      const file = rig.manager.safetyGuard.state.localCountFile!;
      // The folder may not exist yet if nothing was counted so far; with recursive set, an
      // existing one is no error.
      mkdirSync(path.dirname(file), { recursive: true });
      // The text breaks off inside a key, so it cannot be parsed as JSON and the day's count
      // cannot be read from it.
      writeFileSync(file, '{"platform":"mostaql","da');
      throw new Error(CLOSED);
    };
    const submit: JobOutcome = (found, deps) => submitThroughAdapter(found, deps);
    if (path_ === 'feed') {
      rig.adapter.searches.push([job]);
      rig.pipeline.script(job.platformJobId, submit, 'skipped');
    } else {
      rig.pipeline.priorityOutcome = submit;
      rig.adapter.searches.push(new BrowserSessionLostError(CLOSED), []);
      rig.manager.overrideDecision({ platform_job_id: job.platformJobId, platform_job_url: job.platformJobUrl, title: job.title });
    }
    await rig.start();
    // No stop is requested: the damaged count alone must bring the session to its end.
    await rig.finish();
    expect(rig.decisions(job.platformJobId).map(([, , reason]) => reason)).not.toContain(SUBMIT_OUTCOME_UNKNOWN_TEXT);
    // An unreadable count is treated as a limit that is reached, not as zero, and the message
    // names the damage as the cause.
    expect(report(rig)).toMatchObject({ status: 'daily_limit', error_message: DAILY_COUNT_DAMAGED_TEXT });
  });
});
