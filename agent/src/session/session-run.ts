/**
 * A session's run once its state and preview are set up: the daily limit and the login check,
 * the start's record, the loop from a fresh discovery state, and the ending for an error or a
 * limit that escaped the loop. Every ending publishes the report.
 */
import type { Page } from 'playwright-core';
import { isLimitReached, SessionStoppedError, type LimitReached } from '../core/limit-errors.js';
import type { SafetyGuard } from '../core/safety-guard.js';
import type { SessionConfig } from '../core/session-config.js';
import type { SessionPhase, SessionState } from '../core/session-state.js';
import { safeRuntimeError } from '../pipeline/user-safe-error.js';
import type { PlatformAdapter } from '../platforms/contract.js';
import { buildMessage, sessionError } from '../protocol/builders.js';
import type { IpcEnvelope } from '../protocol/envelope.js';
import type { LoopRecovery } from './loop-recovery.js';
import { SessionChecker } from './session-checker.js';
import { limitEndingPhase } from './session-limit-stop.js';
import { persistSessionStart, type ApiTarget } from './session-report-delivery.js';
import type { SessionLoop, SessionLoopHost } from './session-loop-host.js';
import { STOPPED_BY_USER_TEXT } from './session-loop-texts.js';

export const SESSION_FAILED_TEXT = 'Session failed';
export const LOOKING_FOR_PROJECTS_TEXT = 'Looking for new projects...';

/** What an ending needs of its session. */
export interface SessionEndingHost {
  readonly state: SessionState | null;
  readonly safetyGuard: Pick<SafetyGuard, 'state'>;
  send(message: IpcEnvelope): Promise<void>;
  emitStatus(phase: SessionPhase, message: string): Promise<void>;
  publishSessionReport(): Promise<void>;
}

/** The session as its run uses it: the loop's host, with what the checks and the ending need besides. */
export interface SessionRunHost extends SessionLoopHost, SessionEndingHost {
  readonly state: SessionState | null;
  readonly safetyGuard: Pick<SafetyGuard, 'checkDailyLimit' | 'checkBalance' | 'state'>;
  readonly deps: SessionLoopHost['deps'] & {
    readonly authToken: string;
    readonly apiBaseUrl: string;
    readonly onInvalidCookies?: (platform: string) => void | Promise<void>;
  };
  handleRunError(error: unknown, config: SessionConfig): Promise<void>;
}

/** The run of a session whose state is set; `apiTarget` gives the maker's API with the token of the moment. */
export async function runSessionCourse(
  host: SessionRunHost,
  state: SessionState,
  config: SessionConfig,
  runLoop: SessionLoop,
  apiTarget: () => ApiTarget,
): Promise<void> {
  await host.safetyGuard.state.syncFromServer(host.deps.authToken, host.deps.apiBaseUrl);
  if (!(await endIfDailyLimitReached(host))) return;
  await host.emitStatus('initializing', `Validating ${config.platform} session...`);
  if (!(await checkLogin(host, state))) return;
  try {
    await persistSessionStart(apiTarget(), state.sessionId, config, state.startedAt);
  } catch (error) {
    await host.handleRunError(error, config);
    return;
  }
  resetDiscoveryState(host);
  await host.emitStatus('searching', LOOKING_FOR_PROJECTS_TEXT);
  try {
    await runLoop(host, config);
    if (!state.isTerminal) state.complete();
    await host.publishSessionReport();
  } catch (error) {
    await host.handleRunError(error, config);
  }
}

/** The daily limit before any login check: a reached limit ends the session here; true when the run goes on. */
async function endIfDailyLimitReached(host: {
  readonly safetyGuard: Pick<SafetyGuard, 'checkDailyLimit'>;
  readonly platformRecovery: Pick<LoopRecovery, 'stopForLimit'>;
  publishSessionReport(): Promise<void>;
}): Promise<boolean> {
  try {
    host.safetyGuard.checkDailyLimit();
    return true;
  } catch (error) {
    if (!isLimitReached(error)) throw error;
    await host.platformRecovery.stopForLimit(error);
    await host.publishSessionReport();
    return false;
  }
}

/** The marketplace login on the session page; a login that fails ends the session; true when it is valid. */
async function checkLogin(
  host: {
    readonly page: Page;
    readonly deps: {
      readonly adapter: Pick<PlatformAdapter, 'platformName' | 'validateSession'>;
      readonly onInvalidCookies?: (platform: string) => void | Promise<void>;
    };
    send(message: IpcEnvelope): Promise<void>;
    publishSessionReport(): Promise<void>;
  },
  state: SessionState,
): Promise<boolean> {
  const result = await new SessionChecker(host.deps.adapter).check(host.page);
  if (result.status === 'valid') return true;
  let code = 'PLATFORM_SESSION_VALIDATION_ERROR';
  if (result.status === 'expired') {
    // Only a plain "signed out" answer clears the stored login; an unanswered check keeps it.
    await host.deps.onInvalidCookies?.(state.config.platform);
    code = 'PLATFORM_AUTH_EXPIRED';
  }
  state.finishAs('failed', code, result.message);
  await host.send(sessionError(state.sessionId, code, result.message, true));
  await host.publishSessionReport();
  return false;
}

function resetDiscoveryState(
  host: Pick<
    SessionLoopHost,
    | 'lastFullBrowserSearchTime'
    | 'htmlPollFailures'
    | 'htmlPollBackoffUntil'
    | 'feedJobsQueue'
    | 'evaluatedIds'
    | 'preScreenedIds'
    | 'queuedFeedIds'
    | 'preScreenDecisions'
    | 'initialFeedSnapshotHandled'
  >,
): void {
  host.lastFullBrowserSearchTime = 0;
  host.htmlPollFailures = 0;
  host.htmlPollBackoffUntil = 0;
  host.feedJobsQueue.length = 0;
  host.evaluatedIds.clear();
  host.preScreenedIds.clear();
  host.queuedFeedIds.clear();
  host.preScreenDecisions.clear();
  host.initialFeedSnapshotHandled = false;
}

/** A stop, a limit or a failure that ended the run: the session ends as what it was, then the report goes out. */
export async function endForRunError(host: SessionEndingHost, error: unknown): Promise<void> {
  const state = host.state;
  if (!state) return;
  if (error instanceof SessionStoppedError) {
    state.stop('STOPPED_BY_USER', error.message || STOPPED_BY_USER_TEXT);
    await host.emitStatus('stopped', STOPPED_BY_USER_TEXT);
  } else if (isLimitReached(error)) {
    await endForLimit(host, state, error);
  } else {
    state.fail('SESSION_FAILED', safeRuntimeError(error));
    await host.send(sessionError(state.sessionId, 'SESSION_FAILED', state.errorMessage || SESSION_FAILED_TEXT, true));
  }
  await host.publishSessionReport();
}

/** A limit that escaped the loop: the phase follows the limit's kind, as the loop's own limit stop does. */
async function endForLimit(host: SessionEndingHost, state: SessionState, error: LimitReached): Promise<void> {
  const phase = limitEndingPhase(error);
  if (state.isTerminal) {
    state.errorCode = 'LIMIT_REACHED';
    state.errorMessage = error.message;
  } else {
    state.finishAs(phase, 'LIMIT_REACHED', error.message);
  }
  const summary = host.safetyGuard.state.summary();
  await host.send(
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
