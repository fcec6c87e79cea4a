/*
 * Checks that fetchWithTimeout limits the size of a response body, whether the length is declared,
 * found while reading or left to the default bound. A local fake server gives the scripted
 * answers, and the last test swaps in a fetch function instead. Handlers are cleared after each
 * test, while the server itself is shared.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_MAX_RESPONSE_BYTES,
  HttpResponseTooLargeError,
  fetchWithTimeout,
} from '../../agent/src/infra/http.js';
import { FakeServer } from '../fakes/fake-server.js';

let server: FakeServer;
beforeAll(async () => {
  server = await new FakeServer().start();
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await server?.stop();
});
afterEach(() => server.reset());

describe('fetchWithTimeout body bound', () => {
  it('reads a body up to the bound whole', async () => {
    server.on('GET', '/ok', { body: 'y'.repeat(1000) });
    // The body is exactly as long as the bound, so the limit is inclusive.
    const response = await fetchWithTimeout(`${server.baseUrl}/ok?token=secret`, { timeoutMs: 5000, maxBytes: 1000 });
    expect(await response.text()).toBe('y'.repeat(1000));
  });

  it.each([
    ['a declared length over the bound', { body: 'x'.repeat(2000) }],
    // Chunked: no length is declared, so the bound is found while reading.
    ['a streamed body that grows past the bound', { stream: { chunks: ['x'.repeat(600), 'x'.repeat(600), 'x'.repeat(600)] } }],
  ])('refuses %s with a clear error that names no secret', async (_name, script) => {
    server.on('GET', '/big', script);
    // The rejection is turned into a value so several assertions can examine one error. A response
    // that got through would fail the instance check.
    const failure = await fetchWithTimeout(`${server.baseUrl}/big?token=secret`, { timeoutMs: 5000, maxBytes: 1000 }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(HttpResponseTooLargeError);
    expect((failure as HttpResponseTooLargeError).errorCode).toBe('HTTP_RESPONSE_TOO_LARGE');
    // The message names host, port and path but leaves out the query string, where the token is.
    expect((failure as Error).message).toMatch(/^Response from 127\.0\.0\.1:\d+\/big is larger than 1000 bytes/);
    expect((failure as Error).message).not.toContain('secret');
  });

  it('bounds every caller by default', async () => {
    // Nine chunks of 1 MiB with no maxBytes given must exceed the default bound.
    server.on('GET', '/huge', { stream: { chunks: Array.from({ length: 9 }, () => Buffer.alloc(1024 * 1024, 120)) } });
    await expect(fetchWithTimeout(`${server.baseUrl}/huge`, { timeoutMs: 10_000 })).rejects.toThrow(
      `larger than ${DEFAULT_MAX_RESPONSE_BYTES} bytes`,
    );
  });
});

describe('fetchWithTimeout with a fetch of its own', () => {
  it('sends through the given fetch, bounded as ever', async () => {
    const calls: string[] = [];
    const own = (async (input: string | URL | Request) => {
      calls.push(String(input));
      // A Response made from a string carries no Content-Length header, so its 2,000 bytes are
      // caught by counting.
      return new Response('z'.repeat(2000));
    }) as typeof fetch;
    await expect(fetchWithTimeout('https://updates.example/latest-linux.yml', { timeoutMs: 5000, maxBytes: 1000, fetch: own })).rejects.toThrow(
      HttpResponseTooLargeError,
    );
    expect(calls).toEqual(['https://updates.example/latest-linux.yml']);
  });
});
