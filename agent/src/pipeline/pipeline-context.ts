/** The pieces every part of the pipeline shares: the dependencies, the stop checkpoint, messages and AI calls. */
import type { Page } from 'playwright-core';
import { runAiOperation } from './ai-retry.js';
import { SessionStoppedError } from '../core/limit-errors.js';
import type { SessionPhase, SessionState } from '../core/session-state.js';
import { DraftSnapshotStore } from '../infra/drafts-store.js';
import { agentLog, type StructuredLogInput } from '../infra/logger.js';
import type { JobListing } from '../platforms/records.js';
import { buildMessage, jobDecision } from '../protocol/builders.js';
import type { IpcEnvelope } from '../protocol/envelope.js';
import { JOB_FOUND } from '../protocol/message-types.js';
import { jobPayload } from './job-payload.js';
import { systemPipelineTimers, type PipelineDeps, type PipelineSnapshotStore, type PipelineTimers } from './pipeline-deps.js';

export const PIPELINE_COMPONENT = 'pipeline-runner';

/** Whether the page is closed (a pause closes the browser); a page that cannot say is taken as open. */
export function pageIsClosed(page: Pick<Page, 'isClosed'>): boolean {
  try {
    return typeof page.isClosed === 'function' && page.isClosed();
  } catch {
    return false;
  }
}

export class PipelineContext {
  readonly timers: PipelineTimers;
  readonly log: (input: StructuredLogInput) => void;
  readonly warn: (...args: unknown[]) => void;
  private readonly snapshotStores = new Map<string, PipelineSnapshotStore | null>();

  constructor(readonly deps: PipelineDeps) {
    this.timers = deps.timers ?? systemPipelineTimers;
    this.log = deps.log ?? agentLog;
    this.warn = deps.warn ?? ((...args: unknown[]) => console.warn(...args));
  }

  page(): Page {
    return this.deps.page();
  }

  /** The session's draft snapshots; a folder that cannot be made gives none, since nothing reads them back. */
  snapshotStore(sessionId: string): PipelineSnapshotStore | null {
    if (this.deps.snapshotStore !== undefined) return this.deps.snapshotStore;
    if (!this.snapshotStores.has(sessionId)) {
      let store: PipelineSnapshotStore | null = null;
      try {
        store = new DraftSnapshotStore(sessionId);
      } catch {
        store = null;
      }
      this.snapshotStores.set(sessionId, store);
    }
    return this.snapshotStores.get(sessionId) ?? null;
  }

  raiseIfStopped(): void {
    if (this.deps.shouldStop()) throw new SessionStoppedError();
  }

  async send(message: IpcEnvelope): Promise<void> {
    await this.deps.send(message);
  }

  async status(phase: SessionPhase, text: string): Promise<void> {
    await this.deps.emitStatus(phase, text);
  }

  async decision(
    state: SessionState,
    job: Pick<JobListing, 'platformJobId' | 'title'>,
    decision: string,
    reason: string,
    matchScore: number,
  ): Promise<void> {
    await this.send(jobDecision(state.sessionId, job.platformJobId, job.title, decision, reason, matchScore));
  }

  /**
   * A job the pipeline lets go: the skip goes on the session state, then the decision to the
   * page. The page is shown `shown` where its decision or text differ from the recorded reason;
   * the recorded score is none unless given, the page's score then 0.
   */
  async skip(
    state: SessionState,
    job: Pick<JobListing, 'platformJobId' | 'title'>,
    reason: string,
    matchScore: number | null = null,
    shown: { decision?: string; reason?: string } = {},
  ): Promise<void> {
    state.recordSkip(job.platformJobId, job.title, reason, matchScore);
    await this.decision(state, job, shown.decision ?? 'skip', shown.reason ?? reason, matchScore ?? 0);
  }

  async jobFound(job: JobListing): Promise<void> {
    await this.send(buildMessage(JOB_FOUND, jobPayload(job)));
  }

  /** One AI request under the retry wrapper; it counts once in `aiCalls`, and once in `aiFailures` when it fails. */
  async runAi<T>(stage: string, job: JobListing, state: SessionState, operation: () => Promise<T>): Promise<T> {
    state.stats.aiCalls += 1;
    try {
      return await runAiOperation(
        stage,
        job,
        operation,
        {
          send: (message) => this.deps.send(message),
          shouldStop: () => this.deps.shouldStop(),
          raiseIfStopped: () => this.raiseIfStopped(),
          currentPhase: () => state.phase,
        },
        this.deps.aiRetry ?? {},
      );
    } catch (error) {
      state.stats.aiFailures += 1;
      throw error;
    }
  }
}
