/*
 * Drives submitProposal from opening the project to reading the page after the click. On the way
 * it checks the login, limits and earlier offers, resolves budget and duration, fills the form,
 * has custom questions answered and waits for a review. Cases bend single steps through a site
 * switch, an edited configuration document or a review hook that acts on the page before the
 * click. They compare the returned result with what the site recorded, since the two may rightly
 * differ. A limit, a lost login or a missing text field is raised, while other failures come back
 * as a result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlatformLimitReached } from '../../agent/src/core/limit-errors.js';
import { PlatformAuthExpiredError, SelectorDriftError } from '../../agent/src/platforms/contract.js';
import { ALREADY_APPLIED_REASON, DAILY_OFFERS_MESSAGE, PROJECT_CLOSED_REASON } from '../../agent/src/platforms/nafezly/submission-checks.js';
import {
  EDITED_BUDGET_REFUSED_MESSAGE,
  EDITED_DURATION_REFUSED_MESSAGE,
  TEXT_NOT_KEPT_MESSAGE,
  TEXTAREA_MISSING_MESSAGE,
} from '../../agent/src/platforms/nafezly/submitter.js';
import { CEILING_MESSAGE, RESULT_UNKNOWN_MESSAGE, STOPPED_MESSAGE } from '../../agent/src/platforms/submission-results.js';
import { startFakeAiService, type FakeAiService } from '../fakes/ai-service.js';
import { DEFAULT_OFFER_ERROR, DEFAULT_OFFER_LIMIT_TEXT, NafezlySite, type OfferAnswer } from '../fakes/nafezly-site/index.js';
import { hasChromium } from '../harness/browser.js';
import { PROPOSAL, offerFormValues, questionsHandler, recordingHook, testSubmitter, useNafezlyFixture, type ConfigDoc } from './helpers.js';

const fixture = useNafezlyFixture();
const browser = fixture.browser;
/**
 * Assigned in beforeAll, so it can be used inside hooks and cases but not while the describe
 * blocks are being collected.
 */
let ai: FakeAiService;
beforeAll(async () => {
  ai = await startFakeAiService();
});
afterAll(async () => {
  // afterAll also runs when the start failed, and then there is no service to stop.
  await ai?.stop();
});
// Clears queued answers and recorded requests, so that one case's leftovers cannot answer or be
// counted in the next.
beforeEach(() => ai.reset());
/** Project 50988: "10 - 25 $", seven days. */
const ID = '50988';
/**
 * Handed to submitProposal as the project's range: 20 and 24.6 pass through unchanged, while the
 * edits to 500 and 2 fall outside it.
 */
const RANGE = { min: 10, max: 25 };
const EDITED = 'نص معدل بعد المراجعة يشرح خطة التنفيذ على ثلاث مراحل مع التسليم في الموعد والدعم بعد التسليم.';
const QUESTION = 'ما هي خبرتك في ووردبريس؟';

/**
 * The common part of a result whose click went out without a confirmed offer. connectsUsed stays 0
 * because only a success counts one.
 */
const clicked = { success: false, connectsUsed: 0, submitAttempted: true };

/** A document whose error indicator names the page's own error notices too, outside the offer form. */
function pageErrorsToo(doc: ConfigDoc): void {
  // The original selector stays in the list, so errors inside the form are still found.
  doc.proposal.error_indicator = `${doc.proposal.error_indicator}, .container > .alert-danger`;
}

describe.skipIf(!hasChromium)('submitProposal on the fixture site', () => {
  it('in full auto posts exactly the resolved values and the custom answer', async () => {
    fixture.site.set({ questions: [QUESTION] });
    ai.answerOnce('custom_answers', { result: { answers: [{ question: QUESTION, answer: 'خمس سنوات في بناء المواقع', index: 0 }] } });
    const { submitter } = testSubmitter(fixture.site);
    const { handler, counts } = questionsHandler(ai);
    const { hook, calls } = recordingHook({ decision: 'approve' });

    // Ten days are proposed on a project of seven, so the review and the posted offer both show 7.
    const result = await submitter.submitProposal(browser.page, `${fixture.site.projectUrl(ID)}?ref=list`, PROPOSAL, 20, 10, RANGE, 7, () => false, hook, handler);

    expect(result).toEqual({ success: true, connectsUsed: 1, errorMessage: '', submitAttempted: true });
    // The review gets the resolved values as numbers, while the site receives them as form text
    // further down.
    expect(calls).toEqual([{ proposal_text: PROPOSAL, proposed_budget: 20, proposed_duration: 7 }]);
    // Each entry is the number of questions handed over in one call. With a review hook the
    // handler runs twice here; the next case has no hook and sees one call.
    expect(counts).toEqual([1, 1]);
    expect(fixture.site.offers).toHaveLength(1);
    expect(fixture.site.offers[0]).toMatchObject({ projectId: ID, cost: '20', period: '7', description: PROPOSAL, answers: { '0': 'خمس سنوات في بناء المواقع' } });
  });

  it('answers only the questions the form offers, passing over hidden and disabled ones', async () => {
    // A plain string makes an ordinary question, and the object form hides or disables its field.
    // One of the three can be answered, so the handler is given one question and not three.
    fixture.site.set({
      questions: [QUESTION, { text: 'سؤال لم يعد مطروحا', field: 'hidden' }, { text: 'سؤال مغلق', field: 'disabled' }],
    });
    ai.answerOnce('custom_answers', { result: { answers: [{ question: QUESTION, answer: 'خمس سنوات في بناء المواقع', index: 0 }] } });
    const { submitter } = testSubmitter(fixture.site);
    const { handler, counts } = questionsHandler(ai);

    const result = await submitter.submitProposal(browser.page, fixture.site.projectUrl(ID), PROPOSAL, 20, 6, RANGE, 7, null, undefined, handler);

    expect(result).toEqual({ success: true, connectsUsed: 1, errorMessage: '', submitAttempted: true });
    expect(counts).toEqual([1]);
    expect(fixture.site.offers[0]).toMatchObject({ answers: { '0': 'خمس سنوات في بناء المواقع' } });
  });

  it('hands the review the unrounded budget and posts it rounded', async () => {
    const { submitter } = testSubmitter(fixture.site);
    // A hook that returns null does not stop the submission: the offer below is still posted.
    const { hook, calls } = recordingHook(null);
    // With no proposed duration and no project days the budget picks the duration, and 24.6 lies
    // below 100, which gives 5. Rounding comes after the review, so the reviewer sees 24.6 and the
    // site gets 25.
    const result = await submitter.submitProposal(browser.page, fixture.site.projectUrl(ID), PROPOSAL, 24.6, null, RANGE, null, null, hook);
    expect(result.success).toBe(true);
    expect(calls[0]).toEqual({ proposal_text: PROPOSAL, proposed_budget: 24.6, proposed_duration: 5 });
    expect(fixture.site.offers[0]).toMatchObject({ cost: '25', period: '5' });
  });

  it('after a review edit with a refill posts the approved values', async () => {
    const { submitter } = testSubmitter(fixture.site);
    // The callback runs while the review is open, when the form is filled but not yet sent. The
    // spaces around the edited text are trimmed, as the posted description equals the bare text.
    const { hook } = recordingHook({ decision: 'edit', edited_proposal: `  ${EDITED}  `, edited_budget: 15, edited_duration: null }, async () => {
      await submitter.refillForm(browser.page, EDITED, 15, 3, []);
      expect(await offerFormValues(browser.page)).toEqual({ description: EDITED, cost: '15', period: '3' });
    });
    const result = await submitter.submitProposal(browser.page, fixture.site.projectUrl(ID), PROPOSAL, 20, 6, RANGE, 7, null, hook);
    expect(result.success).toBe(true);
    // The duration was not edited: the one resolved before the review is rewritten over the refill's.
    expect(fixture.site.offers).toEqual([expect.objectContaining({ description: EDITED, cost: '15', period: '6' })]);
  });

  // A proposal outside the limits is pulled inside them, but an approved edit is refused instead.
  // Turning 500 into 25 would post a figure that nobody approved.
  it.each([
    ['a budget above the range', { edited_budget: 500 }, EDITED_BUDGET_REFUSED_MESSAGE],
    ['a budget below the range', { edited_budget: 2 }, EDITED_BUDGET_REFUSED_MESSAGE],
    ['a duration longer than the project', { edited_duration: 30 }, EDITED_DURATION_REFUSED_MESSAGE],
  ])('refuses an approved edit the project would change: %s', async (_case, edit, message) => {
    const { submitter } = testSubmitter(fixture.site);
    const { hook } = recordingHook({ decision: 'edit', edited_proposal: EDITED, ...edit });
    const result = await submitter.submitProposal(browser.page, fixture.site.projectUrl(ID), PROPOSAL, 20, 6, RANGE, 7, null, hook);
    expect(result).toEqual({ success: false, connectsUsed: 0, errorMessage: message, submitAttempted: false });
    expect(fixture.site.offers).toEqual([]);
  });

  it('rewrites an edited text that the form does not hold yet', async () => {
    const { submitter } = testSubmitter(fixture.site);
    // The hook changes nothing on the page, so the form still holds the first text when the review
    // ends. An edited text counts even when the decision is a plain approve.
    const { hook } = recordingHook({ decision: 'approve', edited_proposal: EDITED });
    const result = await submitter.submitProposal(browser.page, fixture.site.projectUrl(ID), PROPOSAL, 20, 6, RANGE, 7, null, hook);
    expect(result.success).toBe(true);
    expect(fixture.site.offers.map((offer) => offer.description)).toEqual([EDITED]);
  });

  it('refuses to click when the form will not keep the approved text', async () => {
    const { submitter } = testSubmitter(fixture.site);
    // The listener is added only during the review, so the first filling goes through whole and
    // only the approved text is cut.
    const { hook } = recordingHook({ decision: 'edit', edited_proposal: EDITED }, async () => {
      // The page cuts every text it is given.
      await browser.page.evaluate(() => {
        const field = document.querySelector<HTMLTextAreaElement>('#offer_description')!;
        // Filling a field fires an input event, which leaves 12 characters. Reading the field back
        // then shows a text that differs from the approved one.
        field.addEventListener('input', () => (field.value = field.value.slice(0, 12)));
      });
    });
    const result = await submitter.submitProposal(browser.page, fixture.site.projectUrl(ID), PROPOSAL, 20, 6, RANGE, 7, null, hook);
    expect(result).toEqual({ success: false, connectsUsed: 0, errorMessage: TEXT_NOT_KEPT_MESSAGE, submitAttempted: false });
    // Looking for the request is stricter than looking for a recorded offer, since a post that the
    // site turned down would show up here too.
    expect(fixture.site.requestsTo(`/project/${ID}-real-open-project/offer`, 'POST')).toEqual([]);
  });

  // The boolean tells whether the site kept an offer, whatever the result says. An error beside
  // the own offer has true there and still no success, so a caller must not take every failure for
  // a free retry; only the refused flag marks a plain refusal.
  it.each<[string, OfferAnswer, boolean, Partial<typeof clicked & { refused: boolean }> & { errorMessage: string }, ((doc: ConfigDoc) => void)?]>([
    ['a refused offer shows its error over the form', 'refuse', false, { ...clicked, errorMessage: DEFAULT_OFFER_ERROR, refused: true }],
    // An error is a plain refusal only over the form still there with no sign of the offer; else the offer may stand.
    ['an error over the form shows with the own offer', 'error-over-offer', true, { ...clicked, errorMessage: DEFAULT_OFFER_ERROR }],
    ['an error shows on a page without the form', 'error-page', false, { ...clicked, errorMessage: DEFAULT_OFFER_ERROR }, pageErrorsToo],
    ['a quiet acceptance shows the own offer', 'accept-quietly', true, { success: true, connectsUsed: 1, submitAttempted: true, errorMessage: '' }],
    // The form is gone, but nothing says the offer was placed.
    ['a redirect to the sign-in page', 'sign-in', false, { ...clicked, errorMessage: RESULT_UNKNOWN_MESSAGE }],
    // The form is back with its hidden, empty error box: no failure, no success.
    ['a reload of the page', 'reload', false, { ...clicked, errorMessage: RESULT_UNKNOWN_MESSAGE }],
  ])('after the click, %s', async (_case, offerAnswer, recorded, expected, change) => {
    fixture.site.set({ offerAnswer });
    const { submitter } = testSubmitter(fixture.site, change ? { change } : {});
    const result = await submitter.submitProposal(browser.page, fixture.site.projectUrl(ID), PROPOSAL, 20, 6, RANGE, 7);
    // toEqual also fails on a refused flag that a row does not list, so the rows without it prove
    // that it stays unset.
    expect(result).toEqual(expected);
    expect(fixture.site.offers).toHaveLength(recorded ? 1 : 0);
  });

  it.each<[string, OfferAnswer]>([
    ['with the success notice', 'accept'],
    ['with only the own offer', 'accept-quietly'],
  ])('a limit notice after the click keeps the clicked offer, %s, and the next check raises it', async (_case, offerAnswer) => {
    // The offer is already placed when the limit notice appears. Raising at that point would lose
    // the result of a sent offer, so the success is returned first.
    fixture.site.set({ offerAnswer, limitAfterOffer: true });
    const { submitter, logs } = testSubmitter(fixture.site);
    const result = await submitter.submitProposal(browser.page, fixture.site.projectUrl(ID), PROPOSAL, 20, 6, RANGE, 7);
    expect(result).toEqual({ success: true, connectsUsed: 1, errorMessage: '', submitAttempted: true });
    expect(fixture.site.offers).toHaveLength(1);
    // The log entry is asserted only for the quiet acceptance, where the own offer is the sole
    // proof of success.
    if (offerAnswer === 'accept-quietly') expect(logs.map((log) => log.code)).toContain('PLATFORM_LIMIT_AFTER_SUBMIT');
    // The page has not been left, so the notice is still there, and this check is free to raise
    // because no result hangs on it.
    await expect(submitter.checkAlreadyApplied(browser.page, ID)).rejects.toBeInstanceOf(PlatformLimitReached);
  });

  it('clicks a submit button that only the AI locator finds inside the offer form', async () => {
    const { submitter, scraper } = testSubmitter(fixture.site, {
      change: (doc) => {
        // Points the configured button at a selector that does not find it, which leaves the AI
        // locator as the way to the real one.
        doc.proposal.submit_button = '#old-submit-button';
      },
    });
    // Has to come before the submission, as it gives the scraper the address of the fake service
    // that it will ask.
    scraper.configureDomFallback('token', ai.baseUrl, 'session-1');
    ai.answerOnce('dom_fallback', { result: { selector: '#offer-form button.btn-primary' } });

    const result = await submitter.submitProposal(browser.page, fixture.site.projectUrl(ID), PROPOSAL, 20, 6, RANGE, 7);

    expect(result).toEqual({ success: true, connectsUsed: 1, errorMessage: '', submitAttempted: true });
    // One question to the service is enough: its answer is used for the click and not asked for
    // again.
    expect(ai.chatRequests('dom_fallback')).toHaveLength(1);
    expect(fixture.site.offers).toHaveLength(1);
  });

  it('counts a click that timed out after it went out as attempted', async () => {
    const { submitter } = testSubmitter(fixture.site);
    const { hook } = recordingHook(null, async () => {
      await browser.page.evaluate(() => {
        // Set up during the review, so the filling before it is not disturbed and only the submit
        // click meets the blocked page.
        document.querySelector('#offer-form button')!.addEventListener('click', (event) => {
          // Keeps the form from being sent, so the case ends with an attempted click and no offer.
          event.preventDefault();
          const until = Date.now() + 7000;
          // Seven seconds of busy waiting outlast the click's own wait. The click call fails with
          // a timeout although the page did receive the click, so submitAttempted has to stay
          // true.
          while (Date.now() < until) {
            // The page stops answering while the click is being handled.
          }
        });
      });
    });
    const result = await submitter.submitProposal(browser.page, fixture.site.projectUrl(ID), PROPOSAL, 20, 6, RANGE, 7, null, hook);
    expect(result).toMatchObject({ success: false, connectsUsed: 0, submitAttempted: true });
    expect(result.errorMessage).toMatch(/timeout/i);
  }, 30_000);

  // These are ordinary outcomes for one project, so they come back as a failed result with a
  // reason. The third row has nothing to see on the page and depends on the offers request.
  it.each<[string, Parameters<NafezlySite['set']>[0], string]>([
    ['closed', { closed: true }, PROJECT_CLOSED_REASON],
    ['already applied', { applied: 'static' }, ALREADY_APPLIED_REASON],
    ['already applied, shown only by the offers request', { applied: 'load-offers' }, ALREADY_APPLIED_REASON],
  ])('a %s project fails before any field is touched', async (_case, switches, reason) => {
    fixture.site.set(switches);
    const { submitter } = testSubmitter(fixture.site);
    const { hook, calls } = recordingHook(null);
    const result = await submitter.submitProposal(browser.page, fixture.site.projectUrl(ID), PROPOSAL, 20, 6, RANGE, 7, null, hook);
    expect(result).toEqual({ success: false, connectsUsed: 0, errorMessage: reason, submitAttempted: false });
    // The hook was never called, so the submission ended before the review.
    expect(calls).toEqual([]);
  });

  it('raises the daily offer limit shown on the page', async () => {
    fixture.site.set({ offerLimit: DEFAULT_OFFER_LIMIT_TEXT });
    const { submitter } = testSubmitter(fixture.site);
    // No duration, range or hook is passed: the limit is met before any of them would matter. It
    // is raised, not returned, unlike a closed project.
    const error = await submitter.submitProposal(browser.page, fixture.site.projectUrl(ID), PROPOSAL, 20).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PlatformLimitReached);
    expect(error).toMatchObject({ limitType: 'Daily Offers', message: DAILY_OFFERS_MESSAGE, rawText: DEFAULT_OFFER_LIMIT_TEXT, platform: 'nafezly' });
  });

  it('raises a lost login right after opening the project', async () => {
    fixture.site.set({ signedIn: false });
    const { submitter } = testSubmitter(fixture.site);
    // The site now treats the visitor as signed out, so the check fails on the first page opened,
    // before the form is used.
    await expect(submitter.submitProposal(browser.page, fixture.site.projectUrl(ID), PROPOSAL, 20)).rejects.toBeInstanceOf(PlatformAuthExpiredError);
  });

  it('stops before touching a field when asked before the call', async () => {
    const { submitter } = testSubmitter(fixture.site);
    // The project is given by its bare id instead of an address. The empty form read below shows
    // that its page was opened all the same, and that the stop took effect after that.
    const result = await submitter.submitProposal(browser.page, ID, PROPOSAL, 20, 6, RANGE, 7, () => true);
    expect(result).toEqual({ success: false, connectsUsed: 0, errorMessage: STOPPED_MESSAGE, submitAttempted: false });
    expect(await offerFormValues(browser.page)).toEqual({ description: '', cost: '', period: '' });
  });

  it('fails a stale preparation at the ceiling before touching a field', async () => {
    // The call starts at 0; every later reading is past the ceiling.
    let readings = 0;
    // The increment hands back the old count, so only the first reading gives 0. The next gives
    // 31,000 milliseconds, which puts the call past its ceiling without any real waiting.
    const { submitter } = testSubmitter(fixture.site, { submitter: { now: () => (readings++ === 0 ? 0 : 31_000) } });
    const result = await submitter.submitProposal(browser.page, fixture.site.projectUrl(ID), PROPOSAL, 20, 6, RANGE, 7);
    expect(result).toEqual({ success: false, connectsUsed: 0, errorMessage: CEILING_MESSAGE, submitAttempted: false });
    expect(await offerFormValues(browser.page)).toEqual({ description: '', cost: '', period: '' });
  });

  // A deferral carries the [REVIEW_DEFERRED] prefix, with the given reason or a default text
  // behind it. A rejection has no prefix, so the start of the message tells the two apart.
  it.each([
    ['defer without a reason', { decision: 'defer' as const }, '[REVIEW_DEFERRED] Proposal review saved for later approval'],
    ['defer with a reason', { decision: 'defer' as const, reason: 'Review approval timed out.' }, '[REVIEW_DEFERRED] Review approval timed out.'],
    ['reject without a reason', { decision: 'reject' as const }, 'Proposal rejected by user'],
  ])('a review answer "%s" leaves the form filled and sends nothing', async (_case, answer, message) => {
    const { submitter } = testSubmitter(fixture.site);
    const { hook } = recordingHook(answer);
    const result = await submitter.submitProposal(browser.page, fixture.site.projectUrl(ID), PROPOSAL, 20, 6, RANGE, 7, null, hook);
    expect(result).toEqual({ success: false, connectsUsed: 0, errorMessage: message, submitAttempted: false });
    // The filled values stay in the form, so the page still shows what the review was about.
    expect(await offerFormValues(browser.page)).toEqual({ description: PROPOSAL, cost: '20', period: '6' });
    expect(fixture.site.offers).toEqual([]);
  });

  it('fails a budget it cannot make safe before sending anything', async () => {
    const { submitter } = testSubmitter(fixture.site);
    // With no proposed budget and an empty range there is nothing to derive an amount from.
    // resolveBudget throws on such values, and submitProposal turns that into a failed result.
    const result = await submitter.submitProposal(browser.page, fixture.site.projectUrl(ID), PROPOSAL, null, 6, {}, 7);
    expect(result).toEqual({
      success: false,
      connectsUsed: 0,
      errorMessage: 'Tavro could not verify a safe Nafezly budget for this job, so it paused before submitting.',
      submitAttempted: false,
    });
  });

  it('reports selector drift when no text field shows, after the sign-in check', async () => {
    const { submitter } = testSubmitter(fixture.site, {
      change: (doc) => {
        // The configured selector and its fallback list both have to miss, or the fallback would
        // find the field and the submission would go on.
        doc.proposal.textarea = '#missing-field';
        doc.selector_fallbacks.proposal_textarea = ['#also-missing'];
      },
    });
    const error = await submitter.submitProposal(browser.page, fixture.site.projectUrl(ID), PROPOSAL, 20).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SelectorDriftError);
    // The address in the error names the project page on which the field was missing, so the drift
    // can be traced to a page.
    expect(error).toMatchObject({ message: TEXTAREA_MISSING_MESSAGE, platform: 'nafezly', metadata: { url: expect.stringContaining(`/project/${ID}`) } });
  }, 20_000);
});
