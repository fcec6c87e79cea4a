/**
 * Wake from sleep, seen as timer drift: a tick that comes far later than its period means the
 * system (or the loop) was suspended in between.
 */
import { realIntervalTimers, type IntervalTimers } from '../timers.js';

export const RESUME_CHECK_INTERVAL_MS = 5_000;
export const RESUME_DRIFT_MS = 30_000;

export interface ResumeTimers extends IntervalTimers {
  now(): number;
}

const realTimers: ResumeTimers = { ...realIntervalTimers, now: () => Date.now() };

export interface ResumeWatchOptions {
  onResume: (driftMs: number) => void;
  intervalMs?: number;
  driftMs?: number;
  timers?: ResumeTimers;
}

/** Starts watching; the result stops it. */
export function watchResume(options: ResumeWatchOptions): () => void {
  const timers = options.timers ?? realTimers;
  const intervalMs = options.intervalMs ?? RESUME_CHECK_INTERVAL_MS;
  const driftLimit = options.driftMs ?? RESUME_DRIFT_MS;
  let last = timers.now();
  const handle = timers.setInterval(() => {
    const now = timers.now();
    const drift = now - last - intervalMs;
    last = now;
    if (drift > driftLimit) options.onResume(drift);
  }, intervalMs);
  return () => timers.clearInterval(handle);
}
