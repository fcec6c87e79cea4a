/**
 * What a person sees, measured in the built page: every form control wears the page's own look
 * (not the browser's), named parts of the dashboard never sit on one another, and a dialog covers
 * what lies under it. Each screen is also saved as a PNG under `.tmp/screenshots/` to look at.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { hasChromium, useBrowserPerFile } from '../harness/browser.js';
import { FakeBridge, SIGNED_IN_USER, signedInAnswers, workerMessage as m, type Envelope } from '../harness/fake-bridge.js';
import { APP_ORIGIN, ensureRendererBuilt, forwardOriginToServer, saveScreenshot, serveRendererPage, TEST_API_ORIGIN } from '../harness/renderer-page.js';
import { openFramePage, resetTestBackend, SETTLED_USER_STORAGE, startTestBackend, textNow, type TestBackend } from './frame-page.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import { installRendererAccountRoutes } from '../fakes/maker-api-renderer.js';
import { installRendererSessionRoutes } from '../fakes/maker-api-renderer-sessions.js';
import { liveSession, SESSION_ID } from './session-stream.js';
import { openSettingsPage, openSettingsTab, resetSettingsWorld, settingsDialog, startSettingsWorld, USER, type SettingsWorld } from './settings-page.js';
import { onboardingStorage, openOnboardingPage, savedAccountProfile, useOnboardingServers } from './onboarding-page.js';
import { INTERVIEW_PROFILE } from '../fakes/maker-api-onboarding.js';
import { SETTINGS_TABS, type SettingsTab } from '../../renderer/src/settings/settings-tabs.js';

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

const MIN_WINDOW = { width: 900, height: 600 };
/** A minimise, maximise or close button of the window, by the names the page ever gave them. */
const WINDOW_BUTTON = /^(minimi[sz]e|maximi[sz]e|close)( window)?$/i;
const NEW_USER_STORAGE = onboardingStorage();
const NOT_AGREED_NEW_USER_STORAGE = { ...NEW_USER_STORAGE, 'tavro-onboarding-storage': { state: { hasAgreedToLegal: false }, version: 0 } };
const MOSTAQL_LOGIN = { platform: 'mostaql', isValid: true, lastVerifiedAt: 1, platformUsername: '' };
const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const SPIN_BUTTONS_STYLED_AWAY = 'input::-webkit-inner-spin-button, input::-webkit-outer-spin-button { -webkit-appearance: none !important; margin: 0 !important; }';

/** The document and every box whose overflow scrolls, where the content is wider than the view. */
async function sidewaysScrollers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    const found: string[] = [];
    for (const element of [root, ...Array.from(document.body.querySelectorAll('*'))]) {
      const overflowX = getComputedStyle(element).overflowX;
      if (element !== root && overflowX !== 'auto' && overflowX !== 'scroll') continue;
      if (element.scrollWidth > element.clientWidth) {
        found.push(`${element.tagName.toLowerCase()}.${element.getAttribute('class') ?? ''}: ${element.scrollWidth} > ${element.clientWidth}`);
      }
    }
    return found;
  });
}

/** How many lines of its own text an element's box holds. */
function linesOf(locator: Locator): Promise<number> {
  return locator.evaluate((element) => Math.round(element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight)));
}

/**
 * The number fields that draw spin buttons: the end of each field under the pointer, where they
 * stand, is compared with itself once the spin buttons are styled away; a field whose end looks
 * the same drew none. (The field's text lies elsewhere, so its rendering does not enter.)
 */
async function fieldsWithSpinButtons(page: Page, fields: Locator): Promise<string[]> {
  const shown: string[] = [];
  for (const field of await fields.all()) {
    await field.hover();
    const box = await boxOf(field);
    const clip = { x: box.x + box.width - 28, y: box.y + 3, width: 25, height: box.height - 6 };
    const drawn = await page.screenshot({ clip, animations: 'disabled' });
    const style = await page.addStyleTag({ content: SPIN_BUTTONS_STYLED_AWAY });
    const without = await page.screenshot({ clip, animations: 'disabled' });
    await style.evaluate((element) => (element as Element).remove());
    if (!drawn.equals(without)) shown.push(await field.evaluate((element) => element.closest('label')?.firstChild?.textContent?.trim() || 'field'));
  }
  return shown;
}

/** The product logo's drawing, without the size each screen gives it. */
function logoDrawing(logo: Locator): Promise<string> {
  return logo.evaluate((element) => {
    const copy = element.cloneNode(true) as Element;
    copy.removeAttribute('width');
    copy.removeAttribute('height');
    return copy.outerHTML;
  });
}

describe.skipIf(!hasChromium)('the page at the window\'s minimum size, under the system\'s title bar', () => {
  const browser = useBrowserPerFile({ setupContext: serveRendererPage, showScrollbars: true });
  const env = useOnboardingServers();
  let settingsWorld: SettingsWorld;
  beforeAll(async () => {
    settingsWorld = await startSettingsWorld();
  });
  afterAll(async () => settingsWorld?.stop());

  const openFirstRun = async (storage: Record<string, unknown>) => {
    const { page, context } = browser;
    await page.setViewportSize(MIN_WINDOW);
    await forwardOriginToServer(context, TEST_API_ORIGIN, env.servers.api.baseUrl);
    await openFramePage(context, page, {
      backend: env.servers.backend,
      storage,
      clock: 'paused',
      answers: { getAuthToken: { token: 'tok-onb', userId: 'u1' }, getApiUrl: { success: true, url: TEST_API_ORIGIN } },
    });
    await page.locator('[data-screen="app"]').waitFor();
  };
  const openWelcome = async () => {
    await openFirstRun(NEW_USER_STORAGE);
    const { page } = browser;
    await page.getByRole('region', { name: 'Welcome' }).waitFor();
    await page.clock.runFor(2_500);
    await page.getByRole('button', { name: 'Start setup' }).waitFor();
  };
  const openStep = (step: string) => async () => {
    const { page, context } = browser;
    await page.setViewportSize(MIN_WINDOW);
    env.routes.account.profile = savedAccountProfile(INTERVIEW_PROFILE);
    await openOnboardingPage(context, page, env.servers, {
      clock: 'paused',
      profile: { onboardingStep: step, onboardingMode: 'full', profileData: INTERVIEW_PROFILE, selectedPlatforms: ['mostaql'], connections: [MOSTAQL_LOGIN] },
    });
    await page.locator(`[data-testid="onboarding-view"][data-step="${step}"]`).waitFor();
  };
  const openSettled = async () => {
    const { page, context } = browser;
    await page.setViewportSize(MIN_WINDOW);
    resetSettingsWorld(settingsWorld);
    const bridge = await openSettingsPage(context, page, settingsWorld);
    await page.getByRole('heading', { name: 'Session setup' }).waitFor();
    return bridge;
  };
  /** The live session's stream up to its first draft held for review. */
  const playUpToReview = (bridge: FakeBridge) => {
    const stream = liveSession();
    return bridge.playAgentMessages(stream.slice(0, stream.findIndex((e: Envelope) => e.type === 'PROPOSAL_REVIEW_REQUEST') + 1), browser.page);
  };
  const openLive = async () => {
    const { page } = browser;
    await playUpToReview(await openSettled());
    await page.getByRole('complementary', { name: 'Session queue' }).waitFor();
    await page.locator('[data-review-job="101"]').waitFor();
  };

  const screens: Array<[string, () => Promise<void>]> = [
    [
      'sign-in',
      async () => {
        const { page, context } = browser;
        await page.setViewportSize(MIN_WINDOW);
        await openFramePage(context, page, { signedIn: false, backend: env.servers.backend, clock: 'paused' });
        await page.locator('[data-screen="sign-in"]').waitFor();
      },
    ],
    [
      'terms',
      async () => {
        await openFirstRun(NOT_AGREED_NEW_USER_STORAGE);
        await browser.page.getByRole('dialog', { name: 'Privacy and Terms Agreement' }).waitFor();
      },
    ],
    ['welcome', openWelcome],
    ['onboarding: profile', openStep('interview')],
    ['onboarding: platforms', openStep('platforms')],
    ['onboarding: browser set-up', openStep('workspace_setup')],
    ['onboarding: Telegram', openStep('telegram_setup')],
    ['onboarding: ready', openStep('ready')],
    ['dashboard', async () => void (await openSettled())],
    ['live dashboard', openLive],
    [
      'reports',
      async () => {
        await openSettled();
        await browser.page.getByTestId('sidebar').getByRole('button', { name: 'Reports' }).click();
        await browser.page.locator('[data-nav-id="sessions"].active').waitFor();
      },
    ],
  ];

  it.each(screens)('%s: draws no window buttons of its own and scrolls nowhere sideways at 900 × 600', async (_name, open) => {
    await open();
    const { page } = browser;
    expect(await page.getByRole('button', { name: WINDOW_BUTTON }).count()).toBe(0);
    expect(await page.getByRole('group', { name: 'Window controls' }).count()).toBe(0);
    expect(await sidewaysScrollers(page)).toEqual([]);
  });

  it('the settings dialog scrolls nowhere sideways on any tab at 900 × 600', async () => {
    const { page } = browser;
    await openSettled();
    const dialog = settingsDialog(page);
    const loaded: Record<SettingsTab, Locator> = {
      General: dialog.getByText('Choose light or dark mode.'),
      Account: dialog.getByText(USER.email),
      Profile: dialog.getByRole('textbox').first(),
      Safety: dialog.getByRole('spinbutton'),
      Platforms: dialog.getByText('Mostaql').first(),
      Notifications: dialog.getByText('Telegram').first(),
      Feedback: dialog.getByText('Attach Screenshot (Optional)'),
      Updates: dialog.getByText('Tavro 9.8.7'),
    };
    await openSettingsTab(page, 'General');
    const scrolling: Record<string, string[]> = {};
    for (const tab of SETTINGS_TABS) {
      await dialog.getByRole('tab', { name: tab, exact: true }).click();
      await loaded[tab].waitFor();
      await screenshotSettled(page, `look-min-window-settings-${tab.toLowerCase()}`);
      scrolling[tab] = await sidewaysScrollers(page);
    }
    expect(scrolling).toEqual(Object.fromEntries(SETTINGS_TABS.map((tab) => [tab, []])));
  });

  it('the review card keeps its state and timers on one line each, with the queue open and the sidebar expanded or collapsed', async () => {
    const { page } = browser;
    await openLive();
    const card = page.locator('[data-review-job="101"]');
    const labels = { state: card.locator('.reviewState'), elapsed: card.getByTestId('review-timer'), left: card.getByTestId('review-left') };
    const lines = async () => ({ state: await linesOf(labels.state), elapsed: await linesOf(labels.elapsed), left: await linesOf(labels.left) });
    const sidebar = page.getByTestId('sidebar');
    // The notices would cover the header in the screenshots.
    for (const dismiss of await page.getByRole('button', { name: 'Dismiss notification' }).all()) await dismiss.click();
    const shown: Record<string, unknown> = {};
    for (const expanded of ['true', 'false']) {
      if ((await sidebar.getAttribute('data-expanded')) !== expanded) await sidebar.locator('.sidebarToggle').click();
      await page.locator(`[data-testid="sidebar"][data-expanded="${expanded}"]`).waitFor();
      shown[`sidebar expanded ${expanded}`] = await lines();
      await labels.state.evaluate((element) => element.scrollIntoView({ block: 'center' }));
      await screenshotSettled(page, `look-min-window-review-card-sidebar-${expanded === 'true' ? 'expanded' : 'collapsed'}`);
    }
    const one = { state: 1, elapsed: 1, left: 1 };
    expect(shown).toEqual({ 'sidebar expanded true': one, 'sidebar expanded false': one });
    expect(await sidewaysScrollers(page)).toEqual([]);
  });

  it('number fields draw no spin buttons: the launch form, and the review card in Edit mode', async () => {
    const { page } = browser;
    const bridge = await openSettled();
    const form = page.getByRole('region', { name: 'Launch configuration' });
    expect(await form.getByRole('spinbutton').count()).toBe(4);
    expect(await fieldsWithSpinButtons(page, form.getByRole('spinbutton'))).toEqual([]);

    await playUpToReview(bridge);
    const card = page.locator('[data-review-job="101"]');
    await card.getByRole('button', { name: 'Edit', exact: true }).click();
    await card.getByRole('spinbutton', { name: 'Budget' }).waitFor();
    expect(await fieldsWithSpinButtons(page, card.getByRole('spinbutton'))).toEqual([]);
  });

  it('the Feedback tab\'s screenshot picker is a page button with the chosen file\'s name beside it, its input still named by its label', async () => {
    const { page } = browser;
    await openSettled();
    await openSettingsTab(page, 'Feedback');
    const dialog = settingsDialog(page);
    const input = dialog.getByLabel('Attach Screenshot (Optional)');
    expect(await input.getAttribute('type')).toBe('file');
    const chooser = dialog.getByTestId('screenshot-chooser');
    // What is drawn where the picker stands is the page's own button, not the browser's.
    const box = await boxOf(chooser);
    const drawn = await page.evaluate(({ x, y }) => {
      const element = document.elementFromPoint(x, y)?.closest('.button');
      return element ? { radius: getComputedStyle(element).borderTopLeftRadius, font: getComputedStyle(element).fontFamily } : null;
    }, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    expect(drawn).toEqual({ radius: '10px', font: await page.evaluate(() => getComputedStyle(document.body).fontFamily) });
    const inputBox = await input.boundingBox();
    expect(inputBox === null || (inputBox.width <= 1 && inputBox.height <= 1)).toBe(true);

    await input.setInputFiles({ name: 'misplaced-button.png', mimeType: 'image/png', buffer: Buffer.from(ONE_PIXEL_PNG, 'base64') });
    await expect.poll(() => textNow(dialog.getByTestId('screenshot-name'))).toBe('misplaced-button.png');
    expect(overlaps(await boxOf(chooser), await boxOf(dialog.getByTestId('screenshot-name')))).toBe(false);
    await screenshotSettled(page, 'look-feedback-screenshot-picker');
  });

  it('the welcome screen shows the sign-in screen\'s logo and centres its checklist', async () => {
    const { page, context } = browser;
    await page.setViewportSize(MIN_WINDOW);
    await forwardOriginToServer(context, TEST_API_ORIGIN, env.servers.api.baseUrl);
    const bridge = await openFramePage(context, page, {
      signedIn: false,
      backend: env.servers.backend,
      storage: NEW_USER_STORAGE,
      answers: { fetchMe: signedInAnswers().fetchMe, getAuthToken: { token: 'tok-onb', userId: 'u1' }, getApiUrl: { success: true, url: TEST_API_ORIGIN } },
    });
    const signInLogo = await logoDrawing(page.locator('[data-screen="sign-in"] svg').first());
    await bridge.emit('onAuthSuccess', { userId: SIGNED_IN_USER.userId, email: SIGNED_IN_USER.email, name: SIGNED_IN_USER.name });
    const welcome = page.getByRole('region', { name: 'Welcome' });
    await welcome.waitFor();
    // The splash before the panel shows the same logo.
    expect(await logoDrawing(welcome.locator('svg').first())).toBe(signInLogo);
    await page.getByRole('button', { name: 'Start setup' }).waitFor();
    expect(await logoDrawing(welcome.locator('svg').first())).toBe(signInLogo);

    const screenBox = await boxOf(welcome);
    const middle = screenBox.x + screenBox.width / 2;
    const list = welcome.getByRole('list');
    const boxes = [await boxOf(list), ...(await Promise.all((await list.getByRole('listitem').all()).map(boxOf)))];
    expect(boxes).toHaveLength(4);
    for (const box of boxes) expect(Math.abs(box.x + box.width / 2 - middle)).toBeLessThanOrEqual(1);
    await screenshotSettled(page, 'look-welcome');
  });
});
