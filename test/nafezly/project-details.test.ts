/*
 * Runs getJobDetails in a real browser against the fixture site, from opening a project address to
 * the finished listing. The order of its checks matters: the abort signal comes before any
 * request, the project's identity before sign-in and offer limit, and a missing title or
 * description before the open status. The last group covers the already-applied check, which may
 * send a request of its own. Site and browser are shared by the tests, so each test sets the
 * site's state before it reads.
 */
import { describe, expect, it } from 'vitest';
import { PlatformLimitReached } from '../../agent/src/core/limit-errors.js';
import { PlatformAuthExpiredError, SelectorDriftError } from '../../agent/src/platforms/contract.js';
import type { JobStage } from '../../agent/src/protocol/catalogue.js';
import { DEFAULT_OFFER_LIMIT_TEXT, NafezlySite, PROJECTS, SITE_ORIGIN, type AppliedMode } from '../fakes/nafezly-site/index.js';
import { hasChromium } from '../harness/browser.js';
import { htmlPage, openPage, testScraper, useFixtureSite } from './helpers.js';

const { site, browser } = useFixtureSite(new NafezlySite());
const project = PROJECTS[0]!;

function recordingStages() {
  const stages: JobStage[] = [];
  // Notes the stage before running the action, so a stage whose action fails is recorded as well.
  const onStage = <T>(stage: JobStage, action: () => Promise<T>): Promise<T> => {
    stages.push(stage);
    return action();
  };
  return { stages, onStage };
}

// Without an installed Chromium the group is skipped, not failed.
describe.skipIf(!hasChromium)('getJobDetails', () => {
  it('reads a project page through its stages into a full listing', async () => {
    const { stages, onStage } = recordingStages();
    // The id is passed with spaces around it; the first request below shows that they are trimmed.
    const listing = await testScraper(site).getJobDetails(browser.page, ` ${project.id} `, { onStage, signal: new AbortController().signal });
    expect(stages).toEqual(['opening', 'extracting']);
    expect(site.requests[0]).toMatchObject({ method: 'GET', path: `/project/${project.id}` });
    // The parser alone gives a fixed 25 for this page, while the listing carries the range 10 to
    // 25 from the budget text. The duration and applicant texts become the numbers 7 and 63.
    expect(listing).toMatchObject({
      platform: 'nafezly',
      platformJobId: project.id,
      platformJobUrl: site.projectUrl(project.id),
      title: project.title,
      description: project.description,
      budgetRange: { min: 10, max: 25 },
      durationDays: 7,
      proposalsCount: 63,
      skillsRequired: project.skills,
      clientInfo: { name: project.owner.name, project_status: 'مفتوح' },
      alreadyApplied: false,
      customQuestions: [],
      category: '',
      postedAt: null,
    });
  });

  it('opens nothing when the browser already shows the project', async () => {
    await browser.page.goto(`${site.projectUrl(project.id)}?ref=list`);
    // Empties the request log in place, so the visit made by the test itself is not counted.
    site.requests.length = 0;
    const { stages, onStage } = recordingStages();
    const listing = await testScraper(site).getJobDetails(browser.page, `${SITE_ORIGIN}/project/${project.id}`, { onStage });
    expect(stages).toEqual(['extracting']);
    // Looks at GET requests alone, because the already-applied check may still post for the
    // offers.
    expect(site.requests.filter((request) => request.method === 'GET')).toEqual([]);
    expect(listing?.platformJobUrl).toBe(site.projectUrl(project.id));
  });

  it('gives null for a redirect to another project, before the sign-in and limit checks', async () => {
    // Signed out and at the offer limit, either later check would raise an error. Getting null
    // shows that the project's identity is compared first.
    site.set({ redirects: { [project.id]: PROJECTS[1]!.id }, signedIn: false, offerLimit: DEFAULT_OFFER_LIMIT_TEXT });
    expect(await testScraper(site).getJobDetails(browser.page, project.id)).toBeNull();
    expect(browser.page.url()).toBe(site.projectUrl(PROJECTS[1]!.id));
  });

  it('gives null for a project that is not open', async () => {
    expect(await testScraper(site).getJobDetails(browser.page, PROJECTS[3]!.id)).toBeNull();
    // The browser now shows another project, so the next call has to load this one again and sees
    // it closed.
    site.set({ closed: true });
    expect(await testScraper(site).getJobDetails(browser.page, project.id)).toBeNull();
  });

  it('raises the expired login and the offer limit before reading', async () => {
    site.set({ signedIn: false });
    await expect(testScraper(site).getJobDetails(browser.page, project.id)).rejects.toBeInstanceOf(PlatformAuthExpiredError);
    site.set({ signedIn: true, offerLimit: DEFAULT_OFFER_LIMIT_TEXT });
    // Reads a different project, since a page that already shows the wanted one would not be
    // loaded again. The catch hands back the error as a value, so its class and its fields can
    // both be checked.
    const failure = await testScraper(site).getJobDetails(browser.page, PROJECTS[1]!.id).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformLimitReached);
    expect(failure).toMatchObject({ platform: 'nafezly', limitType: 'Daily Offers' });
  });

  it('raises SelectorDriftError for a page without title or description, even when it is closed', async () => {
    // The status row says completed, which alone would give null. The error must win, or a changed
    // page layout would pass for a closed project.
    await openPage(browser.page, '/project/777-x', htmlPage('<div class="row"><div>حالة المشروع</div><div>مكتمل</div></div><p>قصير</p>'));
    const failure = await testScraper(site).getJobDetails(browser.page, `${SITE_ORIGIN}/project/777`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SelectorDriftError);
    expect(failure).toMatchObject({
      message: 'Could not locate Nafezly project details (title/description). Selectors may need an update.',
      platform: 'nafezly',
      metadata: { url: `${SITE_ORIGIN}/project/777-x` },
    });
  });

  it('reads a first day count of 0 as 0, and the fields the structured reading left empty through the fallbacks', async () => {
    const description = 'نحتاج إلى مبرمج لبناء نظام حجز مواعيد لعيادة أسنان مع تذكير بالرسائل النصية للمرضى';
    // The page has no JSON-LD and no label rows, so each value has to come from a fallback
    // selector.
    await openPage(
      browser.page,
      '/project/778-clinic',
      htmlPage(
        `<h1>نظام حجز مواعيد</h1><div class="post-content">${description}</div>` +
          `<span class="project-duration">٠ يوم ثم 12 يوما</span><div class="project-budget">ميزانية 40 دولار</div>` +
          `<a class="tag-class">PHP</a><h5 class="profile__name">د. سمير</h5>`,
      ),
    );
    const listing = await testScraper(site).getJobDetails(browser.page, '778');
    // The first number counts: ٠ is read as 0 days, neither skipped for the 12 nor taken as
    // missing. An absent offer count is null, and an absent status is an empty string.
    expect(listing).toMatchObject({
      title: 'نظام حجز مواعيد',
      description,
      budgetRange: { fixed: 40 },
      durationDays: 0,
      proposalsCount: null,
      skillsRequired: ['PHP'],
      clientInfo: { name: 'د. سمير', project_status: '' },
    });
  });

  it('raises the abort reason before opening anything', async () => {
    const controller = new AbortController();
    const reason = new Error('Overall read hard ceiling exceeded');
    controller.abort(reason);
    // The very same error object must come out, not a wrapper, so the caller can recognise its own
    // reason.
    await expect(testScraper(site).getJobDetails(browser.page, project.id, { signal: controller.signal })).rejects.toBe(reason);
    expect(site.requests).toEqual([]);
  });
});

describe.skipIf(!hasChromium)('the live already-applied check', () => {
  it.each<[AppliedMode, boolean]>([
    ['static', true],
    ['load-offers', true],
    ['live', true],
    ['none', false],
  ])('finds the own offer shown %s: %s', async (applied, expected) => {
    site.set({ applied });
    const listing = await testScraper(site).getJobDetails(browser.page, project.id);
    expect(listing?.alreadyApplied).toBe(expected);
    // Only a page whose markup is silent asks for the offers, once.
    const asked = site.requestsTo(`/project/${project.id}-${project.slug}/load-offers`, 'POST').length;
    // The count must be 0 for static and 1 for load-offers and none. For live the number of
    // requests is left open.
    expect(asked).toBe(applied === 'static' ? 0 : applied === 'live' ? asked : 1);
  });

  it('stays false when the load-offers request outlasts its limit', async () => {
    site.set({ applied: 'load-offers', neverLoads: [`/project/${project.id}-${project.slug}/load-offers`] });
    const listing = await testScraper(site, {
      scraper: {
        requestClient: async (page, request) => {
          // Throws at once in place of a real wait of eight seconds. Other requests still go to
          // the site, so the page itself reads normally and the failure costs only the
          // already-applied answer.
          if (request.method === 'POST') throw new Error('apiRequestContext.fetch: Timeout 8000ms exceeded.');
          return site.requestClient()(page, request);
        },
      },
    }).getJobDetails(browser.page, project.id);
    expect(listing?.alreadyApplied).toBe(false);
  });
});
