/**
 * Session telemetry: a fixed set of the session's messages mirrored to the maker's API as
 * session events, in batches from a bounded in-memory queue. Nothing here throws, and nothing
 * here can change what the session does.
 */
import { systemClock, type TimerClock } from '../foundation/async-event.js';
import { setOwn } from '../infra/own-record.js';
import { fetchWithTimeout, joinUrl, trimTrailingSlashes, type FetchWithTimeoutInit } from '../infra/http.js';
import { isRecord, textForm, toJsonObject, type JsonObject, type JsonValue } from '../protocol/envelope.js';
import { telemetryBatchFlushSeconds, telemetryBatchSize, telemetryQueueMaxEvents } from '../foundation/settings.js';

/**
 * schedule drops a type missing from this set before it touches the payload, so a new message type
 * reaches telemetry only once it is listed here.
 */
export const TELEMETRY_EVENT_TYPES: ReadonlySet<string> = new Set([
  'SESSION_STATUS',
  'SESSION_NOTIFICATION',
  'SESSION_ERROR',
  'JOB_FOUND',
  'JOB_DECISION',
  'JOB_ASK_USER_REQUEST',
  'PROPOSAL_REVIEW_REQUEST',
  'PROPOSAL_SUBMITTED',
  'SAFETY_WARNING',
  'AI_RETRY',
  'TELEGRAM_STATUS',
  'QUEUE_STATE',
  'JOB_STAGE_TIMING',
  'JOB_STAGE_SLOW',
  'JOB_STAGE_TIMEOUT',
]);

/** Read once when the worker starts. */
export const TELEMETRY_QUEUE_MAX_EVENTS = telemetryQueueMaxEvents();
export const TELEMETRY_BATCH_SIZE = telemetryBatchSize();
export const TELEMETRY_BATCH_FLUSH_SECONDS = telemetryBatchFlushSeconds();

export const TELEMETRY_BATCH_PATH = '/v1/session/events';
export const TELEMETRY_SINGLE_PATH = '/v1/session/event';
export const TELEMETRY_BATCH_TIMEOUT_MS = 10_000;
/**
 * Applies to each event of the one-by-one fallback, whose requests run in sequence: four refused
 * events can take up to 20 s after the batch request itself.
 */
export const TELEMETRY_SINGLE_TIMEOUT_MS = 5_000;
/** A repeated status within this window is dropped. */
export const STATUS_DEDUP_WINDOW_MS = 10_000;

/**
 * Matched by exact key name at every depth, since nested records pass through compactEntries too.
 */
const SUMMARISED_KEYS = new Set(['image', 'screenshot', 'browser_screenshot', 'proposal_text', 'description', 'dom', 'html']);
const PREVIEW_CHARS = 180;
const TEXT_CHARS = 500;
const LIST_ITEMS = 8;
const LIST_ITEM_CHARS = 160;

export interface TelemetryEvent {
  eventType: string;
  payload: JsonObject;
}

export type TelemetryRequest = (url: string, init: FetchWithTimeoutInit) => Promise<Response>;

export interface TelemetryWorkerOptions {
  authToken: () => string;
  apiBaseUrl: () => string;
  sessionId: () => string | null;
  clock?: TimerClock;
  request?: TelemetryRequest;
  queueMaxEvents?: number;
  batchSize?: number;
  flushSeconds?: number;
}

/** The text form of a value for the previews: missing, empty, zero, false and null are the empty text. */
function previewText(value: unknown): string {
  if (value === '' || value === 0 || value === false) return '';
  return textForm(value);
}

/**
 * The length is that of the full text, not of the preview: 200 characters give length 200, a
 * preview of 180 and truncated true, while exactly 180 give truncated false.
 */
function summary(value: unknown): JsonObject {
  const text = previewText(value);
  return { length: text.length, preview: text.slice(0, PREVIEW_CHARS), truncated: text.length > PREVIEW_CHARS };
}

/**
 * A list inside a list becomes a record keyed by position, so ['a', 'b'] turns into {"0": "a",
 * "1": "b"}. Plain items become text, numbers and null included, cut at 160 characters without a
 * mark.
 */
function listItem(item: unknown): JsonValue {
  if (Array.isArray(item)) return compactEntries(item.map((value, index) => [String(index), value] as const));
  if (isRecord(item)) return compactEntries(Object.entries(item));
  return (typeof item === 'string' ? item : String(item)).slice(0, LIST_ITEM_CHARS);
}

/**
 * Undefined tells compactEntries to leave the key out, whereas null is kept as a value. NaN and
 * the infinities become null and a bigint becomes text, because JSON has no form for them.
 */
function compactValue(value: unknown): JsonValue | undefined {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return String(value);
  if (typeof value === 'string') return value.length > TEXT_CHARS ? `${value.slice(0, TEXT_CHARS)}...` : value;
  if (isRecord(value)) return compactEntries(Object.entries(value));
  return undefined;
}

/**
 * Recurses through compactValue and listItem with no depth limit of its own; an error on the way,
 * such as the one toISOString throws for an invalid date, ends in compactLogPayload's catch as an
 * empty record.
 */
function compactEntries(entries: ReadonlyArray<readonly [string, unknown]>): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of entries) {
    if (SUMMARISED_KEYS.has(key)) {
      setOwn(out, key, summary(value));
    } else if (Array.isArray(value)) {
      setOwn(out, key, value.slice(0, LIST_ITEMS).map(listItem));
      // Tells the reader how many items were cut: a list of 11 keeps 8 and gets a count of 3 under
      // the extra key.
      if (value.length > LIST_ITEMS) setOwn(out, `${key}_truncated_count`, value.length - LIST_ITEMS);
    } else {
      const compacted = compactValue(value instanceof Date ? value.toISOString() : value);
      if (compacted !== undefined) setOwn(out, key, compacted);
    }
  }
  return out;
}

/** A short copy of a message payload for telemetry and the structured log. */
export function compactLogPayload(payload: unknown): JsonObject {
  if (!isRecord(payload)) return {};
  try {
    return toJsonObject(compactEntries(Object.entries(payload)));
  } catch {
    return {};
  }
}

/**
 * Two statuses count as the same when phase and message match, whatever their other fields say; a
 * missing field and null both read as empty.
 */
function statusKey(payload: JsonObject): string {
  const part = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return `${part(payload.phase)}:${part(payload.message)}`;
}

/**
 * Events wait in the queue until the timer or a caller flushes. A flush takes a batch off the
 * front, tries it as one request, then event by event, and puts back what still failed.
 */
export class TelemetryWorker {
  private queue: TelemetryEvent[] = [];
  private timer: unknown = null;
  /**
   * Only the latest status is remembered, so A, B, A within the window are all queued.
   */
  private lastStatusKey: string | null = null;
  private lastStatusAt = 0;
  private readonly clock: TimerClock;
  private readonly request: TelemetryRequest;
  private readonly queueMax: number;
  private readonly batchSize: number;
  private readonly flushMs: number;

  constructor(private readonly options: TelemetryWorkerOptions) {
    this.clock = options.clock ?? systemClock;
    this.request = options.request ?? fetchWithTimeout;
    this.queueMax = options.queueMaxEvents ?? TELEMETRY_QUEUE_MAX_EVENTS;
    this.batchSize = options.batchSize ?? TELEMETRY_BATCH_SIZE;
    this.flushMs = Math.round((options.flushSeconds ?? TELEMETRY_BATCH_FLUSH_SECONDS) * 1000);
  }

  /** What waits to be sent, oldest first (a copy). */
  get pending(): readonly TelemetryEvent[] {
    return [...this.queue];
  }

  get isRunning(): boolean {
    return this.timer !== null;
  }

  start(): void {
    // A second timer chain would overwrite the handle of the first, and stop could then cancel
    // only one of them.
    if (this.timer !== null) return;
    this.arm();
  }

  /**
   * Ends the timer only: queued events stay, nothing is sent, and a flush already under way runs
   * on.
   */
  stop(): void {
    if (this.timer === null) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  schedule(eventType: string, payload: unknown): void {
    try {
      if (!TELEMETRY_EVENT_TYPES.has(eventType)) return;
      const copy = toJsonObject(payload);
      if (eventType === 'SESSION_STATUS') {
        const key = statusKey(copy);
        const now = this.clock.now();
        // A dropped repeat does not renew the window. The same status at 0, 6 and 12 s is queued,
        // dropped and queued again, as 12 s is measured from the first.
        if (key === this.lastStatusKey && now - this.lastStatusAt < STATUS_DEDUP_WINDOW_MS) return;
        this.lastStatusKey = key;
        this.lastStatusAt = now;
      }
      // One out per one in: a queue that a refused flush left above the limit stays at that size until a flush goes through.
      if (this.queue.length >= this.queueMax) this.queue.shift();
      this.queue.push({ eventType, payload: copy });
    } catch {
      // Telemetry never disturbs the sender.
    }
  }

  async flush(): Promise<void> {
    try {
      await this.flushOnce();
    } catch {
      // Absorbed: a telemetry failure reaches no one.
    }
  }

  private arm(): void {
    this.timer = this.clock.setTimeout(() => {
      // Keeps a callback that still runs after stop from arming the timer again.
      if (this.timer === null) return;
      // Armed before the flush and without waiting for it, so slow requests do not delay the next
      // tick; flushes may therefore overlap.
      this.arm();
      void this.flush();
    }, this.flushMs);
  }

  private async flushOnce(): Promise<void> {
    if (this.queue.length === 0) return;
    const token = this.options.authToken();
    const base = trimTrailingSlashes(this.options.apiBaseUrl() ?? '');
    // Returns before anything leaves the queue, so events gathered without a token or address wait
    // for a later flush.
    if (!token || !base) return;
    // Taken before the first wait, so overlapping flushes never send the same event.
    const batch = this.queue.splice(0, this.batchSize);
    const sessionId = this.options.sessionId() ?? null;
    const events = batch.map((event) => ({ session_id: sessionId, event_type: event.eventType, payload: event.payload }));
    if (await this.post(joinUrl(base, TELEMETRY_BATCH_PATH), token, { session_id: sessionId, events }, TELEMETRY_BATCH_TIMEOUT_MS)) {
      return;
    }
    const failed: TelemetryEvent[] = [];
    // Sent singly so that one refused event does not hold back the others of its batch.
    for (let index = 0; index < batch.length; index += 1) {
      const ok = await this.post(joinUrl(base, TELEMETRY_SINGLE_PATH), token, events[index]!, TELEMETRY_SINGLE_TIMEOUT_MS);
      if (!ok) failed.push(batch[index]!);
    }
    // Back at the front, ahead of events scheduled meanwhile: if B of A, B, C fails while D
    // arrives, the queue reads B, D.
    if (failed.length > 0) this.queue.unshift(...failed);
  }

  /**
   * Every failure must come back as false: flushOnce has already taken the batch off the queue,
   * and a throw here would lose it.
   */
  private async post(url: string, token: string, body: unknown, timeoutMs: number): Promise<boolean> {
    try {
      const response = await this.request(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        timeoutMs,
      });
      return response.status >= 200 && response.status < 300;
    } catch {
      return false;
    }
  }
}
