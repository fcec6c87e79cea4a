/** A resettable one-shot signal with a bounded wait, and the clock its waits run on. */
import { AgentError } from './errors.js';

/** Time and timers in one place, so tests can run long waits on fake time. */
export interface TimerClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: TimerClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function sleep(ms: number, clock: TimerClock = systemClock): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, Math.max(0, ms));
  });
}

export class AsyncEventTimeoutError extends AgentError {
  constructor() {
    super('Timeout', { errorCode: 'ASYNC_EVENT_TIMEOUT' });
  }
}

/**
 * Waiters are kept in a set of their own, so a bounded wait that times out leaves nothing
 * behind: the review flow waits in 500 ms slices, about 1,200 of them in a 600 s review.
 */
export class AsyncEvent {
  private flag = false;
  private waiters = new Set<() => void>();
  private readonly clock: TimerClock;

  constructor(clock: TimerClock = systemClock) {
    this.clock = clock;
  }

  /** Waits until set; above 0 ms it fails with "Timeout" once that time has passed, else it waits without limit. */
  wait(timeoutMs = 0): Promise<void> {
    if (this.flag) return Promise.resolve();
    const waiters = this.waiters;
    if (!(timeoutMs > 0)) return new Promise<void>((resolve) => waiters.add(resolve));
    return new Promise<void>((resolve, reject) => {
      const release = () => {
        this.clock.clearTimeout(timer);
        resolve();
      };
      const timer = this.clock.setTimeout(() => {
        waiters.delete(release);
        reject(new AsyncEventTimeoutError());
      }, timeoutMs);
      waiters.add(release);
    });
  }

  set(): void {
    if (this.flag) return;
    this.flag = true;
    const waiters = this.waiters;
    this.waiters = new Set();
    for (const release of waiters) release();
  }

  isSet(): boolean {
    return this.flag;
  }

  /** Clears the flag for the next round; it releases no one. */
  reset(): void {
    this.flag = false;
    this.waiters = new Set();
  }

  /** Waits not yet released or timed out; a leak shows here. */
  get waiterCount(): number {
    return this.waiters.size;
  }
}

/** Whether the event fired within the time; a time-out gives false. */
export async function waitForSignal(event: AsyncEvent, timeoutMs: number): Promise<boolean> {
  try {
    await event.wait(timeoutMs);
  } catch (error) {
    if (error instanceof AsyncEventTimeoutError) return false;
    throw error;
  }
  return event.isSet();
}
