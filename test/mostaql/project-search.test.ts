/*
 * Covers the scraper's work around the project list in a real Chromium page: searching it,
 * checking the session and returning to it. A search opens the list and finds cards by the
 * configured selector, by configured fallbacks, by project links or by an AI locator, and turns
 * them into listings; the tests reach these ways by changing listLayout before the search. A list
 * page can also end the search with a limit, sign-in or selector error. The session and return
 * tests replace the request client or the sleep function, so that failures and deadlines come when
 * the test wants them.
 */
import { describe, expect, it } from 'vitest';
import { PlatformLimitReached } from '../../agent/src/core/limit-errors.js';
import { PlatformAuthExpiredError, SelectorDriftError } from '../../agent/src/platforms/contract.js';
import { RETURN_TO_PROJECTS_MS } from '../../agent/src/platforms/mostaql/project-search.js';
import { DEFAULT_LIMIT_TEXT, MostaqlSite, SITE_ORIGIN } from '../fakes/mostaql-site/index.js';
import { hasChromium, liveHandleCount } from '../harness/browser.js';
import { FakeLocator, quickTimings, testScraper, useFixtureSite } from './helpers.js';

const { site, browser } = useFixtureSite(new MostaqlSite());

describe.skipIf(!hasChromium)('searchJobs', () => {
  it('reads the projects table rows in card order, with absolute addresses, counts, budgets and skills', async () => {
    const scraper = testScraper(site);
    expect(scraper.lastSearchUrl).toBe('');
    // The filter and the keywords leave no trace in this test: the address stays the plain
    // /projects, and all six projects come back, not just the one about design.
    const listings = await scraper.searchJobs(browser.page, { categoryFilter: ['design'], keywords: 'متجر' });

    expect(scraper.lastSearchUrl).toBe(`${SITE_ORIGIN}/projects`);
    // The row of 103 also offers "مشروع مماثل", a link that makes a new project: no listing of its own.
    expect(listings.map((listing) => listing.platformJobId)).toEqual(['101', '102', '103', '104', '105', '106']);
    // The names follow the card order checked just above, so a reordered fixture breaks both
    // together.
    const [store, content, app, translation, logo, alerts] = listings;
    expect(store).toMatchObject({
      platform: 'mostaql',
      // Absolute, with the Arabic slug percent-encoded, as the site writes it.
      platformJobUrl: site.projectUrl('101'),
      title: 'تصميم متجر إلكتروني متكامل',
      description: 'متجر لبيع العطور مع بوابة دفع وربط بشركات الشحن.',
      budgetRange: { min: 250, max: 500 },
      skillsRequired: ['تصميم مواقع', 'ووردبريس', 'ووكومرس'],
      proposalsCount: 0,
      clientInfo: {},
      category: '',
      postedAt: null,
      durationDays: null,
    });
    // The list read leaves the own-bid state undefined, not false. It is getJobDetails that fills
    // it in.
    expect(store!.alreadyApplied).toBeUndefined();
    expect(store!.platformJobUrl).toMatch(/^https:\/\/mostaql\.com\/project\/101-%D8%AA/);
    // The query and the fragment of the card's link are kept here, whereas getJobDetails drops
    // them. Compare projects by platformJobId, not by address.
    expect(content!.platformJobUrl).toBe(`${site.projectUrl('102')}?ref=list#top`);
    expect(content!.proposalsCount).toBe(2);
    // Budgets come in two shapes: min and max here, and a lone fixed of 100 on the next card. Code
    // that uses budgetRange has to handle both.
    expect(app).toMatchObject({ budgetRange: { min: 1000, max: 2500 }, proposalsCount: 4 });
    // A card without a description element gives its title as the description.
    expect(translation).toMatchObject({ description: translation!.title, budgetRange: { fixed: 100 }, proposalsCount: 0 });
    expect(logo!.proposalsCount).toBe(1);
    expect(alerts!.proposalsCount).toBe(13);
  });

  it("ends no search on a limit or closed notice quoted in a project's brief", async () => {
    // The same text set as bidLimit ends a search with PlatformLimitReached. Quoted in a brief it
    // has to come through as part of the description.
    const listings = await testScraper(site).searchJobs(browser.page);
    expect(listings.find((listing) => listing.platformJobId === '106')?.description).toContain(DEFAULT_LIMIT_TEXT);
  });

  it('uses the first configured fallback that finds cards, in list order', async () => {
    site.set({ listLayout: 'fallbacks' });
    const listings = await testScraper(site).searchJobs(browser.page);
    expect(listings.map((listing) => listing.platformJobId)).toEqual(['101', '102', '103', '104', '105', '106']);
  });

  it('falls back to project links, title links first, one listing per project', async () => {
    site.set({ listLayout: 'links' });
    const listings = await testScraper(site).searchJobs(browser.page);
    // This order differs from the 101 to 106 of the other layouts, which shows that title links
    // are collected before the remaining links and not simply in page order. Each id appears once.
    // With no card around the link, the title also serves as the description.
    expect(listings.map((listing) => listing.platformJobId)).toEqual(['101', '102', '106', '105', '104', '103']);
    expect(listings[0]).toMatchObject({ title: 'تصميم متجر إلكتروني متكامل', description: 'تصميم متجر إلكتروني متكامل' });
  });

  // A session searches for hours: a handle kept per card and per search would pile up in the driver.
  it.each(['rows', 'fallbacks', 'links'] as const)('lets go of every element handle it took (%s layout)', async (layout) => {
    site.set({ listLayout: layout });
    const scraper = testScraper(site);
    // The baseline is taken before the first search, so handles left by any of the three searches
    // show up in the final count.
    const before = liveHandleCount(browser.page);
    // Three searches of six cards make a leak plain: one handle kept per card would add 18. The
    // length check makes sure that cards were really read.
    for (let search = 0; search < 3; search += 1) expect(await scraper.searchJobs(browser.page)).toHaveLength(6);
    expect(liveHandleCount(browser.page)).toBe(before);
  });

  it('raises SelectorDriftError without any AI request when nothing is found, configured or not', async () => {
    site.set({ listLayout: 'empty' });
    const locator = new FakeLocator();
    const scraper = testScraper(site, { locator });
    const failure = await scraper.searchJobs(browser.page).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SelectorDriftError);
    expect(failure).toMatchObject({
      message: 'Could not locate Mostaql project cards. Selectors may need an update.',
      errorCode: 'SELECTOR_DRIFT',
      platform: 'mostaql',
      metadata: { selector_path: 'project_card/container', selector: 'tr.project-row', url: `${SITE_ORIGIN}/projects` },
    });

    // Even with the AI fallback configured no request is made, because an empty list shows no
    // project links. An AI request is worth its cost only when there is something to locate.
    scraper.configureDomFallback('token', 'http://127.0.0.1:9', 'session-1');
    await expect(scraper.searchJobs(browser.page)).rejects.toBeInstanceOf(SelectorDriftError);
    expect(locator.calls).toHaveLength(0);
  });

  it('asks the AI locator only when configured and project links are visible, and uses its selector once', async () => {
    site.set({ listLayout: 'unknown' });
    const locator = new FakeLocator();
    const scraper = testScraper(site, { locator });
    // Project links are visible here, but the fallback has not been configured yet, so the search
    // fails without asking the locator.
    await expect(scraper.searchJobs(browser.page)).rejects.toBeInstanceOf(SelectorDriftError);
    expect(locator.calls).toHaveLength(0);

    scraper.configureDomFallback('token', 'http://127.0.0.1:9', 'session-1');
    locator.answer = 'div.job-tile';
    // The tiles hold no numbered project link, so every card is dropped without an error.
    expect(await scraper.searchJobs(browser.page)).toEqual([]);
    expect(locator.calls).toHaveLength(1);
    expect(locator.calls[0]).toMatchObject({
      description: 'the repeated Mostaql project card containing a project title link',
      options: { selectorPath: 'project_card/container', expectedSelector: 'tr.project-row', platform: 'mostaql', returnSelector: true },
    });

    // The second request shows that the selector found before was not kept: the next search asks
    // again, and without an answer it ends in the usual selector error.
    locator.answer = null;
    await expect(scraper.searchJobs(browser.page)).rejects.toBeInstanceOf(SelectorDriftError);
    expect(locator.calls).toHaveLength(2);
  });

  it('raises PlatformLimitReached on a limit page, before the sign-in check', async () => {
    // Either flag alone ends a search with its own error. With both set, the class of the error
    // shows which check comes first.
    site.set({ bidLimit: DEFAULT_LIMIT_TEXT, signedIn: false });
    const failure = await testScraper(site).searchJobs(browser.page).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformLimitReached);
    expect(failure).toMatchObject({
      errorCode: 'PLATFORM_LIMIT_REACHED',
      limitType: 'Daily Bids',
      platform: 'mostaql',
      rawText: DEFAULT_LIMIT_TEXT,
      message: "Mostaql is blocking new proposals because you've reached the daily bid limit. Tavro will resume when the limit resets.",
    });
  });

  it('raises PlatformAuthExpiredError on a signed-out list', async () => {
    // The metadata names searchJobs as the context, which separates this error from the same one
    // raised by getJobDetails.
    site.set({ signedIn: false });
    const failure = await testScraper(site).searchJobs(browser.page).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformAuthExpiredError);
    expect(failure).toMatchObject({ metadata: { context: 'searchJobs', url: `${SITE_ORIGIN}/projects` } });
  });

  it('keeps the list address after an opening that failed', async () => {
    site.set({ neverLoads: ['/projects'] });
    const scraper = testScraper(site, {
      change: (doc) => {
        quickTimings(doc);
        // Set after quickTimings, so this value holds whatever that call puts there. The page
        // never loads, so the test has to wait out this whole second.
        doc.timing.page_load_timeout_ms = 1000;
      },
    });
    await expect(scraper.searchJobs(browser.page)).rejects.toThrow(/Timeout/);
    // The address is stored before the navigation has succeeded, so it is still there after the
    // timeout.
    expect(scraper.lastSearchUrl).toBe(`${SITE_ORIGIN}/projects`);
  });
});

describe.skipIf(!hasChromium)('validateSession', () => {
  it('is true for a signed-in account and leaves the page on the dashboard', async () => {
    expect(await testScraper(site).validateSession(browser.page)).toBe(true);
    expect(browser.page.url()).toBe(`${SITE_ORIGIN}/dashboard`);
    // The profile check uses HEAD requests and ends at /account/profile. The dashboard is opened
    // in the page after that, which is why the page ends up there.
    expect(site.requests.filter((request) => request.method === 'HEAD').map((request) => request.path)).toEqual([
      '/profile',
      '/account/profile',
    ]);
  });

  it('is false when the profile check is redirected to the sign-in page, and leaves the page alone', async () => {
    site.set({ signedIn: false });
    await browser.page.goto(`${SITE_ORIGIN}/projects`);
    // The sign-in address names the profile in its query: only the parsed host and path count.
    expect(await testScraper(site).validateSession(browser.page)).toBe(false);
    // The profile check does not move the page, and the dashboard is opened only once that check
    // has passed. A signed-out session therefore leaves the user's page where it was.
    expect(browser.page.url()).toBe(`${SITE_ORIGIN}/projects`);
    expect(site.requestsTo('/dashboard')).toHaveLength(0);
  });

  it('is false when the profile page fails', async () => {
    site.set({ profile: 'not-found' });
    expect(await testScraper(site).validateSession(browser.page)).toBe(false);
    const failing = testScraper(site, {
      scraper: {
        // Stands for a connection that breaks. The error becomes false, like the failing profile
        // page above, so callers get an answer and not a rejection.
        requestClient: async () => {
          throw new Error('socket hang up');
        },
      },
    });
    expect(await failing.validateSession(browser.page)).toBe(false);
  });

  it('is false when the profile check passes but the dashboard is signed out', async () => {
    // The profile setting lets the first check pass although the account is signed out, so the
    // false has to come from the dashboard.
    site.set({ profile: 'ok', signedIn: false });
    expect(await testScraper(site).validateSession(browser.page)).toBe(false);
  });
});

describe.skipIf(!hasChromium)('returnToProjects', () => {
  it('opens the project list before any search', async () => {
    // The sleep for the deadline never ends, so only the finished navigation can complete the
    // call. Other sleeps return at once and cost no time.
    const scraper = testScraper(site, { scraper: { sleep: (ms) => (ms === RETURN_TO_PROJECTS_MS ? new Promise(() => {}) : Promise.resolve()) } });
    await scraper.returnToProjects(browser.page);
    expect(browser.page.url()).toBe(`${SITE_ORIGIN}/projects`);
  });

  it('returns at its deadline, without error, from a list that never finishes loading', async () => {
    site.set({ neverLoads: ['/projects'] });
    const waits: number[] = [];
    const scraper = testScraper(site, {
      scraper: {
        sleep: async (ms) => {
          // The deadline is held back until the list has been requested, checked every 10 ms. If
          // it ended at once, the call could return before the navigation had sent anything, and
          // the count of one request below would fail.
          waits.push(ms);
          // The deadline passes once the list has been asked for.
          if (ms === RETURN_TO_PROJECTS_MS) while (site.requestsTo('/projects').length === 0) await new Promise((r) => setTimeout(r, 10));
        },
      },
    });
    await expect(scraper.returnToProjects(browser.page)).resolves.toBeUndefined();
    // Written as a number and not as the constant, so that a change of RETURN_TO_PROJECTS_MS is
    // noticed here.
    expect(waits).toContain(8000);
    // Running into the deadline does not start a second attempt.
    expect(site.requestsTo('/projects')).toHaveLength(1);
  });
});
