/**
 * What the job pipeline takes from the session engine: one record of collaborators and
 * callbacks, kept unchanged for the runner's whole life. The session manager satisfies it.
 */
import type { Page } from 'playwright-core';
import type { DecisionMaker } from '../agents/decision-maker.js';
import type { ProposalWriter } from '../agents/proposal-writer.js';
import type { UserProfile } from '../agents/agent-inputs.js';
import type { AiRetryOptions } from './ai-retry.js';
import type { JobFilter } from '../core/job-filter.js';
import type { SafetyGuard } from '../core/safety-guard.js';
import type { SessionPhase } from '../core/session-state.js';
import type { SubmissionVerifier } from '../core/submission-verifier.js';
import type { DraftSnapshotStore, PendingRuntimeStore } from '../infra/drafts-store.js';
import type { StructuredLogInput } from '../infra/logger.js';
import type { TelegramNotificationService } from '../infra/telegram-notices.js';
import type { PlatformAdapter } from '../platforms/contract.js';
import type { MarketplaceRequestClient } from '../platforms/request-client.js';
import type { JobListing } from '../platforms/records.js';
import type { IpcEnvelope } from '../protocol/envelope.js';
import type { ReviewFlow } from './review-flow.js';

/** The review flow's member the wait uses, so a test or another host can stand in for it. */
export type ReviewWaiter = Pick<ReviewFlow, 'waitForApproval'>;

/** The stores' members the pipeline uses. */
export type PipelinePendingStore = Pick<PendingRuntimeStore, 'saveReview' | 'getReview' | 'updateReview' | 'clearReview'>;
export type PipelineSnapshotStore = Pick<DraftSnapshotStore, 'save'>;

/** Wall-clock time, monotonic time and one-shot timers of the detail read. */
export interface PipelineTimers {
  /** Wall clock, milliseconds. */
  now(): number;
  /** Monotonic clock, milliseconds with fractions. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemPipelineTimers: PipelineTimers = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PipelineDeps {
  adapter: PlatformAdapter;
  decisionMaker: Pick<DecisionMaker, 'evaluate' | 'evaluateApplicationPackage'>;
  proposalWriter: Pick<ProposalWriter, 'write'>;
  /** Called at every use: page recovery replaces the page between steps. */
  page: () => Page;
  jobFilter: Pick<JobFilter, 'check'>;
  safetyGuard: SafetyGuard;
  verifier: Pick<SubmissionVerifier, 'verify'>;
  reviewFlow: ReviewWaiter;
  /** None when the user has switched Telegram notices off. */
  telegram: Pick<TelegramNotificationService, 'notifyProposalSubmitted' | 'notifyProposalReviewNeeded' | 'notifySafetyAutoReject'> | null;
  send: (message: IpcEnvelope) => void | Promise<void>;
  emitStatus: (phase: SessionPhase, text: string) => void | Promise<void>;
  shouldStop: () => boolean;
  setActiveApplication: (job: JobListing | null, context: Record<string, unknown>) => void;
  knownJobs: Map<string, JobListing>;
  previouslyApplied: Set<string>;
  pendingStore: PipelinePendingStore;
  queueAskUser: (job: JobListing, reason: string, matchScore: number) => void | Promise<void>;
  authToken: () => string;
  apiBaseUrl: string;
  userProfile: UserProfile;
  onPageReplaced?: (page: Page) => void;
  requeueJob?: (job: JobListing) => void;
  suspendScreenshots?: () => void | Promise<void>;
  resumeScreenshots?: () => void;

  // Optional collaborators; production passes none of them except the snapshot store.
  /** The session's draft snapshots; without one the runner opens the session's own folder. */
  snapshotStore?: PipelineSnapshotStore | null;
  /** The plain-HTTP reader of project pages; by default the browser context's request client. */
  requestClient?: MarketplaceRequestClient;
  timers?: PipelineTimers;
  aiRetry?: AiRetryOptions;
  log?: (input: StructuredLogInput) => void;
  /** Console warnings of the pipeline. */
  warn?: (...args: unknown[]) => void;
}
