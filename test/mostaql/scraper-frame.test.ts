/*
 * Checks the parts of the Mostaql scraper that can be tested without a real browser. Pure address
 * functions run over tables of inputs, navigation runs on a fake page that follows a script and
 * counts its calls, and the AI locator hook talks to a fake locator that records its requests. The
 * balance report gets a page that throws when touched. The tests share no changing state, so their
 * order does not matter.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BrowserSessionLostError } from '../../agent/src/platforms/contract.js';
import { MostaqlBalance } from '../../agent/src/platforms/mostaql/balance.js';
import { idFromUrl, sameProjectPage, showsProjectId } from '../../agent/src/platforms/mostaql/project-address.js';
import { isMostaqlProfileAddress } from '../../agent/src/platforms/mostaql/profile-check.js';
import { FakeLocator, fakePage, gotoTimeout, testScraper } from './helpers.js';

describe('project addresses', () => {
  it.each([
    ['https://mostaql.com/project/3218765-shop-design', '3218765'],
    ['https://mostaql.com/projects/123?utm=x', '123'],
    ['https://mostaql.com/go/123', '123'],
    ['/project/77', '77'],
    ['project/77', ''],
    ['123', ''],
    ['https://mostaql.com/projects/web/project/456-x', '456'],
    ['https://mostaql.com/Project/12', ''],
    ['https://mostaql.com/projects', ''],
    // The project named in a query or fragment is not the page's project.
    ['https://mostaql.com/login?next=/project/12', ''],
    ['https://mostaql.com/dashboard#/project/12', ''],
    ['', ''],
  ])('idFromUrl(%j) is %j', (url, id) => {
    // Only the path counts, and the id is the digits that open the segment after a lowercase
    // `project`, `projects` or `go`. In '/projects/web/project/456-x' the segment 'web' has no
    // digits, so the search goes on to '456'. 'project/77' yields '' because no slash comes before
    // the word.
    expect(idFromUrl(url)).toBe(id);
  });

  it('makes any project address canonical on the configured base', () => {
    const scraper = testScraper(null);
    expect(scraper.canonicalProjectUrl('https://mostaql.com/projects/123?x=1')).toBe('https://mostaql.com/project/123');
    expect(scraper.canonicalProjectUrl('/go/123')).toBe('https://mostaql.com/project/123');
    // An address without an id comes back unchanged, as the bare '123' does below, so callers must
    // not take the result as proof of a project page.
    expect(scraper.canonicalProjectUrl('https://mostaql.com/projects')).toBe('https://mostaql.com/projects');
    expect(scraper.canonicalProjectUrl('123')).toBe('123');
    expect(scraper.buildJobUrl('')).toBe('');
  });

  it.each([
    ['http://127.0.0.1:9/saved/project/3218765', 'https://mostaql.com/project/3218765-x', true],
    ['https://mostaql.com/project/6-other', 'https://mostaql.com/project/5', false],
    ['https://mostaql.com/projects/?page=2#top', 'https://mostaql.com/projects', true],
    ['https://MOSTAQL.com/projects', 'https://mostaql.com/projects', true],
    ['https://mostaql.com/login?next=/project/5', 'https://mostaql.com/project/5', false],
    ['https://mostaql.com.evil.test/projects', 'https://mostaql.com/projects', false],
    ['https://mostaql.com/projects//', 'https://mostaql.com/projects', false],
  ])('sameProjectPage(%j, %j) is %j', (current, target, same) => {
    expect(sameProjectPage(current, target)).toBe(same);
  });

  it('tells a project apart from one whose id merely begins with the same digits', () => {
    expect(showsProjectId('https://mostaql.com/project/123-shop', '12')).toBe(false);
    expect(showsProjectId('https://mostaql.com/project/12-shop', '12')).toBe(true);
    expect(showsProjectId('https://mostaql.com/login?next=/project/12', '12')).toBe(false);
    // An empty id must match nothing. A plain substring test would find '' in any address.
    expect(showsProjectId('https://mostaql.com/project/12', '')).toBe(false);
  });

  it.each([
    ['https://mostaql.com/account/profile', true],
    ['https://www.mostaql.com/account/profile/edit', true],
    ['https://mostaql.com/ACCOUNT/Profile', true],
    ['https://accounts.hsoub.com/login?next=https://mostaql.com/account/profile', false],
    ['https://mostaql.com.evil.test/account/profile', false],
    ['https://mostaql.com/account/profiles', false],
    ['not a url', false],
  ])('the profile check accepts %j: %j', (url, ok) => {
    expect(isMostaqlProfileAddress(url)).toBe(ok);
  });
});

describe('navigate', () => {
  const target = 'https://mostaql.com/project/5-shop';

  it('opens and settles the page', async () => {
    const { page, state } = fakePage({ url: 'about:blank' });
    await testScraper(null).navigate(page, target);
    expect(state.gotos).toEqual([target]);
    // The two wheel moves are the trace of settling, so this count shows in the tests below
    // whether `navigate` went on after `goto` or stopped there.
    expect(state.wheels).toBe(2);
  });

  it.each([
    ['an aborted binding, in any letter case', { url: 'about:blank', gotoError: new Error('page.goto: ns_binding_aborted') }],
    ['a detached frame', { url: 'about:blank', gotoError: new Error('frame was detached') }],
    [
      'a time-out while the page already shows the target',
      { url: 'about:blank', urlAfter: 'https://mostaql.com/project/5-shop?x=1#bids', gotoError: gotoTimeout() },
    ],
  ])('tolerates %s', async (_case, script) => {
    const { page, state } = fakePage(script);
    // `goto` fails in each of these rows, yet the page is still settled. In the time-out row the
    // page differs from the target only by query and fragment, and both addresses carry id 5.
    await expect(testScraper(null).navigate(page, target)).resolves.toBeUndefined();
    expect(state.wheels).toBe(2);
  });

  it('raises a time-out while the page shows another address', async () => {
    const error = gotoTimeout();
    const { page } = fakePage({ url: 'about:blank', urlAfter: 'https://mostaql.com/projects', gotoError: error });
    // `toBe` demands the very same error object, so a time-out must reach the caller unwrapped.
    await expect(testScraper(null).navigate(page, target)).rejects.toBe(error);
  });

  it.each([
    ['Target closed', { url: target, gotoError: new Error('Protocol error (Page.navigate): Target closed.') }],
    ['its context or browser closed', { url: target, gotoError: new Error('page.goto: Target page, context or browser has been closed') }],
    ['a page that is already closed', { url: target, closed: true, gotoError: new Error('navigation failed') }],
  ])('raises BrowserSessionLostError for %s, even on the target address', async (_case, script) => {
    const { page, state } = fakePage(script);
    // The catch turns the rejection into a value so that its class and its fields can both be
    // checked. If `navigate` resolved, the value would be undefined and the next line would fail.
    const failure = await testScraper(null).navigate(page, target).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BrowserSessionLostError);
    expect(failure).toMatchObject({ errorCode: 'BROWSER_SESSION_LOST', platform: 'mostaql', recoverable: true, metadata: { url: target } });
    // The page already shows the target, which would excuse a time-out, so a lost session has to
    // outrank the address comparison. In the last row the message says nothing about closing, and
    // the closed page alone decides.
    expect(state.wheels).toBe(0);
  });
});

describe('the AI locator hook', () => {
  it('asks nothing while the session has not configured it', async () => {
    const locator = new FakeLocator();
    locator.answer = '#found';
    const scraper = testScraper(null, { locator });
    const { page } = fakePage({ url: 'https://mostaql.com/project/5' });
    expect(await scraper.aiLocator(page, 'proposal/textarea', '#bid__details', 'the proposal text area')).toBeNull();
    // The fake had an answer ready, so the null result comes from the missing configuration and
    // not from a failed search.
    expect(locator.calls).toHaveLength(0);
  });

  it('passes the stored credentials, a token getter included, with the element that was not found', async () => {
    const locator = new FakeLocator();
    const scraper = testScraper(null, { locator });
    const token = () => 'token-2';
    scraper.configureDomFallback('token-1', 'http://127.0.0.1:1', 'session-1');
    scraper.configureDomFallback(token, 'http://127.0.0.1:2', 'session-2');
    const { page } = fakePage({ url: 'https://mostaql.com/project/5' });
    expect(await scraper.aiLocator(page, 'proposal/submit_button', '#bid__submit', 'the submit button')).toBeNull();
    // The second `configureDomFallback` call replaces all the values of the first. The getter is
    // expected as the function itself, not as the 'token-2' it would return.
    expect(locator.calls).toEqual([
      {
        description: 'the submit button',
        options: {
          authToken: token,
          apiBaseUrl: 'http://127.0.0.1:2',
          sessionId: 'session-2',
          platform: 'mostaql',
          selectorPath: 'proposal/submit_button',
          expectedSelector: '#bid__submit',
          returnSelector: true,
        },
      },
    ]);
  });
});

describe('MostaqlBalance', () => {
  /** Any touch of the page fails the test. */
  const untouchable = new Proxy(
    {},
    {
      get(_target, key) {
        // `String` is needed because a key may be a symbol, which a template literal cannot
        // convert by itself.
        throw new Error(`the balance touched page.${String(key)}`);
      },
    },
  ) as Page;

  it('reports the nominal quota without touching the browser', async () => {
    const balance = await new MostaqlBalance(testScraper(null)).getResourceBalance(untouchable);
    // The zeros are fixed figures, not a count of remaining bids: no page was read to get them.
    expect({ ...balance }).toEqual({
      resourceName: 'Bids',
      available: 0,
      total: 0,
      isQuotaBased: true,
      dailyRemaining: null,
      monthlyRemaining: null,
    });
  });

  it('fails while the configuration no longer names the balance display', async () => {
    const scraper = testScraper(null, {
      change: (doc) => {
        delete doc.resources.bids_balance;
      },
    });
    // The entry is looked up even though its display is not read from the page, so a document that
    // lost it fails here by name instead of reporting zeros.
    await expect(new MostaqlBalance(scraper).getResourceBalance(untouchable)).rejects.toThrow(/bids_balance/);
  });
});
