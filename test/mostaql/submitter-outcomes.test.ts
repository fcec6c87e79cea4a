/*
 * Checks how a submission judges the page that follows its submit click. Each test picks the
 * fixture site's answer, runs a whole submission against it, and compares the result with the bids
 * the site received.
 */
import { describe, expect, it } from 'vitest';
import { PlatformLimitReached } from '../../agent/src/core/limit-errors.js';
import { DEFAULT_BID_ERROR, DEFAULT_LIMIT_TEXT, MostaqlSite, type BidOutcome, type MostaqlSiteSwitches } from '../fakes/mostaql-site/index.js';
import { hasChromium } from '../harness/browser.js';
import { useFixtureSite, type ConfigDoc } from './helpers.js';
import { PROPOSAL, testSubmitter } from './submission-helpers.js';

const { site, browser } = useFixtureSite(new MostaqlSite());

/** A document whose error indicator names the page's own error notices too, outside the bid panel. */
function pageErrorsToo(doc: ConfigDoc): void {
  // Extends the selector list instead of replacing it, so errors in the bid panel still match.
  doc.proposal.error_indicator = `${doc.proposal.error_indicator}, #flash-messages .alert-danger`;
}

function submit(switches: Partial<MostaqlSiteSwitches>, change?: (doc: ConfigDoc) => void) {
  site.set(switches);
  const rig = testSubmitter(site, change ? { change } : {});
  // The promise is handed back unawaited beside the rig, so a test can go on using the same
  // submitter after the result.
  const result = rig.submitter.submitProposal(browser.page, site.projectUrl('102'), PROPOSAL, 40, 3, { min: 25, max: 50 }, 3);
  return { rig, result };
}

describe.skipIf(!hasChromium)('the outcome after the submit click', () => {
  it.each([
    ['a success notice with the own bid', 'success' as const],
    ['only the own bid, as on an already-applied page', 'already-applied' as const],
  ])('is a success on %s', async (_case, bidOutcome) => {
    const { result } = submit({ bidOutcome });
    // The own bid is proof enough: the second row has no success notice and gives the same result.
    expect(await result).toEqual({ success: true, connectsUsed: 1, errorMessage: '', submitAttempted: true });
    expect(site.bids.map((bid) => bid.fields)).toEqual([{ cost: '40', period: '3', details: PROPOSAL }]);
  });

  // Only the form still there with no sign of a bid makes the error a plain refusal, which counts no bid.
  it.each<[string, BidOutcome, ((doc: ConfigDoc) => void) | undefined, boolean]>([
    ['a plain refusal: the error over the form still there, no bid shown', 'error', undefined, true],
    ['the error over the form, with the own bid shown', 'error-over-bid', undefined, false],
    ['the error on a page without the form', 'error-page', pageErrorsToo, false],
  ])('with the text of a visible error is %s', async (_case, bidOutcome, change, refused) => {
    const { result } = submit({ bidOutcome }, change);
    const clicked = { success: false, connectsUsed: 0, errorMessage: DEFAULT_BID_ERROR, submitAttempted: true };
    // `refused` tells the caller that surely no bid was placed. With the own bid shown or the form
    // gone that is uncertain, so the flag is left out.
    expect(await result).toEqual(refused ? { ...clicked, refused: true } : clicked);
    // The site records even a refused attempt, so a count of one shows that the form was not sent
    // twice.
    expect(site.bids).toHaveLength(1);
  });

  it('is not swallowed by a limit banner that shows only after the click; the next check raises it', async () => {
    const { rig, result } = submit({ bidOutcome: 'success', limitAfterBid: DEFAULT_LIMIT_TEXT });
    expect(await result).toEqual({ success: true, connectsUsed: 1, errorMessage: '', submitAttempted: true });
    // Proves that the banner was on the page while the result still said success. Raising there
    // would have lost a bid already placed.
    expect(await browser.page.locator('body').innerText()).toContain(DEFAULT_LIMIT_TEXT);
    await expect(rig.submitter.checkDailyLimitAlert(browser.page)).rejects.toBeInstanceOf(PlatformLimitReached);
    await expect(rig.submitter.checkAlreadyApplied(browser.page, '102')).rejects.toMatchObject({
      name: 'PlatformLimitReached',
      rawText: DEFAULT_LIMIT_TEXT,
    });
  });
});
