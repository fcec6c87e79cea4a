/**
 * What a person sees, measured in the built page: every form control wears the page's own look
 * (not the browser's), named parts of the dashboard never sit on one another, and a dialog covers
 * what lies under it. Each screen is also saved as a PNG under `.tmp/screenshots/` to look at.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { hasChromium, useBrowserPerFile } from '../harness/browser.js';
import { FakeBridge, SIGNED_IN_USER, signedInAnswers, workerMessage as m, type Envelope } from '../harness/fake-bridge.js';
import { animationsSettled, APP_ORIGIN, ensureRendererBuilt, forwardOriginToServer, screenshotSettled, serveRendererPage, TEST_API_ORIGIN } from '../harness/renderer-page.js';
import { openFramePage, resetTestBackend, SETTLED_USER_STORAGE, startTestBackend, textNow, type TestBackend } from './frame-page.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import { installRendererAccountRoutes } from '../fakes/maker-api-renderer.js';
import { installRendererSessionRoutes } from '../fakes/maker-api-renderer-sessions.js';
import { liveSession, SESSION_ID } from './session-stream.js';
import { SAFETY_REJECT_TITLE, safetyRejectMessage } from '../../agent/src/pipeline/safety-rejection.js';
import { CHECKING_PROJECTS_TEXT, IDLE_TEXT, PROJECTS_CHECKED_TEXT } from '../../agent/src/session/session-loop-texts.js';
import { openSettingsPage, openSettingsTab, resetSettingsWorld, settingsDialog, startSettingsWorld, USER, type SettingsWorld } from './settings-page.js';
import { onboardingStorage, openOnboardingPage, savedAccountProfile, useOnboardingServers } from './onboarding-page.js';
import { INTERVIEW_PROFILE } from '../fakes/maker-api-onboarding.js';
import { SETTINGS_TABS, type SettingsTab } from '../../renderer/src/settings/settings-tabs.js';

/**
 * The account has finished onboarding, so the page opens on the dashboard and not on a set-up
 * step.
 */
const PROFILE = { is_beta_tester: false, onboarding_completed: true, profile_data: { job_title: 'Web developer', skills: ['React'] } };

/**
 * Values are computed styles, so sizes come in pixels and colours as rgb or rgba strings whatever
 * the style sheet says. `control` identifies the element in a failure message and is not a look of
 * its own.
 */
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
  // The callback runs in the page and can hand back plain data alone, so the styles are copied out
  // as strings here and compared in Node.
  return scope.evaluate((root) => {
    const body = getComputedStyle(document.body);
    // Checkboxes, radio buttons, file pickers and hidden inputs are left out: they show no text of
    // their own to be set in the page's font.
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
  // The lower bound keeps the loop below from passing on an empty list, for instance when the form
  // has not been drawn or a selector no longer finds it.
  const { body, controls } = await controlLooks(scope);
  expect(controls.length).toBeGreaterThanOrEqual(atLeast);
  // Comparing a control with the body proves little if the body itself has fallen back to the
  // browser's font, so the page's font is asserted first.
  expect(body.fontFamily).toMatch(/Noto Sans Arabic/);
  for (const look of controls) {
    // The control's name stands on both sides of the comparison, so it cannot fail by itself but
    // shows in the difference when another field does.
    expect({ control: look.control, fontFamily: look.fontFamily, fontSize: look.fontSize, borderStyle: look.borderStyle }).toEqual({
      control: look.control,
      fontFamily: body.fontFamily,
      fontSize: body.fontSize,
      borderStyle: 'solid',
    });
    expect(look.borderRadius, look.control).not.toBe('0px');
    // A fully transparent background would let whatever lies behind the field show through; a
    // page-styled field has a fill of its own.
    expect(look.background, look.control).not.toBe('rgba(0, 0, 0, 0)');
  }
}

/**
 * Positions are in CSS pixels from the top left corner of the window, as boundingBox and
 * getBoundingClientRect give them, so boxes from both can be compared. They go stale as soon as
 * the page scrolls.
 */
type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch are apart: one from x 0 to 10 and one
 * starting at x 10 do not overlap.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * An element that is not drawn has no box. Throwing here names the locator, where a null would
 * otherwise surface later as an unclear type error.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`no box for ${String(locator)}`);
  return box;
}

/** The part of an element that its scrolling view shows; the rest lies clipped under the window's lower band. */
async function shownBox(page: Page, locator: Locator): Promise<Box> {
  const box = await boxOf(locator);
  const view = await boxOf(page.locator('.viewArea'));
  // The box is cut to the view vertically alone. An element from y 400 to 900 in a view from 60 to
  // 600 gives top 400 and height 200; one that lies wholly below the view gets height 0 instead of
  // a negative one.
  const top = Math.max(box.y, view.y);
  const bottom = Math.min(box.y + box.height, view.y + view.height);
  return { x: box.x, y: top, width: box.width, height: Math.max(0, bottom - top) };
}

async function expectApart(pairs: Array<[string, Locator, Locator]>): Promise<void> {
  // The boxes of a pair are read one after the other, so the page must have stopped moving. The
  // label is the assertion's message and tells which pair collided.
  for (const [what, a, b] of pairs) expect(overlaps(await boxOf(a), await boxOf(b)), what).toBe(false);
}

/** The element drawn at the middle of `target`'s box lies inside `cover`. */
async function isCoveredBy(page: Page, target: Locator, cover: Locator): Promise<boolean> {
  // Just the middle of the target is probed, and it must lie inside the window: elementFromPoint
  // gives null for a point outside, which counts here as not covered. Scroll the target into view
  // before asking.
  const box = await boxOf(target);
  const handle = await cover.elementHandle();
  return page.evaluate(
    ({ x, y, cover: element }) => {
      // The cover counts when the topmost element is the cover itself or anything inside it.
      // Passing the same locator as target and cover therefore asks whether an element is on top
      // at its own middle.
      const top = document.elementFromPoint(x, y);
      return top !== null && element !== null && element.contains(top);
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2, cover: handle },
  );
}

/**
 * The hooks of a block of dashboard tests (a browser for the file, the fake maker API and backend)
 * and the opening of the built dashboard, signed in and settled, at a window size.
 */
function useDashboardPage() {
  const browser = useBrowserPerFile({ setupContext: serveRendererPage });
  let api: FakeMakerApi;
  let backend: TestBackend;
  // The built page comes first, since the tests load that build and not the sources; the two
  // servers are then shared by the block's tests and brought back to a known state before each
  // use.
  beforeAll(async () => {
    ensureRendererBuilt();
    api = await startFakeMakerApi();
    backend = await startTestBackend();
  });
  // The optional calls cover a beforeAll that failed halfway: a server that was not started is
  // passed over, and the first error stays the one reported.
  afterAll(async () => {
    await api?.stop();
    await backend?.stop();
  });
  beforeEach(() => resetTestBackend(backend));

  async function openDashboard(
    options: { size?: { width: number; height: number }; clock?: boolean; answers?: Record<string, unknown> } = {},
  ): Promise<{ page: Page; bridge: FakeBridge }> {
    const { page, context } = browser;
    await page.setViewportSize(options.size ?? { width: 1280, height: 660 });
    // The reset comes before the routes are installed, so each opening starts from freshly
    // installed routes and the same profile.
    api.reset();
    installRendererAccountRoutes(api, { allowOrigin: APP_ORIGIN, profile: PROFILE });
    installRendererSessionRoutes(api, { allowOrigin: APP_ORIGIN, platforms: [{ platform: 'mostaql', enabled: true }] });
    // The page is told to call a fixed test origin, while the fake server has a base address of
    // its own; requests to the first are passed on to the second. The routes allow the page's
    // origin for the same reason: the calls cross origins.
    await forwardOriginToServer(context, TEST_API_ORIGIN, api.baseUrl);
    // A caller's own answers are spread last, so they replace a default of the same name: this is
    // how a test can make the worker appear to be running.
    const bridge = await openFramePage(context, page, {
      backend,
      storage: SETTLED_USER_STORAGE,
      clock: options.clock ?? false,
      answers: { getAuthToken: { token: 'tok-1', userId: 'u1' }, getApiUrl: { success: true, url: TEST_API_ORIGIN }, ...options.answers },
    });
    // This heading marks the dashboard as ready. Messages played before it is there might reach a
    // page that does not yet listen.
    await page.getByRole('heading', { name: 'Session setup' }).waitFor();
    return { page, bridge };
  }
  // The browser is returned as well because one test opens its page through the settings helpers
  // instead of openDashboard.
  return { browser, openDashboard };
}

describe.skipIf(!hasChromium)('the look of the built page', () => {
  const { browser, openDashboard } = useDashboardPage();
  let settingsWorld: SettingsWorld;
  // The settings tests have a world of their own beside the dashboard's servers; it is started
  // once for the block and reset before it is used.
  beforeAll(async () => {
    settingsWorld = await startSettingsWorld();
  });
  afterAll(async () => {
    await settingsWorld?.stop();
  });

  it('the launch form wears the page look, its header parts stand apart and a long failure keeps clear of its button', async () => {
    const { page, bridge } = await openDashboard();
    const form = page.getByRole('region', { name: 'Launch configuration' });
    // At least five controls must be found, so a form that is half drawn does not pass.
    await expectPageStyledControls(form, 5);
    const header = form.locator('header');
    // The form sets up the next session; it is no live browser.
    expect(await header.locator('.dashEyebrow').innerText()).not.toMatch(/live browser/i);
    await expectApart([
      ['eyebrow and title', header.locator('.dashEyebrow'), header.getByRole('heading', { name: 'Launch configuration' })],
      ['title and start button', header.getByRole('heading', { name: 'Launch configuration' }), header.getByRole('button', { name: 'Start session' })],
    ]);

    // The message is long on purpose: it has to wrap inside the banner, which is where it could
    // run into the button beside it.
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
    // The stream is cut just after the first review request, so that a draft is waiting and
    // nothing later has answered it. Were the type missing from the stream, -1 + 1 = 0 would cut
    // it to nothing and the waits below would time out.
    const upToReview = stream.slice(0, stream.findIndex((e: Envelope) => e.type === 'PROPOSAL_REVIEW_REQUEST') + 1);
    await bridge.playAgentMessages(
      [...upToReview, m('SESSION_STATUS', { session_id: SESSION_ID, phase: 'initializing', message: 'Starting session on mostaql...' })],
      page,
    );
    await page.getByRole('heading', { name: 'Live session' }).waitFor();
    const queue = page.getByRole('complementary', { name: 'Session queue' });
    await queue.waitFor();

    // The worker's message holds the platform's lower-case id; the page has to show its display
    // name instead, in the subtitle and in the status pill alike.
    await expect.poll(() => page.getByTestId('dash-subtitle').innerText()).toBe('Starting session on Mostaql...');
    expect(await page.getByTestId('session-nav-status').innerText()).toContain('Mostaql');
    expect(await page.getByTestId('session-nav-status').innerText()).not.toContain('mostaql');

    const score = page.locator('[data-feed-job="101"] .jobMatch');
    expect(await score.textContent()).toBe('Match 90%');

    // The preview region can reach below the scrolling view, and that hidden part must not count
    // against the queue, so the shown part is measured. The height check makes sure there is
    // enough preview in view for the comparison to mean anything.
    const preview = await shownBox(page, page.getByRole('region', { name: 'Browser Preview' }));
    expect(preview.height).toBeGreaterThan(100);
    expect(overlaps(await boxOf(queue), preview), 'queue and browser preview').toBe(false);

    const card = page.locator('[data-review-job="101"]');
    await card.getByRole('button', { name: 'Edit', exact: true }).click();
    await card.getByRole('textbox', { name: 'Proposal' }).waitFor();
    // Edit mode brings the card's fields into being, so their look can be checked only now; the
    // wait above makes sure they are there.
    await expectPageStyledControls(card, 4);
    await card.scrollIntoViewIfNeeded();
    await screenshotSettled(page, 'look-review-edit');

    await page.getByRole('button', { name: 'Open browser preview focus view' }).click();
    const focus = page.getByRole('dialog', { name: 'Browser preview' });
    await focus.waitFor();
    const activity = page.getByRole('region', { name: 'Job feed' }).locator('.dashEyebrow');
    // The label in the feed may lie below the window's edge, where the probe would find nothing,
    // so it is brought into view first. It is scrolled while the focus view already lies on top.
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
    // Profile and Safety are checked apart, each while its tab is open, because the dialog shows
    // the fields of the chosen tab.
    await expectPageStyledControls(dialog, 1);
    await screenshotSettled(page, 'look-settings-profile');
    await dialog.getByRole('tab', { name: 'Safety', exact: true }).click();
    await dialog.getByRole('spinbutton').first().waitFor();
    await expectPageStyledControls(dialog, 1);
    // The probe is aimed at a dashboard heading behind the dialog and asks for the overlay, so it
    // holds whether the card or the backdrop is what lies there.
    expect(await isCoveredBy(page, page.getByRole('heading', { name: 'Session setup' }), page.getByTestId('modal-overlay'))).toBe(true);
    await screenshotSettled(page, 'look-settings-safety');
  });
});

/**
 * The smallest window the tests open. Its height also enters the sums for how many notices fit, so
 * changing it changes those limits too.
 */
const MIN_WINDOW = { width: 900, height: 600 };
/** The notice a session raises for a draft that its safety checks rejected. */
const autoRejected = (id: string, title: string) =>
  m('SESSION_NOTIFICATION', { kind: 'info', title: SAFETY_REJECT_TITLE, message: safetyRejectMessage(title), external_id: `safety-${id}` });
/** The notices of three drafts, of the fixture site's projects, that the safety checks rejected. */
const AUTO_REJECTED = [
  autoRejected('402', 'كتابة محتوى تسويقي لموقع شركة'),
  autoRejected('403', 'تطوير تطبيق جوال لإدارة المهام'),
  autoRejected('404', 'ترجمة ملف تقني من الإنجليزية إلى العربية'),
];
/** Five notices of a session in the order raised, two with an action: together taller than a 600 px window. */
const FIVE_NOTICES = [
  AUTO_REJECTED[0]!,
  m('COOKIE_STATUS', { platform: 'mostaql', status: 'expired', message: 'Session cookies have expired. Please log in again.' }),
  AUTO_REJECTED[1]!,
  AUTO_REJECTED[2]!,
  m('TELEGRAM_STATUS', { event: 'proposal_submitted', delivered: false, message: 'Telegram notification was not delivered. Check Telegram settings or server bot configuration.' }),
];
/**
 * Matches FIVE_NOTICES entry by entry, and tests look an id up by the index of the notice just
 * played. The login and delivery notices get their ids in the page, since their messages carry
 * none.
 */
const FIVE_NOTICE_IDS = ['safety-402', 'platform-login-mostaql-expired', 'safety-403', 'safety-404', 'telegram-delivery-failed-runtime'];
/** A minimise, maximise or close button of the window, by the names the page ever gave them. */
const WINDOW_BUTTON = /^(minimi[sz]e|maximi[sz]e|close)( window)?$/i;
const NEW_USER_STORAGE = onboardingStorage();
/**
 * The spread keeps everything else a new user has and replaces one stored entry, the one that
 * holds the agreement, so the terms dialog is what such a user meets first.
 */
const NOT_AGREED_NEW_USER_STORAGE = { ...NEW_USER_STORAGE, 'tavro-onboarding-storage': { state: { hasAgreedToLegal: false }, version: 0 } };
const MOSTAQL_LOGIN = { platform: 'mostaql', isValid: true, lastVerifiedAt: 1, platformUsername: '' };
const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/** Hides the daily-limit dialog, backdrop and all. */
const LOWER_DIALOG_TAKEN_AWAY = '[data-testid="modal-overlay"]:has([aria-label="Safety Warning"]) { visibility: hidden !important; }';
/**
 * The !important marks let these rules win over the page's own, so the second screenshot is free
 * of spin buttons whatever the page styles.
 */
const SPIN_BUTTONS_STYLED_AWAY = 'input::-webkit-inner-spin-button, input::-webkit-outer-spin-button { -webkit-appearance: none !important; margin: 0 !important; }';

/** The document and every box whose overflow scrolls, where the content is wider than the view. */
async function sidewaysScrollers(page: Page): Promise<string[]> {
  // The whole document is walked in one call inside the page, so the sizes belong to one moment of
  // the layout.
  return page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    const found: string[] = [];
    // The root comes first and is measured whatever its overflow value, because the window itself
    // scrolls even where that value is 'visible'.
    for (const element of [root, ...Array.from(document.body.querySelectorAll('*'))]) {
      const overflowX = getComputedStyle(element).overflowX;
      // Content that is wider than a box with hidden or visible overflow gives that box no scroll
      // bar, so such boxes are passed over.
      if (element !== root && overflowX !== 'auto' && overflowX !== 'scroll') continue;
      // clientWidth leaves out a vertical scroll bar, so a box whose content is exactly as wide as
      // its outer frame still counts as too narrow once that bar takes its room.
      if (element.scrollWidth > element.clientWidth) {
        found.push(`${element.tagName.toLowerCase()}.${element.getAttribute('class') ?? ''}: ${element.scrollWidth} > ${element.clientWidth}`);
      }
    }
    return found;
  });
}

/** How many lines of its own text an element's box holds. */
function linesOf(locator: Locator): Promise<number> {
  // A box 40 px high with a line height of 20 px gives 2. The rounding absorbs small padding. A
  // line height of 'normal' would not parse and gives NaN, which equals no line count, so the
  // element needs a set line height for this to work.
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
    // Chromium draws the spin buttons while the pointer is over the field, so without the hover
    // neither screenshot would show them and the comparison would pass for the wrong reason.
    await field.hover();
    const box = await boxOf(field);
    // The strip is 25 px wide and ends 3 px before the field's right edge, with 3 px left off
    // above and below, which keeps the border out. For a field from x 100 to 300 it runs from 272
    // to 297.
    const clip = { x: box.x + box.width - 28, y: box.y + 3, width: 25, height: box.height - 6 };
    const drawn = await page.screenshot({ clip, animations: 'disabled' });
    const style = await page.addStyleTag({ content: SPIN_BUTTONS_STYLED_AWAY });
    const without = await page.screenshot({ clip, animations: 'disabled' });
    // The style is taken out again before the next field, which must be photographed with the
    // page's own rules first.
    await style.evaluate((element) => (element as Element).remove());
    // The two screenshots are compared byte for byte, which holds because both show the same strip
    // a moment apart. The field is reported by the first text in its label, or as 'field' when it
    // has none.
    if (!drawn.equals(without)) shown.push(await field.evaluate((element) => element.closest('label')?.firstChild?.textContent?.trim() || 'field'));
  }
  return shown;
}

/** The largest difference of a colour channel between two screenshots of the window, compared in the page. */
function largestColourDifference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      // The page does the decoding, through a data URL and a canvas, so the tests need no image
      // library in Node. The result is a flat list with four values, red, green, blue and alpha,
      // for each pixel.
      const pixels = async (base64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${base64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const drawing = canvas.getContext('2d')!;
        drawing.drawImage(bitmap, 0, 0);
        return drawing.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [one, two] = [await pixels(first!), await pixels(second!)];
      // Screenshots of different sizes cannot be compared value by value. Infinity fails any upper
      // limit, so a change of size counts as a difference and not as a match.
      if (one.length !== two.length) return Infinity;
      let largest = 0;
      for (let index = 0; index < one.length; index += 1) largest = Math.max(largest, Math.abs(one[index]! - two[index]!));
      return largest;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

/** The product logo's drawing, without the size each screen gives it. */
function logoDrawing(logo: Locator): Promise<string> {
  // The attributes are removed from a copy, so reading the logo does not resize the one on screen.
  return logo.evaluate((element) => {
    const copy = element.cloneNode(true) as Element;
    copy.removeAttribute('width');
    copy.removeAttribute('height');
    return copy.outerHTML;
  });
}

describe.skipIf(!hasChromium)('the page at the window\'s minimum size, under the system\'s title bar', () => {
  // With scroll bars shown, the room they take from a box enters the sideways measurements, as it
  // does for a user with a classic scroll bar.
  const browser = useBrowserPerFile({ setupContext: serveRendererPage, showScrollbars: true });
  const env = useOnboardingServers();
  let settingsWorld: SettingsWorld;
  beforeAll(async () => {
    settingsWorld = await startSettingsWorld();
  });
  afterAll(async () => settingsWorld?.stop());

  const openFirstRun = async (storage: Record<string, unknown>) => {
    const { page, context } = browser;
    // The size is set before the page opens, so the first layout is already the narrow one and not
    // a wide one shrunk afterwards.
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
    // The clock was opened paused, so the splash would stay for good; 2.5 s of page time carry it
    // on to the panel with the start button.
    await page.clock.runFor(2_500);
    await page.getByRole('button', { name: 'Start setup' }).waitFor();
  };
  // Gives back a function and does not open anything yet: the table of screens is built while the
  // tests are being declared, before there is a page.
  const openStep = (step: string) => async () => {
    const { page, context } = browser;
    await page.setViewportSize(MIN_WINDOW);
    // The account holds the same profile as the page's store, so the two agree when the step is
    // opened. A platform and its login are stored too, since the later steps need one.
    env.routes.account.profile = savedAccountProfile(INTERVIEW_PROFILE);
    await openOnboardingPage(context, page, env.servers, {
      clock: 'paused',
      profile: { onboardingStep: step, onboardingMode: 'full', profileData: INTERVIEW_PROFILE, selectedPlatforms: ['mostaql'], connections: [MOSTAQL_LOGIN] },
    });
    // The step is part of the selector, so a page that moved to another step fails here and is not
    // measured under the wrong name.
    await page.locator(`[data-testid="onboarding-view"][data-step="${step}"]`).waitFor();
  };
  // Gives back the bridge so that the caller can play messages from the worker; the size has the
  // smallest window as its default.
  const openSettled = async (size = MIN_WINDOW) => {
    const { page, context } = browser;
    await page.setViewportSize(size);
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
  // The queue and the card are both waited for, because each takes room from the other and a
  // measurement with just one of them would miss the tight case.
  const openLive = async () => {
    const { page } = browser;
    await playUpToReview(await openSettled());
    await page.getByRole('complementary', { name: 'Session queue' }).waitFor();
    await page.locator('[data-review-job="101"]').waitFor();
  };

  // Each entry pairs a name for the test's title with a function that opens the screen and returns
  // once it is there. A new screen added here gets the checks below without further code.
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
        // The button is labelled Reports while the entry's own id is 'sessions', so the two
        // selectors differ although they mean the same screen.
        await browser.page.locator('[data-nav-id="sessions"].active').waitFor();
      },
    ],
  ];

  // The screens are laid out under the system's own title bar, which already has the window
  // buttons. The first two checks look for them by button name and by group, since a screen could
  // bring either one back.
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
    // One locator per tab for something that stands in that tab's loaded content. The Record type
    // makes the compiler ask for an entry when a tab is added, so no tab can be measured without a
    // sign that it is ready.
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
    // Results are gathered for the whole round and compared once at the end, so one failing tab
    // does not hide what the others do.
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
    // A function, because the layout changes between readings: it measures the three labels afresh
    // at each call.
    const lines = async () => ({ state: await linesOf(labels.state), elapsed: await linesOf(labels.elapsed), left: await linesOf(labels.left) });
    const sidebar = page.getByTestId('sidebar');
    // The notices would cover the header in the screenshots.
    for (const dismiss of await page.getByRole('button', { name: 'Dismiss notification' }).all()) await dismiss.click();
    const shown: Record<string, unknown> = {};
    for (const expanded of ['true', 'false']) {
      // Toggled only when the sidebar is not yet in the wanted state, so the loop works whichever
      // state the window opens in. The wait on the attribute then keeps the measurement from
      // starting before the change.
      if ((await sidebar.getAttribute('data-expanded')) !== expanded) await sidebar.locator('.sidebarToggle').click();
      await page.locator(`[data-testid="sidebar"][data-expanded="${expanded}"]`).waitFor();
      shown[`sidebar expanded ${expanded}`] = await lines();
      await labels.state.evaluate((element) => element.scrollIntoView({ block: 'center' }));
      await screenshotSettled(page, `look-min-window-review-card-sidebar-${expanded === 'true' ? 'expanded' : 'collapsed'}`);
    }
    // One line each, in both states. Because `shown` is keyed by the sidebar's state, a failure
    // tells which width made a label wrap.
    const one = { state: 1, elapsed: 1, left: 1 };
    expect(shown).toEqual({ 'sidebar expanded true': one, 'sidebar expanded false': one });
    expect(await sidewaysScrollers(page)).toEqual([]);
  });

  /**
   * Scrolls the view to the first place where `button` is drawn on top, whole (its middle and the
   * corners inside its rounding); gives its middle there, or null when no scroll position has one.
   */
  const scrollToWhereDrawn = (button: Locator) =>
    button.evaluate((element) => {
      const view = element.closest('.viewArea')!;
      // A rounded corner is not part of the button for elementFromPoint, so the probes move in by
      // half the radius: 5 px for a radius of 10. The minimum of 2 px keeps them off the very edge
      // of a square button.
      const inset = Math.max(2, parseFloat(getComputedStyle(element).borderTopLeftRadius) / 2);
      // Scroll positions are tried from the top in steps of 2 px, the last one included when the
      // range is even. The view stays where the first match was found, which the press afterwards
      // relies on.
      for (let top = 0; top <= view.scrollHeight - view.clientHeight; top += 2) {
        // Without 'instant' a smooth scroll would still be under way when the box is read on the
        // next line.
        view.scrollTo({ top, behavior: 'instant' });
        const box = element.getBoundingClientRect();
        const points = [
          [box.x + box.width / 2, box.y + box.height / 2],
          [box.left + inset, box.top + inset],
          [box.right - inset, box.top + inset],
          [box.left + inset, box.bottom - inset],
          [box.right - inset, box.bottom - inset],
        ];
        // All five points must belong to the button, so a notice that covers just one corner rules
        // the position out. The middle is the first entry and is what the caller gets to press.
        if (points.every(([x, y]) => element.contains(document.elementFromPoint(x!, y!)))) return { x: points[0]![0]!, y: points[0]![1]! };
      }
      return null;
    });

  // Reads the decisions sent to the worker so far, in order, so a press that was registered twice
  // would show as two entries.
  const decisionsSent = (bridge: FakeBridge) => bridge.sentToAgent('PROPOSAL_REVIEW_RESPONSE').map((sent) => sent.payload.decision);
  // `reached` reads the effect of a press and `after` is the value it must come to: a decision
  // sent for Approve and Reject, the number of proposal fields for Edit.
  const REVIEW_BUTTONS = [
    { button: 'Approve', reached: decisionsSent, after: ['approve'] },
    { button: 'Reject', reached: decisionsSent, after: ['reject'] },
    // The card's fields: a draft is edited nowhere else.
    { button: 'Edit', reached: () => browser.page.locator('[data-review-job="101"]').getByRole('textbox', { name: 'Proposal' }).count(), after: 1 },
  ];
  /**
   * Window sizes from the smallest to a large screen, the common laptop sizes among them, with the
   * sidebar collapsed as the window opens, and expanded where that leaves the card less room or puts
   * the live screen's columns one under the other; also windows as short as the smallest but wide.
   */
  const WINDOWS = [
    { width: 900, height: 600, sidebar: 'collapsed' },
    { width: 900, height: 600, sidebar: 'expanded' },
    { width: 1024, height: 768, sidebar: 'collapsed' },
    { width: 1280, height: 600, sidebar: 'collapsed' },
    { width: 1280, height: 700, sidebar: 'collapsed' },
    { width: 1280, height: 720, sidebar: 'collapsed' },
    { width: 1280, height: 720, sidebar: 'expanded' },
    { width: 1280, height: 800, sidebar: 'collapsed' },
    { width: 1366, height: 768, sidebar: 'collapsed' },
    { width: 1366, height: 768, sidebar: 'expanded' },
    { width: 1440, height: 600, sidebar: 'collapsed' },
    { width: 1440, height: 900, sidebar: 'collapsed' },
    { width: 1440, height: 900, sidebar: 'expanded' },
    { width: 1920, height: 1080, sidebar: 'collapsed' },
    { width: 1920, height: 1080, sidebar: 'expanded' },
  ];
  // Fifteen window setups times three buttons make 45 cases. The spread merges both objects, so
  // their keys must not clash; the title reads its values from the merged one.
  it.each(WINDOWS.flatMap((window) => REVIEW_BUTTONS.map((button) => ({ ...window, ...button }))))(
    "at $width × $height, the sidebar $sidebar, with one to five notices up, the newest stays whole and closable and the review card's $button can be scrolled to where it is drawn on top, and a press there reaches it",
    async ({ width, height, sidebar, button, reached, after }) => {
      const { page } = browser;
      const bridge = await openSettled({ width, height });
      await playUpToReview(bridge);
      const card = page.locator('[data-review-job="101"]');
      await card.waitFor();
      // The sidebar collapsed as the window opens, unless the user expanded it; the decision notice read and closed; then the notices come one by one.
      if (sidebar === 'expanded') {
        // The window opens with the sidebar collapsed, so one press on the toggle expands it; the
        // wait confirms that before anything is measured.
        await page.getByTestId('sidebar').locator('.sidebarToggle').click();
        await page.locator('[data-testid="sidebar"][data-expanded="true"]').waitFor();
      }
      for (const dismiss of await page.getByRole('button', { name: 'Dismiss notification' }).all()) await dismiss.click();
      const target = card.getByRole('button', { name: button, exact: true });
      // The locator is looked up again at each use, so as notices come in it moves on to whichever
      // is last in the stack.
      const newest = page.getByTestId('toast').last();
      const seen: Array<{ notices: number; newestWhole: boolean; closeInReach: boolean; buttonDrawn: boolean }> = [];
      let place: { x: number; y: number } | null = null;
      // The notices are played one at a time and all checks repeated, because a middle number of
      // them can cover what both one and five leave free.
      for (let up = 1; up <= FIVE_NOTICES.length; up += 1) {
        await bridge.playAgentMessages([FIVE_NOTICES[up - 1]!], page);
        // The new notice has to be the last one before anything is measured; otherwise the checks
        // would run on the one before it.
        await expect.poll(() => newest.getAttribute('data-external-id')).toBe(FIVE_NOTICE_IDS[up - 1]);
        // The notices are scaled while they slide in, so their boxes are right only when the
        // animation has ended.
        await animationsSettled(page);
        const box = await boxOf(newest);
        place = await scrollToWhereDrawn(target);
        // One record per number of notices, with no assertion inside the loop: a failure then
        // shows the whole series and at which number it starts.
        seen.push({
          notices: up,
          newestWhole: box.y >= 0 && box.y + box.height <= height,
          closeInReach: await isCoveredBy(page, newest.getByRole('button', { name: 'Dismiss notification' }), newest),
          buttonDrawn: place !== null,
        });
      }
      await screenshotSettled(page, `look-review-card-five-notices-${width}x${height}-sidebar-${sidebar}-${button.toLowerCase()}`);
      // The expected list is built from the notice numbers seen, with each flag set to true, so
      // the three flags are what can differ.
      expect(seen).toEqual(seen.map(({ notices }) => ({ notices, newestWhole: true, closeInReach: true, buttonDrawn: true })));
      // The place comes from the last round, with all five notices played, and the view has not
      // been scrolled since. The raw mouse is used because a locator's click would scroll by
      // itself and could hide that the button was out of reach.
      await page.mouse.click(place!.x, place!.y);
      await expect.poll(() => reached(bridge)).toEqual(after);
    },
  );

  it.each([
    { width: 1280, height: 600 },
    { width: 1440, height: 600 },
  ])('at $width × $height, the sidebar $sidebar, with three notices up, the launch form\'s start button can be scrolled to where it is drawn on top, and a press there starts the session', async (size) => {
    const { page } = browser;
    const bridge = await openSettled(size);
    await bridge.playAgentMessages(AUTO_REJECTED, page);
    await expect.poll(() => page.getByTestId('toast').count()).toBe(3);
    await animationsSettled(page);
    // The same search as for the review card, on the launch form: the button has to be free of the
    // notices at some scroll position, not at the one the page opens with.
    const place = await scrollToWhereDrawn(page.getByRole('region', { name: 'Launch configuration' }).getByRole('button', { name: 'Start session' }));
    expect(place, 'a place where the start button is drawn on top').not.toBeNull();
    await page.mouse.click(place!.x, place!.y);
    // Exactly one start message shows that the press reached the button and was taken once.
    await expect.poll(() => bridge.sentToAgent('SESSION_START').length).toBe(1);
  });

  it('number fields draw no spin buttons: the launch form, and the review card in Edit mode', async () => {
    const { page } = browser;
    const bridge = await openSettled();
    const form = page.getByRole('region', { name: 'Launch configuration' });
    // The count is fixed at four, so an empty result below means that fields were looked at and
    // not that none were found.
    expect(await form.getByRole('spinbutton').count()).toBe(4);
    expect(await fieldsWithSpinButtons(page, form.getByRole('spinbutton'))).toEqual([]);

    // The review is played into the same page after the form has been checked, as the card takes
    // the screen over from there.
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
    // The topmost element may be a label or an icon inside the button, hence the climb to the
    // nearest .button. Null is returned when there is none, and the comparison then fails with a
    // clear difference.
    const drawn = await page.evaluate(({ x, y }) => {
      const element = document.elementFromPoint(x, y)?.closest('.button');
      return element ? { radius: getComputedStyle(element).borderTopLeftRadius, font: getComputedStyle(element).fontFamily } : null;
    }, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    expect(drawn).toEqual({ radius: '10px', font: await page.evaluate(() => getComputedStyle(document.body).fontFamily) });
    // The real file input has to stay in the page to be found by its label, so it is accepted
    // without a box or shrunk to at most one pixel each way.
    const inputBox = await input.boundingBox();
    expect(inputBox === null || (inputBox.width <= 1 && inputBox.height <= 1)).toBe(true);

    // Files are set on the input itself, which opens no system dialog; the page then learns of the
    // file through the input's change event.
    await input.setInputFiles({ name: 'misplaced-button.png', mimeType: 'image/png', buffer: Buffer.from(ONE_PIXEL_PNG, 'base64') });
    await expect.poll(() => textNow(dialog.getByTestId('screenshot-name'))).toBe('misplaced-button.png');
    expect(overlaps(await boxOf(chooser), await boxOf(dialog.getByTestId('screenshot-name')))).toBe(false);
    await screenshotSettled(page, 'look-feedback-screenshot-picker');
  });

  // The extreme shapes press on one limit each, width and height. For the usual one the exact size
  // is known: with a border of 1 px, a picture 78 px high at 1.6 to 1 is 124.8 wide, and 126.8
  // with the border, which rounds to 127 × 80.
  it.each([
    { image: 'a wide', width: 1120, height: 80 },
    { image: 'a tall', width: 80, height: 1120 },
    { image: 'a usual', width: 1600, height: 1000, shown: { width: 127, height: 80 } },
  ])('the Feedback tab previews $image screenshot ($width × $height) inside the dialog, its remove button too', async ({ width, height, shown }) => {
    const { page } = browser;
    await openSettled();
    await openSettingsTab(page, 'Feedback');
    const dialog = settingsDialog(page);
    // The picture is drawn on a canvas in the page at its full size, so no large files have to be
    // kept. The part after the comma of the data URL is the bare base64 text, which Node turns
    // back into bytes.
    const png = await page.evaluate(({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const drawing = canvas.getContext('2d')!;
      drawing.fillStyle = '#2f7d5b';
      drawing.fillRect(0, 0, width, height);
      return canvas.toDataURL('image/png').split(',')[1]!;
    }, { width, height });
    await dialog.getByLabel('Attach Screenshot (Optional)').setInputFiles({ name: 'screen.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    const image = dialog.getByRole('img', { name: 'Screenshot preview' });
    await image.waitFor();
    // Until the picture is decoded its box may not have the final size, so the measurements wait
    // for that.
    await image.evaluate((element) => (element as HTMLImageElement).decode());
    const remove = dialog.getByRole('button', { name: 'Remove screenshot' });
    // The results come back in the order of the list, whatever order they finish in, so the names
    // on the left must keep the same order as the locators.
    const [dialogBox, form, preview, removeBox] = await Promise.all([dialog, dialog.getByTestId('feedback-form'), dialog.getByTestId('screenshot-preview'), remove].map(boxOf));
    // The picture itself, inside its border.
    const picture = await image.evaluate((element) => {
      // The border belongs to the element's box but not to the picture, and with a preview this
      // small it would noticeably shift the proportions. It is subtracted on both sides before
      // they are compared.
      const { width, height } = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      const border = (a: string, b: string) => parseFloat(style.getPropertyValue(a)) + parseFloat(style.getPropertyValue(b));
      return { width: width - border('border-left-width', 'border-right-width'), height: height - border('border-top-width', 'border-bottom-width') };
    });
    await screenshotSettled(page, `look-feedback-preview-${width}x${height}`);
    expect(await sidewaysScrollers(page)).toEqual([]);
    expect({
      previewInForm: inside(preview, form),
      imageInPreview: inside(await boxOf(image), preview),
      removeInPreview: inside(removeBox, preview),
      removeInDialog: inside(removeBox, dialogBox),
    }).toEqual({ previewInForm: true, imageInPreview: true, removeInPreview: true, removeInDialog: true });
    // Bounded in both directions, in the image's own proportions.
    expect(preview.height).toBeLessThanOrEqual(80);
    // The difference is taken relative to the original ratio, so a picture of 14 to 1 and one of 1
    // to 14 are held to the same 5 %. Some tolerance is needed because a preview side can be just
    // a few pixels long.
    expect(Math.abs(picture.width / picture.height - width / height) / (width / height)).toBeLessThan(0.05);
    // Rounded before the comparison, since a scaled box seldom ends on a whole pixel; the extreme
    // shapes give no exact size and skip this.
    if (shown) expect({ width: Math.round((await boxOf(image)).width), height: Math.round((await boxOf(image)).height) }).toEqual(shown);
    // Target and cover are the same element: the remove button has to be the topmost thing at its
    // own middle, not hidden under the picture.
    expect(await isCoveredBy(page, remove, remove)).toBe(true);
    await remove.click();
    await expect.poll(() => image.count()).toBe(0);
  });

  it('the welcome screen shows the sign-in screen\'s logo and centres its checklist', async () => {
    const { page, context } = browser;
    await page.setViewportSize(MIN_WINDOW);
    await forwardOriginToServer(context, TEST_API_ORIGIN, env.servers.api.baseUrl);
    // The page opens signed out, but the answers for a signed-in user are already in place, so the
    // sign-in event further down finds them when the page asks.
    const bridge = await openFramePage(context, page, {
      signedIn: false,
      backend: env.servers.backend,
      storage: NEW_USER_STORAGE,
      answers: { fetchMe: signedInAnswers().fetchMe, getAuthToken: { token: 'tok-onb', userId: 'u1' }, getApiUrl: { success: true, url: TEST_API_ORIGIN } },
    });
    // Read now, because this screen is gone once the user has signed in. The comparison ignores
    // the size, which differs between the two screens.
    const signInLogo = await logoDrawing(page.locator('[data-screen="sign-in"] svg').first());
    // The shell's event for a finished sign-in stands in for the whole login; the page moves on to
    // the welcome screen from it.
    await bridge.emit('onAuthSuccess', { userId: SIGNED_IN_USER.userId, email: SIGNED_IN_USER.email, name: SIGNED_IN_USER.name });
    const welcome = page.getByRole('region', { name: 'Welcome' });
    await welcome.waitFor();
    // The splash before the panel shows the same logo.
    expect(await logoDrawing(welcome.locator('svg').first())).toBe(signInLogo);
    // The clock is not paused in this test, so the splash ends by itself and the button shows that
    // the panel has taken its place.
    await page.getByRole('button', { name: 'Start setup' }).waitFor();
    expect(await logoDrawing(welcome.locator('svg').first())).toBe(signInLogo);

    const screenBox = await boxOf(welcome);
    const middle = screenBox.x + screenBox.width / 2;
    const list = welcome.getByRole('list');
    // The list's own box first, then those of its entries; the count of four below therefore means
    // three entries. Checking both catches a centred list whose entries are pushed to one side.
    const boxes = [await boxOf(list), ...(await Promise.all((await list.getByRole('listitem').all()).map(boxOf)))];
    expect(boxes).toHaveLength(4);
    // The middles may differ by one pixel, since halves of odd widths do not land on whole pixels.
    for (const box of boxes) expect(Math.abs(box.x + box.width / 2 - middle)).toBeLessThanOrEqual(1);
    await screenshotSettled(page, 'look-welcome');
  });
});

/** How a title is drawn inside a place: its words' boxes in reading order, the words around it, and what the place lets show. */
interface TitleDrawing {
  /**
   * The full text of the place, title and sentence together, as textContent gives it: words that
   * are cut off on screen are in it as well.
   */
  text: string;
  direction: string;
  /** Each word's box and the part of the window that the boxes it sits in let show. */
  words: Array<{ box: Box; clip: Box; arabic: boolean }>;
  /**
   * Null when no mark was asked for, and also when the place does not hold it. A reader must take
   * null as nothing to compare; that the sentence is complete is checked through `text`.
   */
  before: Box | null;
  after: Box | null;
}

/**
 * Measures in the page the boxes of each word of `title` inside `root` (the text node that holds the
 * whole title), the first `before` and the last `after` text of the place, and the part of `root`
 * that the window and its clipping ancestors let show.
 */
async function titleDrawing(root: Locator, title: string, marks: { before?: string; after?: string }): Promise<TitleDrawing> {
  // Brought into view first, because the window's edges are part of the clip: a title below the
  // fold would otherwise count as not shown.
  await root.scrollIntoViewIfNeeded();
  return root.evaluate(
    (element, { title, before, after }) => {
      // Text nodes are collected in document order, which is the reading order of the source and
      // not the order on screen. The difference between the two is what the boxes are measured
      // for.
      const texts: Text[] = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
      // A range gives the box of a few characters inside a text node, which no element's box
      // could: the words of a title have no elements of their own.
      const boxOfRange = (node: Text, at: number, length: number) => {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + length);
        const { x, y, width, height } = range.getBoundingClientRect();
        return { x, y, width, height };
      };
      // The lead-in is searched from the front and the rest from the back. For a title in
      // quotation marks both marks are the same character, and this is how the first gives the
      // opening quote and the second the closing one.
      const find = (needle: string | undefined, last: boolean) => {
        if (!needle) return null;
        for (const node of last ? [...texts].reverse() : texts) {
          const at = last ? node.data.lastIndexOf(needle) : node.data.indexOf(needle);
          if (at >= 0) return boxOfRange(node, at, needle.length);
        }
        return null;
      };
      // The part of the window that a node's boxes let show: each clipping box up to `root` and above it.
      const clipOf = (node: Node) => {
        // Begins as the whole window and shrinks with each clipping box on the way up, so at the
        // end it is the part that all of them let show.
        let clip = new DOMRect(0, 0, window.innerWidth, window.innerHeight);
        // A fixed box is clipped by the window alone, not by the boxes it sits in.
        let fixed = false;
        for (let box = node.parentElement; box && !fixed; box = box.parentElement) {
          const style = getComputedStyle(box);
          // The fixed box itself is still applied if it clips; the loop stops after it.
          fixed = style.position === 'fixed';
          // The measured place counts as a frame even with visible overflow, as a word that sticks
          // out of it would run into its neighbours. Further out, boxes that do not clip are
          // passed over.
          if (box !== element && style.overflowX === 'visible') continue;
          const r = box.getBoundingClientRect();
          const left = Math.max(clip.left, r.left);
          const top = Math.max(clip.top, r.top);
          // The overlap of the two boxes. Sizes are held at zero or above, so a box scrolled
          // wholly out of view gives an empty clip and not a negative one.
          clip = new DOMRect(left, top, Math.max(0, Math.min(clip.right, r.right) - left), Math.max(0, Math.min(clip.bottom, r.bottom) - top));
        }
        return { x: clip.x, y: clip.y, width: clip.width, height: clip.height };
      };
      const words: Array<{ box: { x: number; y: number; width: number; height: number }; clip: { x: number; y: number; width: number; height: number }; arabic: boolean }> = [];
      // The title has to stand in a single text node. If the page split it up, no holder is found,
      // the word list stays empty and firstWordShown comes out false.
      const holder = texts.find((node) => node.data.includes(title));
      if (holder) {
        let at = holder.data.indexOf(title);
        for (const word of title.split(' ')) {
          words.push({ box: boxOfRange(holder, at, word.length), clip: clipOf(holder), arabic: /[\u0600-\u06FF]/.test(word) });
          // The extra one is for the space. In 'Landing page' the first word starts at 0 and is 7
          // long, so the next starts at 8; this needs the title's words to be parted by single
          // spaces.
          at += word.length + 1;
        }
      }
      return {
        text: element.textContent ?? '',
        direction: getComputedStyle(element).direction,
        words,
        before: find(before, false),
        after: find(after, true),
      };
    },
    { title, before: marks.before, after: marks.after },
  );
}

/**
 * One pixel of slack on each side, because text boxes and clipping boxes end on fractions of a
 * pixel.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 1 && inner.y >= outer.y - 1 && inner.x + inner.width <= outer.x + outer.width + 1 && inner.y + inner.height <= outer.y + outer.height + 1;
/**
 * Two boxes share a line when their middles lie closer than half the lower one's height. With
 * heights of 20 and 16 the limit is 8 px, so different fonts on one line still match while the
 * next line does not.
 */
const sameLine = (a: Box, b: Box) => Math.abs(a.y + a.height / 2 - (b.y + b.height / 2)) < Math.min(a.height, b.height) / 2;
const rightEdge = (box: Box) => box.x + box.width;

/**
 * What a person reads off a drawn title: its beginning shows; its words stand in the order of its own
 * direction (two Arabic words right to left, two Latin words left to right, an Arabic and a Latin one
 * as the title's direction says); and the words around it stay on their side of it.
 */
function readTitle(drawing: TitleDrawing, direction: 'rtl' | 'ltr') {
  const { words, before, after } = drawing;
  // Words that are cut off or hidden take no further part: where the browser puts them cannot be
  // seen by a person.
  const shown = words.filter((word) => inside(word.box, word.clip));
  // Two words of the same script follow that script. At a change of script the title's direction
  // decides: in a right-to-left title ending in a Latin name, that name stands to the left of the
  // Arabic word before it.
  const stepsRightToLeft = (a: TitleDrawing['words'][number], b: TitleDrawing['words'][number]) => (a.arabic === b.arabic ? a.arabic : direction === 'rtl');
  // Each pair holds two neighbours in reading order: the slice starts at the second word, so index
  // 0 points to the first.
  const pairs = words.slice(1).map((word, index) => [words[index]!, word] as const);
  // Order is judged for neighbours that both show and share a line, so a wrapped or shortened
  // title is not faulted at the break. The same goes for the words around it: they are compared
  // with title words on their own line. An empty list would pass those checks, which is why the
  // first word has to show.
  return {
    firstWordShown: words.length > 0 && inside(words[0]!.box, words[0]!.clip),
    wordsInOrder: pairs
      .filter(([a, b]) => shown.includes(a) && shown.includes(b) && sameLine(a.box, b.box))
      .every(([a, b]) => (stepsRightToLeft(a, b) ? rightEdge(b.box) <= a.box.x + 1 : rightEdge(a.box) <= b.box.x + 1)),
    leadBeforeTitle: before === null || shown.filter(({ box }) => sameLine(box, before)).every(({ box }) => box.x >= rightEdge(before) - 1),
    restAfterTitle: after === null || shown.filter(({ box }) => sameLine(box, after)).every(({ box }) => rightEdge(box) <= after.x + 1),
  };
}

/** Buttons that start an application: a press on one asks the marketplace for a bid. */
const APPLICATION_BUTTONS = ['Apply anyway', 'Approve', 'Approve with edits', 'Apply'];

/** What lies at a point of the window: the element and its place, the control (if any) it is or is in, and whether that is an application button or the one pressed. */
async function drawnAt(page: Page, point: { x: number; y: number }) {
  // The application names are passed in as an argument, because a function that runs in the page
  // cannot see constants of this module.
  return page.evaluate(
    ({ x, y, starters }) => {
      const element = document.elementFromPoint(x, y);
      // The pointer often lies on text or an icon inside a control; the nearest enclosing control
      // is what a press would reach.
      const control = element?.closest('button, a[href], input, select, textarea');
      // Named by its visible text, or by its tag when it has none, so that an input still gives a
      // name and is not taken for empty ground.
      const name = control ? (control.textContent?.trim() || control.tagName.toLowerCase()) : '';
      const box = element?.getBoundingClientRect();
      // With nothing at the point the fields come back empty, zero or false and not null, so two
      // results can be compared field by field.
      return {
        element: element ? `${element.tagName.toLowerCase()}.${element.className}` : '',
        top: box ? box.top : 0,
        control: name,
        pressed: control?.hasAttribute('data-pressed') ?? false,
        applicationButton: control?.tagName === 'BUTTON' && starters.includes(name) ? name : '',
      };
    },
    { ...point, starters: APPLICATION_BUTTONS },
  );
}

describe.skipIf(!hasChromium)('the live dashboard: titles read right, and what the pointer points at holds still', () => {
  const { openDashboard } = useDashboardPage();
  /** The dashboard with the worker running (no offline hint in the header). */
  const openLiveDashboard = (size: { width: number; height: number }, options: { clock?: boolean } = {}) =>
    openDashboard({ size, clock: options.clock, answers: { getAgentStatus: { running: true } } });

  // The project fields that several messages share; those that need more spread this and add their
  // own.
  const job = (id: string, title: string) => ({
    platform_job_id: id,
    title,
    platform: 'mostaql',
    platform_job_url: `https://mostaql.com/project/${id}-slug`,
    description: 'وصف قصير للمشروع يشرح ما يحتاجه العميل بالتفصيل.',
    budget_range: { min: 100, max: 250 },
    client_info: { project_status: 'open' },
  });
  // A draft for the project with the same id, so the page can tie the review card and the feed
  // entry together.
  const review = (id: string, title: string) =>
    m('PROPOSAL_REVIEW_REQUEST', {
      ...job(id, title),
      session_id: SESSION_ID,
      proposal_text: 'مرحبا، يسعدني العمل على مشروعك. لدي خبرة طويلة في هذا المجال.',
      proposed_budget: 200,
      proposed_duration: 7,
      duration_days: 10,
      custom_answers: [{ label: 'ما هي خبرتك؟', answer: 'خمس سنوات', field_index: 0 }],
    });

  describe('titles: each in its own direction, set apart from the words around it', () => {
    // The middle title is Arabic apart from its first word, and yet it is expected to run left to
    // right: the direction follows how the title begins, not which script makes up most of it.
    const TITLES = [
      { name: 'an Arabic title', title: 'ترجمة ملف تقني من الإنجليزية إلى العربية لشركة Acme', direction: 'rtl' as const, screenshot: 'look-queue-arabic-title' },
      { name: 'a mixed title starting with Latin', title: 'Acme: ترجمة ملف تقني من الإنجليزية إلى العربية', direction: 'ltr' as const, screenshot: 'look-queue-mixed-title' },
      { name: 'an English title', title: 'Landing page redesign for a small family bakery', direction: 'ltr' as const, screenshot: 'look-queue-english-title' },
    ];

    it.each(TITLES)('$name shows its beginning, in its own order, wherever it is cut or quoted', async ({ title, direction, screenshot }) => {
      // The smallest window, where the places are narrow enough for long titles to be cut.
      const { page, bridge } = await openLiveDashboard({ width: 900, height: 600 });
      // One title goes through several messages so that it turns up in every place measured below.
      // Project 302 carries the same title for the question about a decision, while 301 has the
      // draft for review.
      await bridge.playAgentMessages(
        [
          m('SESSION_STATUS', { session_id: SESSION_ID, phase: 'searching', message: 'Searching for projects...' }),
          m('JOB_FOUND', job('301', title)),
          m('JOB_DECISION', { session_id: SESSION_ID, platform_job_id: '301', title, decision: 'awaiting_review', reason: '', match_score: 0.9 }),
          m('JOB_ASK_USER_REQUEST', { ...job('302', title), reason: 'Client asks for on-site work', match_score: 0.55 }),
          review('301', title),
          m('SESSION_NOTIFICATION', { kind: 'info', title: 'Proposal auto-rejected safely', message: safetyRejectMessage(title), external_id: 'safety-301' }),
        ],
        page,
      );
      await page.getByRole('complementary', { name: 'Session queue' }).waitFor();
      // Several notices are up at once and all contain the title, so a notice is picked by a
      // phrase of its own sentence.
      const toast = (text: string) => page.getByTestId('toast').filter({ hasText: text }).locator('.toastMessage');
      // Each entry gives the place, the sentence it must contain and the words next to the title
      // that must stay on their side. The feed shows the title alone, so it has no marks.
      const places = [
        { place: 'queue row', at: page.locator('[data-queue-entry="review-301"]'), text: `Review proposal: ${title}`, before: 'proposal:' },
        { place: 'status pill', at: page.getByTestId('session-nav-status').locator('.navStatusDetail'), text: `Proposal is ready for ${title}.`, before: 'for', after: '.' },
        { place: 'subtitle', at: page.getByTestId('dash-subtitle'), text: `Proposal ready. Waiting for approval: ${title}`, before: 'approval:' },
        { place: 'job feed', at: page.locator('[data-feed-job="301"] .jobSummary'), text: title },
        { place: 'safety notice', at: toast('auto-rejected'), text: `Tavro auto-rejected "${title}" before submission`, before: '"', after: '"' },
        { place: 'decision notice', at: toast('is waiting'), text: `${title} is waiting in the pending bar and job feed.`, after: 'is waiting' },
      ];
      const read = [];
      for (const { place, at, text, before, after } of places) {
        await at.waitFor();
        const drawing = await titleDrawing(at, title, { before, after });
        // `sentence` is the direction of the surrounding place, which has to stay left to right
        // even when the title inside it runs the other way.
        read.push({ place, textAsBefore: drawing.text.includes(text), sentence: drawing.direction, ...readTitle(drawing, direction) });
      }
      // Everything is compared in one go, so a failure lists which places broke and in which
      // respect.
      expect(read).toEqual(places.map(({ place }) => ({ place, textAsBefore: true, sentence: 'ltr', firstWordShown: true, wordsInOrder: true, leadBeforeTitle: true, restAfterTitle: true })));
      // Measuring scrolled the view from place to place; going back to the top makes the
      // screenshot show the same part for each title.
      await page.locator('.viewArea').evaluate((view) => view.scrollTo(0, 0));
      await screenshotSettled(page, screenshot);
    });
  });

  it.each([1280, 900])('at %i px the status pill keeps its width while the list polls change its text', async (width) => {
    const { page, bridge } = await openLiveDashboard({ width, height: 660 });
    const pill = page.getByTestId('session-nav-status');
    const widths: number[] = [];
    // The worker's own texts are imported, so the widths are those of the sentences a user sees in
    // turn, the longer and the shorter ones and the change back.
    for (const message of [CHECKING_PROJECTS_TEXT, IDLE_TEXT, CHECKING_PROJECTS_TEXT, PROJECTS_CHECKED_TEXT, IDLE_TEXT]) {
      await bridge.playAgentMessages([m('SESSION_STATUS', { session_id: SESSION_ID, phase: 'searching', message })], page);
      // The new text must be in the pill before it is measured; otherwise the width of the
      // previous one would be read twice.
      await expect.poll(() => pill.textContent()).toContain(message);
      widths.push((await boxOf(pill)).width);
    }
    // The widths have to be identical, not merely close. The first one serves as the measure for
    // the rest.
    expect(widths).toEqual(widths.map(() => widths[0]));
  });

  describe('a press never moves an application button under the pointer', () => {
    // Both drafts are in the review stack and the queue at once; tests with a single draft use the
    // first.
    const DRAFTS = [
      { id: '401', title: 'ترجمة ملف تقني من الإنجليزية إلى العربية' },
      { id: '402', title: 'Landing page redesign' },
    ];
    /** Drafts waiting for review above a feed of projects that were skipped, each with "Apply anyway". */
    const session = (drafts: number) => [
      m('SESSION_STATUS', { session_id: SESSION_ID, phase: 'searching', message: 'Searching for projects...' }),
      ...['501', '502', '503', '504', '505', '506', '507', '508'].flatMap((id) => [
        m('JOB_FOUND', job(id, `مشروع تجريبي رقم ${id}`)),
        m('JOB_DECISION', { session_id: SESSION_ID, platform_job_id: id, title: `مشروع تجريبي رقم ${id}`, decision: 'skip', reason: 'Pre-screen: budget too low', match_score: 0.2 }),
      ]),
      m('JOB_ASK_USER_REQUEST', { ...job('601', 'تصميم شعار لمقهى'), reason: 'Client asks for on-site work', match_score: 0.55 }),
      ...DRAFTS.slice(0, drafts).flatMap(({ id, title }) => [m('JOB_FOUND', job(id, title)), review(id, title)]),
    ];

    const card = (page: Page) => page.locator('[data-review-job="401"]');
    // Returns a function of the page, since the table of presses is built before any page exists.
    // `exact` keeps 'Approve' from also matching 'Approve with edits'.
    const onCard = (name: string) => (page: Page) => card(page).getByRole('button', { name, exact: true });
    const edit = (page: Page) => onCard('Edit')(page).click();
    const inQueue = (id: string, name: string) => (page: Page) => page.locator(`[data-queue-entry="review-${id}"]`).getByRole('button', { name, exact: true });
    /** The real mouse: it comes to the button, presses and stays; where it stays. */
    const pressAndStay = async (page: Page, target: Locator) => {
      await target.scrollIntoViewIfNeeded();
      // Measured after the scroll, as the box is relative to the window, and kept as a fixed
      // point: what comes to lie there afterwards is what the tests ask about.
      const box = await boxOf(target);
      const pointer = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await page.mouse.move(pointer.x, pointer.y);
      await page.mouse.down();
      await page.mouse.up();
      // Gives the page 1.5 s of its own time to react to the press while the pointer stays where
      // it is.
      await page.clock.runFor(1500);
      return pointer;
    };
    // `ready` brings the card into the state that has the button, such as Edit mode before Save
    // Edits. The number of drafts matters because a last card or row leaves its room empty, while
    // an earlier one has a neighbour that could move up.
    const PRESSES: Array<{ press: string; drafts: number; ready?: (page: Page) => Promise<void>; button: (page: Page) => Locator }> = [
      { press: 'Approve on the first of two cards', drafts: 2, button: onCard('Approve') },
      { press: 'Reject on the first of two cards', drafts: 2, button: onCard('Reject') },
      { press: 'Save Edits on the first of two cards', drafts: 2, ready: edit, button: onCard('Save Edits') },
      { press: 'Approve on the only card', drafts: 1, button: onCard('Approve') },
      { press: 'Save Edits on the only card', drafts: 1, ready: edit, button: onCard('Save Edits') },
      { press: 'Cancel edit on the only card', drafts: 1, ready: edit, button: onCard('Cancel edit') },
      { press: 'Approve on the queue\'s last row', drafts: 2, button: inQueue('402', 'Approve') },
      { press: 'Approve on the queue\'s only row', drafts: 1, button: inQueue('401', 'Approve') },
      { press: 'Reject on the queue\'s first row', drafts: 2, button: inQueue('401', 'Reject') },
      { press: 'Apply anyway in the feed', drafts: 1, button: (page) => page.locator('[data-feed-job="505"]').getByRole('button', { name: 'Apply anyway' }) },
      { press: 'Skip on a job that needs a decision, in the feed', drafts: 1, button: (page) => page.locator('[data-feed-job="601"]').getByRole('button', { name: 'Skip' }) },
      { press: 'Skip on a job that needs a decision, in the queue', drafts: 1, button: (page) => page.locator('[data-queue-entry="ask-601"]').getByRole('button', { name: 'Skip' }) },
    ];

    it.each(PRESSES)('$press at 1200 px: no other control comes under the still pointer, nor where it next rests', async ({ drafts, ready, button }) => {
      const { page, bridge } = await openLiveDashboard({ width: 1200, height: 800 }, { clock: true });
      await bridge.playAgentMessages(session(drafts), page);
      await card(page).waitFor();
      await ready?.(page);
      const target = button(page);
      // The mark sits on the element itself, so the pressed button is known again even if its text
      // changes after the press. A new element in its place does not carry the mark and counts as
      // another control.
      await target.evaluate((element) => element.setAttribute('data-pressed', ''));
      const pointer = await pressAndStay(page, target);
      await animationsSettled(page);
      const rest = await drawnAt(page, pointer);
      // The pressed button may still be there; any other control under the pointer is reported by
      // its name. Two fields are used so that a failure tells an application button from a
      // harmless one.
      expect({ applicationButton: rest.applicationButton, otherControl: rest.pressed ? '' : rest.control }).toEqual({ applicationButton: '', otherControl: '' });

      // The pointer moves on, a little, then down over the feed: where it comes to rest, either what was drawn there
      // stays put, or the room the card left closed under it and brought no control there.
      for (const step of [{ x: 3, y: 2 }, { x: 0, y: 60 }, { x: 0, y: 140 }]) {
        // The steps are all taken from the pressed point and do not add up: from (600, 300) the
        // pointer goes to (603, 302), (600, 360) and (600, 440).
        const next = { x: pointer.x + step.x, y: pointer.y + step.y };
        // Read before the mouse moves, so that it is the state the user aims at.
        const before = await drawnAt(page, next);
        await page.mouse.move(next.x, next.y);
        await page.clock.runFor(1500);
        await animationsSettled(page);
        const after = await drawnAt(page, next);
        // Where the page scrolls to keep it in place, it may land a fraction of a pixel off.
        const stayed = after.element === before.element && after.control === before.control && Math.abs(after.top - before.top) < 0.5;
        // If the spot did not stay as it was, the expected control is the empty string: the layout
        // may close up there, but it may not slide a button under the pointer.
        expect({ step, stayed, control: after.control }).toEqual({ step, stayed, control: stayed ? before.control : '' });
      }
      // Once it rests where closing the room brings nothing under it, the room closes.
      await page.mouse.move(20, 400);
      await page.clock.runFor(1500);
      // Elements marked as held places keep the room of what was removed. None may be left once
      // the pointer is away, or the page would keep an empty gap.
      expect(await page.locator('[data-held-place]').count()).toBe(0);
    });

    it.each([
      { press: 'Approve on the only card', button: onCard('Approve') },
      { press: "Approve on the queue's only row", button: inQueue('401', 'Approve') },
    ])('$press, then a draft of another project comes: its buttons do not come under the still pointer', async ({ button }) => {
      const { page, bridge } = await openLiveDashboard({ width: 1200, height: 800 }, { clock: true });
      await bridge.playAgentMessages(session(1), page);
      await card(page).waitFor();
      const pointer = await pressAndStay(page, button(page));
      // The cast tells the compiler that the slice has an entry; it is the second draft, which the
      // session above left out.
      const [{ id, title }] = DRAFTS.slice(1) as [(typeof DRAFTS)[number]];
      await bridge.playAgentMessages([m('JOB_FOUND', job(id, title)), review(id, title)], page);
      // The new card has to be on the page before the probe, or an empty spot would merely mean
      // that it had not arrived yet.
      await page.locator(`[data-review-job="${id}"]`).waitFor();
      await page.clock.runFor(1500);
      await animationsSettled(page);
      const rest = await drawnAt(page, pointer);
      // Stricter than in the test above: the pressed button has gone with its draft, so no control
      // at all may lie at the point.
      expect({ applicationButton: rest.applicationButton, control: rest.control }).toEqual({ applicationButton: '', control: '' });
    });

    it.each([
      { width: 1280, height: 720 },
      { width: 1200, height: 800 },
    ])('at $width × $height, rooms the card stack and the queue give up as the pointer comes to a button leave drawn there, a frame later, what the page showed at the move', async (size) => {
      const { page, bridge } = await openLiveDashboard(size, { clock: true });
      // Just the opening status and the two drafts, without the long feed. The page is then short
      // enough for the held rooms to matter to how far it can scroll.
      await bridge.playAgentMessages([session(2)[0]!, ...DRAFTS.flatMap(({ id, title }) => [m('JOB_FOUND', job(id, title)), review(id, title)])], page);
      await pressAndStay(page, onCard('Approve')(page));
      // One press gives up room in two places, the card stack and the queue, and both hold it
      // while the pointer rests.
      expect(await page.locator('[data-held-place]').count()).toBe(2);
      // At the foot of the view, the queue's band is what lets it scroll this far.
      await page.locator('.viewArea').evaluate((view) => view.scrollTo(0, view.scrollHeight));
      const target = page.locator('[data-review-job="402"]').getByRole('button', { name: 'Reject', exact: true });
      // Measured after the scroll to the foot of the view and without scrolling again, since
      // another scroll would undo the situation being tested.
      const box = await boxOf(target);
      const pointer = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // What the page has at the pointer once every listener of the move has run, as `drawnAt` reads it.
      await page.evaluate(({ x, y }) => {
        // The listener runs once, during the very move that makes the page let go of the rooms,
        // and leaves its reading on the window for the test to fetch.
        document.addEventListener(
          'pointermove',
          () => {
            const element = document.elementFromPoint(x, y);
            (window as unknown as { atMove: unknown }).atMove = element ? { element: `${element.tagName.toLowerCase()}.${element.className}`, top: element.getBoundingClientRect().top } : null;
          },
          { capture: true, once: true },
        );
      }, pointer);
      await page.mouse.move(pointer.x, pointer.y);
      const atMove = await page.evaluate(() => (window as unknown as { atMove: unknown }).atMove);
      // A screenshot makes the page draw a frame.
      await page.screenshot();
      // Reduced to the two fields the listener stored, so both readings have the same shape.
      const { element, top } = await drawnAt(page, pointer);
      const drawn = { element, top };
      expect(drawn).toEqual(atMove);
      // Both rooms have closed, and the comparison above shows that this did not shift what lay
      // under the pointer.
      expect(await page.locator('[data-held-place]').count()).toBe(0);
    });

    it("an emptied queue goes once the pointer has moved off its last row's room", async () => {
      const { page, bridge } = await openLiveDashboard({ width: 1200, height: 800 }, { clock: true });
      await bridge.playAgentMessages(session(1), page);
      const queue = page.getByRole('complementary', { name: 'Session queue' });
      const skip = page.locator('[data-queue-entry="ask-601"]').getByRole('button', { name: 'Skip' });
      // The question about the other project is answered first, so that the draft is the last
      // thing left in the queue.
      await skip.click();
      await page.clock.runFor(1500);
      await inQueue('401', 'Approve')(page).click();
      await page.clock.runFor(1500);
      await page.mouse.move(20, 400);
      await page.clock.runFor(20_000);
      // A second, small move after the long wait: the pointer is already away from the queue, and
      // this gives the page one more pointer event before the queue is expected to be gone.
      await page.mouse.move(24, 404);
      await expect.poll(() => queue.count()).toBe(0);
    });
  });
});

/**
 * The buttons of `dialog` at whose centre something else is drawn, each first scrolled into its
 * dialog's view, with what is drawn there instead ("a notice" when it is one).
 */
async function buttonsDrawnOver(dialog: Locator): Promise<string[]> {
  return dialog.evaluate((box) => {
    const over: string[] = [];
    for (const button of Array.from(box.querySelectorAll('button'))) {
      // A button without any client rectangle is not drawn, so it cannot be covered and is left
      // out.
      if (button.getClientRects().length === 0) continue;
      // 'nearest' scrolls no further than needed and leaves a button alone that is already in
      // view, so the layout a person sees is disturbed as little as possible.
      button.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
      const { x, y, width, height } = button.getBoundingClientRect();
      const drawn = document.elementFromPoint(x + width / 2, y + height / 2);
      // An icon or a text inside the button counts as the button, as a press there reaches it.
      if (drawn !== null && button.contains(drawn)) continue;
      // Notices get a name of their own, since they are the usual suspects; anything else is
      // described by its tag and class. 'nothing' means that the middle lies outside the window.
      const what = drawn === null ? 'nothing' : drawn.closest('[data-testid="toast"]') ? 'a notice' : `${drawn.tagName.toLowerCase()}.${drawn.className}`;
      over.push(`${button.getAttribute('aria-label') ?? button.textContent?.trim() ?? ''}: ${what}`);
    }
    return over;
  });
}

/** A shown notice: which one, and where its box lies in the window. */
interface ShownNotice {
  /**
   * The notice's external id, or an empty string for a notice that has none.
   */
  id: string;
  top: number;
  bottom: number;
  height: number;
}

/** The shown notices once their slide-in has ended (it scales them). */
async function shownNotices(page: Page): Promise<ShownNotice[]> {
  await animationsSettled(page);
  // All notices are read in one call in the page, so their positions belong to the same moment.
  // The order is that of the document, oldest first.
  return page.getByTestId('toast').evaluateAll((toasts) =>
    toasts.map((toast) => {
      const { top, bottom, height } = toast.getBoundingClientRect();
      return { id: toast.getAttribute('data-external-id') ?? '', top, bottom, height };
    }),
  );
}


describe.skipIf(!hasChromium)('notices', () => {
  const browser = useBrowserPerFile({ setupContext: serveRendererPage });
  let settingsWorld: SettingsWorld;
  beforeAll(async () => {
    settingsWorld = await startSettingsWorld();
  });
  afterAll(async () => settingsWorld?.stop());

  // The count and the limit are equal at 4, which is the state in which the daily-limit dialog is
  // raised.
  const limitWarning = m('SAFETY_WARNING', {
    session_id: SESSION_ID,
    warning_type: 'limit_reached',
    platform: 'mostaql',
    proposals_today: 4,
    daily_limit: 4,
    message: 'Daily limit of 4 proposals reached. Tavro will not submit more proposals today.',
    limit_type: 'daily',
  });
  /** A session that ends at its daily limit with five notices up: its receipt lies over the daily-limit dialog. */
  const endAtDailyLimit = [
    m('SESSION_STATUS', { session_id: SESSION_ID, phase: 'searching', message: 'Searching for projects...' }),
    m('SESSION_NOTIFICATION', { kind: 'info', title: 'Telegram linked', message: 'Review requests will reach you on Telegram too.' }),
    m('SESSION_ERROR', { session_id: SESSION_ID, error_code: 'BROWSER_PAGE_LOST', message: 'The browser page closed while Tavro was reading a project. It was opened again.', recoverable: true }),
    m('SESSION_NOTIFICATION', { kind: 'info', title: 'عرض جديد', message: 'تم العثور على مشروع: تصميم متجر إلكتروني متكامل' }),
    limitWarning,
    limitWarning,
    m('SESSION_STATUS', { session_id: SESSION_ID, phase: 'daily_limit', message: 'Daily proposal limit reached' }),
    m('SESSION_REPORT', {
      session_id: SESSION_ID,
      report: { session_id: SESSION_ID, status: 'daily_limit', stats: { jobs_scanned: 12, jobs_applied: 4, jobs_skipped: 7, jobs_flagged: 1 }, error_code: 'DAILY_LIMIT_REACHED', error_message: 'Daily limit of 4 proposals reached.' },
    }),
  ];

  /** The settled dashboard at `size`, with the worker's `messages` played. */
  const openWithMessages = async (size: { width: number; height: number }, messages: Envelope[]) => {
    // The messages are played once the dashboard is ready, so the notices and dialogs come up in a
    // page that is already listening.
    const { page, context } = browser;
    await page.setViewportSize(size);
    resetSettingsWorld(settingsWorld);
    const bridge = await openSettingsPage(context, page, settingsWorld);
    await page.getByRole('heading', { name: 'Session setup' }).waitFor();
    await bridge.playAgentMessages(messages, page);
    return page;
  };

  it.each([MIN_WINDOW, { width: 1280, height: 800 }])(
    'at $width × $height the receipt over the daily-limit dialog is the one dialog drawn: hiding the lower one changes nothing drawn, and it is drawn once the receipt closes',
    async (size) => {
      const page = await openWithMessages(size, endAtDailyLimit);
      const receipt = page.getByRole('dialog', { name: 'Session receipt' });
      await receipt.waitFor();
      // All five notices have to be up before the pictures are taken: one arriving between the two
      // would count as a difference.
      await expect.poll(() => page.getByTestId('toast').count()).toBe(5);
      await animationsSettled(page);
      // Looking up by role passes over what is hidden from assistive technology, so this lists the
      // dialogs that a screen reader would find, by their labels.
      const dialogs = () => page.getByRole('dialog').evaluateAll((found) => found.map((dialog) => dialog.getAttribute('aria-label')));
      expect(await dialogs()).toEqual(['Session receipt']);
      await screenshotSettled(page, `look-receipt-over-daily-limit-${size.width}`);
      // One picture as it is, one with the lower dialog hidden by a style, and the style is
      // removed again. If both look the same, nothing of that dialog was visible under the
      // receipt.
      const drawn = await page.screenshot({ animations: 'disabled' });
      const lowerGone = await page.addStyleTag({ content: LOWER_DIALOG_TAKEN_AWAY });
      const without = await page.screenshot({ animations: 'disabled' });
      await lowerGone.evaluate((element) => (element as Element).remove());
      // A repaint may round a colour by one; the dialog's card or a second backdrop changes them by tens.
      expect(await largestColourDifference(page, drawn, without), 'the window with and without the daily-limit dialog under the receipt').toBeLessThanOrEqual(2);

      await receipt.getByRole('button', { name: 'Close receipt' }).click();
      // The lower dialog was held back and not thrown away: closing the receipt brings it up, now
      // as the one dialog that is exposed.
      await page.getByRole('dialog', { name: 'Safety Warning' }).waitFor();
      expect(await dialogs()).toEqual(['Safety Warning']);
    },
  );

  it.each([MIN_WINDOW, { width: 1280, height: 800 }])(
    'at $width × $height no notice covers a button of the dialog on top, and each notice closes once the dialogs are closed',
    async (size) => {
      const page = await openWithMessages(size, endAtDailyLimit);
      const toasts = page.getByTestId('toast');
      await expect.poll(() => toasts.count()).toBe(5);

      // Each dialog in turn on top; a covered button is still pressed, by its own event, to reach the next one.
      const covered: Record<string, string[]> = {};
      const receipt = page.getByRole('dialog', { name: 'Session receipt' });
      await receipt.waitFor();
      await animationsSettled(page);
      // Asked for the dialog on top alone; the buttons of what lies beneath it are meant to be
      // covered.
      covered.receipt = await buttonsDrawnOver(receipt);
      await screenshotSettled(page, `look-notices-receipt-${size.width}`);
      await receipt.getByRole('button', { name: 'Close receipt' }).dispatchEvent('click');
      const limit = page.getByRole('dialog', { name: 'Safety Warning' });
      await limit.waitFor();
      await animationsSettled(page);
      covered['daily-limit dialog'] = await buttonsDrawnOver(limit);
      await limit.getByRole('button', { name: 'Dismiss' }).dispatchEvent('click');
      // Waiting until the dialog is out of the document keeps the settings from being opened
      // underneath it.
      await limit.waitFor({ state: 'detached' });
      await openSettingsTab(page, 'General');
      const settings = settingsDialog(page);
      await settings.getByText('Choose light or dark mode.').waitFor();
      await animationsSettled(page);
      covered.settings = await buttonsDrawnOver(settings);
      await screenshotSettled(page, `look-notices-settings-${size.width}`);
      await page.keyboard.press('Escape');
      await settings.waitFor({ state: 'detached' });
      // Compared after all three dialogs have been visited, so a failure lists the covered buttons
      // of each.
      expect(covered).toEqual({ receipt: [], 'daily-limit dialog': [], settings: [] });

      const stack = page.getByTestId('toast-stack');
      // With the dialogs gone the same question goes to the stack itself: no notice may hide the
      // close button of another.
      expect(await buttonsDrawnOver(stack)).toEqual([]);
      // Newest first, from the bottom of the column, so that no notice moves under the pointer.
      for (let left = 5; left > 0; left -= 1) {
        // The notices are ordered oldest first, so the index left - 1 is the newest one. The mouse
        // presses at measured coordinates, so a button that was covered or moved would not be hit
        // and the count would not drop.
        const close = toasts.nth(left - 1).getByRole('button', { name: 'Dismiss notification' });
        const box = await boxOf(close);
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await expect.poll(() => toasts.count()).toBe(left - 1);
      }
    },
  );

  describe('the stack at the window\'s minimum size', () => {
    /** The stack's column starts this far below the window's top and keeps this far from its lower edge, as from its right one. */
    const STACK_TOP = 56;
    const STACK_EDGE = 16;
    // The space between two notices; it is added once less than there are notices.
    const STACK_GAP = 12;

    /**
     * The stack shows the newest of `open` (the undismissed notices, oldest first), as many as fit
     * between its top and the window's lower edge, each whole inside the window: the next older one,
     * of the height it had when shown, would not fit on top of them.
     */
    const expectAsManyAsFit = async (page: Page, open: string[], heights: Map<string, number>) => {
      // Of the open notices at most the five newest are candidates; fewer than five are taken as
      // they are.
      const newest = open.slice(-5);
      // The height there is to fill: 600 - 56 - 16 = 528 px.
      const room = MIN_WINDOW.height - STACK_TOP - STACK_EDGE;
      // Polled: a resize or a close reaches the stack through the page's own events.
      await expect
        .poll(async () => {
          const shown = await shownNotices(page);
          // The heights plus the gaps between them; three notices of 100 px use 300 + 2 × 12 = 324
          // px. The lower bound of zero keeps an empty stack from counting a negative gap.
          const used = shown.reduce((sum, notice) => sum + notice.height, 0) + STACK_GAP * Math.max(0, shown.length - 1);
          // The newest candidate that is not shown. With five candidates and three shown it is
          // index 1, the second oldest. When all are shown the index is -1, which gives undefined,
          // and nothing is left that could fit.
          const next = newest[newest.length - shown.length - 1];
          // The four answers together pin down the choice: no gaps in the sequence, the newest
          // present, nothing cut off, and no room wasted that the next older one could have used.
          // One pixel of tolerance covers fractional positions.
          return {
            newestOfOpen: shown.map((notice) => notice.id).join() === newest.slice(newest.length - shown.length).join(),
            newestShown: shown.at(-1)?.id === open.at(-1),
            inWindow: shown.every((notice) => notice.top >= STACK_TOP - 1 && notice.bottom <= MIN_WINDOW.height - STACK_EDGE + 1),
            nextOlderFits: next === undefined ? false : used + STACK_GAP + heights.get(next)! <= room,
          };
        })
        .toEqual({ newestOfOpen: true, newestShown: true, inWindow: true, nextOlderFits: false });
      const newestToast = page.getByTestId('toast').last();
      expect(await isCoveredBy(page, newestToast.getByRole('button', { name: 'Dismiss notification' }), newestToast)).toBe(true);
    };

    it('five notices taller than the window: as many of the newest as fit show, and older ones come back as newer ones close', async () => {
      const page = await openWithMessages(MIN_WINDOW, FIVE_NOTICES);
      // Looked up again at each use, so it follows whichever notice is the newest after the others
      // have been closed.
      const newestClose = page.getByTestId('toast').last().getByRole('button', { name: 'Dismiss notification' });
      await expect.poll(() => page.getByTestId('toast').last().getAttribute('data-external-id')).toBe(FIVE_NOTICE_IDS.at(-1));
      await animationsSettled(page);
      expect((await shownNotices(page)).length).toBeLessThan(5);
      await screenshotSettled(page, 'look-min-window-five-notices');

      // In a tall window all five fit: their heights, as drawn.
      await page.setViewportSize({ width: MIN_WINDOW.width, height: 1200 });
      await expect.poll(async () => (await shownNotices(page)).map((notice) => notice.id)).toEqual(FIVE_NOTICE_IDS);
      const heights = new Map((await shownNotices(page)).map((notice) => [notice.id, notice.height]));
      // Makes sure of the premise: the five with their four gaps need more than the 528 px there
      // are. With shorter notices the rest of the test would pass without anything having been
      // left out.
      expect([...heights.values()].reduce((sum, height) => sum + height, 0) + STACK_GAP * 4).toBeGreaterThan(MIN_WINDOW.height - STACK_TOP - STACK_EDGE);

      await page.setViewportSize(MIN_WINDOW);
      // A copy, since the loop takes entries off the end and the shared list of ids must stay
      // whole for other tests.
      const open = [...FIVE_NOTICE_IDS];
      await expectAsManyAsFit(page, open, heights);
      while (open.length > 0) {
        // Closed as a person does, with the pointer on the newest's close button.
        const box = await boxOf(newestClose);
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        // The list follows the page by hand: the newest was just closed, so the last id goes. The
        // next check then expects the older ones that now have room.
        open.pop();
        if (open.length > 0) await expectAsManyAsFit(page, open, heights);
      }
      await expect.poll(() => page.getByTestId('toast').count()).toBe(0);
    });

    it('a notice taller than the window alone shows whole, its close button within reach and its message scrolled to its end inside it', async () => {
      // Forty repeats make the message far taller than the window, and the last sentence marks the
      // end that must be reachable by scrolling.
      const long = `The browser page closed while Tavro was reading a project. ${'It was opened again and the project was read anew. '.repeat(40)}The session goes on.`;
      const page = await openWithMessages(MIN_WINDOW, [
        AUTO_REJECTED[0]!,
        m('SESSION_ERROR', { session_id: SESSION_ID, error_code: 'BROWSER_PAGE_LOST', message: long, recoverable: true }),
      ]);
      const toast = page.getByTestId('toast').filter({ hasText: 'Session Error' });
      await toast.waitFor();
      await animationsSettled(page);
      const box = await boxOf(toast);
      expect({ top: box.y >= STACK_TOP - 1, bottom: box.y + box.height <= MIN_WINDOW.height - STACK_EDGE + 1 }).toEqual({ top: true, bottom: true });
      // The older notice, which carries an id, makes room for it.
      expect((await shownNotices(page)).map((notice) => notice.id)).toEqual(['']);
      expect(await isCoveredBy(page, toast.getByRole('button', { name: 'Dismiss notification' }), toast)).toBe(true);
      const message = toast.locator('.toastMessage');
      await message.evaluate((element) => element.scrollIntoView({ block: 'end' }));
      const end = await boxOf(message);
      // The message is longer than its notice, so its lower edge can lie inside only if it was
      // scrolled within the notice.
      expect(end.y + end.height).toBeLessThanOrEqual(box.y + box.height + 1);
      await screenshotSettled(page, 'look-min-window-long-notice');
    });
  });
});
