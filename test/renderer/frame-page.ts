/**
 * Shared set-up of the frame's page tests: the built page with the fake bridge, the fake hosted
 * backend (tables and change feeds) behind its https host, and stored page state.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { FakeBridge, signedInAnswers, type Answer, type FakeBridgeOptions } from '../harness/fake-bridge.js';
import { APP_ORIGIN, forwardOriginToServer, forwardWebSocketsToServer, openRendererPage, seedPageStorage, TEST_BACKEND_ANON_KEY, TEST_BACKEND_ORIGIN } from '../harness/renderer-page.js';
import { FakeHostedBackend, startFakeHostedBackend } from '../fakes/hosted-backend.js';
import { FakeBackendRealtime, startFakeBackendRealtime } from '../fakes/hosted-backend-realtime.js';

export interface TestBackend {
  backend: FakeHostedBackend;
  realtime: FakeBackendRealtime;
  stop(): Promise<void>;
}

/** The backend with the tables the gates read, empty; its change feeds on their own socket. */
export async function startTestBackend(): Promise<TestBackend> {
  const backend = await startFakeHostedBackend({ anonKey: TEST_BACKEND_ANON_KEY });
  backend.serveTable('admins').serveTable('system_notifications');
  const realtime = await startFakeBackendRealtime(backend);
  return {
    backend,
    realtime,
    stop: async () => {
      await realtime.stop();
      await backend.stop();
    },
  };
}

export function resetTestBackend(test: TestBackend): void {
  const { backend } = test;
  backend.reset();
  backend.serveTable('system_config').serveTable('admins').serveTable('system_notifications');
  for (const table of ['system_config', 'admins', 'system_notifications']) backend.setRows(table, []);
}

export async function connectBackend(context: BrowserContext, test: TestBackend): Promise<void> {
  await forwardOriginToServer(context, TEST_BACKEND_ORIGIN, test.backend.baseUrl, { allowOrigin: APP_ORIGIN });
  await forwardWebSocketsToServer(context, TEST_BACKEND_ORIGIN, test.realtime.wsBaseUrl);
}

/** A user past onboarding who already agreed to the privacy terms: the whole frame shows. */
export const SETTLED_USER_STORAGE: Record<string, unknown> = {
  'tavro-onboarding-storage': { state: { hasAgreedToLegal: true }, version: 0 },
  'tavro-profile': { state: { onboardingCompleted: true, onboardingStep: 'completed', profileData: { job_title: 'Web developer' } }, version: 0 },
  'tavro.currentUserId.v1': 'u1',
};

export interface FramePageOptions extends FakeBridgeOptions {
  signedIn?: boolean;
  storage?: Record<string, unknown>;
  backend?: TestBackend;
  /** The page's fake clock: running from real time, or standing still until the test runs it. */
  clock?: boolean | 'paused';
}

/** Installs the bridge (signed in and past the account check by default), storage and backend, then opens the page. */
export async function openFramePage(context: BrowserContext, page: Page, options: FramePageOptions = {}): Promise<FakeBridge> {
  const answers: Record<string, Answer> = { ...(options.signedIn === false ? {} : signedInAnswers()), ...(options.answers ?? {}) };
  const bridge = new FakeBridge({ answers, missing: options.missing });
  await bridge.installInPage(context);
  if (options.storage) await seedPageStorage(context, options.storage);
  if (options.backend) await connectBackend(context, options.backend);
  if (options.clock === 'paused') await pauseClock(page);
  else if (options.clock) await page.clock.install();
  await openRendererPage(page);
  return bridge;
}

/** The page's clock stands still from the start: its timers fire only when a test runs the clock, however busy the machine. */
export async function pauseClock(page: Page): Promise<void> {
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
}

/** The element's text, or '' while it is missing: a poll must not sit out the locator's own long wait. */
export function textNow(locator: Locator): Promise<string> {
  return locator.innerText({ timeout: 500 }).catch(() => '');
}

export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** The value of the page's screen marker (the gate or frame that is drawn). */
export function screens(page: Page): Promise<string[]> {
  return page.locator('[data-screen]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-screen') ?? ''));
}

export { waitUntil } from '../harness/wait-until.js';

/**
 * Runs the page clock in steps of `stepMs` until `done()` holds. A page that sets its next timer only
 * once an answer came back may not have set it yet when a step runs: a step that shows nothing within
 * a moment is followed by another. Fails after 15 s without `done` or a move of `progress`.
 */
export async function runClockUntil(page: Page, stepMs: number, done: () => boolean | Promise<boolean>, what: string, progress?: () => number): Promise<void> {
  let last = progress?.();
  let stalledSince = Date.now();
  while (!(await done())) {
    if (Date.now() - stalledSince > 15_000) throw new Error(`timed out waiting for ${what}`);
    await page.clock.runFor(stepMs);
    const deadline = Date.now() + 200;
    while (Date.now() < deadline && progress?.() === last && !(await done())) await new Promise((r) => setTimeout(r, 10));
    if (progress && progress() !== last) {
      last = progress();
      stalledSince = Date.now();
    }
  }
}
