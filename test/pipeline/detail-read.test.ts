/*
 * Checks how a job's detail page is read against a time limit, first over plain HTTP and then in
 * the browser stage by stage, and what follows when a read hangs. The two clients at the top push
 * a read onto the browser path or eat up its time, while neverLoads makes the browser's own page
 * hang. A first time-out replaces the page and hands the job to requeueJob with recoveryAttempt
 * set; a second one skips it. The time limit is set through process.env before the read, and the
 * harness clears it after the test.
 */
import { describe, expect, it } from 'vitest';
import { SessionStoppedError } from '../../agent/src/core/limit-errors.js';
import type { MarketplaceRequestClient } from '../../agent/src/platforms/request-client.js';
import { readBudget } from '../../agent/src/pipeline/read-budget.js';
import { hasChromium, listing, packageAnswer, usePipelineEnvironment } from './harness.js';

/**
 * Must run at module level, because it registers hooks. The site and the AI service exist once
 * those hooks have run, so env.site and env.ai are read inside test bodies.
 */
const env = usePipelineEnvironment();

/**
 * Rejects at once, so the plain fetch costs almost none of the read's time and the browser stages
 * get nearly their full limits.
 */
const failingClient: MarketplaceRequestClient = async () => {
  throw new Error('connection refused');
};

/** A fetch that uses up its whole time budget, as a stuck server would. */
const slowClient: MarketplaceRequestClient = (_page, request) =>
  new Promise((_resolve, reject) => setTimeout(() => reject(new Error('Request timed out')), request.timeoutMs));

/**
 * Keeps the order of sending, so the tests can compare whole sequences. Absent fields become null
 * because toEqual tells null from undefined inside these arrays.
 */
function stageMessages(rig: ReturnType<typeof env.rig>) {
  return rig.messages
    .filter((m) => m.type.startsWith('JOB_STAGE_'))
    .map((m) => [m.type, m.payload.stage, m.payload.outcome ?? null, m.payload.errorCode ?? null]);
}

describe('readBudget', () => {
  // The ceiling stops at 18000 ms, so 30 gives the same row as 18, and 0 or NaN falls back to that
  // row as well. Below the caps the parts shrink with the setting: 10 seconds give 4000, 7000 and
  // 2500 ms. Those parts add up to more than the ceiling, so a slow early step can leave a later
  // one less than its own limit.
  it.each([
    [18, { recoveryCeiling: 18000, normalReadBudget: 6000, navigationBudget: 12000, extractionBudget: 4000 }],
    [30, { recoveryCeiling: 18000, normalReadBudget: 6000, navigationBudget: 12000, extractionBudget: 4000 }],
    [10, { recoveryCeiling: 10000, normalReadBudget: 4000, navigationBudget: 7000, extractionBudget: 2500 }],
    [0, { recoveryCeiling: 18000, normalReadBudget: 6000, navigationBudget: 12000, extractionBudget: 4000 }],
    [Number.NaN, { recoveryCeiling: 18000, normalReadBudget: 6000, navigationBudget: 12000, extractionBudget: 4000 }],
  ])('a setting of %s seconds', (seconds, budget) => {
    expect(readBudget(seconds)).toEqual(budget);
  });
});

describe.skipIf(!hasChromium)('readJobDetails on the fixture site', () => {
  it('reads the page over plain HTTP first and leaves the browser page alone', async () => {
    const rig = env.rig();
    const full = await rig.runner.readJobDetails(listing(env.site, '102'), rig.state);
    expect(full).toMatchObject({ platformJobId: '102', budgetRange: { min: 25, max: 50 }, durationDays: 3, alreadyAppliedCached: false });
    // A page still on about:blank shows that the browser was not used. The single read_complete
    // timing below says the same, as the opening and extracting stages belong to the browser path.
    expect(rig.page().url()).toBe('about:blank');
    expect(stageMessages(rig)).toEqual([['JOB_STAGE_TIMING', 'read_complete', 'success', null]]);
  });

  it('reads in the browser, stage by stage, when the plain fetch fails', async () => {
    const rig = env.rig({ deps: { requestClient: failingClient } });
    const full = await rig.runner.readJobDetails(listing(env.site, '102'), rig.state);
    expect(full?.title).toBe('كتابة محتوى تسويقي لموقع شركة');
    expect(rig.page().url()).toContain('/project/102-');
    // A slow notice is only a matter of how busy the machine is; no stage may time out.
    expect(stageMessages(rig).filter(([type]) => type !== 'JOB_STAGE_SLOW')).toEqual([
      ['JOB_STAGE_TIMING', 'opening', 'success', null],
      ['JOB_STAGE_TIMING', 'extracting', 'success', null],
      ['JOB_STAGE_TIMING', 'read_complete', 'success', null],
    ]);
    // The fetch error is reported as a warning and does not fail the read.
    expect(rig.warnings[0]?.[0]).toBe('Background HTML details extraction failed:');
  });

  // Each row breaks one part of the address: the host merely starts with the right name, the
  // scheme is not https, or the id 1021 merely begins with 102. A prefix comparison would let the
  // first and the last through.
  it.each([
    ['another host', 'https://mostaql.com.evil.example/project/102-marketing-content'],
    ['plain http', 'http://mostaql.com/project/102-marketing-content'],
    ['another project id', 'https://mostaql.com/project/1021-other'],
  ])('never fetches an address on %s with the browser cookies', async (_label, url) => {
    const rig = env.rig();
    const job = listing(env.site, '102', { platformJobUrl: url });
    // A refused address gives null, not an exception, and the log entry is what tells it from a
    // page that failed to load.
    await expect(rig.runner.readJobDetails(job, rig.state)).resolves.toBeNull();
    expect(env.site.requests).toHaveLength(0);
    expect(rig.page().url()).toBe('about:blank');
    expect(rig.logs.map((log) => log.code)).toEqual(['JOB_URL_REFUSED']);
  });

  it('a hanging "opening" stage: slow notice, time-out notice, page replaced, job requeued once', async () => {
    // The stage gets 2.1 s of the read's 3 s, so the stage's own limit, not the read's, ends it
    // even when a busy machine is slow to reach the stage.
    process.env.TAVRO_AGENT_JOB_DETAIL_TIMEOUT_SECONDS = '3';
    env.site.set({ neverLoads: ['/project/102'] });
    const rig = env.rig({ deps: { requestClient: failingClient } });
    // Keeps the page from before the read, since rig.page() returns the replacement after
    // recovery.
    const stuck = rig.page();
    const job = listing(env.site, '102');
    // The last argument is a ready decision, which spares the pre-screen request and takes the job
    // straight to reading its page.
    const done = await rig.runner.processJob(job, rig.config, rig.state, null, 1, 1, { action: 'apply', reason: 'fit', matchScore: 0.9 });
    expect(done).toBe(false);
    // The slow notice comes while the stage is still running, the time-out notice when its limit
    // passes, and the failed timing closes it. No extracting or read_complete entry follows.
    expect(stageMessages(rig)).toEqual([
      ['JOB_STAGE_SLOW', 'opening', null, null],
      ['JOB_STAGE_TIMEOUT', 'opening', null, null],
      ['JOB_STAGE_TIMING', 'opening', 'failed', 'STAGE_TIMEOUT'],
    ]);
    const slow = rig.ofType('JOB_STAGE_SLOW')[0]!.payload;
    expect(Number(slow.elapsedMs)).toBeGreaterThanOrEqual(1000);
    expect(rig.logs.find((log) => log.code === 'JOB_READ_TIMEOUT')).toMatchObject({
      level: 'ERROR',
      component: 'pipeline-runner',
      message: 'Timeout: stage opening exceeded budget',
      context: { recovery_attempt: false },
    });
    expect(stuck.isClosed()).toBe(true);
    expect(rig.page()).not.toBe(stuck);
    expect(rig.requeued).toEqual([job]);
    // The runner sets the flag on the caller's own object. It is what makes a second time-out end
    // in a skip and not in another requeue.
    expect(job.recoveryAttempt).toBe(true);
    // The requeue is reported by the reader and the skip by processJob, which sees just a null
    // result. So a requeued job still shows a skip as its latest decision.
    expect(rig.decisions().slice(-2)).toEqual([
      { decision: 'queued', reason: 'Job read timed out, requeued for second attempt', match_score: 0 },
      { decision: 'skip', reason: 'Could not load or parse the full job page.', match_score: 0 },
    ]);
    // The characters around the title are Unicode direction isolates, which keep an Arabic title
    // from reordering the English words beside it.
    expect(rig.ofType('SESSION_STATUS').map((m) => m.payload.message)).toContain(
      `Timeout reading \u2068${job.title}\u2069. Replaced browser page and requeuing job.`,
    );
  });

  it('decides a requeued job again before writing it, and writes nothing on a skip', async () => {
    process.env.TAVRO_AGENT_JOB_DETAIL_TIMEOUT_SECONDS = '1';
    env.site.set({ neverLoads: ['/project/102'] });
    const rig = env.rig({ deps: { requestClient: failingClient } });
    const job = listing(env.site, '102');
    await rig.runner.processJob(job, rig.config, rig.state, null, 1, 1, { action: 'apply', reason: 'fit', matchScore: 0.9 });
    expect(rig.requeued).toHaveLength(1);

    // The priority work that the requeue queued, as the session engine runs it, with the usual budget.
    env.site.set({ neverLoads: [] });
    // The second read has to succeed, so both the hanging address and the one-second limit are
    // undone first. The plain fetch still fails, which sends this read through the browser too.
    delete process.env.TAVRO_AGENT_JOB_DETAIL_TIMEOUT_SECONDS;
    env.ai.answerOnce('application_package', { result: { decision: 'skip', reason: 'Not a fit after all', match_score: 0.2 } });
    const prepared = await rig.runner.preparePriorityJob(rig.requeued[0]!, rig.state);
    expect(prepared).not.toBeNull();
    await expect(rig.runner.writeAndSubmit(prepared!, rig.config, rig.state, null)).resolves.toBe(false);
    // The first attempt died before reaching the AI, so the one request belongs to the second
    // attempt. The earlier "apply" passed to processJob does not carry over.
    expect(env.ai.chatRequests().map((chat) => chat.mode)).toEqual(['application_package']);
    expect(env.site.bids).toHaveLength(0);
    expect(rig.state.outcomeLog[0]).toMatchObject({ outcome: 'skipped', reason: 'Not a fit after all' });
  });

  it('submits a requeued job that the package approves, with the package proposal', async () => {
    const rig = env.rig();
    const job = listing(env.site, '102');
    // Set by hand to stand for a job that already timed out once. With the flag, one
    // application_package request supplies both the approval and the proposal text, and no
    // separate proposal request follows.
    job.recoveryAttempt = true;
    env.ai.answerOnce('application_package', packageAnswer());
    await expect(rig.runner.runPriorityApply(job, rig.config, rig.state, null)).resolves.toBe(true);
    expect(env.ai.chatRequests().map((chat) => chat.mode)).toEqual(['application_package']);
    expect(env.site.bids).toHaveLength(1);
  });

  it('skips a job whose second read times out too, without a status or a requeue', async () => {
    process.env.TAVRO_AGENT_JOB_DETAIL_TIMEOUT_SECONDS = '1';
    env.site.set({ neverLoads: ['/project/102'] });
    const rig = env.rig({ deps: { requestClient: failingClient } });
    const job = listing(env.site, '102');
    job.recoveryAttempt = true;
    await expect(rig.runner.preparePriorityJob(job, rig.state)).resolves.toBeNull();
    expect(rig.requeued).toHaveLength(0);
    expect(rig.state.outcomeLog[0]).toMatchObject({ outcome: 'skipped', reason: 'Job read timed out twice. Skipping.' });
    // The reader reports the time-out first, then preparePriorityJob reports that it has no
    // details to work with.
    expect(rig.decisions().slice(-2)).toEqual([
      { decision: 'skipped', reason: 'Job read timed out twice', match_score: 0 },
      { decision: 'failed', reason: 'Could not load the selected job details safely.', match_score: 0 },
    ]);
    expect(rig.ofType('SESSION_STATUS').map((m) => m.payload.message)).toEqual([`Reading full details before writing: \u2068${job.title}\u2069`]);
  });

  it('skips a timed-out job that cannot be requeued', async () => {
    process.env.TAVRO_AGENT_JOB_DETAIL_TIMEOUT_SECONDS = '1';
    env.site.set({ neverLoads: ['/project/102'] });
    // buildRig spreads these deps last, so an explicit undefined removes the default requeueJob.
    const rig = env.rig({ deps: { requestClient: failingClient, requeueJob: undefined } });
    await expect(rig.runner.readJobDetails(listing(env.site, '102'), rig.state)).resolves.toBeNull();
    expect(rig.state.outcomeLog[0]).toMatchObject({ outcome: 'skipped', reason: 'Job read timed out and could not be requeued' });
    // There is one decision here because readJobDetails is called directly, without the entries
    // processJob adds around it.
    expect(rig.decisions()).toEqual([{ decision: 'skipped', reason: 'Job read timed out', match_score: 0 }]);
  });

  it('when the fetch used up its budget the ceiling comes first: no stage time-out notice', async () => {
    process.env.TAVRO_AGENT_JOB_DETAIL_TIMEOUT_SECONDS = '1';
    env.site.set({ neverLoads: ['/project/102'] });
    // The fetch spends its share before the opening stage starts. What is left of the one second
    // is then shorter than the stage's own limit, so the overall ceiling fires first. The job is
    // requeued all the same.
    const rig = env.rig({ deps: { requestClient: slowClient } });
    await expect(rig.runner.readJobDetails(listing(env.site, '102'), rig.state)).resolves.toBeNull();
    expect(rig.ofType('JOB_STAGE_TIMEOUT')).toHaveLength(0);
    expect(rig.logs.find((log) => log.code === 'JOB_READ_TIMEOUT')?.message).toBe('Overall read hard ceiling exceeded');
    expect(rig.requeued).toHaveLength(1);
  });

  it('a stop fails the read with SessionStoppedError and no recovery', async () => {
    const rig = env.rig();
    rig.stop();
    // A stop rejects where a time-out resolves to null, so callers cannot mistake it for an
    // unreadable job and move on to the next step.
    await expect(rig.runner.readJobDetails(listing(env.site, '102'), rig.state)).rejects.toBeInstanceOf(SessionStoppedError);
    expect(rig.requeued).toHaveLength(0);
    expect(rig.logs).toEqual([]);
  });
});
