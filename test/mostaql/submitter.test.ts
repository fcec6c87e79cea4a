/*
 * Drives submitProposal through a real browser against the fixture site, from the first page
 * checks to the posted bid. The order under test is blockers, limits and amount first, then
 * filling, custom questions, review hook, a last check of form and stop request, and the click.
 * Refusals come back as a result object, while a reached limit, an expired login or a form that
 * does not behave is thrown. Tests therefore look at three places: the result or error, the values
 * left in the form, and the bids the site recorded. Site and AI service are shared by the file and
 * reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { detectCustomQuestions } from '../../agent/src/agents/custom-questions.js';
import { PlatformLimitReached } from '../../agent/src/core/limit-errors.js';
import { PlatformAuthExpiredError, SelectorDriftError } from '../../agent/src/platforms/contract.js';
import { EDITED_BUDGET_REFUSED_MESSAGE, EDITED_DURATION_REFUSED_MESSAGE, NO_BUDGET_MESSAGE } from '../../agent/src/platforms/mostaql/submitter.js';
import { startFakeAiService, type FakeAiService } from '../fakes/ai-service.js';
import { DEFAULT_LIMIT_TEXT, MostaqlSite } from '../fakes/mostaql-site/index.js';
import { hasChromium, useBrowserPerFile } from '../harness/browser.js';
import { MAIN_FIELDS, PROPOSAL, formValues, questionsHandler, recordingHook, testSubmitter } from './submission-helpers.js';

let site: MostaqlSite;
let ai: FakeAiService;
beforeAll(async () => {
  site = await new MostaqlSite().start();
  ai = await startFakeAiService();
});
afterAll(async () => {
  // Optional calls, because a failed start in beforeAll leaves one or both variables unset, and a
  // second error here would hide the first.
  await site?.stop();
  await ai?.stop();
});
beforeEach(() => {
  site.reset();
  ai.reset();
});

/**
 * site is still unset when this line runs, so it must be read inside the callback; naming
 * site.routeContext directly would throw while the file loads.
 */
const browser = useBrowserPerFile({ setupContext: (context) => site.routeContext(context) });
const STORE_RANGE = { min: 250, max: 500 };

/** The fixture store's five questions, answered by 1-based index as the service often does. */
function answerStoreQuestions(): void {
  // These indexes run from 1 to 5, while the request numbers the same questions 0 to 4. Taken as
  // they stand, index 1 would put the first answer into the second field, and index 5 would fit no
  // field.
  ai.answerOnce('custom_answers', {
    result: {
      answers: [
        { question: 'ما أبرز متجر نفذته سابقا؟', answer: 'متجر عطور على ووكومرس', index: 1 },
        { question: 'ما المنصة التي تفضلها؟', answer: 'ووردبريس', index: 2 },
        { question: 'هل تستطيع البدء فورا؟', answer: 'نعم', index: 3 },
        { question: 'ما الخدمات الإضافية التي تقدمها؟', answer: 'كتابة المحتوى', index: 4 },
        { question: 'كم سنة خبرتك في المتاجر؟', answer: '6', index: 5 },
      ],
    },
  });
}

describe.skipIf(!hasChromium)('submitProposal on the fixture site', () => {
  it('in full auto posts the bid with the resolved values and the custom answers', async () => {
    answerStoreQuestions();
    const { submitter } = testSubmitter(site);
    const { handler, counts } = questionsHandler(ai);
    const { hook, calls } = recordingHook({ decision: 'approve' });

    // Ten days are asked for on a project of seven, so both the hook and the posted bid show 7.
    // The amount of 300 lies within 250 to 500 and passes unchanged.
    const result = await submitter.submitProposal(
      browser.page,
      `${site.projectUrl('101')}?ref=feed`,
      PROPOSAL,
      300,
      10,
      STORE_RANGE,
      7,
      () => false,
      hook,
      handler,
    );

    expect(result).toEqual({ success: true, connectsUsed: 1, errorMessage: '', submitAttempted: true });
    expect(calls).toEqual([{ proposal_text: PROPOSAL, proposed_budget: 300, proposed_duration: 7 }]);
    // Once after filling, once after the review.
    expect(counts).toEqual([5, 5]);
    const chats = ai.chatRequests('custom_answers');
    // The handler ran twice but asked the service once, so the second run must manage without a
    // new request; answerOnce prepared a single reply.
    expect(chats).toHaveLength(1);
    const items = (chats[0]!.body.extra as { questions: { index: number; field_type: string }[] }).questions;
    expect(items.map((item) => [item.index, item.field_type])).toEqual([
      [0, 'text'],
      [1, 'select'],
      [2, 'radio'],
      [3, 'checkbox'],
      [4, 'number'],
    ]);
    expect(site.bids).toHaveLength(1);
    // toEqual compares the whole set of fields, so an extra or missing one fails too. The checkbox
    // answer is posted under a name ending in [].
    expect(site.bids[0]).toEqual({
      projectId: '101',
      fields: {
        cost: '300',
        period: '7',
        details: PROPOSAL,
        'answers[0]': 'متجر عطور على ووكومرس',
        'answers[1]': 'ووردبريس',
        'answers[2]': 'نعم',
        'answers[3][]': 'كتابة المحتوى',
        'answers[4]': '6',
      },
    });
  });

  it('leaves the main, budget and duration fields out of the questions it finds', async () => {
    await browser.page.goto(site.projectUrl('101'));
    const questions = await detectCustomQuestions(browser.page, MAIN_FIELDS, { excludeSelector: '#bid__cost, #bid__period' });
    const names = await Promise.all(questions.map((question) => question.locator.getAttribute('name')));
    expect(names).toEqual(['answers[0]', 'answers[1]', 'answers[2]', 'answers[3][]', 'answers[4]']);
    // fieldIndex counts only the questions that were kept, so the excluded inputs leave no gap and
    // the first question is 0.
    expect(questions.map((question) => question.fieldIndex)).toEqual([0, 1, 2, 3, 4]);
  });

  it('fails without posting when an answer names no option, instead of picking the first one', async () => {
    // Here the indexes start at 0. The answer for index 1 is not among the options of that select
    // field, while the other four can be filled, which gives the 4/5 in the message.
    ai.answerOnce('custom_answers', {
      result: {
        answers: [
          { index: 0, answer: 'متجر' },
          { index: 1, answer: 'ماجنتو' },
          { index: 2, answer: 'نعم' },
          { index: 3, answer: 'كتابة المحتوى' },
          { index: 4, answer: '3' },
        ],
      },
    });
    const { submitter } = testSubmitter(site);
    const { handler } = questionsHandler(ai);
    // With no hook there is no review to stop at, so it is the incomplete set of answers alone
    // that must prevent the click.
    const result = await submitter.submitProposal(browser.page, site.projectUrl('101'), PROPOSAL, 300, 7, STORE_RANGE, 7, null, null, handler);
    expect(result).toEqual({
      success: false,
      connectsUsed: 0,
      errorMessage: 'Only 4/5 custom answers were filled safely.',
      submitAttempted: false,
    });
    // The empty value shows that the select was left alone; a fallback to some other option would
    // have sent an answer nobody gave.
    expect(await browser.page.locator('select[name="answers[1]"]').inputValue()).toBe('');
    expect(site.bids).toEqual([]);
  });

  it('keeps a deferred draft filled and posts nothing', async () => {
    const { submitter } = testSubmitter(site);
    // An empty reason counts as none, so the default sentence follows the [REVIEW_DEFERRED]
    // marker.
    const { hook } = recordingHook({ decision: 'defer', reason: '' });
    const result = await submitter.submitProposal(browser.page, site.projectUrl('102'), PROPOSAL, 40, 3, { min: 25, max: 50 }, 3, null, hook);
    expect(result).toEqual({
      success: false,
      connectsUsed: 0,
      errorMessage: '[REVIEW_DEFERRED] Proposal review saved for later approval',
      submitAttempted: false,
    });
    // The values must survive the deferral, since the same form is what a later approval would
    // look at.
    expect(await formValues(browser.page)).toEqual({ details: PROPOSAL, cost: '40', period: '3' });
    expect(site.bids).toEqual([]);
  });

  // A deferral puts the marker in front of its reason, whereas a rejection returns the reason
  // bare, or a default sentence when there is none. The marker is what separates the two in
  // errorMessage.
  it.each([
    [{ decision: 'defer' as const, reason: 'Review approval timed out.' }, '[REVIEW_DEFERRED] Review approval timed out.'],
    [{ decision: 'reject' as const }, 'Proposal rejected by user'],
    [{ decision: 'reject' as const, reason: 'Budget too low' }, 'Budget too low'],
  ])('answers %j with %j and no click', async (answer, message) => {
    const { submitter } = testSubmitter(site);
    const result = await submitter.submitProposal(browser.page, site.projectUrl('102'), PROPOSAL, 40, 3, { min: 25, max: 50 }, 3, null, recordingHook(answer).hook);
    expect(result).toEqual({ success: false, connectsUsed: 0, errorMessage: message, submitAttempted: false });
    expect(site.bids).toEqual([]);
  });

  it('posts the reviewed edits, with the handler run a second time', async () => {
    const { submitter } = testSubmitter(site);
    const handled: string[] = [];
    // Reads the text area on each run and reports 0 custom answers, which does not hold up the
    // submission on this project.
    const handler = async () => {
      handled.push(await browser.page.locator('#bid__details').inputValue());
      return 0;
    };
    const edited = `${PROPOSAL} نسخة معدلة بعد المراجعة.`;
    // The spaces around the edited text must be gone from the posted bid. 45 lies within 25 to 50
    // and 2 days is within the project's 3, so both edits are accepted.
    const hook = recordingHook({ decision: 'edit', edited_proposal: `  ${edited}  `, edited_budget: 45, edited_duration: 2 });
    const result = await submitter.submitProposal(browser.page, site.projectUrl('102'), PROPOSAL, 40, 3, { min: 25, max: 50 }, 3, null, hook.hook, handler);
    expect(result.success).toBe(true);
    expect(handled).toHaveLength(2);
    expect(site.bids[0]!.fields).toMatchObject({ cost: '45', period: '2', details: edited });
  });

  // Against a range of 25 to 50 and a project of 3 days, 80 is too high, 10 too low and 9 days too
  // long. A reviewer approved exactly these numbers, so moving them to the nearest limit would
  // send a bid that nobody agreed to.
  it.each([
    ['a budget above the range', { edited_budget: 80 }, EDITED_BUDGET_REFUSED_MESSAGE],
    ['a budget below the range', { edited_budget: 10 }, EDITED_BUDGET_REFUSED_MESSAGE],
    ['a duration longer than the project', { edited_duration: 9 }, EDITED_DURATION_REFUSED_MESSAGE],
  ])('refuses an approved edit with %s instead of sending another value, without a click', async (_case, edit, message) => {
    const { submitter } = testSubmitter(site);
    const hook = recordingHook({ decision: 'edit', ...edit });
    const result = await submitter.submitProposal(browser.page, site.projectUrl('102'), PROPOSAL, 40, 3, { min: 25, max: 50 }, 3, null, hook.hook);
    expect(result).toEqual({ success: false, connectsUsed: 0, errorMessage: message, submitAttempted: false });
    expect(site.bids).toEqual([]);
  });

  it('writes the approved text again when the form holds another text of the same length', async () => {
    const { submitter } = testSubmitter(site);
    // The reversed text has the same length as the approved one, so a check that compares lengths
    // alone would let it through.
    const other = PROPOSAL.split('').reverse().join('');
    // The review page holds someone else's text when the hook returns: it must not be sent.
    const hook = recordingHook({ decision: 'approve' }, async () => {
      await browser.page.locator('#bid__details').fill(other);
    });
    const result = await submitter.submitProposal(browser.page, site.projectUrl('102'), PROPOSAL, 40, 3, { min: 25, max: 50 }, 3, null, hook.hook);
    expect(result.success).toBe(true);
    expect(site.bids[0]!.fields.details).toBe(PROPOSAL);
  });

  it('refuses to submit when the text area will not keep the approved text', async () => {
    const { submitter } = testSubmitter(site);
    const hook = recordingHook({ decision: 'approve' }, async () => {
      // maxLength does not bind a value set by script, so the input listener cuts the text back to
      // 50 characters after each write. Writing the approved text again therefore cannot succeed
      // either.
      await browser.page.evaluate(() => {
        const area = document.querySelector<HTMLTextAreaElement>('#bid__details')!;
        area.maxLength = 50;
        area.value = area.value.slice(0, 50);
        area.addEventListener('input', () => {
          area.value = area.value.slice(0, 50);
        });
      });
    });
    // The catch turns the rejection into a value to inspect. If the call resolved instead, failure
    // would hold the plain result and the instance check would fail.
    const failure = await submitter
      .submitProposal(browser.page, site.projectUrl('102'), PROPOSAL, 40, 3, { min: 25, max: 50 }, 3, null, hook.hook)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SelectorDriftError);
    expect(failure).toMatchObject({ message: 'Mostaql proposal textarea did not keep the approved text.', platform: 'mostaql' });
    expect(site.bids).toEqual([]);
  });

  it('stops between typed chunks when the one-step fill fails', async () => {
    // The configured selector is pointed at the editor's wrapper, which cannot be filled in one
    // step, so the submitter falls back to typing. What it types ends up in #bid__details, where
    // the test reads it.
    site.set({ form: { textEditor: 'wrapped' } });
    const { submitter } = testSubmitter(site, {
      change: (doc) => {
        doc.proposal.textarea = '#bid__editor';
      },
    });
    let asked = 0;
    // The first question is answered with false and lets one chunk through; the second is answered
    // with true. That leaves exactly the first 40 characters in the text area.
    const stopCheck = () => {
      asked += 1;
      return asked > 1;
    };
    const result = await submitter.submitProposal(browser.page, site.projectUrl('101'), PROPOSAL, 300, 7, STORE_RANGE, 7, stopCheck);
    expect(result).toEqual({ success: false, connectsUsed: 0, errorMessage: 'Submission stopped by user', submitAttempted: false });
    expect(await browser.page.locator('#bid__details').inputValue()).toBe(PROPOSAL.slice(0, 40));
    // The amount is written after the text, so a stop during typing leaves it empty.
    expect(await browser.page.locator('#bid__cost').inputValue()).toBe('');
    expect(site.bids).toEqual([]);
  });

  it('raises the limit seen before filling, with no field touched', async () => {
    site.set({ form: { limitBanner: DEFAULT_LIMIT_TEXT } });
    const { submitter } = testSubmitter(site);
    // Records whether the hook was called: a limit found up front must end the run before anyone
    // is asked to review.
    let hooked = false;
    const failure = await submitter
      .submitProposal(browser.page, site.projectUrl('101'), PROPOSAL, 300, 7, STORE_RANGE, 7, null, async () => {
        hooked = true;
        return null;
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformLimitReached);
    expect(failure).toMatchObject({ limitType: 'Daily Bids', rawText: DEFAULT_LIMIT_TEXT, platform: 'mostaql' });
    // Empty fields show that the limit was looked for before the first write, not after it.
    expect(await formValues(browser.page)).toEqual({ details: '', cost: '', period: '' });
    expect(hooked).toBe(false);
  });

  it('refuses a job with no safe amount before anything is filled', async () => {
    const { submitter } = testSubmitter(site);
    // With no proposed amount and an empty range there is nothing to derive a budget from, so the
    // submitter returns a refusal instead of inventing a number.
    const result = await submitter.submitProposal(browser.page, site.projectUrl('101'), PROPOSAL, null, 7, {}, 7);
    expect(result).toEqual({ success: false, connectsUsed: 0, errorMessage: NO_BUDGET_MESSAGE, submitAttempted: false });
    expect(await formValues(browser.page)).toEqual({ details: '', cost: '', period: '' });
  });

  it('honours a stop that arrives in the last moments before the click', async () => {
    const { submitter } = testSubmitter(site);
    let approved = false;
    let askedAfterApproval = 0;
    // The && keeps the counter at 0 until the hook has approved. After that the first check gets
    // false and the second gets true, so the test passes only if the submitter asks at least twice
    // between approval and click.
    const stopCheck = () => approved && ++askedAfterApproval >= 2;
    const hook = recordingHook({ decision: 'approve' }, () => {
      approved = true;
    });
    const result = await submitter.submitProposal(browser.page, site.projectUrl('102'), PROPOSAL, 40, 3, { min: 25, max: 50 }, 3, stopCheck, hook.hook);
    expect(result).toEqual({ success: false, connectsUsed: 0, errorMessage: 'Submission stopped by user', submitAttempted: false });
    expect(site.bids).toEqual([]);
  });

  it('refuses an edited amount that leaves no safe one, without a click', async () => {
    const { submitter } = testSubmitter(site);
    // With a null range there are no limits to compare the 0 with, so the refusal is
    // NO_BUDGET_MESSAGE and not the one for edited budgets. The earlier amount of 40 must not be
    // used in its place.
    const hook = recordingHook({ decision: 'edit', edited_budget: 0 });
    const result = await submitter.submitProposal(browser.page, site.projectUrl('102'), PROPOSAL, 40, 3, null, 3, null, hook.hook);
    expect(result).toEqual({ success: false, connectsUsed: 0, errorMessage: NO_BUDGET_MESSAGE, submitAttempted: false });
    expect(site.bids).toEqual([]);
  });

  // These two states are returned as ordinary failures with the reason as text, not thrown.
  it.each([
    ['closed', { closed: true }, 'Mostaql project is closed.'],
    ['already applied', { alreadyApplied: true }, 'Already applied to this Mostaql project.'],
  ])('returns the blocker of a %s project without filling', async (_case, switches, reason) => {
    site.set(switches);
    const { submitter } = testSubmitter(site);
    const result = await submitter.submitProposal(browser.page, site.projectUrl('102'), PROPOSAL, 40, 3, { min: 25, max: 50 }, 3);
    expect(result).toEqual({ success: false, connectsUsed: 0, errorMessage: reason, submitAttempted: false });
  });

  it('writes an amount of 12.5 as 13 and shows the hook 12.5', async () => {
    const { submitter } = testSubmitter(site);
    const hook = recordingHook({ decision: 'defer' });
    // The null range keeps 12.5 from being limited, and the deferral leaves the form open so that
    // its value can be read. The form gets the rounded 13, while the hook is shown the amount
    // before rounding.
    await submitter.submitProposal(browser.page, site.projectUrl('102'), PROPOSAL, 12.5, 3, null, 3, null, hook.hook);
    expect(hook.calls[0]).toMatchObject({ proposed_budget: 12.5, proposed_duration: 3 });
    expect((await formValues(browser.page)).cost).toBe('13');
  });

  it('fails with SelectorDriftError when the page will not keep the amount as written', async () => {
    // The page rewrites the amount in another format, so reading it back does not give what was
    // written. The submitter must stop there, because it can no longer tell which amount would be
    // posted.
    site.set({ form: { budgetFormat: 'decimals' } });
    const { submitter } = testSubmitter(site);
    const failure = await submitter
      .submitProposal(browser.page, site.projectUrl('102'), PROPOSAL, 40, 3, { min: 25, max: 50 }, 3)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SelectorDriftError);
    expect(failure).toMatchObject({ message: 'Mostaql budget input did not keep the expected value.' });
    expect(site.bids).toEqual([]);
  });

  it('runs the handler once without a hook and the hook after every field is filled', async () => {
    const { submitter } = testSubmitter(site);
    let runs = 0;
    // Without a review the form cannot change between filling and click, so one run is enough;
    // with a hook the handler runs again afterwards.
    const result = await submitter.submitProposal(browser.page, site.projectUrl('102'), PROPOSAL, 40, 3, { min: 25, max: 50 }, 3, null, null, async () => {
      runs += 1;
      return 0;
    });
    expect(result.success).toBe(true);
    expect(runs).toBe(1);

    // Clears the first bid, so that the count noted by the hook below belongs to the second
    // submission alone.
    site.reset();
    const seen: unknown[] = [];
    // The hook answers null, which lets the bid go ahead as an approval would. It notes the form
    // first: all three fields are filled and the site has 0 bids at that moment.
    const hook = recordingHook(null, async () => {
      seen.push(await formValues(browser.page), site.bids.length);
    });
    const second = await testSubmitter(site).submitter.submitProposal(browser.page, site.projectUrl('105'), PROPOSAL, 60, 4, { min: 50, max: 100 }, 4, null, hook.hook);
    expect(second.success).toBe(true);
    expect(seen).toEqual([{ details: PROPOSAL, cost: '60', period: '4' }, 0]);
  });

  it('raises PlatformAuthExpiredError, not a selector drift, when a signed-out page shows no bid form', async () => {
    site.set({ signedIn: false });
    const { submitter } = testSubmitter(site);
    const failure = await submitter
      .submitProposal(browser.page, site.projectUrl('102'), PROPOSAL, 40, 3, { min: 25, max: 50 }, 3)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformAuthExpiredError);
    // The context names the step at which the login was found missing, and the address tells which
    // page was open.
    expect(failure).toMatchObject({ metadata: { context: 'submitProposal.textarea', url: site.projectUrl('102') } });
    expect(site.bids).toEqual([]);
  });

  it('takes a missing text area for an expired login when the profile check is sent to the sign-in page', async () => {
    site.set({ profile: 'login-redirect' });
    const { submitter } = testSubmitter(site, {
      // Both the main selector and its fallbacks have to be replaced, or the text area would still
      // be found through the fallback list.
      change: (doc) => {
        doc.proposal.textarea = '#nothing-here';
        doc.selector_fallbacks.proposal_textarea = ['#nothing-either'];
      },
    });
    const failure = await submitter
      .submitProposal(browser.page, site.projectUrl('102'), PROPOSAL, 40, 3, { min: 25, max: 50 }, 3)
      .catch((error: unknown) => error);
    // The form is missing in the same way as in the next test; only the redirect of the profile
    // check makes this an expired login, which calls for signing in and not for new selectors.
    expect(failure).toBeInstanceOf(PlatformAuthExpiredError);
  });

  it('raises SelectorDriftError naming the page when the form has no text area', async () => {
    // The same broken selectors, but with the session still valid, so the only explanation left is
    // that the page and the selectors no longer match.
    const { submitter } = testSubmitter(site, {
      change: (doc) => {
        doc.proposal.textarea = '#nothing-here';
        doc.selector_fallbacks.proposal_textarea = ['#nothing-either'];
      },
      submitter: {},
    });
    const failure = await submitter
      .submitProposal(browser.page, site.projectUrl('102'), PROPOSAL, 40, 3, { min: 25, max: 50 }, 3)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SelectorDriftError);
    expect(failure).toMatchObject({
      message: 'Bid textarea is not visible. Mostaql form selectors may need an update.',
      platform: 'mostaql',
      metadata: { url: site.projectUrl('102') },
    });
  });
});
