/** Whether the marketplace still accepts the user's stored login, asked once per session. */
import type { Page } from 'playwright-core';
import type { PlatformAdapter } from '../platforms/contract.js';

export const CookieStatus = {
  VALID: 'valid',
  EXPIRED: 'expired',
  NOT_FOUND: 'not_found',
  ERROR: 'error',
} as const;

/**
 * Shares its name with the constant above, so one name serves as both value and type; as a type it
 * is the union of the four strings.
 */
export type CookieStatus = (typeof CookieStatus)[keyof typeof CookieStatus];

export interface CheckResult {
  status: CookieStatus;
  platform: string;
  message: string;
}

export const SESSION_VALID_TEXT = 'Session cookies are valid';
export const SESSION_EXPIRED_TEXT = 'Session cookies have expired. Please log in again.';
export const SESSION_UNVERIFIED_TEXT = 'Could not verify platform session. Please retry.';

/**
 * Turning a thrown value into text can itself throw, for example for an object without a
 * prototype; the fallback keeps that from escaping the catch block of check.
 */
function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

export class SessionChecker {
  constructor(private readonly adapter: Pick<PlatformAdapter, 'platformName' | 'validateSession'>) {}

  /** Never fails: an unanswered check is "error", which keeps the stored login. */
  async check(page: Page): Promise<CheckResult> {
    const platform = this.adapter.platformName;
    try {
      // Only an answer of false counts as an expired login. A throw lands in the catch below and
      // becomes an error status, so a failed check does not ask the user to log in again.
      const valid = await this.adapter.validateSession(page);
      return valid
        ? { status: CookieStatus.VALID, platform, message: SESSION_VALID_TEXT }
        : { status: CookieStatus.EXPIRED, platform, message: SESSION_EXPIRED_TEXT };
    } catch (error) {
      // Recognised by name, and its own message goes out without the prefix used for other
      // failures.
      if (error instanceof Error && error.name === 'PlatformSessionValidationError') {
        return { status: CookieStatus.ERROR, platform, message: error.message || SESSION_UNVERIFIED_TEXT };
      }
      return { status: CookieStatus.ERROR, platform, message: `Failed to validate session: ${failureText(error)}` };
    }
  }
}
