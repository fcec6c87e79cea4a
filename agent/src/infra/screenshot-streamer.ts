/**
 * The dashboard's live preview: JPEG captures of the session page at a steady pace.
 * Nothing here ever waits for a capture in progress: the driver runs one page's operations in
 * order, so a submission that waited on a capture queued behind it would never return.
 */
import { buildMessage, type SendFn } from '../protocol/builders.js';
import { BROWSER_SCREENSHOT } from '../protocol/message-types.js';
import { deadline, systemTimers, type DeadlineTimers } from './browser/deadline.js';
import { agentLog } from './logger.js';

export const SCREENSHOT_MIN_INTERVAL_MS = 250;
export const SCREENSHOT_DEFAULT_INTERVAL_MS = 500;
export const SCREENSHOT_STALL_WARNING_MS = 4000;
export const SCREENSHOT_TIMEOUT_MS = 5000;
export const SCREENSHOT_JPEG_QUALITY = 60;

/** The least of a driver page that a capture needs. */
export interface ScreenshotPage {
  screenshot(options: { type: 'jpeg'; quality: number; fullPage: boolean; timeout: number }): Promise<Buffer | Uint8Array>;
}

export interface ScreenshotStreamerOptions {
  intervalMs?: number;
  timers?: DeadlineTimers;
  now?: () => number;
}

/** The send may return a promise; the capture awaits it. */
export type ScreenshotSend = (message: Parameters<SendFn>[0]) => void | Promise<void>;

function clampInterval(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value)) return SCREENSHOT_DEFAULT_INTERVAL_MS;
  return Math.max(SCREENSHOT_MIN_INTERVAL_MS, value);
}

export class ScreenshotStreamer {
  private page: ScreenshotPage;
  private readonly send: ScreenshotSend;
  private intervalMs: number;
  private running = false;
  private pendingWait: unknown = null;
  private waitStartedAt = 0;
  /** Bumped at every start and stop, so a capture of an old loop never continues a new one. */
  private loopGeneration = 0;
  private readonly timers: DeadlineTimers;
  private readonly now: () => number;

  constructor(page: ScreenshotPage, send: ScreenshotSend, options: ScreenshotStreamerOptions = {}) {
    this.page = page;
    this.send = send;
    this.intervalMs = options.intervalMs === undefined ? SCREENSHOT_DEFAULT_INTERVAL_MS : clampInterval(options.intervalMs);
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? (() => Date.now());
  }

  get isRunning(): boolean {
    return this.running;
  }

  get currentIntervalMs(): number {
    return this.intervalMs;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.loopGeneration += 1;
    this.waitThenCapture(this.loopGeneration);
  }

  setPage(page: ScreenshotPage): void {
    this.page = page;
  }

  setIntervalMs(intervalMs: number): void {
    this.intervalMs = clampInterval(intervalMs);
    // Only a waiting loop re-arms its wait; a loop that is capturing picks the value up after.
    // The new interval counts from when the wait began: the idle loop sets a fresh interval about
    // every second, and a wait restarted from zero each time would never end.
    if (this.running && this.pendingWait !== null) {
      this.timers.clearTimeout(this.pendingWait);
      this.pendingWait = null;
      this.waitThenCapture(this.loopGeneration, this.waitStartedAt);
    }
  }

  suspend(): void {}

  async suspendAndDrain(): Promise<void> {}

  resume(): void {}

  async stop(): Promise<void> {
    this.cancelNowait();
  }

  cancelNowait(): void {
    this.running = false;
    this.loopGeneration += 1;
    if (this.pendingWait !== null) {
      this.timers.clearTimeout(this.pendingWait);
      this.pendingWait = null;
    }
  }

  /** One capture now, beside the loop; resolves when it has ended either way. */
  captureNow(trigger = 'manual'): Promise<void> {
    return this.capture(trigger);
  }

  /** Arms the next capture one interval after `startedAt` (now by default), at once when that has passed. */
  private waitThenCapture(generation: number, startedAt = this.now()): void {
    this.waitStartedAt = startedAt;
    const delayMs = Math.max(0, startedAt + this.intervalMs - this.now());
    this.pendingWait = this.timers.setTimeout(() => {
      this.pendingWait = null;
      void this.loopPass(generation);
    }, delayMs);
  }

  private async loopPass(generation: number): Promise<void> {
    if (!this.running || generation !== this.loopGeneration) return;
    await this.capture('interval');
    if (this.running && generation === this.loopGeneration && this.pendingWait === null) {
      this.waitThenCapture(generation);
    }
  }

  private async capture(trigger: string): Promise<void> {
    const startedAt = this.now();
    const stall = this.timers.setTimeout(() => {
      agentLog({
        level: 'WARN',
        code: 'SCREENSHOT_CAPTURE_STALLED',
        component: 'screenshot-streamer',
        message: 'Browser preview capture is taking longer than expected.',
        context: { trigger, elapsed_ms: Math.round(this.now() - startedAt) },
      });
    }, SCREENSHOT_STALL_WARNING_MS);
    try {
      const page = this.page;
      const bytes = await deadline(
        Promise.resolve().then(() =>
          page.screenshot({
            type: 'jpeg',
            quality: SCREENSHOT_JPEG_QUALITY,
            fullPage: false,
            timeout: SCREENSHOT_TIMEOUT_MS,
          }),
        ),
        SCREENSHOT_TIMEOUT_MS,
        'Screenshot timed out.',
        this.timers,
      );
      const image = `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
      await this.send(buildMessage(BROWSER_SCREENSHOT, { image, trigger }));
    } catch {
      // Best effort: a failed capture is skipped without a trace.
    } finally {
      this.timers.clearTimeout(stall);
    }
  }
}
