import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenshotStreamer, type ScreenshotPage } from '../../agent/src/infra/screenshot-streamer.js';

const logs = vi.hoisted(() => [] as Array<{ level: string; code: string; component: string; message: string; context?: Record<string, unknown> }>);
vi.mock('../../agent/src/infra/logger.js', () => ({
  agentLog: (record: (typeof logs)[number]) => logs.push(record),
}));

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);

/** A page whose captures take `captureMs` of fake time, or fail, or never end. */
class FakePage implements ScreenshotPage {
  captures: number[] = [];
  options: unknown[] = [];
  captureMs = 0;
  mode: 'ok' | 'fail' | 'hang' = 'ok';

  async screenshot(options: unknown): Promise<Buffer> {
    this.captures.push(Date.now());
    this.options.push(options);
    if (this.mode === 'fail') throw new Error('Target page, context or browser has been closed');
    if (this.mode === 'hang') return new Promise<Buffer>(() => undefined);
    if (this.captureMs > 0) await new Promise((resolve) => setTimeout(resolve, this.captureMs));
    return JPEG;
  }
}

let page: FakePage;
let sent: Array<{ type: string; payload: { image: string; trigger: string } }>;
let start: number;

beforeEach(() => {
  vi.useFakeTimers();
  start = Date.now();
  logs.length = 0;
  page = new FakePage();
  sent = [];
});

afterEach(() => {
  vi.useRealTimers();
});

function streamer(options?: { intervalMs?: number }) {
  return new ScreenshotStreamer(page, (message) => void sent.push(message as unknown as (typeof sent)[number]), options);
}

const at = () => page.captures.map((time) => time - start);

describe('screenshot streamer', () => {
  it('captures one interval after start, then one interval after each capture ends', async () => {
    const s = streamer();
    page.captureMs = 100;
    s.start();
    await vi.advanceTimersByTimeAsync(499);
    expect(page.captures).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1300);
    expect(at()).toEqual([500, 1100, 1700]);
    expect(sent[0]).toMatchObject({
      type: 'BROWSER_SCREENSHOT',
      payload: { image: `data:image/jpeg;base64,${JPEG.toString('base64')}`, trigger: 'interval' },
    });
    expect(page.options[0]).toEqual({ type: 'jpeg', quality: 60, fullPage: false, timeout: 5000 });
    await s.stop();
  });

  it.each([
    ['construction', () => streamer({ intervalMs: 100 })],
    ['setIntervalMs', () => {
      const s = streamer();
      s.setIntervalMs(100);
      return s;
    }],
  ])('keeps a floor of 250 ms given 100 at %s', async (_name, build) => {
    const s = build();
    s.start();
    await vi.advanceTimersByTimeAsync(600);
    expect(at()).toEqual([250, 500]);
    s.cancelNowait();
  });

  it('ignores a second start', async () => {
    const s = streamer();
    s.start();
    await vi.advanceTimersByTimeAsync(200);
    s.start();
    await vi.advanceTimersByTimeAsync(300);
    expect(at()).toEqual([500]);
    s.cancelNowait();
  });

  it('counts a new interval from when the wait began, so calls closer than it never hold the capture back', async () => {
    const s = streamer();
    s.start();
    // The idle loop draws a fresh 2.5-4 s interval about every second.
    const drawn = [3000, 2600, 3900, 2500, 3100, 3600, 2700, 4000, 2900];
    for (const interval of drawn) {
      s.setIntervalMs(interval);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Each capture comes once the interval in force has passed since the wait began.
    expect(at()).toEqual([3000, 6000, 8900]);
    s.cancelNowait();
  });

  it.each([
    ['a shorter interval already passed captures at once', 4000, 1000, 500, 1000],
    ['a shorter interval still ahead keeps its time', 4000, 1000, 2500, 2500],
    ['a longer interval moves the capture later', 500, 300, 2000, 2000],
  ])('re-arms a waiting loop: %s', async (_name, first, changeAt, next, expected) => {
    const s = streamer({ intervalMs: first });
    s.start();
    await vi.advanceTimersByTimeAsync(changeAt);
    s.setIntervalMs(next);
    await vi.advanceTimersByTimeAsync(expected - changeAt);
    expect(at()).toEqual([expected]);
    s.cancelNowait();
  });

  it('never runs two loops when the interval changes during captures', async () => {
    const s = streamer();
    page.captureMs = 300;
    s.start();
    await vi.advanceTimersByTimeAsync(600);
    for (let i = 0; i < 10; i += 1) s.setIntervalMs(1000);
    await vi.advanceTimersByTimeAsync(200);
    expect(at()).toEqual([500]);
    await vi.advanceTimersByTimeAsync(3000);
    // 500 + 300 capture + 1000, then + 300 + 1000 each time.
    expect(at()).toEqual([500, 1800, 3100]);
    s.cancelNowait();
  });

  it('stores the interval while stopped and uses it at the next start', async () => {
    const s = streamer();
    s.setIntervalMs(2000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.captures).toHaveLength(0);
    s.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.captures).toHaveLength(1);
    s.cancelNowait();
  });

  it('lets a capture in progress at stop send its image, and none follows', async () => {
    const s = streamer();
    page.captureMs = 300;
    s.start();
    await vi.advanceTimersByTimeAsync(600);
    await expect(s.stop()).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.captures).toHaveLength(1);
    expect(sent).toHaveLength(1);
  });

  it('does not let a capture of a stopped loop continue a restarted one', async () => {
    const s = streamer();
    page.captureMs = 300;
    s.start();
    await vi.advanceTimersByTimeAsync(600);
    s.cancelNowait();
    s.start();
    await vi.advanceTimersByTimeAsync(2000);
    // Old capture at 500; the new loop's at 1100 and 1900 only.
    expect(at()).toEqual([500, 1100, 1900]);
    s.cancelNowait();
  });

  it('takes a manual capture on a stopped streamer, from the page set last', async () => {
    const s = streamer();
    const replacement = new FakePage();
    s.setPage(replacement);
    await s.captureNow();
    await s.captureNow('after-recovery');
    expect(page.captures).toHaveLength(0);
    expect(replacement.captures).toHaveLength(2);
    expect(sent.map((message) => message.payload.trigger)).toEqual(['manual', 'after-recovery']);
  });

  it('skips a failed capture silently and goes on', async () => {
    const s = streamer();
    page.mode = 'fail';
    s.start();
    await vi.advanceTimersByTimeAsync(1000);
    page.mode = 'ok';
    await vi.advanceTimersByTimeAsync(500);
    expect(page.captures).toHaveLength(3);
    expect(sent).toHaveLength(1);
    expect(logs).toEqual([]);
    s.cancelNowait();
  });

  it('warns once about a stalled capture and drops it at the 5 s limit', async () => {
    const s = streamer();
    page.mode = 'hang';
    const capture = s.captureNow();
    await vi.advanceTimersByTimeAsync(4000);
    expect(logs).toEqual([
      {
        level: 'WARN',
        code: 'SCREENSHOT_CAPTURE_STALLED',
        component: 'screenshot-streamer',
        message: 'Browser preview capture is taking longer than expected.',
        context: { trigger: 'manual', elapsed_ms: 4000 },
      },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(capture).resolves.toBeUndefined();
    expect(sent).toEqual([]);
    expect(logs).toHaveLength(1);
  });

  it('never waits for a capture in suspendAndDrain, and leaves the pace alone', async () => {
    const s = streamer();
    page.mode = 'hang';
    s.start();
    await vi.advanceTimersByTimeAsync(600);
    let drained = false;
    void s.suspendAndDrain().then(() => (drained = true));
    s.suspend();
    s.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(drained).toBe(true);
    expect(s.isRunning).toBe(true);
    page.mode = 'ok';
    await vi.advanceTimersByTimeAsync(5000);
    // The hung capture is dropped at 500 + 5000; the loop goes on 500 later.
    expect(at()).toEqual([500]);
    await vi.advanceTimersByTimeAsync(600);
    expect(at()).toEqual([500, 6000]);
    s.cancelNowait();
  });
});
