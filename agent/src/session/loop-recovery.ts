/**
 * What the session loop asks of platform recovery: the limit, session-cap and post-submission
 * endings every recovery shares, and the plain recovery of a session that cannot reopen its page
 * or login, where a recoverable platform error ends the session safely as failed.
 */
import type { Page } from 'playwright-core';
import type { TimerClock } from '../foundation/async-event.js';
import type { SafetyGuard } from '../core/safety-guard.js';
import type { SessionState } from '../core/session-state.js';
import type { PlatformAdapter, PlatformRecoverableError } from '../platforms/contract.js';
import { sessionError, sessionStatus } from '../protocol/builders.js';
import { toJsonObject, type IpcEnvelope } from '../protocol/envelope.js';
import { LimitStopRecovery, type SessionRecovery } from './session-limit-stop.js';

export const SESSION_CAP_CODE = 'SESSION_CAP_REACHED';
export const PLATFORM_ISSUE_CODE = 'PLATFORM_RECOVERABLE_ERROR';
export const PLATFORM_ISSUE_FALLBACK_TEXT = 'A platform issue interrupted the session.';
const PLATFORM_ISSUE_TEXT_MAX_CHARS = 250;

export function sessionCapText(submitted: number, cap: number): string {
  return `Session cap reached after ${submitted}/${cap} submitted proposal(s).`;
}

/** The record platform recovery is built from. */
export interface SessionRecoveryDeps {
  adapter: PlatformAdapter;
  guard: SafetyGuard;
  getState: () => SessionState | null;
  getPage: () => Page;
  send: (message: IpcEnvelope) => Promise<void>;
  raiseIfStopped: () => void;
  recoverPage: () => Promise<Page>;
  onPageRecovered: (page: Page) => void;
  sessionSubmitCount: () => number;
  /** The clock of recovery's waits; the system clock by default. */
  clock?: TimerClock;
  /** Whether the user has paused the session. */
  isPaused?: () => boolean;
  /** How often the controls have closed the browser under the session so far. */
  browserInterruptions?: () => number;
}

export interface LoopRecovery extends SessionRecovery {
  /** True when the session can go on; false when the recovery has ended it. */
  handlePlatformRecovery(error: PlatformRecoverableError): Promise<boolean>;
  /** True when the session's cap of submitted proposals has ended it. */
  finishIfSessionCapReached(): Promise<boolean>;
  /** After a submission: the cap, then the daily limit; true when either ended the session. */
  finishIfPostSubmitLimitReached(): Promise<boolean>;
}

/** A platform issue's text as the user sees it: the error's own message, unless it is empty or too long. */
export function platformIssueText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message === '' || message.length > PLATFORM_ISSUE_TEXT_MAX_CHARS ? PLATFORM_ISSUE_FALLBACK_TEXT : message;
}

export function platformIssueCode(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { errorCode?: unknown }).errorCode : undefined;
  return typeof code === 'string' && code !== '' ? code : PLATFORM_ISSUE_CODE;
}

export function statsOf(state: SessionState) {
  return toJsonObject(state.toReport().stats);
}

/** The limit, cap and post-submission endings that every recovery shares. */
export abstract class SessionLimitRecovery extends LimitStopRecovery implements LoopRecovery {
  constructor(protected readonly recovery: SessionRecoveryDeps) {
    super({ platform: recovery.adapter.platformName, guard: recovery.guard, getState: recovery.getState, send: recovery.send });
  }

  abstract handlePlatformRecovery(error: PlatformRecoverableError): Promise<boolean>;

  async finishIfSessionCapReached(): Promise<boolean> {
    const state = this.recovery.getState();
    const cap = state?.config.maxApplications ?? null;
    if (!state || cap === null || !(cap > 0)) return false;
    const submitted = this.recovery.sessionSubmitCount();
    if (submitted < cap) return false;
    const text = sessionCapText(submitted, cap);
    await this.recovery.send(
      sessionStatus(state.sessionId, 'completed', text, statsOf(state), {
        error_code: SESSION_CAP_CODE,
        session_cap: cap,
        session_submitted: submitted,
      }),
    );
    state.finishAs('completed', SESSION_CAP_CODE, text);
    return true;
  }

  async finishIfPostSubmitLimitReached(): Promise<boolean> {
    if (await this.finishIfSessionCapReached()) return true;
    const { guard } = this.recovery;
    if (!guard.state.isDailyLimitReached()) return false;
    await this.stopForLimit(guard.state.dailyLimitError());
    return true;
  }
}

/** A session that has no way to reopen its page or its login: a platform error ends it safely as failed. */
export class SessionEndingRecovery extends SessionLimitRecovery {
  async handlePlatformRecovery(error: PlatformRecoverableError): Promise<boolean> {
    this.recovery.raiseIfStopped();
    const state = this.recovery.getState();
    if (!state) return false;
    const code = platformIssueCode(error);
    const text = platformIssueText(error);
    if (!state.isTerminal) state.fail(code, text);
    await this.recovery.send(sessionError(state.sessionId, code, text, true));
    await this.recovery.send(sessionStatus(state.sessionId, 'failed', text, statsOf(state), { error_code: code, recoverable: true }));
    return false;
  }
}
