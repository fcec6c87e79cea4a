/**
 * One marketplace project from its listing to an outcome: skipped, handed to the user, or
 * written and submitted. The cheap checks come first, then the pre-screen, the detail read, the
 * full-detail filters, the already-applied and limit checks, and one AI request for decision,
 * proposal and answers (a separate decision when the service refuses it).
 */
import { AIServiceError } from '../agents/ai-client.js';
import type { ApplicationPackage, Decision } from '../agents/decision-maker.js';
import { checkApplicantLimit, checkBudgetFilter } from '../core/job-filter.js';
import { isLimitReached } from '../core/limit-errors.js';
import type { SessionConfig } from '../core/session-config.js';
import type { SessionState } from '../core/session-state.js';
import { errorMessage } from '../foundation/errors.js';
import type { ReviewDraft } from '../infra/drafts-store.js';
import type { JobListing, ResourceBalance } from '../platforms/records.js';
import { isolatedText } from '../protocol/isolated-text.js';
import { JobDetailReader } from './detail-reader.js';
import { isJobsOwnAddress, pageShowsJob } from './job-address.js';
import { PIPELINE_COMPONENT, PipelineContext } from './pipeline-context.js';
import type { PipelineDeps } from './pipeline-deps.js';
import { submitSavedReview } from './saved-review.js';
import {
  PREVIOUSLY_APPLIED_REASON,
  PREVIOUSLY_APPLIED_SHORT,
  UNREADABLE_JOB_REASON,
  alreadyAppliedSkipReason,
  preAiSkipReason,
} from './skip-reasons.js';
import { SubmissionFlow, type PreWrittenProposal } from './submission-flow.js';

export const PACKAGE_FALLBACK_WARNING = 'Combined application package is unavailable; using the rollout fallback.';
export const PRIORITY_READ_FAILED = 'Could not load the selected job details safely.';
const FALLBACK_STATUSES: ReadonlySet<number> = new Set([400, 404, 422]);
const JOB_PAGE_NAVIGATION_MS = 8_000;
const JOB_PAGE_BODY_MS = 1_500;
const STATUS_TITLE_CHARS = 50;
/** A wait that is over: the page was not opened, or its opening failed. */
const SHOWN = { body: Promise.resolve() };

function shortTitle(job: JobListing): string {
  return String(job.title ?? '').slice(0, STATUS_TITLE_CHARS);
}

function preWrittenFrom(pkg: ApplicationPackage): PreWrittenProposal {
  return {
    text: pkg.proposalText ?? '',
    proposedBudget: pkg.proposedBudget,
    proposedDuration: pkg.proposedDuration,
    ...(pkg.customAnswers ? { customAnswers: pkg.customAnswers } : {}),
  };
}

export class PipelineRunner {
  readonly deps: PipelineDeps;
  private readonly ctx: PipelineContext;
  private readonly reader: JobDetailReader;
  private readonly flow: SubmissionFlow;
  /** Jobs requeued after a read time-out whose fit has been decided again since. */
  private readonly decidedAfterRequeue = new Set<string>();

  constructor(deps: PipelineDeps) {
    this.deps = deps;
    this.ctx = new PipelineContext(deps);
    this.reader = new JobDetailReader(this.ctx);
    this.flow = new SubmissionFlow(this.ctx);
  }

  raiseIfStopped(): void {
    this.ctx.raiseIfStopped();
  }

  async processJob(
    job: JobListing,
    config: SessionConfig,
    state: SessionState,
    resourceBalance: ResourceBalance | null = null,
    jobIdx = 0,
    totalJobs = 0,
    preScreenDecision: Decision | null = null,
  ): Promise<boolean> {
    const { ctx, deps } = this;
    const id = job.platformJobId;
    ctx.raiseIfStopped();
    if (deps.previouslyApplied.has(id)) {
      await ctx.skip(state, job, PREVIOUSLY_APPLIED_REASON, null, { reason: PREVIOUSLY_APPLIED_SHORT });
      return false;
    }
    state.recordSeen(id, job.title);
    await ctx.jobFound(job);
    deps.knownJobs.set(id, job);

    const notOpen = preAiSkipReason(job);
    if (notOpen) {
      await ctx.skip(state, job, notOpen, 0);
      return false;
    }
    const verdict = deps.jobFilter.check(job);
    if (verdict.verdict !== 'pass') {
      await ctx.skip(state, job, verdict.reason);
      return false;
    }

    await ctx.status('deciding', `Pre-screening ${jobIdx}/${Math.max(totalJobs, 1)}: ${isolatedText(shortTitle(job))}`);
    const preScreen = preScreenDecision ?? (await this.runPreScreenDecision(job, config, state, resourceBalance));
    if (preScreen.action === 'skip') {
      await ctx.skip(state, job, preScreen.reason, preScreen.matchScore);
      return false;
    }

    await ctx.status('searching', `Pre-screen passed. Reading full details: ${isolatedText(shortTitle(job))}`);
    await ctx.decision(state, job, 'reading', 'Reading full job details', 0);
    const full = await this.readJobDetails(job, state);
    ctx.raiseIfStopped();
    if (!full) {
      const row = state.outcomeLog.find((entry) => entry.job_id === id);
      if (row && row.outcome !== 'seen') return false;
      await ctx.skip(state, job, UNREADABLE_JOB_REASON);
      return false;
    }
    deps.knownJobs.set(full.platformJobId, full);
    state.recordRead(full.platformJobId);
    await ctx.jobFound(full);
    return this.decideAndApply(full, job, config, state, resourceBalance);
  }

  /** The adapter's balance for the current page; none when the adapter fails in any way. */
  async safeBalance(): Promise<ResourceBalance | null> {
    try {
      return await this.deps.adapter.getResourceBalance(this.ctx.page());
    } catch {
      return null;
    }
  }

  readJobDetails(job: JobListing, state: SessionState): Promise<JobListing | null> {
    return this.reader.readJobDetails(job, state);
  }

  /**
   * Writes and submits a judged job. A job handed back to the queue after a read time-out has
   * never been judged on its full details: it is decided first, and written only on "apply".
   */
  async writeAndSubmit(
    job: JobListing,
    config: SessionConfig,
    state: SessionState,
    balance: ResourceBalance | null,
    preWrittenProposal?: PreWrittenProposal,
  ): Promise<boolean> {
    if (this.awaitsFitDecision(job)) return this.decideAndApply(job, job, config, state, balance);
    return this.flow.writeAndSubmit(job, config, state, balance, preWrittenProposal);
  }

  submitSavedReview(
    job: JobListing,
    _config: SessionConfig,
    state: SessionState,
    balance: ResourceBalance | null,
    savedReview: ReviewDraft,
  ): Promise<boolean> {
    return submitSavedReview(this.ctx, job, state, balance, savedReview);
  }

  /** Reads a job the user pushed to the front before anything is written; null when there is nothing to write. */
  async preparePriorityJob(job: JobListing, state: SessionState): Promise<JobListing | null> {
    const { ctx, deps } = this;
    await ctx.status('searching', `Reading full details before writing: ${isolatedText(shortTitle(job))}`);
    await ctx.decision(state, job, 'reading', 'Reading full job details', 1);
    const full = await this.readJobDetails(job, state);
    if (!full) {
      await ctx.decision(state, job, 'failed', PRIORITY_READ_FAILED, 0);
      return null;
    }
    // The full job carries the requeue mark on, so that writing it waits for a fit decision.
    if (job.recoveryAttempt) full.recoveryAttempt = true;
    deps.knownJobs.set(full.platformJobId, full);
    state.recordRead(full.platformJobId);
    await ctx.jobFound(full);
    if (await this.checkAlreadyAppliedAfterDetails(full)) {
      const reason = alreadyAppliedSkipReason(full);
      deps.previouslyApplied.add(full.platformJobId);
      await ctx.skip(state, full, reason);
      return null;
    }
    return full;
  }

  /**
   * The whole priority path of a job that carries its record (`user_approved_apply`,
   * `override_apply`, a requeued read): read, already-applied check, then writing and submission;
   * a requeued job is decided again before it is written.
   */
  async runPriorityApply(job: JobListing, config: SessionConfig, state: SessionState, balance: ResourceBalance | null): Promise<boolean> {
    const full = await this.preparePriorityJob(job, state);
    if (!full) return false;
    return this.writeAndSubmit(full, config, state, balance);
  }

  /** Whether the user has already bid on the job, judged on the project's own page only. */
  async checkAlreadyAppliedAfterDetails(job: JobListing): Promise<boolean> {
    if (job.alreadyAppliedCached || job.alreadyApplied === true) return true;
    const { deps } = this;
    const platform = String(job.platform ?? '').trim().toLowerCase();
    let bodyShown = SHOWN;
    if (platform === 'nafezly' && isJobsOwnAddress(job)) {
      try {
        const live = await deps.adapter.getJobDetails(this.ctx.page(), job.platformJobUrl);
        if (live?.alreadyApplied === true) return true;
      } catch (error) {
        if (isLimitReached(error)) throw error;
        this.logCheckFailure(job, error);
      }
    } else {
      // The check reads the loaded document while its body comes into view.
      bodyShown = await this.openJobPage(job, true);
    }
    const page = this.ctx.page();
    if (!pageShowsJob(pageUrlOf(page), job.platformJobId)) {
      await bodyShown.body;
      this.logCheckFailure(job, new Error('the project page could not be opened for the check'));
      return false;
    }
    try {
      const [applied] = await Promise.all([deps.adapter.checkAlreadyApplied(page, job.platformJobId), bodyShown.body]);
      return applied;
    } catch (error) {
      await bodyShown.body;
      if (isLimitReached(error)) throw error;
      this.logCheckFailure(job, error);
      return false;
    }
  }

  /** Shows the project in the browser (Mostaql, or any platform when asked); failures are ignored. */
  async showJobPageInBrowser(job: JobListing, anyPlatform = false): Promise<void> {
    await (await this.openJobPage(job, anyPlatform)).body;
  }

  /**
   * Opens the project's page unless the browser shows it already, and gives the wait for its
   * body to show, begun once the document has loaded. Neither fails: the pipeline goes on with
   * whatever page the browser shows.
   */
  private async openJobPage(job: JobListing, anyPlatform: boolean): Promise<{ body: Promise<void> }> {
    if (!anyPlatform && String(job.platform ?? '').trim().toLowerCase() !== 'mostaql') return SHOWN;
    try {
      const page = this.ctx.page();
      if (pageShowsJob(pageUrlOf(page), job.platformJobId)) return SHOWN;
      // The browser carries the user's cookies: only the project's own page is opened.
      if (!isJobsOwnAddress(job)) return SHOWN;
      await page.goto(job.platformJobUrl, { waitUntil: 'domcontentloaded', timeout: JOB_PAGE_NAVIGATION_MS });
      return {
        body: page
          .locator('body')
          .waitFor({ state: 'visible', timeout: JOB_PAGE_BODY_MS })
          .catch(() => undefined),
      };
    } catch {
      return SHOWN;
    }
  }

  emitJobFound(job: JobListing): Promise<void> {
    return this.ctx.jobFound(job);
  }

  runAi<T>(stage: string, job: JobListing, state: SessionState, operation: () => Promise<T>): Promise<T> {
    return this.ctx.runAi(stage, job, state, operation);
  }

  runPreScreenDecision(job: JobListing, config: SessionConfig, state: SessionState, resourceBalance: ResourceBalance | null): Promise<Decision> {
    return this.ctx.runAi('decision', job, state, () =>
      this.deps.decisionMaker.evaluate({
        job,
        resourceBalance,
        config: { jobLevel: config.jobLevel, sessionNotes: config.sessionNotes },
        profileScope: 'pre_screen',
      }),
    );
  }

  private awaitsFitDecision(job: JobListing): boolean {
    const id = job.platformJobId;
    return (job.recoveryAttempt === true || this.reader.requeued.has(id)) && !this.decidedAfterRequeue.has(id);
  }

  /** Full-detail filters, already-applied and limit checks, then the fit decision and its outcome. */
  private async decideAndApply(
    full: JobListing,
    listing: JobListing,
    config: SessionConfig,
    state: SessionState,
    resourceBalance: ResourceBalance | null,
  ): Promise<boolean> {
    const { ctx, deps } = this;
    this.decidedAfterRequeue.add(full.platformJobId);
    const filtered = checkBudgetFilter(full, config.budgetFilter) ?? checkApplicantLimit(full, config.maxProposalsCount);
    if (filtered) {
      await ctx.skip(state, full, filtered.reason, 0);
      return false;
    }
    const balance = await this.safeBalance();
    if (await this.checkAlreadyAppliedAfterDetails(full)) {
      const reason = alreadyAppliedSkipReason(full);
      deps.previouslyApplied.add(listing.platformJobId);
      await ctx.skip(state, listing, reason);
      return false;
    }
    deps.safetyGuard.checkDailyLimit();
    if (balance) deps.safetyGuard.checkBalance(balance);
    await this.showJobPageInBrowser(full);

    const settings = { jobLevel: config.jobLevel, sessionNotes: config.sessionNotes };
    let pkg: ApplicationPackage | null = null;
    try {
      pkg = await ctx.runAi('application package', full, state, () =>
        deps.decisionMaker.evaluateApplicationPackage({
          job: full,
          resourceBalance,
          config: settings,
          customQuestions: full.customQuestions ?? [],
        }),
      );
    } catch (error) {
      if (!(error instanceof AIServiceError)) throw error;
      if (error.statusCode !== null && FALLBACK_STATUSES.has(error.statusCode)) ctx.warn(PACKAGE_FALLBACK_WARNING);
      else if (error.retryable) throw error;
    }

    if (!pkg) {
      await ctx.status('deciding', `Evaluating ${isolatedText(full.title)}`);
      await ctx.decision(state, full, 'deciding', 'Evaluating fit from full job details', 0);
      const decision = await ctx.runAi('decision', full, state, () =>
        deps.decisionMaker.evaluate({ job: full, resourceBalance, config: settings, profileScope: 'full' }),
      );
      await ctx.decision(state, full, decision.action, decision.reason, decision.matchScore);
      return this.actOnDecision(full, decision, config, state, balance);
    }
    const decision = pkg.decision;
    await ctx.decision(state, full, decision.action, decision.reason, decision.matchScore);
    if (decision.action !== 'apply') return this.actOnDecision(full, decision, config, state, balance);
    await ctx.status('writing', `Writing proposal for ${isolatedText(full.title)}`);
    await ctx.decision(state, full, 'writing', 'Writing proposal', 1);
    return this.actOnDecision(full, decision, config, state, balance, preWrittenFrom(pkg));
  }

  private async actOnDecision(
    full: JobListing,
    decision: Decision,
    config: SessionConfig,
    state: SessionState,
    balance: ResourceBalance | null,
    preWritten?: PreWrittenProposal,
  ): Promise<boolean> {
    if (decision.action === 'skip') {
      state.recordSkip(full.platformJobId, full.title, decision.reason, decision.matchScore);
      return false;
    }
    if (decision.action === 'ask_user') {
      state.recordPending(full.platformJobId, full.title, decision.reason, 'ask_user', decision.matchScore);
      await this.deps.queueAskUser(full, decision.reason, decision.matchScore);
      return false;
    }
    return this.flow.writeAndSubmit(full, config, state, balance, preWritten);
  }

  private logCheckFailure(job: JobListing, error: unknown): void {
    this.ctx.log({
      level: 'WARN',
      code: 'ALREADY_APPLIED_CHECK_FAILED',
      component: PIPELINE_COMPONENT,
      platform: job.platform,
      platformJobId: job.platformJobId,
      message: `The already-applied check could not read the project page: ${errorMessage(error)}`,
    });
  }
}

function pageUrlOf(page: { url(): string }): string {
  try {
    return page.url();
  } catch {
    return '';
  }
}
