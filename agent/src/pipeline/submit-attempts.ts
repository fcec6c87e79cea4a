/**
 * Which jobs of this session may already carry a bid. An adapter reports a clicked submit in its
 * result, but an error that escapes it after the user's (or full auto's) approval may have come
 * after the click: such a bid is counted against the day and its job is never requeued, since
 * a retry could place a second bid on the same project.
 */
import type { SessionState } from '../core/session-state.js';
import { errorMessage } from '../foundation/errors.js';
import { agentLog } from '../infra/logger.js';
import type { BeforeSubmit, CustomQuestionsHandler, PlatformAdapter, StopCheck, SubmissionResult } from '../platforms/contract.js';
import type { BudgetRange, JobListing } from '../platforms/records.js';
import { jobDecision } from '../protocol/builders.js';
import { isRecord, type IpcEnvelope } from '../protocol/envelope.js';

export const SUBMIT_OUTCOME_UNKNOWN_TEXT =
  'Submission result unknown: the submit click may have gone out before the page failed. Tavro will not retry this job automatically.';

export interface SubmitAttemptLedgerOptions {
  /** The job id of a submission, found from its address. */
  resolveJobId: (jobUrl: string) => string | null;
  /** Counts a possibly clicked bid whose adapter call raised, settling the mark of its project: nothing else has counted it. */
  countAttempt: (job: Job) => Promise<void>;
  /** Whether the marks kept on disk say a bid on the job may have gone out, from an earlier run of the worker too. */
  markedOnDisk?: (job: Job) => boolean;
}

type Job = Pick<JobListing, 'platformJobId' | 'platformJobUrl'>;

export class SubmitAttemptLedger {
  private readonly ids = new Set<string>();
  private readonly urls = new Set<string>();

  constructor(private readonly options: SubmitAttemptLedgerOptions) {}

  wasAttempted(job: Job): boolean {
    if (this.ids.has(job.platformJobId) || (job.platformJobUrl !== '' && this.urls.has(job.platformJobUrl))) return true;
    return this.options.markedOnDisk?.(job) ?? false;
  }

  /** The adapter as the pipeline gets it: every member forwards; submissions are watched. */
  wrap(adapter: PlatformAdapter): PlatformAdapter {
    const wrapped: PlatformAdapter = {
      get platformName() {
        return adapter.platformName;
      },
      get lastSearchUrl() {
        return adapter.lastSearchUrl;
      },
      returnToProjects: (page) => adapter.returnToProjects(page),
      validateSession: (page) => adapter.validateSession(page),
      searchJobs: (page, options) => adapter.searchJobs(page, options),
      getJobDetails: (page, jobUrl, options) => adapter.getJobDetails(page, jobUrl, options),
      getResourceBalance: (page) => adapter.getResourceBalance(page),
      checkAlreadyApplied: (page, platformJobId) => adapter.checkAlreadyApplied(page, platformJobId),
      submitProposal: (page, jobUrl, text, budget, duration, range, days, stopCheck, beforeSubmit, handler) =>
        this.submit(adapter, page, jobUrl, text, budget, duration, range, days, stopCheck, beforeSubmit, handler),
    };
    const refill = adapter.refillForm;
    if (refill) wrapped.refillForm = (...args) => refill.apply(adapter, args);
    const fallback = adapter.configureDomFallback;
    if (fallback) wrapped.configureDomFallback = (...args) => fallback.apply(adapter, args);
    return wrapped;
  }

  private async submit(
    adapter: PlatformAdapter,
    page: Parameters<PlatformAdapter['submitProposal']>[0],
    jobUrl: string,
    text: string,
    budget?: number | null,
    duration?: number | null,
    range?: BudgetRange | null,
    days?: number | null,
    stopCheck?: StopCheck | null,
    beforeSubmit?: BeforeSubmit | null,
    handler?: CustomQuestionsHandler | null,
  ): Promise<SubmissionResult> {
    // Without a before-submit step nothing stands between the filled form and the click.
    let approved = !beforeSubmit;
    const watched: BeforeSubmit | null = beforeSubmit
      ? async (values) => {
          const answer = await beforeSubmit(values);
          if (answer && (answer.decision === 'approve' || answer.decision === 'edit')) approved = true;
          return answer;
        }
      : null;
    let result: SubmissionResult;
    try {
      result = await adapter.submitProposal(page, jobUrl, text, budget, duration, range, days, stopCheck, watched, handler);
    } catch (error) {
      const flag = isRecord(error) ? error.submitAttempted : undefined;
      if (typeof flag === 'boolean' ? flag : approved) {
        this.mark(jobUrl);
        await this.countThrownAttempt(jobUrl, error);
      }
      throw error;
    }
    if (result.submitAttempted) this.mark(jobUrl);
    return result;
  }

  private mark(jobUrl: string): void {
    if (jobUrl) this.urls.add(jobUrl);
    const id = this.options.resolveJobId(jobUrl);
    if (id) this.ids.add(id);
  }

  private async countThrownAttempt(jobUrl: string, cause: unknown): Promise<void> {
    try {
      await this.options.countAttempt({ platformJobId: this.options.resolveJobId(jobUrl) ?? '', platformJobUrl: jobUrl });
    } catch (error) {
      agentLog({
        level: 'ERROR',
        code: 'SUBMIT_ATTEMPT_NOT_COUNTED',
        component: 'session-manager',
        message: `A possibly clicked bid could not be counted: ${errorMessage(error)}`,
        context: { cause: errorMessage(cause) },
      });
    }
  }
}

export interface UnknownOutcomeHost {
  readonly evaluatedIds: Set<string>;
  readonly pendingStore: { rememberSeenJob(job: JobListing, status?: string | null): void };
  send(message: IpcEnvelope): Promise<void>;
}

/** A job whose bid may have gone out: recorded as failed with the unknown outcome, decided, remembered. */
export async function reportUnknownSubmitOutcome(host: UnknownOutcomeHost, state: SessionState, job: JobListing): Promise<void> {
  const id = job.platformJobId;
  state.recordFailed(id, job.title, SUBMIT_OUTCOME_UNKNOWN_TEXT);
  host.evaluatedIds.add(id);
  host.pendingStore.rememberSeenJob(job, 'evaluated');
  await host.send(jobDecision(state.sessionId, id, job.title, 'failed', SUBMIT_OUTCOME_UNKNOWN_TEXT, 0));
}
