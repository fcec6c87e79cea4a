/**
 * One session from its first status to its report: the manager owns the session's state, its
 * collaborators and its one way out for messages. The loop, the job pipeline and platform
 * recovery have working defaults and plug in through the options, so each can be replaced on its own.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { UserProfile } from '../agents/agent-inputs.js';
import type { Decision, DecisionMaker } from '../agents/decision-maker.js';
import type { JobSearcher } from '../agents/job-searcher.js';
import type { ProposalWriter } from '../agents/proposal-writer.js';
import { StrategyAgent } from '../agents/strategy-agent.js';
import { systemClock, type TimerClock } from '../foundation/async-event.js';
import { FilterConfig, JobFilter } from '../core/job-filter.js';
import { isLimitReached, SessionStoppedError, type LimitReached } from '../core/limit-errors.js';
import { FetchUsageSyncPort, LimitConfig, SafetyGuard, type SafetyGuardOptions, type UsageSyncPort } from '../core/safety-guard.js';
import type { SessionConfig } from '../core/session-config.js';
import { isSessionPhase, isTerminalPhase, SessionState, type SessionPhase } from '../core/session-state.js';
import { SubmissionVerifier } from '../core/submission-verifier.js';
import { PendingRuntimeStore } from '../infra/drafts-store.js';
import { announcedJobPayload } from './session-job-payload.js';
import type { SelectorSyncService } from '../infra/platform-config/index.js';
import { agentLog, type LogLevel } from '../infra/logger.js';
import { ScreenshotStreamer } from '../infra/screenshot-streamer.js';
import { TelegramNotificationService, type TelegramConfig } from '../infra/telegram-notices.js';
import type { LoopRecovery, SessionRecoveryDeps } from './loop-recovery.js';
import { PlatformRecovery } from './platform-recovery.js';
import { PipelineRunner, type PipelineDeps, type PipelineTimers } from '../pipeline/index.js';
import type { PlatformAdapter } from '../platforms/contract.js';
import type { JobListing, ResourceBalance } from '../platforms/records.js';
import { processPriorityQueue } from './priority-work.js';
import { PriorityQueue } from './priority-queue.js';
import { buildMessage, jobDecision, sessionError, sessionReport, sessionStatus } from '../protocol/builders.js';
import { isRecord, toJsonObject, type IpcEnvelope, type JsonObject } from '../protocol/envelope.js';
import { ReviewFlow } from '../pipeline/review-flow.js';
import { processChatQueue } from './chat-instructions.js';
import { ReplayState } from './runtime-replay.js';
import { TelegramActionPoller } from './telegram-actions.js';
import { handleAskUserResponse, handleReviewResponse, overrideDecision } from './user-decisions.js';
import { SessionChecker } from './session-checker.js';
import { limitEndingPhase } from './session-limit-stop.js';
import { pauseForReviewDraftLimitIfNeeded, returnToProjects, runSessionLoop, waitIfPaused } from './session-loop.js';
import type { SessionLoop, SessionLoopHost, SessionPipeline } from './session-loop-host.js';
import { JOB_FAILED_DECISION_TEXT, STOPPED_BY_USER_TEXT } from './session-loop-texts.js';
import {
  notifySessionReportViaServer,
  persistSessionReport,
  persistSessionStart,
  type ApiTarget,
} from './session-report-delivery.js';
import { restorePendingDecisions } from './session-restore.js';
import type { ApiRequest } from './session-start-requests.js';
import {
  HEARTBEAT_INTERVAL_MS,
  MAX_JOB_RECOVERIES,
  REQUEUE_PRIORITY,
  SCREENSHOT_ACTIVE_INTERVAL_MS,
} from './session-tunables.js';
import { reportUnknownSubmitOutcome, SubmitAttemptLedger } from '../pipeline/submit-attempts.js';
import { compactLogPayload, TelemetryWorker, type TelemetryWorkerOptions } from './telemetry-worker.js';
import { safeRuntimeError } from '../pipeline/user-safe-error.js';

export { STOPPED_BY_USER_TEXT } from './session-loop-texts.js';
export type { SessionRecoveryDeps } from './loop-recovery.js';
export const DEFAULT_PAUSE_REASON = 'Paused by user';
export const SESSION_FAILED_TEXT = 'Session failed';
export const LOOKING_FOR_PROJECTS_TEXT = 'Looking for new projects...';
export const TELEGRAM_NOT_DELIVERED_TEXT =
  'Telegram notification was not delivered. Check Telegram settings or server bot configuration.';
export const NO_PAGE_RECOVERY_TEXT = 'No page recovery available';
const COMPONENT = 'session-manager';

/** The message types written to the structured log as they leave, with their level. */
const SIGNIFICANT_TYPES: ReadonlyMap<string, LogLevel> = new Map<string, LogLevel>([
  ['AI_RETRY', 'WARN'],
  ['JOB_STAGE_SLOW', 'WARN'],
  ['JOB_STAGE_TIMEOUT', 'ERROR'],
  ['SAFETY_WARNING', 'WARN'],
  ['SESSION_ERROR', 'ERROR'],
]);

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

/** Where the collaborators plug in; every field has a working default. */
export interface SessionManagerOptions {
  /** The session loop; `runSessionLoop` by default. */
  runLoop?: SessionLoop;
  /** Builds the job pipeline from its dependency record; a `PipelineRunner` by default. */
  createPipeline?: (deps: PipelineDeps) => SessionPipeline;
  pipelineTuning?: PipelineTuning;
  /** Builds platform recovery; by default limits and the cap end the session, and so does a platform error. */
  createRecovery?: (deps: SessionRecoveryDeps) => LoopRecovery;
  createPreview?: (page: Page, send: (message: IpcEnvelope) => void | Promise<void>) => SessionPreview;
  /** One pass of the Telegram action poll, for the review flow; none by default. */
  pollTelegramActions?: (manager: SessionManager) => void | Promise<void>;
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

/** The active application shown in QUEUE_STATE. */
export type ActiveApplication = JsonObject | null;

export class SessionManager implements SessionLoopHost {
  readonly deps: SessionManagerDeps;
  readonly clock: TimerClock;
  readonly priorityQueue = new PriorityQueue();
  readonly jobFilter: JobFilter;
  readonly safetyGuard: SafetyGuard;
  readonly verifier: SubmissionVerifier;
  readonly telegram: TelegramNotificationService | null;
  readonly pendingStore: PendingRuntimeStore;
  readonly reviewFlow: ReviewFlow;
  readonly telemetry: TelemetryWorker;
  readonly random: () => number;
  /** Jobs whose submit click may have gone out in this session. */
  readonly submitAttempts: SubmitAttemptLedger;
  readonly pipeline: SessionPipeline;
  readonly platformRecovery: LoopRecovery;
  strategyAgent: StrategyAgent;
  readonly chatQueue: string[] = [];
  readonly knownJobs = new Map<string, JobListing>();
  readonly previouslyApplied = new Set<string>();
  // Discovery state of the loop, reset by every run.
  readonly feedJobsQueue: JobListing[] = [];
  readonly evaluatedIds = new Set<string>();
  readonly preScreenedIds = new Set<string>();
  readonly queuedFeedIds = new Set<string>();
  readonly preScreenDecisions = new Map<string, Decision>();
  readonly rememberedBeforeSession = new Set<string>();
  readonly reportedRememberedIds = new Set<string>();
  initialFeedSnapshotHandled = false;
  lastFullBrowserSearchTime = 0;
  htmlPollFailures = 0;
  htmlPollBackoffUntil = 0;
  lastTelegramPoll = 0;
  resourceBalanceWarningSent = false;
  stopRequested = false;
  pauseRequested = false;
  pauseReason = DEFAULT_PAUSE_REASON;
  clearSeenJobsRequested = false;
  activeApplication: ActiveApplication = null;

  private stateValue: SessionState | null = null;
  private pageValue: Page;
  private screenshotStreamer: SessionPreview | null = null;
  private reportPublished = false;
  private heartbeatTimer: unknown = null;
  private presetPause: string | null = null;
  private readonly options: SessionManagerOptions;
  private readonly runLoop: SessionLoop;
  /** Recovery requeues of a job left in work, per job id. */
  private readonly recoveryRequeues = new Map<string, number>();
  private telegramActions: TelegramActionPoller | null = null;
  /** Browser closes by the controls so far; a re-login wait reopens the page after one. */
  private browserInterruptions = 0;

  constructor(deps: SessionManagerDeps, options: SessionManagerOptions = {}) {
    this.deps = deps;
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.runLoop = options.runLoop ?? runSessionLoop;
    this.random = options.random ?? Math.random;
    this.pageValue = deps.page;
    const platform = deps.adapter.platformName;
    this.jobFilter = new JobFilter(deps.filterConfig);
    this.safetyGuard = new SafetyGuard(
      deps.limitConfig,
      platform,
      options.usagePort ?? new FetchUsageSyncPort(),
      options.safetyGuard ?? {},
    );
    this.verifier = new SubmissionVerifier({ platform });
    this.telegram = deps.telegramConfig
      ? new TelegramNotificationService(deps.telegramConfig, deps.authToken, deps.apiBaseUrl)
      : null;
    this.pendingStore = new PendingRuntimeStore(deps.userId, platform, null, {
      now: () => this.clock.now(),
      ...(options.sessionsRoot === undefined ? {} : { root: options.sessionsRoot }),
    });
    this.reviewFlow = new ReviewFlow({
      send: (message) => this.send(message),
      activeDraftCount: () => this.pendingStore.activeReviewDraftCount(),
      pollExternalActions: () => this.pollTelegramActions(),
      clock: this.clock,
    });
    this.telemetry = new TelemetryWorker({
      ...options.telemetry,
      clock: options.telemetry?.clock ?? this.clock,
      authToken: () => this.deps.authToken,
      apiBaseUrl: () => this.deps.apiBaseUrl,
      sessionId: () => this.stateValue?.sessionId ?? null,
    });
    this.submitAttempts = new SubmitAttemptLedger({
      resolveJobId: (jobUrl) => this.jobIdForUrl(jobUrl),
      countAttempt: async (job) => {
        await this.safetyGuard.recordAttemptedSubmission({ success: false, submitAttempted: true }, job);
        if (this.stateValue) this.stateValue.stats.submissionAttempts += 1;
      },
      markedOnDisk: (job) => this.safetyGuard.wasAttempted(job),
    });
    const pipelineDeps = this.pipelineDeps();
    this.pipeline = options.createPipeline ? options.createPipeline(pipelineDeps) : new PipelineRunner(pipelineDeps);
    const recoveryDeps = this.recoveryDeps();
    this.platformRecovery = options.createRecovery ? options.createRecovery(recoveryDeps) : new PlatformRecovery(recoveryDeps);
    this.strategyAgent = this.newStrategyAgent(null);
  }

  get state(): SessionState | null {
    return this.stateValue;
  }

  get page(): Page {
    return this.pageValue;
  }

  get platform(): string {
    return this.deps.adapter.platformName;
  }

  get authToken(): string {
    return this.deps.authToken;
  }

  get preview(): SessionPreview | null {
    return this.screenshotStreamer;
  }

  /** A pause asked for before the run began: the session starts paused. */
  presetPauseBeforeRun(reason: string | null): void {
    this.presetPause = reason;
  }

  raiseIfStopped(): void {
    if (this.stopRequested) throw new SessionStoppedError();
  }

  // ---- what the loop calls -------------------------------------------------------------------

  waitIfPaused(): Promise<void> {
    return waitIfPaused(this);
  }

  pauseForReviewDraftLimitIfNeeded(): Promise<void> {
    return pauseForReviewDraftLimitIfNeeded(this);
  }

  returnToProjects(): Promise<void> {
    return returnToProjects(this);
  }

  hasPriorityWork(): boolean {
    return this.priorityQueue.hasPending();
  }

  setScreenshotInterval(ms: number): void {
    this.screenshotStreamer?.setIntervalMs(ms);
  }

  async recoverPage(): Promise<Page> {
    if (!this.deps.recoverPage) throw new Error(NO_PAGE_RECOVERY_TEXT);
    return this.deps.recoverPage();
  }

  /** One pass of the Telegram action poll, which spaces its requests itself. */
  async pollTelegramActions(): Promise<void> {
    if (this.options.pollTelegramActions) {
      await this.options.pollTelegramActions(this);
      return;
    }
    this.telegramActions ??= new TelegramActionPoller({
      clock: this.clock,
      apiBaseUrl: () => this.deps.apiBaseUrl,
      authToken: () => this.deps.authToken,
      sessionId: () => this.stateValue?.sessionId ?? '',
      handlers: this,
      ...(this.options.request ? { request: this.options.request } : {}),
    });
    await this.telegramActions.poll();
  }

  processChatQueue(): Promise<void> {
    return processChatQueue(this);
  }

  async processAskUserQueues(config: SessionConfig, balance: ResourceBalance | null): Promise<void> {
    if (this.priorityQueue.hasPending()) await this.processPriorityQueue(config, balance);
  }

  processPriorityQueue(config: SessionConfig, balance: ResourceBalance | null): Promise<void> {
    return processPriorityQueue(this, config, balance);
  }

  /**
   * After a recovery outside a found job, the job left in work is tried again from a fresh read,
   * unless its bid may already have gone out, or it has needed recovery before.
   */
  async requeueActiveApplication(): Promise<void> {
    const active = this.activeApplication;
    this.activeApplication = null;
    const id = active ? String(active.platform_job_id ?? '').trim() : '';
    const job = id ? this.knownJobs.get(id) : undefined;
    // A found job put back by the loop itself keeps its place there.
    if (!job || this.queuedFeedIds.has(id)) return;
    const state = this.stateValue;
    if (this.submitAttempts.wasAttempted(job)) {
      if (state) await reportUnknownSubmitOutcome(this, state, job);
      return;
    }
    const requeues = (this.recoveryRequeues.get(id) ?? 0) + 1;
    this.recoveryRequeues.set(id, requeues);
    if (requeues >= MAX_JOB_RECOVERIES) {
      if (state) {
        state.recordFailed(id, job.title, JOB_FAILED_DECISION_TEXT);
        await this.send(jobDecision(state.sessionId, id, job.title, 'failed', JOB_FAILED_DECISION_TEXT, 0));
      }
      return;
    }
    this.priorityQueue.enqueue('override_apply', id, { priority: REQUEUE_PRIORITY, title: job.title, job });
  }

  /** The ask-user request: stored for a later answer, then shown to the user. */
  async queueAskUser(job: JobListing, reason: string, matchScore: number): Promise<void> {
    this.knownJobs.set(job.platformJobId, job);
    this.pendingStore.saveAskUser(job, reason, matchScore);
    await this.send(buildMessage('JOB_ASK_USER_REQUEST', toJsonObject({ ...announcedJobPayload(job), reason, match_score: matchScore })));
  }

  // ---- run and ending ----------------------------------------------------------------------

  async run(config: SessionConfig): Promise<void> {
    const sessionId = config.sessionId ? config.sessionId : (this.options.newId ?? randomUUID)();
    const state = new SessionState(sessionId, this.deps.userId, config, { now: () => this.clock.now() });
    this.stateValue = state;
    this.stopRequested = false;
    this.pauseRequested = false;
    this.clearSeenJobsRequested = false;
    this.reportPublished = false;
    if (this.presetPause !== null) {
      this.pauseRequested = true;
      this.pauseReason = this.presetPause;
      this.presetPause = null;
    }
    this.deps.decisionMaker.setSessionId(sessionId);
    this.deps.proposalWriter.setSessionId(sessionId);
    this.strategyAgent.setSessionId(sessionId);
    this.telemetry.start();
    this.startHeartbeat();
    try {
      this.restorePendingRuntimeState();
      const preview = this.createPreview(this.pageValue);
      this.screenshotStreamer = preview;
      preview.start();
      await this.safetyGuard.state.syncFromServer(this.deps.authToken, this.deps.apiBaseUrl);
      if (!(await this.endIfDailyLimitReached())) return;
      await this.emitStatus('initializing', `Validating ${config.platform} session...`);
      if (!(await this.checkLogin(state))) return;
      try {
        await persistSessionStart(this.apiTarget(), sessionId, config, state.startedAt);
      } catch (error) {
        await this.handleRunError(error, config);
        return;
      }
      this.resetDiscoveryState();
      await this.emitStatus('searching', LOOKING_FOR_PROJECTS_TEXT);
      try {
        await this.runLoop(this, config);
        if (!state.isTerminal) state.complete();
        await this.publishSessionReport();
      } catch (error) {
        await this.handleRunError(error, config);
      }
    } finally {
      await this.cleanUp();
    }
  }

  /** The daily limit before any login check: a reached limit ends the session here. */
  private async endIfDailyLimitReached(): Promise<boolean> {
    try {
      this.safetyGuard.checkDailyLimit();
      return true;
    } catch (error) {
      if (!isLimitReached(error)) throw error;
      await this.platformRecovery.stopForLimit(error);
      await this.publishSessionReport();
      return false;
    }
  }

  private async checkLogin(state: SessionState): Promise<boolean> {
    const result = await new SessionChecker(this.deps.adapter).check(this.pageValue);
    if (result.status === 'valid') return true;
    let code = 'PLATFORM_SESSION_VALIDATION_ERROR';
    if (result.status === 'expired') {
      // Only a plain "signed out" answer clears the stored login; an unanswered check keeps it.
      await this.deps.onInvalidCookies?.(state.config.platform);
      code = 'PLATFORM_AUTH_EXPIRED';
    }
    state.finishAs('failed', code, result.message);
    await this.send(sessionError(state.sessionId, code, result.message, true));
    await this.publishSessionReport();
    return false;
  }

  private resetDiscoveryState(): void {
    this.lastFullBrowserSearchTime = 0;
    this.htmlPollFailures = 0;
    this.htmlPollBackoffUntil = 0;
    this.feedJobsQueue.length = 0;
    this.evaluatedIds.clear();
    this.preScreenedIds.clear();
    this.queuedFeedIds.clear();
    this.preScreenDecisions.clear();
    this.initialFeedSnapshotHandled = false;
  }

  private async cleanUp(): Promise<void> {
    const preview = this.screenshotStreamer;
    this.screenshotStreamer = null;
    if (preview) await preview.stop().catch(() => undefined);
    this.activeApplication = null;
    await this.telemetry.flush();
    this.telemetry.stop();
    this.stopHeartbeat();
  }

  async handleRunError(error: unknown, _config: SessionConfig): Promise<void> {
    const state = this.stateValue;
    if (!state) return;
    if (error instanceof SessionStoppedError) {
      state.stop('STOPPED_BY_USER', error.message || STOPPED_BY_USER_TEXT);
      await this.emitStatus('stopped', STOPPED_BY_USER_TEXT);
    } else if (isLimitReached(error)) {
      await this.endForLimit(state, error);
    } else {
      state.fail('SESSION_FAILED', safeRuntimeError(error));
      await this.send(sessionError(state.sessionId, 'SESSION_FAILED', state.errorMessage || SESSION_FAILED_TEXT, true));
    }
    await this.publishSessionReport();
  }

  /** A limit that escaped the loop: the phase follows the limit's kind, as the loop's own limit stop does. */
  private async endForLimit(state: SessionState, error: LimitReached): Promise<void> {
    const phase = limitEndingPhase(error);
    if (state.isTerminal) {
      state.errorCode = 'LIMIT_REACHED';
      state.errorMessage = error.message;
    } else {
      state.finishAs(phase, 'LIMIT_REACHED', error.message);
    }
    const summary = this.safetyGuard.state.summary();
    await this.send(
      buildMessage('SAFETY_WARNING', {
        session_id: state.sessionId,
        warning_type: 'limit_reached',
        platform: state.config.platform,
        proposals_today: summary.proposals_today,
        daily_limit: summary.daily_limit,
        message: error.message,
      }),
    );
  }

  async publishSessionReport(): Promise<void> {
    const state = this.stateValue;
    if (!state || this.reportPublished) return;
    this.reportPublished = true;
    await this.telemetry.flush();
    if (state.isTerminal) this.pendingStore.clearUserDecisions();
    const report = toJsonObject(state.toReport());
    await persistSessionReport(this.apiTarget(), report);
    // Each destination gets the report once: a failed delivery to the shell does not keep it
    // from Telegram, and is raised only after the others had their turn.
    let deliveryFailure: { error: unknown } | null = null;
    try {
      await this.send(sessionReport(state.sessionId, report));
    } catch (error) {
      deliveryFailure = { error };
    }
    let delivered = false;
    if (this.telegram) delivered = await this.telegram.notifySessionReport(report);
    if (!delivered) delivered = await notifySessionReportViaServer(this.apiTarget(), state, report);
    if (!delivered) {
      try {
        await this.send(
          buildMessage('TELEGRAM_STATUS', { event: 'session_report', delivered: false, message: TELEGRAM_NOT_DELIVERED_TEXT }),
        );
      } catch (error) {
        deliveryFailure ??= { error };
      }
    }
    if (deliveryFailure) throw deliveryFailure.error;
  }

  restorePendingRuntimeState(): void {
    const state = this.stateValue;
    if (!state) return;
    restorePendingDecisions({
      pendingStore: this.pendingStore,
      state,
      knownJobs: this.knownJobs,
      priorityQueue: this.priorityQueue,
      sendInBackground: (message) => this.emitBackground(message),
      evaluatedIds: this.evaluatedIds,
    });
  }

  // ---- the outgoing path -------------------------------------------------------------------

  /** The one way a session message leaves: telemetry copy, log record, then the shell. */
  async send(message: IpcEnvelope): Promise<void> {
    if (this.isWorkingStatusWhilePaused(message.type, message.payload)) {
      message = { ...message, payload: { ...(message.payload as JsonObject), phase: 'paused', message: this.pauseReason } };
    }
    const payload = isRecord(message.payload) ? message.payload : {};
    if (this.isLiveStatusOfEndedSession(message.type, payload)) return;
    const compacted = compactLogPayload(payload);
    this.telemetry.schedule(message.type, compacted);
    this.logSignificantMessage(message.type, payload, compacted);
    await this.deps.onProgress(message);
  }

  /**
   * Work that a pause interrupts (the step under way, the browser's recovery, a start still
   * running) reports on its way to the pause checkpoint: the session stays paused for the user.
   */
  private isWorkingStatusWhilePaused(type: string, payload: unknown): boolean {
    const state = this.stateValue;
    if (type !== 'SESSION_STATUS' || !this.pauseRequested || this.stopRequested || !state || !isRecord(payload)) return false;
    if (payload.session_id !== state.sessionId) return false;
    return payload.phase !== 'paused' && payload.phase !== 'stopping' && !(isSessionPhase(payload.phase) && isTerminalPhase(payload.phase));
  }

  /** Work still finishing after the end (a search, a recovery) must not make the ended session look live again. */
  private isLiveStatusOfEndedSession(type: string, payload: Record<string, unknown>): boolean {
    const state = this.stateValue;
    if (type !== 'SESSION_STATUS' || !state?.isTerminal || payload.session_id !== state.sessionId) return false;
    return !isSessionPhase(payload.phase) || !isTerminalPhase(payload.phase);
  }

  emitBackground(message: IpcEnvelope): void {
    try {
      void this.send(message).catch(() => undefined);
    } catch {
      // A control's message is best effort.
    }
  }

  async emitStatus(phase: SessionPhase, message: string): Promise<void> {
    const state = this.stateValue;
    if (!state) return;
    if (!state.isTerminal && state.phase !== phase) {
      try {
        state.transitionTo(phase);
      } catch {
        state.phase = phase;
        if (state.isTerminal && state.endedAt === null) state.endedAt = new Date(this.clock.now()).toISOString();
      }
    }
    const stats = toJsonObject(state.toReport().stats);
    await this.send(sessionStatus(state.sessionId, phase, message, stats));
  }

  async emitQueueState(): Promise<void> {
    await this.send(
      buildMessage('QUEUE_STATE', toJsonObject({ active: this.activeApplication, pending: this.priorityQueue.snapshot() })),
    );
  }

  logSignificantMessage(type: string, payload: Record<string, unknown>, compacted: JsonObject = compactLogPayload(payload)): void {
    const level = SIGNIFICANT_TYPES.get(type);
    if (!level) return;
    const text = (value: unknown) => (value === undefined || value === null || value === '' ? '' : String(value));
    agentLog({
      level,
      code: type,
      component: COMPONENT,
      message: text(payload.message) || text(payload.error) || type,
      platform: this.platform,
      platformJobId: text(payload.platform_job_id),
      context: compacted,
    });
  }

  startHeartbeat(): void {
    this.stopHeartbeat();
    const beat = () => {
      this.heartbeatTimer = this.clock.setTimeout(beat, HEARTBEAT_INTERVAL_MS);
      const state = this.stateValue;
      if (!state || state.isTerminal) return;
      this.telemetry.schedule(
        'SESSION_STATUS',
        compactLogPayload({
          session_id: state.sessionId,
          phase: state.phase,
          message: 'Session heartbeat',
          stats: toJsonObject(state.toReport().stats),
        }),
      );
    };
    this.heartbeatTimer = this.clock.setTimeout(beat, HEARTBEAT_INTERVAL_MS);
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer === null) return;
    this.clock.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  // ---- controls ------------------------------------------------------------------------------

  requestStop(): void {
    this.stopRequested = true;
    this.pauseRequested = false;
    this.reviewFlow.rejectPending(STOPPED_BY_USER_TEXT);
    this.priorityQueue.clear();
    try {
      this.pendingStore.clearUserDecisions();
    } catch (error) {
      this.warn('SESSION_DECISIONS_CLEAR_FAILED', error);
    }
    this.emitBackground(buildMessage('QUEUE_STATE', { active: null, pending: [] }));
    this.screenshotStreamer?.cancelNowait();
    this.interruptActiveWork('stop');
    const state = this.stateValue;
    if (state && !state.isTerminal) {
      state.stop('STOPPED_BY_USER', STOPPED_BY_USER_TEXT);
      this.emitBackground(sessionStatus(state.sessionId, 'stopped', STOPPED_BY_USER_TEXT, {}));
    }
  }

  requestPause(reason: string = DEFAULT_PAUSE_REASON): boolean {
    const state = this.stateValue;
    if (!state || state.isTerminal) return false;
    this.pauseRequested = true;
    this.pauseReason = reason;
    this.screenshotStreamer?.cancelNowait();
    this.interruptActiveWork('pause');
    this.emitBackground(sessionStatus(state.sessionId, 'paused', reason, {}, { recoverable: true }));
    return true;
  }

  requestResume(): boolean {
    const state = this.stateValue;
    if (!state || state.isTerminal) return false;
    if (this.reviewFlow.isDraftLimitPauseActive && !this.reviewFlow.releaseDraftLimitPauseIfPossible()) return false;
    if (!this.pauseRequested && state.phase !== 'paused') {
      this.emitBackground(sessionStatus(state.sessionId, state.phase, 'Session is already running.', {}));
      return false;
    }
    this.pauseRequested = false;
    this.pauseReason = DEFAULT_PAUSE_REASON;
    this.screenshotStreamer?.start();
    const message = this.priorityQueue.hasPending() ? 'Resuming approved job...' : 'Resuming session...';
    this.emitBackground(sessionStatus(state.sessionId, 'searching', message, {}));
    this.emitBackground(
      buildMessage('QUEUE_STATE', toJsonObject({ active: this.activeApplication, pending: this.priorityQueue.snapshot() })),
    );
    return true;
  }

  requestSkipWait(clearSeenJobs = false): boolean {
    const state = this.stateValue;
    if (!state || state.isTerminal) return false;
    if (this.reviewFlow.shouldBlockForDraftLimit()) {
      void this.reviewFlow.pauseForDraftLimitIfNeeded(state.sessionId).catch(() => undefined);
      return false;
    }
    this.lastFullBrowserSearchTime = 0;
    if (clearSeenJobs) {
      const cleared = this.pendingStore.clearSeenJobs();
      this.clearSeenJobsRequested = true;
      this.emitBackground(
        sessionStatus(state.sessionId, 'waiting', `Cleared ${cleared} remembered jobs. Searching the current feed again...`, {}, {
          seen_jobs_cleared: cleared,
          skipped_by_user: true,
        }),
      );
    } else {
      this.emitBackground(
        sessionStatus(state.sessionId, 'waiting', 'Skipping safety delay. Continuing safely...', {}, {
          safety_delay: true,
          skipped_by_user: true,
        }),
      );
    }
    return true;
  }

  updateAuthToken(token: string): void {
    this.deps.authToken = token;
    this.deps.decisionMaker.updateAuthToken(token);
    this.deps.proposalWriter.updateAuthToken(token);
    this.safetyGuard.state.updateAuthToken(token);
    this.telegram?.updateAuthToken(token);
    this.strategyAgent = this.newStrategyAgent(this.stateValue?.sessionId ?? null);
  }

  /** The running session's live view again, for a renderer page that lost it. */
  replayRuntimeState(): Promise<void> {
    return new ReplayState({
      send: (message) => this.send(message),
      getState: () => this.stateValue,
      getQueue: () => this.priorityQueue,
      getActiveApplication: () => this.activeApplication,
      getKnownJobs: () => this.knownJobs,
      pendingStore: this.pendingStore,
    }).replayRuntimeState();
  }

  async captureScreenshot(): Promise<void> {
    await this.screenshotStreamer?.captureNow('manual');
  }

  notifyPlatformLogin(platform: string, cookies: readonly unknown[]): void {
    this.platformRecovery.notifyPlatformLogin(platform, cookies);
  }

  /** "Apply anyway": the user's override runs before any found job. */
  overrideDecision(payload: JsonObject | string): void {
    overrideDecision(this, payload);
  }

  handleReviewResponse(payload: JsonObject): void {
    handleReviewResponse(this, payload);
  }

  handleAskUserResponse(payload: JsonObject): void {
    handleAskUserResponse(this, payload);
  }

  findKnownJob(jobId: string): JobListing | null {
    return this.knownJobs.get(jobId) ?? null;
  }

  queueChatMessage(message: string): void {
    const text = message.trim();
    if (text) this.chatQueue.push(text);
  }

  private interruptActiveWork(reason: 'stop' | 'pause'): void {
    const interrupt = this.deps.interruptActiveWork;
    if (!interrupt) return;
    this.browserInterruptions += 1;
    try {
      void interrupt().catch((error: unknown) => this.warn('ACTIVE_WORK_INTERRUPT_FAILED', error, { reason }));
    } catch (error) {
      this.warn('ACTIVE_WORK_INTERRUPT_FAILED', error, { reason });
    }
  }

  private warn(code: string, error: unknown, context: Record<string, unknown> = {}): void {
    agentLog({
      level: 'WARN',
      code,
      component: COMPONENT,
      message: error instanceof Error ? error.message : String(error),
      platform: this.platform,
      context,
    });
  }

  // ---- collaborators' records ----------------------------------------------------------------

  private apiTarget(): ApiTarget {
    return {
      apiBaseUrl: this.deps.apiBaseUrl,
      authToken: this.deps.authToken,
      ...(this.options.request ? { request: this.options.request } : {}),
    };
  }

  private createPreview(page: Page): SessionPreview {
    const send = (message: IpcEnvelope) => this.deps.onProgress(message);
    if (this.options.createPreview) return this.options.createPreview(page, send);
    return new ScreenshotStreamer(page, send, { timers: this.clock, now: () => this.clock.now() }) as unknown as SessionPreview;
  }

  private newStrategyAgent(sessionId: string | null): StrategyAgent {
    return new StrategyAgent({
      authToken: this.deps.authToken,
      userProfile: this.deps.userProfile,
      apiBaseUrl: this.deps.apiBaseUrl,
      sessionId,
    });
  }

  setActiveApplication(job: JobListing | null, context: Record<string, unknown> = {}): void {
    this.activeApplication = job
      ? toJsonObject({ platform_job_id: job.platformJobId, title: job.title, job_url: job.platformJobUrl, ...context })
      : null;
  }

  private adoptPage(page: Page, activeInterval: boolean): void {
    this.pageValue = page;
    this.screenshotStreamer?.setPage(page);
    if (activeInterval) this.screenshotStreamer?.setIntervalMs(SCREENSHOT_ACTIVE_INTERVAL_MS);
  }

  /** The submission's job id: the job in work when it is this address, else the known job of that address. */
  private jobIdForUrl(jobUrl: string): string | null {
    const active = this.activeApplication;
    if (active && active.job_url === jobUrl && typeof active.platform_job_id === 'string') return active.platform_job_id;
    for (const job of this.knownJobs.values()) if (job.platformJobUrl === jobUrl) return job.platformJobId;
    return null;
  }

  private pipelineDeps(): PipelineDeps {
    const deps = this.deps;
    const clock = this.options.clock;
    return {
      // A session on its own clock reads job pages on that clock too.
      ...(clock ? { timers: clockTimers(clock) } : {}),
      ...this.options.pipelineTuning,
      adapter: this.submitAttempts.wrap(deps.adapter),
      decisionMaker: deps.decisionMaker,
      proposalWriter: deps.proposalWriter,
      page: () => this.pageValue,
      jobFilter: this.jobFilter,
      safetyGuard: this.safetyGuard,
      verifier: this.verifier,
      reviewFlow: this.reviewFlow,
      telegram: this.telegram,
      send: (message) => this.send(message),
      emitStatus: (phase, message) => this.emitStatus(phase, message),
      shouldStop: () => this.stopRequested,
      setActiveApplication: (job, context) => this.setActiveApplication(job, context),
      knownJobs: this.knownJobs,
      previouslyApplied: this.previouslyApplied,
      pendingStore: this.pendingStore,
      queueAskUser: (job, reason, matchScore) => this.queueAskUser(job, reason, matchScore),
      authToken: () => this.deps.authToken,
      apiBaseUrl: String(deps.apiBaseUrl),
      userProfile: deps.userProfile,
      onPageReplaced: (page) => this.adoptPage(page, false),
      requeueJob: (job) => {
        this.priorityQueue.enqueue('override_apply', job.platformJobId, { priority: REQUEUE_PRIORITY, title: job.title, job });
        void this.emitQueueState().catch(() => undefined);
      },
      suspendScreenshots: async () => {
        await this.screenshotStreamer?.suspendAndDrain();
      },
      resumeScreenshots: () => this.screenshotStreamer?.resume(),
    };
  }

  private recoveryDeps(): SessionRecoveryDeps {
    return {
      adapter: this.deps.adapter,
      guard: this.safetyGuard,
      getState: () => this.stateValue,
      getPage: () => this.pageValue,
      send: (message) => this.send(message),
      raiseIfStopped: () => this.raiseIfStopped(),
      recoverPage: () => this.recoverPage(),
      onPageRecovered: (page) => this.adoptPage(page, true),
      sessionSubmitCount: () => this.stateValue?.stats.jobsApplied ?? 0,
      clock: this.clock,
      isPaused: () => this.pauseRequested,
      browserInterruptions: () => this.browserInterruptions,
    };
  }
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
