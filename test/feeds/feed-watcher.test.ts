/*
 * Drives the feed watcher and its cursor against a local fake HTTP server and a hand-driven clock.
 * Requests travel in real time, while poll delays and the request time limit sit on the manual
 * clock until a test fires them. A polling test therefore scripts answers, starts a watcher, waits
 * for the next armed delay, checks it and fires it to begin the following poll. Delivered items,
 * sent messages and log calls are collected as evidence. Server, log mock and clock are renewed
 * before each test, and watchers are stopped after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the watcher module already gets the mock when it
// loads its logger.
vi.mock('../../agent/src/infra/logger.js', () => ({ agentLog: vi.fn() }));

import { agentLog } from '../../agent/src/infra/logger.js';
import { FeedCursor } from '../../agent/src/infra/feeds/feed-cursor.js';
import type { FeedItem } from '../../agent/src/infra/feeds/feed-parser.js';
import { FeedWatcher, type FeedWatcherOptions } from '../../agent/src/infra/feeds/feed-watcher.js';
import type { IpcEnvelope } from '../../agent/src/protocol/envelope.js';
import { FakeServer } from '../fakes/fake-server.js';
import { ManualClock, projectEntry, rssFeed, until } from './helpers.js';

// Told apart from the 10 s idle interval.
const REQUEST_LIMIT = 10_500;
const log = vi.mocked(agentLog);
const server = new FakeServer();
let clock: ManualClock;
let watchers: FeedWatcher[] = [];
const feedBody = (...ids: number[]) => ({ body: rssFeed(ids.map((id) => projectEntry(id))), headers: { 'content-type': 'application/rss+xml' } });

beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  server.reset();
  log.mockClear();
  clock = new ManualClock();
});
// Stops watchers even when an assertion failed halfway, so that no cycle goes on asking the shared
// server during the next test.
afterEach(() => {
  for (const watcher of watchers) watcher.stop();
  watchers = [];
});

/**
 * Builds a watcher, not yet started, and registers it for the cleanup. Overrides are spread last
 * and win over the defaults, so a test that passes its own onNewJobs gets a batches array that
 * stays empty.
 */
function watcher(overrides: Partial<FeedWatcherOptions> = {}): { watcher: FeedWatcher; batches: FeedItem[][]; sent: IpcEnvelope[] } {
  const batches: FeedItem[][] = [];
  const sent: IpcEnvelope[] = [];
  const made = new FeedWatcher({
    platform: 'mostaql',
    feedUrl: `${server.baseUrl}/rss`,
    onNewJobs: (items) => {
      batches.push(items);
    },
    sendFn: (message) => sent.push(message),
    clock,
    // A constant random value makes the delays repeatable, which lets the tests compare them
    // exactly instead of by range.
    random: () => 0.5,
    requestTimeoutMs: REQUEST_LIMIT,
    ...overrides,
  });
  watchers.push(made);
  return { watcher: made, batches, sent };
}

/** The delay of the next poll, once the running cycle has armed it. */
const nextPoll = () => clock.nextDelay([REQUEST_LIMIT]);

describe('FeedCursor', () => {
  it('keeps the newest 5,000 ids and hands out copies', () => {
    const cursor = new FeedCursor('mostaql');
    expect(cursor.load()).toEqual({ lastCheckTime: '', newestPublicationTime: '', recentIds: [] });
    // Ids '0' to '5999' go in, oldest first. The limit of 5,000 drops the first 1,000, so the kept
    // list runs from '1000' to '5999'.
    cursor.save({ lastCheckTime: 't', newestPublicationTime: 'p', recentIds: Array.from({ length: 6000 }, (_, i) => String(i)) });
    const loaded = cursor.load();
    expect(loaded.recentIds.length).toBe(5000);
    expect(loaded.recentIds[0]).toBe('1000');
    expect(loaded.recentIds.at(-1)).toBe('5999');
    // Changing the loaded object must not reach the cursor's own state: the next load still gives
    // 5,000 ids and the time 't'.
    loaded.recentIds.push('extra');
    loaded.lastCheckTime = 'changed';
    expect(cursor.load().recentIds.length).toBe(5000);
    expect(cursor.load().lastCheckTime).toBe('t');
  });
});

describe('FeedWatcher.probe', () => {
  // The bad date stands on the first of two items and the second is good, so one readable item
  // further down does not rescue a probe.
  it.each([
    ['an HTTP error', { status: 500, body: 'down' }, 'Feed probe HTTP error: 500'],
    ['a feed without items', { body: rssFeed([]) }, 'Feed probe returned no items'],
    [
      'a first item whose date does not read',
      { body: rssFeed([projectEntry(1, { pubDate: 'someday' }), projectEntry(2)]) },
      'Feed probe returned invalid or unparseable items',
    ],
    ['a refused document', { body: '<!DOCTYPE x><rss/>' }, 'XML contains forbidden DTD or entity declarations'],
  ])('fails on %s', async (_name, answer, message) => {
    server.on('GET', '/rss', answer);
    await expect(watcher().watcher.probe()).rejects.toThrow(message);
  });

  // A missing date is treated differently from an unreadable one: without a pubDate element the
  // probe resolves, while 'someday' in the table above makes it reject.
  it('passes a usable feed, also when its first item has no date, and sends the user agent', async () => {
    server.on('GET', '/rss', { body: rssFeed([projectEntry(999, { pubDate: undefined })]) });
    await expect(watcher().watcher.probe()).resolves.toBeUndefined();
    expect(server.requests[0]!.headers['user-agent']).toContain('Chrome/120.0.0.0');
  });
});

describe('FeedWatcher polling', () => {
  // The same project 101 is served on every poll, so the batch count staying at 1 shows that known
  // ids are filtered out. The delay is 3,500 ms while the last delivery is recent and 7,000 ms
  // once it is older.
  it('delivers new projects at once, once, and paces by how recently something came', async () => {
    server.on('GET', '/rss', feedBody(101));
    const { watcher: w, batches } = watcher();
    w.start();
    await until(() => batches.length === 1);
    expect(batches[0]!.map((item) => item.platformJobId)).toEqual(['101']);
    expect(await nextPoll()).toBe(3500);

    clock.fire(3500);
    await until(() => server.requests.length === 2);
    expect(await nextPoll()).toBe(3500);
    expect(batches.length).toBe(1);

    // Five minutes after the last delivery: normal mode.
    clock.time += 5 * 60_000;
    // The time was moved by hand because firing advances it only by the timer's own delay. This
    // poll runs at 3,500 + 300,000 + 3,500 = 307,000 ms after the delivery, past the five minutes.
    clock.fire(3500);
    await until(() => server.requests.length === 3);
    expect(await nextPoll()).toBe(7000);
  });

  it('waits exactly 10 s while nothing has ever been delivered', async () => {
    server.on('GET', '/rss', { body: rssFeed([]) });
    const { watcher: w } = watcher();
    w.start();
    expect(await nextPoll()).toBe(10_000);
  });

  // The entries are dated 10:00, 12:00 and 11:00 in feed order, so sorting by date, newest first,
  // gives 2, 3, 1.
  it('delivers newest first, keeping feed order where a date does not read', async () => {
    server.on('GET', '/rss', {
      body: rssFeed([
        projectEntry(1, { pubDate: 'Sat, 20 Jun 2026 10:00:00 +0000' }),
        projectEntry(2, { pubDate: 'Sat, 20 Jun 2026 12:00:00 +0000' }),
        projectEntry(3, { pubDate: 'Sat, 20 Jun 2026 11:00:00 +0000' }),
      ]),
    });
    const { watcher: w, batches } = watcher();
    w.start();
    await until(() => batches.length === 1);
    expect(batches[0]!.map((item) => item.platformJobId)).toEqual(['2', '3', '1']);
  });

  // The first three delays are 8, 16 and 32 seconds with one second added, and the fourth stops at
  // 60 seconds. Fallback items arrive through the same onNewJobs callback as feed items.
  it('backs off, reports every failure and runs the fallback check at most every 10 s', async () => {
    server.on('GET', '/rss', { status: 500, body: 'down' });
    const fallback = vi.fn(async () => [
      { platformJobId: '55', platform: 'mostaql', platformJobUrl: 'https://mostaql.com/project/55', title: 't', description: '', pubDate: '' },
    ]);
    const { watcher: w, batches, sent } = watcher({ onFallbackCheck: fallback });
    w.start();
    expect(await nextPoll()).toBe(9000);
    expect(fallback).toHaveBeenCalledTimes(1);
    await until(() => batches.length === 1);
    expect(batches[0]![0]!.platformJobId).toBe('55');
    expect(log).toHaveBeenCalledWith(
      expect.objectContaining({ level: 'WARN', code: 'FEED_POLL_FAILED', component: 'feed-watcher', platform: 'mostaql', message: 'HTTP error 500', context: { attempt: 1 } }),
    );
    expect(sent[0]).toMatchObject({ type: 'FEED_PARSE_FAILED', payload: { platform: 'mostaql', error: 'HTTP error 500' } });

    // The second failure comes 9 s after the first: too soon for another fallback check.
    clock.fire(9000);
    expect(await nextPoll()).toBe(17_000);
    expect(fallback).toHaveBeenCalledTimes(1);
    // This brings the clock to 9,000 + 17,000 = 26,000 ms after the first fallback check, beyond
    // the 10 s gap, so the third failure runs it a second time.
    clock.fire(17_000);
    expect(await nextPoll()).toBe(33_000);
    expect(fallback).toHaveBeenCalledTimes(2);
    clock.fire(33_000);
    expect(await nextPoll()).toBe(60_000);
  });

  // A value of 30 gives 30 s plus one second, longer than the ordinary first delay of 9 s. A value
  // of 120 is held to the 60 s ceiling. The date form and 0 leave the ordinary delay in place.
  it.each([
    ['30', 31_000],
    ['120', 60_000],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 9000],
    ['0', 9000],
  ])('honours Retry-After %s', async (retryAfter, delay) => {
    server.on('GET', '/rss', { status: 429, headers: { 'retry-after': retryAfter }, body: '' });
    const { watcher: w } = watcher();
    w.start();
    expect(await nextPoll()).toBe(delay);
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ message: 'HTTP rate limited (429)' }));
  });

  it('keeps a Retry-After in force for later failures until a success', async () => {
    // The two single answers are used up in order before the standing one applies: a 429, then a
    // 500, then a good feed.
    server.once('GET', '/rss', { status: 429, headers: { 'retry-after': '30' }, body: '' }, { status: 500, body: '' });
    server.on('GET', '/rss', feedBody(1));
    const { watcher: w } = watcher();
    w.start();
    expect(await nextPoll()).toBe(31_000);
    clock.fire(31_000);
    // A second failure alone would wait 17,000 ms, as the backoff test shows. The earlier
    // Retry-After still holds the delay at 31,000 ms, and the successful poll that follows returns
    // to 3,500 ms.
    expect(await nextPoll()).toBe(31_000);
    clock.fire(31_000);
    expect(await nextPoll()).toBe(3500);
  });

  // The limit is 256 * 1024 = 262,144 bytes. The first answer declares 300,000, so its header
  // alone is enough to refuse it. The second declares no length, and its 5 opening bytes plus four
  // chunks of 65,536 make 262,149, so the limit is passed while reading.
  it('refuses a declared length over 256 KiB without reading, and cancels a stream the moment it passes', async () => {
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    server.once('GET', '/rss', {
      headers: { 'content-length': '300000' },
      stream: { chunks: [Buffer.from('<rss>'), ...Array(5).fill(chunk)], intervalMs: 200 },
    });
    server.once('GET', '/rss', { stream: { chunks: [Buffer.from('<rss>'), ...Array(8).fill(chunk)], intervalMs: 20 } });
    const { watcher: w } = watcher();
    w.start();
    await nextPoll();
    expect(log).toHaveBeenLastCalledWith(expect.objectContaining({ message: 'Feed payload exceeds maximum limit of 256 KiB' }));
    await until(() => server.streams[0]!.aborted);
    // With 200 ms between chunks, a small count shows that the refusal did not wait for the body.
    expect(server.streams[0]!.chunksSent).toBeLessThanOrEqual(2);

    clock.fire(9000);
    // Both failures log the same message, so the call count is what proves that the second poll
    // has failed too.
    await until(() => log.mock.calls.length === 2);
    expect(log).toHaveBeenLastCalledWith(expect.objectContaining({ message: 'Feed payload exceeds maximum limit of 256 KiB' }));
    await until(() => server.streams[1]!.aborted);
    // The script holds nine chunks in all; fewer sent means the stream was cut before its end.
    expect(server.streams[1]!.chunksSent).toBeLessThan(9);
  });

  it('delivers again the items of a delivery that failed', async () => {
    server.on('GET', '/rss', feedBody(7));
    let calls = 0;
    const received: string[] = [];
    const { watcher: w } = watcher({
      onNewJobs: (items) => {
        calls += 1;
        received.push(...items.map((item) => item.platformJobId));
        // Throwing after the ids were noted makes the first delivery fail visibly. The watcher
        // counts it as a failed poll, hence the 9,000 ms delay, and must not remember id 7 as
        // delivered, or the second poll would skip it.
        if (calls === 1) throw new Error('owner busy');
      },
    });
    w.start();
    expect(await nextPoll()).toBe(9000);
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ message: 'owner busy' }));
    clock.fire(9000);
    await until(() => calls === 2);
    expect(received).toEqual(['7', '7']);
  });

  // The 300 ms answer delay leaves time to pause while the request is in flight. Its item must not
  // be marked as seen when it is dropped, otherwise the poll after resume would find nothing new.
  it('delivers nothing from a poll that a pause overtook, and delivers it after resume', async () => {
    server.once('GET', '/rss', { ...feedBody(12), delayMs: 300 });
    server.on('GET', '/rss', feedBody(12));
    const { watcher: w, batches } = watcher();
    w.start();
    await until(() => server.requests.length === 1);
    w.pause();
    expect(await nextPoll()).toBe(10_000);
    expect(batches).toEqual([]);

    // Paused: the cycle wakes every second and asks nothing.
    clock.fire(10_000);
    expect(await nextPoll()).toBe(1000);
    clock.fire(1000);
    expect(await nextPoll()).toBe(1000);
    expect(server.requests.length).toBe(1);

    // No timer is fired here, so the batch can only arrive if resume itself wakes the cycle
    // instead of waiting out the armed second.
    w.resume();
    await until(() => batches.length === 1);
    expect(batches[0]!.map((item) => item.platformJobId)).toEqual(['12']);
  });

  it('leaves start on a running watcher and resume on an active one without effect', async () => {
    server.on('GET', '/rss', { body: rssFeed([]) });
    const { watcher: w } = watcher();
    w.start();
    await nextPoll();
    w.start();
    w.resume();
    // A real pause gives a wrongly started second cycle time to reach the server. The manual clock
    // does not affect this global setTimeout.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests.length).toBe(1);
  });

  it('fails a poll at its time limit, body included', async () => {
    server.once('GET', '/rss', { stream: { chunks: ['<rss><channel>', '<item/>'], intervalMs: 60_000 } });
    const { watcher: w } = watcher();
    w.start();
    // Waits until the response is streaming and the limit timer is armed. Firing then proves that
    // the limit still covers the body after the headers have come, as the second chunk is a minute
    // away.
    await until(() => server.streams.length === 1 && clock.delays().includes(REQUEST_LIMIT));
    clock.fire(REQUEST_LIMIT);
    expect(await nextPoll()).toBe(9000);
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ code: 'FEED_POLL_FAILED', message: `Feed request timed out after ${REQUEST_LIMIT} ms` }));
  });

  it('stop aborts the request in flight and arms nothing', async () => {
    server.on('GET', '/rss', { hang: true });
    const { watcher: w } = watcher();
    w.start();
    await until(() => server.requests.length === 1);
    w.stop();
    // The aborted request ends asynchronously, so its log entry marks the moment the cycle has
    // wound down. After a short real wait the clock must hold no timer, the request limit
    // included.
    await until(() => log.mock.calls.length === 1);
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ code: 'FEED_POLL_FAILED', message: 'Feed watcher stopped' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(clock.delays()).toEqual([]);
  });

  it('started again right after a stop, polls no earlier than the interrupted cycle arms', async () => {
    server.once('GET', '/rss', { hang: true });
    server.on('GET', '/rss', { body: rssFeed([]) });
    const { watcher: w } = watcher();
    w.start();
    await until(() => server.requests.length === 1);
    // Stop and start run back to back, before the aborted request can settle. The restart must not
    // poll at once beside the old cycle: one request is counted, and the next waits for the 9,000
    // ms failure delay.
    w.stop();
    w.start();
    expect(await nextPoll()).toBe(9000);
    expect(server.requests.length).toBe(1);
  });
});
