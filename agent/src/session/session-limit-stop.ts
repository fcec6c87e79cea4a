/**
 * Ending a session at a limit: the phase follows the limit's kind, so a marketplace limit, the
 * daily limit and a quota buffer each read as what they were in the report.
 */
import type { SessionPhase, SessionState } from '../core/session-state.js';
import { isLimitReached, type LimitReached } from '../core/limit-errors.js';
import type { SafetyGuard } from '../core/safety-guard.js';
import { buildMessage, sessionStatus } from '../protocol/builders.js';
import { toJsonObject, type IpcEnvelope } from '../protocol/envelope.js';

export const LIMIT_TEXT_MAX_CHARS = 250;
export const LIMIT_FALLBACK_TEXT = 'Tavro paused because an account limit was reached.';

export type LimitPhase = Extract<SessionPhase, 'platform_limit' | 'daily_limit' | 'stopped'>;

export function limitEndingPhase(error: unknown): LimitPhase {
  const name = error instanceof Error ? error.name : '';
  if (name === 'PlatformLimitReached') return 'platform_limit';
  if (name === 'DailyLimitReached') return 'daily_limit';
  return 'stopped';
}

export function limitUserText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.length > LIMIT_TEXT_MAX_CHARS ? LIMIT_FALLBACK_TEXT : text;
}

function ownText(error: unknown, key: 'errorCode' | 'limitType'): string {
  const value = typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' && value !== '' ? value : '';
}

/** What the session engine needs of platform recovery; the full recovery plugs in here. */
export interface SessionRecovery {
  stopForLimit(error: LimitReached): Promise<void>;
  notifyPlatformLogin(platform: string, cookies: readonly unknown[]): void;
}

export interface LimitStopDeps {
  platform: string;
  guard: SafetyGuard;
  getState: () => SessionState | null;
  send: (message: IpcEnvelope) => Promise<void>;
}

/** The limit stop of the session engine until platform recovery takes over; logins are kept for it. */
export class LimitStopRecovery implements SessionRecovery {
  lastLoginCookies: readonly unknown[] | null = null;

  constructor(private readonly deps: LimitStopDeps) {}

  async stopForLimit(error: LimitReached): Promise<void> {
    const state = this.deps.getState();
    if (!state || !isLimitReached(error)) return;
    const message = limitUserText(error);
    const code = ownText(error, 'errorCode') || 'LIMIT_REACHED';
    const phase = limitEndingPhase(error);
    const summary = this.deps.guard.state.summary();
    await this.deps.send(
      buildMessage('SAFETY_WARNING', {
        warning_type: 'limit_reached',
        platform: this.deps.platform,
        proposals_today: summary.proposals_today,
        daily_limit: summary.daily_limit,
        message,
        error_code: code,
        limit_type: ownText(error, 'limitType') || 'Daily Limit',
      }),
    );
    await this.deps.send(
      sessionStatus(state.sessionId, phase, message, toJsonObject(state.toReport().stats), { error_code: code, limit_summary: { ...summary } }),
    );
    state.finishAs(phase, code, message);
  }

  notifyPlatformLogin(_platform: string, cookies: readonly unknown[]): void {
    this.lastLoginCookies = [...cookies];
  }
}
