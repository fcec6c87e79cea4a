import { describe, expect, it } from 'vitest';
import { PlatformAuthExpiredError } from '../../agent/src/platforms/contract.js';
import { sessionStatus } from '../../agent/src/protocol/builders.js';
import type { IpcEnvelope } from '../../agent/src/protocol/envelope.js';
import type { ReviewResponse } from '../../agent/src/pipeline/review-flow.js';
import type { SessionPreview } from '../../agent/src/session/session-manager.js';
import { runSessionLoop } from '../../agent/src/session/session-loop.js';
import { listing, loopRig, type LoopRig, type LoopRigOptions } from '../session-loop/helpers.js';
import { batchVerdicts, quietPreview, statuses, useSessionWorld } from '../session/helpers.js';

const world = useSessionWorld();

/** The loop rig with the manager's own recovery, a browser close that the test sees, and a recording preview. */
function controlsRig(options: LoopRigOptions = {}): LoopRig & { closes: number; previewStarts: () => number } {
  let starts = 0;
  const preview = (): SessionPreview => ({ ...quietPreview(), start: () => void (starts += 1) });
  const rig = loopRig(world, { defaultRecovery: true, ...options, manager: { createPreview: preview, ...options.manager } });
  const counted = Object.assign(rig, { closes: 0, previewStarts: () => starts });
  rig.manager.deps.interruptActiveWork = async () => {
    counted.closes += 1;
  };
  return counted;
}

/** What a control sent, once its background sends have gone out. */
async function sentBy(rig: LoopRig, control: () => unknown): Promise<IpcEnvelope[]> {
  const before = rig.messages.length;
  control();
  await new Promise((resolve) => setImmediate(resolve));
  return rig.messages.slice(before);
}

const shape = (messages: IpcEnvelope[]) =>
  messages.map((m) => (m.type === 'SESSION_STATUS' ? [m.type, m.payload.phase, m.payload.message] : [m.type, JSON.stringify(m.payload)]));

describe('stop', () => {
  it('rejects the waiting review, empties the queue and the stored decisions, reports at once and closes the browser; a second stop sends only the queue', async () => {
    world.api.answerAlways('decision_batch', batchVerdicts(() => 'apply'));
    const job = listing();
    const rig = controlsRig();
    rig.adapter.searches.push([job]);
    let answer: ReviewResponse | null = null;
    rig.pipeline.script(job.platformJobId, async (found, deps, state) => {
      answer = await deps.reviewFlow.waitForApproval(
        { sessionId: state.sessionId, job: found, proposalText: 'نص العرض', proposedBudget: 50, proposedDuration: 5 },
        deps.shouldStop,
      );
      return false;
    });
    await rig.start();
    await rig.advanceUntil(() => rig.ofType('PROPOSAL_REVIEW_REQUEST').length > 0);
    const other = listing();
    rig.manager.overrideDecision({ platform_job_id: other.platformJobId, title: other.title, platform_job_url: other.platformJobUrl });
    rig.manager.pendingStore.saveAskUser(other, 'Unsure', 0.5);

    const sent = await sentBy(rig, () => rig.manager.requestStop());
    expect(shape(sent)).toEqual([
      ['QUEUE_STATE', JSON.stringify({ active: null, pending: [] })],
      ['SESSION_STATUS', 'stopped', 'Session stopped by user'],
    ]);
    expect(sent[1]!.payload.stats).toEqual({});
    expect(rig.closes).toBe(1);
    expect(rig.manager.priorityQueue.hasPending()).toBe(false);
    expect(rig.manager.pendingStore.getAskUser(other.platformJobId)).toBeNull();
    expect(rig.manager.state).toMatchObject({ phase: 'stopped', errorCode: 'STOPPED_BY_USER' });

    const again = await sentBy(rig, () => rig.manager.requestStop());
    expect(again.map((m) => m.type)).toEqual(['QUEUE_STATE']);
    await rig.finish();
    expect(answer).toMatchObject({ decision: 'reject', reason: 'Session stopped by user' });
    expect(rig.ofType('SESSION_REPORT')).toHaveLength(1);
  });

  it('during a search ends the pass there: the found projects are not pre-screened and nothing says the session is live again', async () => {
    world.api.answerAlways('decision_batch', batchVerdicts(() => 'apply'));
    const rig = controlsRig();
    rig.adapter.searchJobs = async () => {
      rig.manager.requestStop();
      return [listing(), listing()];
    };
    await rig.start();
    await rig.finish();
    expect(world.api.chatRequests('decision_batch')).toEqual([]);
    expect(rig.ofType('JOB_FOUND')).toEqual([]);
    const phases = statuses(rig.messages).map(([phase]) => phase);
    expect(phases.slice(phases.indexOf('stopped'))).toEqual(['stopped']);
    expect(rig.ofType('SESSION_REPORT')).toHaveLength(1);
  });

  it('after the end lets no live status of the session out; an ending status and a status of another session still go', async () => {
    const rig = controlsRig();
    await rig.start();
    rig.manager.requestStop();
    await rig.finish();
    const id = rig.manager.state!.sessionId;
    const sent = rig.messages.length;
    for (const phase of ['searching', 'paused', 'initializing', 'bogus']) await rig.manager.send(sessionStatus(id, phase, 'Browser recovered.'));
    await rig.manager.send(sessionStatus(id, 'stopped', 'Session stopped by user'));
    await rig.manager.send(sessionStatus('next-session', 'initializing', 'Starting session on mostaql...'));
    expect(statuses(rig.messages.slice(sent))).toEqual([
      ['stopped', 'Session stopped by user'],
      ['initializing', 'Starting session on mostaql...'],
    ]);
  });

  it('before any session state still empties, sends the queue and closes the browser, without a status', async () => {
    const rig = controlsRig();
    const sent = await sentBy(rig, () => rig.manager.requestStop());
    expect(sent.map((m) => m.type)).toEqual(['QUEUE_STATE']);
    expect(rig.closes).toBe(1);
  });
});

describe('pause, resume and skip-wait', () => {
  it('pauses with the reason, closes the browser, and resumes with the texts of each case', async () => {
    const rig = controlsRig();
    await rig.start();
    expect(shape(await sentBy(rig, () => rig.manager.requestResume()))).toEqual([['SESSION_STATUS', 'searching', 'Session is already running.']]);

    const paused = await sentBy(rig, () => expect(rig.manager.requestPause()).toBe(true));
    expect(shape(paused)).toEqual([['SESSION_STATUS', 'paused', 'Paused by user']]);
    expect(paused[0]!.payload).toMatchObject({ recoverable: true, stats: {} });
    expect(rig.closes).toBe(1);
    await rig.advanceUntil(() => rig.manager.state!.phase === 'paused');
    // A pause while paused is taken again, with the new reason.
    expect(shape(await sentBy(rig, () => rig.manager.requestPause('Lunch')))).toEqual([['SESSION_STATUS', 'paused', 'Lunch']]);
    expect(rig.closes).toBe(2);

    const resumed = await sentBy(rig, () => expect(rig.manager.requestResume()).toBe(true));
    expect(shape(resumed)).toEqual([
      ['SESSION_STATUS', 'searching', 'Resuming session...'],
      ['QUEUE_STATE', JSON.stringify({ active: null, pending: [] })],
    ]);
    expect(rig.previewStarts()).toBe(2);
    expect(rig.manager.pauseReason).toBe('Paused by user');

    rig.manager.requestPause();
    rig.manager.overrideDecision({ platform_job_id: '777', title: 'Approved one', platform_job_url: 'https://mostaql.com/project/777' });
    expect(shape(await sentBy(rig, () => rig.manager.requestResume()))[0]).toEqual(['SESSION_STATUS', 'searching', 'Resuming approved job...']);
    rig.manager.requestStop();
    await rig.finish();
  });

  it('while paused lets no working status out: the work the pause interrupts reports as paused until the resume', async () => {
    const rig = controlsRig();
    await rig.start();
    const id = rig.manager.state!.sessionId;
    rig.manager.requestPause();
    const sent = rig.messages.length;
    // What the interrupted work and the browser's recovery still say on their way to the pause checkpoint.
    for (const phase of ['searching', 'deciding', 'waiting', 'initializing']) await rig.manager.send(sessionStatus(id, phase, 'Browser recovered.', { jobs_scanned: 2 }));
    await rig.manager.emitStatus('searching', 'Pre-screen passed. Reading full details: Shop');
    await rig.manager.send(sessionStatus(id, 'paused', 'Resolve saved proposal drafts before resuming the session.'));
    expect(statuses(rig.messages.slice(sent))).toEqual([
      ...Array.from({ length: 5 }, () => ['paused', 'Paused by user']),
      ['paused', 'Resolve saved proposal drafts before resuming the session.'],
    ]);
    expect(rig.messages[sent]!.payload).toMatchObject({ session_id: id, stats: { jobs_scanned: 2 } });

    rig.manager.requestResume();
    await rig.manager.send(sessionStatus(id, 'searching', 'Searching for projects...'));
    expect(statuses(rig.messages.slice(sent + 6)).at(-1)).toEqual(['searching', 'Searching for projects...']);
    rig.manager.requestStop();
    await rig.finish();
  });

  it('skips the wait, with and without forgetting the remembered jobs', async () => {
    const rig = controlsRig();
    await rig.start();
    rig.manager.pendingStore.rememberSeenJob(listing(), 'evaluated');
    rig.manager.pendingStore.rememberSeenJob(listing(), 'evaluated');
    rig.manager.lastFullBrowserSearchTime = rig.clock.now();
    const cleared = await sentBy(rig, () => expect(rig.manager.requestSkipWait(true)).toBe(true));
    expect(shape(cleared)).toEqual([['SESSION_STATUS', 'waiting', 'Cleared 2 remembered jobs. Searching the current feed again...']]);
    expect(cleared[0]!.payload).toMatchObject({ seen_jobs_cleared: 2, skipped_by_user: true, stats: {} });
    expect(rig.manager.lastFullBrowserSearchTime).toBe(0);
    expect(shape(await sentBy(rig, () => rig.manager.requestSkipWait(true)))[0]![2]).toBe(
      'Cleared 0 remembered jobs. Searching the current feed again...',
    );
    const plain = await sentBy(rig, () => rig.manager.requestSkipWait());
    expect(shape(plain)).toEqual([['SESSION_STATUS', 'waiting', 'Skipping safety delay. Continuing safely...']]);
    expect(plain[0]!.payload).toMatchObject({ safety_delay: true, skipped_by_user: true });
    expect(rig.manager.state!.phase).toBe('searching');
    rig.manager.requestStop();
    await rig.finish();
  });

  it('while three review drafts wait, a skip of the wait starts the draft-limit pause and changes nothing else', async () => {
    const rig = controlsRig();
    await rig.start();
    for (const job of [listing(), listing(), listing()]) {
      rig.manager.pendingStore.saveReview({ platform_job_id: job.platformJobId, title: job.title, status: 'awaiting_review' } as never);
    }
    rig.manager.lastFullBrowserSearchTime = 123;
    const sent = await sentBy(rig, () => expect(rig.manager.requestSkipWait(true)).toBe(false));
    expect(sent.map((m) => [m.payload.phase, m.payload.draft_limit_blocking, m.payload.resume_disabled])).toEqual([['paused', true, true]]);
    expect(rig.manager.lastFullBrowserSearchTime).toBe(123);
    // The resume is refused while the drafts still wait.
    expect(await sentBy(rig, () => expect(rig.manager.requestResume()).toBe(false))).toEqual([]);
    rig.manager.requestStop();
    await rig.finish();
  });

  it('on an ended session takes nothing and sends nothing', async () => {
    const rig = controlsRig();
    await rig.start();
    rig.manager.requestStop();
    await rig.finish();
    expect(await sentBy(rig, () => [rig.manager.requestPause(), rig.manager.requestResume(), rig.manager.requestSkipWait()])).toEqual([]);
  });
});

describe('a new access token mid-session', () => {
  it('reaches the next AI request, the next usage count and the next Telegram action poll', async () => {
    world.api.answerAlways('decision_batch', batchVerdicts(() => 'apply'));
    const polled: string[] = [];
    const rig = controlsRig({ manager: { pollTelegramActions: (manager) => void polled.push(manager.authToken) } });
    await rig.start();
    rig.manager.updateAuthToken('fresh-token');
    const job = listing();
    rig.adapter.standing = [job];
    rig.pipeline.script(job.platformJobId, 'submitted');
    await rig.advanceUntil(() => rig.pipeline.processed.length > 0);
    const bearer = (path: string) => world.api.requests.filter((r) => r.path === path).map((r) => r.headers.authorization);
    expect(world.api.chatRequests('decision_batch').map((chat) => chat.headers.authorization)).toEqual(['Bearer fresh-token']);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bearer('/v1/usage/increment')).toEqual(['Bearer fresh-token']);
    expect(polled.at(-1)).toBe('fresh-token');
    expect(rig.manager.strategyAgent).toBeDefined();
    rig.manager.requestStop();
    await rig.finish();
  });
});

describe('a stop wherever the loop waits', () => {
  const cases: Array<[string, (rig: ReturnType<typeof controlsRig>) => Promise<void>]> = [
    ['the idle wait between searches', async (rig) => {
      await rig.advanceUntil(() => rig.statusTexts().includes('No new projects yet. Tavro is watching for new opportunities.'));
    }],
    ['the pause', async (rig) => {
      rig.manager.requestPause();
      await rig.advanceUntil(() => rig.manager.state!.phase === 'paused');
    }],
    ['the review-draft limit', async (rig) => {
      for (const job of [listing(), listing(), listing()]) {
        rig.manager.pendingStore.saveReview({ platform_job_id: job.platformJobId, title: job.title, status: 'awaiting_review' } as never);
      }
      await rig.advanceUntil(() => rig.messages.some((m) => m.payload.draft_limit_blocking === true));
    }],
    ['the wait for a new marketplace login', async (rig) => {
      rig.adapter.searches.push(new PlatformAuthExpiredError('Mostaql login expired during the session.', { platform: 'mostaql' }));
      rig.manager.lastFullBrowserSearchTime = 0;
      await rig.advanceUntil(() => rig.ofType('COOKIE_STATUS').length > 0);
    }],
  ];

  it.each(cases)('ends within 500 ms of fake time in %s', async (_case, reach) => {
    // The loop's own end, apart from the report that follows it over the network.
    let loopEnded = false;
    const rig = controlsRig({
      manager: {
        runLoop: async (host, config) => {
          try {
            await runSessionLoop(host, config);
          } finally {
            loopEnded = true;
          }
        },
      },
    });
    await rig.start();
    await reach(rig);
    // Land somewhere inside the wait, then stop.
    await rig.clock.advance(130);
    rig.manager.requestStop();
    for (let step = 0; step < 5 && !loopEnded; step += 1) {
      await rig.clock.advance(100);
      for (let turn = 0; turn < 20 && !loopEnded; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(loopEnded).toBe(true);
    expect(rig.manager.state!.phase).toBe('stopped');
    await rig.finish();
  });
});
