/**
 * The session loop: each pass gives the user's controls, decisions and chat their turn, then
 * enforces the cap and the limits, runs all priority work, searches when nothing is queued and a
 * search is due, and hands one found job to the pipeline. It ends the session itself on a stop,
 * a limit, the cap, a recovery that could not go on or three job errors in a row; other errors
 * it raises to the run.
 */
import { sleep } from '../foundation/async-event.js';
import type { SessionConfig } from '../core/session-config.js';
import { isLimitReached, SessionStoppedError } from '../core/limit-errors.js';
import type { SessionPhase, SessionState } from '../core/session-state.js';
import { errorMessage } from '../foundation/errors.js';
import { agentLog } from '../infra/logger.js';
import {
  enqueueFeedJobs,
  loadRememberedJobs,
  orderFeedQueue,
  preScreenDiscoveredJobs,
  processDiscoveredJob,
  reportRememberedJob,
  resetRememberedJobs,
  shouldReportRememberedJob,
  skipExistingSnapshotJobs,
} from './job-discovery.js';
import type { JobListing, ResourceBalance } from '../platforms/records.js';
import { buildMessage, jobDecision } from '../protocol/builders.js';
import { isPlatformRecoverableError, judgedOnPage, toPlatformRecoverableError } from './recoverable-errors.js';
import { isSearchDue, noteSearchStarted, recordHtmlPollFailure, resetHtmlPollBackoff } from './search-pacing.js';
import type { SessionLoop, SessionLoopHost } from './session-loop-host.js';
import {
  BALANCE_UNAVAILABLE_TEXT,
  CHECKING_PROJECTS_TEXT,
  IDLE_TEXT,
  JOB_FAILED_DECISION_TEXT,
  JOB_FAILED_STATUS_TEXT,
  JOB_REQUEUED_TEXT,
  PROJECTS_CHECKED_TEXT,
  REMEMBERED_CLEARED_TEXT,
  RESUMING_TEXT,
  STOPPED_BY_USER_CODE,
  STOPPED_BY_USER_TEXT,
  TOO_MANY_ERRORS_CODE,
  tooManyErrorsText,
} from './session-loop-texts.js';
import {
  drawWaitingScreenshotIntervalMs,
  IDLE_WAIT_MS,
  MAX_CONSECUTIVE_ERRORS,
  MAX_JOB_RECOVERIES,
  PAUSE_POLL_MS,
  RETURN_TO_PROJECTS_GAP_MS,
  RETURN_TO_PROJECTS_TRIES,
  REVIEW_DRAFT_LIMIT_POLL_MS,
  SCREENSHOT_ACTIVE_INTERVAL_MS,
} from './session-tunables.js';
import { reportUnknownSubmitOutcome } from '../pipeline/submit-attempts.js';
import { queueApprovedDraft, setJobAside } from './active-application.js';

export type { SessionLoop, SessionLoopHost } from './session-loop-host.js';
export { RESUMING_TEXT } from './session-loop-texts.js';

const COMPONENT = 'session-manager';

/** The pause checkpoint: holds while a pause is asked for, then moves back to the phase it left. */
export async function waitIfPaused(host: SessionLoopHost): Promise<void> {
  const state = host.state;
  if (!host.pauseRequested || !state) return;
  const back: SessionPhase = state.phase === 'paused' ? 'searching' : state.phase;
  await host.emitStatus('paused', host.pauseReason);
  while (host.pauseRequested && !host.stopRequested) {
    if (host.reviewFlow.isDraftLimitPauseActive) host.reviewFlow.releaseDraftLimitPauseIfPossible();
    await sleep(PAUSE_POLL_MS, host.clock);
  }
  host.raiseIfStopped();
  if (!state.isTerminal) await host.emitStatus(back, RESUMING_TEXT);
}

/** Holds the loop while the saved review drafts reach their limit; queued priority work lets it go at once. */
export async function pauseForReviewDraftLimitIfNeeded(host: SessionLoopHost): Promise<void> {
  const state = host.state;
  if (!state) return;
  if (!(await host.reviewFlow.pauseForDraftLimitIfNeeded(state.sessionId))) return;
  if (host.telegram) {
    await host.telegram.notifyReviewDraftLimitPause({
      session_id: state.sessionId,
      pending_reviews: host.pendingStore.activeReviewDraftCount(),
    });
  }
  while (host.reviewFlow.shouldBlockForDraftLimit() && !host.stopRequested) {
    if (host.priorityQueue.hasPending()) return;
    await host.pollTelegramActions();
    await sleep(REVIEW_DRAFT_LIMIT_POLL_MS, host.clock);
  }
  host.reviewFlow.releaseDraftLimitPauseIfPossible();
}

/** Back to the project list on the current page; never raises. */
export async function returnToProjects(host: Pick<SessionLoopHost, 'deps' | 'page' | 'platform' | 'clock'>): Promise<void> {
  for (let attempt = 1; attempt <= RETURN_TO_PROJECTS_TRIES; attempt += 1) {
    try {
      await host.deps.adapter.returnToProjects(host.page);
      return;
    } catch (error) {
      agentLog({
        level: attempt === 1 ? 'WARN' : 'ERROR',
        code: 'RETURN_TO_PROJECTS_FAILED',
        component: COMPONENT,
        platform: host.platform,
        message: errorMessage(error),
        context: { attempt },
      });
      if (attempt === 1) await sleep(RETURN_TO_PROJECTS_GAP_MS, host.clock);
    }
  }
}

/** A wait in slices of the pause poll, so that a stop is honoured within one slice. */
async function sleepUnlessStopped(host: Pick<SessionLoopHost, 'stopRequested' | 'clock'>, ms: number): Promise<void> {
  for (let left = ms; left > 0 && !host.stopRequested; left -= PAUSE_POLL_MS) {
    await sleep(Math.min(left, PAUSE_POLL_MS), host.clock);
  }
}

/** A stop that the controls have not ended yet ends here. */
async function endAsStopped(host: SessionLoopHost): Promise<void> {
  const state = host.state;
  if (!state || state.isTerminal) return;
  state.stop(STOPPED_BY_USER_CODE, STOPPED_BY_USER_TEXT);
  await host.emitStatus('stopped', STOPPED_BY_USER_TEXT);
}

type PassEnd = 'next' | 'end';

/** One call of the loop: its count of job errors in a row and of recoveries per found job live here. */
class LoopRun {
  private consecutiveErrors = 0;
  private readonly recoveries = new Map<string, number>();

  constructor(
    private readonly host: SessionLoopHost,
    private readonly config: SessionConfig,
    private readonly state: SessionState,
  ) {}

  async run(): Promise<void> {
    while (!this.host.stopRequested) {
      // An ended session never searches again, however it ended.
      if (this.state.isTerminal) return;
      if ((await this.pass()) === 'end') return;
    }
    await endAsStopped(this.host);
  }

  private async pass(): Promise<PassEnd> {
    const { host, state } = this;
    if (host.clearSeenJobsRequested) {
      resetRememberedJobs(host);
      host.clearSeenJobsRequested = false;
      await host.emitStatus('searching', REMEMBERED_CLEARED_TEXT);
    }
    if (state.phase === 'initializing') {
      try {
        state.transitionTo('searching');
      } catch {
        state.phase = 'searching';
      }
    }
    await waitIfPaused(host);
    await host.pollTelegramActions();
    await host.processChatQueue();
    await pauseForReviewDraftLimitIfNeeded(host);
    host.raiseIfStopped();
    if (await host.platformRecovery.finishIfSessionCapReached()) return 'end';
    if (await this.limitStopped(() => host.safetyGuard.checkDailyLimit())) return 'end';

    let balance: ResourceBalance | null;
    try {
      await waitIfPaused(host);
      balance = await host.pipeline.safeBalance();
    } catch (error) {
      if (error instanceof SessionStoppedError || isLimitReached(error) || !isPlatformRecoverableError(error)) throw error;
      return this.afterRecovery(error);
    }
    if (!balance && !host.resourceBalanceWarningSent) {
      await host.send(
        buildMessage('SAFETY_WARNING', {
          warning_type: 'resource_balance_unavailable',
          platform: host.platform,
          message: BALANCE_UNAVAILABLE_TEXT,
          recoverable: true,
        }),
      );
      host.resourceBalanceWarningSent = true;
    }

    if (host.priorityQueue.hasPending()) {
      host.setScreenshotInterval(SCREENSHOT_ACTIVE_INTERVAL_MS);
      const ended = await this.runPriorityWork(balance);
      if (ended !== null) return ended;
      return state.isTerminal ? 'end' : 'next';
    }
    if (balance && (await this.limitStopped(() => host.safetyGuard.checkBalance(balance)))) return 'end';

    if (isSearchDue(host)) {
      const searched = await this.search(balance);
      if (searched !== null) return searched;
    }

    if (host.feedJobsQueue.length === 0) {
      // A session stopped meanwhile is not reported as watching.
      if (host.stopRequested) return 'next';
      await host.emitStatus('searching', IDLE_TEXT);
      host.setScreenshotInterval(drawWaitingScreenshotIntervalMs(host.random));
      await sleepUnlessStopped(host, IDLE_WAIT_MS);
      return 'next';
    }
    return this.takeFoundJob(balance);
  }

  /** Null when the priority work ran through; else how the pass ends. */
  private async runPriorityWork(balance: ResourceBalance | null): Promise<PassEnd | null> {
    try {
      await this.host.processAskUserQueues(this.config, balance);
      return null;
    } catch (error) {
      return this.onStepError(error);
    }
  }

  /** Stop, limit and recovery of the steps that end as "stopped" on a stop; any other error is raised. */
  private async onStepError(error: unknown): Promise<PassEnd> {
    const handled = await this.handleStepError(error);
    if (handled === 'other') throw error;
    return handled;
  }

  private async handleStepError(raised: unknown): Promise<PassEnd | 'other'> {
    const error = judgedOnPage(raised, this.host.page, this.host.platform);
    if (error instanceof SessionStoppedError) {
      await endAsStopped(this.host);
      return 'end';
    }
    if (isLimitReached(error)) {
      await this.host.platformRecovery.stopForLimit(error);
      return 'end';
    }
    if (isPlatformRecoverableError(error)) return this.afterRecovery(error);
    return 'other';
  }

  private async afterRecovery(error: unknown): Promise<PassEnd> {
    // Read before the recovery, which puts a new page in place.
    const closedByControl = this.host.pageClosedByControl;
    if (!(await this.recover(error))) return 'end';
    await this.host.requeueActiveApplication({ closedByControl });
    return 'next';
  }

  /** True when the session goes on after the recovery; a stop asked for by now leaves the loop as a stop. */
  private async recover(error: unknown): Promise<boolean> {
    this.host.raiseIfStopped();
    return this.host.platformRecovery.handlePlatformRecovery(toPlatformRecoverableError(error, this.host.platform));
  }

  private async limitStopped(check: () => void): Promise<boolean> {
    try {
      check();
      return false;
    } catch (error) {
      if (!isLimitReached(error)) throw error;
      await this.host.platformRecovery.stopForLimit(error);
      return true;
    }
  }

  /** Null when the pass goes on to the found jobs. */
  private async search(balance: ResourceBalance | null): Promise<PassEnd | null> {
    const { host, state, config } = this;
    noteSearchStarted(host);
    await host.emitStatus('searching', CHECKING_PROJECTS_TEXT);
    let listings: JobListing[] = [];
    try {
      listings = await host.deps.searcher.search({ page: host.page, adapter: host.deps.adapter, config });
      resetHtmlPollBackoff(host);
    } catch (error) {
      const handled = await this.handleStepError(error);
      if (handled !== 'other') return handled;
      // An ordinary failure backs off and the pass goes on with no listings. A stop closes the
      // browser under the search: that failure is the stop's, not the marketplace's.
      if (!host.stopRequested) {
        recordHtmlPollFailure(host, error);
        console.error('Project feed polling failed:', error);
      }
    }
    // A stop that came while the search ran, or failed it: its listings are neither pre-screened nor announced.
    if (host.stopRequested) {
      await endAsStopped(host);
      return 'end';
    }

    if (!host.initialFeedSnapshotHandled && !config.processExistingJobs) {
      await skipExistingSnapshotJobs(host, listings, state);
      host.initialFeedSnapshotHandled = true;
      return 'next';
    }
    const fresh: JobListing[] = [];
    for (const job of listings) {
      if (await processDiscoveredJob(host, job, state)) fresh.push(job);
    }
    if (fresh.length > 0) enqueueFeedJobs(host, await preScreenDiscoveredJobs(host, fresh, config, balance));
    host.initialFeedSnapshotHandled = true;
    if (listings.length > 0 && host.feedJobsQueue.length === 0) await host.emitStatus('searching', PROJECTS_CHECKED_TEXT);
    orderFeedQueue(host);
    return null;
  }

  private async takeFoundJob(balance: ResourceBalance | null): Promise<PassEnd> {
    const { host, state } = this;
    const job = host.feedJobsQueue.shift()!;
    const id = job.platformJobId;
    host.queuedFeedIds.delete(id);
    host.knownJobs.set(id, job);
    if (shouldReportRememberedJob(host, id)) {
      await reportRememberedJob(host, state, job);
      return 'next';
    }
    if (host.evaluatedIds.has(id)) return 'next';

    try {
      await waitIfPaused(host);
      await host.processChatQueue();
      await pauseForReviewDraftLimitIfNeeded(host);
      if (host.priorityQueue.hasPending()) await host.processAskUserQueues(this.config, balance);
    } catch (error) {
      const ended = await this.onStepError(error);
      // The job never reached the pipeline: it keeps its place for the next pass.
      if (ended === 'next') this.putBack(job);
      return ended;
    }
    if (state.isTerminal) return 'end';
    if (await host.platformRecovery.finishIfSessionCapReached()) return 'end';
    if (host.stopRequested) {
      await endAsStopped(host);
      return 'end';
    }
    if (await this.limitStopped(() => host.safetyGuard.checkDailyLimit())) return 'end';
    if (balance && (await this.limitStopped(() => host.safetyGuard.checkBalance(balance)))) return 'end';

    try {
      return await this.processFoundJob(job, balance);
    } finally {
      if (!host.stopRequested) await returnToProjects(host);
    }
  }

  private async processFoundJob(job: JobListing, balance: ResourceBalance | null): Promise<PassEnd> {
    const { host, state, config } = this;
    const id = job.platformJobId;
    const verdict = host.preScreenDecisions.get(id) ?? null;
    host.preScreenDecisions.delete(id);
    let submitted: boolean;
    try {
      submitted = await host.pipeline.processJob(job, config, state, balance, 1, 1, verdict);
    } catch (error) {
      return this.onJobError(job, error);
    }
    this.recoveries.delete(id);
    host.evaluatedIds.add(id);
    host.pendingStore.rememberSeenJob(job, submitted ? 'submitted' : 'evaluated');
    this.consecutiveErrors = 0;
    if (submitted && (await host.platformRecovery.finishIfPostSubmitLimitReached())) return 'end';
    return 'next';
  }

  private async onJobError(job: JobListing, raised: unknown): Promise<PassEnd> {
    const { host, state } = this;
    if (raised instanceof SessionStoppedError || isLimitReached(raised)) return this.onStepError(raised);
    const error = judgedOnPage(raised, host.page, host.platform);
    if (!isPlatformRecoverableError(error)) return this.jobFailure(job, error);
    const closedByControl = host.pageClosedByControl;
    if (!(await this.recover(error))) return 'end';
    const id = job.platformJobId;
    // A bid may have gone out: the job is never tried again automatically.
    if (host.submitAttempts.wasAttempted(job)) {
      this.recoveries.delete(id);
      await reportUnknownSubmitOutcome(host, state, job);
      return 'next';
    }
    if (queueApprovedDraft(host, job)) {
      this.recoveries.delete(id);
      host.evaluatedIds.add(id);
      await host.send(jobDecision(state.sessionId, id, job.title, 'queued', JOB_REQUEUED_TEXT, 0));
      return 'next';
    }
    // A browser closed by the user's pause is no fault of the job's: that try is not counted.
    const recoveries = (this.recoveries.get(id) ?? 0) + (closedByControl ? 0 : 1);
    if (recoveries >= MAX_JOB_RECOVERIES) {
      this.recoveries.delete(id);
      return this.jobFailure(job, error, true);
    }
    this.recoveries.set(id, recoveries);
    this.putBack(job);
    await host.send(jobDecision(state.sessionId, id, job.title, 'queued', JOB_REQUEUED_TEXT, 0));
    return 'next';
  }

  private putBack(job: JobListing): void {
    const id = job.platformJobId;
    if (this.host.queuedFeedIds.has(id)) return;
    this.host.feedJobsQueue.unshift(job);
    this.host.queuedFeedIds.add(id);
  }

  /** A job that failed, or, `setAside`, one that lost browsers ended, which the user may take up again. */
  private async jobFailure(job: JobListing, error: unknown, setAside = false): Promise<PassEnd> {
    const { host, state } = this;
    const id = job.platformJobId;
    const text = errorMessage(error);
    agentLog({
      level: 'ERROR',
      code: 'JOB_PROCESS_FAILED',
      component: COMPONENT,
      platform: job.platform,
      platformJobId: id,
      message: text,
      context: { phase: state.phase },
    });
    host.evaluatedIds.add(id);
    host.pendingStore.rememberSeenJob(job, 'evaluated');
    if (setAside) await setJobAside(host, state, job);
    else {
      state.recordFailed(id, job.title, text);
      await host.send(jobDecision(state.sessionId, id, job.title, 'failed', JOB_FAILED_DECISION_TEXT, 0));
    }
    this.consecutiveErrors += 1;
    await host.emitStatus(state.phase, JOB_FAILED_STATUS_TEXT);
    if (this.consecutiveErrors < MAX_CONSECUTIVE_ERRORS) return 'next';
    const failure = tooManyErrorsText(MAX_CONSECUTIVE_ERRORS);
    state.fail(TOO_MANY_ERRORS_CODE, failure);
    await host.emitStatus('failed', failure);
    return 'end';
  }
}

/** The session loop of a running session; without a session state it returns at once. */
export const runSessionLoop: SessionLoop = async (host, config) => {
  const state = host.state;
  if (!state) return;
  loadRememberedJobs(host);
  await new LoopRun(host, config, state).run();
};
