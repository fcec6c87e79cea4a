/*
 * Covers a deadline around any asynchronous work, and its use for code evaluated in a browser
 * page, where a fallback value may replace the failure. Tests that need time to pass switch to
 * fake timers and move the clock by hand, and the hook below restores real ones. The page tests
 * use real deadlines of 20 to 30 ms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_EVAL_TIMEOUT_MS, OperationTimeoutError, safeEvaluate, withTimeout } from '../../agent/src/infra/timeout.js';

afterEach(() => vi.useRealTimers());

/**
 * A promise that neither resolves nor rejects, so only the deadline can end the wait.
 */
const never = () => new Promise<never>(() => undefined);

describe('withTimeout', () => {
  it('gives the value of work passed as a promise or as a function', async () => {
    await expect(withTimeout(Promise.resolve(1), 100)).resolves.toBe(1);
    await expect(withTimeout(async () => 2, 100)).resolves.toBe(2);
  });

  it('fails hung work with an OperationTimeoutError that names the label and deadline', async () => {
    vi.useFakeTimers();
    const waiting = withTimeout(never, 50, 'hanging-op');
    // The expectation is attached before the clock moves. Otherwise the rejection would happen
    // with no handler on it and be reported as unhandled.
    const check = expect(waiting).rejects.toSatisfy((error: unknown) => {
      const e = error as OperationTimeoutError;
      return e instanceof OperationTimeoutError && e.name === 'OperationTimeoutError' && e.timeoutMs === 50 && e.label === 'hanging-op' && e.message === 'Operation "hanging-op" timed out after 50ms';
    });
    await vi.advanceTimersByTimeAsync(50);
    await check;
    const unlabelled = expect(withTimeout(never, 10)).rejects.toThrow('Operation timed out after 10ms');
    await vi.advanceTimersByTimeAsync(10);
    await unlabelled;
  });

  it('passes the very same error on and leaves no timer behind', async () => {
    vi.useFakeTimers();
    const error = new Error('own');
    await expect(withTimeout(Promise.reject(error), 100)).rejects.toBe(error);
    await withTimeout(Promise.resolve('ok'), 1000);
    // Read after one failed and one successful call, so it proves the timer is cleared on both
    // ways out. A timer left over would keep the process waiting until its deadline.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([0, -1, undefined])('with a deadline of %s lets the work finish on its own', async (deadline) => {
    vi.useFakeTimers();
    // Created after the switch to fake timers, so the minute passes at once. A deadline of zero or
    // less that fired immediately would reject long before "late" arrives.
    const slow = new Promise((r) => setTimeout(() => r('late'), 60_000));
    const waiting = withTimeout(slow, deadline);
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(waiting).resolves.toBe('late');
  });

  // The throw must come back as a rejected promise. Thrown directly, it would leave the call
  // before `expect` had a promise to inspect.
  it('a function that throws at once is a failure, not a crash', async () => {
    await expect(withTimeout(() => { throw new Error('sync'); }, 100)).rejects.toThrow('sync');
  });
});

describe('safeEvaluate', () => {
  const page = (impl: (fn: unknown, arg?: unknown) => Promise<unknown>) => ({ evaluate: vi.fn(impl) });

  it('hands the in-page argument to the function', async () => {
    const p = page(async (fn, arg) => (fn as (a: unknown) => unknown)(arg));
    await expect(safeEvaluate(p, (names: string[]) => names.join('+'), ['a', 'b'])).resolves.toBe('a+b');
  });

  // Null and false are valid fallbacks, so the presence of the option has to decide, not whether
  // its value is truthy.
  it.each([
    ['a hung evaluation with fallback null', () => never(), { timeoutMs: 30, fallback: null }, null],
    ['a failing evaluation with fallback false', async () => { throw new Error('page closed'); }, { fallback: false }, false],
  ])('%s gives the fallback', async (_label, impl, options, expected) => {
    await expect(safeEvaluate(page(impl), () => 1, options)).resolves.toBe(expected);
  });

  it('without a fallback fails with the time-out or the page error unchanged', async () => {
    await expect(safeEvaluate(page(() => never()), () => 1, { timeoutMs: 20, label: 'read-cards' })).rejects.toThrow('"read-cards"');
    const own = new Error('Execution context was destroyed');
    await expect(safeEvaluate(page(async () => { throw own; }), () => 1)).rejects.toBe(own);
  });

  it('takes a record argument with an option key as the options unless options follow', async () => {
    const p = page(async (_fn, arg) => arg);
    // With no fourth argument, `{ label }` is read as options and the page function gets
    // undefined. An empty options object after it, as in the next call, is enough to make the same
    // record plain data. Callers whose data may hold such a key must therefore pass options.
    await expect(safeEvaluate(p, (x: unknown) => x, { label: 'alone' })).resolves.toBeUndefined();
    await expect(safeEvaluate(p, (x: unknown) => x, { label: 'arg' }, {})).resolves.toEqual({ label: 'arg' });
  });

  it('has a positive default deadline of at most 10 s', () => {
    expect(DEFAULT_EVAL_TIMEOUT_MS).toBeGreaterThan(0);
    expect(DEFAULT_EVAL_TIMEOUT_MS).toBeLessThanOrEqual(10_000);
  });
});
