/**
 * Shared set-up of the settings and account page tests: the built page signed in past the gates,
 * the fake maker API behind its https host (profile, availability, settings routes) and the fake
 * hosted backend with its auth account routes and feedback storage.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { SIGNED_IN_USER, type FakeBridge } from '../harness/fake-bridge.js';
import { APP_ORIGIN, forwardOriginToServer, TEST_API_ORIGIN } from '../harness/renderer-page.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import { installRendererAccountRoutes, type FakeRendererAccount } from '../fakes/maker-api-renderer.js';
import { installRendererSessionRoutes, type FakeRendererSessionRoutes } from '../fakes/maker-api-renderer-sessions.js';
import { installSettingsRoutes, type FakeSettingsRoutes } from '../fakes/maker-api-settings.js';
import { FakeBackendAuth } from '../fakes/hosted-backend-auth.js';
import { FakeBackendAccount } from '../fakes/hosted-backend-account.js';
import { FakeFeedbackBackend } from '../fakes/hosted-backend-storage.js';
import { openFramePage, resetTestBackend, SETTLED_USER_STORAGE, startTestBackend, type FramePageOptions, type TestBackend } from './frame-page.js';

export const USER = SIGNED_IN_USER;
export const PASSWORD = 'old-secret-1';

export const SETTLED_PROFILE: Record<string, unknown> = {
  is_beta_tester: false,
  onboarding_completed: true,
  profile_data: { job_title: 'web_developer', skills: ['react', { name: 'node_js', level: 'expert' }] },
  agent_settings: { daily_limit: 4, telegram: {} },
};

export interface SettingsWorld {
  test: TestBackend;
  api: FakeMakerApi;
  account: FakeRendererAccount;
  sessions: FakeRendererSessionRoutes;
  settings: FakeSettingsRoutes;
  auth: FakeBackendAuth;
  accountRoutes: FakeBackendAccount;
  feedback: FakeFeedbackBackend;
  /** The access token the fake shell hands out. */
  token: string;
  stop(): Promise<void>;
}

export async function startSettingsWorld(): Promise<SettingsWorld> {
  const test = await startTestBackend();
  const api = await startFakeMakerApi();
  const world = { test, api, stop: async () => Promise.all([test.stop(), api.stop()]).then(() => undefined) } as SettingsWorld;
  resetSettingsWorld(world);
  return world;
}

/** Fresh routes and records for the next test. */
export function resetSettingsWorld(world: SettingsWorld, init: { profile?: Record<string, unknown>; platforms?: unknown[] } = {}): void {
  resetTestBackend(world.test);
  world.api.reset();
  world.account = installRendererAccountRoutes(world.api, { profile: structuredClone(init.profile ?? SETTLED_PROFILE) });
  world.sessions = installRendererSessionRoutes(world.api, { platforms: init.platforms ?? [] });
  world.settings = installSettingsRoutes(world.api);
  world.auth = new FakeBackendAuth(world.test.backend).addUser({ id: USER.userId, email: USER.email, name: USER.name });
  world.accountRoutes = new FakeBackendAccount(world.auth).setPassword(USER.userId, PASSWORD).serve();
  world.feedback = new FakeFeedbackBackend(world.test.backend).serve();
  world.token = world.auth.issue(USER.userId).access_token;
}

export interface SettingsPageOptions extends FramePageOptions {
  /** Leaves the shell without a token (signed out mid-way). */
  noToken?: boolean;
}

/** Opens the page past the gates with the shell's token and API address answered. */
export async function openSettingsPage(context: BrowserContext, page: Page, world: SettingsWorld, options: SettingsPageOptions = {}): Promise<FakeBridge> {
  await forwardOriginToServer(context, TEST_API_ORIGIN, world.api.baseUrl, { allowOrigin: APP_ORIGIN });
  const bridge = await openFramePage(context, page, {
    backend: world.test,
    storage: SETTLED_USER_STORAGE,
    ...options,
    answers: {
      getAuthToken: { token: options.noToken ? null : world.token, userId: USER.userId },
      getApiUrl: { success: true, url: TEST_API_ORIGIN },
      ...(options.answers ?? {}),
    },
  });
  await page.locator('[data-screen="app"]').waitFor();
  return bridge;
}

/** Opens the settings dialog from the sidebar and selects a tab. */
export async function openSettingsTab(page: Page, tab: string): Promise<void> {
  await page.getByTestId('sidebar').getByRole('button', { name: 'Settings' }).click();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await dialog.waitFor();
  if (tab !== 'General') await dialog.getByRole('tab', { name: tab, exact: true }).click();
}

export function settingsDialog(page: Page) {
  return page.getByRole('dialog', { name: 'Settings' });
}

/**
 * On the open Safety tab: saves `saved` as the daily limit, then types `typed` without saving, closes
 * the dialog and opens the tab again. Gives the field, which then shows what the service kept.
 */
export async function saveLimitThenReopen(page: Page, saved: string, typed: string) {
  const dialog = settingsDialog(page);
  const field = dialog.getByLabel('Max proposals per day');
  await field.fill(saved);
  await dialog.getByRole('button', { name: 'Save Settings' }).click();
  await dialog.getByText('Saved', { exact: true }).waitFor();
  await field.fill(typed);
  await page.keyboard.press('Escape');
  await openSettingsTab(page, 'Safety');
  return field;
}
