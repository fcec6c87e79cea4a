/** Hard ceilings for waits that have none of their own (page scripts, browser start, the shell). */
import { AgentError } from '../foundation/errors.js';

export const DEFAULT_EVAL_TIMEOUT_MS = 5000;

export class OperationTimeoutError extends AgentError {
  readonly timeoutMs: number;
  readonly label: string | undefined;

  constructor(timeoutMs: number, label?: string) {
    super(
      label
        ? `Operation "${label}" timed out after ${timeoutMs}ms`
        : `Operation timed out after ${timeoutMs}ms`,
    );
    this.timeoutMs = timeoutMs;
    this.label = label;
  }
}

/** Bounds the wait, not the work: at the deadline the work runs on and its outcome is dropped. */
export function withTimeout<T>(work: Promise<T> | (() => Promise<T>), timeoutMs?: number, label?: string): Promise<T> {
  let running: Promise<T>;
  try {
    running = typeof work === 'function' ? work() : work;
  } catch (error) {
    return Promise.reject(error);
  }
  if (!timeoutMs || timeoutMs <= 0) return running;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new OperationTimeoutError(timeoutMs, label)), timeoutMs);
    running.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface SafeEvaluateOptions<R> {
  timeoutMs?: number;
  fallback?: R;
  label?: string;
}

/** The least of a driver page that an evaluation needs. */
export interface EvaluatablePage {
  evaluate(fn: any, arg?: any): Promise<any>;
}

function looksLikeOptions(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    ('timeoutMs' in value || 'fallback' in value || 'label' in value)
  );
}

export async function safeEvaluate<R = unknown, A = unknown>(
  page: EvaluatablePage,
  fn: ((arg: A) => R | Promise<R>) | string,
  ...rest: [A?, SafeEvaluateOptions<R>?]
): Promise<R> {
  let arg: A | undefined;
  let options: SafeEvaluateOptions<R> = {};
  let hasArg = false;
  if (rest.length === 1 && looksLikeOptions(rest[0])) {
    options = rest[0] as SafeEvaluateOptions<R>;
  } else if (rest.length >= 1) {
    arg = rest[0];
    hasArg = true;
    options = rest[1] ?? {};
  }
  const timeoutMs = options.timeoutMs ?? DEFAULT_EVAL_TIMEOUT_MS;
  const hasFallback = Object.prototype.hasOwnProperty.call(options, 'fallback');
  try {
    return (await withTimeout(
      () => (hasArg ? page.evaluate(fn, arg) : page.evaluate(fn)),
      timeoutMs,
      options.label,
    )) as R;
  } catch (error) {
    if (hasFallback) return options.fallback as R;
    throw error;
  }
}
