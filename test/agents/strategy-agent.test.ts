/*
 * Checks how StrategyAgent.interpret turns a user message and the run's current state into one
 * request, and how it reduces the answer to a result with action, message, reason and configPatch.
 * A shared fake AI service, started once and reset after each test, supplies the queued answer and
 * records the request. Odd answers fall back to a harmless "continue" or to default texts, while
 * request errors reach the caller.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StrategyAgent } from '../../agent/src/agents/strategy-agent.js';
import { startFakeAiService, type FakeAiService } from '../fakes/ai-service.js';

let ai: FakeAiService;
beforeAll(async () => {
  ai = await startFakeAiService();
});
afterAll(async () => {
  await ai.stop();
});
afterEach(() => ai.reset());

/**
 * The outer names are sent in snake case, such as current_config, but keys inside the values, such
 * as autonomyLevel and jobId, must arrive untouched.
 */
const options = {
  message: 'only apply to design jobs',
  currentConfig: { autonomyLevel: 'review', platform: 'mostaql' },
  stats: { applied: 2, skipped: 5 },
  queue: [{ kind: 'user_skip', jobId: '9' }],
};

function agent(sessionId: string | null = null) {
  return new StrategyAgent({ authToken: 'tok', userProfile: { bio: 'me' }, apiBaseUrl: ai.baseUrl, sessionId });
}

describe('StrategyAgent.interpret', () => {
  it('sends the strategy body with the options as given', async () => {
    ai.answerOnce('strategy', { result: { action: 'continue', message: 'Noted', config_patch: { categoryFilter: ['design'] } } });
    const a = agent();
    // The agent was built without a session; the id set afterwards must appear both at the top
    // level and in extra.
    a.setSessionId('s-4');
    const result = await a.interpret(options);
    expect(result).toEqual({ action: 'continue', message: 'Noted', reason: '', configPatch: { categoryFilter: ['design'] } });
    const [request] = ai.chatRequests('strategy');
    expect(request!.keys).toEqual(['mode', 'session_id', 'user_profile', 'job_data', 'extra']);
    expect(request!.body).toEqual({
      mode: 'strategy',
      session_id: 's-4',
      user_profile: { bio: 'me' },
      job_data: {},
      extra: {
        session_id: 's-4',
        message: 'only apply to design jobs',
        current_config: { autonomyLevel: 'review', platform: 'mostaql' },
        stats: { applied: 2, skipped: 5 },
        queue: [{ kind: 'user_skip', jobId: '9' }],
      },
    });
    // toEqual ignores the order of object keys, so the order is checked separately.
    expect(Object.keys(request!.body.extra as object)).toEqual(['session_id', 'message', 'current_config', 'stats', 'queue']);
  });

  it('always sends the session id in extra, null when none', async () => {
    ai.answerOnce('strategy', { result: {} });
    await agent().interpret(options);
    const extra = ai.chatRequests('strategy')[0]!.body.extra as Record<string, unknown>;
    // The key must be present with null, whereas a proposal request without a session leaves it
    // out of extra.
    expect(extra).toHaveProperty('session_id', null);
  });

  // An answer that is not an object gets its own message. Otherwise an empty message falls back to
  // the reason and then to a fixed text, a falsy action such as 0 becomes 'continue', and a patch
  // that is an array or a string becomes an empty object.
  it.each([
    [['stop'], { action: 'continue', message: 'Instruction saved, but no direct change was inferred.', reason: '', configPatch: {} }],
    [{ action: 'stop' }, { action: 'stop', message: 'Instruction saved.', reason: '', configPatch: {} }],
    [{ action: 'stop', reason: 'user asked' }, { action: 'stop', message: 'user asked', reason: 'user asked', configPatch: {} }],
    [{ action: 0, message: '', config_patch: ['x'] }, { action: 'continue', message: 'Instruction saved.', reason: '', configPatch: {} }],
    [{ action: '', config_patch: 'maxApplications=3' }, { action: 'continue', message: 'Instruction saved.', reason: '', configPatch: {} }],
  ])('reads %j as %j', async (result, expected) => {
    ai.answerOnce('strategy', { result });
    expect(await agent().interpret(options)).toEqual(expected);
  });

  it('passes request errors through', async () => {
    ai.answerOnce('strategy', { status: 500 });
    // A failed request must reject; returning the fallback result would tell the user that the
    // instruction was saved.
    await expect(agent().interpret(options)).rejects.toMatchObject({ name: 'AIServiceError', statusCode: 500 });
  });
});
