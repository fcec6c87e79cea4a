/*
 * Plays both partners of the worker's cookie bridge: requests leave through a callback that
 * collects them in sent, and answers come back through handleMessage. The two are tied together by
 * the requestId in each request, which the tests copy from sent into their answer. Every test has
 * a new bridge on fake timers, so the 15 s limit passes without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkerCookieBridge } from '../../agent/src/infra/browser/cookie-bridge.js';
import type { IpcEnvelope } from '../../agent/src/protocol/envelope.js';

let sent: IpcEnvelope[];
let bridge: WorkerCookieBridge;

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  bridge = new WorkerCookieBridge((m) => void sent.push(m));
});
afterEach(() => vi.useRealTimers());

/**
 * The envelope id is the same for every answer, so only the requestId in the payload can match it
 * to a request. Returns what handleMessage says about having taken the message.
 */
const answer = (type: string, payload: Record<string, unknown>) => bridge.handleMessage({ type, id: 'x', payload } as IpcEnvelope);

describe('worker cookie bridge', () => {
  it('sends read and write requests with their camelCase keys', async () => {
    // Neither promise is awaited yet: the requests are sent during the call, and nothing would
    // settle them before the answers below.
    const read = bridge.readCookies('mostaql');
    const write = bridge.writeCookies('nafezly', [{ name: 'a', value: '1' }]);
    expect(sent.map((m) => m.type)).toEqual(['COOKIE_READ_REQUEST', 'COOKIE_WRITE_REQUEST']);
    expect(Object.keys(sent[0]!.payload)).toEqual(['platform', 'requestId']);
    // Cookies travel as JSON text under data, not as a list.
    expect(sent[1]!.payload).toMatchObject({ platform: 'nafezly', data: '[{"name":"a","value":"1"}]' });
    answer('COOKIE_READ_RESPONSE', { requestId: sent[0]!.payload.requestId, cookies: '[]' });
    answer('COOKIE_WRITE_RESPONSE', { requestId: sent[1]!.payload.requestId, success: true });
    await expect(read).resolves.toEqual([]);
    await expect(write).resolves.toBeUndefined();
  });

  it('settles each of two reads with its own answer when they come in reverse order', async () => {
    const first = bridge.readCookies('mostaql');
    // The same platform twice, so the platform cannot tell the two reads apart.
    const second = bridge.readCookies('mostaql');
    answer('COOKIE_READ_RESPONSE', { requestId: sent[1]!.payload.requestId, cookies: '[{"name":"second"}]' });
    answer('COOKIE_READ_RESPONSE', { requestId: sent[0]!.payload.requestId, cookies: '[{"name":"first"}]' });
    await expect(first).resolves.toEqual([{ name: 'first' }]);
    await expect(second).resolves.toEqual([{ name: 'second' }]);
  });

  // Missing or empty cookies mean an empty list, and an empty error text is no error. The entries
  // are passed on as they are, even without a name.
  it.each([
    [{}, []],
    [{ cookies: '' }, []],
    [{ error: '', cookies: '[{"n":1}]' }, [{ n: 1 }]],
  ])('a read answer %j gives %j', async (extra, expected) => {
    const read = bridge.readCookies('mostaql');
    answer('COOKIE_READ_RESPONSE', { requestId: sent[0]!.payload.requestId, ...extra });
    await expect(read).resolves.toEqual(expected);
  });

  // An error from the other side is passed on word for word. JSON that is not a list and text that
  // is not JSON share one fixed message.
  it.each([
    [{ error: 'Saved platform login needs refresh. Please log in again.' }, 'Saved platform login needs refresh. Please log in again.'],
    [{ cookies: '{"not":"a list"}' }, 'Saved platform cookies were not readable.'],
    [{ cookies: 'not json' }, 'Saved platform cookies were not readable.'],
  ])('a read answer %j fails with %s', async (extra, message) => {
    const read = bridge.readCookies('mostaql');
    // This rejects the read at once; the expectation follows in the same turn, before Node could
    // report an unhandled rejection.
    answer('COOKIE_READ_RESPONSE', { requestId: sent[0]!.payload.requestId, ...extra });
    await expect(read).rejects.toThrow(message);
  });

  // Only the boolean true counts as written, so the text "true" fails. An empty error text falls
  // back to the general message.
  it.each([
    [{ success: false }, 'Cookie write failed'],
    [{ success: false, error: '' }, 'Cookie write failed'],
    [{ success: false, error: 'Cookie payload must be a JSON array.' }, 'Cookie payload must be a JSON array.'],
    [{ success: 'true' }, 'Cookie write failed'],
  ])('a write answer %j fails with %s', async (extra, message) => {
    const write = bridge.writeCookies('mostaql', []);
    answer('COOKIE_WRITE_RESPONSE', { requestId: sent[0]!.payload.requestId, ...extra });
    await expect(write).rejects.toThrow(message);
  });

  it('times out at 15 s and ignores the late answer', async () => {
    const read = bridge.readCookies('mostaql');
    // Attached before the clock moves, so the rejection already has a handler when it comes.
    const failed = expect(read).rejects.toThrow('Cookie storage request timed out');
    // 14,999 ms leaves the read open, and the single millisecond added below reaches the 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void read.catch(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    await vi.advanceTimersByTimeAsync(1000);
    // The late answer is still claimed, though nobody waits for it any more, and it leaves no
    // timer behind.
    expect(answer('COOKIE_READ_RESPONSE', { requestId: sent[0]!.payload.requestId, cookies: '[{"a":1}]' })).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes unmatched answers silently and leaves other messages to the dispatch', () => {
    // Answers are claimed by their type, with an unknown requestId or none at all. False for PING
    // is what lets the dispatch handle it.
    expect(answer('COOKIE_WRITE_RESPONSE', { requestId: 'nobody', success: true })).toBe(true);
    expect(answer('COOKIE_READ_RESPONSE', {})).toBe(true);
    expect(answer('PING', {})).toBe(false);
  });
});
