/**
 * When the loop may search the project list: never while found jobs wait, at a freshly drawn
 * poll interval since the last search, and after failed searches only once a back-off that
 * grows with each failure in a row (and starts higher for rate-limit texts) has passed.
 */
import { errorMessage } from '../foundation/errors.js';
import type { SessionLoopHost } from './session-loop-host.js';
import { htmlPollRangeSeconds, searchBackoffMs } from './session-tunables.js';

export type PacingHost = Pick<
  SessionLoopHost,
  'clock' | 'random' | 'feedJobsQueue' | 'lastFullBrowserSearchTime' | 'htmlPollFailures' | 'htmlPollBackoffUntil'
>;

/** One poll interval in milliseconds (a real number), drawn uniformly between the effective ends. */
export function nextHtmlPollIntervalMs(random: () => number = Math.random): number {
  const { min, max } = htmlPollRangeSeconds();
  return (min + (max - min) * random()) * 1000;
}

/** The due test of one loop pass; a new interval is drawn at every check that gets that far. */
export function isSearchDue(host: PacingHost): boolean {
  if (host.feedJobsQueue.length > 0) return false;
  const now = host.clock.now();
  if (now < host.htmlPollBackoffUntil) return false;
  return now - host.lastFullBrowserSearchTime >= nextHtmlPollIntervalMs(host.random);
}

export function noteSearchStarted(host: PacingHost): void {
  host.lastFullBrowserSearchTime = host.clock.now();
}

export function recordHtmlPollFailure(host: PacingHost, error: unknown): void {
  host.htmlPollFailures += 1;
  host.htmlPollBackoffUntil = host.clock.now() + searchBackoffMs(host.htmlPollFailures, errorMessage(error), host.random);
}

export function resetHtmlPollBackoff(host: PacingHost): void {
  host.htmlPollFailures = 0;
  host.htmlPollBackoffUntil = 0;
}
