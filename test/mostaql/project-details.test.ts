/*
 * Runs the scraper's getJobDetails in a real Chromium page against the fake site and checks the
 * listing, null or error that comes back. A test sets the site's flags first, because they shape
 * the page that the read then opens, and site.requests tells afterwards whether anything was
 * opened. The read passes its two steps, opening and extracting, to an onStage callback, which the
 * tests use to see how far it got or to make it fail. The last suite covers the navigation helpers
 * that decide whether a page shows the wanted project.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PlatformLimitReached } from '../../agent/src/core/limit-errors.js';
import { BrowserSessionLostError, PlatformAuthExpiredError, SelectorDriftError } from '../../agent/src/platforms/contract.js';
import type { JobStage } from '../../agent/src/protocol/catalogue.js';
import { BARE_PROJECT, DEFAULT_LIMIT_TEXT, MostaqlSite, PROJECTS, SITE_ORIGIN } from '../fakes/mostaql-site/index.js';
import { hasChromium } from '../harness/browser.js';
import { quickTimings, testScraper, useFixtureSite } from './helpers.js';

const { site, browser } = useFixtureSite(new MostaqlSite());
/**
 * The cast tells the compiler that the first three entries exist. The tests rely on the order:
 * store has to be project 101 and app project 103, since the pages are opened by those ids.
 */
const [store, , app] = PROJECTS as [(typeof PROJECTS)[0], (typeof PROJECTS)[0], (typeof PROJECTS)[0]];

/**
 * The stage is noted before its action runs, so a stage that fails later is still in the list. The
 * action's own promise is returned, which keeps its result or error unchanged for the scraper. The
 * array is live and is read after the call.
 */
function recordingStages() {
  const stages: JobStage[] = [];
  const onStage = <T>(stage: JobStage, action: () => Promise<T>): Promise<T> => {
    stages.push(stage);
    return action();
  };
  return { stages, onStage };
}

/** Serves one page of the test's own for an address of the marketplace. */
async function serve(page: Page, path: string, html: string): Promise<void> {
  // Playwright tries a page's routes before those of its context, so this answer wins over a
  // context route for the same address. The pattern has no wildcard: an address with a slug or a
  // query does not match.
  await page.route(`${SITE_ORIGIN}${path}`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
}

describe.skipIf(!hasChromium)('getJobDetails', () => {
  it('reads a project page through its stages into a full listing', async () => {
    const { stages, onStage } = recordingStages();
    // The address asked for has a query and no slug, yet the listing is expected to carry
    // projectUrl('101'), which has the slug and no query.
    const listing = await testScraper(site).getJobDetails(browser.page, `${SITE_ORIGIN}/project/101?ref=feed`, {
      onStage,
      signal: new AbortController().signal,
    });

    expect(stages).toEqual(['opening', 'extracting']);
    expect(listing).toMatchObject({
      platform: 'mostaql',
      platformJobId: '101',
      platformJobUrl: site.projectUrl('101'),
      title: store.title,
      description: store.description,
      budgetRange: { min: 250, max: 500 },
      durationDays: 7,
      skillsRequired: store.skills,
      clientInfo: { name: store.owner, project_status: 'مفتوح' },
      alreadyApplied: false,
      category: '',
      proposalsCount: null,
      postedAt: null,
    });
    // The page reader takes only the text questions of the bid form.
    expect(listing!.customQuestions).toEqual([{ label: 'ما أبرز متجر نفذته سابقا؟', fieldIndex: 0, fieldType: 'text', options: [] }]);
  });

  // The very first request already goes to /project/103. The project id is taken out of either
  // address before navigation, so neither the list path nor /go/ is visited on the way.
  it.each([['/projects/103?utm=x'], ['/go/103']])('opens %s at its canonical address', async (path) => {
    const listing = await testScraper(site).getJobDetails(browser.page, `${SITE_ORIGIN}${path}`);
    expect(site.requests[0]).toMatchObject({ method: 'GET', path: '/project/103' });
    expect(listing).toMatchObject({ platformJobId: '103', title: app.title, durationDays: 30, budgetRange: { min: 1000, max: 2500 } });
  });

  it('opens nothing when the page already shows the project, even on another host', async () => {
    // A copy of the project page saved elsewhere, opened from its own address.
    const html = await site.fetchHtml(site.projectUrl('101'));
    // Matched by path because the host is not the marketplace. The route answers the request
    // itself, so nothing has to listen on that port.
    await browser.page.route(
      (url) => url.pathname.startsWith('/saved/'),
      (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
    );
    await browser.page.goto('http://127.0.0.1:9/saved/project/101-copy?from=disk#top');
    // Clears what the fetch and the opening may have logged, so that the empty log checked below
    // speaks for the read alone.
    site.requests.length = 0;

    const { stages, onStage } = recordingStages();
    // The path holds /project/101, which is enough for the page to count as the wanted project, so
    // the opening stage is skipped. The listing takes its address from the page, without the query
    // and the fragment.
    const listing = await testScraper(site).getJobDetails(browser.page, site.projectUrl('101'), { onStage });
    expect(stages).toEqual(['extracting']);
    expect(site.requests).toEqual([]);
    expect(listing).toMatchObject({ platformJobId: '101', platformJobUrl: 'http://127.0.0.1:9/saved/project/101-copy', title: store.title });
  });

  it('gives nothing when the project redirects to another one, without a sign-in or limit check', async () => {
    // The limit and the signed-out state would each raise an error on the right project. With both
    // set as well, a null result shows that the project id is compared first.
    site.set({ redirects: { '101': '103' }, bidLimit: DEFAULT_LIMIT_TEXT, signedIn: false });
    const { stages, onStage } = recordingStages();
    expect(await testScraper(site).getJobDetails(browser.page, site.projectUrl('101'), { onStage })).toBeNull();
    expect(browser.page.url()).toBe(site.projectUrl('103'));
    expect(stages).toEqual(['opening']);
  });

  it('raises PlatformAuthExpiredError on a signed-out project page', async () => {
    site.set({ signedIn: false });
    // The catch turns the rejection into a value, so that its class and its fields can both be
    // checked. If the read succeeded, the listing would land here and fail the class check.
    const failure = await testScraper(site).getJobDetails(browser.page, site.projectUrl('101')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformAuthExpiredError);
    expect(failure).toMatchObject({
      message: 'Mostaql login expired during the session.',
      errorCode: 'PLATFORM_AUTH_EXPIRED',
      metadata: { context: 'getJobDetails', url: site.projectUrl('101') },
    });
  });

  it('raises PlatformLimitReached when the bid panel shows the limit', async () => {
    // These words differ from DEFAULT_LIMIT_TEXT, and rawText has to repeat them as the site wrote
    // them, while limitType is the scraper's own label for the limit.
    site.set({ bidLimit: 'لقد استنفدت رصيد العروض المتاح' });
    const failure = await testScraper(site).getJobDetails(browser.page, site.projectUrl('102')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformLimitReached);
    expect(failure).toMatchObject({ rawText: 'لقد استنفدت رصيد العروض المتاح', limitType: 'Daily Bids' });
  });

  // The notices count as text of the brief: the description comes back whole, no error is raised,
  // and alreadyApplied stays false.
  it("is not misled by a client's description that quotes the site's limit, closed and own-bid notices", async () => {
    const trap = PROJECTS.find((project) => project.id === '106')!;
    const listing = await testScraper(site).getJobDetails(browser.page, site.projectUrl('106'));
    expect(listing).toMatchObject({ title: trap.title, description: trap.description, alreadyApplied: false });
  });

  it('reads the skills of the meta panel and the status badge of a real project page', async () => {
    site.set({ closed: true });
    // The page script's own rules find the skills: the configured fallback read finds none.
    const listing = await testScraper(site, {
      change: (doc) => {
        quickTimings(doc);
        doc.project_detail.skills = '#nothing-here';
      },
    }).getJobDetails(browser.page, site.projectUrl('103'));
    // The page writes the badge with a vowel mark, and parseMostaqlHtml returns it that way. The
    // listing has the word without the mark, so the two results cannot be compared as equal
    // strings.
    expect(listing).toMatchObject({ skillsRequired: app.skills, clientInfo: { project_status: 'مغلق' } });
  });

  it('is not misled by a hidden error box that holds limit words', async () => {
    // The same words raise PlatformLimitReached when they are set as bidLimit. Here the box is
    // hidden, so the limit check has to look at visibility and not just at the text.
    site.set({ hiddenError: DEFAULT_LIMIT_TEXT });
    const listing = await testScraper(site).getJobDetails(browser.page, site.projectUrl('101'));
    expect(listing?.title).toBe(store.title);
  });

  it('raises SelectorDriftError for a page without title or description', async () => {
    const failure = await testScraper(site).getJobDetails(browser.page, site.projectUrl(BARE_PROJECT.id)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SelectorDriftError);
    expect(failure).toMatchObject({
      message: 'Could not locate Mostaql project details (title/description). Selectors may need an update.',
      metadata: { url: site.projectUrl(BARE_PROJECT.id) },
    });
  });

  it('marks a project already applied to, and reads a closed one as closed', async () => {
    site.set({ alreadyApplied: true });
    const scraper = testScraper(site);
    expect(await scraper.getJobDetails(browser.page, site.projectUrl('101'))).toMatchObject({ alreadyApplied: true, customQuestions: [] });
    site.set({ alreadyApplied: false, closed: true });
    // This read uses project 102 on purpose. The page still shows 101, and a read of 101 would
    // open nothing and see the old page without the new flags.
    expect(await scraper.getJobDetails(browser.page, site.projectUrl('102'))).toMatchObject({
      alreadyApplied: false,
      clientInfo: { project_status: 'مغلق' },
    });
  });

  it('raises the abort reason before opening anything', async () => {
    const controller = new AbortController();
    const reason = new Error('Overall read hard ceiling exceeded');
    controller.abort(reason);
    // The check is for the same object, so the abort reason may not be wrapped in another error.
    // The empty request log shows that the signal is looked at before navigation.
    await expect(testScraper(site).getJobDetails(browser.page, site.projectUrl('101'), { signal: controller.signal })).rejects.toBe(reason);
    expect(site.requests).toEqual([]);
  });

  it('passes a rejection of the stage callback out unchanged', async () => {
    const budget = new Error('Timeout: stage extracting exceeded budget');
    // The opening runs normally and the extracting action is not called at all. The error has to
    // come out as the same object: if the read's fallbacks caught it, a stage that ran out of time
    // would look like a finished read.
    const onStage = <T>(stage: JobStage, action: () => Promise<T>): Promise<T> =>
      stage === 'extracting' ? Promise.reject(budget) : action();
    await expect(testScraper(site).getJobDetails(browser.page, site.projectUrl('101'), { onStage })).rejects.toBe(budget);
  });

  it('falls back to the loose read and the direct reads when the structured read fails', async () => {
    const description = 'نحتاج إلى مبرمج لبناء نظام حجز مواعيد لعيادة أسنان مع تذكير بالرسائل';
    // The inline script makes getComputedStyle throw, which stops the structured read. The markup
    // still has what the simpler reads need: an h1, an article, a meta panel and an employer
    // widget.
    await serve(
      browser.page,
      '/project/777',
      `<!doctype html><html><head><meta charset="utf-8"><script>
        // Breaks every script that reads computed styles, as some broken pages do.
        window.getComputedStyle = () => { throw new Error('no styles'); };
      </script></head><body><h1>نظام حجز مواعيد</h1><article>${description}</article>
      <div id="project-meta-panel"><span data-type="project-budget_range">$25.00 - $50.00</span>
      <div class="meta-row"><div class="meta-label">مدة التنفيذ</div><div class="meta-value">10 أيام</div></div>
      <ul class="skills"><li class="skills__item"><a class="tag"><bdi>PHP</bdi></a></li></ul></div>
      <div data-type="employer_widget"><h5 class="profile__name"><bdi>د. سمير</bdi></h5></div></body></html>`,
    );
    // The page is served at /project/777 alone, so the slug and the query have to be gone before
    // the navigation.
    const listing = await testScraper(site).getJobDetails(browser.page, `${SITE_ORIGIN}/project/777-clinic?ref=x`);
    expect(listing).toMatchObject({
      platformJobId: '777',
      title: 'نظام حجز مواعيد',
      description,
      budgetRange: { min: 25, max: 50 },
      durationDays: 10,
      skillsRequired: ['PHP'],
      clientInfo: { name: 'د. سمير', project_status: '' },
    });
    // Both keys are missing, not false or empty. A caller can therefore tell "not read" from "no
    // bid made" and "no questions".
    expect(listing).not.toHaveProperty('alreadyApplied');
    expect(listing).not.toHaveProperty('customQuestions');
  });

  it('fails on a missing skills key only when the page itself shows no skills', async () => {
    const scraper = testScraper(site, {
      // The key is deleted, unlike the earlier test that points it at a selector without matches.
      // Project 101 shows its skills, so the missing key is not noticed; page 778 has a title and
      // a description but no skills, and then the error names project_detail.skills.
      change: (doc) => {
        doc.timing.page_load_timeout_ms = 5000;
        delete doc.project_detail.skills;
      },
    });
    expect((await scraper.getJobDetails(browser.page, site.projectUrl('101')))?.skillsRequired).toEqual(store.skills);
    await expect(scraper.getJobDetails(browser.page, site.projectUrl(PROJECTS[3]!.id))).resolves.toBeTruthy();
    await serve(browser.page, '/project/778', `<h1>مشروع بلا مهارات</h1><div id="project__content">${store.description}</div>`);
    await expect(scraper.getJobDetails(browser.page, `${SITE_ORIGIN}/project/778-x`)).rejects.toThrow(/project_detail\.skills/);
  });
});

describe.skipIf(!hasChromium)('navigating a project page', () => {
  it('raises BrowserSessionLostError for a closed page instead of reading it', async () => {
    const page = browser.page;
    await page.goto(site.projectUrl('101'));
    await page.close();
    // The page was on 101 and 102 is asked for, so the read cannot settle for what is shown and
    // has to navigate the closed page.
    const failure = await testScraper(site).getJobDetails(page, site.projectUrl('102')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BrowserSessionLostError);
  });

  it('ensureOnProjectPage opens nothing on the target, and raises when another project opens', async () => {
    const scraper = testScraper(site);
    await browser.page.goto(site.projectUrl('101'));
    site.requests.length = 0;
    // The page stands on the address with the slug and the target has none. They still count as
    // the same project, because the id is compared and not the whole address.
    await scraper.ensureOnProjectPage(browser.page, `${SITE_ORIGIN}/project/101`, 'submitProposal');
    expect(site.requests).toEqual([]);

    // For the same kind of redirect getJobDetails gives null. This method raises, because its
    // caller is about to fill in a proposal and must not do so on another project's page.
    site.set({ redirects: { '102': '103' } });
    const failure = await scraper
      .ensureOnProjectPage(browser.page, `${SITE_ORIGIN}/project/102`, 'submitProposal')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SelectorDriftError);
    expect(failure).toMatchObject({
      message: 'Mostaql opened a different project page before proposal fill. Tavro stopped before filling.',
      metadata: {
        expected_project_id: '102',
        target_url: `${SITE_ORIGIN}/project/102`,
        current_url: site.projectUrl('103'),
        context: 'submitProposal',
      },
    });
  });

  it('pageShowsProject matches the whole project id only', async () => {
    const scraper = testScraper(site);
    await browser.page.goto(site.projectUrl('101'));
    expect(scraper.pageShowsProject(browser.page, '101')).toBe(true);
    // "10" is the beginning of "101", so a plain text search in the address would wrongly say yes.
    expect(scraper.pageShowsProject(browser.page, '10')).toBe(false);
  });
});
