/**
 * Platform recovery of a running session: on top of the limit and cap endings, it brings the
 * session back after a lost browser page (a new page) or an expired marketplace login (a wait
 * for the user's new login of this marketplace, then a check of it), and ends the session as
 * failed when it cannot. Its own statuses never move the session's recorded phase.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { AsyncEvent, sleep, systemClock, type TimerClock } from '../foundation/async-event.js';
import { SessionStoppedError } from '../core/limit-errors.js';
import { agentLog } from '../infra/logger.js';
import {
  platformIssueCode,
  platformIssueText,
  SessionLimitRecovery,
  statsOf,
  type SessionRecoveryDeps,
} from './loop-recovery.js';
import { PlatformAuthExpiredError, PlatformRecoverableError } from '../platforms/contract.js';
import { cookieStatus, sessionError, sessionStatus } from '../protocol/builders.js';
import { pageIsClosed } from '../pipeline/pipeline-context.js';
import { PAUSE_POLL_MS } from './session-tunables.js';

export type PlatformRecoveryDeps = SessionRecoveryDeps;

export const RELOGIN_WAIT_TAIL = ' The session will resume automatically after login.';
export const BROWSER_RECOVERED_TEXT = 'Browser recovered. Resuming queued work...';
export const LOGIN_REQUIRED_AFTER_RECOVERY_TEXT = 'Platform login required after browser recovery.';
/** The cadence of the re-login wait and of the short pause after an unhandled platform issue. */
export const RECOVERY_POLL_MS = PAUSE_POLL_MS;

export function capitalize(text: string): string {
  return text === '' ? text : `${text.charAt(0).toUpperCase()}${text.slice(1)}`;
}

export function loginRestoredText(platform: string): string {
  return `${capitalize(platform)} login restored. Resuming session...`;
}

export function loginStillExpiredText(platform: string): string {
  return `${platform} login still appears expired after re-login.`;
}

function platformKey(platform: string): string {
  return platform.trim().toLowerCase();
}

type LoginCookies = Parameters<BrowserContext['addCookies']>[0];

export class PlatformRecovery extends SessionLimitRecovery {
  /** Set while a re-login wait runs. */
  platformLoginEvent: AsyncEvent | null = null;
  /** The cookies of the last login of this session's marketplace that was handed over. */
  platformLoginCookies: readonly unknown[] | null = null;
  private readonly clock: TimerClock;

  constructor(deps: PlatformRecoveryDeps) {
    super(deps);
    this.clock = deps.clock ?? systemClock;
  }

  private get platform(): string {
    return this.recovery.adapter.platformName;
  }

  private isPaused(): boolean {
    return this.recovery.isPaused?.() === true;
  }

  /** Read through a call: the login arrives while the wait awaits. */
  private handedOverCookies(): readonly unknown[] {
    return this.platformLoginCookies ?? [];
  }

  private interruptions(): number {
    return this.recovery.browserInterruptions?.() ?? 0;
  }

  async handlePlatformRecovery(error: PlatformRecoverableError): Promise<boolean> {
    try {
      if (!(await this.recoverFromPlatformIssue(error))) await this.pauseForPlatformIssue(error);
      return true;
    } catch (failure) {
      if (failure instanceof SessionStoppedError) throw failure;
      await this.stopForPlatformIssue(failure instanceof PlatformRecoverableError ? failure : error);
      return false;
    }
  }

  /** True when the session was brought back; other kinds of the family are only reported. */
  async recoverFromPlatformIssue(error: PlatformRecoverableError): Promise<boolean> {
    if (error.name === 'PlatformAuthExpiredError') return this.waitForPlatformRelogin(error as PlatformAuthExpiredError);
    if (error.name === 'BrowserSessionLostError') return this.recoverBrowserPage();
    return false;
  }

  /** Ends the session as failed; the state first, then the messages. */
  async stopForPlatformIssue(error: PlatformRecoverableError): Promise<void> {
    const state = this.recovery.getState();
    if (!state) return;
    const code = platformIssueCode(error);
    const message = platformIssueText(error);
    state.fail(code, message);
    if (error.name === 'PlatformAuthExpiredError') {
      await this.recovery.send(cookieStatus(error.platform || this.platform, 'expired', message, false));
    }
    await this.recovery.send(sessionError(state.sessionId, code, message, true));
    await this.recovery.send(sessionStatus(state.sessionId, 'failed', message, statsOf(state), { error_code: code, recoverable: true }));
  }

  /** Reports the issue and waits once; a pause the user asked for is the loop's own wait. */
  async pauseForPlatformIssue(error: PlatformRecoverableError): Promise<void> {
    const state = this.recovery.getState();
    if (!state) return;
    await this.recovery.send(sessionError(state.sessionId, platformIssueCode(error), platformIssueText(error), true));
    if (state.isTerminal) return;
    this.recovery.raiseIfStopped();
    await sleep(RECOVERY_POLL_MS, this.clock);
  }

  /**
   * Waits, without a time limit, for the user's new login of this marketplace, then checks it on
   * the session's page. A pause closes the browser during the wait: the wait holds while paused,
   * and the check then runs on a fresh page, never on the closed one.
   */
  async waitForPlatformRelogin(error: PlatformAuthExpiredError): Promise<boolean> {
    const state = this.recovery.getState();
    if (!state) return false;
    const platform = error.platform || this.platform;
    const message = platformIssueText(error);
    const event = new AsyncEvent(this.clock);
    this.platformLoginEvent = event;
    this.platformLoginCookies = null;
    const waitingStatus = () =>
      sessionStatus(state.sessionId, 'paused', `${message}${RELOGIN_WAIT_TAIL}`, statsOf(state), {
        recoverable: true,
        error_code: platformIssueCode(error),
      });
    await this.recovery.send(cookieStatus(platform, 'expired', message, false));
    await this.recovery.send(waitingStatus());

    let interruptions = this.interruptions();
    for (;;) {
      let paused = false;
      while (!event.isSet() || this.isPaused()) {
        this.recovery.raiseIfStopped();
        if (this.isPaused()) paused = true;
        else if (paused) {
          // The resume's own status said "resuming": the session is still waiting for the login.
          paused = false;
          await this.recovery.send(waitingStatus());
        }
        await sleep(RECOVERY_POLL_MS, this.clock);
      }
      this.recovery.raiseIfStopped();
      let page = this.recovery.getPage();
      if (this.interruptions() !== interruptions || pageIsClosed(page)) {
        interruptions = this.interruptions();
        page = await this.recovery.recoverPage();
        this.recovery.onPageRecovered(page);
      }
      let valid: boolean;
      try {
        const cookies = this.handedOverCookies();
        if (cookies.length > 0) await page.context().addCookies(cookies as LoginCookies);
        valid = await this.recovery.adapter.validateSession(page);
      } catch (failure) {
        // A pause that closed the browser under the check leaves the login unjudged: check again.
        if (this.interruptions() !== interruptions) continue;
        throw failure;
      }
      if (!valid && this.interruptions() !== interruptions) continue;
      if (!valid) {
        throw new PlatformAuthExpiredError(loginStillExpiredText(platform), {
          platform,
          metadata: { context: 'post_relogin_validation' },
        });
      }
      break;
    }
    await this.recovery.send(sessionStatus(state.sessionId, 'searching', loginRestoredText(platform), statsOf(state)));
    this.platformLoginEvent = null;
    this.platformLoginCookies = null;
    return true;
  }

  /** True when a new page is in use; a page that cannot be had gives false, for the short pause. */
  async recoverBrowserPage(): Promise<boolean> {
    try {
      const page = await this.recovery.recoverPage();
      this.recovery.onPageRecovered(page);
      if (!(await this.recovery.adapter.validateSession(page))) {
        await this.waitForPlatformRelogin(
          new PlatformAuthExpiredError(LOGIN_REQUIRED_AFTER_RECOVERY_TEXT, {
            platform: this.platform,
            metadata: { context: 'browser_recovery' },
          }),
        );
      }
      const state = this.recovery.getState();
      if (state) await this.recovery.send(sessionStatus(state.sessionId, 'searching', BROWSER_RECOVERED_TEXT, statsOf(state)));
      return true;
    } catch (failure) {
      if (failure instanceof PlatformAuthExpiredError || failure instanceof SessionStoppedError) throw failure;
      agentLog({
        level: 'WARN',
        code: 'BROWSER_RECOVERY_FAILED',
        component: 'platform-recovery',
        message: failure instanceof Error ? failure.message : String(failure),
        platform: this.platform,
      });
      return false;
    }
  }

  /**
   * A finished marketplace login. Only a login of this session's own marketplace wakes the wait:
   * another marketplace's cookies never go into this session's browser. Never throws.
   */
  override notifyPlatformLogin(platform: string, cookies: readonly unknown[]): void {
    try {
      if (platformKey(String(platform)) !== platformKey(this.platform)) return;
      this.platformLoginCookies = Array.isArray(cookies) ? [...cookies] : [];
      this.platformLoginEvent?.set();
    } catch {
      // A login hand-over never fails its sender.
    }
  }
}
