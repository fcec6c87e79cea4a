/*
 * Checks that `MostaqlAdapter` hands its calls to the submitter, scraper and balance classes
 * without altering arguments, results or errors, and that a whole bid works through it. The first
 * group spies on the prototypes of those classes and passes an empty page, so it needs no browser.
 * The second group drives Chromium against a local fake site and is skipped where there is none.
 * One site serves the whole file and is reset before each test, and spies are undone after each,
 * so that the real submission is not replaced by a leftover mock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { SelectorDriftError, type PlatformAdapter } from '../../agent/src/platforms/contract.js';
import { MostaqlAdapter } from '../../agent/src/platforms/mostaql/adapter.js';
import { MostaqlBalance } from '../../agent/src/platforms/mostaql/balance.js';
import { MostaqlScraper } from '../../agent/src/platforms/mostaql/scraper.js';
import { MostaqlSubmitter } from '../../agent/src/platforms/mostaql/submitter.js';
import { MostaqlSite } from '../fakes/mostaql-site/index.js';
import { hasChromium, useBrowserPerFile } from '../harness/browser.js';
import { FakeLocator, pinnedConfig, quickTimings } from './helpers.js';
import { PROPOSAL, shortSleep } from './submission-helpers.js';

let site: MostaqlSite;
beforeAll(async () => {
  site = await new MostaqlSite().start();
});
afterAll(async () => {
  // `site` is still undefined if starting it failed; the optional call keeps that first error from
  // being followed by a second one.
  await site?.stop();
});
beforeEach(() => site.reset());
afterEach(() => vi.restoreAllMocks());

/**
 * `site` has no value yet at this point. The callback reads it only when a context is set up, so
 * it must not be copied out here.
 */
const browser = useBrowserPerFile({ setupContext: (context) => site.routeContext(context) });

function adapter(change?: (doc: Record<string, any>) => void, locator?: FakeLocator): MostaqlAdapter {
  return new MostaqlAdapter(
    pinnedConfig((doc) => {
      // The quick timings go in first, so a test's own change has the last word on the same
      // settings.
      quickTimings(doc);
      change?.(doc);
    }),
    {
      scraper: { sleep: shortSleep, requestClient: site.requestClient(), ...(locator ? { locateElement: locator.locate } : {}) },
      submitter: { log: () => {} },
    },
  );
}

const fakePage = {} as Page;

describe('MostaqlAdapter', () => {
  it('is "mostaql" with no search address before the first search', () => {
    // The declared type also makes the compiler check that the class fits the contract.
    const mostaql: PlatformAdapter = adapter();
    expect(mostaql.platformName).toBe('mostaql');
    expect(mostaql.lastSearchUrl).toBe('');
  });

  it('passes every member on unchanged, results and failures alike', async () => {
    const mostaql = adapter();
    // Spying on the prototype reaches the instance the adapter made for itself, even though that
    // already exists.
    const submit = vi.spyOn(MostaqlSubmitter.prototype, 'submitProposal').mockResolvedValue({
      success: true,
      connectsUsed: 1,
      errorMessage: '',
      submitAttempted: true,
    });
    // Functions are compared by identity, so the check below fails if the adapter wraps one of
    // them instead of passing it on.
    const stop = () => false;
    const hook = async () => null;
    const handler = async () => 0;
    await expect(mostaql.submitProposal(fakePage, 'u', 't', 1, 2, { min: 1 }, 3, stop, hook, handler)).resolves.toMatchObject({ success: true });
    expect(submit).toHaveBeenCalledWith(fakePage, 'u', 't', 1, 2, { min: 1 }, 3, stop, hook, handler);

    const drift = new SelectorDriftError('gone', { platform: 'mostaql' });
    vi.spyOn(MostaqlSubmitter.prototype, 'checkAlreadyApplied').mockRejectedValue(drift);
    // `toBe` demands the very same error object, so its class and details reach the caller; a
    // wrapped copy would fail.
    await expect(mostaql.checkAlreadyApplied(fakePage, '5')).rejects.toBe(drift);

    const refill = vi.spyOn(MostaqlSubmitter.prototype, 'refillForm').mockResolvedValue();
    const answers = [{ label: 'q', answer: 'a', fieldIndex: 0 }];
    await mostaql.refillForm(fakePage, 't', null, 4, answers);
    expect(refill).toHaveBeenCalledWith(fakePage, 't', null, 4, answers);

    const details = vi.spyOn(MostaqlScraper.prototype, 'getJobDetails').mockResolvedValue(null);
    const signal = new AbortController().signal;
    await mostaql.getJobDetails(fakePage, 'u', { signal });
    expect(details).toHaveBeenCalledWith(fakePage, 'u', { signal });

    // This spy has no replacement, so the real method runs. Given a page without any methods, it
    // must still resolve, with 0 available.
    const balance = vi.spyOn(MostaqlBalance.prototype, 'getResourceBalance');
    await expect(mostaql.getResourceBalance(fakePage)).resolves.toMatchObject({ resourceName: 'Bids', isQuotaBased: true, available: 0 });
    expect(balance).toHaveBeenCalledWith(fakePage);

    const configure = vi.spyOn(MostaqlScraper.prototype, 'configureDomFallback');
    const token = () => 'tok';
    mostaql.configureDomFallback(token, 'http://127.0.0.1:1');
    // The session id was left out of the call and arrives as null, not undefined.
    expect(configure).toHaveBeenCalledWith(token, 'http://127.0.0.1:1', null);
  });
});

describe.skipIf(!hasChromium)('MostaqlAdapter on the fixture site', () => {
  it('clicks a submit button that only the AI locator finds, inside the configured bid form', async () => {
    const locator = new FakeLocator();
    locator.answer = '#bid__submit';
    const mostaql = adapter((doc) => {
      // The configured selector is replaced by an outdated one, so the button can be found only
      // through the locator's answer.
      doc.proposal.submit_button = '#old-submit-button';
    }, locator);
    let token = 'first';
    mostaql.configureDomFallback(() => token, 'http://127.0.0.1:9', 'session-1');
    // Changed after configuring, so the check on `authToken` below passes only if the function is
    // kept and called later; a token read during `configureDomFallback` would still be `first`.
    token = 'refreshed';

    const result = await mostaql.submitProposal(browser.page, site.projectUrl('102'), PROPOSAL, 40, 3, { min: 25, max: 50 }, 3);

    expect(result).toEqual({ success: true, connectsUsed: 1, errorMessage: '', submitAttempted: true });
    expect(locator.calls).toHaveLength(1);
    expect(locator.calls[0]!.description).toBe('the visible submit button for the Mostaql bid form');
    expect(locator.calls[0]!.options).toMatchObject({
      selectorPath: 'proposal/submit_button',
      expectedSelector: '#old-submit-button',
      formSelector: '#add-bid-panel',
      platform: 'mostaql',
      sessionId: 'session-1',
      returnSelector: true,
    });
    const source = locator.calls[0]!.options.authToken;
    expect(typeof source === 'function' ? source() : source).toBe('refreshed');
    // Counted on the site's side: exactly one bid arrived, so the fallback click did not send it
    // twice.
    expect(site.bids).toHaveLength(1);
    expect(await mostaql.checkAlreadyApplied(browser.page, '102')).toBe(true);
  });
});
