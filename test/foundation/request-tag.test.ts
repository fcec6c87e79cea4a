/*
 * Runs two local servers, one as the API and one as a foreign site, and reads from their recorded
 * requests which ones carried the version header. The servers start once and are shared by the
 * tests, so their request lists grow from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installRequestTag } from '../../agent/src/worker/request-tag.js';
import { FakeServer } from '../fakes/fake-server.js';

let api: FakeServer;
let other: FakeServer;

beforeAll(async () => {
  api = await new FakeServer().start();
  other = await new FakeServer().start();
  api.on('GET', '/v1/x', { body: {} });
  other.on('GET', '/page', { body: 'ok' });
});
afterAll(async () => {
  await api.stop();
  await other.stop();
});

describe('request tag', () => {
  it('tags requests under the API base only, and keeps a header the request set itself', async () => {
    // Each test wraps its own holder object, so the tag installed here does not reach the next
    // test's fetch.
    const target = { fetch: globalThis.fetch };
    installRequestTag(api.baseUrl, '9.9.9', target);
    await target.fetch(`${api.baseUrl}/v1/x`);
    await target.fetch(new URL(`${api.baseUrl}/v1/x`));
    await target.fetch(new Request(`${api.baseUrl}/v1/x`, { headers: { 'X-Tavro-Client-Version': 'own' } }));
    await target.fetch(`${api.baseUrl}/v1/x`, { headers: { 'x-other': '1' } });
    await target.fetch(`${other.baseUrl}/page`);
    // The order follows the four API calls above: string, URL object, Request with its own tag,
    // and string with another header.
    const tags = api.requests.map((r) => r.headers['x-tavro-client-version']);
    expect(tags).toEqual(['9.9.9', '9.9.9', 'own', '9.9.9']);
    expect(api.requests[3]!.headers['x-other']).toBe('1');
    expect(other.requests[0]!.headers['x-tavro-client-version']).toBeUndefined();
  });

  it('tags nothing when the version is empty', async () => {
    const target = { fetch: globalThis.fetch };
    // Requests of the earlier test are still in the list, so the length taken now is the index of
    // the next request.
    const before = api.requests.length;
    installRequestTag(api.baseUrl, '', target);
    await target.fetch(`${api.baseUrl}/v1/x`);
    expect(api.requests[before]!.headers['x-tavro-client-version']).toBeUndefined();
  });
});
