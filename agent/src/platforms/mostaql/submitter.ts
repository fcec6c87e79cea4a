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
import { agentLog, type StructuredLogInput } from '../../infra/logger.js';
import { budgetWrittenForm, clearAndType, durationWrittenForm, locateField, scrollIntoView, scrollOrFail } from '../bid-form.js';
import {
  SelectorDriftError,
  type BeforeSubmit,
  type CustomAnswerItem,
  type CustomQuestionsHandler,
  type StopCheck,
  type SubmissionResult,
} from '../contract.js';
import { isVisibleWithin, pageUrl, startedRead } from '../page-reads.js';
import type { BudgetRange } from '../records.js';
import {
  CEILING_MESSAGE,
  RESULT_UNKNOWN_MESSAGE,
  STOPPED_MESSAGE,
  type BudgetBounds,
  failedSubmission,
  prepExceededCeiling,
  randomPause,
  resolveBudget,
  resolveDuration,
  reviewFilledDraft,
  settleSubmissionError,
  shownErrorResult,
  type AfterClickSigns,
  slowPrepWarning,
  succeededSubmission,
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

export const SUBMIT_DESCRIPTION = 'the visible submit button for the Mostaql bid form';
export const SUBMIT_SELECTOR_PATH = 'proposal/submit_button';

export const FROZEN_MESSAGE = 'Browser protocol froze during proposal prep. Tavro will retry the job on a fresh page.';
export const EDITED_BUDGET_REFUSED_MESSAGE =
  'The approved budget is outside what this Mostaql project allows, so Tavro did not submit it. Edit the draft and approve again.';
export const EDITED_DURATION_REFUSED_MESSAGE =
  'The approved duration is longer than this Mostaql project allows, so Tavro did not submit it. Edit the draft and approve again.';
export const RANGE_BUDGET_MESSAGE = 'Tavro could not verify a safe Mostaql budget inside the project range and safety cap.';
export const NO_BUDGET_MESSAGE = 'Tavro could not verify a safe Mostaql budget for this job, so it paused before submitting.';
export const TEXTAREA_MISSING_MESSAGE = 'Bid textarea is not visible. Mostaql form selectors may need an update.';
export const DURATION_MISSING_MESSAGE = 'Bid duration input is not visible. Mostaql form selectors may need an update.';
export const BUDGET_MISSING_MESSAGE = 'Bid budget input is not visible. Mostaql form selectors may need an update.';
export const SUBMIT_MISSING_MESSAGE = 'Submit button is not visible. Mostaql form selectors may need an update.';

/** The page has settled by the time its error is read: its other signs are looked at briefly. */
const AFTER_CLICK_SIGN_MS = 500;

export type PrepStage =
  | 'ensure_project_page'
  | 'read_page_text'
  | 'project_blocker_check'
  | 'locate_textarea'
  | 'fill_textarea'
  | 'fill_duration'
  | 'fill_budget'
  | 'custom_questions';

export interface MostaqlSubmitterOptions {
  log?: (input: StructuredLogInput) => void;
  /** Monotonic milliseconds. */
  now?: () => number;
  /** Allowance of each built-in amount and duration selector. */
  directInputWaitMs?: number;
  /** How long the success element may take to show after the click. */
  successWaitMs?: number;
}

const BUDGET_BOUNDS: BudgetBounds = {
  safetyMin: SAFETY_MIN_USD,
  safetyMax: SAFETY_MAX_USD,
  rangeMessage: RANGE_BUDGET_MESSAGE,
  noBudgetMessage: NO_BUDGET_MESSAGE,
};
const REVIEW_BOUNDS = { budget: BUDGET_BOUNDS, budgetRefused: EDITED_BUDGET_REFUSED_MESSAGE, durationRefused: EDITED_DURATION_REFUSED_MESSAGE };

/** The mutable facts of one call. */
interface CallState {
  startedAt: number;
  stage: PrepStage;
  submitAttempted: boolean;
  jobId: string;
}

export class MostaqlSubmitter {
  private readonly log: (input: StructuredLogInput) => void;
  private readonly now: () => number;
  private readonly inputOptions: LocateBidInputOptions;
  private readonly successWaitMs: number;

  constructor(
    private readonly scraper: MostaqlScraper,
    private readonly balance: MostaqlBalance,
    options: MostaqlSubmitterOptions = {},
  ) {
    this.log = options.log ?? agentLog;
    this.now = options.now ?? (() => performance.now());
    this.successWaitMs = options.successWaitMs ?? SUCCESS_SIGN_MS;
    this.inputOptions = {
      random: () => this.scraper.random(),
      ...(options.directInputWaitMs !== undefined ? { directWaitMs: options.directInputWaitMs } : {}),
    };
  }

  /** The bid amount inside the project's range and the safety bounds; raises when there is none. */
  resolveBudget(proposed: unknown, range: BudgetRange | Record<string, unknown> | null | undefined): number {
    return resolveBudget(proposed, range, BUDGET_BOUNDS);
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

  refillForm(
    page: Page,
    proposalText: string,
    proposedBudget: number | null,
    proposedDuration: number | null,
    customAnswers: CustomAnswerItem[] | null = null,
  ): Promise<void> {
    return refillForm(this.scraper, page, proposalText, proposedBudget, proposedDuration, customAnswers, this.inputOptions);
  }

  async submitProposal(
    page: Page,
    jobUrl: string,
    proposalText: string,
    proposedBudget: number | null = null,
    proposedDuration: number | null = null,
    budgetRange: BudgetRange | null = null,
    durationDays: number | null = null,
    stopCheck: StopCheck | null = null,
    beforeSubmit: BeforeSubmit | null = null,
    customQuestionsHandler: CustomQuestionsHandler | null = null,
  ): Promise<SubmissionResult> {
    const state: CallState = {
      startedAt: this.now(),
      stage: 'ensure_project_page',
      submitAttempted: false,
      jobId: this.scraper.idFromUrl(jobUrl),
    };
    let watchdog: ReturnType<typeof setTimeout> | null = setTimeout(() => {
      watchdog = null;
      this.log({
        level: 'WARN',
        code: 'PROPOSAL_PREP_STALLED',
        component: COMPONENT,
        message: `Mostaql proposal preparation stalled during ${state.stage}.`,
        platform: PLATFORM,
        platformJobId: state.jobId,
        context: { stage: state.stage, elapsed_ms: Math.round(this.now() - state.startedAt) },
      });
    }, STALL_WATCHDOG_MS);
    const disarm = () => {
      if (watchdog !== null) clearTimeout(watchdog);
      watchdog = null;
    };

    try {
      return await this.run(state, disarm, {
        page,
        jobUrl,
        proposalText,
        proposedBudget,
        proposedDuration,
        budgetRange,
        durationDays,
        stopCheck,
        beforeSubmit,
        customQuestionsHandler,
      });
    } catch (error) {
      return settleSubmissionError(error, { submitAttempted: state.submitAttempted, stopped: stopCheck?.() === true, platform: PLATFORM });
    } finally {
      disarm();
    }
  }

  private async run(state: CallState, disarm: () => void, call: SubmissionCall): Promise<SubmissionResult> {
    const { page, stopCheck, customQuestionsHandler } = call;
    const scraper = this.scraper;
    const stopped = () => stopCheck?.() === true;
    const pause = (minSec: number, maxSec: number) => randomPause(minSec, maxSec, scraper.sleep, scraper.random);

    page.setDefaultTimeout(ACTION_TIMEOUT_MS);
    page.setDefaultNavigationTimeout(NAVIGATION_TIMEOUT_MS);

    await scraper.ensureOnProjectPage(page, scraper.canonicalProjectUrl(call.jobUrl), 'submitProposal');
    await pause(0.15, 0.35);

    let budget = this.resolveBudget(call.proposedBudget, call.budgetRange);
    let duration = resolveDuration(call.proposedDuration, call.durationDays, budget);
    const textareaSelector = scraper.selector('proposal', 'textarea');
    scraper.selector('proposal', 'duration_input');
    scraper.selector('proposal', 'budget_input');

    const latency = await this.freezeProbe(page);
    if (latency !== null) {
      this.log({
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
    if (prepExceededCeiling(state.startedAt, this.now())) {
      disarm();
      return failedSubmission(CEILING_MESSAGE);
    }
    await this.scrollToPanel(page);

    let textarea: Locator;
    let durationInput: Locator;
    let budgetInput: Locator;
    try {
      state.stage = 'locate_textarea';
      const found =
        (await visibleLocator(page, [textareaSelector, ...scraper.configList('selector_fallbacks', 'proposal_textarea')])) ??
        (await scraper.aiLocator(page, TEXTAREA_SELECTOR_PATH, textareaSelector, TEXTAREA_DESCRIPTION));
      if (!found) {
        await scraper.raiseIfAuthExpired(page, 'submitProposal.textarea', { confirmWithProfile: true });
        throw this.drift(TEXTAREA_MISSING_MESSAGE, page);
      }
      textarea = found;

      state.stage = 'fill_textarea';
      await scrollIntoView(textarea);
      try {
        await textarea.fill(call.proposalText, { timeout: TEXT_FILL_MS });
      } catch {
        await clearAndType(textarea, call.proposalText, { clickMs: 3000, delayMs: TYPE_DELAY_MS, stopCheck });
      }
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
      if (prepExceededCeiling(state.startedAt, this.now())) return failedSubmission(CEILING_MESSAGE);

      await this.timeStage(state, 'custom_questions', async () => {
        if (customQuestionsHandler) await customQuestionsHandler(page);
      });
    } finally {
      disarm();
    }

    const slow = slowPrepWarning(this.now() - state.startedAt, { component: COMPONENT, platform: PLATFORM, jobId: state.jobId });
    if (slow) this.log(slow);

    const reviewed = await reviewFilledDraft(call, { proposalText: call.proposalText, budget, duration }, REVIEW_BOUNDS);
    if ('refused' in reviewed) return reviewed.refused;
    const { proposalText } = reviewed.draft;
    ({ budget, duration } = reviewed.draft);
    if (call.beforeSubmit && customQuestionsHandler) await customQuestionsHandler(page);

    await ensureValues(page, textarea, budgetInput, durationInput, proposalText, budget, duration);

    const submitSelector = scraper.selector('proposal', 'submit_button');
    let button = await locateField(page, [submitSelector]);
    if (!button) {
      button = await scraper.aiLocator(page, SUBMIT_SELECTOR_PATH, submitSelector, SUBMIT_DESCRIPTION, {
        formSelector: scraper.selector('proposal', 'form'),
      });
    }
    if (!button) {
      await scraper.raiseIfAuthExpired(page, 'submitProposal.submitButton', { confirmWithProfile: true });
      throw this.drift(SUBMIT_MISSING_MESSAGE, page);
    }
    if (stopped()) return failedSubmission(STOPPED_MESSAGE);

    await scrollOrFail(button);
    await pause(0.8, 1.5);
    // The last moment a stop can still keep the bid from going out.
    if (stopped()) return failedSubmission(STOPPED_MESSAGE);
    // Counted from the moment the click may reach the page: a click that fails half-way may
    // still have placed the bid, so it is never retried.
    state.submitAttempted = true;
    await button.click({ timeout: ACTION_TIMEOUT_MS });

    await pause(1.0, 2.0);
    // The success sign is looked for while the error is read; an error shown still decides first.
    const success = detectSuccess(scraper, page, this.successWaitMs);
    success.catch(() => undefined);
    const shownError = await getErrorText(scraper, page);
    if (shownError) return shownErrorResult(shownError, this.afterClickSigns(page));
    if (await success) return succeededSubmission();

    await pause(1.0, 2.0);
    const limitPhrase = await limitPhraseOnPage(scraper, page);
    if (limitPhrase !== null) {
      // The clicked bid is reported as it stands; the next limit check ends the session.
      this.log({
        level: 'WARN',
        code: 'PLATFORM_LIMIT_AFTER_SUBMIT',
        component: COMPONENT,
        message: 'Mostaql showed its bid-limit notice after the submit click.',
        platform: PLATFORM,
        platformJobId: state.jobId,
      });
    }
    const lateError = await getErrorText(scraper, page);
    if (lateError) return shownErrorResult(lateError, this.afterClickSigns(page));
    if (await detectSuccess(scraper, page, this.successWaitMs)) return succeededSubmission();
    if (await ownBidShown(scraper, page)) return succeededSubmission();
    return failedSubmission(RESULT_UNKNOWN_MESSAGE, true);
  }

  /** What tells a refused post from a placed bid after the click: the bid form, and the signs of a bid. */
  private afterClickSigns(page: Page): AfterClickSigns {
    const scraper = this.scraper;
    return {
      formShown: () => isVisibleWithin(page.locator(scraper.selector('proposal', 'form')).first(), AFTER_CLICK_SIGN_MS),
      bidShown: async () => (await detectSuccess(scraper, page, AFTER_CLICK_SIGN_MS)) || (await ownBidShown(scraper, page)),
    };
  }

  /** A trivial evaluation raced against the probe's bound: the latency when the page is frozen, else null. */
  private async freezeProbe(page: Page): Promise<number | null> {
    const started = this.now();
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
    const latency = Math.round(this.now() - started);
    return !inTime || latency > FREEZE_PROBE_MS ? latency : null;
  }

  private async timeStage<T>(state: CallState, stage: PrepStage, action: () => Promise<T>): Promise<T> {
    state.stage = stage;
    const started = this.now();
    try {
      return await action();
    } finally {
      const duration = Math.round(this.now() - started);
      if (duration > STAGE_LOG_THRESHOLD_MS) {
        this.log({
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
    if (!found) throw this.drift(missing, page);
    return found;
  }

  private drift(message: string, page: Page): SelectorDriftError {
    return new SelectorDriftError(message, { platform: PLATFORM, metadata: { url: pageUrl(page) } });
  }
}

