/*
 * Checks that NafezlyAdapter hands its calls to the submitter, scraper and balance classes without
 * altering arguments, results or errors. The first group needs no browser: it puts spies on the
 * prototypes of those classes and passes an empty object as the page. The second group runs the
 * real classes on the fixture site, where a budget field found by the AI locator has to lead to a
 * posted offer. The spies are restored after each test, since they would otherwise replace the
 * methods the second group depends on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { PlatformLimitReached } from '../../agent/src/core/limit-errors.js';
import { SelectorDriftError, type PlatformAdapter } from '../../agent/src/platforms/contract.js';
import { createPlatformAdapter } from '../../agent/src/session/platform-adapter-factory.js';
import { NafezlyAdapter } from '../../agent/src/platforms/nafezly/adapter.js';
import { NafezlyBalance } from '../../agent/src/platforms/nafezly/balance.js';
import { NafezlyScraper } from '../../agent/src/platforms/nafezly/scraper.js';
import { NafezlySubmitter } from '../../agent/src/platforms/nafezly/submitter.js';
import { hasChromium } from '../harness/browser.js';
import { FakeLocator, PROPOSAL, pinnedConfig, quickTimings, shortSleep, useNafezlyFixture } from './helpers.js';

const fixture = useNafezlyFixture();
const browser = fixture.browser;
afterEach(() => vi.restoreAllMocks());

/**
 * The change runs after quickTimings and can therefore override it. Without a locator argument the
 * locateElement key is left out altogether, so the scraper keeps its own default.
 */
function adapter(change?: (doc: Record<string, any>) => void, locator?: FakeLocator): NafezlyAdapter {
  return new NafezlyAdapter(
    pinnedConfig((doc) => {
      quickTimings(doc);
      change?.(doc);
    }),
    {
      scraper: { sleep: shortSleep, requestClient: fixture.site.requestClient(), log: () => {}, ...(locator ? { locateElement: locator.locate } : {}) },
      submitter: { log: () => {}, successWaitMs: 1500 },
    },
  );
}

/**
 * An empty object is enough as long as nothing calls a method on it; most members that would do so
 * are mocked below.
 */
const fakePage = {} as Page;

describe('NafezlyAdapter', () => {
  it('is "nafezly" with no search address before the first search, and the factory builds it', () => {
    const nafezly: PlatformAdapter = adapter();
    expect(nafezly.platformName).toBe('nafezly');
    expect(nafezly.lastSearchUrl).toBe('');
    expect(typeof nafezly.refillForm).toBe('function');
    expect(typeof nafezly.configureDomFallback).toBe('function');
    expect(createPlatformAdapter('nafezly', pinnedConfig())).toBeInstanceOf(NafezlyAdapter);
  });

  it('passes every member on unchanged, results and failures alike', async () => {
    const nafezly = adapter();
    const submitted = { success: true, connectsUsed: 1, errorMessage: '', submitAttempted: true };
    // The adapter already exists at this point, but a spy on the prototype still takes effect
    // because the method is looked up at call time.
    const submit = vi.spyOn(NafezlySubmitter.prototype, 'submitProposal').mockResolvedValue(submitted);
    const stop = () => false;
    const hook = async () => null;
    const handler = async () => 0;
    // toBe asks for the very same object, so a copy with equal fields would fail.
    await expect(nafezly.submitProposal(fakePage, 'u', 't', 1, 2, { min: 1 }, 3, stop, hook, handler)).resolves.toBe(submitted);
    expect(submit).toHaveBeenLastCalledWith(fakePage, 'u', 't', 1, 2, { min: 1 }, 3, stop, hook, handler);
    await nafezly.submitProposal(fakePage, 'u', 't');
    // Arguments left out reach the submitter as explicit nulls, seven of them, and not as
    // undefined.
    expect(submit).toHaveBeenLastCalledWith(fakePage, 'u', 't', null, null, null, null, null, null, null);

    const drift = new SelectorDriftError('gone', { platform: 'nafezly' });
    vi.spyOn(NafezlySubmitter.prototype, 'checkAlreadyApplied').mockRejectedValue(drift);
    // The error must arrive as the same instance, since callers tell a selector drift from a
    // reached limit by its class and fields.
    await expect(nafezly.checkAlreadyApplied(fakePage, '5')).rejects.toBe(drift);

    const refill = vi.spyOn(NafezlySubmitter.prototype, 'refillForm').mockResolvedValue();
    const answers = [{ label: 'q', answer: 'a', fieldIndex: 0 }];
    await nafezly.refillForm(fakePage, 't', null, 4, answers);
    expect(refill).toHaveBeenCalledWith(fakePage, 't', null, 4, answers);

    const limit = new PlatformLimitReached('nafezly', 'Daily Offers', 'stop');
    vi.spyOn(NafezlyScraper.prototype, 'searchJobs').mockRejectedValue(limit);
    const options = { keywords: 'ووردبريس' };
    await expect(nafezly.searchJobs(fakePage, options)).rejects.toBe(limit);

    const details = vi.spyOn(NafezlyScraper.prototype, 'getJobDetails').mockResolvedValue(null);
    const signal = new AbortController().signal;
    await nafezly.getJobDetails(fakePage, 'u', { signal });
    expect(details).toHaveBeenCalledWith(fakePage, 'u', { signal });

    const validate = vi.spyOn(NafezlyScraper.prototype, 'validateSession').mockResolvedValue(false);
    await expect(nafezly.validateSession(fakePage)).resolves.toBe(false);
    expect(validate).toHaveBeenCalledWith(fakePage);
    const back = vi.spyOn(NafezlyScraper.prototype, 'returnToProjects').mockResolvedValue();
    await nafezly.returnToProjects(fakePage);
    expect(back).toHaveBeenCalledWith(fakePage);

    // This spy has no mocked result, so the real method runs. It manages with the empty page,
    // which means it reads nothing from it.
    const balance = vi.spyOn(NafezlyBalance.prototype, 'getResourceBalance');
    await expect(nafezly.getResourceBalance(fakePage)).resolves.toMatchObject({ resourceName: 'Offers', isQuotaBased: true, available: 0 });
    expect(balance).toHaveBeenCalledWith(fakePage);

    const configure = vi.spyOn(NafezlyScraper.prototype, 'configureDomFallback');
    const token = () => 'tok';
    nafezly.configureDomFallback(token, 'http://127.0.0.1:1');
    // The session id was left out and is passed on as null.
    expect(configure).toHaveBeenCalledWith(token, 'http://127.0.0.1:1', null);
  });
});

describe.skipIf(!hasChromium)('NafezlyAdapter on the fixture site', () => {
  it('fills a budget field that only the AI locator finds, then sees its own offer', async () => {
    const locator = new FakeLocator();
    // The locator's answer is the selector of the real budget field, while the configured one
    // below matches nothing on the page.
    locator.answer = '#bid__cost';
    const nafezly = adapter((doc) => {
      doc.proposal.budget_input = '#old-budget-input';
    }, locator);
    nafezly.configureDomFallback(() => 'tok', 'http://127.0.0.1:9', 'session-1');

    const result = await nafezly.submitProposal(browser.page, fixture.site.projectUrl('50988'), PROPOSAL, 20, 6, { min: 10, max: 25 }, 7);

    expect(result).toEqual({ success: true, connectsUsed: 1, errorMessage: '', submitAttempted: true });
    // Exactly one call: the text and duration fields are found by their own selectors, and the
    // locator is asked for the budget alone. It is told the selector that failed as
    // expectedSelector.
    expect(locator.calls.map((call) => [call.description, call.options.selectorPath, call.options.expectedSelector])).toEqual([
      ['the visible budget input in the Nafezly offer form', 'proposal/budget_input', '#old-budget-input'],
    ]);
    // The posted cost of 20 proves that the amount went into the field the locator named. 20 lies
    // within 10 to 25 and 6 days within 7, so neither value is changed.
    expect(fixture.site.offers).toEqual([expect.objectContaining({ cost: '20', period: '6' })]);
    // Asks the site again after the post, so the answer rests on the offer just made and not on
    // the earlier result.
    expect(await nafezly.checkAlreadyApplied(browser.page, '50988')).toBe(true);
  });
});
