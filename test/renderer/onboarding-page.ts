/**
 * Shared set-up of the onboarding page tests: the built page signed in through the fake bridge,
 * the fake maker API (account, onboarding and Telegram routes) and hosted backend behind their
 * https hosts, and the stored page state of a user at some point of the first run.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import { installOnboardingRoutes, NEW_USER_PROFILE, type FakeOnboardingRoutes } from '../fakes/maker-api-onboarding.js';
import { installRendererAccountRoutes, type FakeRendererAccount } from '../fakes/maker-api-renderer.js';
import { installRendererSessionRoutes } from '../fakes/maker-api-renderer-sessions.js';
import { workerMessage, type Answer, type FakeBridge } from '../harness/fake-bridge.js';
import { APP_ORIGIN, ensureRendererBuilt, forwardOriginToServer, TEST_API_ORIGIN } from '../harness/renderer-page.js';
import { openFramePage, resetTestBackend, startTestBackend, type FramePageOptions, type TestBackend } from './frame-page.js';

export { NEW_USER_PROFILE };

export interface OnboardingTestServers {
  api: FakeMakerApi;
  backend: TestBackend;
  stop(): Promise<void>;
}

export async function startOnboardingServers(): Promise<OnboardingTestServers> {
  const api = await startFakeMakerApi();
  const backend = await startTestBackend();
  return {
    api,
    backend,
    stop: async () => {
      await api.stop();
      await backend.stop();
    },
  };
}

export interface OnboardingRoutes {
  account: FakeRendererAccount;
  onboarding: FakeOnboardingRoutes;
}

/** Fresh routes for one test: a new account, the onboarding routes, availability and history. */
export function resetOnboardingServers(servers: OnboardingTestServers): OnboardingRoutes {
  resetTestBackend(servers.backend);
  servers.api.reset();
  servers.api.withDefaults();
  const account = installRendererAccountRoutes(servers.api, { allowOrigin: APP_ORIGIN, profile: { ...NEW_USER_PROFILE } });
  installRendererSessionRoutes(servers.api, { allowOrigin: APP_ORIGIN });
  const onboarding = installOnboardingRoutes(servers.api, { allowOrigin: APP_ORIGIN, account });
  return { account, onboarding };
}

/** Page storage of the signed-in user "u1" who agreed to the terms, with the profile store's saved fields. */
export function onboardingStorage(profile: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    'tavro-onboarding-storage': { state: { hasAgreedToLegal: true }, version: 0 },
    'tavro-profile': { state: profile, version: 0 },
    'tavro.currentUserId.v1': 'u1',
  };
}

export interface OpenOnboardingOptions {
  profile?: Record<string, unknown>;
  answers?: Record<string, Answer>;
  missing?: readonly string[];
  clock?: FramePageOptions['clock'];
}

export async function openOnboardingPage(context: BrowserContext, page: Page, servers: OnboardingTestServers, options: OpenOnboardingOptions = {}): Promise<FakeBridge> {
  await forwardOriginToServer(context, TEST_API_ORIGIN, servers.api.baseUrl);
  const bridge = await openFramePage(context, page, {
    backend: servers.backend,
    storage: onboardingStorage(options.profile),
    clock: options.clock,
    missing: options.missing,
    answers: { getAuthToken: { token: 'tok-onb', userId: 'u1' }, getApiUrl: { success: true, url: TEST_API_ORIGIN }, ...(options.answers ?? {}) },
  });
  await page.locator('[data-screen="app"]').waitFor();
  return bridge;
}

/** Answers each PLATFORM_LOGIN with the worker's login result for that marketplace. */
export function answerLoginsWith(bridge: FakeBridge, page: Page, statusFor: (platform: string) => string | null): void {
  bridge.onCall = async (call) => {
    if (call.method !== 'sendToAgent') return;
    const envelope = call.args[0] as { type: string; payload: { platform?: string } };
    if (envelope.type !== 'PLATFORM_LOGIN') return;
    const platform = String(envelope.payload.platform);
    const status = statusFor(platform);
    if (!status) return;
    const message = status === 'valid' ? '' : `Could not capture the ${platform} login.`;
    await bridge.playAgentMessages([workerMessage('COOKIE_STATUS', { platform, status, message, silent: false })], page);
  };
}

/** The worker's browser set-up progress messages. */
export function setupProgress(stage: string, percent: number) {
  return workerMessage('BROWSER_SETUP_PROGRESS', { stage, percent, message: stage });
}

/** The account answer once the set-up saved a profile on the server. */
export function savedAccountProfile(profile: Record<string, unknown>): Record<string, unknown> {
  return { is_beta_tester: false, onboarding_completed: true, profile_data: profile };
}

export interface OnboardingTestEnv {
  readonly servers: OnboardingTestServers;
  readonly routes: OnboardingRoutes;
}

/** Registers the hooks of a page-test file: the page build and servers for the file, fresh routes per test. */
export function useOnboardingServers(): OnboardingTestEnv {
  let servers: OnboardingTestServers | null = null;
  let routes: OnboardingRoutes | null = null;
  beforeAll(async () => {
    ensureRendererBuilt();
    servers = await startOnboardingServers();
  });
  afterAll(async () => servers?.stop());
  beforeEach(() => {
    routes = resetOnboardingServers(servers!);
  });
  return {
    get servers() {
      return servers!;
    },
    get routes() {
      return routes!;
    },
  };
}
