/**
 * Places one bid on Mostaql: reach the project, read the page once for the limit and blockers,
 * fill text, duration and amount, let the pipeline answer the custom questions and review the
 * draft, prove the form holds the approved values, click, and read the outcome.
 *
 * Account safety: `submitAttempted` turns true before the click goes out, so a click that
 * fails half-way still counts; success needs a positive sign; a limit notice seen after the
 * click never hides the clicked bid (the next check raises it).
 */
import type { Locator, Page } from 'playwright-core';
import { SCROLL_MS, budgetWrittenForm, durationWrittenForm, scrollIntoView, scrollOrFail } from '../bid-form.js';
import * as bidSteps from '../bid-submission.js';
import type { SubmissionResult } from '../contract.js';
import { startedRead } from '../page-reads.js';
import type { BudgetRange } from '../records.js';
import {
  CEILING_MESSAGE,
  RESULT_UNKNOWN_MESSAGE,
  STOPPED_MESSAGE,
  failedSubmission,
  prepExceededCeiling,
  resolveBudget,
  shownErrorResult,
  succeededSubmission,
  type AfterClickSigns,
  type ReviewBounds,
  type SubmissionCall,
} from '../submission-results.js';
import type { MostaqlBalance } from './balance.js';
import {
  checkAlreadyApplied,
  checkDailyLimitAlert,
  checkDailyLimitAlertWithBody,
  detectBlocker,
  detectBlockerWithBody,
  detectSuccess,
  getErrorText,
  hasAnySelector,
  limitPhraseOnPage,
  ownBidShown,
  SUCCESS_SIGN_MS,
} from './bid-page-checks.js';
import {
  TEXTAREA_DESCRIPTION,
  TEXTAREA_SELECTOR_PATH,
  assertDistinctBidFields,
  directSelectors,
  ensureValues,
  locateBidNumberInput,
  refillForm,
  replaceInputValue,
  visibleLocator,
  type LocateBidInputOptions,
} from './form-fields.js';
import { BID_PANEL, noticeText } from './notice-areas.js';
import { PLATFORM } from './platform.js';
import type { MostaqlScraper } from './scraper.js';

export { hasAnySelector };

export const COMPONENT = 'MostaqlSubmitter';

export const STALL_WATCHDOG_MS = 10000;
export const FREEZE_PROBE_MS = 3000;
export const STAGE_LOG_THRESHOLD_MS = 1000;
export const SAFETY_MIN_USD = 5;
export const SAFETY_MAX_USD = 10000;
export const ACTION_TIMEOUT_MS = 5000;
export const NAVIGATION_TIMEOUT_MS = 15000;
export const TEXT_FILL_MS = 10000;
export const TYPE_DELAY_MS = 5;
export const BODY_READ_MS = 2000;
const TEXT_FILL_TIMINGS = { scrollMs: SCROLL_MS, fillMs: TEXT_FILL_MS, clickMs: 3000, delayMs: TYPE_DELAY_MS };

export const SUBMIT_DESCRIPTION = 'the visible submit button for the Mostaql bid form';
export const SUBMIT_SELECTOR_PATH = 'proposal/submit_button';

export const FROZEN_MESSAGE = 'Browser protocol froze during proposal prep. Tavro will retry the job on a fresh page.';
export const EDITED_BUDGET_REFUSED_MESSAGE = bidSteps.editedBudgetRefusedMessage('Mostaql');
export const EDITED_DURATION_REFUSED_MESSAGE = bidSteps.editedDurationRefusedMessage('Mostaql');
export const RANGE_BUDGET_MESSAGE = 'Tavro could not verify a safe Mostaql budget inside the project range and safety cap.';
export const NO_BUDGET_MESSAGE = 'Tavro could not verify a safe Mostaql budget for this job, so it paused before submitting.';
// Mostaql's own words for its bid form, which the user reads: they differ from Nafezly's "offer" form's.
export const TEXTAREA_MISSING_MESSAGE = 'Bid textarea is not visible. Mostaql form selectors may need an update.';
export const DURATION_MISSING_MESSAGE = 'Bid duration input is not visible. Mostaql form selectors may need an update.';
export const BUDGET_MISSING_MESSAGE = 'Bid budget input is not visible. Mostaql form selectors may need an update.';
export const SUBMIT_MISSING_MESSAGE = 'Submit button is not visible. Mostaql form selectors may need an update.';
const TEXTAREA_TEXTS = { selectorPath: TEXTAREA_SELECTOR_PATH, description: TEXTAREA_DESCRIPTION, missing: TEXTAREA_MISSING_MESSAGE };
const SUBMIT_TEXTS = { selectorPath: SUBMIT_SELECTOR_PATH, description: SUBMIT_DESCRIPTION, missing: SUBMIT_MISSING_MESSAGE };

export type PrepStage =
  | 'ensure_project_page'
  | 'read_page_text'
  | 'project_blocker_check'
  | 'locate_textarea'
  | 'fill_textarea'
  | 'fill_duration'
  | 'fill_budget'
  | 'custom_questions';

export interface MostaqlSubmitterOptions extends bidSteps.SubmitterOptions {
  /** Allowance of each built-in amount and duration selector. */
  directInputWaitMs?: number;
}

const REVIEW_BOUNDS: ReviewBounds = {
  budget: { safetyMin: SAFETY_MIN_USD, safetyMax: SAFETY_MAX_USD, rangeMessage: RANGE_BUDGET_MESSAGE, noBudgetMessage: NO_BUDGET_MESSAGE },
  budgetRefused: EDITED_BUDGET_REFUSED_MESSAGE,
  durationRefused: EDITED_DURATION_REFUSED_MESSAGE,
};

/** The mutable facts of one call, with the stage that only the stall log reads. */
interface CallState extends bidSteps.BidCallState {
  stage: PrepStage;
}

export class MostaqlSubmitter {
  private readonly basics: bidSteps.SubmitterBasics;
  private readonly inputOptions: LocateBidInputOptions;

  constructor(
    private readonly scraper: MostaqlScraper,
    private readonly balance: MostaqlBalance,
    options: MostaqlSubmitterOptions = {},
  ) {
    this.basics = bidSteps.submitterBasics(options, SUCCESS_SIGN_MS);
    this.inputOptions = {
      random: () => this.scraper.random(),
      ...(options.directInputWaitMs !== undefined ? { directWaitMs: options.directInputWaitMs } : {}),
    };
  }

  /** The bid amount inside the project's range and the safety bounds; raises when there is none. */
  resolveBudget(proposed: unknown, range: BudgetRange | Record<string, unknown> | null | undefined): number {
    return resolveBudget(proposed, range, REVIEW_BOUNDS.budget);
  }

  // Page checks.

  checkAlreadyApplied(page: Page, platformJobId?: string | null): Promise<boolean> {
    return checkAlreadyApplied(this.scraper, page, platformJobId);
  }

  checkDailyLimitAlert(page: Page): Promise<void> {
    return checkDailyLimitAlert(this.scraper, page);
  }

  detectBlocker(page: Page): Promise<string> {
    return detectBlocker(this.scraper, this.balance, page);
  }

  refillForm(...[page, proposalText, proposedBudget, proposedDuration, customAnswers = null]: bidSteps.RefillFormArgs): Promise<void> {
    return refillForm(this.scraper, page, proposalText, proposedBudget, proposedDuration, customAnswers, this.inputOptions);
  }

  async submitProposal(...args: bidSteps.SubmitProposalArgs): Promise<SubmissionResult> {
    const call = bidSteps.submissionCall(...args);
    const { log, now } = this.basics;
    const state: CallState = {
      startedAt: now(),
      stage: 'ensure_project_page',
      submitAttempted: false,
      jobId: this.scraper.idFromUrl(call.jobUrl),
    };
    let watchdog: ReturnType<typeof setTimeout> | null = setTimeout(() => {
      watchdog = null;
      log({
        level: 'WARN',
        code: 'PROPOSAL_PREP_STALLED',
        component: COMPONENT,
        message: `Mostaql proposal preparation stalled during ${state.stage}.`,
        platform: PLATFORM,
        platformJobId: state.jobId,
        context: { stage: state.stage, elapsed_ms: Math.round(now() - state.startedAt) },
      });
    }, STALL_WATCHDOG_MS);
    const disarm = () => {
      if (watchdog !== null) clearTimeout(watchdog);
      watchdog = null;
    };

    try {
      return await bidSteps.settledSubmission(state, call, PLATFORM, () => this.run(state, disarm, call));
    } finally {
      disarm();
    }
  }

  private async run(state: CallState, disarm: () => void, call: SubmissionCall): Promise<SubmissionResult> {
    const { page, stopCheck, customQuestionsHandler } = call;
    const scraper = this.scraper;
    const { log, now } = this.basics;
    const bid = this.bidPage(page);
    const stopped = () => stopCheck?.() === true;
    const pause = bidSteps.pacedPause(scraper);

    page.setDefaultTimeout(ACTION_TIMEOUT_MS);
    page.setDefaultNavigationTimeout(NAVIGATION_TIMEOUT_MS);

    await scraper.ensureOnProjectPage(page, scraper.canonicalProjectUrl(call.jobUrl), 'submitProposal');
    await pause(0.15, 0.35);

    const { budget, duration } = bidSteps.resolveBidNumbers(call, REVIEW_BOUNDS.budget);
    const textareaSelector = scraper.selector('proposal', 'textarea');
    scraper.selector('proposal', 'duration_input');
    scraper.selector('proposal', 'budget_input');

    const latency = await this.freezeProbe(page);
    if (latency !== null) {
      log({
        level: 'WARN',
        code: 'PROTOCOL_FROZEN',
        component: COMPONENT,
        message: `Browser protocol frozen (trivial evaluate took ${latency}ms). Requeuing job for a clean retry.`,
        platform: PLATFORM,
        platformJobId: state.jobId,
        context: { eval_latency_ms: latency },
      });
      disarm();
      return failedSubmission(FROZEN_MESSAGE);
    }

    // The marketplace's notices only: a client's text that quotes a limit or closed notice is none.
    // The blockers' own reads go out with this one; the limit still decides first.
    const notices = startedRead(() => noticeText(scraper, page, BODY_READ_MS));
    const blockers = startedRead(() => detectBlockerWithBody(scraper, this.balance, page, notices));
    await this.timeStage(state, 'read_page_text', async () => checkDailyLimitAlertWithBody(scraper, await notices));

    const blocker = await this.timeStage(state, 'project_blocker_check', () => blockers);
    if (blocker) {
      disarm();
      return failedSubmission(blocker);
    }
    if (prepExceededCeiling(state.startedAt, now())) {
      disarm();
      return failedSubmission(CEILING_MESSAGE);
    }
    await this.scrollToPanel(page);

    let textarea: Locator;
    let durationInput: Locator;
    let budgetInput: Locator;
    try {
      state.stage = 'locate_textarea';
      textarea = await bidSteps.locateTextarea(bid, textareaSelector, visibleLocator, TEXTAREA_TEXTS);

      state.stage = 'fill_textarea';
      await bidSteps.fillProposalText(textarea, call.proposalText, TEXT_FILL_TIMINGS, stopCheck);
      if (stopped()) return failedSubmission(STOPPED_MESSAGE);

      state.stage = 'fill_duration';
      // Both number inputs are looked for together; each is still filled in its turn.
      const budgetLookup = startedRead(() => this.numberInput(page, 'budget', BUDGET_MISSING_MESSAGE));
      durationInput = await this.numberInput(page, 'duration', DURATION_MISSING_MESSAGE);
      await scrollIntoView(durationInput);
      await replaceInputValue(durationInput, durationWrittenForm(duration));

      state.stage = 'fill_budget';
      budgetInput = await budgetLookup;
      await scrollIntoView(budgetInput);
      await replaceInputValue(budgetInput, budgetWrittenForm(budget));
      await assertDistinctBidFields(textarea, budgetInput, durationInput);

      if (stopped()) return failedSubmission(STOPPED_MESSAGE);
      if (prepExceededCeiling(state.startedAt, now())) return failedSubmission(CEILING_MESSAGE);

      await this.timeStage(state, 'custom_questions', async () => {
        if (customQuestionsHandler) await customQuestionsHandler(page);
      });
    } finally {
      disarm();
    }

    const source = { log, component: COMPONENT, platform: PLATFORM, jobId: state.jobId };
    const draft = { proposalText: call.proposalText, budget, duration };
    const reviewed = await bidSteps.reviewPreparedDraft(call, draft, REVIEW_BOUNDS, source, now() - state.startedAt);
    if ('refused' in reviewed) return reviewed.refused;
    const approved = reviewed.draft;
    // Mostaql answers the questions again after any review hook, an empty answer too; Nafezly only after an answer.
    if (call.beforeSubmit && customQuestionsHandler) await customQuestionsHandler(page);

    await ensureValues(page, textarea, budgetInput, durationInput, approved.proposalText, approved.budget, approved.duration);

    const button = await bidSteps.locateSubmitButton(bid, () => scraper.selector('proposal', 'form'), SUBMIT_TEXTS);
    if (stopped()) return failedSubmission(STOPPED_MESSAGE);

    await scrollOrFail(button);
    // Mostaql alone pauses before the click: a person's pace on its bid form.
    await pause(0.8, 1.5);
    // The last moment a stop can still keep the bid from going out.
    if (stopped()) return failedSubmission(STOPPED_MESSAGE);
    await bidSteps.clickSubmit(state, button, ACTION_TIMEOUT_MS);

    await pause(1.0, 2.0);
    // The success sign is looked for while the error is read; an error shown still decides first.
    const success = detectSuccess(scraper, page, this.basics.successWaitMs);
    success.catch(() => undefined);
    const shownError = await getErrorText(scraper, page);
    if (shownError) return shownErrorResult(shownError, this.afterClickSigns(page));
    if (await success) return succeededSubmission();

    await pause(1.0, 2.0);
    const limitPhrase = await limitPhraseOnPage(scraper, page);
    // The clicked bid is reported as it stands; the next limit check ends the session.
    if (limitPhrase !== null) log(bidSteps.limitAfterSubmitWarning(source, 'Mostaql showed its bid-limit notice after the submit click.'));
    const lateError = await getErrorText(scraper, page);
    if (lateError) return shownErrorResult(lateError, this.afterClickSigns(page));
    if (await detectSuccess(scraper, page, this.basics.successWaitMs)) return succeededSubmission();
    if (await ownBidShown(scraper, page)) return succeededSubmission();
    return failedSubmission(RESULT_UNKNOWN_MESSAGE, true);
  }

  /** The bid form, and Mostaql's signs of a bid: its success element and the user's own bid. */
  private afterClickSigns(page: Page): AfterClickSigns {
    const scraper = this.scraper;
    return bidSteps.afterClickSigns(
      page,
      () => scraper.selector('proposal', 'form'),
      async () => (await detectSuccess(scraper, page, bidSteps.AFTER_CLICK_SIGN_MS)) || (await ownBidShown(scraper, page)),
    );
  }

  private bidPage(page: Page): bidSteps.BidPage {
    return {
      page,
      scraper: this.scraper,
      platform: PLATFORM,
      signInCheck: (context) => this.scraper.raiseIfAuthExpired(page, context, { confirmWithProfile: true }),
    };
  }

  /** A trivial evaluation raced against the probe's bound: the latency when the page is frozen, else null. */
  private async freezeProbe(page: Page): Promise<number | null> {
    const { now } = this.basics;
    const started = now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answered = page.evaluate(() => 1).then(
      () => true,
      () => true,
    );
    const expired = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), FREEZE_PROBE_MS);
    });
    const inTime = await Promise.race([answered, expired]);
    clearTimeout(timer);
    const latency = Math.round(now() - started);
    return !inTime || latency > FREEZE_PROBE_MS ? latency : null;
  }

  private async timeStage<T>(state: CallState, stage: PrepStage, action: () => Promise<T>): Promise<T> {
    state.stage = stage;
    const { log, now } = this.basics;
    const started = now();
    try {
      return await action();
    } finally {
      const duration = Math.round(now() - started);
      if (duration > STAGE_LOG_THRESHOLD_MS) {
        log({
          level: 'DEBUG',
          code: 'PROPOSAL_PREP_STAGE',
          component: COMPONENT,
          message: `Prep stage '${stage}' took ${duration}ms.`,
          platform: PLATFORM,
          context: { stage, duration_ms: duration },
        });
      }
    }
  }

  private async scrollToPanel(page: Page): Promise<void> {
    try {
      const panel = page.locator(BID_PANEL).first();
      if ((await panel.count()) > 0) await scrollIntoView(panel);
    } catch {
      // No panel: the fields are looked for all the same.
    }
  }

  private async numberInput(page: Page, kind: 'budget' | 'duration', missing: string): Promise<Locator> {
    const found = await locateBidNumberInput(page, kind, directSelectors(this.scraper, kind), this.inputOptions);
    if (!found) throw bidSteps.selectorDrift(missing, page, PLATFORM);
    return found;
  }
}

