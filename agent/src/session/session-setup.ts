/**
 * A session's set-up: what the orchestrator hands to it, where its collaborators plug in, the
 * session's own rules and stores built from those, and the job pipeline's dependency record.
 */
import type { Page } from 'playwright-core';
import type { UserProfile } from '../agents/agent-inputs.js';
import type { DecisionMaker } from '../agents/decision-maker.js';
import type { JobSearcher } from '../agents/job-searcher.js';
import type { ProposalWriter } from '../agents/proposal-writer.js';
import { StrategyAgent } from '../agents/strategy-agent.js';
import type { TimerClock } from '../foundation/async-event.js';
import { FilterConfig, JobFilter } from '../core/job-filter.js';
import { FetchUsageSyncPort, LimitConfig, SafetyGuard, type SafetyGuardOptions, type UsageSyncPort } from '../core/safety-guard.js';
import type { SessionPhase, SessionState } from '../core/session-state.js';
import { SubmissionVerifier } from '../core/submission-verifier.js';
import { PendingRuntimeStore } from '../infra/drafts-store.js';
import type { SelectorSyncService } from '../infra/platform-config/index.js';
import { ScreenshotStreamer } from '../infra/screenshot-streamer.js';
import { TelegramNotificationService, type TelegramConfig } from '../infra/telegram-notices.js';
import type { PipelineDeps, PipelineTimers } from '../pipeline/index.js';
import type { ReviewFlow } from '../pipeline/review-flow.js';
import type { SubmitAttemptLedger } from '../pipeline/submit-attempts.js';
import type { PlatformAdapter } from '../platforms/contract.js';
import type { JobListing } from '../platforms/records.js';
import { isRecord, type IpcEnvelope } from '../protocol/envelope.js';
import type { LoopRecovery, SessionRecoveryDeps } from './loop-recovery.js';
import type { PriorityQueue } from './priority-queue.js';
import type { ApiTarget } from './session-report-delivery.js';
import type { SessionLoop, SessionPipeline } from './session-loop-host.js';
import type { ApiRequest } from './session-start-requests.js';
import { REQUEUE_PRIORITY } from './session-tunables.js';
import type { TelemetryWorkerOptions } from './telemetry-worker.js';

/** The collaborators and callbacks the orchestrator hands to one session. */
export interface SessionManagerDeps {
  adapter: PlatformAdapter;
  searcher: JobSearcher;
  decisionMaker: DecisionMaker;
  proposalWriter: ProposalWriter;
  page: Page;
  userId: string;
  authToken: string;
  apiBaseUrl: string;
  limitConfig: LimitConfig;
  filterConfig: FilterConfig;
  telegramConfig?: TelegramConfig | null;
  userProfile: UserProfile;
  onProgress: (message: IpcEnvelope) => void | Promise<void>;
  recoverPage?: () => Promise<Page>;
  interruptActiveWork?: () => Promise<void>;
  onInvalidCookies?: (platform: string) => void | Promise<void>;
  selectors: SelectorSyncService;
}

/** The browser preview as the manager drives it. */
export interface SessionPreview {
  start(): void;
  stop(): Promise<void>;
  cancelNowait(): void;
  setPage(page: Page): void;
  setIntervalMs(ms: number): void;
  captureNow(trigger?: string): Promise<void>;
  suspendAndDrain(): Promise<void>;
  resume(): void;
}

/** The pipeline's optional collaborators; production passes none of them. */
export type PipelineTuning = Partial<Pick<PipelineDeps, 'snapshotStore' | 'requestClient' | 'timers' | 'aiRetry' | 'log' | 'warn'>>;

/** Where the collaborators plug in; every field has a working default. `Manager` is the session the poll is given. */
export interface SessionSetupOptions<Manager> {
  /** The session loop; `runSessionLoop` by default. */
  runLoop?: SessionLoop;
  /** Builds the job pipeline from its dependency record; a `PipelineRunner` by default. */
  createPipeline?: (deps: PipelineDeps) => SessionPipeline;
  pipelineTuning?: PipelineTuning;
  /** Builds platform recovery; by default limits and the cap end the session, and so does a platform error. */
  createRecovery?: (deps: SessionRecoveryDeps) => LoopRecovery;
  createPreview?: (page: Page, send: (message: IpcEnvelope) => void | Promise<void>) => SessionPreview;
  /** One pass of the Telegram action poll, for the review flow; none by default. */
  pollTelegramActions?: (manager: Manager) => void | Promise<void>;
  clock?: TimerClock;
  /** Jitter of the search pacing and the preview's waiting interval. */
  random?: () => number;
  request?: ApiRequest;
  usagePort?: UsageSyncPort;
  safetyGuard?: SafetyGuardOptions;
  /** Root of the pending-decision store; the sessions folder by default. */
  sessionsRoot?: string;
  telemetry?: Partial<Omit<TelemetryWorkerOptions, 'authToken' | 'apiBaseUrl' | 'sessionId'>>;
  newId?: () => string;
}

/** The session's rules and stores, which need nothing of the running session. */
export interface SessionRules {
  jobFilter: JobFilter;
  safetyGuard: SafetyGuard;
  verifier: SubmissionVerifier;
  telegram: TelegramNotificationService | null;
  pendingStore: PendingRuntimeStore;
}

export function buildSessionRules(
  deps: SessionManagerDeps,
  options: Pick<SessionSetupOptions<unknown>, 'usagePort' | 'safetyGuard' | 'sessionsRoot'>,
  clock: TimerClock,
): SessionRules {
  const platform = deps.adapter.platformName;
  return {
    jobFilter: new JobFilter(deps.filterConfig),
    safetyGuard: new SafetyGuard(deps.limitConfig, platform, options.usagePort ?? new FetchUsageSyncPort(), options.safetyGuard ?? {}),
    verifier: new SubmissionVerifier({ platform }),
    telegram: deps.telegramConfig ? new TelegramNotificationService(deps.telegramConfig, deps.authToken, deps.apiBaseUrl) : null,
    pendingStore: new PendingRuntimeStore(deps.userId, platform, null, {
      now: () => clock.now(),
      ...(options.sessionsRoot === undefined ? {} : { root: options.sessionsRoot }),
    }),
  };
}

/** What the pipeline's dependency record reads of its session, each time it is used. */
export interface PipelineWiringHost extends SessionRules {
  readonly deps: SessionManagerDeps;
  readonly page: Page;
  readonly preview: Pick<SessionPreview, 'suspendAndDrain' | 'resume'> | null;
  readonly stopRequested: boolean;
  readonly reviewFlow: ReviewFlow;
  readonly submitAttempts: Pick<SubmitAttemptLedger, 'wrap'>;
  readonly knownJobs: Map<string, JobListing>;
  readonly previouslyApplied: Set<string>;
  readonly priorityQueue: PriorityQueue;
  send(message: IpcEnvelope): Promise<void>;
  emitStatus(phase: SessionPhase, message: string): Promise<void>;
  setActiveApplication(job: JobListing | null, context?: Record<string, unknown>): void;
  queueAskUser(job: JobListing, reason: string, matchScore: number): Promise<void>;
  emitQueueState(): Promise<void>;
}

export function sessionPipelineDeps(
  host: PipelineWiringHost,
  options: Pick<SessionSetupOptions<unknown>, 'clock' | 'pipelineTuning'>,
  onPageReplaced: (page: Page) => void,
): PipelineDeps {
  const deps = host.deps;
  const clock = options.clock;
  return {
    // A session on its own clock reads job pages on that clock too.
    ...(clock ? { timers: clockTimers(clock) } : {}),
    ...options.pipelineTuning,
    adapter: host.submitAttempts.wrap(deps.adapter),
    decisionMaker: deps.decisionMaker,
    proposalWriter: deps.proposalWriter,
    page: () => host.page,
    jobFilter: host.jobFilter,
    safetyGuard: host.safetyGuard,
    verifier: host.verifier,
    reviewFlow: host.reviewFlow,
    telegram: host.telegram,
    send: (message) => host.send(message),
    emitStatus: (phase, message) => host.emitStatus(phase, message),
    shouldStop: () => host.stopRequested,
    setActiveApplication: (job, context) => host.setActiveApplication(job, context),
    knownJobs: host.knownJobs,
    previouslyApplied: host.previouslyApplied,
    pendingStore: host.pendingStore,
    queueAskUser: (job, reason, matchScore) => host.queueAskUser(job, reason, matchScore),
    authToken: () => host.deps.authToken,
    apiBaseUrl: String(deps.apiBaseUrl),
    userProfile: deps.userProfile,
    onPageReplaced,
    requeueJob: (job) => {
      host.priorityQueue.enqueue('override_apply', job.platformJobId, { priority: REQUEUE_PRIORITY, title: job.title, job });
      void host.emitQueueState().catch(() => undefined);
    },
    suspendScreenshots: async () => {
      await host.preview?.suspendAndDrain();
    },
    resumeScreenshots: () => host.preview?.resume(),
  };
}

/** The browser preview of the session page: the options' own, else a screenshot streamer on the session's clock. */
export function createSessionPreview(
  page: Page,
  send: (message: IpcEnvelope) => void | Promise<void>,
  clock: TimerClock,
  options: Pick<SessionSetupOptions<unknown>, 'createPreview'>,
): SessionPreview {
  if (options.createPreview) return options.createPreview(page, send);
  return new ScreenshotStreamer(page, send, { timers: clock, now: () => clock.now() }) as unknown as SessionPreview;
}

export function newStrategyAgent(deps: SessionManagerDeps, sessionId: string | null): StrategyAgent {
  return new StrategyAgent({
    authToken: deps.authToken,
    userProfile: deps.userProfile,
    apiBaseUrl: deps.apiBaseUrl,
    sessionId,
  });
}

/** The maker's API as the session's records reach it, with the token of this moment. */
export function apiTargetOf(deps: SessionManagerDeps, options: Pick<SessionSetupOptions<unknown>, 'request'>): ApiTarget {
  return {
    apiBaseUrl: deps.apiBaseUrl,
    authToken: deps.authToken,
    ...(options.request ? { request: options.request } : {}),
  };
}

/** What platform recovery reads of its session. */
export interface RecoveryWiringHost {
  readonly deps: Pick<SessionManagerDeps, 'adapter'>;
  readonly safetyGuard: SafetyGuard;
  readonly state: SessionState | null;
  readonly page: Page;
  readonly clock: TimerClock;
  readonly pauseRequested: boolean;
  send(message: IpcEnvelope): Promise<void>;
  raiseIfStopped(): void;
  recoverPage(): Promise<Page>;
}

export function sessionRecoveryDeps(
  host: RecoveryWiringHost,
  onPageRecovered: (page: Page) => void,
  browserInterruptions: () => number,
): SessionRecoveryDeps {
  return {
    adapter: host.deps.adapter,
    guard: host.safetyGuard,
    getState: () => host.state,
    getPage: () => host.page,
    send: (message) => host.send(message),
    raiseIfStopped: () => host.raiseIfStopped(),
    recoverPage: () => host.recoverPage(),
    onPageRecovered,
    sessionSubmitCount: () => host.state?.stats.jobsApplied ?? 0,
    clock: host.clock,
    isPaused: () => host.pauseRequested,
    browserInterruptions,
  };
}

function clockTimers(clock: TimerClock): PipelineTimers {
  return {
    now: () => clock.now(),
    monotonic: () => clock.now(),
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle),
  };
}

/** The manager's limit and filter settings from a profile, as the orchestrator builds them. */
export function sessionSettingsFromProfile(profile: UserProfile): { limitConfig: LimitConfig; filterConfig: FilterConfig } {
  const settings = isRecord(profile.agent_settings) ? profile.agent_settings : {};
  return { limitConfig: LimitConfig.fromUserSettings(settings), filterConfig: FilterConfig.fromProfile(profile) };
}
