/*
 * Runs the project search in a real browser against the fixture site and checks the listings it
 * returns, the selectors it falls back to and the errors it raises. A search opens the list, looks
 * for limit and sign-in pages, finds the project boxes and reads each into a listing. The filter
 * tests need no browser and work on listings made by hand. The last group covers the return to the
 * project list, which races the page load against a deadline. Site and browser are shared, so each
 * test changes the site's state or the scraper's configuration first.
 */
import { describe, expect, it } from 'vitest';
import { PlatformLimitReached } from '../../agent/src/core/limit-errors.js';
import { PlatformAuthExpiredError, SelectorDriftError } from '../../agent/src/platforms/contract.js';
import { JobListing } from '../../agent/src/platforms/records.js';
import { RETURN_TO_PROJECTS_MS, applySearchFilters } from '../../agent/src/platforms/nafezly/project-search.js';
import { DEFAULT_OFFER_LIMIT_TEXT, NafezlySite, PROJECTS, SITE_ORIGIN } from '../fakes/nafezly-site/index.js';
import { hasChromium, liveHandleCount } from '../harness/browser.js';
import { FakeLocator, htmlPage, openPage, quickTimings, testScraper, useFixtureSite } from './helpers.js';

const { site, browser } = useFixtureSite(new NafezlySite());

describe.skipIf(!hasChromium)('searchJobs', () => {
  it('reads the project boxes in card order, with absolute addresses, budgets, offer counts and open marks', async () => {
    const scraper = testScraper(site);
    expect(scraper.lastSearchUrl).toBe('');
    const listings = await scraper.searchJobs(browser.page);

    expect(scraper.lastSearchUrl).toBe(`${SITE_ORIGIN}/projects`);
    // The order of the cards is part of the result, and the destructuring below relies on it.
    expect(listings.map((listing) => listing.platformJobId)).toEqual(PROJECTS.map((project) => project.id));
    const [site1, content, app, logo] = listings;
    expect(site1).toMatchObject({
      platform: 'nafezly',
      platformJobUrl: `${SITE_ORIGIN}/project/50988-real-open-project`,
      title: PROJECTS[0]!.title,
      budgetRange: { min: 10, max: 25 },
      proposalsCount: 63,
      clientInfo: { project_status: 'مفتوح', is_open: true },
      category: '',
      skillsRequired: [],
      postedAt: null,
      durationDays: null,
    });
    // An open project lacks the key altogether; it is not set to false.
    expect(site1!.clientInfo).not.toHaveProperty('skip_before_ai');
    // Compares the first 40 characters, so a card may show a shortened description.
    expect(site1!.description).toContain(PROJECTS[0]!.description.slice(0, 40));
    expect(content).toMatchObject({ budgetRange: { min: 25, max: 50 }, proposalsCount: 2 });
    expect(app).toMatchObject({ budgetRange: { min: 1000, max: 2500 }, proposalsCount: 12 });
    // A project that is not open stays in the result. It is marked to be skipped, with its current
    // status in the reason, instead of being dropped.
    expect(logo).toMatchObject({
      budgetRange: { fixed: 50 },
      proposalsCount: 0,
      clientInfo: {
        project_status: 'تحت التنفيذ',
        is_open: false,
        skip_before_ai: true,
        skip_reason: 'This project is not open. Current status: تحت التنفيذ.',
      },
    });
  });

  it('finds the boxes through a project-link selector and ignores links inside the navigation', async () => {
    const listings = await testScraper(site, {
      change: (doc) => {
        // A change function replaces the default one in testScraper, so the short timings must be
        // applied again here.
        quickTimings(doc);
        // This selector matches links, not boxes, and a box can hold several links to its project.
        // The result must still be one listing per box.
        doc.project_card.container = "a[href*='/project/']";
      },
    }).searchJobs(browser.page);
    // The navigation's notification links to project 99999 first; it is never a card.
    expect(listings.map((listing) => listing.platformJobId)).toEqual(PROJECTS.map((project) => project.id));
  });

  it('uses the configured fallbacks when the card selector finds nothing', async () => {
    const listings = await testScraper(site, {
      change: (doc) => {
        quickTimings(doc);
        // Matches nothing on the page, so finding the full number of listings depends on the
        // fallback selectors.
        doc.project_card.container = '.project-card-v2';
      },
    }).searchJobs(browser.page);
    expect(listings).toHaveLength(PROJECTS.length);
  });

  it('reads each box through its first project link when the configured title link finds nothing', async () => {
    const listings = await testScraper(site, {
      change: (doc) => {
        quickTimings(doc);
        doc.project_card.title_link = 'a.no-such-link';
      },
    }).searchJobs(browser.page);
    // The card read falls back to the box's first project link, so the cards still read.
    expect(listings.map((listing) => listing.title)).toEqual(PROJECTS.map((project) => project.title));
  });

  // A session searches for hours: a handle kept per box and per search would pile up in the driver.
  it.each([
    ['the project boxes', () => undefined],
    ['project links', (doc: Record<string, any>) => (doc.project_card.container = "a[href*='/project/']")],
    ['the fallbacks', (doc: Record<string, any>) => (doc.project_card.container = '.project-card-v2')],
  ])('lets go of every element handle it took, reading %s', async (_name, change) => {
    const scraper = testScraper(site, {
      change: (doc) => {
        quickTimings(doc);
        change(doc);
      },
    });
    // The page has handles of its own, so the count is compared with this starting value, not with
    // zero.
    const before = liveHandleCount(browser.page);
    // Repeating the search makes a leak add up: one handle kept per search would leave the count 3
    // above the start.
    for (let search = 0; search < 3; search += 1) expect(await scraper.searchJobs(browser.page)).toHaveLength(PROJECTS.length);
    expect(liveHandleCount(browser.page)).toBe(before);
  });

  it('keeps one listing per project, and never reads a hidden box or one inside an alert', async () => {
    // Each box has two links to its project, the second with #offers. The expected addresses carry
    // no fragment, so the title link has to supply them.
    const box = (id: string, title: string, style = '') =>
      `<div class="project-box" ${style}><div class="text-truncate"><a class="text-truncate" href="/project/${id}-x">${title}</a></div>` +
      `<span><i class="fa-check-circle"></i> مفتوح</span><a href="/project/${id}-x#offers">العروض</a></div>`;
    // The route set by openPage stays active on this page, so the search gets this markup even if
    // it loads the address again.
    await openPage(
      browser.page,
      '/projects',
      htmlPage(
        box('1', 'مشروع أول') +
          box('1', 'مشروع أول مكرر') +
          box('2', 'مشروع مخفي', 'style="display:none"') +
          `<div class="alert">${box('3', 'مشروع في تنبيه')}</div>` +
          box('4', 'مشروع رابع'),
      ),
    );
    const listings = await testScraper(site).searchJobs(browser.page);
    // The second box for project 1 adds nothing, and the hidden box 2 and the box 3 inside the
    // alert are left out. The remaining cards keep their order.
    expect(listings.map((listing) => [listing.platformJobId, listing.platformJobUrl])).toEqual([
      ['1', `${SITE_ORIGIN}/project/1-x`],
      ['4', `${SITE_ORIGIN}/project/4-x`],
    ]);
  });

  it('raises SelectorDriftError for project links without any box, without asking the unconfigured AI locator', async () => {
    // This layout has project links but no box around them, so neither the configured selector nor
    // the fallbacks give a card.
    site.set({ listLayout: 'links' });
    const locator = new FakeLocator();
    const scraper = testScraper(site, { locator });
    const failure = await scraper.searchJobs(browser.page).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SelectorDriftError);
    expect(failure).toMatchObject({
      message: 'Could not locate Nafezly project cards. Selectors may need an update.',
      platform: 'nafezly',
      metadata: { selector_path: 'project_card/container', selector: '.project-box', url: `${SITE_ORIGIN}/projects` },
    });
    // The locator is present but not configured yet, so it must not be called.
    expect(locator.calls).toHaveLength(0);

    // From here on the locator may be asked. It answers with a selector, yet the search still ends
    // in the drift error, so an answer alone does not make a card.
    scraper.configureDomFallback('token', 'http://127.0.0.1:9', 'session-1');
    locator.answer = 'ul.latest li';
    await expect(scraper.searchJobs(browser.page)).rejects.toBeInstanceOf(SelectorDriftError);
    // One failed search asks the locator once, not once per selector tried.
    expect(locator.calls).toHaveLength(1);
    expect(locator.calls[0]).toMatchObject({
      description: 'the repeated Nafezly project card containing a project title link',
      options: { selectorPath: 'project_card/container', expectedSelector: '.project-box', platform: 'nafezly', returnSelector: true },
    });
  });

  it('raises PlatformLimitReached on a limit page, before the sign-in check', async () => {
    // Both conditions hold at once, so the limit error shows which check runs first.
    site.set({ offerLimit: DEFAULT_OFFER_LIMIT_TEXT, signedIn: false });
    const failure = await testScraper(site).searchJobs(browser.page).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformLimitReached);
    expect(failure).toMatchObject({ platform: 'nafezly', limitType: 'Daily Offers', rawText: DEFAULT_OFFER_LIMIT_TEXT });
  });

  it('raises PlatformAuthExpiredError on a signed-out list', async () => {
    site.set({ signedIn: false });
    const failure = await testScraper(site).searchJobs(browser.page).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformAuthExpiredError);
    // The metadata names the operation and the address at which the login was found to be missing.
    expect(failure).toMatchObject({
      message: 'Nafezly login expired during the session.',
      platform: 'nafezly',
      metadata: { context: 'searchJobs', url: `${SITE_ORIGIN}/projects` },
    });
  });
});

describe('applySearchFilters', () => {
  // The description and the address are empty, so a keyword can match through the title alone.
  const listing = (id: string, title: string, budgetRange: Record<string, number>) =>
    new JobListing({ platform: 'nafezly', platformJobId: id, platformJobUrl: '', title, description: '', budgetRange });
  // Two listings have a range and one has a fixed price, because the budget filter treats them
  // differently.
  const listings = [listing('1', 'Shop DESIGN', { min: 10, max: 50 }), listing('2', 'Logo', { fixed: 20 }), listing('3', 'Design app', { min: 100, max: 300 })];

  // A lower bound of 100 drops the range 10 to 50 but keeps the fixed 20. An upper bound of 50
  // keeps 10 to 50, so the bound itself is included, and drops 100 to 300. A category filter drops
  // nothing, since these listings carry no category to compare.
  it.each([
    ['no options', {}, ['1', '2', '3']],
    ['keywords in another letter case', { keywords: 'design' }, ['1', '3']],
    ['a category (Nafezly listings have none)', { categoryFilter: ['web'] }, ['1', '2', '3']],
    ['a lower budget bound', { budgetFilter: { min: 100 } }, ['2', '3']],
    ['an upper budget bound', { budgetFilter: { max: 50 } }, ['1', '2']],
  ])('with %s', (_case, options, ids) => {
    expect(applySearchFilters(listings, options).map((item) => item.platformJobId)).toEqual(ids);
  });
});

describe.skipIf(!hasChromium)('returnToProjects', () => {
  it('opens the project list before any search', async () => {
    // The deadline's sleep never ends, so the return can finish only through the page load. Other
    // pauses end at once.
    const scraper = testScraper(site, { scraper: { sleep: (ms) => (ms === RETURN_TO_PROJECTS_MS ? new Promise(() => {}) : Promise.resolve()) } });
    await scraper.returnToProjects(browser.page);
    expect(browser.page.url()).toBe(`${SITE_ORIGIN}/projects`);
  });

  it('returns at its deadline, without error, from a list that never finishes loading', async () => {
    site.set({ neverLoads: ['/projects'] });
    const scraper = testScraper(site, {
      scraper: {
        sleep: async (ms) => {
          // Holds the deadline back until the list has been requested, looking every 10 ms. It
          // then passes while the load is still pending, without the real waiting time.
          if (ms === RETURN_TO_PROJECTS_MS) while (site.requestsTo('/projects').length === 0) await new Promise((r) => setTimeout(r, 10));
        },
      },
    });
    // Reaching the deadline counts as a normal end: the call resolves and does not pass on the
    // unfinished load as an error.
    await expect(scraper.returnToProjects(browser.page)).resolves.toBeUndefined();
  });
});
