/*
 * Tests the order and the end conditions of the session loop: queued work, searches, found jobs,
 * limits, pauses and waiting drafts. Each test scripts the adapter and pipeline before the loop
 * reaches them, then advances fake time until a condition holds. The rig's event list shows the
 * order of work, while messages and the final report show why a session ended. Sessions that
 * should end by themselves go straight to finish; the others need a stop request first.
 */
import { describe, expect, it } from 'vitest';
import { PendingRuntimeStore } from '../../agent/src/infra/drafts-store.js';
import { runSessionLoop } from '../../agent/src/session/session-loop.js';
import { batchVerdicts, useSessionWorld } from '../session/helpers.js';
import { listing, loopRig } from './helpers.js';

const world = useSessionWorld();
const IDLE = 'No new projects yet. Tavro is watching for new opportunities.';
/**
 * Compared as part of the whole payload, so a change of wording in the loop has to be made here
 * too.
 */
const BALANCE_WARNING =
  'Platform proposal quota could not be read. Tavro will continue and still check platform limit messages before every submit.';

/**
 * Reads the first session report, so it may be called only once the session has finished; before
 * that there is no entry to read.
 */
function report(rig: ReturnType<typeof loopRig>): Record<string, any> {
  return rig.ofType('SESSION_REPORT')[0]!.payload.report as Record<string, any>;
}

describe('priority work comes first', () => {
  it('runs queued work before the first search, and work queued while found jobs wait before the next found job', async () => {
    const jobs = [listing(), listing()];
    world.api.answerAlways('decision_batch', batchVerdicts(() => 'apply'));
    const rig = loopRig(world);
    rig.adapter.searches.push(jobs);
    const early = listing();
    // Queued before the start, so it is already waiting on the loop's first pass.
    rig.manager.overrideDecision({ platform_job_id: early.platformJobId, platform_job_url: early.platformJobUrl, title: 'Early' });
    const late = listing();
    // Queues the late item while the first found job is being processed and the second still
    // waits. That is the moment at which priority has to be decided again.
    rig.pipeline.script(jobs[0]!.platformJobId, async () => {
      rig.manager.overrideDecision({ platform_job_id: late.platformJobId, platform_job_url: late.platformJobUrl, title: 'Late' });
      return false;
    });
    await rig.start();
    await rig.advanceUntil(() => rig.pipeline.processed.length === 2);
    // Returns to the list are left out here to keep the order readable, and are counted below: two
    // priority items and two found jobs make four.
    const order = rig.events.filter((event) => event !== 'return');
    expect(order).toEqual([
      `priority:${early.platformJobId}`,
      'search',
      `job:${jobs[0]!.platformJobId}`,
      `priority:${late.platformJobId}`,
      `job:${jobs[1]!.platformJobId}`,
    ]);
    // Every priority item and every found job ends back on the project list.
    expect(rig.events.filter((event) => event === 'return')).toHaveLength(4);
    const queueStates = rig.ofType('QUEUE_STATE').map((m) => (m.payload.pending as unknown[]).length);
    // The last queue state is empty, so items that have run do not stay pending.
    expect(queueStates.at(-1)).toBe(0);
    rig.manager.requestStop();
    await rig.finish();
  });

  it('priority work that hits a limit ends the session; the items behind it stay unrun', async () => {
    const rig = loopRig(world);
    rig.pipeline.priorityOutcome = async () => {
      const { PlatformLimitReached } = await import('../../agent/src/core/limit-errors.js');
      throw new PlatformLimitReached('mostaql', 'Daily Bids', 'Mostaql is blocking new proposals today.');
    };
    const [a, b] = [listing(), listing()];
    for (const job of [a, b]) rig.manager.overrideDecision({ platform_job_id: job.platformJobId, platform_job_url: job.platformJobUrl });
    await rig.start();
    // No stop is requested: the limit thrown by the first item has to end the session.
    await rig.finish();
    // The second item was queued as well, so its absence shows that the limit also stops the rest
    // of the queue.
    expect(rig.pipeline.priority).toEqual([`apply:${a.platformJobId}`]);
    expect(report(rig)).toMatchObject({ status: 'platform_limit', error_code: 'PLATFORM_LIMIT_REACHED' });
    expect(rig.adapter.searchTimes).toEqual([]);
    const status = rig.messages.filter((m) => m.type === 'SESSION_STATUS' && m.payload.phase === 'platform_limit')[0]!;
    expect(status.payload).toMatchObject({ error_code: 'PLATFORM_LIMIT_REACHED', stats: expect.objectContaining({ jobs_scanned: 0 }) });
  });
});

describe('limits and the session cap', () => {
  it('ends at the session cap after the submission that reached it, still back on the project list', async () => {
    const job = listing();
    world.api.answerAlways('decision_batch', batchVerdicts(() => 'apply'));
    const rig = loopRig(world, { session: { maxApplications: 1 } });
    // The second listing is approved too, so only the cap can keep it from being processed.
    rig.adapter.searches.push([job, listing()]);
    rig.pipeline.script(job.platformJobId, 'submitted');
    await rig.start();
    await rig.finish();
    expect(rig.pipeline.processed.map((entry) => entry.id)).toEqual([job.platformJobId]);
    expect(report(rig)).toMatchObject({ status: 'completed', error_code: 'SESSION_CAP_REACHED' });
    const cap = rig.messages.find((m) => m.type === 'SESSION_STATUS' && m.payload.phase === 'completed')!;
    expect(cap.payload).toMatchObject({ message: 'Session cap reached after 1/1 submitted proposal(s).', session_cap: 1, session_submitted: 1 });
    // The cap must not cut off the return to the list that follows the submitted job.
    expect(rig.events.at(-1)).toBe('return');
    expect(rig.manager.pendingStore.loadSeen().seen_jobs[job.platformJobId]).toMatchObject({ status: 'submitted' });
  });

  it('ends at the daily limit right after the submission that reached it', async () => {
    // Starts one below the limit of 6: the session may begin, and a single submission takes the
    // count to 6 of 6.
    world.usage.counts.mostaql = 5;
    const job = listing();
    world.api.answerAlways('decision_batch', batchVerdicts(() => 'apply'));
    const rig = loopRig(world);
    rig.adapter.searches.push([job, listing()]);
    rig.pipeline.script(job.platformJobId, 'submitted');
    await rig.start();
    await rig.finish();
    expect(rig.pipeline.processed).toHaveLength(1);
    expect(report(rig)).toMatchObject({ status: 'daily_limit', error_code: 'LIMIT_REACHED' });
    // Only the last warning is checked, so earlier ones do not matter.
    expect(rig.ofType('SAFETY_WARNING').at(-1)!.payload).toMatchObject({ warning_type: 'limit_reached', proposals_today: 6, daily_limit: 6 });
  });

  it('a balance at its buffer ends the session before any search', async () => {
    const rig = loopRig(world);
    const { ResourceBalance } = await import('../../agent/src/platforms/records.js');
    rig.pipeline.balance = ResourceBalance.mostaql(2, 40);
    await rig.start();
    await rig.finish();
    expect(rig.adapter.searchTimes).toEqual([]);
    // The error code is the same as for the daily limit; the status 'stopped' is what tells the
    // two endings apart.
    expect(report(rig)).toMatchObject({ status: 'stopped', error_code: 'LIMIT_REACHED' });
  });

  it('warns once per session when the balance cannot be read', async () => {
    const rig = loopRig(world);
    // Null means the balance is unknown, which is not the same as a low one: the session warns and
    // goes on.
    rig.pipeline.balance = null;
    await rig.start();
    // Three searches give the loop repeated chances to warn again; comparing the whole list then
    // proves there was a single warning.
    await rig.advanceUntil(() => rig.adapter.searchTimes.length >= 3);
    const warnings = rig.ofType('SAFETY_WARNING');
    expect(warnings.map((m) => m.payload)).toEqual([
      { warning_type: 'resource_balance_unavailable', platform: 'mostaql', message: BALANCE_WARNING, recoverable: true },
    ]);
    rig.manager.requestStop();
    await rig.finish();
  });
});

describe('pause, stop and the draft limit', () => {
  it('a stop during a pause ends the wait within 500 ms without a resuming status', async () => {
    let loopEndedAt = 0;
    const rig = loopRig(world, {
      manager: {
        // Wraps the real loop to note the fake time at which it returns, even if it throws.
        // Cleanup after the loop therefore does not count towards the 500 ms.
        runLoop: async (host, config) => {
          try {
            await runSessionLoop(host, config);
          } finally {
            loopEndedAt = host.clock.now();
          }
        },
      },
    });
    await rig.start();
    await rig.advanceUntil(() => rig.adapter.searchTimes.length >= 1);
    rig.manager.requestPause('Coffee break');
    // Waits for both the text and the phase, so that the search count below is taken when the
    // pause has really begun.
    await rig.advanceUntil(() => rig.statusTexts().includes('Coffee break') && rig.manager.state!.phase === 'paused');
    const searches = rig.adapter.searchTimes.length;
    // Five seconds is longer than the largest default interval of 4 s, so a loop that ignored the
    // pause would have searched.
    await rig.clock.advance(5000);
    expect(rig.adapter.searchTimes.length).toBe(searches);
    rig.manager.requestStop();
    const stoppedAt = rig.clock.now();
    await rig.finish();
    expect(loopEndedAt - stoppedAt).toBeLessThanOrEqual(500);
    expect(rig.statusTexts()).not.toContain('Resuming session...');
    expect(report(rig)).toMatchObject({ status: 'stopped', error_code: 'STOPPED_BY_USER' });
  });

  it('a resume lets the loop go back to searching', async () => {
    const rig = loopRig(world);
    await rig.start();
    rig.manager.requestPause();
    await rig.advanceUntil(() => rig.manager.state!.phase === 'paused');
    rig.manager.requestResume();
    await rig.advanceUntil(() => rig.statusTexts().includes('Resuming session...'));
    const resumed = rig.messages.filter((m) => m.type === 'SESSION_STATUS' && m.payload.message === 'Resuming session...');
    expect(resumed.at(-1)!.payload.phase).toBe('searching');
    // Counted after the resume, so searches made before the pause cannot satisfy the wait.
    const before = rig.adapter.searchTimes.length;
    await rig.advanceUntil(() => rig.adapter.searchTimes.length > before);
    rig.manager.requestStop();
    await rig.finish();
  });

  it('holds while three saved drafts wait, and goes on once one of them is gone', async () => {
    const store = new PendingRuntimeStore('user-1', 'mostaql', null);
    // The drafts are saved before the start because the loop would otherwise search at once.
    for (const id of ['d1', 'd2', 'd3']) store.saveReview({ platform_job_id: id, platform_job_url: `https://mostaql.com/project/${id}`, title: id, status: 'review_timed_out' });
    const rig = loopRig(world);
    await rig.start();
    await rig.advanceUntil(() => rig.messages.some((m) => m.payload.draft_limit_blocking === true));
    // Ten seconds would be enough for several searches if the drafts did not hold the loop.
    await rig.clock.advance(10_000);
    expect(rig.adapter.searchTimes).toEqual([]);
    // A held session must not claim to be watching for new projects.
    expect(rig.statusTexts()).not.toContain(IDLE);
    // Leaves two drafts, below the three that block. The running loop has to notice a change made
    // through this separate store object.
    store.clearReview('d2');
    // The small bound makes the test require a prompt search after the draft is gone, not just one
    // at some later time.
    await rig.advanceUntil(() => rig.adapter.searchTimes.length >= 1, 2000);
    rig.manager.requestStop();
    await rig.finish();
  });
});
