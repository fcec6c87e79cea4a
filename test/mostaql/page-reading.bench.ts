/**
 * How long the Mostaql reader spends on the fixture site's pages. A plain script opens a project
 * page, fills the form and submits in about 0.2 s there, so the reads must not wait out time
 * limits for elements that the loaded page does not have.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { MostaqlSite } from '../fakes/mostaql-site/index.js';
import { hasChromium, launchChromium } from '../harness/browser.js';
import { testScraper } from './helpers.js';

let site: MostaqlSite;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  if (!hasChromium) return;
  site = await new MostaqlSite().start();
  browser = await launchChromium();
  context = await browser.newContext();
  await site.routeContext(context);
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await site?.stop();
});

describe.skipIf(!hasChromium)('Mostaql page reads on the fixture site', () => {
  bench('limit check of a loaded project page', async () => {
    if (!page.url().includes('/project/101')) await page.goto(site.projectUrl('101'));
    await testScraper(site).checkPlatformLimitAlert(page);
  });

  bench('sign-in check of a loaded project page', async () => {
    if (!page.url().includes('/project/101')) await page.goto(site.projectUrl('101'));
    await testScraper(site).raiseIfAuthExpired(page, 'bench');
  });

  bench('reading a project page, opening included', async () => {
    await page.goto(site.projectUrl('104'));
    await testScraper(site).getJobDetails(page, site.projectUrl('101'));
  });

  bench('one search of the project list', async () => {
    await testScraper(site).searchJobs(page);
  });
});
