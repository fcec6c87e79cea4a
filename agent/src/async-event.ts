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

export class AsyncEvent {
  private flag = false;
  private release!: () => void;
  private released!: Promise<void>;
  private readonly clock: TimerClock;

  constructor(clock: TimerClock = systemClock) {
    this.clock = clock;
    this.newWaitingPoint();
  }

  /** Waits until set; above 0 ms it fails with "Timeout" once that time has passed, else it waits without limit. */
  wait(timeoutMs = 0): Promise<void> {
    if (this.flag) return Promise.resolve();
    const released = this.released;
    if (!(timeoutMs > 0)) return released;
    return new Promise<void>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new AsyncEventTimeoutError()), timeoutMs);
      void released.then(() => {
        this.clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  set(): void {
    if (this.flag) return;
    this.flag = true;
    this.release();
  }

  isSet(): boolean {
    return this.flag;
  }

  /** Clears the flag for the next round; it releases no one. */
  reset(): void {
    this.flag = false;
    this.newWaitingPoint();
  }

  private newWaitingPoint(): void {
    this.released = new Promise<void>((resolve) => {
      this.release = resolve;
    });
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
