/**
 * The marketplace login: a visible window on a fresh profile, watched until the marketplace's
 * own server says its cookies belong to a signed-in account.
 */
import type { BrowserContext, Cookie, Page } from 'playwright-core';
import { AgentError, errorMessage } from '../../foundation/errors.js';
import { deadline, sleep, type DeadlineTimers } from './deadline.js';
import { chooseLoginPage, isVerifiedPlatformLogin, type LoginRequestClient } from './login-verification.js';

export const LOGIN_WAIT_MS = 120_000;
export const LOGIN_POLL_INTERVAL_MS = 5000;
export const LOGIN_PAGE_LOAD_TIMEOUT_MS = 30_000;
const LOGIN_COOKIE_READ_TIMEOUT_MS = 15_000;
const LOGIN_CLOSE_TIMEOUT_MS = 10_000;

export const LOGIN_CANCELLED_TAIL = ' login was cancelled before a valid session was captured.';
export const LOGIN_TIMED_OUT_TAIL = ' login timed out without verification.';
export const LOGIN_NO_COOKIES_TAIL = ' login produced no browser cookies.';

export function loginFailureText(platform: string, tail: string): string {
  const name = platform ?? '';
  return `${name.charAt(0).toUpperCase()}${name.slice(1)}${tail}`;
}

export class PlatformLoginError extends AgentError {
  constructor(message: string, errorCode: 'LOGIN_CANCELLED' | 'LOGIN_TIMED_OUT' | 'LOGIN_NO_COOKIES') {
    super(message, { errorCode });
  }
}

export interface LoginRun {
  /** The platform as the caller named it (for texts and the cookie bridge). */
  platform: string;
  platformKey: string;
  loginUrl: string;
  waitMs: number;
  pollIntervalMs: number;
  context: BrowserContext;
  requestClient: LoginRequestClient;
  timers: DeadlineTimers;
  now: () => number;
  /** Where an unexpected check failure is written (the worker's error output). */
  errorOutput: (label: string, error: unknown) => void;
  /** Stores the verified jar; the stored login is replaced only here. */
  store: (cookies: Cookie[]) => Promise<void>;
}

/**
 * Runs one login on an open login browser and closes it on every way out. Nothing stored is
 * touched unless the login was verified and produced cookies.
 */
export async function runPlatformLogin(run: LoginRun): Promise<Cookie[]> {
  const { context, timers } = run;
  try {
    const page: Page =
      context.pages()[0] ??
      (await deadline(context.newPage(), LOGIN_PAGE_LOAD_TIMEOUT_MS, 'Opening the login window timed out.', timers));
    try {
      await page.goto(run.loginUrl, { waitUntil: 'domcontentloaded', timeout: LOGIN_PAGE_LOAD_TIMEOUT_MS });
    } catch {
      // The window stays on whatever it shows; the user can navigate from there.
    }
    const startedAt = run.now();
    let verified = false;
    while (run.now() - startedAt < run.waitMs) {
      const pages = context.pages();
      if (pages.length === 0) {
        throw new PlatformLoginError(loginFailureText(run.platform, LOGIN_CANCELLED_TAIL), 'LOGIN_CANCELLED');
      }
      const chosen = chooseLoginPage(pages, (candidate) => candidate.url());
      try {
        verified = chosen !== undefined && (await isVerifiedPlatformLogin(run.platformKey, chosen.url(), run.requestClient));
      } catch (error) {
        run.errorOutput('Login verification check failed:', error);
        verified = false;
      }
      if (verified) break;
      await sleep(run.pollIntervalMs, timers);
    }
    if (!verified) throw new PlatformLoginError(loginFailureText(run.platform, LOGIN_TIMED_OUT_TAIL), 'LOGIN_TIMED_OUT');
    const cookies = await deadline(
      context.cookies(),
      LOGIN_COOKIE_READ_TIMEOUT_MS,
      'Reading login cookies timed out.',
      timers,
    );
    if (cookies.length === 0) {
      throw new PlatformLoginError(loginFailureText(run.platform, LOGIN_NO_COOKIES_TAIL), 'LOGIN_NO_COOKIES');
    }
    await run.store(cookies);
    return cookies;
  } finally {
    await deadline(context.close(), LOGIN_CLOSE_TIMEOUT_MS, 'Closing the login browser timed out.', timers).catch(
      () => undefined,
    );
  }
}

export function defaultErrorOutput(label: string, error: unknown): void {
  console.error(label, errorMessage(error));
}
