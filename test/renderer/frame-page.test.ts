/*
 * Drives the built page in Chromium and checks the frame around the views: title bar, sidebar,
 * update banner, toasts, privacy agreement, crash recovery, offline notice and daily-limit dialog.
 * One backend serves the whole file and is reset before each test, while openFrame puts a fresh
 * fake bridge into the page and returns it. Tests push events in through emit and
 * playAgentMessages, read what the page draws, and use callsTo to see what the page asked of the
 * shell. Events reach the page asynchronously, so a poll or a wait normally comes first, and the
 * immediate checks after it rely on that one having passed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasChromium, useBrowserPerFile } from '../harness/browser.js';
import { shellUpdateCheck } from '../harness/shell-update-check.js';
import { workerMessage } from '../harness/fake-bridge.js';
import { ensureRendererBuilt, saveScreenshot, screenshotSettled, serveRendererPage } from '../harness/renderer-page.js';
import { openFramePage, pageErrors, resetTestBackend, SETTLED_USER_STORAGE, startTestBackend, textNow, waitUntil, type FramePageOptions, type TestBackend } from './frame-page.js';
import { DAILY_COUNT_CLOCK_BEHIND_TEXT, DAILY_COUNT_DAMAGED_TEXT, DAILY_COUNT_UNSAVED_TEXT, dailyCountDamagedUnsavedText } from '../../agent/src/core/safety-guard.js';
import { DailyLimitReached } from '../../agent/src/core/limit-errors.js';

/**
 * An Arabic project title, used to check that right-to-left text gets its own direction inside a
 * frame that stays left-to-right.
 */
const ARABIC_JOB = 'تصميم متجر إلكتروني لبيع العطور';
/**
 * The settled storage is spread first, so the profile and the user id stay in place and the
 * missing agreement is the one difference.
 */
const NOT_AGREED = { ...SETTLED_USER_STORAGE, 'tavro-onboarding-storage': { state: { hasAgreedToLegal: false }, version: 0 } };

describe.skipIf(!hasChromium)('the application frame', () => {
  const browser = useBrowserPerFile({ setupContext: serveRendererPage });
  // Assigned in beforeAll, so it can be read only inside hooks and tests, not while the describe
  // body itself is being collected.
  let test: TestBackend;
  beforeAll(async () => {
    ensureRendererBuilt();
    test = await startTestBackend();
  });
  // The optional chaining covers a beforeAll that failed before the backend was assigned: the
  // teardown then adds no second error on top of the first.
  afterAll(async () => test?.stop());
  // Needed even before the first test: startTestBackend does not serve system_config, the reset
  // does. It also empties the three tables, so no row outlives the test that set it.
  beforeEach(() => resetTestBackend(test));

  // The caller's options come last and replace whole entries. A storage given by a test is not
  // merged with the settled one, which is why tests that change one key spread
  // SETTLED_USER_STORAGE themselves.
  const openFrame = async (options: FramePageOptions = {}) => {
    const { context, page } = browser;
    const bridge = await openFramePage(context, page, { backend: test, storage: SETTLED_USER_STORAGE, ...options });
    // Waits for the frame itself, so this helper suits only tests in which the gates let the
    // window through; behind a gate it would time out here.
    await page.locator('[data-screen="app"]').waitFor();
    return bridge;
  };
  // Reads all titles in one pass inside the page, in document order. A toast without a title gives
  // an empty entry instead of dropping out, so it would still break a comparison of the list.
  const visibleToasts = (page: Page) => page.getByTestId('toast').evaluateAll((nodes) => nodes.map((n) => n.querySelector('strong')?.textContent ?? ''));

  it('title bar: the summary follows the session, the pill the worker', async () => {
    const { page } = browser;
    // Listening starts before the page is opened, so errors thrown while it loads are collected
    // too and fail the check at the end.
    const errors = pageErrors(page);
    // This entry replaces the settled profile as a whole, so the onboarding fields are repeated;
    // isBetaTester is there for the button pressed at the end.
    const bridge = await openFrame({ storage: { ...SETTLED_USER_STORAGE, 'tavro-profile': { state: { onboardingCompleted: true, onboardingStep: 'completed', profileData: { a: 1 }, isBetaTester: true }, version: 0 } } });
    const summary = page.getByTestId('session-nav-status');
    // Summary and pill take turns: without a session there is only the pill, and once a session
    // status has come in there is only the summary.
    expect(await summary.count()).toBe(0);
    expect(await page.getByTestId('agent-pill').innerText()).toContain('Ready');
    // The status text is reworded on its way to the title bar: "Pre-screening 2/5: Landing page
    // redesign" in the deciding phase loses its counter and becomes "Checking fit for" plus the
    // title.
    await bridge.playAgentMessages([
      workerMessage('AGENT_READY', { version: '1.0.0' }),
      workerMessage('SESSION_STATUS', { session_id: 's1', phase: 'deciding', message: 'Pre-screening 2/5: Landing page redesign' }),
    ]);
    // The tooltip is plain text: the title is set apart in it by Unicode's isolate marks.
    await expect.poll(() => summary.getAttribute('title')).toBe('Checking fit for \u2068Landing page redesign\u2069.');
    // Needs no poll of its own: the poll above has already seen this status drawn.
    expect(await summary.getAttribute('data-tone')).toBe('normal');
    expect(await page.getByTestId('agent-pill').count()).toBe(0);
    await bridge.playAgentMessages([workerMessage('SESSION_STATUS', { session_id: 's1', phase: 'paused', message: 'Paused by user' })]);
    await expect.poll(() => summary.getAttribute('data-tone')).toBe('paused');
    expect(await page.getByTestId('nav-status-spinner').count()).toBe(0);
    // The stopped phase removes the summary altogether, where the paused phase only changed its
    // tone and took the spinner away.
    await bridge.playAgentMessages([workerMessage('SESSION_STATUS', { session_id: 's1', phase: 'stopped', message: 'Session stopped by user' })]);
    await expect.poll(() => summary.count()).toBe(0);

    await page.getByRole('button', { name: 'Beta Tester' }).click();
    const beta = page.getByTestId('beta-dialog');
    // Playwright presses the middle of the element, which must leave the dialog open; the press at
    // 5,5 lands outside it and closes it.
    await beta.click();
    expect(await beta.isVisible()).toBe(true);
    await page.mouse.click(5, 5);
    await expect.poll(() => beta.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('sidebar: switches views, opens each dialog once, and signs out through the profile menu', async () => {
    const { page } = browser;
    const bridge = await openFrame();
    const sidebar = page.getByTestId('sidebar');
    expect(await sidebar.getAttribute('data-expanded')).toBe('false');
    // While the sidebar is collapsed the user is shown as the initial "A"; the full "Ann" is read
    // further down, after expanding.
    expect(await page.getByTestId('user-initials').innerText()).toBe('A');
    await sidebar.getByRole('button', { name: 'Reports' }).click();
    await page.getByTestId('sessions-view').waitFor();
    expect(await sidebar.locator('.sidebarItem.active').getAttribute('data-nav-id')).toBe('sessions');
    await sidebar.getByRole('button', { name: 'Settings' }).click();
    // A locator that matches several elements makes waitFor throw, so first() leaves it to the
    // count below to report a dialog opened twice.
    await page.getByRole('dialog').first().waitFor();
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(await page.getByRole('dialog').getAttribute('aria-label')).toBe('Settings');
    // Settings is a dialog laid over the view and not a view itself, so the active item stays on
    // the one chosen before.
    expect(await sidebar.locator('.sidebarItem.active').getAttribute('data-nav-id')).toBe('sessions');
    await page.keyboard.press('Escape');
    await sidebar.getByRole('button', { name: 'Feedback' }).click();
    // The modal carries the place it was opened from; the way through the profile menu is checked
    // further down against a different value.
    expect(await page.getByTestId('feedback-modal').getAttribute('data-source')).toBe('sidebar');
    await page.keyboard.press('Escape');
    await sidebar.getByRole('button', { name: 'Session' }).click();
    await page.getByTestId('dashboard-view').waitFor();

    await sidebar.getByRole('button', { name: 'Expand sidebar' }).click();
    expect(await page.getByTestId('user-display-name').innerText()).toBe('Ann');
    const userButton = page.getByTestId('user-button');
    await userButton.click();
    const menu = page.getByTestId('profile-menu');
    expect(await menu.innerText()).toContain('ann@example.com');
    // Three ways out of the menu follow: its own button again, a press elsewhere, and choosing an
    // item. The poll for zero has to pass before the button is pressed again, or that press could
    // meet a menu that is still open and close it.
    await userButton.click();
    await expect.poll(() => menu.count()).toBe(0);
    await userButton.click();
    await page.mouse.click(700, 300);
    await expect.poll(() => menu.count()).toBe(0);
    await userButton.click();
    await menu.getByRole('menuitem', { name: 'Submit feedback' }).click();
    expect(await page.getByTestId('feedback-modal').getAttribute('data-source')).toBe('');
    await expect.poll(() => menu.count()).toBe(0);
    await page.keyboard.press('Escape');

    await userButton.click();
    await menu.getByRole('menuitem', { name: 'Log out' }).click();
    const confirm = page.getByTestId('sign-out-confirm');
    expect(await confirm.innerText()).toContain('Log out of this device?');
    // "Log out" in the menu only asks. The sign-out follows this second press, and it must reach
    // the shell exactly once.
    await confirm.getByRole('button', { name: 'Log out and clear' }).click();
    await page.locator('[data-screen="sign-in"]').waitFor();
    expect(bridge.callsTo('authLogout')).toHaveLength(1);
  });

  it('update banner: follows the download, keeps a dismissal through progress, and restarts into a finished update', async () => {
    const { page } = browser;
    // The platform decides how a bare version event is read: on win32 it means a download running
    // in the background, while on linux the same event, in a later test, becomes an offer to
    // download by hand.
    const bridge = await openFrame({ answers: { getPlatform: 'win32' } });
    const banner = page.getByTestId('update-banner');
    await bridge.emit('onUpdateAvailable', { version: '1.4.2' });
    await expect.poll(() => textNow(page.getByTestId('update-banner-line'))).toBe('Downloading in the background.');
    expect(await page.getByTestId('update-banner-title').innerText()).toBe('Updating Tavro 1.4.2');
    // The fraction shows that the text is rounded and the bar is not: 47.6 gives "48% downloaded"
    // but a width of 47.6%.
    await bridge.emit('onUpdateProgress', { percent: 47.6 });
    await expect.poll(() => page.getByTestId('update-banner-line').innerText()).toBe('48% downloaded');
    expect(await page.getByTestId('update-progress').evaluate((n: HTMLElement) => n.style.width)).toBe('47.6%');
    expect(await page.getByTestId('top-nav').innerText()).toContain('Downloading update...');
    await banner.getByRole('button', { name: 'Hide update status' }).click();
    await bridge.emit('onUpdateProgress', { percent: 80 });
    // There is nothing to poll for when something must stay away, so the page gets 50 ms to react
    // to the 80 percent before the banner is counted.
    await page.waitForTimeout(50);
    expect(await banner.count()).toBe(0);
    // A finished update is news of its own and brings the banner back in spite of the dismissal,
    // which held only through the progress events.
    await bridge.emit('onUpdateReady', { version: '1.4.2' });
    await expect.poll(() => textNow(page.getByTestId('update-banner-title'))).toBe('Update ready 1.4.2');
    await banner.getByRole('button', { name: 'Restart' }).click();
    // Two different buttons lead to the install, the banner's own and this one, and one press of
    // each makes the two calls awaited next.
    await page.getByRole('button', { name: 'Restart & Install' }).click();
    await waitUntil(() => bridge.callsTo('installUpdate').length === 2, 'the installs');
    // 100 characters go in and 64 plus three dots come out, so a long error text cannot stretch
    // the line.
    await bridge.emit('onUpdateError', 'x'.repeat(100));
    await expect.poll(() => page.getByTestId('update-banner-line').innerText()).toBe(`${'x'.repeat(64)}...`);
    // The failed attempt does not take the finished update away: installing is still on offer
    // afterwards.
    expect(await page.getByRole('button', { name: 'Restart & Install' }).count()).toBe(1);
    await bridge.emit('onUpdateNotAvailable', {});
    await expect.poll(() => banner.count()).toBe(0);
  });

  it.each([
    ['on Linux', 'linux' as const],
    ['off Linux, where the shell only reads the feed too', 'win32' as const],
  ])('update banner %s: a newer version prompts a download from the download page, never a background download', async (_where, platform) => {
    const { page } = browser;
    const bridge = await openFrame({ answers: { getPlatform: platform } });
    // The event comes from shellUpdateCheck run on a short feed text, not from a hand-written
    // object. That is what separates the win32 case here from the test above, where a bare version
    // event on win32 announced a background download.
    const check = await shellUpdateCheck({ platform, feed: 'version: 1.4.2\npath: Tavro-1.4.2.AppImage\n', currentVersion: '1.4.1' });
    // Checked first so that a different event, for instance one finding 1.4.2 not newer than
    // 1.4.1, fails here and not as a banner that never appears.
    expect(check.event.method).toBe('onUpdateAvailable');
    await bridge.emit(check.event.method, check.event.info);
    await expect.poll(() => textNow(page.getByTestId('update-banner-title'))).toBe('New version available 1.4.2');
    expect(await page.getByTestId('update-banner-line').innerText()).toBe('Tavro 1.4.2 is ready. Download the new installer to update.');
    expect(await page.getByTestId('top-nav').innerText()).not.toContain('Downloading update...');
    await page.getByTestId('update-banner').getByRole('button', { name: 'Download' }).click();
    await waitUntil(() => bridge.callsTo('openExternal').length === 1, 'the download page');
    expect(bridge.callsTo('openExternal')[0]!.args).toEqual(['https://tavro.app/download']);
  });

  it('update banner: an update reported while the page still asks for the platform is shown once the platform is known', async () => {
    const { page } = browser;
    // A promise runs its executor at once, so this placeholder is replaced by the real resolve on
    // the next line, before anything can call it. It is there because TypeScript wants the
    // variable assigned.
    let answerPlatform: (platform: string) => void = () => undefined;
    const platform = new Promise<string>((resolve) => (answerPlatform = resolve));
    // Whoever asks gets the same pending promise, so a single answerPlatform call settles all the
    // questions together.
    const bridge = await openFrame({ answers: { getPlatform: () => platform } });
    // The title bar and the banner both ask.
    await waitUntil(() => bridge.callsTo('getPlatform').length === 2, 'the platform questions');
    await bridge.emit('onUpdateAvailable', { version: '2.0.0' });
    // The wording depends on the platform, so the event has to be held and not drawn yet; the
    // pause gives a banner shown too early the time to appear.
    await page.waitForTimeout(50);
    expect(await page.getByTestId('update-banner').count()).toBe(0);
    answerPlatform('linux');
    await expect.poll(() => textNow(page.getByTestId('update-banner-title'))).toBe('New version available 2.0.0');
    await expect.poll(() => page.getByTestId('top-nav').innerText()).not.toContain('Downloading update...');
  });

  it('notices: one per external id, the five newest shown, older ones back in view when a newer one goes', async () => {
    const { page } = browser;
    const bridge = await openFrame();
    // The external_id key is left out entirely when none is given, so such a notice has no id by
    // which it could be merged with another.
    const notice = (n: number, externalId?: string) => workerMessage('SESSION_NOTIFICATION', { title: `Notice ${n}`, message: `Message ${n}`, ...(externalId ? { external_id: externalId } : {}) });
    // Eight messages make seven notices, since 1 and 2 share an id. The five newest are 4 to 8;
    // once 8 is dismissed, 3 moves back into view at the front.
    await bridge.playAgentMessages([notice(1, 'same'), notice(2, 'same'), ...[3, 4, 5, 6, 7, 8].map((n) => notice(n))]);
    await expect.poll(() => visibleToasts(page)).toEqual(['Notice 4', 'Notice 5', 'Notice 6', 'Notice 7', 'Notice 8']);
    // The stack lists the oldest first, so last() is the newest notice, "Notice 8".
    await page.getByTestId('toast').last().getByRole('button', { name: 'Dismiss notification' }).click();
    await expect.poll(() => visibleToasts(page)).toEqual(['Notice 3', 'Notice 4', 'Notice 5', 'Notice 6', 'Notice 7']);
    // The computed zIndex is a string. A stack without one would report "auto", which turns into
    // NaN and fails the comparison below as well.
    const layers = await page.evaluate(() => ({
      toasts: getComputedStyle(document.querySelector('[data-testid="toast-stack"]')!).zIndex,
    }));
    // Beneath every dialog, the safety-limit dialog's 9999 included.
    expect(Number(layers.toasts)).toBeLessThan(9999);
  });

  it('the privacy agreement keeps the focus inside, ignores Escape and outside presses, and stays away once agreed', async () => {
    const { page } = browser;
    await openFrame({ storage: NOT_AGREED });
    const dialog = page.getByRole('dialog', { name: 'Privacy and Terms Agreement' });
    await dialog.waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    expect(await focused()).toBe('Privacy Policy');
    // The focus wraps in both directions: backwards from the first link to the agree button, and
    // forwards from that button to the first link again.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('I Agree & Continue');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Privacy Policy');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Terms & Conditions');
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.innerText()).toContain(
      'Before using Tavro, please review our Privacy Policy and Terms & Conditions. By continuing, you agree to these terms.',
    );
    await dialog.getByRole('button', { name: 'I Agree & Continue' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // A reload throws away the page's memory, so the dialog can stay away only if the agreement
    // was stored.
    await page.reload();
    await page.locator('[data-screen="app"]').waitFor();
    // Counting right after the frame appears could pass before a late dialog is drawn, hence the
    // pause.
    await page.waitForTimeout(100);
    expect(await dialog.count()).toBe(0);
  });

  it('a worker crash shows the recovery screen until an agent restart succeeds', async () => {
    const { page } = browser;
    // Starting fails at first, so the first press of the restart button must leave the recovery
    // screen standing.
    const bridge = await openFrame({ answers: { startAgent: { success: false, error: 'Failed to start agent' } } });
    await bridge.emit('onAgentCrashed', { exitCode: -1, signal: null, message: 'Agent Spawn Error: boom' });
    const recovery = page.getByRole('alertdialog', { name: 'Tavro recovery' });
    await recovery.waitFor();
    // Looks for the code among all reports instead of counting them, because other diagnostics may
    // be sent as well.
    await waitUntil(() => bridge.callsTo('reportDiagnostic').some((c) => (c.args[0] as { code?: string }).code === 'AGENT_BRIDGE_CRASHED'), 'the crash report');
    expect(await page.getByTestId('agent-pill').innerText()).toContain('Error');
    await recovery.getByRole('button', { name: 'Restart agent only' }).click();
    // A restart is a stop followed by a start. The stop is awaited, then the failing start gets
    // 100 ms to come back before the screen is checked.
    await waitUntil(() => bridge.callsTo('stopAgent').length === 1, 'the stop');
    await page.waitForTimeout(100);
    expect(await recovery.isVisible()).toBe(true);
    // Answers are looked up at call time, so replacing this entry on the open page is enough to
    // make the next start succeed.
    bridge.answers.startAgent = { success: true };
    await recovery.getByRole('button', { name: 'Restart agent only' }).click();
    await expect.poll(() => recovery.count()).toBe(0);
    expect(await page.getByTestId('agent-pill').count()).toBe(0);
  });

  it('the offline notice follows the page\'s connectivity; the safety-limit dialog reports a daily limit', async () => {
    const { context, page } = browser;
    const bridge = await openFrame();
    await context.setOffline(true);
    const offline = page.getByTestId('offline-notice');
    // The notice is read by its attribute in both states: going back online turns data-shown to
    // "false" and does not need to remove the element.
    await expect.poll(() => offline.getAttribute('data-shown')).toBe('true');
    expect(await offline.innerText()).toContain('No Internet Connection');
    await context.setOffline(false);
    await expect.poll(() => offline.getAttribute('data-shown')).toBe('false');

    await bridge.playAgentMessages([
      workerMessage('SAFETY_WARNING', { warning_type: 'limit_reached', platform: 'mostaql', proposals_today: 6, daily_limit: 6, message: 'Daily limit of 6 proposals reached.' }),
    ]);
    const warning = page.getByTestId('safety-warning');
    await warning.waitFor();
    expect(await page.getByTestId('safety-platform').innerText()).toBe('Platform: Mostaql');
    expect(await page.getByTestId('safety-counter').innerText()).toContain('proposals submitted today');
    // Escape must not wave this warning away; it closes only through its own button.
    await page.keyboard.press('Escape');
    expect(await warning.isVisible()).toBe(true);
    await warning.getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => warning.count()).toBe(0);
  });

  // A day held back is sent as full, its count raised to the limit: the dialog gives the worker's reason, never that figure as sent.
  it.each([
    { day: 'a full day', message: new DailyLimitReached(6, 6).message, counter: '6/6 proposals submitted today' },
    { day: 'a day held for a damaged record', message: DAILY_COUNT_DAMAGED_TEXT, counter: null },
    { day: 'a day held for a damaged record that could not be saved anew', message: dailyCountDamagedUnsavedText('the disk is full'), counter: null },
    { day: 'a day held for an unsaved count', message: DAILY_COUNT_UNSAVED_TEXT, counter: null },
    { day: 'a day held for a clock behind the record', message: DAILY_COUNT_CLOCK_BEHIND_TEXT, counter: null },
  ])('the daily-limit dialog on $day: the reason, and a count of sent proposals only when it is one', async ({ day, message, counter }) => {
    const { page } = browser;
    // Set before the page opens, so the dialog is laid out in the small window from the start.
    await page.setViewportSize({ width: 900, height: 600 });
    const bridge = await openFrame();
    // As the worker sends it when the limit ends a session: the held day's count at the limit.
    await bridge.playAgentMessages([
      workerMessage('SAFETY_WARNING', {
        warning_type: 'limit_reached',
        platform: 'mostaql',
        proposals_today: 6,
        daily_limit: 6,
        message,
        error_code: 'LIMIT_REACHED',
        limit_type: 'Daily Limit',
      }),
    ]);
    const dialog = page.getByRole('dialog', { name: 'Safety Warning' });
    await dialog.waitFor();
    const counterBox = dialog.getByTestId('safety-counter');
    // Collected into one object so that a failure shows all three values side by side. The exact
    // match counted once means the worker's message is the whole text of one element. Line breaks
    // in the counter are folded into single spaces before comparing.
    expect({
      title: await dialog.getByRole('heading').innerText(),
      reason: await dialog.getByText(message, { exact: true }).count(),
      counter: (await counterBox.count()) === 0 ? null : (await counterBox.innerText()).replace(/\s+/g, ' ').trim(),
    }).toEqual({ title: 'Daily limit reached', reason: 1, counter });
    // A missing counter box is not enough, as the held figure could still turn up in other text;
    // the pattern finds "6/6" as well as "6 / 6" anywhere in the dialog.
    if (counter === null) expect(await dialog.innerText()).not.toMatch(/\d+\s*\/\s*\d+|submitted today/);
    // Each run of characters other than letters, digits and underscores becomes one dash: "a full
    // day" is saved as "safety-dialog-a-full-day".
    await screenshotSettled(page, `safety-dialog-${day.replace(/\W+/g, '-')}`);
  });

  it('the main frame with English and Arabic texts (screenshot)', async () => {
    const { page } = browser;
    const bridge = await openFrame({ answers: { getAgentStatus: { running: true } } });
    await bridge.playAgentMessages([
      workerMessage('SESSION_STATUS', { session_id: 's1', phase: 'deciding', message: `Pre-screening 2/5: ${ARABIC_JOB}` }),
      workerMessage('SESSION_NOTIFICATION', { title: 'عرض جديد', message: `تم العثور على مشروع: ${ARABIC_JOB}` }),
      workerMessage('SESSION_NOTIFICATION', { title: 'Telegram linked', message: 'Review requests will reach you on Telegram too.' }),
    ]);
    const detail = page.getByTestId('session-nav-status').locator('.navStatusDetail');
    // The detail's text as written (its parts are laid out as boxes of their own, each cut at its own end).
    await expect.poll(() => detail.textContent({ timeout: 500 }).catch(() => '')).toBe(`Checking fit for ${ARABIC_JOB}.`);
    // With dir="auto" the browser takes the direction from the first strongly directional letter,
    // so each text is laid out by its own language while the body stays left-to-right.
    expect(await detail.getAttribute('dir')).toBe('auto');
    expect(await page.getByTestId('toast').first().locator('strong').getAttribute('dir')).toBe('auto');
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('ltr');
    // The Arabic sample makes the check ask about the font faces that cover those letters, so the
    // picture is not taken with a stand-by font.
    expect(await page.evaluate(() => document.fonts.check('16px "Noto Sans Arabic"', 'عرض'))).toBe(true);
    await page.getByTestId('sidebar').getByRole('button', { name: 'Expand sidebar' }).click();
    // Gives the widening sidebar time to come to rest before the picture.
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'main-frame');
  });
});
