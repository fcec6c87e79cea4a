/**
 * What a person sees, measured in the built page: every form control wears the page's own look
 * (not the browser's), named parts of the dashboard never sit on one another, and a dialog covers
 * what lies under it. Each screen is also saved as a PNG under `.tmp/screenshots/` to look at.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { hasChromium, useBrowserPerFile } from '../harness/browser.js';
import { FakeBridge, workerMessage as m, type Envelope } from '../harness/fake-bridge.js';
import { APP_ORIGIN, ensureRendererBuilt, forwardOriginToServer, saveScreenshot, serveRendererPage, TEST_API_ORIGIN } from '../harness/renderer-page.js';
import { openFramePage, resetTestBackend, SETTLED_USER_STORAGE, startTestBackend, type TestBackend } from './frame-page.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import { installRendererAccountRoutes } from '../fakes/maker-api-renderer.js';
import { installRendererSessionRoutes } from '../fakes/maker-api-renderer-sessions.js';
import { liveSession, SESSION_ID } from './session-stream.js';
import { openSettingsPage, openSettingsTab, resetSettingsWorld, settingsDialog, startSettingsWorld, type SettingsWorld } from './settings-page.js';

const PROFILE = { is_beta_tester: false, onboarding_completed: true, profile_data: { job_title: 'Web developer', skills: ['React'] } };

interface ControlLook {
  control: string;
  fontFamily: string;
  fontSize: string;
  borderStyle: string;
  borderRadius: string;
  background: string;
}

/** The computed look of every text-like control inside `scope`, beside the page body's font. */
async function controlLooks(scope: Locator): Promise<{ body: { fontFamily: string; fontSize: string }; controls: ControlLook[] }> {
  return scope.evaluate((root) => {
    const body = getComputedStyle(document.body);
    const controls = Array.from(root.querySelectorAll<HTMLElement>('input:not([type="checkbox"]):not([type="radio"]):not([type="file"]):not([type="hidden"]), textarea, select')).map(
      (element) => {
        const style = getComputedStyle(element);
        return {
          control: `${element.tagName.toLowerCase()}[${element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? element.id}]`,
          fontFamily: style.fontFamily,
          fontSize: style.fontSize,
          borderStyle: style.borderTopStyle,
          borderRadius: style.borderTopLeftRadius,
          background: style.backgroundColor,
        };
      },
    );
    return { body: { fontFamily: body.fontFamily, fontSize: body.fontSize }, controls };
  });
}

/** Every control uses the page's font and size and the page's rounded, solid field border. */
async function expectPageStyledControls(scope: Locator, atLeast: number): Promise<void> {
  const { body, controls } = await controlLooks(scope);
  expect(controls.length).toBeGreaterThanOrEqual(atLeast);
  expect(body.fontFamily).toMatch(/Noto Sans Arabic/);
  for (const look of controls) {
    expect({ control: look.control, fontFamily: look.fontFamily, fontSize: look.fontSize, borderStyle: look.borderStyle }).toEqual({
      control: look.control,
      fontFamily: body.fontFamily,
      fontSize: body.fontSize,
      borderStyle: 'solid',
    });
    expect(look.borderRadius, look.control).not.toBe('0px');
    expect(look.background, look.control).not.toBe('rgba(0, 0, 0, 0)');
  }
}

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`no box for ${String(locator)}`);
  return box;
}

/** The part of an element that its scrolling view shows; the rest lies clipped under the window's lower band. */
async function shownBox(page: Page, locator: Locator): Promise<Box> {
  const box = await boxOf(locator);
  const view = await boxOf(page.locator('.viewArea'));
  const top = Math.max(box.y, view.y);
  const bottom = Math.min(box.y + box.height, view.y + view.height);
  return { x: box.x, y: top, width: box.width, height: Math.max(0, bottom - top) };
}

async function expectApart(pairs: Array<[string, Locator, Locator]>): Promise<void> {
  for (const [what, a, b] of pairs) expect(overlaps(await boxOf(a), await boxOf(b)), what).toBe(false);
}

/** The element drawn at the middle of `target`'s box lies inside `cover`. */
async function isCoveredBy(page: Page, target: Locator, cover: Locator): Promise<boolean> {
  const box = await boxOf(target);
  const handle = await cover.elementHandle();
  return page.evaluate(
    ({ x, y, cover: element }) => {
      const top = document.elementFromPoint(x, y);
      return top !== null && element !== null && element.contains(top);
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2, cover: handle },
  );
}

/** Saves the screen once its finite animations (fades, slides) have ended, as a person would see it. */
async function screenshotSettled(page: Page, name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await saveScreenshot(page, name);
}

describe.skipIf(!hasChromium)('the look of the built page', () => {
  const browser = useBrowserPerFile({ setupContext: serveRendererPage });
  let api: FakeMakerApi;
  let backend: TestBackend;
  let settingsWorld: SettingsWorld;
  beforeAll(async () => {
    ensureRendererBuilt();
    api = await startFakeMakerApi();
    backend = await startTestBackend();
    settingsWorld = await startSettingsWorld();
  });
  afterAll(async () => {
    await api?.stop();
    await backend?.stop();
    await settingsWorld?.stop();
  });
  beforeEach(() => resetTestBackend(backend));

  async function openDashboard(): Promise<{ page: Page; bridge: FakeBridge }> {
    const { page, context } = browser;
    await page.setViewportSize({ width: 1280, height: 660 });
    api.reset();
    installRendererAccountRoutes(api, { allowOrigin: APP_ORIGIN, profile: PROFILE });
    installRendererSessionRoutes(api, { allowOrigin: APP_ORIGIN, platforms: [{ platform: 'mostaql', enabled: true }] });
    await forwardOriginToServer(context, TEST_API_ORIGIN, api.baseUrl);
    const bridge = await openFramePage(context, page, {
      backend,
      storage: SETTLED_USER_STORAGE,
      answers: { getAuthToken: { token: 'tok-1', userId: 'u1' }, getApiUrl: { success: true, url: TEST_API_ORIGIN } },
    });
    await page.getByRole('heading', { name: 'Session setup' }).waitFor();
    return { page, bridge };
  }

  it('the launch form wears the page look, its header parts stand apart and a long failure keeps clear of its button', async () => {
    const { page, bridge } = await openDashboard();
    const form = page.getByRole('region', { name: 'Launch configuration' });
    await expectPageStyledControls(form, 5);
    const header = form.locator('header');
    // The form sets up the next session; it is no live browser.
    expect(await header.locator('.dashEyebrow').innerText()).not.toMatch(/live browser/i);
    await expectApart([
      ['eyebrow and title', header.locator('.dashEyebrow'), header.getByRole('heading', { name: 'Launch configuration' })],
      ['title and start button', header.getByRole('heading', { name: 'Launch configuration' }), header.getByRole('button', { name: 'Start session' })],
    ]);

    await bridge.playAgentMessages(
      [
        m('SESSION_ERROR', {
          session_id: SESSION_ID,
          error_code: 'PLATFORM_CONFIG_UNAVAILABLE',
          message: 'Platform configuration is unavailable and offline cache not found: Invalid rows or missing config value from server',
          recoverable: true,
        }),
      ],
      page,
    );
    const banner = page.getByTestId('dash-banner');
    await banner.waitFor();
    await expectApart([['failure text and its button', banner.locator('span[dir]'), banner.getByRole('button')]]);
    await screenshotSettled(page, 'look-dashboard');
  });

  it('the live dashboard keeps the queue off the preview, labels scores, names platforms and covers the feed with the focus view', async () => {
    const { page, bridge } = await openDashboard();
    const stream = liveSession();
    const upToReview = stream.slice(0, stream.findIndex((e: Envelope) => e.type === 'PROPOSAL_REVIEW_REQUEST') + 1);
    await bridge.playAgentMessages(
      [...upToReview, m('SESSION_STATUS', { session_id: SESSION_ID, phase: 'initializing', message: 'Starting session on mostaql...' })],
      page,
    );
    await page.getByRole('heading', { name: 'Live session' }).waitFor();
    const queue = page.getByRole('complementary', { name: 'Session queue' });
    await queue.waitFor();

    await expect.poll(() => page.getByTestId('dash-subtitle').innerText()).toBe('Starting session on Mostaql...');
    expect(await page.getByTestId('session-nav-status').innerText()).toContain('Mostaql');
    expect(await page.getByTestId('session-nav-status').innerText()).not.toContain('mostaql');

    const score = page.locator('[data-feed-job="101"] .jobMatch');
    expect(await score.textContent()).toBe('Match 90%');

    const preview = await shownBox(page, page.getByRole('region', { name: 'Browser Preview' }));
    expect(preview.height).toBeGreaterThan(100);
    expect(overlaps(await boxOf(queue), preview), 'queue and browser preview').toBe(false);

    const card = page.locator('[data-review-job="101"]');
    await card.getByRole('button', { name: 'Edit', exact: true }).click();
    await card.getByRole('textbox', { name: 'Proposal' }).waitFor();
    await expectPageStyledControls(card, 4);
    await card.scrollIntoViewIfNeeded();
    await screenshotSettled(page, 'look-review-edit');

    await page.getByRole('button', { name: 'Open browser preview focus view' }).click();
    const focus = page.getByRole('dialog', { name: 'Browser preview' });
    await focus.waitFor();
    const activity = page.getByRole('region', { name: 'Job feed' }).locator('.dashEyebrow');
    await activity.scrollIntoViewIfNeeded();
    expect(await isCoveredBy(page, activity, page.locator('.dashOverlay'))).toBe(true);
    await screenshotSettled(page, 'look-focus-view');
  });

  it('the settings dialog wears the page look and covers the dashboard', async () => {
    const { page, context } = browser;
    await page.setViewportSize({ width: 1280, height: 660 });
    resetSettingsWorld(settingsWorld);
    await openSettingsPage(context, page, settingsWorld);
    await openSettingsTab(page, 'Profile');
    const dialog = settingsDialog(page);
    await expectPageStyledControls(dialog, 1);
    await screenshotSettled(page, 'look-settings-profile');
    await dialog.getByRole('tab', { name: 'Safety', exact: true }).click();
    await dialog.getByRole('spinbutton').first().waitFor();
    await expectPageStyledControls(dialog, 1);
    expect(await isCoveredBy(page, page.getByRole('heading', { name: 'Session setup' }), page.getByTestId('modal-overlay'))).toBe(true);
    await screenshotSettled(page, 'look-settings-safety');
  });
});
