import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AIServiceError,
  isRecord,
  isRetryableStatus,
  postFreelancerChat,
  proposalTimeoutMs,
  decisionTimeoutMs,
  applicationPackageTimeoutMs,
  strategyTimeoutMs,
  customAnswersTimeoutMs,
} from '../../agent/src/agents/ai-client.js';
import { startFakeAiService, type FakeAiService } from '../fakes/ai-service.js';

let ai: FakeAiService;

beforeAll(async () => {
  ai = await startFakeAiService();
});
afterAll(async () => {
  await ai.stop();
});
afterEach(() => {
  ai.reset();
  vi.unstubAllEnvs();
});

const body = { mode: 'decision' as const, session_id: null, user_profile: {}, job_data: { title: 't' }, extra: { strictness: 'normal' } };

async function failure(promise: Promise<unknown>): Promise<AIServiceError> {
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AIServiceError);
  return error as AIServiceError;
}

describe('postFreelancerChat', () => {
  it.each(['', '/', '//', '///'])('posts to exactly /v1/freelancer/chat with base suffix %j', async (suffix) => {
    ai.answerOnce('decision', { result: { ok: 1 } });
    const answer = await postFreelancerChat({ apiBaseUrl: ai.baseUrl + suffix, authToken: 'tok', timeoutMs: 5000, body });
    expect(answer).toEqual({ result: { ok: 1 } });
    const [request] = ai.chatRequests();
    expect(request!.request.path).toBe('/v1/freelancer/chat');
    expect(request!.headers.authorization).toBe('Bearer tok');
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.keys).toEqual(['mode', 'session_id', 'user_profile', 'job_data', 'extra']);
    expect(request!.request.bodyText).toBe(JSON.stringify(body));
  });

  it('sends an empty token as a bare "Bearer "', async () => {
    ai.answerOnce('decision', { result: {} });
    await postFreelancerChat({ apiBaseUrl: ai.baseUrl, authToken: '', timeoutMs: 5000, body });
    expect(ai.chatRequests()[0]!.headers.authorization).toBe('Bearer');
  });

  it.each([
    [401, 'Authentication expired. Please sign in again.', false],
    [403, 'Authentication expired. Please sign in again.', false],
    [400, 'Temporary service issue.', false],
    [404, 'Temporary service issue.', false],
    [422, 'Temporary service issue.', false],
    [501, 'Temporary service issue.', false],
    [505, 'Temporary service issue.', false],
    [408, 'Temporary service issue.', true],
    [409, 'Temporary service issue.', true],
    [425, 'Temporary service issue.', true],
    [429, 'Temporary service issue.', true],
    [500, 'Temporary service issue.', true],
    [502, 'Temporary service issue.', true],
    [503, 'Temporary service issue.', true],
    [504, 'Temporary service issue.', true],
  ])('maps status %i to %j (retryable %s)', async (status, message, retryable) => {
    ai.answerOnce('decision', { status, body: { detail: 'secret server text' } });
    const error = await failure(postFreelancerChat({ apiBaseUrl: ai.baseUrl, authToken: 't', timeoutMs: 5000, body }));
    expect(error.message).toBe(message);
    expect(error.retryable).toBe(retryable);
    expect(error.statusCode).toBe(status);
    expect(error.name).toBe('AIServiceError');
    expect(isRetryableStatus(status)).toBe(retryable);
  });

  it('turns a time-out into a retryable error without status', async () => {
    ai.answerOnce('decision', { hang: true });
    const started = Date.now();
    const error = await failure(postFreelancerChat({ apiBaseUrl: ai.baseUrl, authToken: 't', timeoutMs: 200, body }));
    expect(error.message).toBe('Temporary service issue.');
    expect(error.retryable).toBe(true);
    expect(error.statusCode).toBeNull();
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('turns a refused connection into a retryable error without status', async () => {
    const error = await failure(
      postFreelancerChat({ apiBaseUrl: 'http://127.0.0.1:1', authToken: 't', timeoutMs: 2000, body }),
    );
    expect(error).toMatchObject({ message: 'Temporary service issue.', retryable: true, statusCode: null });
  });

  it('lets a 2xx body that is not JSON fail as it is, not as an AIServiceError', async () => {
    ai.answerOnce('decision', { malformedJson: true });
    const error = await postFreelancerChat({ apiBaseUrl: ai.baseUrl, authToken: 't', timeoutMs: 5000, body }).catch((e) => e);
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).not.toBeInstanceOf(AIServiceError);
  });

  it('refuses an unusable time-out value without sending', async () => {
    const error = await failure(postFreelancerChat({ apiBaseUrl: ai.baseUrl, authToken: 't', timeoutMs: 0, body }));
    expect(error).toMatchObject({ message: 'Temporary service issue.', retryable: true, statusCode: null });
    expect(ai.chatRequests()).toHaveLength(0);
  });
});

describe('mode time-outs', () => {
  it('uses the defaults when unset', () => {
    expect(decisionTimeoutMs()).toBe(20_000);
    expect(applicationPackageTimeoutMs()).toBe(30_000);
    expect(proposalTimeoutMs()).toBe(30_000);
    expect(customAnswersTimeoutMs()).toBe(30_000);
    expect(strategyTimeoutMs()).toBe(90_000);
  });

  it('shares the decision variable with application packages, fractions allowed', () => {
    vi.stubEnv('ZURAZIDUVO_ZERID_DECISION_HTTP_TIMEOUT_SECONDS', '2.5');
    expect(decisionTimeoutMs()).toBe(2500);
    expect(applicationPackageTimeoutMs()).toBe(2500);
  });

  it.each(['', '0', '-4', 'soon'])('falls back to the default for the setting %j', (value) => {
    vi.stubEnv('ZURAZIDUVO_ZERID_PROPOSAL_HTTP_TIMEOUT_SECONDS', value);
    vi.stubEnv('ZURAZIDUVO_ZERID_STRATEGY_HTTP_TIMEOUT_SECONDS', value);
    expect(proposalTimeoutMs()).toBe(30_000);
    expect(strategyTimeoutMs()).toBe(90_000);
  });
});

describe('isRecord', () => {
  it.each([
    [null, false],
    [[], false],
    ['text', false],
    [{}, true],
  ])('%j gives %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});
