/** Feed documents and a hand-driven clock for the feed tests. */
import type { TimerClock } from '../../agent/src/foundation/async-event.js';

/**
 * A field left undefined drops its element from the item, while an empty string still writes an
 * empty element.
 */
export interface FeedEntry {
  link?: string;
  guid?: string;
  title?: string;
  description?: string;
  pubDate?: string;
}

/**
 * Values are inserted without XML escaping, so markup characters in an entry become part of the
 * document.
 */
export function rssFeed(entries: FeedEntry[], { declaration = true } = {}): string {
  const items = entries
    .map((entry) => {
      const parts = [
        entry.title !== undefined ? `<title>${entry.title}</title>` : '',
        entry.link !== undefined ? `<link>${entry.link}</link>` : '',
        entry.guid !== undefined ? `<guid>${entry.guid}</guid>` : '',
        entry.description !== undefined ? `<description>${entry.description}</description>` : '',
        entry.pubDate !== undefined ? `<pubDate>${entry.pubDate}</pubDate>` : '',
      ];
      return `<item>${parts.join('')}</item>`;
    })
    .join('\n');
  return `${declaration ? '<?xml version="1.0" encoding="UTF-8"?>\n' : ''}<rss version="2.0"><channel><title>Projects</title>\n${items}\n</channel></rss>`;
}

/**
 * The extra fields are spread last, so an explicit `pubDate: undefined` removes the default date.
 * That default is 09:00 UTC, three hours before the clock's default start.
 */
export const projectEntry = (id: string | number, extra: FeedEntry = {}): FeedEntry => ({
  title: `Project ${id}`,
  link: `https://mostaql.com/project/${id}-slug`,
  description: `About ${id}`,
  pubDate: 'Sat, 20 Jun 2026 12:00:00 +0300',
  ...extra,
});

interface Armed {
  id: number;
  ms: number;
  callback: () => void;
}

/** Time stands still and no timer fires unless the test fires it. */
export class ManualClock implements TimerClock {
  /**
   * Open to direct changes, so a test can let time pass without firing a timer.
   */
  time: number;
  private next = 1;
  /**
   * A Map keeps insertion order, which gives the oldest-first listing and makes fire choose the
   * oldest of equal delays.
   */
  private readonly armed = new Map<number, Armed>();

  constructor(start = Date.parse('2026-06-20T12:00:00.000Z')) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.armed.set(id, { id, ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    // Deleting an id that has already fired or been cleared does nothing.
    this.armed.delete(handle as number);
  }

  /** Delays of the timers armed now, oldest first. */
  delays(): number[] {
    return [...this.armed.values()].map((timer) => timer.ms);
  }

  /** Waits (in real time) until exactly one timer other than `exceptMs` is armed, and returns its delay. */
  async nextDelay(exceptMs: number[] = [], waitMs = 10_000): Promise<number> {
    const until = Date.now() + waitMs;
    for (;;) {
      const found = [...this.armed.values()].filter((timer) => !exceptMs.includes(timer.ms));
      // None or several matching timers both mean waiting on, so a cycle still at work is given
      // time to settle. After the deadline the error lists the armed delays.
      if (found.length === 1) return found[0]!.ms;
      if (Date.now() > until) throw new Error(`armed timers: ${this.delays().join(', ') || 'none'}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Fires the one armed timer of `ms` (advancing time by it). */
  fire(ms: number): void {
    const timer = [...this.armed.values()].find((t) => t.ms === ms);
    if (!timer) throw new Error(`no ${ms} ms timer armed (armed: ${this.delays().join(', ') || 'none'})`);
    // The timer is removed and time advanced before the callback runs, so the callback sees the
    // new time and may arm the same delay again.
    this.armed.delete(timer.id);
    this.time += ms;
    timer.callback();
  }
}

/**
 * Polls the condition every 5 ms of real time, testing it before the first wait; an exception from
 * the check ends the wait at once.
 */
export async function until(check: () => boolean, waitMs = 10_000): Promise<void> {
  const deadline = Date.now() + waitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
