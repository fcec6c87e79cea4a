/*
 * Checks that a submission gives up cleanly when the page no longer answers. The fixture page
 * freezes soon after loading, and the submitter must then return its frozen result in bounded
 * time, log a warning, skip the review hook and send no bid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FROZEN_MESSAGE } from '../../agent/src/platforms/mostaql/submitter.js';
import { MostaqlSite } from '../fakes/mostaql-site/index.js';
import { hasChromium, useBrowserPerFile } from '../harness/browser.js';
import { PROPOSAL, testSubmitter } from './submission-helpers.js';

let site: MostaqlSite;
beforeAll(async () => {
  site = await new MostaqlSite().start();
});
afterAll(async () => {
  // If `start` failed, `site` is still undefined, and the optional call keeps a second error from
  // covering the first.
  await site?.stop();
});

// A file of its own: the frozen renderer spins a core until its page is closed.
const browser = useBrowserPerFile({ setupContext: (context) => site.routeContext(context) });

describe.skipIf(!hasChromium)('a page whose main thread froze', () => {
  it('gives the frozen result within about the probe bound, touching nothing', async () => {
    site.set({ freezeAfterMs: 200 });
    const page = browser.page;
    await page.goto(site.projectUrl('102'));
    // 600 ms is well past the 200 ms freeze delay, so the submission starts on a page that already
    // hangs.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const { submitter, logs } = testSubmitter(site);
    let hooked = false;
    const started = performance.now();
    try {
      const result = await submitter.submitProposal(page, site.projectUrl('102'), PROPOSAL, 40, 3, { min: 25, max: 50 }, 3, null, async () => {
        hooked = true;
        return null;
      });
      const elapsed = performance.now() - started;

      expect(result).toEqual({ success: false, connectsUsed: 0, errorMessage: FROZEN_MESSAGE, submitAttempted: false });
      // The lower bound shows that the probe waited about three seconds before judging the page
      // frozen. The upper one leaves room for a slow machine.
      expect(elapsed).toBeGreaterThanOrEqual(2900);
      expect(elapsed).toBeLessThan(8000);
      expect(hooked).toBe(false);
      const frozen = logs.find((log) => log.code === 'PROTOCOL_FROZEN');
      expect(frozen).toMatchObject({ level: 'WARN', component: 'MostaqlSubmitter', platform: 'mostaql', platformJobId: '102' });
      expect(frozen!.message).toMatch(/^Browser protocol frozen \(trivial evaluate took \d+ms\)\. Requeuing job for a clean retry\.$/);
      expect(site.bids).toEqual([]);
    } finally {
      // Never leave the spinning page behind, even when an expectation failed.
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
    }
    expect(page.isClosed()).toBe(true);
  });
});
