/** The contract every marketplace adapter offers to the session engine and the pipeline. */
import type { Page } from 'playwright-core';
import { AgentError } from '../foundation/errors.js';
import type { JobStage } from '../protocol/catalogue.js';
import type { BudgetRange, JobListing, ResourceBalance } from './records.js';

export interface PlatformErrorOptions {
  platform?: string;
  metadata?: Record<string, unknown>;
  cause?: unknown;
}

/** A failure of the marketplace's page or login, after which the session can recover. */
export class PlatformRecoverableError extends AgentError {
  declare readonly errorCode: string;
  readonly recoverable = true;
  readonly platform: string;
  readonly metadata: Record<string, unknown>;

  constructor(message: string, options: PlatformErrorOptions = {}) {
    super(message, { cause: options.cause, errorCode: (new.target as { code?: string }).code ?? 'PLATFORM_RECOVERABLE_ERROR' });
    this.platform = options.platform ?? '';
    this.metadata = options.metadata ?? {};
  }

  static readonly code: string = 'PLATFORM_RECOVERABLE_ERROR';
}

export class SelectorDriftError extends PlatformRecoverableError {
  static override readonly code = 'SELECTOR_DRIFT';
}
export class PlatformAuthExpiredError extends PlatformRecoverableError {
  static override readonly code = 'PLATFORM_AUTH_EXPIRED';
}
export class PlatformSessionValidationError extends PlatformRecoverableError {
  static override readonly code = 'PLATFORM_SESSION_VALIDATION_ERROR';
}
export class BrowserSessionLostError extends PlatformRecoverableError {
  static override readonly code = 'BROWSER_SESSION_LOST';
}

export interface SubmissionResult {
  success: boolean;
  connectsUsed: number;
  errorMessage: string;
  submitAttempted: boolean;
  /**
   * The marketplace plainly turned the clicked post down: its error box shown, the bid form still
   * there and no sign of a posted bid. Only such a result is no bid against the day.
   */
  refused?: boolean;
}

export const REVIEW_DEFERRED_PREFIX = '[REVIEW_DEFERRED] ';

export interface FilledProposalValues {
  proposal_text: string;
  proposed_budget: number;
  proposed_duration: number;
}

export interface BeforeSubmitResult {
  decision: 'approve' | 'edit' | 'reject' | 'defer';
  reason?: string;
  edited_proposal?: string;
  edited_budget?: number | null;
  edited_duration?: number | null;
  [key: string]: unknown;
}

export interface CustomAnswerItem {
  label: string;
  answer: string;
  fieldIndex: number | null;
}

export type StopCheck = () => boolean;
export type BeforeSubmit = (values: FilledProposalValues) => Promise<BeforeSubmitResult | null>;
export type CustomQuestionsHandler = (page: Page) => Promise<number>;

export interface SearchOptions {
  categoryFilter?: string[] | null;
  budgetFilter?: Record<string, unknown> | null;
  keywords?: string;
}

export interface JobDetailsOptions {
  onStage?: <T>(stage: JobStage, action: () => Promise<T>) => Promise<T>;
  signal?: AbortSignal;
}

export interface PlatformAdapter {
  readonly platformName: string;
  readonly lastSearchUrl: string;
  returnToProjects(page: Page): Promise<void>;
  validateSession(page: Page): Promise<boolean>;
  searchJobs(page: Page, options?: SearchOptions): Promise<JobListing[]>;
  getJobDetails(page: Page, jobUrl: string, options?: JobDetailsOptions): Promise<JobListing | null>;
  getResourceBalance(page: Page): Promise<ResourceBalance>;
  submitProposal(
    page: Page,
    jobUrl: string,
    proposalText: string,
    proposedBudget?: number | null,
    proposedDuration?: number | null,
    budgetRange?: BudgetRange | null,
    durationDays?: number | null,
    stopCheck?: StopCheck | null,
    beforeSubmit?: BeforeSubmit | null,
    customQuestionsHandler?: CustomQuestionsHandler | null,
  ): Promise<SubmissionResult>;
  checkAlreadyApplied(page: Page, platformJobId: string): Promise<boolean>;
  refillForm?(
    page: Page,
    proposalText: string,
    proposedBudget: number | null,
    proposedDuration: number | null,
    customAnswers?: CustomAnswerItem[] | null,
  ): Promise<void>;
  /** A token getter keeps the element locator on the session's current token after a refresh. */
  configureDomFallback?(authToken: string | (() => string), apiBaseUrl: string, sessionId?: string | null): void;
}

/** Closed-browser failures ("Target closed" and its kin), whatever error kind carries them. */
export function isBrowserClosedError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'BrowserSessionLostError' || error.name === 'TargetClosedError') return true;
  return /target (page, context or browser )?(has been )?closed|browser has been closed|context (has been )?closed|page (has been )?closed|browser (is )?closed|browser has disconnected/i.test(
    error.message,
  );
}
