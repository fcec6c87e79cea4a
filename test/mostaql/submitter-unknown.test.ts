/*
 * Sends bids to the fixture site in situations where the outcome cannot be read from the page, and
 * checks that the submitter reports them as failed but attempted. A test sets the site's switches,
 * builds a submitter, submits through the shared browser page and then compares both the returned
 * result and the bids the site recorded. The recorded bids tell a post that arrived without a
 * readable answer from a click that never reached the site. The length checks need a site that
 * starts each test without bids.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMIT_TEXT, MostaqlSite, SITE_ORIGIN, type MostaqlSiteSwitches } from '../fakes/mostaql-site/index.js';
import { hasChromium } from '../harness/browser.js';
import { useFixtureSite } from './helpers.js';
import { PROPOSAL, recordingHook, testSubmitter } from './submission-helpers.js';

const { site, browser } = useFixtureSite(new MostaqlSite());

/**
 * connectsUsed stays 0 because no success was confirmed, while submitAttempted is true because the
 * click went out and the bid may exist.
 */
const UNKNOWN = { success: false, connectsUsed: 0, errorMessage: 'Submission result unknown', submitAttempted: true };

describe.skipIf(!hasChromium)('a clicked bid without a sign either way', () => {
  it.each<[string, Partial<MostaqlSiteSwitches>]>([
    ['the form again with an empty hidden error box', { bidOutcome: 'hidden-error' }],
    ['the form again with a hidden error box that holds text', { bidOutcome: 'hidden-error', hiddenError: 'خطأ مخفي' }],
    ['a page with no form and no sign', { bidOutcome: 'no-signal' }],
    ['a redirect to the sign-in page', { bidOutcome: 'sign-in' }],
    ['a limit banner and no sign', { bidOutcome: 'no-signal', limitAfterBid: DEFAULT_LIMIT_TEXT }],
  ])('is "Submission result unknown", counted as attempted: %s', async (_case, switches) => {
    site.set(switches);
    // No sign will come: a short wait for the success element keeps the file quick.
    const { submitter, logs } = testSubmitter(site, { submitter: { successWaitMs: 300 } });
    const result = await submitter.submitProposal(browser.page, site.projectUrl('102'), PROPOSAL, 40, 3, { min: 25, max: 50 }, 3);
    expect(result).toEqual(UNKNOWN);
    // The site did record the post, so the unknown result comes from reading the answer page and
    // not from a missed click.
    expect(site.bids).toHaveLength(1);
    // A limit notice that shows up after the click is only logged; raising it would lose the fact
    // that a bid was attempted.
    if (switches.limitAfterBid) expect(logs.map((log) => log.code)).toContain('PLATFORM_LIMIT_AFTER_SUBMIT');
    if (switches.bidOutcome === 'sign-in') expect(browser.page.url()).toBe(`${SITE_ORIGIN}/login`);
  });

  it("is unknown on a project whose description quotes the site's limit and success wording", async () => {
    // The form comes back with no sign: the description's "سيتم تقديم عرض" and "تعديل العرض" are no success,
    // its quoted limit notice no limit.
    site.set({ bidOutcome: 'hidden-error' });
    const { submitter } = testSubmitter(site, { submitter: { successWaitMs: 300 } });
    const result = await submitter.submitProposal(browser.page, site.projectUrl('106'), PROPOSAL, 60, 4, { min: 50, max: 100 }, 6);
    expect(result).toEqual(UNKNOWN);
    expect(site.bids).toHaveLength(1);
  });

  it('counts a click that never completes as attempted', async () => {
    const { submitter } = testSubmitter(site);
    // Something covers the button once the review is over, so the click cannot land.
    const hook = recordingHook({ decision: 'approve' }, async () => {
      // The cover fills the viewport above the button, so Playwright keeps waiting for the button
      // to receive the pointer until its timeout ends the click.
      await browser.page.evaluate(() => {
        const cover = document.createElement('div');
        cover.style.cssText = 'position:fixed;inset:0;z-index:9999;background:rgba(0,0,0,0.1)';
        document.body.append(cover);
      });
    });
    const result = await submitter.submitProposal(browser.page, site.projectUrl('102'), PROPOSAL, 40, 3, { min: 25, max: 50 }, 3, null, hook.hook);
    expect(result).toMatchObject({ success: false, connectsUsed: 0, submitAttempted: true });
    expect(result.errorMessage).toMatch(/Timeout 5000ms exceeded/);
    // No bid arrived, yet the result above still says attempted: once the click has begun, a
    // failure is not proof that nothing was sent.
    expect(site.bids).toEqual([]);
  });
});
