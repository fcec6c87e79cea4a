/**
 * Polls one marketplace's RSS feed and hands each batch of newly announced projects to its owner:
 * faster while projects keep coming, slower when the feed is quiet, backing off after failures.
 * Everything runs on the worker's event loop: one poll cycle and one armed timer at a time.
 */
import { systemClock, type TimerClock } from '../../foundation/async-event.js';
import { buildMessage, type SendFn } from '../../protocol/builders.js';
import { HttpResponseTooLargeError, readResponseBounded } from '../http.js';
import { agentLog } from '../logger.js';
import { FeedCursor } from './feed-cursor.js';
import { FEED_MAX_BYTES, FEED_TOO_LARGE, normalizeFeedBytes, parseFeed, type FeedItem } from './feed-parser.js';

export const FEED_REQUEST_TIMEOUT_MS = 10_000;
export const FEED_PAUSED_WAKE_MS = 1000;
export const FEED_FALLBACK_SPACING_MS = 10_000;
/**
 * Time since the last discovery picks the pace: under 2 minutes is fast, over 15 minutes is idle,
 * and the span between is normal.
 */
const FAST_MODE_WINDOW_MS = 120_000;
const IDLE_MODE_AFTER_MS = 900_000;
const MAX_BACKOFF_MS = 60_000;
export const FEED_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
export const FEED_WATCHER_STOPPED = 'Feed watcher stopped';

export type FeedFetch = (url: string, init: { method: string; headers: Record<string, string>; signal: AbortSignal }) => Promise<Response>;

export interface FeedWatcherOptions {
  platform: string;
  feedUrl: string;
  /**
   * When set, a leading byte-order mark and blanks are dropped and the text must begin like XML or
   * RSS before it is parsed.
   */
  normalizePrefix?: boolean;
  /**
   * Awaited by the poll. If it throws or rejects, the poll counts as failed and the batch is not
   * remembered, so the same items are offered again.
   */
  onNewJobs: (items: FeedItem[]) => void | Promise<void>;
  onFallbackCheck?: () => Promise<FeedItem[]>;
  sendFn?: SendFn;
  cacheDir?: string;
  clock?: TimerClock;
  random?: () => number;
  fetchFn?: FeedFetch;
  /** Bound of one request, body included; 10 s unless a test needs its timer told apart. */
  requestTimeoutMs?: number;
}

/**
 * Used as the abort reason, so a failure that passes the reason on names the time limit instead of
 * a bare abort.
 */
class FeedTimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(ms: number) {
    super(`Feed request timed out after ${ms} ms`);
  }
}

/** The body as bytes, refused beyond 256 KiB: a declared length before reading, a stream the moment it passes. */
export async function readLimitedBody(response: Response): Promise<Uint8Array> {
  try {
    return await readResponseBounded(response, response.url, FEED_MAX_BYTES);
  } catch (error) {
    // Gives an oversized body the same message as the size checks on decoded feeds; other errors
    // pass unchanged.
    if (error instanceof HttpResponseTooLargeError) throw new Error(FEED_TOO_LARGE);
    throw error;
  }
}

function timeOf(date: string): number {
  // An unreadable date gives NaN, for which every comparison is false; the sorting and
  // newestPublication depend on that.
  return Date.parse(date);
}

/** Newest first; a pair where either date does not read stays in feed order. */
function newestFirst(items: FeedItem[]): FeedItem[] {
  const sorted: FeedItem[] = [];
  for (const item of items) {
    let at = sorted.length;
    const time = timeOf(item.pubDate);
    // Each item moves up past strictly older ones, so equal dates keep their feed order. Dates of
    // 10:00, 12:00 and 11:00 come out as 12:00, 11:00, 10:00.
    while (at > 0 && time > timeOf(sorted[at - 1]!.pubDate)) at -= 1;
    sorted.splice(at, 0, item);
  }
  return sorted;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Each cycle arms the timer for the next one: triggerPoll starts pollCycle, which runs doPoll and
 * then calls scheduleNext with a delay based on the result. The flags isRunning and isPaused are
 * read again after awaits, because stop and pause can be called while a request or a delivery is
 * pending.
 */
export class FeedWatcher {
  private readonly options: FeedWatcherOptions;
  private readonly clock: TimerClock;
  private readonly random: () => number;
  private readonly fetchFn: FeedFetch;
  private readonly cursor: FeedCursor;
  private readonly requestTimeoutMs: number;
  private isRunning = false;
  private isPaused = false;
  private timer: unknown = null;
  /**
   * Zero until something is delivered, so by the system clock a new watcher starts at the idle
   * pace.
   */
  private lastItemDiscoveryTime = 0;
  private lastFallbackCheckTime = 0;
  private backoffAttempts = 0;
  /**
   * Kept across failures until a poll succeeds or the watcher is started or resumed, so a wait
   * asked for by the server also governs later failures.
   */
  private retryAfterSeconds = 0;
  private activeController: AbortController | null = null;
  /**
   * Set for the whole cycle, delivery included; this is what keeps two cycles from overlapping.
   */
  private pollInFlight: Promise<void> | null = null;

  constructor(options: FeedWatcherOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.fetchFn = options.fetchFn ?? ((url, init) => fetch(url, init));
    this.cursor = new FeedCursor(options.platform, options.cacheDir);
    this.requestTimeoutMs = options.requestTimeoutMs ?? FEED_REQUEST_TIMEOUT_MS;
  }

  /**
   * Callers clear this timer only after the body has been read, so the limit spans headers and
   * body together.
   */
  private armRequestLimit(controller: AbortController): unknown {
    return this.clock.setTimeout(() => controller.abort(new FeedTimeoutError(this.requestTimeoutMs)), this.requestTimeoutMs);
  }

  /** Whether the feed is usable at all; fails with the reason otherwise and changes nothing. */
  async probe(): Promise<void> {
    // This controller is not stored on the watcher, so stop() does not abort a running probe.
    const controller = new AbortController();
    const timer = this.armRequestLimit(controller);
    try {
      const response = await this.request(controller.signal);
      if (response.status < 200 || response.status > 299) {
        // The unread body is cancelled to release the connection, and a failure in doing so is
        // swallowed so that the status error is the one reported.
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Feed probe HTTP error: ${response.status}`);
      }
      const items = parseFeed(this.feedText(await readLimitedBody(response)), this.options.platform);
      // Stricter than a regular poll, for which an empty feed is a success.
      if (items.length === 0) throw new Error('Feed probe returned no items');
      const first = items[0]!;
      // The parser fills in the current time for a missing date, so this date test catches one
      // that is present but unreadable.
      if (first.platformJobId === '' || first.platformJobUrl === '' || Number.isNaN(timeOf(first.pubDate))) {
        throw new Error('Feed probe returned invalid or unparseable items');
      }
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /**
   * The cursor is not cleared, so items delivered before a stop are not announced again. If an
   * older cycle is still finishing, triggerPoll does nothing and that cycle arms the next timer
   * itself.
   */
  start(): void {
    if (this.isRunning) return;
    this.isRunning = true;
    this.isPaused = false;
    this.backoffAttempts = 0;
    this.retryAfterSeconds = 0;
    this.triggerPoll();
  }

  stop(): void {
    // Cleared before the abort, so the interrupted cycle finds the watcher stopped and arms no new
    // timer.
    this.isRunning = false;
    this.activeController?.abort(new Error(FEED_WATCHER_STOPPED));
    this.activeController = null;
    this.cancelTimer();
  }

  /**
   * Neither the timer nor a request under way is cancelled; doPoll withholds what it finds, and
   * later cycles only wake and check again.
   */
  pause(): void {
    this.isPaused = true;
  }

  resume(): void {
    if (!this.isPaused) return;
    this.isPaused = false;
    this.backoffAttempts = 0;
    this.retryAfterSeconds = 0;
    if (!this.isRunning) return;
    // Drops the pending wake-up so that polling restarts at once instead of after the remaining
    // delay.
    this.cancelTimer();
    this.triggerPoll();
  }

  private request(signal: AbortSignal): Promise<Response> {
    return this.fetchFn(this.options.feedUrl, { method: 'GET', headers: { 'User-Agent': FEED_USER_AGENT }, signal });
  }

  private feedText(body: Uint8Array): string {
    if (this.options.normalizePrefix) return normalizeFeedBytes(body);
    if (body.byteLength > FEED_MAX_BYTES) throw new Error(FEED_TOO_LARGE);
    // The decoder drops a byte-order mark and replaces malformed bytes, but leading blanks stay,
    // unlike in the normalized branch.
    return new TextDecoder('utf-8').decode(body);
  }

  private triggerPoll(): void {
    if (!this.isRunning || this.pollInFlight) return;
    this.pollInFlight = this.pollCycle().finally(() => {
      this.pollInFlight = null;
    });
  }

  private scheduleNext(delayMs: number): void {
    // Clearing first keeps the rule of at most one armed timer.
    this.cancelTimer();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.triggerPoll();
    }, delayMs);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private async pollCycle(): Promise<void> {
    if (!this.isRunning) return;
    if (this.isPaused) {
      this.scheduleNext(FEED_PAUSED_WAKE_MS);
      return;
    }
    let success = false;
    try {
      await this.doPoll();
      success = true;
      this.backoffAttempts = 0;
      this.retryAfterSeconds = 0;
    } catch (error) {
      this.handlePollFailure(error);
    }
    // A stop can arrive while the poll is awaited; without this check the stopped watcher would
    // arm itself again.
    if (!this.isRunning) return;
    this.scheduleNext(this.calculateNextInterval(success));
  }

  private async doPoll(): Promise<void> {
    const controller = new AbortController();
    this.activeController = controller;
    const timer = this.armRequestLimit(controller);
    let items: FeedItem[];
    try {
      let response: Response;
      try {
        response = await this.request(controller.signal);
      } finally {
        // Cleared as soon as the headers are in, so from then on the time limit, not stop(),
        // bounds reading the body. The comparison leaves a controller set by someone else in
        // place.
        if (this.activeController === controller) this.activeController = null;
      }
      if (response.status === 429) {
        // Only a leading number of seconds is read: "120" gives 120, while the date form of the
        // header starts with a letter and leaves the earlier value unchanged.
        const seconds = /^\d+/.exec((response.headers.get('retry-after') ?? '').trim());
        const value = seconds ? Number.parseInt(seconds[0], 10) : 0;
        if (value > 0) this.retryAfterSeconds = value;
        await response.body?.cancel().catch(() => undefined);
        throw new Error('HTTP rate limited (429)');
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP error ${response.status}`);
      }
      items = parseFeed(this.feedText(await readLimitedBody(response)), this.options.platform);
    } finally {
      this.clock.clearTimeout(timer);
    }

    // This is a copy, so the changes below count only once save() is reached; an error before that
    // leaves the cursor as it was.
    const state = this.cursor.load();
    const seen = new Set(state.recentIds);
    const fresh = items.filter((item) => !seen.has(item.platformJobId));
    if (fresh.length > 0) {
      const sorted = newestFirst(fresh);
      // A pause or stop that came meanwhile delivers nothing and remembers nothing.
      if (!this.isRunning || this.isPaused) return;
      await this.options.onNewJobs(sorted);
      this.lastItemDiscoveryTime = this.clock.now();
      // Recorded only after delivery succeeded. The list may grow past its limit here, and save()
      // keeps its last 5000 ids.
      state.recentIds.push(...sorted.map((item) => item.platformJobId));
      state.newestPublicationTime = this.newestPublication(items, state.newestPublicationTime);
    }
    state.lastCheckTime = new Date(this.clock.now()).toISOString();
    this.cursor.save(state);
  }

  /**
   * Looks at the whole feed, not just the fresh items. Unreadable dates fail the test for a
   * positive time and are passed over; if none is left, the previous value stays, or the current
   * time when there was none.
   */
  private newestPublication(items: FeedItem[], previous: string): string {
    let best: FeedItem | null = null;
    for (const item of items) {
      const time = timeOf(item.pubDate);
      if (!(time > 0)) continue;
      if (best === null || time > timeOf(best.pubDate)) best = item;
    }
    if (best) return best.pubDate;
    return previous || new Date(this.clock.now()).toISOString();
  }

  private handlePollFailure(error: unknown): void {
    // Raised before the delay is computed, so the first failure already counts as attempt 1.
    this.backoffAttempts += 1;
    const message = messageOf(error);
    agentLog({
      level: 'WARN',
      code: 'FEED_POLL_FAILED',
      component: 'feed-watcher',
      platform: this.options.platform,
      message,
      context: { attempt: this.backoffAttempts },
    });
    this.options.sendFn?.(buildMessage('FEED_PARSE_FAILED', { platform: this.options.platform, error: message }));
    const fallback = this.options.onFallbackCheck;
    const now = this.clock.now();
    // Zero means no fallback has run yet, so the first failure starts one at once; later ones keep
    // at least 10 seconds between starts.
    if (fallback && (this.lastFallbackCheckTime === 0 || now - this.lastFallbackCheckTime >= FEED_FALLBACK_SPACING_MS)) {
      this.lastFallbackCheckTime = now;
      // Not awaited, so a slow fallback does not hold back the next poll.
      void this.runFallback(fallback);
    }
  }

  /** Fallback items bypass the cursor; their failures leave no trace. */
  private async runFallback(fallback: () => Promise<FeedItem[]>): Promise<void> {
    try {
      const items = await fallback();
      if (!this.isRunning || this.isPaused || items.length === 0) return;
      await this.options.onNewJobs(items);
      // Counts as a discovery too, so polling is fast once the feed recovers within two minutes.
      this.lastItemDiscoveryTime = this.clock.now();
    } catch {
      // The poll's own failure was already reported.
    }
  }

  private calculateNextInterval(lastPollSuccess: boolean): number {
    const r = this.random();
    if (!lastPollSuccess) {
      const delay =
        this.retryAfterSeconds > 0 ? this.retryAfterSeconds * 1000 : 4000 * 2 ** Math.min(this.backoffAttempts, 6);
      return Math.min(MAX_BACKOFF_MS, delay + r * 2000);
    }
    const sinceDiscovery = this.clock.now() - this.lastItemDiscoveryTime;
    // Gives 3 to 4 s while projects keep coming, 6 to 8 s in the normal span and a flat 10 s when
    // idle. Exactly 2 or exactly 15 minutes still falls in the normal span.
    if (sinceDiscovery < FAST_MODE_WINDOW_MS) return 3000 + r * 1000;
    if (sinceDiscovery > IDLE_MODE_AFTER_MS) return 10_000;
    return 6000 + r * 2000;
  }
}
