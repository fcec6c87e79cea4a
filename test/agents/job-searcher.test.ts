/*
 * Checks which search options JobSearcher.search hands to a platform adapter and how it treats an
 * adapter that fails. A fake adapter records the options and then runs an outcome that resolves or
 * rejects, so no browser is needed. Failures fall into two groups: some come back as the same
 * error object, while others are logged first and then end differently per platform. The mocked
 * logger is shared by the tests and cleared after each one, so record counts start from zero.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';

// Spreading the real module keeps the other logger exports working and replaces agentLog alone.
// Vitest hoists this call above the imports, so JobSearcher receives the mock as well.
vi.mock(import('../../agent/src/infra/logger.js'), async (importOriginal) => ({
  ...(await importOriginal()),
  agentLog: vi.fn(),
}));

import { JobSearcher } from '../../agent/src/agents/job-searcher.js';
import { PlatformLimitReached } from '../../agent/src/core/limit-errors.js';
import { agentLog } from '../../agent/src/infra/logger.js';
import {
  BrowserSessionLostError,
  PlatformAuthExpiredError,
  PlatformSessionValidationError,
  SelectorDriftError,
  type SearchOptions,
} from '../../agent/src/platforms/contract.js';
import { JobListing } from '../../agent/src/platforms/records.js';

const page = {} as Page;
const log = vi.mocked(agentLog);
afterEach(() => log.mockClear());

/**
 * Options are recorded before the outcome runs, so calls is filled even when the search rejects.
 * The outcome is a function so that a rejected promise comes into being only once search asks for
 * it.
 */
function adapter(platformName: string, outcome: () => Promise<JobListing[]>) {
  const calls: (SearchOptions | undefined)[] = [];
  return {
    calls,
    adapter: {
      platformName,
      searchJobs: async (_page: Page, options?: SearchOptions) => {
        calls.push(options);
        return outcome();
      },
    },
  };
}

const listing = new JobListing({ platform: 'mostaql', platformJobId: '1', platformJobUrl: 'u', title: 't', description: 'd' });

describe('JobSearcher.search', () => {
  // Mostaql gets all three keys, with an empty category list turned into null; Nafezly gets an
  // empty object even when the config names 'design'.
  it.each([
    ['nafezly', ['design'], {}],
    ['nafezly', [], {}],
    ['mostaql', [], { categoryFilter: null, budgetFilter: null, keywords: '' }],
    ['mostaql', ['design', 'web'], { categoryFilter: ['design', 'web'], budgetFilter: null, keywords: '' }],
  ])('on %s with categories %j passes %j', async (platform, categoryFilter, expected) => {
    const fake = adapter(platform, async () => [listing]);
    const jobs = await new JobSearcher().search({ page, adapter: fake.adapter, config: { platform, categoryFilter } });
    expect(jobs).toEqual([listing]);
    // Comparing the whole array also proves that the adapter was called exactly once.
    expect(fake.calls).toEqual([expected]);
  });

  it.each([
    ['mostaql', new SelectorDriftError('no cards')],
    ['nafezly', new SelectorDriftError('no cards')],
    ['mostaql', new PlatformAuthExpiredError('expired')],
    ['nafezly', new PlatformAuthExpiredError('expired')],
    ['mostaql', new BrowserSessionLostError('closed')],
    ['nafezly', new PlatformSessionValidationError('slow')],
  ])('raises a recoverable error again on %s without a log record', async (platform, error) => {
    const fake = adapter(platform, async () => Promise.reject(error));
    // toBe compares identity, so wrapping or copying the error would fail here.
    await expect(new JobSearcher().search({ page, adapter: fake.adapter, config: { platform } })).rejects.toBe(error);
    expect(log).not.toHaveBeenCalled();
  });

  it('turns another failure on Mostaql into an empty list and one WARN record', async () => {
    const error = new TypeError('page.evaluate: Execution context was destroyed');
    const fake = adapter('mostaql', async () => Promise.reject(error));
    expect(await new JobSearcher().search({ page, adapter: fake.adapter, config: { platform: 'mostaql' } })).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![0]).toEqual({
      level: 'WARN',
      code: 'JOB_SEARCH_FAILED',
      component: 'job-searcher',
      platform: 'mostaql',
      message: 'page.evaluate: Execution context was destroyed',
      context: { error_name: 'TypeError' },
    });
  });

  it('logs another failure on Nafezly as ERROR and raises it again', async () => {
    // A bare string is thrown to cover values that are not Error objects: the string becomes the
    // message and error_name becomes 'string'.
    const fake = adapter('nafezly', async () => Promise.reject('boom'));
    await expect(new JobSearcher().search({ page, adapter: fake.adapter, config: { platform: 'nafezly' } })).rejects.toBe('boom');
    expect(log.mock.calls[0]![0]).toMatchObject({ level: 'ERROR', message: 'boom', context: { error_name: 'string' } });
  });

  it.each(['mostaql', 'nafezly'])('raises a marketplace limit met during a %s search', async (platform) => {
    // On Mostaql this guards against the limit being swallowed into an empty list, as the
    // TypeError above is.
    const limit = new PlatformLimitReached(platform, 'Daily Bids', 'limit reached');
    const fake = adapter(platform, async () => Promise.reject(limit));
    await expect(new JobSearcher().search({ page, adapter: fake.adapter, config: { platform } })).rejects.toBe(limit);
  });
});
