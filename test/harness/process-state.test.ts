import { describe, expect, it } from 'vitest';
import { holdUntilExited } from './process-state.js';

describe('holdUntilExited', () => {
  it('fails at its deadline for a process that never exits, instead of holding the test for ever', () => {
    let time = 0;
    // This very process never exits while it waits on itself: only the deadline can end the hold.
    const now = () => (time += 1_000);
    expect(() => holdUntilExited(process.pid, { deadlineMs: 5_000, now })).toThrow(
      new RegExp(`process ${process.pid} has not exited .* after 5000 ms`),
    );
    expect(time).toBeLessThanOrEqual(7_000);
  });

  it('returns at once for a process that is gone', () => {
    // Far above any process id in use here.
    expect(() => holdUntilExited(2 ** 22 + 1, { deadlineMs: 0, now: () => 0 })).not.toThrow();
  });
});
