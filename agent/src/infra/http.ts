/** HTTP helpers over Node's fetch: one deadline per exchange, and base-URL joining. */
import { AgentError } from '../errors.js';

export class HttpTimeoutError extends AgentError {
  readonly timeoutMs: number;
  constructor(url: string, timeoutMs: number) {
    super(`Request to ${safeUrlLabel(url)} timed out after ${timeoutMs}ms`, { errorCode: 'HTTP_TIMEOUT' });
    this.timeoutMs = timeoutMs;
  }
}

/** Host and path only, so query-string secrets never reach a message. */
function safeUrlLabel(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.host}${parsed.pathname}`;
  } catch {
    return 'the server';
  }
}

export function trimTrailingSlashes(base: string): string {
  return base.replace(/\/+$/, '');
}

/** Base URL plus an absolute path, whatever slashes the base ends with. */
export function joinUrl(base: string, pathname: string): string {
  return `${trimTrailingSlashes(base)}/${pathname.replace(/^\/+/, '')}`;
}

export interface FetchWithTimeoutInit extends RequestInit {
  timeoutMs: number;
}

/**
 * fetch bounded on the whole exchange, body included when the caller reads it through
 * readJson/readText before the deadline. An outside signal aborts too.
 */
export async function fetchWithTimeout(url: string, init: FetchWithTimeoutInit): Promise<Response> {
  const { timeoutMs, signal: outer, ...rest } = init;
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs)
      : null;
  const onOuterAbort = () => controller.abort(outer?.reason);
  if (outer) {
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener('abort', onOuterAbort, { once: true });
  }
  try {
    const response = await fetch(url, { ...rest, signal: controller.signal });
    const body = await response.arrayBuffer();
    return new Response(body.byteLength === 0 && nullBodyStatus(response.status) ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError(url, timeoutMs);
    throw error;
  } finally {
    if (timer) clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

function nullBodyStatus(status: number): boolean {
  return status === 204 || status === 205 || status === 304;
}
