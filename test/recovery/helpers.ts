/**
 * Shared set-up of the recovery tests: a `PlatformRecovery` on fake time over a real session
 * state and safety guard, with a scripted login check, pages that record the cookies added to
 * them, and the controls' effects (stop, pause with its browser close, resume) played by hand.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { LimitConfig, SafetyGuard } from '../../agent/src/core/safety-guard.js';
import { SessionConfig, type SessionConfigInit } from '../../agent/src/core/session-config.js';
import { SessionState } from '../../agent/src/core/session-state.js';
import { SessionStoppedError } from '../../agent/src/core/limit-errors.js';
import { PlatformRecovery } from '../../agent/src/session/platform-recovery.js';
import type { PlatformAdapter } from '../../agent/src/platforms/contract.js';
import type { IpcEnvelope } from '../../agent/src/protocol/envelope.js';
import { ManualClock } from '../session/manual-clock.js';

/** A session page that only knows whether it is closed and which cookies were added to its context. */
export class RecordingPage {
  closed = false;
  readonly added: unknown[] = [];

  constructor(readonly name: string) {}

  isClosed(): boolean {
    return this.closed;
  }

  context() {
    return {
      addCookies: async (cookies: unknown[]) => {
        if (this.closed) throw new Error('browserContext.addCookies: Target page, context or browser has been closed');
        this.added.push(...cookies);
      },
    };
  }
}

/** One answer of the login check: valid or not, an error to throw, or a step of the test's own. */
export type CheckAnswer = boolean | Error | ((page: RecordingPage) => Promise<boolean>);

export interface RecoveryRigOptions {
  platform?: string;
  session?: Partial<SessionConfigInit>;
  dailyLimit?: number;
  /** Without a session state (before a session ran). */
  noState?: boolean;
}

export class RecoveryRig {
  readonly clock = new ManualClock();
  readonly messages: IpcEnvelope[] = [];
  readonly state: SessionState | null;
  readonly guard: SafetyGuard;
  readonly recovery: PlatformRecovery;
  readonly pages: RecordingPage[] = [new RecordingPage('page-1')];
  /** Pages the login check ran on, in order. */
  readonly checkedOn: string[] = [];
  checks: CheckAnswer[] = [true];
  recoverError: Error | null = null;
  submitted = 0;
  stopRequested = false;
  pauseRequested = false;
  interruptions = 0;
  current: RecordingPage;

  constructor(options: RecoveryRigOptions = {}) {
    const platform = options.platform ?? 'mostaql';
    this.guard = new SafetyGuard(LimitConfig.fromUserSettings({ daily_limit: options.dailyLimit ?? 6 }), platform, null, {
      now: () => new Date(this.clock.now()),
      dataDir: mkdtempSync(path.join(tmpdir(), 'tavro-recovery-')),
    });
    const config = new SessionConfig({ platform, sessionId: 's-1', ...options.session });
    this.state = options.noState ? null : new SessionState('s-1', 'user-1', config, { now: () => this.clock.now() });
    if (this.state) this.state.phase = 'searching';
    this.current = this.pages[0]!;
    const adapter = {
      platformName: platform,
      validateSession: async (page: Page) => {
        const recording = page as unknown as RecordingPage;
        this.checkedOn.push(recording.name);
        const answer = this.checks.length > 1 ? this.checks.shift()! : this.checks[0]!;
        if (answer instanceof Error) throw answer;
        if (typeof answer === 'function') return answer(recording);
        return recording.closed ? false : answer;
      },
    } as unknown as PlatformAdapter;
    this.recovery = new PlatformRecovery({
      adapter,
      guard: this.guard,
      getState: () => this.state,
      getPage: () => this.current as unknown as Page,
      send: async (message) => void this.messages.push(message),
      raiseIfStopped: () => {
        if (this.stopRequested) throw new SessionStoppedError();
      },
      recoverPage: async () => {
        if (this.recoverError) throw this.recoverError;
        const page = new RecordingPage(`page-${this.pages.length + 1}`);
        this.pages.push(page);
        return page as unknown as Page;
      },
      onPageRecovered: (page) => {
        this.current = page as unknown as RecordingPage;
      },
      sessionSubmitCount: () => this.submitted,
      clock: this.clock,
      isPaused: () => this.pauseRequested,
      browserInterruptions: () => this.interruptions,
    });
  }

  /** The user's stop as the controls apply it: the flag, the stopped state, the browser closed. */
  stop(): void {
    this.stopRequested = true;
    this.pauseRequested = false;
    if (this.state && !this.state.isTerminal) this.state.stop('STOPPED_BY_USER', 'Session stopped by user');
    this.closeBrowser();
  }

  /** The user's pause: the flag, and the browser closed under the session. */
  pause(): void {
    this.pauseRequested = true;
    this.closeBrowser();
  }

  resume(): void {
    this.pauseRequested = false;
  }

  private closeBrowser(): void {
    this.interruptions += 1;
    this.current.closed = true;
  }

  types(): string[] {
    return this.messages.map((message) => message.type);
  }

  ofType(type: string): IpcEnvelope[] {
    return this.messages.filter((message) => message.type === type);
  }

  /** [type, phase or status, message] of every message, for exact sequences. */
  summary(): Array<[string, string, string]> {
    return this.messages.map((m) => [m.type, String(m.payload.phase ?? m.payload.status ?? m.payload.error_code ?? ''), String(m.payload.message ?? '')]);
  }

  /** Starts the call and moves fake time in 100 ms steps until it settles. */
  async run<T>(call: Promise<T>, maxMs = 60_000): Promise<T> {
    const settled = this.track(call);
    for (let waited = 0; !settled.done; waited += 100) {
      if (waited >= maxMs) throw new Error(`the call did not settle in ${maxMs} ms of fake time: ${JSON.stringify(this.summary())}`);
      await this.clock.advance(100);
    }
    return call;
  }

  /** Marks when a started call settles, without consuming its outcome. */
  track<T>(call: Promise<T>): { done: boolean } {
    const mark = { done: false };
    call.then(
      () => (mark.done = true),
      () => (mark.done = true),
    );
    return mark;
  }

  /** Moves fake time on in 100 ms steps. */
  async advance(ms: number): Promise<void> {
    for (let left = ms; left > 0; left -= 100) await this.clock.advance(Math.min(100, left));
  }
}

export const LOGIN_COOKIES = [
  { name: 'session', value: 'fresh-login', domain: '.mostaql.com', path: '/', expires: -1, httpOnly: true, secure: true, sameSite: 'Lax' as const },
];
