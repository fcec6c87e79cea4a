import type { TimerClock } from '../../agent/src/foundation/async-event.js';

/** Fake time that moves only when the test says: `advance` fires every timer that falls due, in order. */
export class ManualClock implements TimerClock {
  private time: number;
  private timers: Array<{ id: number; due: number; callback: () => void }> = [];
  private lastId = 0;

  constructor(start = Date.parse('2026-03-01T12:00:00.000Z')) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    this.lastId += 1;
    this.timers.push({ id: this.lastId, due: this.time + Math.max(0, ms), callback });
    return this.lastId;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time on, firing due timers one by one and letting promise callbacks run between them. */
  async advance(ms: number): Promise<void> {
    const until = this.time + ms;
    for (;;) {
      this.timers.sort((a, b) => a.due - b.due || a.id - b.id);
      const next = this.timers[0];
      if (!next || next.due > until) break;
      this.timers.shift();
      this.time = next.due;
      next.callback();
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.time = until;
  }
}
