/** The session manager's constants and environment settings, in one table. */
import { htmlPollSeconds } from '../foundation/settings.js';

export const MAX_CONSECUTIVE_ERRORS = 3;
export const SCREENSHOT_ACTIVE_INTERVAL_MS = 500;
export const SCREENSHOT_WAITING_MIN_INTERVAL_MS = 2500;
export const SCREENSHOT_WAITING_MAX_INTERVAL_MS = 4000;
export const IDLE_WAIT_MS = 1000;
export const PAUSE_POLL_MS = 500;
export const REVIEW_DRAFT_LIMIT_POLL_MS = 500;
export const FOUND_JOB_QUEUE_CAP = 256;
export const PRE_SCREEN_BATCH_SIZE = 5;
export const REMEMBERED_JOBS_WINDOW_DAYS = 2;
export const RETURN_TO_PROJECTS_TRIES = 2;
export const RETURN_TO_PROJECTS_GAP_MS = 300;
export const TELEGRAM_POLL_MIN_GAP_MS = 2000;
export const TELEGRAM_ACTION_TIMEOUT_MS = 5000;
export const HEARTBEAT_INTERVAL_MS = 30_000;
export const SESSION_START_TIMEOUT_MS = 10_000;
export const SESSION_REPORT_TIMEOUT_MS = 10_000;
export const SERVER_REPORT_NOTICE_TIMEOUT_MS = 10_000;
export const REQUEUE_PRIORITY = 5;
export const APPLY_ANYWAY_PRIORITY = 0;
export const BROWSER_LOST_TEXT_CHARS = 300;
/** Recoveries in a row after which a job is failed instead of being queued again. */
export const MAX_JOB_RECOVERIES = 2;

export const DEFAULT_HTML_POLL_MIN_SECONDS = 2;
export const DEFAULT_HTML_POLL_MAX_SECONDS = 4;
export const SEARCH_BACKOFF_BASE_MS = 4000;
export const SEARCH_RATE_LIMIT_BACKOFF_BASE_MS = 20_000;
export const SEARCH_BACKOFF_CAP_MS = 60_000;
export const SEARCH_BACKOFF_JITTER_MS = 1500;

/** The effective poll ends in seconds, read afresh at every draw. */
export function htmlPollRangeSeconds(): { min: number; max: number } {
  const minSetting = htmlPollSeconds('TAVRO_AGENT_HTML_POLL_MIN_SECONDS') ?? DEFAULT_HTML_POLL_MIN_SECONDS;
  const maxSetting = htmlPollSeconds('TAVRO_AGENT_HTML_POLL_MAX_SECONDS') ?? DEFAULT_HTML_POLL_MAX_SECONDS;
  const min = Math.max(1, Math.min(minSetting, maxSetting));
  return { min, max: Math.max(min, maxSetting) };
}

/** Wait after the n-th failed search in a row (n from 1); rate-limit texts start from 20 s. */
export function searchBackoffMs(failures: number, errorText: string, random: () => number = Math.random): number {
  const rateLimited = /429|rate|too many/i.test(errorText);
  const base = rateLimited ? SEARCH_RATE_LIMIT_BACKOFF_BASE_MS : SEARCH_BACKOFF_BASE_MS;
  const exponent = Math.min(Math.max(failures, 1) - 1, 4);
  return Math.min(SEARCH_BACKOFF_CAP_MS, base * 2 ** exponent) + random() * SEARCH_BACKOFF_JITTER_MS;
}

/** The preview's interval while nothing is queued, drawn anew at every idle pass. */
export function drawWaitingScreenshotIntervalMs(random: () => number = Math.random): number {
  const span = SCREENSHOT_WAITING_MAX_INTERVAL_MS - SCREENSHOT_WAITING_MIN_INTERVAL_MS;
  return Math.round(SCREENSHOT_WAITING_MIN_INTERVAL_MS + span * random());
}
