import { describe, expect, it } from 'vitest';
import { DailyLimitReached } from '../../agent/src/core/limit-errors.js';
import { OVERRIDE_OTHER_PLATFORM_TEXT, OVERRIDE_URL_REFUSED_TEXT } from '../../agent/src/session/override-request.js';
import { QUEUED_JOB_MISSING_TEXT, USER_SKIP_REASON } from '../../agent/src/session/session-loop-texts.js';
import { captureLogs, decisionRig, job, payloads, tick, useDecisionWorld } from './helpers.js';

const world = useDecisionWorld();

describe('answers to ask-user requests', () => {
  it.each([
    ['apply', 'user_approved_apply', 'apply'],
    ['Approve', 'user_approved_apply', 'apply'],
    ['SKIP', 'user_skip', 'skip'],
    ['reject', 'user_skip', 'skip'],
  ])('"%s" is echoed lower-cased, stored as %s and queued', async (decision, kind, stored) => {
    const rig = await decisionRig(world);
    const asked = job('401');
    await rig.manager.queueAskUser(asked, 'Unsure about the stack', 0.5);
    rig.manager.handleAskUserResponse({ job_id: '401', decision, note: 'from the card' });
    await tick();
    expect(payloads(rig.messages, 'JOB_ASK_USER_RESPONSE')).toEqual([
      { job_id: '401', decision: decision.toLowerCase(), note: 'from the card', platform_job_id: '401' },
    ]);
    expect(rig.manager.pendingStore.getAskUser('401')).toMatchObject({ decision: stored });
    expect(payloads(rig.messages, 'QUEUE_STATE').at(-1)!.pending).toMatchObject([{ kind, job_id: '401' }]);

    await rig.manager.processPriorityQueue(rig.config, null);
    expect(rig.pipeline.priority).toEqual(kind === 'user_skip' ? [] : ['apply:401']);
    if (kind === 'user_skip') expect(rig.manager.state!.skipLog.at(-1)).toMatchObject({ job_id: '401', reason: USER_SKIP_REASON });
    expect(rig.manager.pendingStore.getAskUser('401')).toBeNull();
    await rig.stop();
  });

  it('ignores an answer without a job or with another word, and runs an apply for an unknown job as missing data', async () => {
    const rig = await decisionRig(world);
    rig.manager.handleAskUserResponse({ decision: 'apply' });
    rig.manager.handleAskUserResponse({ platform_job_id: '402', decision: 'later' });
    await tick();
    expect(payloads(rig.messages, 'JOB_ASK_USER_RESPONSE')).toEqual([]);

    rig.manager.handleAskUserResponse({ platform_job_id: '403', decision: 'apply' });
    await rig.manager.processPriorityQueue(rig.config, null);
    expect(rig.pipeline.priority).toEqual([]);
    expect(rig.decisions('403')).toEqual([['403', 'failed', QUEUED_JOB_MISSING_TEXT, 0]]);
    await rig.stop();
  });
});

describe('"Apply anyway"', () => {
  it('applies to a known job, or to one built from a request whose link is the project page on the approved host', async () => {
    const rig = await decisionRig(world);
    rig.manager.knownJobs.set('411', job('411'));
    rig.manager.overrideDecision('411');
    rig.manager.overrideDecision({
      platform_job_id: '412',
      url: 'https://mostaql.com/project/412-landing-page',
      title: '  Landing page  ',
      budgetRange: { min: 50, max: 100 },
      decision: 'skip',
    });
    const built = rig.manager.findKnownJob('412')!;
    expect([built.platform, built.title, built.budgetRange]).toEqual(['mostaql', 'Landing page', { min: 50, max: 100 }]);
    await rig.manager.processPriorityQueue(rig.config, null);
    expect(rig.pipeline.priority).toEqual(['apply:411', 'apply:412']);
    await rig.stop();
  });

  it.each([
    ['another host', { url: 'https://mostaql.com.evil.example/project/421' }, OVERRIDE_URL_REFUSED_TEXT],
    ['plain http', { url: 'http://mostaql.com/project/421' }, OVERRIDE_URL_REFUSED_TEXT],
    ['another project', { url: 'https://mostaql.com/project/4210' }, OVERRIDE_URL_REFUSED_TEXT],
    ['another platform', { url: 'https://nafezly.com/project/421', platform: 'nafezly' }, OVERRIDE_OTHER_PLATFORM_TEXT],
    ['no link', {}, QUEUED_JOB_MISSING_TEXT],
  ])('with a link to %s fails with its reason and opens nothing', async (_name, extra, reason) => {
    const rig = await decisionRig(world);
    rig.manager.overrideDecision({ platform_job_id: '421', title: 'Shop', ...extra });
    expect(rig.manager.findKnownJob('421')).toBeNull();
    await rig.manager.processPriorityQueue(rig.config, null);
    expect(rig.pipeline.priority).toEqual([]);
    expect(rig.decisions('421')).toEqual([['421', 'failed', reason, 0]]);
    expect(rig.manager.state!.skipLog.at(-1)).toMatchObject({ job_id: '421', title: 'Shop', reason });
    await rig.stop();
  });

  it('refuses a second request while the first is queued, logging only when the job is unknown', async () => {
    const rig = await decisionRig(world);
    const logs = captureLogs();
    rig.manager.knownJobs.set('431', job('431'));
    rig.manager.overrideDecision('431');
    rig.manager.overrideDecision({ platform_job_id: '431' });
    rig.manager.overrideDecision({ platform_job_id: '432' });
    rig.manager.overrideDecision({ platform_job_id: '432' });
    expect(rig.manager.priorityQueue.snapshot().map((item) => item.job_id)).toEqual(['431', '432']);
    expect(logs.records.filter((record) => record.code === 'OVERRIDE_APPLY_NOT_QUEUED').map((record) => record.platformJobId)).toEqual(['432']);
    await tick();
    // Every request is answered with the queue as it stands.
    expect(payloads(rig.messages, 'QUEUE_STATE')).toHaveLength(4);
    await rig.stop();
  });

  it('runs in arrival order with a review approval of the same priority', async () => {
    const rig = await decisionRig(world);
    rig.manager.knownJobs.set('441', job('441'));
    rig.manager.overrideDecision('441');
    rig.manager.pendingStore.saveReview({ platform_job_id: '442', platform_job_url: 'https://mostaql.com/project/442', title: 'Saved', status: 'review_timed_out' });
    rig.manager.handleReviewResponse({ platform_job_id: '442', decision: 'approve' });
    await rig.manager.processPriorityQueue(rig.config, null);
    expect(rig.pipeline.priority).toEqual(['apply:441', 'saved:442']);
    await rig.stop();
  });
});

describe('priority work', () => {
  it('a limit inside an item ends the session before the remaining items run', async () => {
    const rig = await decisionRig(world);
    for (const id of ['451', '452']) {
      rig.manager.knownJobs.set(id, job(id));
      rig.manager.overrideDecision(id);
    }
    rig.pipeline.priorityOutcome = new DailyLimitReached(6, 6);
    await rig.manager.processPriorityQueue(rig.config, null);
    expect(rig.pipeline.priority).toEqual(['apply:451']);
    expect(rig.manager.state!.isTerminal).toBe(true);
    expect(payloads(rig.messages, 'QUEUE_STATE').at(-1)!.pending).toMatchObject([{ job_id: '452' }]);
    await rig.finish();
  });

  it('any other failure is reported for its item and the next item runs', async () => {
    const rig = await decisionRig(world);
    const logs = captureLogs();
    for (const id of ['461', '462']) {
      rig.manager.knownJobs.set(id, job(id));
      rig.manager.overrideDecision(id);
    }
    let calls = 0;
    rig.pipeline.priorityOutcome = async () => {
      calls += 1;
      if (calls === 1) throw new Error('Bid form did not load');
      return false;
    };
    await rig.manager.processPriorityQueue(rig.config, null);
    expect(rig.pipeline.priority).toEqual(['apply:461', 'apply:462']);
    expect(rig.decisions('461')).toEqual([['461', 'failed', 'Bid form did not load', 0]]);
    expect(logs.records.find((record) => record.code === 'PRIORITY_JOB_FAILED')).toMatchObject({
      level: 'ERROR',
      message: 'Priority job 461 failed: Bid form did not load',
      context: { job_id: '461' },
    });
    expect(rig.adapter.returns).toBe(2);
    await rig.stop();
  });
});
