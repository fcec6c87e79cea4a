/** The clock and timers of the shell's waiting code (worker host, update checks), so tests can drive them. */
import { realIntervalTimers, type IntervalTimers } from './timers.js';

export interface HostTimers extends IntervalTimers {
  /** Wall-clock time in milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The real timers; like the interval ones they never keep the process alive on their own. */
export const realHostTimers: HostTimers = {
  ...realIntervalTimers,
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
