/**
 * Reading cost per page: the project-page parser on a served project page, and the list reader
 * (the session's search) on a project list of 25 projects in the browser.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { parseMostaqlHtml } from '../../agent/src/platforms/mostaql/html-parser.js';
import { MostaqlSite, PROJECTS, SITE_ORIGIN, type FixtureProject } from '../fakes/mostaql-site/index.js';
import { projectListPage } from '../fakes/mostaql-site/templates.js';
import { hasChromium, launchChromium } from '../harness/browser.js';
import { testScraper } from './helpers.js';

const LIST_SIZE = 25;

/** 25 distinct projects made from the fixture's own. */
function manyProjects(): FixtureProject[] {
  return Array.from({ length: LIST_SIZE }, (_, index) => {
    const base = PROJECTS[index % PROJECTS.length]!;
    return { ...base, id: String(300 + index), slug: `${base.slug}-${index}`, title: `${base.title} ${index + 1}`, similarLink: false };
  });
}

const LIST_PAGE = projectListPage(manyProjects(), 'rows', { signedIn: true, bidLimit: null, closed: false, alreadyApplied: false, hiddenError: null });

let site: MostaqlSite;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let projectHtml = '';

beforeAll(async () => {
  site = await new MostaqlSite().start();
  projectHtml = await site.fetchHtml(site.projectUrl('101'));
  if (!hasChromium) return;
  browser = await launchChromium();
  context = await browser.newContext();
  await site.routeContext(context);
  // Registered last, so it answers before the site's routes: the list with 25 projects.
  await context.route(`${SITE_ORIGIN}/projects**`, (route) =>
    route.fulfill({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: LIST_PAGE }),
  );
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await site?.stop();
});

describe('Mostaql reading, per page', () => {
  bench('parseMostaqlHtml of one project page', () => {
    parseMostaqlHtml(projectHtml);
  });

  bench('parseMostaqlHtml of the 25-project list page', () => {
    parseMostaqlHtml(LIST_PAGE);
  });

  bench.skipIf(!hasChromium)(`list reader: one search of a ${LIST_SIZE}-project list (navigation included)`, async () => {
    const listings = await testScraper(site).searchJobs(page);
    if (listings.length !== LIST_SIZE) throw new Error(`read ${listings.length} of ${LIST_SIZE} projects`);
  }, { iterations: 5, time: 0, warmupTime: 0, warmupIterations: 1 });
});
