/** Retries of the pipeline's AI requests, with a visible per-second countdown that a stop cuts short. */
import { AIServiceError } from '../agents/ai-client.js';
import { SessionStoppedError } from '../core/limit-errors.js';
import { errorMessage } from '../foundation/errors.js';
import type { IpcEnvelope } from '../protocol/envelope.js';
import { buildMessage } from '../protocol/builders.js';
import { AI_RETRY, SESSION_STATUS } from '../protocol/message-types.js';
import { aiRetryDelaysText } from '../foundation/settings.js';
import { AI_FINAL_USER_MESSAGE, AI_PROPOSAL_QUALITY_USER_MESSAGE } from './user-safe-error.js';

export { AI_FINAL_USER_MESSAGE, AI_PROPOSAL_QUALITY_USER_MESSAGE };

export interface AiRetryDeps {
  send(message: IpcEnvelope): void | Promise<void>;
  shouldStop(): boolean;
  raiseIfStopped(): void;
  currentPhase(): string;
}

/** Time and chance, injectable so tests need not wait. */
export interface RetryClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  random(): number;
}

export const systemRetryClock: RetryClock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: () => Math.random(),
};

export interface AiRetryOptions {
  clock?: RetryClock;
  /** Overrides the waits read at start. */
  delaysSeconds?: readonly number[];
}

export const AI_RETRY_JITTER_SECONDS = 0.45;
export const STOP_POLL_MS = 250;
const FALLBACK_DELAYS = [8, 20] as const;
const RETRY_REASON_CHARS = 120;

/** Whole seconds at the start of each comma-separated piece; nothing usable gives 8 and 20. */
export function parseRetryDelays(text: string): number[] {
  const delays = text
    .split(',')
    .map((piece) => Number.parseInt(piece.trim(), 10))
    .filter((value) => Number.isFinite(value) && value > 0);
  return delays.length > 0 ? delays : [...FALLBACK_DELAYS];
}

/** Read once when the worker starts. */
export const AI_RETRY_DELAYS_SECONDS: readonly number[] = Object.freeze(parseRetryDelays(aiRetryDelaysText()));

type JobRef = { platformJobId: string; title: string };

const QUALITY_MARKERS = [
  'generated proposal is too short',
  'proposal still contains json',
  'external link',
  'contact reference',
  'empty proposal text',
];

export function finalAiUserMessage(stage: string, error: unknown): string {
  const text = error === undefined || error === null ? '' : errorMessage(error).toLowerCase();
  if (stage === 'proposal writing' && QUALITY_MARKERS.some((marker) => text.includes(marker))) {
    return AI_PROPOSAL_QUALITY_USER_MESSAGE;
  }
  return AI_FINAL_USER_MESSAGE;
}

/**
 * The pending result, or SessionStoppedError when a stop is seen first at one of the checks every
 * 250 ms. The request itself runs on; its outcome is dropped.
 */
export function awaitInterruptible<T>(
  pending: Promise<T>,
  callbacks: Pick<AiRetryDeps, 'shouldStop'>,
  clock: RetryClock = systemRetryClock,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    pending.then(
      (value) => {
        if (done) return;
        done = true;
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        reject(error);
      },
    );
    void (async () => {
      while (!done) {
        await clock.sleep(STOP_POLL_MS);
        if (done) return;
        let stop: boolean;
        try {
          stop = callbacks.shouldStop();
        } catch (error) {
          done = true;
          reject(error);
          return;
        }
        if (stop) {
          done = true;
          reject(new SessionStoppedError());
          return;
        }
      }
    })();
  });
}

function retryText(stage: string, seconds: number): string {
  return `Tavro's AI service had a temporary issue during ${stage}. Retrying in ${seconds}s...`;
}

function wholeSeconds(seconds: number): number {
  return Math.max(1, Math.ceil(seconds));
}

export async function runAiOperation<T>(
  stage: string,
  job: JobRef,
  operation: () => Promise<T>,
  deps: AiRetryDeps,
  options: AiRetryOptions = {},
): Promise<T> {
  const clock = options.clock ?? systemRetryClock;
  const delays = options.delaysSeconds ?? AI_RETRY_DELAYS_SECONDS;
  for (let attempt = 0; ; attempt += 1) {
    deps.raiseIfStopped();
    let error: unknown;
    try {
      return await awaitInterruptible(Promise.resolve().then(operation), deps, clock);
    } catch (caught) {
      error = caught;
    }
    if (error instanceof SessionStoppedError) throw error;
    if (!(error instanceof AIServiceError) || !error.retryable) throw error;
    if (attempt >= delays.length) {
      throw new AIServiceError(finalAiUserMessage(stage, error), { retryable: true, statusCode: null });
    }

    const delaySeconds = delays[attempt]! + clock.random() * AI_RETRY_JITTER_SECONDS;
    const retryReason = `${stage}: ${error.message.slice(0, RETRY_REASON_CHARS)}`;
    await deps.send(
      buildMessage(AI_RETRY, {
        stage,
        platform_job_id: job.platformJobId,
        title: job.title,
        attempt: attempt + 1,
        next_attempt: attempt + 2,
        retry_in_seconds: Math.round(delaySeconds * 100) / 100,
        message: retryText(stage, wholeSeconds(delaySeconds)),
        retry_reason: retryReason,
      }),
    );
    await countDown(stage, delaySeconds * 1000, retryReason, deps, clock);
  }
}

async function countDown(
  stage: string,
  delayMs: number,
  retryReason: string,
  deps: AiRetryDeps,
  clock: RetryClock,
): Promise<void> {
  const deadline = clock.now() + delayMs;
  let lastSent: number | null = null;
  for (;;) {
    deps.raiseIfStopped();
    const remaining = deadline - clock.now();
    if (remaining <= 0) return;
    const seconds = wholeSeconds(remaining / 1000);
    if (seconds !== lastSent) {
      lastSent = seconds;
      await deps.send(
        buildMessage(SESSION_STATUS, {
          phase: deps.currentPhase(),
          message: retryText(stage, seconds),
          retrying: true,
          retry_in_seconds: seconds,
          retry_reason: retryReason,
        }),
      );
    }
    await clock.sleep(Math.min(STOP_POLL_MS, remaining));
  }
}
