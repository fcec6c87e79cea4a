/**
 * Reads one listed job's project page into the full job within a hard time budget: plain HTTP
 * first, the browser stage by stage under a watchdog second, never both at once (they share the
 * driver's one connection to the browser). A read that times out replaces the page and requeues
 * the job once; a second time-out skips it.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { SessionStoppedError } from '../core/limit-errors.js';
import type { SessionState } from '../core/session-state.js';
import { AgentError, errorMessage } from '../foundation/errors.js';
import { withTimeout } from '../infra/timeout.js';
import type { JobListing } from '../platforms/records.js';
import { jobStageTiming } from '../protocol/builders.js';
import { isolatedText } from '../protocol/isolated-text.js';
import type { JobStage, JobStageTiming } from '../protocol/catalogue.js';
import { HTML_BRANCH_WARNING, readHtmlDetails } from './html-details.js';
import { isJobsOwnAddress } from './job-address.js';
import { PIPELINE_COMPONENT, type PipelineContext } from './pipeline-context.js';
import { readBudget, stageBudget } from './read-budget.js';
import { JobStageWatchdog } from './stage-watchdog.js';

export const CEILING_REASON = 'Overall read hard ceiling exceeded';
export const READ_TIMEOUT_DEFAULT_MESSAGE = 'Job detail read timed out';
export const REQUEUED_REASON = 'Job read timed out, requeued for second attempt';
export const NOT_REQUEUED_SKIP = 'Job read timed out and could not be requeued';
export const NOT_REQUEUED_DECISION = 'Job read timed out';
export const SECOND_TIMEOUT_SKIP = 'Job read timed out twice. Skipping.';
export const SECOND_TIMEOUT_DECISION = 'Job read timed out twice';
const PAGE_CLOSE_BOUND_MS = 5_000;

export class DetailReadError extends AgentError {
  constructor(message: string, errorCode = 'DETAIL_READ_FAILED') {
    super(message, { errorCode });
  }
}

/** A short random text of lower-case letters and digits. */
export function newOperationId(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(12), (byte) => alphabet[byte % alphabet.length]).join('');
}

function reasonOf(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return new DetailReadError(reason === undefined ? 'Aborted' : errorMessage(reason), 'READ_ABORTED');
}

function isTimeoutMessage(error: unknown): boolean {
  return /timeout|timed out/i.test(errorMessage(error));
}

/** The action's result, or the abort's reason as soon as the signal fires; an abandoned action runs on alone. */
function raceAbort<T>(action: Promise<T>, signal: AbortSignal): Promise<T> {
  action.catch(() => undefined);
  if (signal.aborted) return Promise.reject(reasonOf(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(reasonOf(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    action.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

type Settled = { ok: true; value: JobListing | null } | { ok: false; error: unknown };

export class JobDetailReader {
  /** Jobs this reader handed back to the queue after a time-out; each must be decided again. */
  readonly requeued = new Set<string>();

  constructor(private readonly ctx: PipelineContext) {}

  async readJobDetails(job: JobListing, state: SessionState): Promise<JobListing | null> {
    const { deps, timers } = this.ctx;
    if (!isJobsOwnAddress(job)) {
      this.ctx.log({
        level: 'WARN',
        code: 'JOB_URL_REFUSED',
        component: PIPELINE_COMPONENT,
        platform: job.platform,
        platformJobId: job.platformJobId,
        message: 'The job address is not a project page of the platform, so Tavro did not open it.',
      });
      return null;
    }
    const budget = readBudget();
    const operationId = newOperationId();
    const controller = new AbortController();
    const signal = controller.signal;
    const abort = (reason: string) => {
      if (!signal.aborted) controller.abort(new DetailReadError(reason, 'READ_ABORTED'));
    };
    const recoveryAttempt = job.recoveryAttempt === true || this.requeued.has(job.platformJobId);
    let activeWatchdog: JobStageWatchdog | null = null;

    let ceiling: unknown = timers.setTimeout(() => {
      ceiling = null;
      abort(CEILING_REASON);
      this.stopActiveNavigation();
    }, budget.recoveryCeiling);
    const disarmCeiling = () => {
      if (ceiling !== null) timers.clearTimeout(ceiling);
      ceiling = null;
    };
    const startedAt = timers.monotonic();

    const htmlBranch: Promise<Settled> = readHtmlDetails({
      page: deps.page,
      job,
      signal,
      timeoutMs: budget.normalReadBudget,
      warn: this.ctx.warn,
      log: this.ctx.log,
      ...(deps.requestClient ? { requestClient: deps.requestClient } : {}),
    }).then(
      (value): Settled => ({ ok: true, value }),
      (error: unknown): Settled => ({ ok: false, error }),
    );

    const timing = async (stage: JobStage, started: number, outcome: 'success' | 'failed') => {
      const record: JobStageTiming = {
        operationId,
        platformJobId: job.platformJobId,
        stage,
        startedAtMonotonic: started,
        durationMs: Math.round(timers.monotonic() - started),
        outcome,
      };
      if (outcome === 'failed') record.errorCode = signal.aborted ? 'STAGE_TIMEOUT' : 'STAGE_FAILED';
      await this.ctx.send(jobStageTiming(record));
    };

    const onStage = async <T>(stage: JobStage, action: () => Promise<T>): Promise<T> => {
      if (deps.shouldStop()) throw new SessionStoppedError();
      if (signal.aborted) throw new DetailReadError('Aborted', 'READ_ABORTED');
      const watchdog = new JobStageWatchdog({
        operationId,
        platformJobId: job.platformJobId,
        stage,
        limitMs: stageBudget(budget, stage),
        send: (message) => deps.send(message),
        onTimeout: () => {
          abort(`Timeout: stage ${stage} exceeded budget`);
          this.stopActiveNavigation();
        },
        timers,
      });
      activeWatchdog = watchdog;
      watchdog.start();
      const stageStart = timers.monotonic();
      let outcome: 'success' | 'failed' = 'failed';
      try {
        const result = await raceAbort(Promise.resolve().then(action), signal);
        outcome = 'success';
        return result;
      } finally {
        watchdog.stop();
        if (activeWatchdog === watchdog) activeWatchdog = null;
        await timing(stage, stageStart, outcome);
      }
    };

    try {
      this.ctx.raiseIfStopped();
      const html = await htmlBranch;
      let record: JobListing | null = null;
      if (html.ok) record = html.value;
      else this.ctx.warn(HTML_BRANCH_WARNING, html.error);
      if (!record) {
        record = await deps.adapter.getJobDetails(this.ctx.page(), job.platformJobUrl, { onStage, signal });
      }
      if (!record) {
        if (signal.aborted) throw reasonOf(signal);
        disarmCeiling();
        return null;
      }
      disarmCeiling();
      if (record.platformJobId !== job.platformJobId) {
        throw new DetailReadError(`Mismatched job ID: expected ${job.platformJobId}, got ${record.platformJobId}`, 'JOB_ID_MISMATCH');
      }
      await timing('read_complete', startedAt, 'success');
      return record;
    } catch (error) {
      disarmCeiling();
      (activeWatchdog as JobStageWatchdog | null)?.stop();
      deps.resumeScreenshots?.();
      if (!(signal.aborted || isTimeoutMessage(error)) || error instanceof SessionStoppedError) throw error;
      // No request of this read may still run while the page is replaced.
      await htmlBranch;
      this.ctx.log({
        level: 'ERROR',
        code: 'JOB_READ_TIMEOUT',
        component: PIPELINE_COMPONENT,
        platform: job.platform,
        platformJobId: job.platformJobId,
        operationId,
        message: errorMessage(error) || READ_TIMEOUT_DEFAULT_MESSAGE,
        context: { recovery_attempt: recoveryAttempt },
      });
      await this.handlePageRecovery(job, state, recoveryAttempt);
      return null;
    }
  }

  /** The browser's stop-loading command in the current page; not waited for, failures ignored. */
  private stopActiveNavigation(): void {
    try {
      void this.ctx
        .page()
        .evaluate(() => window.stop())
        .catch(() => undefined);
    } catch {
      // No page to stop.
    }
  }

  private async handlePageRecovery(job: JobListing, state: SessionState, isRecoveryAttempt: boolean): Promise<void> {
    const { deps } = this.ctx;
    try {
      const stuck: Page = this.ctx.page();
      const context = stuck.context();
      try {
        await withTimeout(() => stuck.close({ runBeforeUnload: false }), PAGE_CLOSE_BOUND_MS, 'close stuck page');
      } catch (error) {
        this.ctx.warn('Failed to close stuck page:', error);
      }
      const fresh = await context.newPage();
      deps.onPageReplaced?.(fresh);
      if (isRecoveryAttempt) {
        await this.ctx.skip(state, job, SECOND_TIMEOUT_SKIP, null, { decision: 'skipped', reason: SECOND_TIMEOUT_DECISION });
        return;
      }
      await this.ctx.status(state.phase, `Timeout reading ${isolatedText(job.title)}. Replaced browser page and requeuing job.`);
      if (deps.requeueJob) {
        job.recoveryAttempt = true;
        this.requeued.add(job.platformJobId);
        deps.requeueJob(job);
        await this.ctx.decision(state, job, 'queued', REQUEUED_REASON, 0);
      } else {
        await this.ctx.skip(state, job, NOT_REQUEUED_SKIP, null, { decision: 'skipped', reason: NOT_REQUEUED_DECISION });
      }
    } catch (error) {
      this.ctx.warn('Failed during page recovery:', error);
    }
  }
}
