import { describe, expect, it } from 'vitest';
import { PlatformLimitReached } from '../../agent/src/core/limit-errors.js';
import { DEFAULT_BID_ERROR, DEFAULT_LIMIT_TEXT, MostaqlSite, type MostaqlSiteSwitches } from '../fakes/mostaql-site/index.js';
import { hasChromium } from '../harness/browser.js';
import { useFixtureSite } from './helpers.js';
import { PROPOSAL, testSubmitter } from './submission-helpers.js';

const { site, browser } = useFixtureSite(new MostaqlSite());

function submit(switches: Partial<MostaqlSiteSwitches>) {
  site.set(switches);
  const rig = testSubmitter(site);
  const result = rig.submitter.submitProposal(browser.page, site.projectUrl('102'), PROPOSAL, 40, 3, { min: 25, max: 50 }, 3);
  return { rig, result };
}

describe.skipIf(!hasChromium)('the outcome after the submit click', () => {
  it.each([
    ['a success notice with the own bid', 'success' as const],
    ['only the own bid, as on an already-applied page', 'already-applied' as const],
  ])('is a success on %s', async (_case, bidOutcome) => {
    const { result } = submit({ bidOutcome });
    expect(await result).toEqual({ success: true, connectsUsed: 1, errorMessage: '', submitAttempted: true });
    expect(site.bids.map((bid) => bid.fields)).toEqual([{ cost: '40', period: '3', details: PROPOSAL }]);
  });

  it('is a plain refusal with the text of a visible error over the form still there', async () => {
    const { result } = submit({ bidOutcome: 'error' });
    expect(await result).toEqual({ success: false, connectsUsed: 0, errorMessage: DEFAULT_BID_ERROR, submitAttempted: true, refused: true });
  });

  it('is not swallowed by a limit banner that shows only after the click; the next check raises it', async () => {
    const { rig, result } = submit({ bidOutcome: 'success', limitAfterBid: DEFAULT_LIMIT_TEXT });
    expect(await result).toEqual({ success: true, connectsUsed: 1, errorMessage: '', submitAttempted: true });
    expect(await browser.page.locator('body').innerText()).toContain(DEFAULT_LIMIT_TEXT);
    await expect(rig.submitter.checkDailyLimitAlert(browser.page)).rejects.toBeInstanceOf(PlatformLimitReached);
    await expect(rig.submitter.checkAlreadyApplied(browser.page, '102')).rejects.toMatchObject({
      name: 'PlatformLimitReached',
      rawText: DEFAULT_LIMIT_TEXT,
    });
  });
});
