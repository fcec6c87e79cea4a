/**
 * Places one offer on Nafezly: reach the project, read the page once for the limit and the
 * blockers, fill text, duration and budget, let the pipeline answer the custom questions and
 * review the draft, prove the form holds the approved values, click, and read the outcome.
 *
 * Account safety: `submitAttempted` turns true before the click goes out, so a click that fails
 * half-way still counts; success needs a positive sign (a form that is merely gone is none); a
 * limit notice seen after the click never hides the clicked offer (the next check raises it).
 */
import type { Locator, Page } from 'playwright-core';
import { isLimitReached } from '../../core/limit-errors.js';
import {
  approvedValueNotKept,
  budgetWrittenForm,
  clearAndType,
  durationWrittenForm,
  scrollIntoView,
  scrollOrFail,
  shownText,
  signShown,
  visibleLocator,
} from '../bid-form.js';
import * as bidSteps from '../bid-submission.js';
import type { SubmissionResult } from '../contract.js';
import { bodyText } from '../page-reads.js';
import type { BudgetRange } from '../records.js';
import {
  CEILING_MESSAGE,
  OFFER_SUCCESS_PATTERN,
  RESULT_UNKNOWN_MESSAGE,
  STOPPED_MESSAGE,
  failedSubmission,
  prepExceededCeiling,
  resolveBudget,
  succeededSubmission,
  type ReviewBounds,
  type SubmissionCall,
  shownErrorResult,
} from '../submission-results.js';
import type { NafezlyBalance } from './balance.js';
import { PLATFORM } from './platform.js';
import type { NafezlyScraper } from './scraper.js';
import {
  BUDGET_DESCRIPTION,
  BUDGET_SELECTOR_PATH,
  DURATION_DESCRIPTION,
  DURATION_SELECTOR_PATH,
  TEXTAREA_DESCRIPTION,
  TEXTAREA_SELECTOR_PATH,
  checkAlreadyApplied,
  checkPlatformLimitAlert,
  checkPlatformLimitAlertWithBody,
  detectBlockerWithBody,
  ownOfferShown,
  refillForm,
} from './submission-checks.js';
import { cleanText } from './text-helpers.js';

export const COMPONENT = 'NafezlySubmitter';
export const SAFETY_MIN_USD = 1;
export const SAFETY_MAX_USD = 10_000;
export const SUCCESS_SIGN_MS = 5000;

export const SUBMIT_SELECTOR_PATH = 'proposal/submit_button';
export const SUBMIT_DESCRIPTION = 'the visible submit button for the Nafezly offer form';

export const RANGE_BUDGET_MESSAGE = 'Tavro could not verify a safe Nafezly budget inside the project range and safety cap.';
export const NO_BUDGET_MESSAGE = 'Tavro could not verify a safe Nafezly budget for this job, so it paused before submitting.';
// Nafezly's own words for its offer form, which the user reads: they differ from Mostaql's "bid" form's.
export const TEXTAREA_MISSING_MESSAGE = 'Nafezly offer textarea is not visible.';
export const DURATION_MISSING_MESSAGE = 'Nafezly offer duration input is not visible.';
export const BUDGET_MISSING_MESSAGE = 'Nafezly offer budget input is not visible.';
export const SUBMIT_MISSING_MESSAGE = 'Nafezly offer submit button is not visible.';
export const SUBMISSION_FAILED_MESSAGE = 'Submission failed';
export const TEXT_NOT_KEPT_MESSAGE = 'The Nafezly offer form did not keep the approved text, so Tavro did not submit it.';
export const EDITED_BUDGET_REFUSED_MESSAGE = bidSteps.editedBudgetRefusedMessage('Nafezly');
export const EDITED_DURATION_REFUSED_MESSAGE = bidSteps.editedDurationRefusedMessage('Nafezly');
export const NUMBERS_NOT_KEPT_MESSAGE =
  'The Nafezly offer form did not keep the approved budget and duration, so Tavro did not submit it.';

const TEXTAREA_TEXTS = { selectorPath: TEXTAREA_SELECTOR_PATH, description: TEXTAREA_DESCRIPTION, missing: TEXTAREA_MISSING_MESSAGE };
const SUBMIT_TEXTS = { selectorPath: SUBMIT_SELECTOR_PATH, description: SUBMIT_DESCRIPTION, missing: SUBMIT_MISSING_MESSAGE };

const FORM_WAIT_MS = 4000;
const FIELD_WAIT_MS = 4000;
const SCROLL_MS = 1500;
const TEXT_FILL_MS = 10_000;
const TEXT_CLICK_MS = 5000;
const NUMBER_FILL_MS = 5000;
const NUMBER_CLICK_MS = 3000;
const TYPE_DELAY_MS = 5;
const BODY_READ_MS = 2000;
const SUCCESS_TEXT_MS = 1500;
const ERROR_READ_MS = 2000;
const CLICK_MS = 5000;
const TEXT_FILL_TIMINGS = { scrollMs: SCROLL_MS, fillMs: TEXT_FILL_MS, clickMs: TEXT_CLICK_MS, delayMs: TYPE_DELAY_MS };

export type NafezlySubmitterOptions = bidSteps.SubmitterOptions;

const REVIEW_BOUNDS: ReviewBounds = {
  budget: { safetyMin: SAFETY_MIN_USD, safetyMax: SAFETY_MAX_USD, rangeMessage: RANGE_BUDGET_MESSAGE, noBudgetMessage: NO_BUDGET_MESSAGE },
  budgetRefused: EDITED_BUDGET_REFUSED_MESSAGE,
  durationRefused: EDITED_DURATION_REFUSED_MESSAGE,
};

interface FilledFields {
  textarea: Locator;
  duration: Locator;
  budget: Locator;
}

export class NafezlySubmitter {
  private readonly basics: bidSteps.SubmitterBasics;

  constructor(
    private readonly scraper: NafezlyScraper,
    private readonly balance: NafezlyBalance,
    options: NafezlySubmitterOptions = {},
  ) {
    this.basics = bidSteps.submitterBasics(options, SUCCESS_SIGN_MS);
  }

  /** The offer amount inside the project's range and the safety bounds; raises when there is none. */
  resolveBudget(proposed: unknown, range: BudgetRange | Record<string, unknown> | null | undefined): number {
    return resolveBudget(proposed, range, REVIEW_BOUNDS.budget);
  }

  // The checks around the submission.

  checkAlreadyApplied(page: Page, platformJobId?: string | null): Promise<boolean> {
    return checkAlreadyApplied(this.scraper, this.balance, page, platformJobId);
  }

  checkPlatformLimitAlert(page: Page): Promise<void> {
    return checkPlatformLimitAlert(this.scraper, this.balance, page);
  }

  checkPlatformLimitAlertWithBody(page: Page, bodyText: string): Promise<void> {
    return checkPlatformLimitAlertWithBody(this.scraper, this.balance, page, bodyText);
  }

  detectBlockerWithBody(page: Page, bodyText: string): Promise<string> {
    return detectBlockerWithBody(this.scraper, this.balance, page, bodyText);
  }

  refillForm(...[page, proposalText, proposedBudget, proposedDuration, customAnswers = null]: bidSteps.RefillFormArgs): Promise<void> {
    return refillForm(this.scraper, page, proposalText, proposedBudget, proposedDuration, customAnswers);
  }

  /** The error the page shows after the click; a hidden or empty error box is the site's placeholder, no failure. */
  async getErrorText(page: Page): Promise<string> {
    return cleanText(await shownText(page, this.scraper.selector('proposal', 'error_indicator'), ERROR_READ_MS));
  }

  /** A positive sign: the success notice, or the site's success wording. */
  async detectSuccess(page: Page): Promise<boolean> {
    if (await signShown(page, this.scraper.selector('proposal', 'success_indicator'), this.basics.successWaitMs)) return true;
    return OFFER_SUCCESS_PATTERN.test(cleanText(await bodyText(page, SUCCESS_TEXT_MS)));
  }

  async submitProposal(...args: bidSteps.SubmitProposalArgs): Promise<SubmissionResult> {
    const call = bidSteps.submissionCall(...args);
    const state: bidSteps.BidCallState = { startedAt: this.basics.now(), submitAttempted: false, jobId: this.scraper.idFromUrl(call.jobUrl) };
    return bidSteps.settledSubmission(state, call, PLATFORM, () => this.run(state, call));
  }

  private async run(state: bidSteps.BidCallState, call: SubmissionCall): Promise<SubmissionResult> {
    const { page, stopCheck, customQuestionsHandler } = call;
    const scraper = this.scraper;
    const { log, now } = this.basics;
    const bid = this.bidPage(page);
    const stopped = () => stopCheck?.() === true;

    await scraper.ensureOnProjectPage(page, scraper.canonicalProjectUrl(call.jobUrl), 'submitProposal');
    await scraper.raiseIfAuthExpired(page, 'submitProposal');
    if (stopped()) return failedSubmission(STOPPED_MESSAGE);

    const formSelector = scraper.selector('proposal', 'form');
    const textareaSelector = scraper.selector('proposal', 'textarea');
    const text = cleanText(await bodyText(page, BODY_READ_MS));
    await this.checkPlatformLimitAlertWithBody(page, text);
    const blocker = await this.detectBlockerWithBody(page, text);
    if (blocker) return failedSubmission(blocker);
    if (prepExceededCeiling(state.startedAt, now())) return failedSubmission(CEILING_MESSAGE);

    const form = await visibleLocator(page, [formSelector], FORM_WAIT_MS);
    if (form) await scrollIntoView(form);

    const waitVisible = (at: Page, selectors: readonly string[]) => visibleLocator(at, selectors, FIELD_WAIT_MS);
    const textarea = await bidSteps.locateTextarea(bid, textareaSelector, waitVisible, TEXTAREA_TEXTS);
    await bidSteps.fillProposalText(textarea, call.proposalText, TEXT_FILL_TIMINGS, stopCheck);
    if (stopped()) return failedSubmission(STOPPED_MESSAGE);

    const { budget, duration } = bidSteps.resolveBidNumbers(call, REVIEW_BOUNDS.budget);
    const durationInput = await this.numberField(page, 'duration_input', DURATION_SELECTOR_PATH, DURATION_DESCRIPTION, DURATION_MISSING_MESSAGE);
    await writeNumber(durationInput, durationWrittenForm(duration));
    const budgetInput = await this.numberField(page, 'budget_input', BUDGET_SELECTOR_PATH, BUDGET_DESCRIPTION, BUDGET_MISSING_MESSAGE);
    await writeNumber(budgetInput, budgetWrittenForm(budget));
    const fields: FilledFields = { textarea, duration: durationInput, budget: budgetInput };

    if (customQuestionsHandler) await customQuestionsHandler(page);

    const reviewed = await bidSteps.reviewPreparedDraft(
      call,
      { proposalText: call.proposalText, budget, duration },
      REVIEW_BOUNDS,
      { log, component: COMPONENT, platform: PLATFORM, jobId: state.jobId },
      now() - state.startedAt,
    );
    if ('refused' in reviewed) return reviewed.refused;
    const approved = reviewed.draft;
    // Nafezly answers the questions again only after a review answer; Mostaql after any review hook.
    if (reviewed.answered && customQuestionsHandler) await customQuestionsHandler(page);

    const refused = await ensureValues(fields, approved.proposalText, approved.duration, approved.budget);
    if (refused) return failedSubmission(refused);

    const button = await bidSteps.locateSubmitButton(bid, () => formSelector, SUBMIT_TEXTS);
    if (stopped()) return failedSubmission(STOPPED_MESSAGE);

    await scrollOrFail(button, SCROLL_MS);
    await bidSteps.clickSubmit(state, button, CLICK_MS);

    await bidSteps.pacedPause(scraper)(0.35, 0.7);
    const shownError = await this.getErrorText(page);
    if (shownError) {
      const signs = bidSteps.afterClickSigns(
        page,
        () => formSelector,
        async () => (await this.detectSuccess(page)) || (await ownOfferShown(scraper, page)),
      );
      return shownErrorResult(shownError, signs);
    }
    if (await this.detectSuccess(page)) return succeededSubmission();
    if (await this.ownOfferAfterClick(page, state)) return succeededSubmission();
    return failedSubmission(RESULT_UNKNOWN_MESSAGE, true);
  }

  /**
   * The own-offer sign after the click. A limit notice that shows only now does not end this
   * call: the clicked offer is reported as it stands, and the next limit check raises the limit.
   */
  private async ownOfferAfterClick(page: Page, state: bidSteps.BidCallState): Promise<boolean> {
    try {
      return await this.checkAlreadyApplied(page);
    } catch (error) {
      if (!isLimitReached(error)) throw error;
      const source = { component: COMPONENT, platform: PLATFORM, jobId: state.jobId };
      this.basics.log(bidSteps.limitAfterSubmitWarning(source, 'Nafezly showed its offer-limit notice after the submit click.'));
      return ownOfferShown(this.scraper, page);
    }
  }

  private async numberField(
    page: Page,
    key: 'duration_input' | 'budget_input',
    selectorPath: string,
    description: string,
    missing: string,
  ): Promise<Locator> {
    const selector = this.scraper.selector('proposal', key);
    const found =
      (await visibleLocator(page, [selector], FIELD_WAIT_MS)) ?? (await this.scraper.aiLocator(page, selectorPath, selector, description));
    if (!found) throw bidSteps.selectorDrift(missing, page, PLATFORM);
    await scrollIntoView(found, SCROLL_MS);
    return found;
  }

  private bidPage(page: Page): bidSteps.BidPage {
    return { page, scraper: this.scraper, platform: PLATFORM, signInCheck: (context) => this.scraper.raiseIfAuthExpired(page, context) };
  }
}

/** One replacement of the field's value, else the keyboard path. */
async function writeNumber(field: Locator, value: string): Promise<void> {
  try {
    await scrollOrFail(field, NUMBER_FILL_MS);
    await field.fill(value, { timeout: NUMBER_FILL_MS });
  } catch {
    await clearAndType(field, value, { clickMs: NUMBER_CLICK_MS, delayMs: 0 });
  }
}

/**
 * Proves before the click that the form holds the approved values: anything else is written
 * again from them, and a form that still differs refuses the submission (the reason), else ''.
 * The text is compared with white space normalised; the numbers as their written forms.
 */
export async function ensureValues(fields: FilledFields, proposalText: string, duration: number, budget: number): Promise<string> {
  const notKept = await approvedValueNotKept(
    { field: fields.textarea, value: proposalText, rewrite: (field, value) => field.fill(value, { timeout: TEXT_FILL_MS }) },
    [
      { name: 'duration', field: fields.duration, value: durationWrittenForm(duration) },
      { name: 'budget', field: fields.budget, value: budgetWrittenForm(budget) },
    ],
    (field, value) => field.fill(value, { timeout: NUMBER_FILL_MS }),
  );
  if (notKept === null) return '';
  return notKept === 'text' ? TEXT_NOT_KEPT_MESSAGE : NUMBERS_NOT_KEPT_MESSAGE;
}
