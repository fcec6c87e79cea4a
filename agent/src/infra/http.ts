/** HTTP helpers over Node's fetch: one deadline per exchange, and base-URL joining. */
import { AgentError } from '../foundation/errors.js';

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

/** Largest response body read into memory unless the caller names another bound. */
export const DEFAULT_MAX_RESPONSE_BYTES = 8 * 1024 * 1024;

export class HttpResponseTooLargeError extends AgentError {
  readonly maxBytes: number;
  constructor(url: string, maxBytes: number) {
    super(`Response from ${safeUrlLabel(url)} is larger than ${maxBytes} bytes; it was not read.`, {
      errorCode: 'HTTP_RESPONSE_TOO_LARGE',
    });
    this.maxBytes = maxBytes;
  }
}

export type FetchFn = typeof fetch;

export interface FetchWithTimeoutInit extends RequestInit {
  timeoutMs: number;
  /** Bound of the body read into memory; `DEFAULT_MAX_RESPONSE_BYTES` when absent. */
  maxBytes?: number;
  /** The fetch that sends the request; Node's own when absent. */
  fetch?: FetchFn;
}

/** Reads a body chunk by chunk and gives up as soon as it passes the bound. */
export async function readResponseBounded(response: Response, url: string, maxBytes: number): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new HttpResponseTooLargeError(url, maxBytes);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new HttpResponseTooLargeError(url, maxBytes);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/**
 * fetch bounded on the whole exchange: the body is read within the deadline and up to `maxBytes`
 * (a larger body fails with `HttpResponseTooLargeError`). An outside signal aborts too.
 */
export async function fetchWithTimeout(url: string, init: FetchWithTimeoutInit): Promise<Response> {
  const { timeoutMs, maxBytes = DEFAULT_MAX_RESPONSE_BYTES, signal: outer, fetch: send = fetch, ...rest } = init;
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
    const response = await send(url, { ...rest, signal: controller.signal });
    const body = await readResponseBounded(response, url, maxBytes);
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
