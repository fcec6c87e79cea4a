/**
 * One session from its first status to its report: the manager owns the session's state, its
 * collaborators and its one way out for messages, and is what the orchestrator, the loop and the
 * user's commands talk to. Its set-up, run, outgoing path, controls, decisions and report
 * delivery are the modules beside it. The loop, the job pipeline and platform recovery have
 * working defaults and plug in through the options, so each can be replaced on its own.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { Decision } from '../agents/decision-maker.js';
import type { StrategyAgent } from '../agents/strategy-agent.js';
import { systemClock, type TimerClock } from '../foundation/async-event.js';
import type { JobFilter } from '../core/job-filter.js';
import { SessionStoppedError } from '../core/limit-errors.js';
import type { SafetyGuard } from '../core/safety-guard.js';
import type { SessionConfig } from '../core/session-config.js';
import { SessionState, type SessionPhase } from '../core/session-state.js';
import type { SubmissionVerifier } from '../core/submission-verifier.js';
import type { PendingRuntimeStore } from '../infra/drafts-store.js';
import type { TelegramNotificationService } from '../infra/telegram-notices.js';
import { PipelineRunner } from '../pipeline/index.js';
import { ReviewFlow } from '../pipeline/review-flow.js';
import { SubmitAttemptLedger } from '../pipeline/submit-attempts.js';
import type { JobListing, ResourceBalance } from '../platforms/records.js';
import type { IpcEnvelope, JsonObject } from '../protocol/envelope.js';
import {
  activeApplicationRecord,
  jobIdForUrl,
  requeueActiveApplication,
  type ActiveApplication,
  type RequeueOptions,
} from './active-application.js';
import { processChatQueue } from './chat-instructions.js';
import type { LoopRecovery } from './loop-recovery.js';
import { PlatformRecovery } from './platform-recovery.js';
import { PriorityQueue } from './priority-queue.js';
import { processPriorityQueue } from './priority-work.js';
import { ReplayState } from './runtime-replay.js';
import {
  DEFAULT_PAUSE_REASON,
  requestPause,
  requestResume,
  requestSkipWait,
  requestStop,
  startInterrupt,
  type InterruptReason,
} from './session-controls.js';
import { pauseForReviewDraftLimitIfNeeded, returnToProjects, runSessionLoop, waitIfPaused } from './session-loop.js';
import type { SessionLoop, SessionLoopHost, SessionPipeline } from './session-loop-host.js';
import { logSignificantMessage, phaseStatus, queueStateMessage, sendSessionMessage, SessionHeartbeat } from './session-outbox.js';
import { deliverSessionReport, type ApiTarget } from './session-report-delivery.js';
import { restorePendingDecisions } from './session-restore.js';
import { endForRunError, runSessionCourse } from './session-run.js';
import {
  apiTargetOf,
  buildSessionRules,
  createSessionPreview,
  newStrategyAgent,
  sessionPipelineDeps,
  sessionRecoveryDeps,
  type SessionManagerDeps,
  type SessionPreview,
  type SessionSetupOptions,
} from './session-setup.js';
import { SCREENSHOT_ACTIVE_INTERVAL_MS } from './session-tunables.js';
import { compactLogPayload, TelemetryWorker } from './telemetry-worker.js';
import { TelegramActionPoller } from './telegram-actions.js';
import { askUser, handleAskUserResponse, handleReviewResponse, overrideDecision } from './user-decisions.js';

export { STOPPED_BY_USER_TEXT } from './session-loop-texts.js';
export type { SessionRecoveryDeps } from './loop-recovery.js';
export type { ActiveApplication } from './active-application.js';
export { DEFAULT_PAUSE_REASON } from './session-controls.js';
export { LOOKING_FOR_PROJECTS_TEXT, SESSION_FAILED_TEXT } from './session-run.js';
export { TELEGRAM_NOT_DELIVERED_TEXT } from './session-report-delivery.js';
export { sessionSettingsFromProfile } from './session-setup.js';
export type { PipelineTuning, SessionManagerDeps, SessionPreview } from './session-setup.js';
/**
 * Thrown by recoverPage when the dependencies bring no page recovery of their own.
 */
export const NO_PAGE_RECOVERY_TEXT = 'No page recovery available';

/** Where the collaborators plug in; every field has a working default. */
export type SessionManagerOptions = SessionSetupOptions<SessionManager>;

/**
 * The manager hands itself as the host to the functions in the neighbouring modules, so they read
 * and write these fields directly. That is why much of the state is public and mutable: a flag
 * changed by a control is seen by the loop at its next check. One manager holds one current
 * session, and run() replaces the state object.
 */
export class SessionManager implements SessionLoopHost {
  /**
   * Held by reference and changed in place: updateAuthToken writes the new token into this object,
   * and the getters handed to collaborators read it from here.
   */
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
  /**
   * Not readonly, because a token update replaces the whole agent. Read it through the manager
   * when it is needed instead of keeping a reference.
   */
  strategyAgent: StrategyAgent;
  readonly chatQueue: string[] = [];
  /**
   * Keyed by platform job id. The loop adds each found job as it takes it from the queue, and the
   * restore of pending decisions is given the same map.
   */
  readonly knownJobs = new Map<string, JobListing>();
  readonly previouslyApplied = new Set<string>();
  // Discovery state of the loop, reset by every run.
  readonly feedJobsQueue: JobListing[] = [];
  /**
   * Ids that are done with, whether the job was processed or failed. The loop drops a found job
   * whose id is in here before it reaches the pipeline.
   */
  readonly evaluatedIds = new Set<string>();
  readonly preScreenedIds = new Set<string>();
  /**
   * Mirrors the ids in feedJobsQueue and must change together with it. The loop deletes an id when
   * it shifts the job out, and putBack uses the set to avoid queueing the same job twice.
   */
  readonly queuedFeedIds = new Set<string>();
  /**
   * A verdict is used once: the loop removes it just before it passes it to the pipeline. A job
   * put back after a recovery therefore runs with null unless a new verdict was stored for it.
   */
  readonly preScreenDecisions = new Map<string, Decision>();
  readonly rememberedBeforeSession = new Set<string>();
  readonly reportedRememberedIds = new Set<string>();
  /**
   * While this is false and existing jobs are not to be processed, the listings of a search go to
   * the snapshot skip instead of the queue, and the pass ends there.
   */
  initialFeedSnapshotHandled = false;
  lastFullBrowserSearchTime = 0;
  htmlPollFailures = 0;
  htmlPollBackoffUntil = 0;
  lastTelegramPoll = 0;
  resourceBalanceWarningSent = false;
  /**
   * Polled, not awaited: the loop checks it between steps and inside its waiting loops, so a long
   * new step needs its own check or a call to raiseIfStopped.
   */
  stopRequested = false;
  pauseRequested = false;
  pauseReason = DEFAULT_PAUSE_REASON;
  /**
   * A request and not an action: the loop resets the remembered jobs at the start of its next pass
   * and then clears the flag.
   */
  clearSeenJobsRequested = false;
  activeApplication: ActiveApplication = null;

  /**
   * Null until the first run and kept after a run ends, so the session's last state can still be
   * read. A set value does not mean that a session is running.
   */
  private stateValue: SessionState | null = null;
  private pageValue: Page;
  /**
   * Set only while a run is under way. The optional calls on it elsewhere make screenshot requests
   * outside a run do nothing.
   */
  private screenshotStreamer: SessionPreview | null = null;
  private reportPublished = false;
  private readonly heartbeat: SessionHeartbeat;
  /**
   * Kept apart from pauseRequested because run() clears that flag at its start and would lose a
   * pause asked for earlier.
   */
  private presetPause: string | null = null;
  private readonly options: SessionManagerOptions;
  private readonly runLoop: SessionLoop;
  /** Recovery requeues of a job left in work, per job id. */
  private readonly recoveryRequeues = new Map<string, number>();
  private telegramActions: TelegramActionPoller | null = null;
  /** Browser closes by the controls so far; a re-login wait reopens the page after one. */
  private browserInterruptions = 0;
  /** The controls' browser closes when recovery last put a page in place. */
  private interruptionsAtPage = 0;

  /**
   * The order matters. The rules come first because the review flow, the ledger and the telemetry
   * callbacks build on them, and the pipeline and recovery come late because their dependencies
   * are drawn from this manager. Values that change during a session are passed as functions, so a
   * collaborator sees the current token, page count or session id and not the one from
   * construction.
   */
  constructor(deps: SessionManagerDeps, options: SessionManagerOptions = {}) {
    this.deps = deps;
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.runLoop = options.runLoop ?? runSessionLoop;
    this.random = options.random ?? Math.random;
    this.pageValue = deps.page;
    const rules = buildSessionRules(deps, options, this.clock);
    this.jobFilter = rules.jobFilter;
    this.safetyGuard = rules.safetyGuard;
    this.verifier = rules.verifier;
    this.telegram = rules.telegram;
    this.pendingStore = rules.pendingStore;
    this.reviewFlow = new ReviewFlow({
      send: (message) => this.send(message),
      activeDraftCount: () => this.pendingStore.activeReviewDraftCount(),
      pollExternalActions: () => this.pollTelegramActions(),
      clock: this.clock,
    });
    // The options are spread first, so they can tune the worker and supply its clock but cannot
    // replace the token, address and session id getters that follow.
    this.telemetry = new TelemetryWorker({
      ...options.telemetry,
      clock: options.telemetry?.clock ?? this.clock,
      authToken: () => this.deps.authToken,
      apiBaseUrl: () => this.deps.apiBaseUrl,
      sessionId: () => this.stateValue?.sessionId ?? null,
    });
    this.heartbeat = new SessionHeartbeat(this.clock, this.telemetry, () => this.stateValue);
    this.submitAttempts = new SubmitAttemptLedger({
      resolveJobId: (jobUrl) => jobIdForUrl(this.activeApplication, this.knownJobs, jobUrl),
      // Counts the attempt with success false, since the outcome is not known yet. The safety
      // guard records it first, so the session's figure rises only once that record has gone
      // through.
      countAttempt: async (job) => {
        await this.safetyGuard.recordAttemptedSubmission({ success: false, submitAttempted: true }, job);
        if (this.stateValue) this.stateValue.stats.submissionAttempts += 1;
      },
      // The project's own mark: on a day whose record was lost, the limit ends the day instead.
      markedOnDisk: (job) => this.safetyGuard.isMarked(job),
    });
    // A page that the pipeline puts in place is adopted with false: it becomes the current page,
    // but it does not count as a recovery and leaves the screenshot interval alone.
    const pipelineDeps = sessionPipelineDeps(this, options, (page) => this.adoptPage(page, false));
    this.pipeline = options.createPipeline ? options.createPipeline(pipelineDeps) : new PipelineRunner(pipelineDeps);
    // Recovery adopts its page with true, which also settles the count of browser closes by the
    // controls. It gets that count as a function because it can rise while recovery is waiting.
    const recoveryDeps = sessionRecoveryDeps(
      this,
      (page) => this.adoptPage(page, true),
      () => this.browserInterruptions,
    );
    this.platformRecovery = options.createRecovery ? options.createRecovery(recoveryDeps) : new PlatformRecovery(recoveryDeps);
    this.strategyAgent = newStrategyAgent(deps, null);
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

  /**
   * True from a control's browser close until recovery puts a page in place. With one close and no
   * recovery since, 1 > 0 holds; adoptPage then sets both to 1 and it turns false. The loop must
   * read it before it starts the recovery, or a close by the user's pause would be charged to the
   * job as a lost browser.
   */
  get pageClosedByControl(): boolean {
    return this.browserInterruptions > this.interruptionsAtPage;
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

  /**
   * Turns the flag into an exception, which lets deeply nested steps leave at once. The loop
   * catches SessionStoppedError in its step handling and ends the session as stopped.
   */
  raiseIfStopped(): void {
    if (this.stopRequested) throw new SessionStoppedError();
  }

  // ---- what the loop calls -------------------------------------------------------------------

  waitIfPaused(): Promise<void> {
    // Inside the method the bare name is the imported function, so this is no recursion. The same
    // holds for the other methods here that share a name with the function they call.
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
    // As the method is async, a missing recovery reaches the caller as a rejected promise and not
    // as a synchronous throw.
    if (!this.deps.recoverPage) throw new Error(NO_PAGE_RECOVERY_TEXT);
    return this.deps.recoverPage();
  }

  /** One pass of the Telegram action poll, which spaces its requests itself. */
  async pollTelegramActions(): Promise<void> {
    // A poll given in the options replaces the built-in poller entirely, its spacing of requests
    // included.
    if (this.options.pollTelegramActions) {
      await this.options.pollTelegramActions(this);
      return;
    }
    // Built on the first poll and then kept, because a new poller for each call would lose the
    // spacing between requests. The getters let the one instance follow token and session changes.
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
    // An empty queue makes this a no-op, so callers need not check first.
    if (this.priorityQueue.hasPending()) await this.processPriorityQueue(config, balance);
  }

  processPriorityQueue(config: SessionConfig, balance: ResourceBalance | null): Promise<void> {
    return processPriorityQueue(this, config, balance);
  }

  /** After a recovery outside a found job: the job left in work goes back as priority work. */
  requeueActiveApplication(options: RequeueOptions = {}): Promise<void> {
    // The counts live on the manager and not in the call, so repeated recoveries of the same job
    // add up.
    return requeueActiveApplication(this, this.recoveryRequeues, options);
  }

  /** The ask-user request: stored for a later answer, then shown to the user. */
  queueAskUser(job: JobListing, reason: string, matchScore: number): Promise<void> {
    return askUser(this, job, reason, matchScore);
  }

  // ---- run and ending ----------------------------------------------------------------------

  async run(config: SessionConfig): Promise<void> {
    // A missing or empty id in the config is replaced by a generated one.
    const sessionId = config.sessionId ? config.sessionId : (this.options.newId ?? randomUUID)();
    const state = new SessionState(sessionId, this.deps.userId, config, { now: () => this.clock.now() });
    // Set before anything else starts, since the heartbeat, the telemetry and the status messages
    // all read the session from this field.
    this.stateValue = state;
    // The flags and the report mark belong to one run and would otherwise carry over into the
    // next. A pause survives this reset only through presetPause.
    this.stopRequested = false;
    this.pauseRequested = false;
    this.clearSeenJobsRequested = false;
    this.reportPublished = false;
    if (this.presetPause !== null) {
      this.pauseRequested = true;
      this.pauseReason = this.presetPause;
      // Used up here, so a second run of the same manager does not start paused again.
      this.presetPause = null;
    }
    this.deps.decisionMaker.setSessionId(sessionId);
    this.deps.proposalWriter.setSessionId(sessionId);
    this.strategyAgent.setSessionId(sessionId);
    this.telemetry.start();
    this.startHeartbeat();
    try {
      // Comes before the loop, so that restored decisions are already known and queued when the
      // first pass looks for priority work.
      this.restorePendingRuntimeState();
      // Starts with the page of this moment; later pages reach the preview through adoptPage.
      const preview = createSessionPreview(this.pageValue, (message) => this.deps.onProgress(message), this.clock, this.options);
      this.screenshotStreamer = preview;
      preview.start();
      // The API target goes in as a function, so it is worked out when it is needed and reflects a
      // token that was renewed during the session.
      await runSessionCourse(this, state, config, this.runLoop, () => this.apiTarget());
    } finally {
      // Runs however the session ended, including when the restore or the preview failed to start.
      await this.cleanUp();
    }
  }

  private async cleanUp(): Promise<void> {
    const preview = this.screenshotStreamer;
    // Cleared before the stop is awaited, so no screenshot call made meanwhile reaches a preview
    // that is shutting down.
    this.screenshotStreamer = null;
    // A preview that fails to stop is ignored, because the telemetry still has to be flushed.
    if (preview) await preview.stop().catch(() => undefined);
    this.activeApplication = null;
    // Awaited before the worker is stopped, so that what the session recorded last gets its chance
    // to leave.
    await this.telemetry.flush();
    this.telemetry.stop();
    this.stopHeartbeat();
  }

  handleRunError(error: unknown, _config: SessionConfig): Promise<void> {
    return endForRunError(this, error);
  }

  async publishSessionReport(): Promise<void> {
    const state = this.stateValue;
    if (!state || this.reportPublished) return;
    // Marked before the delivery is awaited, so a second call that arrives meanwhile returns at
    // once. The mark stays when the delivery fails: a run tries its report once.
    this.reportPublished = true;
    await deliverSessionReport({
      state,
      telemetry: this.telemetry,
      pendingStore: this.pendingStore,
      telegram: this.telegram,
      apiTarget: () => this.apiTarget(),
      send: (message) => this.send(message),
    });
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
  send(message: IpcEnvelope): Promise<void> {
    return sendSessionMessage(this, message);
  }

  emitBackground(message: IpcEnvelope): void {
    // Covers both ways to fail: the catch on the promise takes a rejection, the surrounding try a
    // synchronous throw. Callers get no sign of either, so use send where the outcome matters.
    try {
      void this.send(message).catch(() => undefined);
    } catch {
      // A control's message is best effort.
    }
  }

  /**
   * Without a session the status is dropped silently.
   */
  async emitStatus(phase: SessionPhase, message: string): Promise<void> {
    const state = this.stateValue;
    if (!state) return;
    await this.send(phaseStatus(state, phase, message, () => this.clock.now()));
  }

  async emitQueueState(): Promise<void> {
    await this.send(queueStateMessage(this.activeApplication, this.priorityQueue));
  }

  /**
   * A caller that has already compacted the payload passes the result in; otherwise the default
   * does it here.
   */
  logSignificantMessage(type: string, payload: Record<string, unknown>, compacted: JsonObject = compactLogPayload(payload)): void {
    logSignificantMessage(this.platform, type, payload, compacted);
  }

  startHeartbeat(): void {
    this.heartbeat.start();
  }

  stopHeartbeat(): void {
    this.heartbeat.stop();
  }

  // ---- controls ------------------------------------------------------------------------------

  requestStop(): void {
    // The control gets the interrupt as a callback, which keeps the count of browser closes
    // private to the manager.
    requestStop(this, (reason) => this.interruptActiveWork(reason));
  }

  requestPause(reason: string = DEFAULT_PAUSE_REASON): boolean {
    return requestPause(this, reason, (cause) => this.interruptActiveWork(cause));
  }

  requestResume(): boolean {
    return requestResume(this);
  }

  requestSkipWait(clearSeenJobs = false): boolean {
    return requestSkipWait(this, clearSeenJobs);
  }

  /**
   * Collaborators that hold their own copy of the token are updated one by one. The telemetry
   * worker and the Telegram poller are absent because they read it from deps through getters. The
   * strategy agent is rebuilt instead, with the current session id so that it stays tied to the
   * running session. A new collaborator that stores the token must be added here.
   */
  updateAuthToken(token: string): void {
    this.deps.authToken = token;
    this.deps.decisionMaker.updateAuthToken(token);
    this.deps.proposalWriter.updateAuthToken(token);
    this.safetyGuard.state.updateAuthToken(token);
    this.telegram?.updateAuthToken(token);
    this.strategyAgent = newStrategyAgent(this.deps, this.stateValue?.sessionId ?? null);
  }

  /** The running session's live view again, for a renderer page that lost it. */
  replayRuntimeState(): Promise<void> {
    // Made afresh for each request and given getters, so the replay shows the state at the time it
    // runs.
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
    // Text that is only white space is not queued; "  hello " goes in as "hello".
    if (text) this.chatQueue.push(text);
  }

  /**
   * Without an interrupt in the dependencies nothing is closed and nothing is counted. Otherwise
   * the count rises before the interrupt starts, because the close can make a running step fail
   * right away, and the loop must by then find pageClosedByControl true.
   */
  private interruptActiveWork(reason: InterruptReason): void {
    const interrupt = this.deps.interruptActiveWork;
    if (!interrupt) return;
    this.browserInterruptions += 1;
    startInterrupt(interrupt, this.platform, reason);
  }

  // ---- collaborators' records ----------------------------------------------------------------

  private apiTarget(): ApiTarget {
    return apiTargetOf(this.deps, this.options);
  }

  setActiveApplication(job: JobListing | null, context: Record<string, unknown> = {}): void {
    // Passing null as the job is allowed; the record function decides what is stored. The ledger,
    // the queue state and the replay all read this one field.
    this.activeApplication = activeApplicationRecord(job, context);
  }

  /**
   * Both kinds of page change replace the current page and point the preview at it. Only a
   * recovered page settles the interruption count and returns the screenshots to their active
   * pace.
   */
  private adoptPage(page: Page, recovered: boolean): void {
    this.pageValue = page;
    if (recovered) this.interruptionsAtPage = this.browserInterruptions;
    this.screenshotStreamer?.setPage(page);
    if (recovered) this.screenshotStreamer?.setIntervalMs(SCREENSHOT_ACTIVE_INTERVAL_MS);
  }
}
