/**
 * What the bid flows wait on purpose, to keep a person's pace: the pauses around the submit
 * click, the scrolls into view and the typing's key delays. Only a running count of the time
 * each kind took, so that the flows' own cost can be told apart from them; nothing reads it to
 * decide anything.
 */
export type PrescribedPauseKind = 'pause' | 'scroll' | 'typing';

const totals: Record<PrescribedPauseKind, number> = { pause: 0, scroll: 0, typing: 0 };

/** Milliseconds waited so far in this process, by kind. */
export function prescribedPauseTotals(): Record<PrescribedPauseKind, number> {
  return { ...totals };
}

/** Runs one prescribed wait and adds the time it took, failed or not, to its kind. */
export async function prescribedPause<T>(kind: PrescribedPauseKind, wait: () => Promise<T>): Promise<T> {
  const started = performance.now();
  try {
    return await wait();
  } finally {
    totals[kind] += performance.now() - started;
  }
}
