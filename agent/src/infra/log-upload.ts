/**
 * The upload half of the structured logger: WARN and above wait in a queue that a spool file
 * keeps across restarts, and leave in gzip batches for the maker's API.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { randomUUID } from 'node:crypto';
import { fetchWithTimeout, joinUrl, type FetchWithTimeoutInit } from './http.js';
import { writeFileAtomic } from './atomic-file.js';
import { cleanField, cleanMessage, cutText, sanitizeContext } from '../foundation/redaction.js';

export interface SafeBreadcrumb {
  occurred_at: string;
  code: string;
  component: string;
  message: string;
}

/** One uploaded event; the shell uploads its incidents in this same record. */
export interface RemoteLogEvent {
  event_id: string;
  occurred_at: string;
  level: string;
  code: string;
  component: string;
  message: string;
  session_id: string | null;
  device_id: string;
  platform: string;
  platform_job_id: string;
  operation_id: string;
  app_version: string;
  safe_context: Record<string, unknown>;
  breadcrumbs: SafeBreadcrumb[];
}

export const LOG_BATCH_PATH = '/v1/agent/logs/batch';
export const UPLOAD_SPOOL_FILE = 'agent-upload-spool.jsonl';
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 15000, 60000, 300000];
export const MAX_QUEUED_EVENTS = 500;
export const MAX_BATCH_EVENTS = 50;
export const MAX_BATCH_BYTES = 65_536;
export const FLUSH_DELAY_MS = 250;
export const UNAUTHORIZED_RETRY_MS = 60_000;
export const UPLOAD_TIMEOUT_MS = 10_000;
/** The queue is bounded by bytes too: 500 events of any size could fill the worker's memory. */
export const MAX_QUEUED_BYTES = 8 * 1024 * 1024;
/** One event's JSON; past it the breadcrumbs go first, then the context. */
export const MAX_EVENT_BYTES = 128 * 1024;
/** The spool is rewritten from the queue once it holds this many lines, so it cannot grow without end. */
export const SPOOL_MAX_LINES = 2 * MAX_QUEUED_EVENTS;
/** ... or this many bytes; and no more than this is ever read back from its end. */
export const SPOOL_MAX_BYTES = 2 * MAX_QUEUED_BYTES;
export const MAX_BREADCRUMBS = 40;
export const BREADCRUMB_MESSAGE_CHARS = 300;
export const EVENTS_DROPPED_CODE = 'LOG_EVENTS_DROPPED';
/** The levels that leave the machine; lower ones stay in the local log. */
export const UPLOAD_LEVELS: ReadonlySet<string> = new Set(['WARN', 'ERROR', 'FATAL']);

export interface LoggerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: LoggerTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    // A pending upload never keeps a process alive on its own.
    handle.unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export type HttpRequest = (url: string, init: FetchWithTimeoutInit) => Promise<Response>;

export interface UploadIntervals {
  flushDelayMs: number;
  unauthorizedRetryMs: number;
  retryDelaysMs: readonly number[];
  requestTimeoutMs: number;
}

export const DEFAULT_UPLOAD_INTERVALS: UploadIntervals = {
  flushDelayMs: FLUSH_DELAY_MS,
  unauthorizedRetryMs: UNAUTHORIZED_RETRY_MS,
  retryDelaysMs: RETRY_DELAYS_MS,
  requestTimeoutMs: UPLOAD_TIMEOUT_MS,
};

export interface LogUploaderOptions {
  spoolPath: () => string;
  /** Adds one step to the logger's single ordered sequence of file operations. */
  addFileStep: (step: () => void | Promise<void>) => void;
  /** Appends one line to a file, mending a torn last line first. */
  appendLine: (file: string, line: string) => Promise<void>;
  credentials: () => { authToken: string; apiBaseUrl: string };
  /** Builds the record that says how many events were dropped. */
  describeDrop: (eventId: string, dropped: number) => RemoteLogEvent;
  clientVersion: string;
  timers?: LoggerTimers;
  random?: () => number;
  request?: HttpRequest;
  intervals?: Partial<UploadIntervals>;
}

export function isRemoteLogEvent(value: unknown): value is RemoteLogEvent {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return typeof record.event_id === 'string' && record.event_id !== '' && UPLOAD_LEVELS.has(record.level as string);
}

/** The count of a spooled drop notice; null for any other line. */
function droppedCountOf(line: string): number | null {
  if (!line.includes(EVENTS_DROPPED_CODE)) return null;
  try {
    const parsed: unknown = JSON.parse(line);
    if (!isRemoteLogEvent(parsed) || parsed.code !== EVENTS_DROPPED_CODE) return null;
    const count = parsed.safe_context?.dropped_events;
    return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : null;
  } catch {
    return null;
  }
}

/** The body of one upload: {"events": [...]} as compact UTF-8 JSON, gzip-compressed. */
export function logBatchBody(events: readonly object[]) {
  return gzipSync(Buffer.from(JSON.stringify({ events }), 'utf8'));
}

function eventBytes(event: RemoteLogEvent): number {
  return Buffer.byteLength(JSON.stringify(event), 'utf8');
}

function boundBreadcrumb(value: unknown): SafeBreadcrumb | null {
  if (typeof value !== 'object' || value === null) return null;
  const crumb = value as Partial<Record<keyof SafeBreadcrumb, unknown>>;
  return {
    occurred_at: cleanField(crumb.occurred_at),
    code: cleanField(crumb.code),
    component: cleanField(crumb.component),
    message: cutText(cleanMessage(crumb.message), BREADCRUMB_MESSAGE_CHARS),
  };
}

/** The event within MAX_EVENT_BYTES: the oldest breadcrumbs go first, then the context. */
export function fitEventBytes(event: RemoteLogEvent): { event: RemoteLogEvent; bytes: number } {
  let bytes = eventBytes(event);
  if (bytes <= MAX_EVENT_BYTES) return { event, bytes };
  const fitted: RemoteLogEvent = { ...event, breadcrumbs: [...event.breadcrumbs] };
  while (bytes > MAX_EVENT_BYTES && fitted.breadcrumbs.length > 0) {
    fitted.breadcrumbs.splice(0, Math.ceil(fitted.breadcrumbs.length / 4));
    bytes = eventBytes(fitted);
  }
  if (bytes > MAX_EVENT_BYTES) {
    fitted.safe_context = {};
    bytes = eventBytes(fitted);
  }
  return { event: fitted, bytes };
}

/** An event read back from the spool, every field within its bound (the file may come from anywhere). */
export function boundRemoteEvent(event: RemoteLogEvent): RemoteLogEvent {
  const crumbs: unknown[] = Array.isArray(event.breadcrumbs) ? event.breadcrumbs : [];
  return {
    event_id: cleanField(event.event_id),
    occurred_at: cleanField(event.occurred_at),
    level: cleanField(event.level),
    code: cleanField(event.code),
    component: cleanField(event.component),
    message: cleanMessage(event.message),
    session_id: event.session_id === null || event.session_id === undefined ? null : cleanField(event.session_id),
    device_id: cleanField(event.device_id),
    platform: cleanField(event.platform),
    platform_job_id: cleanField(event.platform_job_id),
    operation_id: cleanField(event.operation_id),
    app_version: cleanField(event.app_version),
    safe_context: sanitizeContext(event.safe_context),
    breadcrumbs: crumbs
      .slice(-MAX_BREADCRUMBS)
      .map(boundBreadcrumb)
      .filter((crumb): crumb is SafeBreadcrumb => crumb !== null),
  };
}

/** The last `maxBytes` of a file as text, from its first whole line; empty when unreadable. */
function readTail(file: string, maxBytes: number): string {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    const start = Math.max(0, size - maxBytes);
    const buffer = Buffer.alloc(size - start);
    let read = 0;
    while (read < buffer.length) {
      const n = readSync(fd, buffer, read, buffer.length - read, start + read);
      if (n === 0) break;
      read += n;
    }
    const text = buffer.subarray(0, read).toString('utf8');
    if (start === 0) return text;
    // The first line was cut by the start of the read.
    const firstEnd = text.indexOf('\n');
    return firstEnd < 0 ? '' : text.slice(firstEnd + 1);
  } catch {
    return '';
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // nothing to do
      }
    }
  }
}

/** Events off the front of the queue: at most `maxEvents`, and past the first at most 64 KiB of event JSON. */
export function takeBoundedBatch(queue: RemoteLogEvent[], maxEvents: number): RemoteLogEvent[] {
  const batch: RemoteLogEvent[] = [];
  let bytes = 0;
  while (queue.length > 0 && batch.length < maxEvents) {
    const size = eventBytes(queue[0]!);
    if (batch.length > 0 && bytes + size > MAX_BATCH_BYTES) break;
    batch.push(queue.shift()!);
    bytes += size;
  }
  return batch;
}

export function retryAfterMs(header: string | null): number | null {
  if (header === null || header.trim() === '') return null;
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null;
}

export class LogUploader {
  readonly queue: RemoteLogEvent[] = [];
  retryAttempt = 0;
  maxBatchEvents = MAX_BATCH_EVENTS;
  private flushTimer: unknown = null;
  private inFlight: RemoteLogEvent[] | null = null;
  private inFlightDone: Promise<void> | null = null;
  private spoolRequested = false;
  private spoolLoaded = false;
  /** Lines and bytes the spool holds once every requested file step has run. */
  private spoolLines = 0;
  private spoolBytes = 0;
  /** The JSON size of each queued event, measured once. */
  private readonly sizes = new WeakMap<RemoteLogEvent, number>();
  /** The drop notice still waiting in the queue, updated in place while more events go. */
  private dropNotice: RemoteLogEvent | null = null;
  private droppedSinceNotice = 0;
  private stopped = false;
  private readonly timers: LoggerTimers;
  private readonly random: () => number;
  private readonly request: HttpRequest;
  private readonly intervals: UploadIntervals;

  constructor(private readonly options: LogUploaderOptions) {
    this.timers = options.timers ?? realTimers;
    this.random = options.random ?? Math.random;
    this.request = options.request ?? fetchWithTimeout;
    this.intervals = { ...DEFAULT_UPLOAD_INTERVALS, ...(options.intervals ?? {}) };
  }

  get isArmed(): boolean {
    return this.flushTimer !== null;
  }

  /** Nothing armed, nothing in flight, nothing waiting. */
  get isIdle(): boolean {
    const loading = this.spoolRequested && !this.spoolLoaded;
    return !loading && this.flushTimer === null && this.inFlight === null && this.queue.length === 0;
  }

  get isSpoolLoaded(): boolean {
    return this.spoolLoaded;
  }

  /** The JSON bytes of every queued event. */
  get queuedBytes(): number {
    let total = 0;
    for (const event of this.queue) total += this.bytesOf(event);
    return total;
  }

  enqueue(input: RemoteLogEvent): void {
    if (this.stopped) return;
    this.requestSpoolLoad();
    const { event, bytes } = fitEventBytes(input);
    this.sizes.set(event, bytes);
    this.queue.push(event);
    const line = JSON.stringify(event);
    const spoolPath = this.options.spoolPath;
    this.options.addFileStep(() => this.options.appendLine(spoolPath(), line));
    this.spoolLines += 1;
    this.spoolBytes += bytes + 1;
    this.trimQueue();
    if (this.spoolLoaded && this.spoolOverfull()) this.requestSpoolRewrite(true);
    this.scheduleFlush(this.intervals.flushDelayMs);
  }

  /** Called on every configure: the spool is read once, and waiting events are armed. */
  configured(): void {
    if (this.stopped) return;
    this.requestSpoolLoad();
    if (this.queue.length > 0) this.scheduleFlush(this.intervals.flushDelayMs);
  }

  scheduleFlush(delayMs: number): void {
    if (this.flushTimer !== null || this.stopped) return;
    this.flushTimer = this.timers.setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, delayMs);
  }

  /** One upload attempt; never rejects. */
  async flush(): Promise<void> {
    if (this.inFlight !== null || !this.spoolLoaded || this.queue.length === 0 || this.stopped) return;
    const { authToken, apiBaseUrl } = this.options.credentials();
    if (authToken === '' || apiBaseUrl === '') return;
    const batch = takeBoundedBatch(this.queue, this.maxBatchEvents);
    this.inFlight = batch;
    if (this.dropNotice && batch.includes(this.dropNotice)) {
      this.dropNotice = null;
      this.droppedSinceNotice = 0;
    }
    let release: () => void = () => {};
    this.inFlightDone = new Promise<void>((resolve) => (release = resolve));
    try {
      const status = await this.send(batch, authToken, apiBaseUrl);
      this.onOutcome(batch, status);
    } catch {
      // Nothing of the uploader may escape to a logging caller.
    } finally {
      this.inFlight = null;
      try {
        this.requestSpoolRewrite(false);
      } catch {
        // The spool stays as it was; the events are still queued.
      }
      if (this.queue.length > 0) this.scheduleFlush(this.intervals.flushDelayMs);
      release();
      this.inFlightDone = null;
    }
  }

  /** Disarms the timer and waits for a request in flight; later events are no longer queued. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.flushTimer !== null) {
      this.timers.clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    await this.inFlightDone;
  }

  private async send(batch: RemoteLogEvent[], authToken: string, apiBaseUrl: string): Promise<{ status: number; retryAfter: string | null } | null> {
    const headers: Record<string, string> = {
      Authorization: `Bearer ${authToken}`,
      'Content-Type': 'application/json',
      'Content-Encoding': 'gzip',
    };
    if (this.options.clientVersion !== '') headers['x-tavro-client-version'] = this.options.clientVersion;
    try {
      const body = logBatchBody(batch);
      const response = await this.request(joinUrl(apiBaseUrl, LOG_BATCH_PATH), {
        method: 'POST',
        headers,
        body,
        timeoutMs: this.intervals.requestTimeoutMs,
      });
      return { status: response.status, retryAfter: response.headers.get('retry-after') };
    } catch {
      return null;
    }
  }

  private onOutcome(batch: RemoteLogEvent[], outcome: { status: number; retryAfter: string | null } | null): void {
    if (outcome === null) {
      this.putBack(batch);
      this.scheduleRetry(null);
      return;
    }
    const { status } = outcome;
    if (status >= 200 && status <= 299) {
      this.retryAttempt = 0;
      this.maxBatchEvents = Math.min(MAX_BATCH_EVENTS, this.maxBatchEvents * 2);
    } else if (status === 401) {
      this.putBack(batch);
      this.scheduleFlush(this.intervals.unauthorizedRetryMs);
    } else if (status === 413 && batch.length >= 2) {
      this.putBack(batch);
      this.maxBatchEvents = Math.max(1, Math.floor(batch.length / 2));
      this.scheduleFlush(this.intervals.flushDelayMs);
    } else if (status === 429 || status >= 500) {
      this.putBack(batch);
      this.scheduleRetry(outcome.retryAfter);
    }
    // Any other status: the server refuses these events for good; they are dropped.
  }

  private putBack(batch: RemoteLogEvent[]): void {
    this.queue.unshift(...batch);
    this.trimQueue();
  }

  private scheduleRetry(retryAfter: string | null): void {
    const fromHeader = retryAfterMs(retryAfter);
    const steps = this.intervals.retryDelaysMs;
    const base = fromHeader ?? steps[Math.min(this.retryAttempt, steps.length - 1)]!;
    this.retryAttempt += 1;
    this.scheduleFlush(base + Math.floor(this.random() * 500));
  }

  private bytesOf(event: RemoteLogEvent): number {
    let size = this.sizes.get(event);
    if (size === undefined) {
      size = eventBytes(event);
      this.sizes.set(event, size);
    }
    return size;
  }

  private spoolOverfull(): boolean {
    return this.spoolLines > SPOOL_MAX_LINES || this.spoolBytes > SPOOL_MAX_BYTES;
  }

  /** Keeps the newest events within the count and the bytes; the oldest go, and one notice counts them. */
  private trimQueue(): void {
    let dropped = 0;
    const isNotice = (event: RemoteLogEvent) => event.code === EVENTS_DROPPED_CODE;
    let notices = this.queue.filter(isNotice).length;
    let bytes = this.queuedBytes;
    while (this.queue.length - notices > MAX_QUEUED_EVENTS || bytes > MAX_QUEUED_BYTES) {
      const oldest = this.queue.findIndex((event) => !isNotice(event));
      if (oldest < 0) break;
      bytes -= this.bytesOf(this.queue[oldest]!);
      this.queue.splice(oldest, 1);
      dropped += 1;
    }
    // Notices are few; should a spool ever hold more, the oldest go without being counted.
    while (notices > 3) {
      this.queue.splice(this.queue.findIndex(isNotice), 1);
      notices -= 1;
    }
    if (dropped > 0) this.noteDropped(dropped);
  }

  private noteDropped(count: number): void {
    this.droppedSinceNotice += count;
    const index = this.dropNotice ? this.queue.indexOf(this.dropNotice) : -1;
    const eventId = index >= 0 ? this.dropNotice!.event_id : randomUUID();
    const notice = this.options.describeDrop(eventId, this.droppedSinceNotice);
    if (index >= 0) this.queue[index] = notice;
    else this.queue.unshift(notice);
    this.dropNotice = notice;
  }

  private requestSpoolLoad(): void {
    if (this.spoolRequested) return;
    this.spoolRequested = true;
    this.options.addFileStep(() => this.loadSpool());
  }

  /** Runs as a file step, before any append of this process reaches the spool. */
  private loadSpool(): void {
    let content = '';
    try {
      // Only the end: the older part of an oversized spool would be dropped anyway.
      content = readTail(this.options.spoolPath(), SPOOL_MAX_BYTES);
    } catch {
      content = '';
    }
    const lines = content.split(/\r?\n/).filter((line) => line !== '');
    this.spoolLines += lines.length;
    this.spoolBytes += Buffer.byteLength(content, 'utf8');
    const kept = lines.slice(-MAX_QUEUED_EVENTS);
    let dropped = 0;
    // A notice among the dropped lines hands its count on to the new one.
    for (const line of lines.slice(0, lines.length - kept.length)) dropped += droppedCountOf(line) ?? 1;
    // An event of this process may already be queued; it is never queued twice.
    const known = new Set(this.queue.map((event) => event.event_id));
    const restored: RemoteLogEvent[] = [];
    for (const line of kept) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        continue; // a torn line from a crash, or garbage
      }
      if (!isRemoteLogEvent(parsed) || known.has(parsed.event_id)) continue;
      known.add(parsed.event_id);
      const { event, bytes } = fitEventBytes(boundRemoteEvent(parsed));
      this.sizes.set(event, bytes);
      restored.push(event);
    }
    // Spooled events are older than anything this process logged, so they go first.
    this.queue.unshift(...restored);
    if (dropped > 0) this.noteDropped(dropped);
    this.trimQueue();
    this.spoolLoaded = true;
    // Appends requested before this read are counted too; the rewrite lands after all of them.
    if (this.spoolOverfull()) this.requestSpoolRewrite(true);
    if (this.queue.length > 0) this.scheduleFlush(this.intervals.flushDelayMs);
  }

  /** Replaces the spool with what still waits (the batch in flight too, so a crash loses nothing). */
  private requestSpoolRewrite(includeInFlight: boolean): void {
    const events = includeInFlight && this.inFlight ? [...this.inFlight, ...this.queue] : [...this.queue];
    const text = events.map((event) => `${JSON.stringify(event)}\n`).join('');
    this.spoolLines = events.length;
    this.spoolBytes = Buffer.byteLength(text, 'utf8');
    const spoolPath = this.options.spoolPath;
    this.options.addFileStep(() => writeFileAtomic(spoolPath(), text));
  }
}
