/** Work the user asked for, run before the session looks for new projects. */
import { assertNever } from '../foundation/assert-never.js';
import { AgentError } from '../foundation/errors.js';
import type { JobListing } from '../platforms/records.js';

export const PRIORITY_WORK_KINDS = ['user_approved_apply', 'review_approved_submit', 'user_skip', 'override_apply'] as const;

export type PriorityWorkKind = (typeof PRIORITY_WORK_KINDS)[number];

export function isPriorityWorkKind(value: unknown): value is PriorityWorkKind {
  return typeof value === 'string' && (PRIORITY_WORK_KINDS as readonly string[]).includes(value);
}

/** Lower runs first: an approved draft before anything, skips last. */
export function defaultPriority(kind: PriorityWorkKind): number {
  switch (kind) {
    case 'review_approved_submit':
      return 0;
    case 'user_approved_apply':
      return 10;
    case 'override_apply':
      return 20;
    case 'user_skip':
      return 30;
    default:
      return assertNever(kind);
  }
}

export interface PriorityWorkItem {
  priority: number;
  sequence: number;
  kind: PriorityWorkKind;
  jobId: string;
  title: string;
  job: JobListing | null;
  payload: Record<string, unknown> | null;
}

export interface EnqueueOptions {
  priority?: number | null;
  title?: string | null;
  job?: JobListing | null;
  payload?: Record<string, unknown> | null;
}

/** One queued item as QUEUE_STATE carries it under `pending`. */
export interface PriorityWorkSnapshot {
  priority: number;
  sequence: number;
  kind: PriorityWorkKind;
  job_id: string;
  title: string;
  has_job: boolean;
  [key: string]: string | number | boolean;
}

export class PriorityWorkPending extends AgentError {
  constructor(message = 'User-approved priority work is pending') {
    super(message, { errorCode: 'PRIORITY_WORK_PENDING' });
  }
}

function keyOf(kind: PriorityWorkKind, jobId: string): string {
  return `${kind}:${jobId}`;
}

function byPriorityThenArrival(a: PriorityWorkItem, b: PriorityWorkItem): number {
  return a.priority - b.priority || a.sequence - b.sequence;
}

export class PriorityQueue {
  private items: PriorityWorkItem[] = [];
  private readonly queuedKeys = new Set<string>();
  private readonly activeKeys = new Set<string>();
  private sequence = 0;
  private requested = false;

  /** False when the id is empty or the same kind for that job is already queued or in work. */
  enqueue(kind: PriorityWorkKind, jobId: unknown, options: EnqueueOptions = {}): boolean {
    // Checked first so that an unknown kind never sits in the queue.
    const fallbackPriority = defaultPriority(kind);
    const id = jobId === null || jobId === undefined ? '' : String(jobId).trim();
    if (!id) return false;
    const key = keyOf(kind, id);
    if (this.queuedKeys.has(key) || this.activeKeys.has(key)) return false;
    this.sequence += 1;
    const job = options.job ?? null;
    const given = options.priority;
    this.items.push({
      priority: typeof given === 'number' && Number.isFinite(given) ? given : fallbackPriority,
      sequence: this.sequence,
      kind,
      jobId: id,
      title: options.title ?? job?.title ?? '',
      job,
      payload: options.payload ?? null,
    });
    this.queuedKeys.add(key);
    this.items.sort(byPriorityThenArrival);
    return true;
  }

  /** Takes the first item; its key stays taken until `complete`. */
  next(): PriorityWorkItem | null {
    const item = this.items.shift();
    if (!item) return null;
    const key = keyOf(item.kind, item.jobId);
    this.queuedKeys.delete(key);
    this.activeKeys.add(key);
    return item;
  }

  complete(item: PriorityWorkItem): void {
    this.activeKeys.delete(keyOf(item.kind, item.jobId));
  }

  /** Empties the queue and frees every key, that of the item in work too; gives the number queued. */
  clear(): number {
    const count = this.items.length;
    this.items = [];
    this.queuedKeys.clear();
    this.activeKeys.clear();
    return count;
  }

  hasPending(): boolean {
    return this.items.length > 0;
  }

  get size(): number {
    return this.items.length;
  }

  snapshot(): PriorityWorkSnapshot[] {
    return this.items.map((item) => ({
      priority: item.priority,
      sequence: item.sequence,
      kind: item.kind,
      job_id: item.jobId,
      title: item.title,
      has_job: item.job !== null,
    }));
  }

  peek(): PriorityWorkItem | null {
    return this.items[0] ?? null;
  }

  /** Puts an item in work back, behind the items of its priority. */
  requeue(item: PriorityWorkItem): boolean {
    const key = keyOf(item.kind, item.jobId);
    if (this.queuedKeys.has(key)) return false;
    this.activeKeys.delete(key);
    this.sequence += 1;
    this.items.push({ ...item, sequence: this.sequence });
    this.queuedKeys.add(key);
    this.items.sort(byPriorityThenArrival);
    return true;
  }

  setRequested(value: boolean): void {
    this.requested = value;
  }

  raiseIfPending(): void {
    if (this.requested && this.hasPending()) throw new PriorityWorkPending();
  }
}
