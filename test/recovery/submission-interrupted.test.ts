/**
 * A browser closed under a bid (the controls' pause or stop close it) on both marketplaces, in
 * real Chromium on the fixture sites: after the click the bid is reported unknown and counted
 * as attempted, whatever error follows; before it, nothing was sent and the job may be tried again.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserSessionLostError, type PlatformAdapter } from '../../agent/src/platforms/contract.js';
import { RESULT_UNKNOWN_MESSAGE, STOPPED_MESSAGE } from '../../agent/src/platforms/submission-results.js';
import { MostaqlSite, projectById, projectPath } from '../fakes/mostaql-site/index.js';
import { projectById as nafezlyProjectById, projectPath as nafezlyProjectPath } from '../fakes/nafezly-site/index.js';
import { hasChromium, useBrowserPerFile } from '../harness/browser.js';
import { PROPOSAL, testSubmitter as mostaqlSubmitter } from '../mostaql/submission-helpers.js';
import { testSubmitter as nafezlySubmitter, useNafezlyFixture } from '../nafezly/helpers.js';

/**
 * Both sites are assigned or started inside hooks, so the code built at module load reaches them
 * only through functions that run later.
 */
let mostaql: MostaqlSite;
beforeAll(async () => {
  mostaql = await new MostaqlSite().start();
});
// The optional call matters when start() fails in beforeAll: mostaql is then still undefined, and
// a plain call would hide the first error behind a second one.
afterAll(async () => {
  await mostaql?.stop();
});
beforeEach(() => mostaql.reset());
/**
 * The arrow function reads mostaql when a context is set up. Passing mostaql.routeContext directly
 * would read the variable at module load, before beforeAll has assigned it.
 */
const mostaqlBrowser = useBrowserPerFile({ setupContext: (context) => mostaql.routeContext(context) });
const nafezly = useNafezlyFixture();

/**
 * What the shared tests need to know of one marketplace. Pages, contexts and submitters are
 * functions because the table is built while tests are collected, before any hook has run, and
 * must give the current test's objects.
 */
interface Market {
  name: string;
  page: () => Page;
  context: () => BrowserContext;
  /** The project's address, and the path its bid form posts to. */
  project: () => { url: string; postPath: string };
  /** Makes the posted bid hang, so that the browser can be closed while its outcome is unread. */
  holdBids: (postPath: string) => void;
  /**
   * Counts the bid posts the site itself received, so it can prove that nothing was sent, whatever
   * the submitter reports.
   */
  posted: (postPath: string) => number;
  submitter: () => Pick<PlatformAdapter, 'submitProposal'>;
  /**
   * Budget, duration, allowed range and days, in the order in which submitProposal takes them
   * after the proposal text.
   */
  values: [number, number, { min: number; max: number }, number];
}

const markets: Market[] = [
  {
    name: 'Mostaql',
    page: () => mostaqlBrowser.page,
    context: () => mostaqlBrowser.context,
    project: () => {
      const path = projectPath(projectById('102')!);
      return { url: mostaql.projectUrl('102'), postPath: `${path}/bid` };
    },
    holdBids: (postPath) => void mostaql.set({ neverLoads: [postPath] }),
    posted: (postPath) => mostaql.requests.filter((r) => r.method === 'POST' && r.path === postPath).length,
    submitter: () => mostaqlSubmitter(mostaql, { submitter: { successWaitMs: 300 } }).submitter,
    values: [40, 3, { min: 25, max: 50 }, 3],
  },
  {
    name: 'Nafezly',
    page: () => nafezly.browser.page,
    context: () => nafezly.browser.context,
    project: () => {
      const path = nafezlyProjectPath(nafezlyProjectById('50988')!);
      return { url: nafezly.site.projectUrl('50988'), postPath: `${path}/offer` };
    },
    holdBids: (postPath) => void nafezly.site.set({ neverLoads: [postPath] }),
    posted: (postPath) => nafezly.site.requestsTo(postPath, 'POST').length,
    submitter: () => nafezlySubmitter(nafezly.site, { submitter: { successWaitMs: 300 } }).submitter,
    values: [20, 6, { min: 10, max: 25 }, 7],
  },
];

/**
 * Polls every 10 ms for up to 20 seconds. The condition is tested before the deadline, so one that
 * already holds returns at once.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe.skipIf(!hasChromium).each(markets)('a browser closed under a $name bid', (market) => {
  it('after the click: the outcome is unknown and the bid counts as attempted', async () => {
    const { url, postPath } = market.project();
    // Must come before the submission starts; otherwise the post could be answered and the outcome
    // would no longer be unknown.
    market.holdBids(postPath);
    const [budget, duration, range, days] = market.values;
    // Not awaited here: the held post keeps this promise pending, and the test needs to close the
    // browser while it is.
    const submission = market
      .submitter()
      .submitProposal(market.page(), url, PROPOSAL, budget, duration, range, days, () => false, async () => ({ decision: 'approve' }));
    // The site having the post is the proof that the click happened. Closing any earlier could
    // turn this into the case before the click.
    await until(() => market.posted(postPath) > 0, 'the posted bid');
    await market.context().close();
    // The lost browser must come out as a normal result, not a rejection, because submitAttempted
    // has to reach the caller as true.
    await expect(submission).resolves.toEqual({ success: false, connectsUsed: 0, errorMessage: RESULT_UNKNOWN_MESSAGE, submitAttempted: true });
    // Still one after the loss: an unknown outcome must not lead to a second post of the same bid.
    expect(market.posted(postPath)).toBe(1);
  });

  it('before the click, under a pause: nothing is posted and it leaves as a lost browser that was never clicked', async () => {
    const { url, postPath } = market.project();
    const [budget, duration, range, days] = market.values;
    // The catch turns the rejection into a value to inspect. Had the submission resolved instead,
    // failure would be a result object and the instance check would fail.
    const failure = await market
      .submitter()
      .submitProposal(market.page(), url, PROPOSAL, budget, duration, range, days, () => false, async () => {
        // The review waited; a pause closed the browser meanwhile; then the user approved.
        await market.context().close();
        return { decision: 'approve' };
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BrowserSessionLostError);
    // Compared with false itself, so an error that leaves the field undefined does not pass.
    expect((failure as { submitAttempted?: unknown }).submitAttempted).toBe(false);
    expect(market.posted(postPath)).toBe(0);
  });

  it('before the click, under a stop: the submission ends as stopped', async () => {
    const { url, postPath } = market.project();
    const [budget, duration, range, days] = market.values;
    let stopped = false;
    const result = await market
      .submitter()
      .submitProposal(market.page(), url, PROPOSAL, budget, duration, range, days, () => stopped, async () => {
        // Set before the close, so that the stop is already visible when the submitter meets the
        // closed browser. With the flag left false, as in the pause test, the same close ends in a
        // rejection instead of a stopped result.
        stopped = true;
        await market.context().close();
        return { decision: 'approve' };
      });
    expect(result).toEqual({ success: false, connectsUsed: 0, errorMessage: STOPPED_MESSAGE, submitAttempted: false });
    expect(market.posted(postPath)).toBe(0);
  });
});
