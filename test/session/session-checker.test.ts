import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MOSTAQL_UNANSWERED_CHECK_TEXT, createPlatformAdapter } from '../../agent/src/session/platform-adapter-factory.js';
import { PlatformSessionValidationError } from '../../agent/src/platforms/contract.js';
import type { MostaqlRequestClient } from '../../agent/src/platforms/mostaql/request-client.js';
import { SessionChecker } from '../../agent/src/session/session-checker.js';
import { ACCOUNTS_LOGIN } from '../fakes/mostaql-site/index.js';
import { pinnedConfig } from '../mostaql/helpers.js';
import { ScriptedAdapter } from './helpers.js';

const page = {} as Page;

describe('SessionChecker', () => {
  it.each([
    [true, 'valid', 'Session cookies are valid'],
    [false, 'expired', 'Session cookies have expired. Please log in again.'],
    [new PlatformSessionValidationError(''), 'error', 'Could not verify platform session. Please retry.'],
    [new PlatformSessionValidationError('Mostaql was slow.'), 'error', 'Mostaql was slow.'],
    [new TypeError('boom'), 'error', 'Failed to validate session: TypeError: boom'],
  ])('%o gives %s', async (answer, status, message) => {
    const result = await new SessionChecker(new ScriptedAdapter('mostaql', answer)).check(page);
    expect(result).toEqual({ status, platform: 'mostaql', message });
  });

  it('words a thrown non-error by its text form', async () => {
    const adapter = new ScriptedAdapter('mostaql', async () => {
      throw 'plain words';
    });
    expect((await new SessionChecker(adapter).check(page)).message).toBe('Failed to validate session: plain words');
  });
});

describe('the Mostaql adapter of a session', () => {
  const adapterWith = (requestClient: MostaqlRequestClient) =>
    createPlatformAdapter('mostaql', pinnedConfig(), { mostaql: { scraper: { requestClient, sleep: async () => {} } } });

  it.each([
    ['a transport failure', (async () => { throw new Error('socket hang up'); }) as MostaqlRequestClient],
    ['a server error', (async () => ({ status: 503, url: 'https://mostaql.com/profile', body: '' })) as MostaqlRequestClient],
  ])('turns %s of the profile check into an unanswered check, which keeps the login', async (_name, client) => {
    const result = await new SessionChecker(adapterWith(client)).check(page);
    expect(result).toEqual({ status: 'error', platform: 'mostaql', message: MOSTAQL_UNANSWERED_CHECK_TEXT });
  });

  it('keeps a plain signed-out answer as expired', async () => {
    const client: MostaqlRequestClient = async () => ({ status: 200, url: ACCOUNTS_LOGIN, body: '' });
    expect((await new SessionChecker(adapterWith(client)).check(page)).status).toBe('expired');
  });
});
