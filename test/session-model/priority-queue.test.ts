/*
 * Checks the queue that decides which piece of user-triggered work runs next. An item enters
 * through enqueue, leaves through next in order of priority and arrival, and holds its
 * kind-and-job key until complete or clear frees it. Tests watch the queue through snapshot and
 * hasPending, which must not disturb it.
 */
import { describe, expect, it } from 'vitest';
import { JobListing } from '../../agent/src/platforms/records.js';
import { PriorityQueue, defaultPriority, type PriorityWorkKind } from '../../agent/src/session/priority-queue.js';

const job = (id: string, title = `Job ${id}`) =>
  new JobListing({ platform: 'mostaql', platformJobId: id, platformJobUrl: `https://mostaql.com/project/${id}`, title, description: '' });

describe('PriorityQueue', () => {
  it('orders by priority, then arrival', () => {
    const queue = new PriorityQueue();
    // Smaller numbers come first. Job 6 arrives after job 5 but overtakes it, because its explicit
    // priority 5 is below the default of user_approved_apply; job 2, with the larger default of
    // its kind, falls behind both.
    queue.enqueue('user_skip', '1');
    queue.enqueue('override_apply', '2');
    queue.enqueue('review_approved_submit', '3');
    queue.enqueue('override_apply', '4', { priority: 0 });
    queue.enqueue('user_approved_apply', '5');
    queue.enqueue('override_apply', '6', { priority: 5 });
    const order: string[] = [];
    for (let item = queue.next(); item; item = queue.next()) order.push(`${item.kind}:${item.jobId}`);
    expect(order).toEqual([
      'review_approved_submit:3',
      'override_apply:4',
      'override_apply:6',
      'user_approved_apply:5',
      'override_apply:2',
      'user_skip:1',
    ]);
  });

  it('refuses a second item of one kind for one job until the first completes', () => {
    const queue = new PriorityQueue();
    // Ids are trimmed before they form the key, so ' 123 ' and '123' are the same job.
    expect(queue.enqueue('override_apply', ' 123 ')).toBe(true);
    expect(queue.enqueue('override_apply', '123')).toBe(false);
    expect(queue.enqueue('user_skip', '123')).toBe(true);
    const first = queue.next()!;
    expect(first.kind).toBe('override_apply');
    // Taking the item out with next does not free its key; otherwise the same work could be queued
    // again while it is running.
    expect(queue.enqueue('override_apply', '123')).toBe(false);
    queue.complete(first);
    expect(queue.enqueue('override_apply', '123')).toBe(true);
  });

  it('refuses a blank id without moving the sequence', () => {
    const queue = new PriorityQueue();
    expect(queue.enqueue('user_skip', '   ')).toBe(false);
    expect(queue.enqueue('user_skip', null)).toBe(false);
    queue.enqueue('user_skip', 'a');
    // Sequence 1 shows that the two refused calls used up no number.
    expect(queue.snapshot()).toEqual([
      { priority: 30, sequence: 1, kind: 'user_skip', job_id: 'a', title: '', has_job: false },
    ]);
  });

  it('hasPending and snapshot leave items in place; an item in work is not pending', () => {
    const queue = new PriorityQueue();
    queue.enqueue('review_approved_submit', '9', { job: job('9', 'Logo'), payload: { status: 'approved_pending_submit' } });
    // Asking hasPending on both sides of snapshot would reveal either of them removing an item.
    expect([queue.hasPending(), queue.snapshot().length, queue.hasPending()]).toEqual([true, 1, true]);
    expect(queue.snapshot()[0]).toMatchObject({ job_id: '9', title: 'Logo', has_job: true });
    const item = queue.next()!;
    expect(item.payload).toEqual({ status: 'approved_pending_submit' });
    expect([queue.hasPending(), queue.snapshot()]).toEqual([false, []]);
  });

  it('clear counts queued items only and frees the key of the item in work; the sequence goes on', () => {
    const queue = new PriorityQueue();
    queue.enqueue('override_apply', '1');
    queue.enqueue('override_apply', '2');
    queue.enqueue('override_apply', '3');
    // Job 1 is now in work, so clear finds only jobs 2 and 3 to count, yet it also releases the
    // key of job 1.
    queue.next();
    expect(queue.clear()).toBe(2);
    expect(queue.enqueue('override_apply', '1')).toBe(true);
    // Three numbers were given out before the clear, so the next is 4 and not 1.
    expect(queue.snapshot()[0]!.sequence).toBe(4);
  });

  it('keeps an empty title given; without one takes the job title', () => {
    const queue = new PriorityQueue();
    queue.enqueue('override_apply', '1', { title: '', job: job('1', 'From job') });
    queue.enqueue('override_apply', '2', { job: job('2', 'From job') });
    expect(queue.snapshot().map((s) => s.title)).toEqual(['', 'From job']);
  });

  it('assertNever guards the kinds', () => {
    const queue = new PriorityQueue();
    // The cast gets past the type check. With an explicit priority no default is needed, so this
    // shows that the kind is checked even then.
    expect(() => queue.enqueue('bogus' as PriorityWorkKind, '1', { priority: 1 })).toThrow(/bogus/);
    expect(() => defaultPriority('bogus' as PriorityWorkKind)).toThrow(/bogus/);
    expect(queue.hasPending()).toBe(false);
  });
});
