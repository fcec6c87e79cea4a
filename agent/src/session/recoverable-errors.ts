/**
 * Which failures the session loop hands to platform recovery: the recoverable family by kind
 * (except drift and validation errors, which fail the step that raised them), any error whose
 * text shows that the browser went away under the session, and any failure met on a closed page.
 */
import type { Page } from 'playwright-core';
import { isLimitReached, SessionStoppedError } from '../core/limit-errors.js';
import { pageIsClosed } from '../pipeline/pipeline-context.js';
import { BrowserSessionLostError, PlatformAuthExpiredError, PlatformRecoverableError } from '../platforms/contract.js';
import { BROWSER_LOST_TEXT_CHARS } from './session-tunables.js';

export const BROWSER_LOST_TEXT = 'Browser session was closed unexpectedly. Tavro will reopen it and continue safely.';

const BROWSER_LOST_MARKERS = [
  'target page',
  'target browser',
  'browser has been closed',
  'browser closed',
  'context has been closed',
  'page closed',
  'page has been closed',
  'websocket is not open',
  'connection closed',
  'econnreset',
] as const;

const RECOVERABLE_KINDS: ReadonlySet<string> = new Set(['PlatformAuthExpiredError', 'BrowserSessionLostError', 'PlatformRecoverableError']);

export function isBrowserSessionLostRuntimeError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const text = `${error.name} ${error.message}`.toLowerCase();
  return BROWSER_LOST_MARKERS.some((marker) => text.includes(marker));
}

export function isPlatformRecoverableError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const name = error.name;
  if (RECOVERABLE_KINDS.has(name) || name.includes('Recoverable') || name.includes('AuthExpired')) return true;
  return isBrowserSessionLostRuntimeError(error);
}

function lostBrowser(error: Error, platform: string): BrowserSessionLostError {
  return new BrowserSessionLostError(BROWSER_LOST_TEXT, {
    platform,
    metadata: { original_name: error.name, original_message: error.message.slice(0, BROWSER_LOST_TEXT_CHARS) },
    cause: error,
  });
}

/**
 * A failure met while the session's page is closed (a pause closes it) is a lost browser, whatever
 * it says: a field missing from a page that is gone says nothing of the marketplace's form. A stop,
 * a limit and a lost login keep their kinds; so does every failure on an open page.
 */
export function judgedOnPage(error: unknown, page: Pick<Page, 'isClosed'>, platform: string): unknown {
  if (!(error instanceof Error) || error instanceof SessionStoppedError || isLimitReached(error)) return error;
  if (error instanceof BrowserSessionLostError || error instanceof PlatformAuthExpiredError || !pageIsClosed(page)) return error;
  return lostBrowser(error, platform);
}

/** The error as recovery takes it: the family as it is, a browser-lost text as a lost browser, anything else as the base kind. */
export function toPlatformRecoverableError(error: unknown, platform: string): PlatformRecoverableError {
  if (error instanceof PlatformRecoverableError) return error;
  if (error instanceof Error && isBrowserSessionLostRuntimeError(error)) return lostBrowser(error, platform);
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformRecoverableError(message, { platform, cause: error });
}
