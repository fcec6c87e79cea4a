/**
 * What the session loop, discovery and priority work need of their session manager, which
 * passes itself; kept apart so that those modules and the manager import it from below.
 */
import type { Page } from 'playwright-core';
import type { Decision, DecisionMaker } from '../agents/decision-maker.js';
import type { JobSearcher } from '../agents/job-searcher.js';
import type { TimerClock } from '../foundation/async-event.js';
import type { JobFilter } from '../core/job-filter.js';
import type { SafetyGuard } from '../core/safety-guard.js';
import type { SessionConfig } from '../core/session-config.js';
import type { SessionPhase, SessionState } from '../core/session-state.js';
import type { PendingRuntimeStore } from '../infra/drafts-store.js';
import type { TelegramNotificationService } from '../infra/telegram-notices.js';
import type { LoopRecovery } from './loop-recovery.js';
import type { PipelineRunner } from '../pipeline/index.js';
import type { PlatformAdapter } from '../platforms/contract.js';
import type { JobListing, ResourceBalance } from '../platforms/records.js';
import type { PriorityQueue } from './priority-queue.js';
import type { IpcEnvelope } from '../protocol/envelope.js';
import type { ReviewFlow } from '../pipeline/review-flow.js';
import type { SubmitAttemptLedger } from '../pipeline/submit-attempts.js';
import type { ActiveApplication, RequeueOptions } from './active-application.js';

/** The job pipeline's entry points that the session uses. */
export type SessionPipeline = Pick<
  PipelineRunner,
  'processJob' | 'safeBalance' | 'runPriorityApply' | 'preparePriorityJob' | 'writeAndSubmit' | 'submitSavedReview'
>;

export interface SessionLoopHost {
  readonly state: SessionState | null;
  readonly clock: TimerClock;
  readonly random: () => number;
  readonly platform: string;
  /** The current session page; recovery replaces it. */
  readonly page: Page;
  readonly deps: {
    readonly adapter: PlatformAdapter;
    readonly searcher: Pick<JobSearcher, 'search'>;
    readonly decisionMaker: Pick<DecisionMaker, 'evaluateBatchPreScreen'>;
  };
  readonly pipeline: SessionPipeline;
  readonly platformRecovery: LoopRecovery;
  readonly safetyGuard: Pick<SafetyGuard, 'checkDailyLimit' | 'checkBalance'>;
  readonly jobFilter: Pick<JobFilter, 'check'>;
  readonly reviewFlow: Pick<
    ReviewFlow,
    'pauseForDraftLimitIfNeeded' | 'releaseDraftLimitPauseIfPossible' | 'shouldBlockForDraftLimit' | 'isDraftLimitPauseActive'
  >;
  readonly pendingStore: Pick<
    PendingRuntimeStore,
    'getReview' | 'getAskUser' | 'removeAskUser' | 'rememberSeenJob' | 'recentSeenJobIds' | 'activeReviewDraftCount'
  >;
  readonly telegram: Pick<TelegramNotificationService, 'notifyReviewDraftLimitPause'> | null;
  readonly priorityQueue: PriorityQueue;
  readonly submitAttempts: Pick<SubmitAttemptLedger, 'wasAttempted'>;
  /** The job whose proposal is being written or submitted. */
  activeApplication: ActiveApplication;

  // Controls, set by the manager's control operations and read at the checkpoints.
  readonly stopRequested: boolean;
  readonly pauseRequested: boolean;
  readonly pauseReason: string;
  /** Whether the user's pause or stop has closed the browser since the current page was put in place. */
  readonly pageClosedByControl: boolean;
  clearSeenJobsRequested: boolean;
  resourceBalanceWarningSent: boolean;

  // Search pacing.
  lastFullBrowserSearchTime: number;
  htmlPollFailures: number;
  htmlPollBackoffUntil: number;

  // Discovery bookkeeping, one session long.
  initialFeedSnapshotHandled: boolean;
  readonly feedJobsQueue: JobListing[];
  readonly queuedFeedIds: Set<string>;
  readonly preScreenedIds: Set<string>;
  readonly preScreenDecisions: Map<string, Decision>;
  readonly evaluatedIds: Set<string>;
  readonly rememberedBeforeSession: Set<string>;
  readonly reportedRememberedIds: Set<string>;
  readonly previouslyApplied: Set<string>;
  readonly knownJobs: Map<string, JobListing>;

  send(message: IpcEnvelope): Promise<void>;
  emitStatus(phase: SessionPhase, message: string): Promise<void>;
  emitQueueState(): Promise<void>;
  raiseIfStopped(): void;
  setScreenshotInterval(ms: number): void;
  returnToProjects(): Promise<void>;
  /** One pass of the Telegram action poll (which paces itself). */
  pollTelegramActions(): Promise<void>;
  /** Handles every queued chat instruction. */
  processChatQueue(): Promise<void>;
  /** Runs all queued priority work with this iteration's balance. */
  processAskUserQueues(config: SessionConfig, balance: ResourceBalance | null): Promise<void>;
  /** After a recovery outside a found job: the job left in work goes back as priority work. */
  requeueActiveApplication(options?: RequeueOptions): Promise<void>;
}

export type SessionLoop = (host: SessionLoopHost, config: SessionConfig) => Promise<void>;
