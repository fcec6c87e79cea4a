import type { TimerClock } from '../../agent/src/foundation/async-event.js';

interface Timer {
  id: number;
  due: number;
  callback: () => void;
}

/**
 * Fake time that runs itself: whenever timers are waiting, the earliest one fires on the next
 * turn of the event loop, after pending promise callbacks have run. Long waits finish at once.
 */
export class VirtualClock implements TimerClock {
  private time: number;
  private timers: Timer[] = [];
  private lastId = 0;
  private pumpScheduled = false;

  constructor(start = Date.parse('2025-03-01T12:00:00.000Z')) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  advance(ms: number): void {
    this.time += ms;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    this.lastId += 1;
    this.timers.push({ id: this.lastId, due: this.time + Math.max(0, ms), callback });
    this.schedulePump();
    return this.lastId;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  private schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    setImmediate(() => this.pump());
  }

  private pump(): void {
    this.pumpScheduled = false;
    if (this.timers.length === 0) return;
    this.timers.sort((a, b) => a.due - b.due || a.id - b.id);
    const timer = this.timers.shift()!;
    this.time = Math.max(this.time, timer.due);
    timer.callback();
    if (this.timers.length > 0) this.schedulePump();
  }
}
