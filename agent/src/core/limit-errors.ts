/**
 * The limit errors: each one means "stop now and end the session safely" instead of risking
 * the user's marketplace account. Their messages are complete and written for the user.
 */
import { AgentError } from '../foundation/errors.js';

/** Base of the family; `name` is always the concrete class's name (set in AgentError). */
export class LimitReached extends AgentError {
  constructor(message: string) {
    super(message);
  }
}

export class DailyLimitReached extends LimitReached {
  readonly limit: number;
  readonly submitted: number;

  /** `message` replaces the count wording when the day counts as full for another reason. */
  constructor(limit: number, submitted: number, message?: string) {
    super(message ?? `Daily limit reached: ${submitted}/${limit} proposals submitted today. The agent will resume tomorrow.`);
    this.limit = limit;
    this.submitted = submitted;
  }
}

export class SafetyBufferBreached extends LimitReached {
  readonly resourceName: string;
  readonly available: number;
  readonly buffer: number;

  constructor(resourceName: string, available: number, buffer: number, detail = '') {
    const base = `Safety buffer breached: only ${available} ${resourceName} remaining (buffer = ${buffer}). Stopping to protect your account.`;
    super(detail ? `${base} ${detail}` : base);
    this.resourceName = resourceName;
    this.available = available;
    this.buffer = buffer;
  }
}

/** The marketplace itself showed a limit message; its text is shown to the user unchanged. */
export class PlatformLimitReached extends SafetyBufferBreached {
  override readonly errorCode = 'PLATFORM_LIMIT_REACHED';
  readonly platform: string;
  readonly limitType: string;
  readonly userMessage: string;
  readonly rawText: string;

  constructor(platform: string, limitType: string, userMessage: string, rawText = '') {
    super(limitType, 0, 0);
    this.message = userMessage;
    // Recapture so the stack's first line carries the marketplace's message, not the buffer text.
    Error.captureStackTrace?.(this, new.target);
    this.platform = platform;
    this.limitType = limitType;
    this.userMessage = userMessage;
    this.rawText = rawText;
  }

  override toString(): string {
    return this.userMessage;
  }
}

export class MonthlyQuotaBreached extends LimitReached {
  readonly available: number;
  readonly buffer: number;

  constructor(available: number, buffer: number) {
    super(
      `Monthly bid quota nearly exhausted: ${available} bids remaining (buffer = ${buffer}). Stopping to protect your monthly quota.`,
    );
    this.available = available;
    this.buffer = buffer;
  }
}

/** Known to the user-safe wording by name; nothing raises it today. */
export class SubmissionFlowError extends AgentError {
  constructor(message = 'Submission flow failed') {
    super(message);
  }
}

/** Raised at every stop checkpoint once the user has stopped the session. */
export class SessionStoppedError extends AgentError {
  constructor(message = 'Session stopped by user') {
    super(message, { errorCode: 'SESSION_STOPPED' });
  }
}

export function isLimitReached(error: unknown): error is LimitReached {
  return error instanceof LimitReached;
}
