import { describe, expect, it } from 'vitest';
import {
  FULL_AUTO_NEEDS_CONFIRMATION_TEXT,
  INSTRUCTION_NOTED_TEXT,
  NO_MATCHING_JOB_TEXT,
  STRATEGY_STOP_TEXT,
} from '../../agent/src/session/chat-instructions.js';
import { decisionRig, job, payloads, useDecisionWorld, type DecisionRig } from './helpers.js';

const world = useDecisionWorld();

async function say(rig: DecisionRig, text: string): Promise<Record<string, any>> {
  const before = payloads(rig.messages, 'AGENT_CHAT_RESPONSE').length;
  rig.manager.queueChatMessage(text);
  await rig.manager.processChatQueue();
  const replies = payloads(rig.messages, 'AGENT_CHAT_RESPONSE');
  expect(replies).toHaveLength(before + 1);
  return replies.at(-1)!;
}

describe('chat instructions', () => {
  it.each([
    [
      'review mode, max applications 5',
      { autonomyLevel: 'review', maxApplications: 5, budgetFilter: {} },
      ['switched to review mode', 'set max applications to 5'],
    ],
    ['limit submissions to 0 please', { maxApplications: 1 }, ['set max applications to 1']],
    ['min budget 50 and maximum price 300', { budgetFilter: { min: 50, max: 300 } }, ['set minimum budget to $50', 'set maximum budget to $300']],
    ['اقل ميزانية 40', { budgetFilter: { min: 40 } }, ['set minimum budget to $40']],
    ['max applications ٥', { maxApplications: 3 }, null],
    ['max applications 1500', { maxApplications: 3 }, ['refused max applications 150: the session cap must be between 1 and 10']],
    ['switch to full auto', { autonomyLevel: 'full_auto' }, [FULL_AUTO_NEEDS_CONFIRMATION_TEXT]],
    ['min budget 900', { budgetFilter: { max: 500 } }, ['refused budget change: the minimum $900 would be above the maximum $500'], { max: 500 }],
  ] as Array<[string, object, string[] | null, Record<string, number>?]>)('"%s"', async (text, expected, actions, budgetFilter = {}) => {
    const rig = await decisionRig(world, { session: { autonomyLevel: 'full_auto', maxApplications: 3, budgetFilter } });
    world.api.answerAlways('strategy', { status: 500 });
    const reply = await say(rig, text);
    expect(rig.config).toMatchObject(expected);
    if (actions) expect(reply).toEqual({ message: actions.join('; '), actions });
    else expect(reply).toEqual({ message: INSTRUCTION_NOTED_TEXT, actions: [] });
    await rig.stop();
  });

  it('queues the newest skipped job for "the last one", and a title match only with two hits', async () => {
    const rig = await decisionRig(world);
    const state = rig.manager.state!;
    state.recordSkip('801', 'WordPress store for perfumes', 'Budget too low');
    state.recordSkip('802', 'Mobile app design', 'Outside the profile');
    rig.manager.knownJobs.set('801', job('801', { title: 'WordPress store for perfumes' }));

    expect((await say(rig, 'apply to the last one')).actions).toEqual(['queued immediate apply for: Mobile app design']);
    expect((await say(rig, 'please apply to the app')).actions).toEqual([NO_MATCHING_JOB_TEXT]);
    expect((await say(rig, 'submit the wordpress perfumes job')).actions).toEqual(['queued immediate apply for: WordPress store for perfumes']);
    expect(rig.manager.priorityQueue.snapshot().map((item) => [item.kind, item.job_id, item.priority, item.has_job])).toEqual([
      ['override_apply', '802', 20, false],
      ['override_apply', '801', 20, true],
    ]);
    await rig.stop();
  });

  it('hands other texts to the strategy mode, whose settings pass the launch bounds and whose stop stops', async () => {
    const rig = await decisionRig(world, { session: { maxApplications: 3 } });
    world.api.answerOnce(
      'strategy',
      { result: { action: 'continue', message: 'Focusing on stores.', config_patch: { categoryFilter: ['Stores'], maxApplications: 40, budgetFilter: { min: -5 }, autonomyLevel: 'full_auto' } } },
      { result: { action: 'stop', message: 'Stopping now.' } },
    );
    rig.manager.pendingStore.saveReview({ platform_job_id: '811', platform_job_url: 'https://mostaql.com/project/811', status: 'review_timed_out' });
    rig.manager.handleReviewResponse({ platform_job_id: '811', decision: 'approve' });

    const first = await say(rig, 'focus on e-commerce stores from now on');
    expect(rig.config).toMatchObject({ categoryFilter: ['Stores'], maxApplications: 3, budgetFilter: {}, autonomyLevel: 'review' });
    expect(first.action).toBe('continue');
    expect(first.actions).toEqual([
      'refused max applications 40: the session cap must be between 1 and 10',
      'refused budget filter: budgets must be numbers that are not negative',
    ]);
    expect(first.message).toMatch(/^Focusing on stores\. refused max applications 40/);
    const request = world.api.chatRequests('strategy')[0]!.body.extra as Record<string, any>;
    expect(request).toMatchObject({
      message: 'focus on e-commerce stores from now on',
      current_config: { autonomyLevel: 'review', platform: 'mostaql' },
      stats: { applied: 0, skipped: 0 },
      queue: [{ kind: 'review_approved_submit', jobId: '811' }],
    });

    const second = await say(rig, 'that is enough for today');
    expect(second).toEqual({ message: 'Stopping now.', actions: [STRATEGY_STOP_TEXT], action: 'stop' });
    expect(rig.manager.stopRequested).toBe(true);
    await rig.finish();
  });

  it('drops empty texts without a reply and answers a failed strategy request with "Instruction noted."', async () => {
    const rig = await decisionRig(world);
    world.api.answerAlways('strategy', { status: 503 });
    rig.manager.queueChatMessage('   ');
    await rig.manager.processChatQueue();
    expect(payloads(rig.messages, 'AGENT_CHAT_RESPONSE')).toEqual([]);
    expect(await say(rig, 'hello there')).toEqual({ message: INSTRUCTION_NOTED_TEXT, actions: [] });
    await rig.stop();
  });
});
