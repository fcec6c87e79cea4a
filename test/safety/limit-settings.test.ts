/*
 * Pins the bounds that user settings are forced into, the wording of the errors that stop a
 * session, and the balances at which `checkBalance` throws them. Loosely typed settings become a
 * `LimitConfig`, the guard compares a marketplace balance with the buffers of that config, and a
 * breach comes out as a member of the `LimitReached` family. Messages are compared word for word,
 * since both figures and advice are part of them.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DailyLimitReached,
  LimitReached,
  MonthlyQuotaBreached,
  PlatformLimitReached,
  SafetyBufferBreached,
  isLimitReached,
} from '../../agent/src/core/limit-errors.js';
import { LimitConfig, SafetyGuard, clampDailyLimit, safeInt } from '../../agent/src/core/safety-guard.js';
import { ResourceBalance } from '../../agent/src/platforms/records.js';
import { removeTree } from '../harness/remove-tree.js';

let dataDir: string;
// A folder of its own for each test, named in the environment variable, keeps counts from one test
// out of the next.
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tavro-limits-'));
  process.env.TAVRO_AGENT_DATA_DIR = dataDir;
});
afterEach(() => {
  delete process.env.TAVRO_AGENT_DATA_DIR;
  removeTree(dataDir);
});

describe('LimitConfig.fromUserSettings', () => {
  // The four figures are the daily limit, the safety buffer, the daily bid buffer and the monthly
  // one. The daily limit is held between 1 and 6: 99 gives 6, while 0 and -5 give 1. Text is read
  // up to its first non-digit, so '3 per day' gives 3, and 4.9 is cut to 4. What cannot be read,
  // `true` included, takes the default. The safety buffer has no such ceiling: 250 stays, and 0 is
  // a valid choice.
  it.each<[unknown, [number, number, number, number]]>([
    [{}, [6, 10, 2, 5]],
    [null, [6, 10, 2, 5]],
    ['nonsense', [6, 10, 2, 5]],
    [{ daily_limit: 99 }, [6, 10, 2, 5]],
    [{ daily_limit: 0 }, [1, 10, 2, 5]],
    [{ daily_limit: -5 }, [1, 10, 2, 5]],
    [{ daily_limit: 'bad' }, [6, 10, 2, 5]],
    [{ daily_limit: '3 per day' }, [3, 10, 2, 5]],
    [{ daily_limit: 4.9 }, [4, 10, 2, 5]],
    [{ daily_limit: true }, [6, 10, 2, 5]],
    [{ safety_buffer: 0, daily_bid_buffer: '7', monthly_bid_buffer: 'x' }, [6, 0, 7, 5]],
    [{ safety_buffer: 250 }, [6, 250, 2, 5]],
    [{ daily_bid_buffer: null, monthly_bid_buffer: { n: 1 } }, [6, 10, 2, 5]],
  ])('%j gives %j', (settings, [dailyLimit, safetyBuffer, dailyBidBuffer, monthlyBidBuffer]) => {
    expect({ ...LimitConfig.fromUserSettings(settings) }).toEqual({
      dailyLimit,
      safetyBuffer,
      dailyBidBuffer,
      monthlyBidBuffer,
    });
  });

  it('bounds the daily limit in the constructor too', () => {
    // A config built directly, without `fromUserSettings`, must not get round the bounds of 1 and
    // 6.
    expect(new LimitConfig({ dailyLimit: 99 }).dailyLimit).toBe(6);
    expect(new LimitConfig({ dailyLimit: 0 }).dailyLimit).toBe(1);
    expect({ ...new LimitConfig() }).toEqual({ dailyLimit: 6, safetyBuffer: 10, dailyBidBuffer: 2, monthlyBidBuffer: 5 });
  });

  // The fallback is -1, so that result means nothing could be read. A leading whole number with
  // its sign is enough ('  -4x' gives -4), a fraction is cut (3.9 gives 3), and a boolean is not
  // taken as 0 or 1.
  it.each<[unknown, number]>([
    ['12 bids', 12],
    [3.9, 3],
    ['  -4x', -4],
    ['+7', 7],
    ['', -1],
    ['abc', -1],
    [true, -1],
    [undefined, -1],
    [{}, -1],
  ])('safeInt(%j) is %j', (value, expected) => {
    expect(safeInt(value, -1)).toBe(expected);
  });

  it('bounds the fallback of clampDailyLimit', () => {
    // The fallback passes through the same bounds as a value does, so 20 comes out as 6 and -2 as
    // 1.
    expect(clampDailyLimit('x', 20)).toBe(6);
    expect(clampDailyLimit(undefined, -2)).toBe(1);
  });
});

describe('limit errors', () => {
  it('DailyLimitReached', () => {
    const error = new DailyLimitReached(2, 2);
    expect(error.message).toBe('Daily limit reached: 2/2 proposals submitted today. The agent will resume tomorrow.');
    expect(error).toMatchObject({ name: 'DailyLimitReached', limit: 2, submitted: 2 });
    expect(error).toBeInstanceOf(LimitReached);
    expect(error.errorCode).toBeUndefined();
  });

  it('SafetyBufferBreached with and without a detail', () => {
    const plain = new SafetyBufferBreached('Bids', 10.5, 10);
    expect(plain.message).toBe(
      'Safety buffer breached: only 10.5 Bids remaining (buffer = 10). Stopping to protect your account.',
    );
    const detailed = new SafetyBufferBreached('Daily Bids', 2, 2, 'Daily bid quota exhausted. Will resume tomorrow.');
    expect(detailed.message).toBe(
      'Safety buffer breached: only 2 Daily Bids remaining (buffer = 2). Stopping to protect your account. Daily bid quota exhausted. Will resume tomorrow.',
    );
    expect(detailed).toMatchObject({ name: 'SafetyBufferBreached', resourceName: 'Daily Bids', available: 2, buffer: 2 });
    expect(detailed.errorCode).toBeUndefined();
  });

  it('MonthlyQuotaBreached', () => {
    const error = new MonthlyQuotaBreached(5, 5);
    expect(error.message).toBe(
      'Monthly bid quota nearly exhausted: 5 bids remaining (buffer = 5). Stopping to protect your monthly quota.',
    );
    expect(error).toMatchObject({ name: 'MonthlyQuotaBreached', available: 5, buffer: 5 });
    // The monthly error is a sibling and not a subclass: a handler for `SafetyBufferBreached`
    // alone would miss it, so code that means any limit has to go by `LimitReached` or
    // `isLimitReached`.
    expect(error).not.toBeInstanceOf(SafetyBufferBreached);
  });

  it('PlatformLimitReached is a SafetyBufferBreached carrying the marketplace text', () => {
    const sentence = 'Nafezly says you have used all your offers for today.';
    const error = new PlatformLimitReached('nafezly', 'Daily Offers', sentence, 'لقد استنفدت');
    expect(error.message).toBe(sentence);
    // An error normally turns into "Name: message". Here the bare sentence comes out, so no class
    // name gets into text made with `String(error)`.
    expect(String(error)).toBe(sentence);
    expect(error).toMatchObject({
      name: 'PlatformLimitReached',
      errorCode: 'PLATFORM_LIMIT_REACHED',
      platform: 'nafezly',
      limitType: 'Daily Offers',
      userMessage: sentence,
      rawText: 'لقد استنفدت',
      resourceName: 'Daily Offers',
      available: 0,
      buffer: 0,
    });
    expect(error).toBeInstanceOf(SafetyBufferBreached);
    expect(error).toBeInstanceOf(LimitReached);
    expect(isLimitReached(error)).toBe(true);
    expect(error.stack?.split('\n')[0]).toContain(sentence);
    expect(new PlatformLimitReached('mostaql', 'Daily Bids', 'x').rawText).toBe('');
  });

  it('no message of the family reads like a time-out', () => {
    const messages = [
      new DailyLimitReached(6, 6),
      new SafetyBufferBreached('Bids', 1, 10, 'detail'),
      new MonthlyQuotaBreached(1, 5),
    ].map((e) => e.message);
    // The pattern catches "timeout", "time out" and "timed out" in either case, so code that sorts
    // errors by such words cannot take a limit for a time-out.
    for (const message of messages) expect(message).not.toMatch(/time(d)? ?out/i);
  });
});

describe('SafetyGuard.checkBalance', () => {
  // `checkBalance` needs only the config and the balance it is given, so the guard gets no usage
  // port and a folder that does not exist.
  const guard = new SafetyGuard(new LimitConfig(), 'mostaql', null, { dataDir: '/nonexistent-unused' });

  // A buffer is breached at equality: 2 daily bids left against a buffer of 2 stop the session,
  // and so do 5 monthly ones against 5, while 3 and 6 go on. A null quota is unknown and skipped,
  // but 0 is a real figure and stops. Resources that are not quota-based, and plain numbers, are
  // held against the safety buffer of 10. NaN counts as unknown, and the quota-based 'Offers'
  // balance passes even at 0.
  it.each<[ResourceBalance | number | null, string | null]>([
    [
      ResourceBalance.mostaql(2, 50),
      'SafetyBufferBreached: Safety buffer breached: only 2 Daily Bids remaining (buffer = 2). Stopping to protect your account. Daily bid quota exhausted. Will resume tomorrow.',
    ],
    [
      ResourceBalance.mostaql(3, 5),
      'MonthlyQuotaBreached: Monthly bid quota nearly exhausted: 5 bids remaining (buffer = 5). Stopping to protect your monthly quota.',
    ],
    [ResourceBalance.mostaql(3, 6), null],
    [ResourceBalance.mostaql(null, null), null],
    [ResourceBalance.mostaql(null, 0), 'MonthlyQuotaBreached: Monthly bid quota nearly exhausted: 0 bids remaining (buffer = 5). Stopping to protect your monthly quota.'],
    [
      new ResourceBalance({ resourceName: 'Offers', available: 0, isQuotaBased: true }),
      null,
    ],
    [
      new ResourceBalance({ resourceName: 'Connects', available: 10 }),
      'SafetyBufferBreached: Safety buffer breached: only 10 Connects remaining (buffer = 10). Stopping to protect your account.',
    ],
    [new ResourceBalance({ resourceName: 'Connects', available: 11 }), null],
    [4, 'SafetyBufferBreached: Safety buffer breached: only 4 Bids remaining (buffer = 10). Stopping to protect your account.'],
    [Number.NaN, null],
  ])('%#: %j', (balance, expected) => {
    // Catching the error by hand lets name and message be compared as one string, and makes a case
    // that should not throw show what was thrown.
    let thrown: unknown = null;
    try {
      guard.checkBalance(balance);
    } catch (error) {
      thrown = error;
    }
    if (expected === null) expect(thrown).toBeNull();
    else {
      expect(thrown).toBeInstanceOf(LimitReached);
      expect(`${(thrown as Error).name}: ${(thrown as Error).message}`).toBe(expected);
    }
  });

  it('names a plain count after the resource name argument', () => {
    expect(() => guard.checkBalance(1, 'Credits')).toThrow(/only 1 Credits remaining/);
  });
});
