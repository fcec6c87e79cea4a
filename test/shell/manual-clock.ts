/** A clock for the shell's timers that moves only when a test moves it. */
import type { HostTimers } from '../../shell/host-timers.js';

interface Pending {
  id: number;
  at: number;
  callback: () => void;
  every: number | null;
}

export class ManualClock implements HostTimers {
  private current: number;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(start = Date.UTC(2026, 0, 5, 9, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    return this.add(callback, ms, null);
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): unknown {
    return this.add(callback, ms, ms);
  }

  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Moves time on by `ms`, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const due = [...this.pending.values()].filter((p) => p.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.current = due.at;
      if (due.every === null) this.pending.delete(due.id);
      else due.at += due.every;
      due.callback();
    }
    this.current = end;
  }

  /** Moves time on without running timers, as a suspended system does; the next advance catches up once. */
  jump(ms: number): void {
    this.current += ms;
    for (const p of this.pending.values()) if (p.every !== null && p.at < this.current) p.at = this.current;
  }

  /** Timers waiting to run. */
  get timerCount(): number {
    return this.pending.size;
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.pending.set(id, { id, at: this.current + Math.max(0, ms), callback, every });
    return id;
  }
}
