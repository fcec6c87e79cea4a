/*
 * Runs whole sessions on fake time to pin down what becomes of a listing between the search that
 * finds it and the pipeline. A listing may be dropped silently, reported as a skip, or sent to the
 * batch pre-screen and then queued. The tests script the adapter's searches before the start, let
 * the clock run until a condition holds, and read the messages, the batch requests and the
 * pipeline's record of runs. Stored decisions are written before the rig is built, under the same
 * user and platform as its session.
 */
import { describe, expect, it } from 'vitest';
import { PendingRuntimeStore } from '../../agent/src/infra/drafts-store.js';
import { batchVerdicts, useSessionWorld } from '../session/helpers.js';
import { listing, loopRig } from './helpers.js';

/**
 * The rigs take their API address from this world, so the batch requests read below are the ones
 * their sessions sent.
 */
const world = useSessionWorld();
const REMEMBERED = 'A decision was already made for this job in a previous session.';
const PRE_EXISTING = 'Skipped pre-existing listing. Active monitoring is configured for newly published jobs only.';

/**
 * Gives one inner list per batch request, so a comparison with toEqual checks the number of
 * batches, their sizes and the order within them. Tests that only care whether a job was sent at
 * all flatten it.
 */
function batchIds() {
  return world.api.chatRequests('decision_batch').map((chat) =>
    ((chat.body.job_data as { jobs: Array<{ platform_job_id: string }> }).jobs ?? []).map((job) => job.platform_job_id),
  );
}

describe('discovery of one search', () => {
  it('reports a job decided in the last two days once, with JOB_FOUND and no AI call, and drops it silently later', async () => {
    const old = listing({ title: 'Seen yesterday' });
    const fresh = listing();
    // This store's clock runs 20 hours behind, so the decision is dated well inside the two days,
    // while the session itself starts at the present time.
    new PendingRuntimeStore('user-1', 'mostaql', null, { now: () => Date.now() - 20 * 3_600_000 }).rememberSeenJob(old, 'evaluated');
    const rig = loopRig(world);
    // The standing answer gives the same two listings to every search. By the third search a
    // repeated report of the old one would have shown up.
    rig.adapter.standing = [old, fresh];
    await rig.start();
    await rig.advanceUntil(() => rig.adapter.searchTimes.length >= 3);
    expect(rig.decisions(old.platformJobId)).toEqual([[old.platformJobId, 'skip', REMEMBERED, 0]]);
    const found = rig.ofType('JOB_FOUND').filter((m) => m.payload.platform_job_id === old.platformJobId);
    expect(found).toHaveLength(1);
    expect(found[0]!.payload).not.toHaveProperty('job_description');
    expect(found[0]!.payload).toMatchObject({ title: 'Seen yesterday', platform: 'mostaql', description: 'A small web project.' });
    expect(batchIds().flat()).not.toContain(old.platformJobId);
    expect(rig.pipeline.processed.map((job) => job.id)).toEqual([]);
    // The run has to be told to stop first: finish only moves time on until the run ends, and
    // throws after 120,000 ms of fake time.
    rig.manager.requestStop();
    await rig.finish();
    expect(rig.manager.state!.skipLog[0]).toEqual({ job_id: old.platformJobId, title: 'Seen yesterday', reason: REMEMBERED });
  });

  it('pre-screens new listings in chunks of 5 in listing order; skips are reported, missing verdicts and ask_user are queued', async () => {
    // Twelve listings split into chunks of 5, 5 and 2, so the last chunk is a partial one.
    const jobs = Array.from({ length: 12 }, () => listing());
    const [first, second, third, fourth] = jobs;
    // The first three jobs get apply, ask_user and no verdict at all; the other nine are skipped
    // with a score of 0.3. All three kinds that are not skips sit in the first chunk.
    world.api.answerAlways(
      'decision_batch',
      batchVerdicts((id) => (id === first!.platformJobId ? 'apply' : id === second!.platformJobId ? 'ask_user' : id === third!.platformJobId ? null : 'skip'), { skip: 0.3 }),
    );
    const rig = loopRig(world);
    rig.adapter.searches.push(jobs);
    await rig.start();
    await rig.advanceUntil(() => rig.pipeline.processed.length === 3);
    expect(batchIds()).toEqual([jobs.slice(0, 5), jobs.slice(5, 10), jobs.slice(10)].map((chunk) => chunk.map((job) => job.platformJobId)));
    const skipped = rig.decisions().filter(([, decision]) => decision === 'skip').map(([id]) => id);
    expect(skipped).toEqual(jobs.slice(3).map((job) => job.platformJobId));
    expect(rig.decisions(fourth!.platformJobId)).toEqual([[fourth!.platformJobId, 'skip', 'skip by the test', 0.3]]);
    // The third job arrives with a null verdict: an answer that leaves a job out must not count as
    // a skip.
    expect(rig.pipeline.processed.map((job) => [job.id, job.verdict?.action ?? null])).toEqual([
      [first!.platformJobId, 'apply'],
      [second!.platformJobId, 'ask_user'],
      [third!.platformJobId, null],
    ]);
    // Counts requests, not jobs: three chunks, three calls.
    expect(rig.manager.state!.stats.aiCalls).toBe(3);
    rig.manager.requestStop();
    await rig.finish();
    // Skipped and queued jobs are both remembered. Sorting both sides leaves only the set of ids
    // to compare.
    const seen = Object.keys(rig.manager.pendingStore.loadSeen().seen_jobs);
    expect(seen.sort()).toEqual(jobs.map((job) => job.platformJobId).sort());
  });

  it('with process_existing_jobs off, reports every listing of the first search as pre-existing, remembered ones too', async () => {
    const remembered = listing();
    // Without the first-search rule this job would be reported as remembered. The expected reason
    // below shows that the pre-existing rule comes first.
    new PendingRuntimeStore('user-1', 'mostaql', null).rememberSeenJob(remembered, 'submitted');
    const first = [remembered, listing(), listing()];
    const later = listing();
    world.api.answerAlways('decision_batch', batchVerdicts(() => 'apply'));
    const rig = loopRig(world, { session: { processExistingJobs: false } });
    // The second search repeats the three old listings and adds one. Only the added one may reach
    // the AI, so the first three must stay settled after they were reported.
    rig.adapter.searches.push(first, [...first, later]);
    await rig.start();
    await rig.advanceUntil(() => rig.pipeline.processed.length === 1);
    expect(rig.decisions().slice(0, 3)).toEqual(first.map((job) => [job.platformJobId, 'skip', PRE_EXISTING, 0]));
    expect(batchIds()).toEqual([[later.platformJobId]]);
    expect(rig.pipeline.processed.map((job) => job.id)).toEqual([later.platformJobId]);
    rig.manager.requestStop();
    await rig.finish();
  });

  it('leaves a listing with an open review draft or ask-user record alone, and queues a job only once', async () => {
    const drafted = listing();
    const asked = listing();
    const twice = listing();
    const store = new PendingRuntimeStore('user-1', 'mostaql', null);
    // A review that timed out still counts as open, so the listing is held back although nobody is
    // looking at the draft now.
    store.saveReview({ platform_job_id: drafted.platformJobId, platform_job_url: drafted.platformJobUrl, title: 'x', status: 'review_timed_out' });
    store.saveAskUser(asked, 'Needs you', 0.6);
    world.api.answerAlways('decision_batch', batchVerdicts(() => 'apply'));
    const rig = loopRig(world);
    // The same listing stands twice in one search, so the duplicate has to be caught within the
    // search and not only between searches.
    rig.adapter.searches.push([drafted, asked, twice, twice]);
    await rig.start();
    // Waiting for the second search as well gives a wrongly queued second copy the time to run.
    await rig.advanceUntil(() => rig.pipeline.processed.length === 1 && rig.adapter.searchTimes.length >= 2);
    expect(batchIds()).toEqual([[twice.platformJobId]]);
    expect(rig.pipeline.processed.map((job) => job.id)).toEqual([twice.platformJobId]);
    // Only the restore of open decisions at the start shows them; discovery reports nothing.
    expect(rig.decisions().filter(([id]) => id === drafted.platformJobId || id === asked.platformJobId)).toEqual([]);
    expect(rig.manager.state!.skipLog).toEqual([]);
    rig.manager.requestStop();
    await rig.finish();
  });

  it.each([
    ['nafezly', true],
    ['mostaql', false],
  ])('the budget filter skips a %s listing before the AI: %s', async (platform, skipped) => {
    // The range tops out at 50, below the minimum of 100. The reason expected for the skip names
    // 50, so the upper end is what gets compared.
    const cheap = listing({ platform, budgetRange: { min: 25, max: 50 } });
    world.api.answerAlways('decision_batch', batchVerdicts(() => 'apply'));
    const rig = loopRig(world, { platform, session: { budgetFilter: { min: 100 } } });
    rig.adapter.searches.push([cheap]);
    await rig.start();
    await rig.advanceUntil(() => rig.adapter.searchTimes.length >= 2);
    // The optional chaining lets the mostaql case pass without any decision: undefined is not the
    // budget reason, which gives the expected false.
    expect(rig.decisions(cheap.platformJobId)[0]?.[2] === 'Budget below minimum (50 < 100)').toBe(skipped);
    expect(batchIds().flat().includes(cheap.platformJobId)).toBe(!skipped);
    rig.manager.requestStop();
    await rig.finish();
  });

  it('skips listings the job filter or the open-status check refuses, without the AI', async () => {
    const closed = listing({ clientInfo: { skip_before_ai: true, project_status: 'closed' } });
    const scam = listing({ title: 'Logo design, do a test first' });
    const crowded = listing({ proposalsCount: 30 });
    const rig = loopRig(world, { session: { maxProposalsCount: 10 } });
    rig.adapter.searches.push([closed, scam, crowded]);
    await rig.start();
    await rig.advanceUntil(() => rig.adapter.searchTimes.length >= 2);
    // The reports keep the listing order and carry a score of 0, as no AI judged them. For the
    // last one, 30 applicants exceed the limit of 10 set for this session.
    expect(rig.decisions()).toEqual([
      [closed.platformJobId, 'skip', 'This project is not open. Tavro will not apply.', 0],
      [scam.platformJobId, 'skip', 'Asks for a free test or unpaid trial task', 0],
      [crowded.platformJobId, 'skip', '30 applicants already submitted (limit: 10)', 0],
    ]);
    expect(world.api.chatRequests('decision_batch')).toHaveLength(0);
    rig.manager.requestStop();
    await rig.finish();
  });

  it('keeps the 256 newest queued jobs; the others never come back in this session', async () => {
    const start = Date.parse('2026-01-01T00:00:00Z');
    // Posting times rise by one minute per index, so the last listing is the newest. With the
    // undated one, 261 listings compete for 256 places.
    const jobs = Array.from({ length: 260 }, (_, i) => listing({ postedAt: new Date(start + i * 60_000).toISOString() }));
    const undated = listing();
    // An empty list of decisions leaves every job without a verdict, which queues them all and
    // puts the queue's limit to the test.
    world.api.answerAlways('decision_batch', { result: { decisions: [] } });
    const rig = loopRig(world);
    rig.adapter.standing = [undated, ...jobs];
    await rig.start();
    await rig.advanceUntil(() => rig.adapter.searchTimes.length >= 3);
    const processed = rig.pipeline.processed.map((job) => job.id);
    // The four oldest, at index 0 to 3, and the undated one are cut, so a listing without a date
    // ranks behind the dated ones. The rest run newest first.
    expect(processed).toEqual(jobs.slice(4).reverse().map((job) => job.platformJobId));
    // The cut ones were pre-screened once and are never taken up again.
    expect(world.api.chatRequests('decision_batch')).toHaveLength(53);
    rig.manager.requestStop();
    await rig.finish();
  }, 60_000);

  it('a failed pre-screen batch ends the session as failed, counts the AI failure and queues nothing', async () => {
    world.api.answerAlways('decision_batch', { status: 500, body: { error: 'down' } });
    const rig = loopRig(world);
    rig.adapter.searches.push([listing(), listing()]);
    await rig.start();
    // No stop is asked for here: the failed batch has to end the run by itself.
    await rig.finish();
    const report = rig.ofType('SESSION_REPORT')[0]!.payload.report as Record<string, any>;
    expect(report.status).toBe('failed');
    expect(report.stats).toMatchObject({ ai_calls: 1, ai_failures: 1 });
    expect(rig.ofType('SESSION_ERROR')[0]!.payload.error_code).toBe('SESSION_FAILED');
    // The ids of a failed batch are not marked as pre-screened, since no verdict was given for
    // them.
    expect(rig.manager.preScreenedIds.size).toBe(0);
    expect(rig.pipeline.processed).toEqual([]);
  });

  it('after a clear of remembered jobs, jobs decided earlier are pre-screened again and an applied one is reported once more', async () => {
    const decided = listing();
    const applied = listing();
    world.api.answerAlways('decision_batch', batchVerdicts((id) => (id === applied.platformJobId ? 'apply' : 'skip')));
    const rig = loopRig(world);
    rig.adapter.standing = [decided, applied];
    // The pipeline finds the job already applied, as the real one does after its page read.
    rig.pipeline.script(applied.platformJobId, async (job, deps) => {
      deps.previouslyApplied.add(job.platformJobId);
      return false;
    });
    await rig.start();
    // Three searches with a single batch show that both jobs are held back until the clear.
    await rig.advanceUntil(() => rig.pipeline.processed.length === 1 && rig.adapter.searchTimes.length >= 3);
    expect(batchIds()).toEqual([[decided.platformJobId, applied.platformJobId]]);
    // The argument true asks for the remembered jobs to be cleared as well as the wait to be cut
    // short.
    rig.manager.requestSkipWait(true);
    await rig.advanceUntil(() => batchIds().length === 2);
    expect(rig.statusTexts()).toContain('Remembered jobs cleared. Searching the current feed again...');
    // Only the skipped job goes to the AI again. The applied one is still in previouslyApplied,
    // which the clear leaves alone, so it gets a skip report instead of a new batch place.
    expect(batchIds()[1]).toEqual([decided.platformJobId]);
    expect(rig.decisions(applied.platformJobId).at(-1)).toEqual([applied.platformJobId, 'skip', 'Already applied or remembered from a previous application', 0]);
    rig.manager.requestStop();
    await rig.finish();
  });
});
