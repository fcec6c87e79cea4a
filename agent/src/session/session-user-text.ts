/** The user's wording of a failed session start, marketplace login or browser set-up. */
import { SessionStoppedError } from '../core/limit-errors.js';
import { cutForUser } from '../pipeline/user-safe-error.js';

export const AUTH_EXPIRED_TEXT = 'Authentication expired. Please sign in again.';
export const PROFILE_UNAVAILABLE_TEXT =
  'Tavro could not load your freelancer profile. Please check your connection and try again.';
export const BROWSER_REPAIR_TEXT = 'Secure browser needs repair. Click Repair browser and try again.';
export const NO_LOGIN_BROWSER_TEXT = 'Could not open a browser for login. Make sure Chrome or Edge is installed.';

const AUTH_TEXT = /\b40[13]\b|authentication|unauthori[sz]ed|(?:access|auth|invalid|expired|jwt)[ _-]?token|token (?:has )?expired/i;

/**
 * User text of a start, login or set-up failure. A bare mention of "token" is not taken as an
 * expired sign-in ("Unexpected token < in JSON" is a parse failure).
 */
export function safeError(error: unknown): string {
  if (error instanceof SessionStoppedError) return error.message;
  const text = error instanceof Error ? error.message : String(error);
  if (AUTH_TEXT.test(text)) return AUTH_EXPIRED_TEXT;
  if (/profile_fetch/i.test(text)) return PROFILE_UNAVAILABLE_TEXT;
  if (error instanceof Error && error.name === 'BrowserEngineError') return error.message;
  if (/camoufox|version information|version\.json|browser engine|not installed|executable[^\n]*not found/i.test(text)) {
    return BROWSER_REPAIR_TEXT;
  }
  if (/executable[^\n]*doesn't exist|browserType[^\n]*launch|\bno\b[^\n]*browser/i.test(text)) return NO_LOGIN_BROWSER_TEXT;
  return cutForUser(text);
}

/** The message of an error's cause, for the log's `raw_message`; empty when there is none. */
export function causeMessage(error: unknown): string {
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  return cause instanceof Error ? cause.message : '';
}
