/**
 * What the session loop asks of platform recovery, and the session's default until the full
 * recovery (page reopening, marketplace re-login) plugs in through the manager's options: limit
 * and session-cap endings, and a recoverable platform error ending the session safely as failed.
 */
import type { Page } from 'playwright-core';
import { DailyLimitReached } from './core/limit-errors.js';
import type { SafetyGuard } from './core/safety-guard.js';
import type { SessionState } from './core/session-state.js';
import type { PlatformAdapter, PlatformRecoverableError } from './platforms/contract.js';
import { sessionError, sessionStatus } from './protocol/builders.js';
import { toJsonObject, type IpcEnvelope } from './protocol/envelope.js';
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
}

export interface LoopRecovery extends SessionRecovery {
  /** True when the session can go on; false when the recovery has ended it. */
  handlePlatformRecovery(error: PlatformRecoverableError): Promise<boolean>;
  /** True when the session's cap of submitted proposals has ended it. */
  finishIfSessionCapReached(): Promise<boolean>;
  /** After a submission: the cap, then the daily limit; true when either ended the session. */
  finishIfPostSubmitLimitReached(): Promise<boolean>;
}

export class SessionEndingRecovery extends LimitStopRecovery implements LoopRecovery {
  constructor(private readonly recovery: SessionRecoveryDeps) {
    super({ platform: recovery.adapter.platformName, guard: recovery.guard, getState: recovery.getState, send: recovery.send });
  }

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
    await this.stopForLimit(new DailyLimitReached(guard.state.config.dailyLimit, guard.state.proposalsToday));
    return true;
  }

  /** Without the full recovery no new page or login can be had: the session ends rather than work on a broken page. */
  async handlePlatformRecovery(error: PlatformRecoverableError): Promise<boolean> {
    this.recovery.raiseIfStopped();
    const state = this.recovery.getState();
    if (!state) return false;
    const code = error.errorCode || PLATFORM_ISSUE_CODE;
    const text = error.message.length > PLATFORM_ISSUE_TEXT_MAX_CHARS || error.message === '' ? PLATFORM_ISSUE_FALLBACK_TEXT : error.message;
    if (!state.isTerminal) state.fail(code, text);
    await this.recovery.send(sessionError(state.sessionId, code, text, true));
    await this.recovery.send(sessionStatus(state.sessionId, 'failed', text, statsOf(state), { error_code: code, recoverable: true }));
    return false;
  }
}

function statsOf(state: SessionState) {
  return toJsonObject(state.toReport().stats);
}
