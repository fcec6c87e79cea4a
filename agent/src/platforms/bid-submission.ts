/**
 * The steps of placing one bid that every marketplace's submitter takes the same way. Each
 * submitter keeps its own order of steps, pauses and page reads, and passes in its selectors,
 * texts, timings and sign-in check.
 */
import type { Locator, Page } from 'playwright-core';
import { agentLog, type StructuredLogInput } from '../infra/logger.js';
import { clearAndType, locateField, scrollIntoView } from './bid-form.js';
import { SelectorDriftError, type PlatformAdapter, type StopCheck, type SubmissionResult } from './contract.js';
import type { MarketplaceScraper } from './marketplace-scraper.js';
import { isVisibleWithin, pageUrl } from './page-reads.js';
import {
  randomPause,
  resolveBudget,
  resolveDuration,
  reviewFilledDraft,
  settleSubmissionError,
  slowPrepWarning,
  type AfterClickSigns,
  type BudgetBounds,
  type DraftValues,
  type ReviewBounds,
  type SubmissionCall,
} from './submission-results.js';

/** The page has settled by the time its error is read: its other signs are looked at briefly. */
export const AFTER_CLICK_SIGN_MS = 500;

/** The refusal of an approved amount that the project's range would change, in the marketplace's name. */
export function editedBudgetRefusedMessage(platformName: string): string {
  return `The approved budget is outside what this ${platformName} project allows, so Tavro did not submit it. Edit the draft and approve again.`;
}

/** The refusal of approved days longer than the project allows, in the marketplace's name. */
export function editedDurationRefusedMessage(platformName: string): string {
  return `The approved duration is longer than this ${platformName} project allows, so Tavro did not submit it. Edit the draft and approve again.`;
}

/** `submitProposal`'s arguments, in the platform contract's order. */
export type SubmitProposalArgs = Parameters<PlatformAdapter['submitProposal']>;

/** `refillForm`'s arguments, in the platform contract's order. */
export type RefillFormArgs = Parameters<NonNullable<PlatformAdapter['refillForm']>>;

export interface SubmitterOptions {
  log?: (input: StructuredLogInput) => void;
  /** Monotonic milliseconds. */
  now?: () => number;
  /** How long the success sign may take to show after the click. */
  successWaitMs?: number;
}

export type SubmitterBasics = Required<SubmitterOptions>;

/** The options with the agent's log, the monotonic clock and the platform's success wait filled in. */
export function submitterBasics(options: SubmitterOptions, successSignMs: number): SubmitterBasics {
  return {
    log: options.log ?? agentLog,
    now: options.now ?? (() => performance.now()),
    successWaitMs: options.successWaitMs ?? successSignMs,
  };
}

/** The mutable facts of one call that every submitter keeps. */
export interface BidCallState {
  startedAt: number;
  submitAttempted: boolean;
  jobId: string;
}

/** One call's arguments by name; an argument left out is null. */
export function submissionCall(...args: SubmitProposalArgs): SubmissionCall {
  const [page, jobUrl, proposalText, proposedBudget, proposedDuration, budgetRange, durationDays, stopCheck, beforeSubmit, handler] = args;
  return {
    page,
    jobUrl,
    proposalText,
    proposedBudget: proposedBudget ?? null,
    proposedDuration: proposedDuration ?? null,
    budgetRange: budgetRange ?? null,
    durationDays: durationDays ?? null,
    stopCheck: stopCheck ?? null,
    beforeSubmit: beforeSubmit ?? null,
    customQuestionsHandler: handler ?? null,
  };
}

/** Runs one call; an error that ends it is settled by the one rule for submissions. */
export async function settledSubmission(
  state: BidCallState,
  call: SubmissionCall,
  platform: string,
  run: () => Promise<SubmissionResult>,
): Promise<SubmissionResult> {
  try {
    return await run();
  } catch (error) {
    return settleSubmissionError(error, { submitAttempted: state.submitAttempted, stopped: call.stopCheck?.() === true, platform });
  }
}

/** A person's pause between steps, through the platform reader's clock and random source. */
export function pacedPause(scraper: Pick<MarketplaceScraper, 'sleep' | 'random'>): (minSec: number, maxSec: number) => Promise<void> {
  return (minSec, maxSec) => randomPause(minSec, maxSec, scraper.sleep, scraper.random);
}

/** The call's amount inside the project's range and the safety bounds, then the days for it. */
export function resolveBidNumbers(call: SubmissionCall, bounds: BudgetBounds): { budget: number; duration: number } {
  const budget = resolveBudget(call.proposedBudget, call.budgetRange, bounds);
  return { budget, duration: resolveDuration(call.proposedDuration, call.durationDays, budget) };
}

export function selectorDrift(message: string, page: Page, platform: string): SelectorDriftError {
  return new SelectorDriftError(message, { platform, metadata: { url: pageUrl(page) } });
}

/** The page of one call, the platform's reader of it, and what a missing field is checked against. */
export interface BidPage {
  page: Page;
  scraper: Pick<MarketplaceScraper, 'selector' | 'configList' | 'aiLocator'>;
  platform: string;
  /** The platform's sign-in check, run before a missing field is called a changed page. */
  signInCheck(context: string): Promise<void>;
}

/** How the shared steps find a field and what they say when it is missing. */
export interface FieldTexts {
  selectorPath: string;
  description: string;
  missing: string;
}

/**
 * The proposal text area: the configured selector and its fallbacks through the platform's own
 * wait, else the AI locator; none is a signed-out page or a changed form.
 */
export async function locateTextarea(
  bid: BidPage,
  selector: string,
  waitVisible: (page: Page, selectors: readonly string[]) => Promise<Locator | null>,
  texts: FieldTexts,
): Promise<Locator> {
  const { page, scraper } = bid;
  const found =
    (await waitVisible(page, [selector, ...scraper.configList('selector_fallbacks', 'proposal_textarea')])) ??
    (await scraper.aiLocator(page, texts.selectorPath, selector, texts.description));
  if (found) return found;
  await bid.signInCheck('submitProposal.textarea');
  throw selectorDrift(texts.missing, page, bid.platform);
}

export interface TextFillTimings {
  scrollMs: number;
  fillMs: number;
  clickMs: number;
  delayMs: number;
}

/** The whole text in one fill, else the keyboard path, which asks the stop check between chunks. */
export async function fillProposalText(textarea: Locator, text: string, timings: TextFillTimings, stopCheck: StopCheck | null): Promise<void> {
  await scrollIntoView(textarea, timings.scrollMs);
  try {
    await textarea.fill(text, { timeout: timings.fillMs });
  } catch {
    await clearAndType(textarea, text, { clickMs: timings.clickMs, delayMs: timings.delayMs, stopCheck });
  }
}

/** Who logs a slow preparation. */
export interface PrepSource {
  log: (input: StructuredLogInput) => void;
  component: string;
  platform: string;
  jobId: string;
}

/**
 * The filled form to the review hook, after a slow preparation is logged: the draft the answer
 * leaves (and whether there was one), or the result that ends the call.
 */
export async function reviewPreparedDraft(
  call: SubmissionCall,
  draft: DraftValues,
  bounds: ReviewBounds,
  source: PrepSource,
  elapsedMs: number,
): Promise<{ draft: DraftValues; answered: boolean } | { refused: SubmissionResult }> {
  const slow = slowPrepWarning(elapsedMs, source);
  if (slow) source.log(slow);
  return reviewFilledDraft(call, draft, bounds);
}

/**
 * The submit button: the configured selector, else the AI locator inside the form (its selector
 * is read only then); none is a signed-out page or a changed form.
 */
export async function locateSubmitButton(bid: BidPage, formSelector: () => string, texts: FieldTexts): Promise<Locator> {
  const { page, scraper } = bid;
  const submitSelector = scraper.selector('proposal', 'submit_button');
  const button =
    (await locateField(page, [submitSelector])) ??
    (await scraper.aiLocator(page, texts.selectorPath, submitSelector, texts.description, { formSelector: formSelector() }));
  if (button) return button;
  await bid.signInCheck('submitProposal.submitButton');
  throw selectorDrift(texts.missing, page, bid.platform);
}

/**
 * The click. Counted from the moment it may reach the page: a click that fails half-way, or
 * times out after it went out, may still have placed the bid, so it is never retried.
 */
export async function clickSubmit(state: BidCallState, button: Locator, clickMs: number): Promise<void> {
  state.submitAttempted = true;
  await button.click({ timeout: clickMs });
}

/** What tells a refused post from a placed bid after the click: the bid form, and the platform's signs of a bid. */
export function afterClickSigns(page: Page, formSelector: () => string, bidShown: () => Promise<boolean>): AfterClickSigns {
  return {
    formShown: () => isVisibleWithin(page.locator(formSelector()).first(), AFTER_CLICK_SIGN_MS),
    bidShown,
  };
}

/** The warning for a limit notice that shows only after the click; the clicked bid is reported as it stands. */
export function limitAfterSubmitWarning(source: Omit<PrepSource, 'log'>, message: string): StructuredLogInput {
  return {
    level: 'WARN',
    code: 'PLATFORM_LIMIT_AFTER_SUBMIT',
    component: source.component,
    message,
    platform: source.platform,
    platformJobId: source.jobId,
  };
}
