import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AIServiceError } from '../../agent/src/agents/ai-client.js';
import { DecisionMaker } from '../../agent/src/agents/decision-maker.js';
import {
  AI_FINAL_USER_MESSAGE,
  AI_PROPOSAL_QUALITY_USER_MESSAGE,
  awaitInterruptible,
  finalAiUserMessage,
  parseRetryDelays,
  runAiOperation,
  type AiRetryDeps,
  type RetryClock,
} from '../../agent/src/pipeline/ai-retry.js';
import { SessionStoppedError } from '../../agent/src/core/limit-errors.js';
import type { IpcEnvelope } from '../../agent/src/protocol/envelope.js';
import { JobListing } from '../../agent/src/platforms/records.js';
import { startFakeAiService, type FakeAiService } from '../fakes/ai-service.js';

/** Virtual time: each sleep moves the clock on and yields one turn of the event loop. */
class VirtualClock implements RetryClock {
  t = 0;
  constructor(private readonly jitter = 0) {}
  now(): number {
    return this.t;
  }
  async sleep(ms: number): Promise<void> {
    this.t += ms;
    await new Promise((resolve) => setImmediate(resolve));
  }
  random(): number {
    return this.jitter;
  }
}

interface Harness {
  deps: AiRetryDeps;
  sent: IpcEnvelope[];
  stop(): void;
}

function harness(onSend?: (message: IpcEnvelope) => void): Harness {
  let stopped = false;
  const sent: IpcEnvelope[] = [];
  return {
    sent,
    stop: () => {
      stopped = true;
    },
    deps: {
      send: async (message) => {
        sent.push(message);
        onSend?.(message);
      },
      shouldStop: () => stopped,
      raiseIfStopped: () => {
        if (stopped) throw new SessionStoppedError();
      },
      currentPhase: () => 'deciding',
    },
  };
}

const job = { platformJobId: 'J-7', title: 'Logo design' };
const temporary = () => new AIServiceError('Temporary service issue.');

function countdowns(sent: IpcEnvelope[]): number[] {
  return sent.filter((m) => m.type === 'SESSION_STATUS').map((m) => m.payload.retry_in_seconds as number);
}

describe('parseRetryDelays', () => {
  it.each([
    ['1,3', [1, 3]],
    ['5', [5]],
    ['2,x,4', [2, 4]],
    [' 2.7 , 3s', [2, 3]],
    ['0', [8, 20]],
    ['-1', [8, 20]],
    ['soon', [8, 20]],
    [',', [8, 20]],
  ])('%j gives %j', (text, delays) => {
    expect(parseRetryDelays(text)).toEqual(delays);
  });
});

describe('runAiOperation', () => {
  it('sends nothing when the first attempt succeeds', async () => {
    const h = harness();
    const operation = vi.fn(async () => 'ok');
    await expect(runAiOperation('decision', job, operation, h.deps, { clock: new VirtualClock() })).resolves.toBe('ok');
    expect(operation).toHaveBeenCalledTimes(1);
    expect(h.sent).toEqual([]);
  });

  it('announces each retry, counts down every second, then throws the final user text', async () => {
    const h = harness();
    const clock = new VirtualClock(0.2 / 0.45);
    const operation = vi.fn(async () => {
      throw temporary();
    });
    const error = await runAiOperation('decision', job, operation, h.deps, { clock, delaysSeconds: [1, 3] }).catch((e) => e);
    expect(operation).toHaveBeenCalledTimes(3);
    expect(error).toBeInstanceOf(AIServiceError);
    expect(error).toMatchObject({ message: AI_FINAL_USER_MESSAGE, retryable: true, statusCode: null });

    expect(h.sent.map((m) => m.type)).toEqual([
      'AI_RETRY',
      'SESSION_STATUS',
      'SESSION_STATUS',
      'AI_RETRY',
      'SESSION_STATUS',
      'SESSION_STATUS',
      'SESSION_STATUS',
      'SESSION_STATUS',
    ]);
    const retries = h.sent.filter((m) => m.type === 'AI_RETRY');
    expect(Object.keys(retries[0]!.payload)).toEqual([
      'stage',
      'platform_job_id',
      'title',
      'attempt',
      'next_attempt',
      'retry_in_seconds',
      'message',
      'retry_reason',
    ]);
    expect(retries[0]!.payload).toEqual({
      stage: 'decision',
      platform_job_id: 'J-7',
      title: 'Logo design',
      attempt: 1,
      next_attempt: 2,
      retry_in_seconds: 1.2,
      message: "Tavro's AI service had a temporary issue during decision. Retrying in 2s...",
      retry_reason: 'decision: Temporary service issue.',
    });
    expect(retries[1]!.payload).toMatchObject({ attempt: 2, next_attempt: 3, retry_in_seconds: 3.2 });
    expect(countdowns(h.sent)).toEqual([2, 1, 4, 3, 2, 1]);

    const status = h.sent[1]!;
    expect(typeof status.id).toBe('string');
    expect(Object.keys(status.payload)).toEqual(['phase', 'message', 'retrying', 'retry_in_seconds', 'retry_reason']);
    expect(status.payload).toEqual({
      phase: 'deciding',
      message: "Tavro's AI service had a temporary issue during decision. Retrying in 2s...",
      retrying: true,
      retry_in_seconds: 2,
      retry_reason: 'decision: Temporary service issue.',
    });
  });

  it('keeps two decimals in AI_RETRY, whole seconds in the countdown, and cuts the reason at 120', async () => {
    const h = harness();
    const long = 'e'.repeat(300);
    let calls = 0;
    await runAiOperation(
      'proposal writing',
      job,
      async () => {
        calls += 1;
        if (calls === 1) throw new AIServiceError(long);
        return 'done';
      },
      h.deps,
      { clock: new VirtualClock(0.27 / 0.45), delaysSeconds: [3] },
    );
    const retry = h.sent[0]!;
    expect(retry.payload.retry_in_seconds).toBe(3.27);
    expect(retry.payload.retry_reason).toBe(`proposal writing: ${'e'.repeat(120)}`);
    expect(countdowns(h.sent)).toEqual([4, 3, 2, 1]);
    expect(countdowns(h.sent).every(Number.isInteger)).toBe(true);
  });

  it('throws a non-retryable error at once, without AI_RETRY', async () => {
    const h = harness();
    const refusal = new AIServiceError('Authentication expired. Please sign in again.', { retryable: false, statusCode: 401 });
    const operation = vi.fn(async () => {
      throw refusal;
    });
    await expect(runAiOperation('decision', job, operation, h.deps, { clock: new VirtualClock() })).rejects.toBe(refusal);
    expect(operation).toHaveBeenCalledTimes(1);
    expect(h.sent).toEqual([]);
  });

  it('passes an error that is no AIServiceError on unchanged', async () => {
    const h = harness();
    const bad = new SyntaxError('Unexpected end of JSON input');
    await expect(
      runAiOperation('decision', job, async () => Promise.reject(bad), h.deps, { clock: new VirtualClock() }),
    ).rejects.toBe(bad);
    expect(h.sent).toEqual([]);
  });

  it('raises SessionStoppedError within 250 ms of a stop during the countdown, and tries no more', async () => {
    const clock = new VirtualClock();
    let stoppedAt = -1;
    const h = harness((message) => {
      if (message.type === 'SESSION_STATUS' && message.payload.retry_in_seconds === 18) {
        stoppedAt = clock.now();
        h.stop();
      }
    });
    const operation = vi.fn(async () => {
      throw temporary();
    });
    const error = await runAiOperation('decision', job, operation, h.deps, { clock, delaysSeconds: [20, 20] }).catch((e) => e);
    expect(error).toBeInstanceOf(SessionStoppedError);
    expect(error.message).toBe('Session stopped by user');
    expect(stoppedAt).toBeGreaterThan(0);
    expect(clock.now() - stoppedAt).toBeLessThanOrEqual(250);
    expect(operation).toHaveBeenCalledTimes(1);
  });

  it('stops waiting on a hanging attempt within 250 ms of the stop', async () => {
    const clock = new VirtualClock();
    const h = harness();
    const never = new Promise<string>(() => undefined);
    const deps = { ...h.deps, shouldStop: () => clock.now() >= 1000 };
    const error = await runAiOperation('decision', job, () => never, deps, { clock }).catch((e) => e);
    expect(error).toBeInstanceOf(SessionStoppedError);
    expect(clock.now()).toBeGreaterThanOrEqual(1000);
    expect(clock.now()).toBeLessThanOrEqual(1250);
  });

  it('does not call the operation once a stop was asked for', async () => {
    const h = harness();
    h.stop();
    const operation = vi.fn(async () => 'never');
    await expect(runAiOperation('decision', job, operation, h.deps, { clock: new VirtualClock() })).rejects.toBeInstanceOf(
      SessionStoppedError,
    );
    expect(operation).not.toHaveBeenCalled();
  });

  it('passes on a result that settles before the next check even after a stop', async () => {
    const h = harness();
    const result = await awaitInterruptible(
      (async () => {
        h.stop();
        return 'kept';
      })(),
      h.deps,
      new VirtualClock(),
    );
    expect(result).toBe('kept');
  });

  it('ends with the failure of send', async () => {
    const h = harness();
    const broken = new Error('shell gone');
    const deps = { ...h.deps, send: async () => Promise.reject(broken) };
    await expect(
      runAiOperation('decision', job, async () => Promise.reject(temporary()), deps, { clock: new VirtualClock() }),
    ).rejects.toBe(broken);
  });

  it.each([
    ['proposal writing', 'Generated proposal is too short (12 words). Refusing to submit low-quality bid.', AI_PROPOSAL_QUALITY_USER_MESSAGE],
    ['proposal writing', 'Generated proposal still contains JSON. Refusing to submit.', AI_PROPOSAL_QUALITY_USER_MESSAGE],
    ['proposal writing', 'Empty proposal text returned from server', AI_PROPOSAL_QUALITY_USER_MESSAGE],
    [
      'proposal writing',
      'Generated proposal contains an external link or contact reference. Refusing to submit on this platform.',
      AI_PROPOSAL_QUALITY_USER_MESSAGE,
    ],
    ['proposal writing', 'Unstructured proposal response: {', AI_FINAL_USER_MESSAGE],
    ['decision', 'Generated proposal is too short (12 words). Refusing to submit low-quality bid.', AI_FINAL_USER_MESSAGE],
  ])('under %j the last failure %j ends as the fixed user text', async (stage, message, expected) => {
    const h = harness();
    const error = await runAiOperation(stage, job, async () => Promise.reject(new AIServiceError(message)), h.deps, {
      clock: new VirtualClock(),
      delaysSeconds: [1],
    }).catch((e) => e);
    expect(error.message).toBe(expected);
    expect(finalAiUserMessage(stage, new AIServiceError(message))).toBe(expected);
  });
});

describe('retry delays from the environment', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it.each([
    [undefined, [1, 3]],
    ['', [1, 3]],
    ['5', [5]],
    ['0', [8, 20]],
  ])('TAVRO_AGENT_AI_RETRY_DELAYS=%j reads as %j at start and sets the attempts', async (value, delays) => {
    if (value !== undefined) vi.stubEnv('TAVRO_AGENT_AI_RETRY_DELAYS', value);
    else vi.stubEnv('TAVRO_AGENT_AI_RETRY_DELAYS', undefined as unknown as string);
    vi.resetModules();
    const retry = await import('../../agent/src/pipeline/ai-retry.js');
    const client = await import('../../agent/src/agents/ai-client.js');
    expect(retry.AI_RETRY_DELAYS_SECONDS).toEqual(delays);
    const h = harness();
    const operation = vi.fn(async () => Promise.reject(new client.AIServiceError('Temporary service issue.')));
    await retry.runAiOperation('decision', job, operation, h.deps, { clock: new VirtualClock() }).catch(() => undefined);
    expect(operation).toHaveBeenCalledTimes(delays.length + 1);
  });
});

describe('retrying real AI requests', () => {
  let ai: FakeAiService;
  beforeAll(async () => {
    ai = await startFakeAiService();
  });
  afterAll(async () => {
    await ai.stop();
  });
  afterEach(() => ai.reset());

  const listing = new JobListing({
    platform: 'nafezly',
    platformJobId: 'N-1',
    platformJobUrl: 'https://nafezly.com/project/1',
    title: 'App',
    description: 'd',
  });

  it('makes one fresh request per attempt and waits the countdown between them', async () => {
    ai.answerOnce('decision', { status: 503 }, { status: 502 }, { result: { decision: 'apply', match_score: 0.9, reason: 'r' } });
    const maker = new DecisionMaker({ authToken: 't', userProfile: {}, apiBaseUrl: ai.baseUrl });
    const h = harness();
    const decision = await runAiOperation('decision', listing, () => maker.evaluate({ job: listing }), h.deps, {
      delaysSeconds: [1, 1],
      clock: { now: () => performance.now(), sleep: (ms) => new Promise((r) => setTimeout(r, ms)), random: () => 0 },
    });
    expect(decision.action).toBe('apply');
    const requests = ai.chatRequests('decision');
    expect(requests).toHaveLength(3);
    expect(requests[1]!.receivedAt - requests[0]!.receivedAt).toBeGreaterThanOrEqual(900);
    expect(h.sent.filter((m) => m.type === 'AI_RETRY')).toHaveLength(2);
  });

  it('sends no retry for a 401', async () => {
    ai.answerAlways('decision', { status: 401 });
    const maker = new DecisionMaker({ authToken: 't', userProfile: {}, apiBaseUrl: ai.baseUrl });
    const h = harness();
    const error = await runAiOperation('decision', listing, () => maker.evaluate({ job: listing }), h.deps, {
      clock: new VirtualClock(),
    }).catch((e) => e);
    expect(error).toMatchObject({ message: 'Authentication expired. Please sign in again.', statusCode: 401, retryable: false });
    expect(ai.chatRequests()).toHaveLength(1);
    expect(h.sent).toEqual([]);
  });
});
