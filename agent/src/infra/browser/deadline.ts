/** Deadlines for browser work: they bound the wait, never the work, which runs on. */

export interface DeadlineTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The global timers, looked up at each call so fake timers installed later still apply. */
export const systemTimers: DeadlineTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Rejects with a plain error of `message` at the deadline. `onLate` receives a result that
 * arrives after the deadline, so whoever started the work can dispose of it.
 */
export function deadline<T>(
  work: Promise<T>,
  ms: number,
  message: string,
  timers: DeadlineTimers = systemTimers,
  onLate?: (value: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let expired = false;
    const handle = timers.setTimeout(() => {
      expired = true;
      reject(new Error(message));
    }, ms);
    work.then(
      (value) => {
        if (expired) {
          onLate?.(value);
          return;
        }
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        if (expired) return;
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}

export function sleep(ms: number, timers: DeadlineTimers = systemTimers): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}
