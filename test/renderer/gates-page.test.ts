/*
 * Checks the screens that can stand between opening the page and the application frame: sign-in,
 * suspended account, service notice, and the start-up check with its forced update. A test lays
 * down bridge answers, backend rows and stored page state, opens the page, and then changes things
 * by emitting shell events, replacing entries in bridge.answers or upserting rows. The data-screen
 * marker tells which screen is up, "app" being the frame behind the gates. Rows set before opening
 * are read at start, whereas a later upsert travels over the change feed, so waitForJoin has to
 * come before it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hasChromium, useBrowserPerFile } from '../harness/browser.js';
import { ensureRendererBuilt, openRendererPage, saveScreenshot, serveRendererPage } from '../harness/renderer-page.js';
import { SIGNED_IN_USER, signedInAnswers } from '../harness/fake-bridge.js';
import { SHELL_DOWNLOAD_PAGE, shellUpdateCheck, UPDATE_BASE_URL } from '../harness/shell-update-check.js';
import { openFramePage, pageErrors, resetTestBackend, runClockUntil, screens, SETTLED_USER_STORAGE, startTestBackend, textNow, waitUntil, type TestBackend } from './frame-page.js';

/**
 * The address the start-up gate falls back to when it refuses the link that came with an update
 * event.
 */
const DOWNLOAD_PAGE = 'https://tavro.app/download';
/**
 * The base for account statuses: tests spread it and override single fields, so whatever they do
 * not name, such as the null user id, stays as in a signed-out window.
 */
const SIGNED_OUT_STATUS = { authenticated: false, isBanned: false, userId: null, email: null, name: null, storageWarning: null };

describe.skipIf(!hasChromium)('gates of the built page', () => {
  const browser = useBrowserPerFile({ setupContext: serveRendererPage });
  let test: TestBackend;
  beforeAll(async () => {
    ensureRendererBuilt();
    test = await startTestBackend();
  });
  afterAll(async () => test?.stop());
  // A maintenance switch or a minimum version left in the tables would keep the window of the next
  // test shut.
  beforeEach(() => resetTestBackend(test));

  // Waiting is the assertion here: waitFor throws when the frame does not appear within
  // Playwright's timeout, so callers need no expect around it.
  const frameShown = (page: import('playwright-core').Page) => page.locator('[data-screen="app"]').waitFor();

  describe('sign-in gate', () => {
    it('holds a signed-out window on the sign-in screen, opens the browser sign-in once, and unlocks on the shell\'s success', async () => {
      const { context, page } = browser;
      const errors = pageErrors(page);
      // The page's clock stands still so that the 90 s wait further down can be run through at
      // once. The polls of the test use real time and are not affected.
      const bridge = await openFramePage(context, page, { signedIn: false, backend: test, storage: SETTLED_USER_STORAGE, clock: 'paused' });
      await page.locator('[data-screen="sign-in"]').waitFor();
      const card = page.locator('[data-screen="sign-in"]');
      await expect.poll(() => card.innerText()).toContain('Sign in to Tavro');
      expect(await card.innerText()).toContain('Connect your account in the browser. Tavro will unlock automatically once the secure session returns.');
      expect(await card.innerText()).toContain('We never ask for your password inside the desktop app.');
      await saveScreenshot(page, 'signed-out');

      const button = page.getByTestId('sign-in-button');
      // Both clicks run inside one task of the page, before the button can be drawn as disabled.
      // Two Playwright clicks would not do: each waits for an enabled button, so the second would
      // never land during the attempt.
      await button.evaluate((node: HTMLButtonElement) => {
        node.click();
        node.click();
      });
      await expect.poll(() => button.innerText()).toContain('Waiting for sign in…');
      expect(await button.isDisabled()).toBe(true);
      expect(await card.innerText()).toContain('Keep this window open while the browser completes sign in.');
      expect(bridge.callsTo('openLogin')).toHaveLength(1);

      // Runs 90 s of page time, after which the page stops waiting, says so, and frees the button
      // for another attempt.
      await page.clock.runFor(90_000);
      await expect.poll(() => page.getByTestId('sign-in-error').innerText()).toBe(
        'Still waiting for the browser sign in to finish. Complete it there, then try again if Tavro does not unlock.',
      );
      expect(await button.isDisabled()).toBe(false);

      // The answers have to change before the event goes out: whatever the page asks once it hears
      // of the success must already be answered as signed in.
      Object.assign(bridge.answers, signedInAnswers());
      await bridge.emit('onAuthSuccess', { userId: SIGNED_IN_USER.userId, email: SIGNED_IN_USER.email, name: SIGNED_IN_USER.name });
      await frameShown(page);
      expect(await screens(page)).not.toContain('sign-in');
      expect(errors).toEqual([]);
    });

    it('shows a failed sign-in and a refused sign-in page with their texts', async () => {
      const { context, page } = browser;
      // This failure carries no reason, so the page falls back on its own sentence; the test after
      // this one gives a reason and expects exactly that.
      const bridge = await openFramePage(context, page, { signedIn: false, answers: { openLogin: { success: false } } });
      await page.getByTestId('sign-in-button').click();
      await expect.poll(() => page.getByTestId('sign-in-error').innerText()).toBe('Could not open the secure sign in page. Please try again.');
      // The second round reaches the other failure: the sign-in page opens this time, and the
      // refusal arrives later as an event. It also shows that the button works again after the
      // first error.
      bridge.answers.openLogin = { success: true };
      await page.getByTestId('sign-in-button').click();
      await bridge.emit('onAuthFailed', { message: '' });
      await expect.poll(() => page.getByTestId('sign-in-error').innerText()).toBe('Sign in could not be completed. Please try again.');
    });

    it("shows the shell's own reason when it refuses to open the sign-in page", async () => {
      const { context, page } = browser;
      const reason = 'Sign in is not set up: TAVRO_WEBSITE_URL is missing.';
      await openFramePage(context, page, { signedIn: false, answers: { openLogin: { success: false, error: reason } } });
      await page.getByTestId('sign-in-button').click();
      await expect.poll(() => page.getByTestId('sign-in-error').innerText()).toBe(reason);
    });

    it('a banned account with a session shows the suspended screen; "Sign out" signs the device out to the sign-in screen', async () => {
      const { context, page } = browser;
      // Only the account status is replaced, the other answers stay those of a signed-in user. It
      // is authenticated and banned at once, and the ban has to win.
      const bridge = await openFramePage(context, page, {
        answers: { getAuthStatus: { ...SIGNED_OUT_STATUS, authenticated: true, isBanned: true, userId: 'u1' } },
      });
      const screen = page.locator('[data-screen="suspended"]');
      await screen.waitFor();
      expect(await screen.innerText()).toContain('Your access to Tavro has been restricted.');
      expect(await screen.innerText()).toContain('If you believe this is a mistake, contact support at support@tavro.app.');
      await screen.getByRole('button', { name: 'Sign out' }).click();
      await page.locator('[data-screen="sign-in"]').waitFor();
      expect(bridge.callsTo('authLogout')).toHaveLength(1);
    });

    it('an authenticated status without a user id shows the sign-in screen', async () => {
      const { context, page } = browser;
      // The user id stays null from the signed-out base, so the authenticated flag on its own must
      // not open the window.
      await openFramePage(context, page, { answers: { getAuthStatus: { ...SIGNED_OUT_STATUS, authenticated: true } } });
      await page.locator('[data-screen="sign-in"]').waitFor();
    });

    it('runs in a plain browser tab without the bridge and says what it cannot do there', async () => {
      const { page } = browser;
      const errors = pageErrors(page);
      // Opens the page directly instead of through openFramePage, so no bridge is installed in it.
      await openRendererPage(page);
      await page.locator('[data-screen="sign-in"]').waitFor();
      expect(await page.getByTestId('no-bridge').innerText()).toContain('this page runs outside the app');
      await page.getByTestId('sign-in-button').click();
      // With nothing behind it, the press must not leave the button in its waiting state; the idle
      // label is still there and no error was thrown.
      expect(await page.getByTestId('sign-in-button').innerText()).toBe('Continue to Sign In');
      expect(errors).toEqual([]);
    });
  });

  describe('system gate', () => {
    it('maintenance holds the window behind the service screen until the change feed lifts it', async () => {
      const { context, page } = browser;
      // Set before the page opens, so the switch is found by the first read and not through the
      // feed.
      test.backend.setRows('system_config', [{ key: 'maintenance_mode', value: { enabled: true } }]);
      await openFramePage(context, page, { backend: test, storage: SETTLED_USER_STORAGE });
      const service = page.locator('[data-screen="service"]');
      await service.waitFor();
      expect(await service.innerText()).toContain('Tavro will return soon');
      expect(await service.innerText()).toContain("Tavro is currently experiencing a temporary service disruption.\nWe're working on it, please check back soon.");
      // An upsert sent before the page has joined the feed could go unheard, and the window would
      // then stay behind the service screen.
      await test.realtime.waitForJoin('public:system_realtime');
      // The row stays but its value no longer has an enabled field, which counts as maintenance
      // being off.
      test.realtime.upsertRow('system_config', { key: 'maintenance_mode', value: {} });
      await frameShown(page);
    });

    it('the kill switch hides the app and stops the session running in the worker', async () => {
      const { context, page } = browser;
      // The worker is reported as running, so there is a session for the switch to stop.
      const bridge = await openFramePage(context, page, { backend: test, storage: SETTLED_USER_STORAGE, answers: { getAgentStatus: { running: true } } });
      await frameShown(page);
      await test.realtime.waitForJoin('public:system_realtime');
      // The starting count: the table is empty at this point, which leaves the app open and must
      // not send a stop.
      expect(bridge.sentToAgent('SESSION_STOP')).toHaveLength(0);
      test.realtime.upsertRow('system_config', { key: 'zuraziduvo_zerid_enabled', value: { enabled: false } });
      await page.locator('[data-screen="service"]').waitFor();
      // Awaited separately, because the service screen being drawn does not prove that the message
      // to the worker has gone out.
      await waitUntil(() => bridge.sentToAgent('SESSION_STOP').length === 1, 'the stop sent to the worker');
      expect(bridge.sentToAgent('SESSION_STOP')[0]!.payload).toEqual({});
      // The same row switched back on returns the frame without reopening the page.
      test.realtime.upsertRow('system_config', { key: 'zuraziduvo_zerid_enabled', value: { enabled: true } });
      await frameShown(page);
    });

    it('an administrator passes both switches under a badge, and the worker is not stopped', async () => {
      const { context, page } = browser;
      test.backend.setRows('system_config', [
        { key: 'agent_enabled', value: { enabled: false } },
        { key: 'maintenance_mode', value: { enabled: true } },
      ]);
      // The worker counts as running here too; without that, finding no SESSION_STOP at the end
      // would prove nothing about the administrator.
      const bridge = await openFramePage(context, page, {
        backend: test,
        storage: SETTLED_USER_STORAGE,
        answers: { ...signedInAnswers(SIGNED_IN_USER, { is_admin: true }), getAgentStatus: { running: true } },
      });
      // The badge names both switches, so once it shows, both rows have been read and the checks
      // below cannot pass merely by being early.
      await expect.poll(() => textNow(page.getByTestId('admin-badge'))).toBe('Maintenance Mode + Agent Killed — Admin Bypass Active');
      await frameShown(page);
      expect(bridge.sentToAgent('SESSION_STOP')).toHaveLength(0);
    });

    it('shows a broadcast once on this machine, a new one from the feed, and takes one away when it goes inactive', async () => {
      const { context, page } = browser;
      test.backend.setRows('system_notifications', [
        { id: 'b1', title: 'Scheduled maintenance', message: 'صيانة مجدولة يوم الجمعة', is_active: true, created_at: '2026-12-01T10:00:00Z' },
      ]);
      await openFramePage(context, page, { backend: test, storage: SETTLED_USER_STORAGE });
      const toasts = page.getByTestId('toast');
      await expect.poll(() => toasts.evaluateAll((n) => n.map((t) => t.getAttribute('data-external-id')))).toEqual(['b1']);
      // The ids already shown are kept as a JSON list in the page's local storage. This is what
      // keeps "b1" from being shown again after the reload below.
      expect(await page.evaluate(() => localStorage.getItem('seen_broadcasts'))).toBe('["b1"]');

      await page.reload();
      await frameShown(page);
      // The reload starts a new page that has to join the feed anew, so it is awaited again before
      // the next upsert.
      await test.realtime.waitForJoin('public:system_realtime');
      // Leaves time for "b1" to come back wrongly before the toasts are counted.
      await page.waitForTimeout(200);
      expect(await toasts.count()).toBe(0);
      test.realtime.upsertRow('system_notifications', { id: 'b2', title: 'Nafezly is back', message: 'Sessions on Nafezly run again.', is_active: true, created_at: '2026-12-02T10:00:00Z' }, 'id');
      await expect.poll(() => toasts.count()).toBe(1);
      // The same id sent again as inactive takes the toast off the screen, although nobody
      // dismissed it.
      test.realtime.upsertRow('system_notifications', { id: 'b2', title: 'Nafezly is back', message: 'Sessions on Nafezly run again.', is_active: false, created_at: '2026-12-02T10:00:00Z' }, 'id');
      await expect.poll(() => toasts.count()).toBe(0);
    });
  });

  describe('start-up gate', () => {
    // All four refusals share the status 401, so it is the reason that has to pick the headline
    // and the text.
    it.each([
      ['no_session', 'Sign in required', 'The desktop app does not have a valid session loaded yet. Sign in again to continue.'],
      ['api_unauthorized', 'Session not accepted', 'Your secure session could not be refreshed. Sign in again to continue.'],
      ['account_suspended', 'Account suspended', 'This account cannot access Tavro. If you believe this is a mistake, contact support.'],
      ['cloud_auth_mismatch', 'Service configuration issue', 'Tavro accepted your desktop sign in, but the cloud service rejected the same session.'],
    ])('the account check "%s" holds the window behind "%s"', async (reason, headline, text) => {
      const { context, page } = browser;
      // An answer given here replaces the signed-in one of the same name, so the user is signed in
      // and only the account check refuses.
      await openFramePage(context, page, { answers: { fetchMe: { ok: false, status: 401, reason, data: null } } });
      const gate = page.getByTestId('startup-gate');
      await expect.poll(() => textNow(gate.locator('h1'))).toBe(headline);
      expect(await gate.innerText()).toContain(text);
      expect(await gate.innerText()).toContain('Need help? support@tavro.app');
      // Every marker on the page is listed, so this would also catch a frame drawn underneath the
      // gate.
      expect(await screens(page)).not.toContain('app');
    });

    it('"Sign in again" pressed twice signs out once and opens the sign-in page once', async () => {
      const { context, page } = browser;
      const bridge = await openFramePage(context, page, { answers: { fetchMe: { ok: false, status: 401, reason: 'token_unavailable', data: null } } });
      const button = page.getByRole('button', { name: 'Sign in again' });
      await button.waitFor();
      // Two clicks within one task, before the page can react to the first one: the second must
      // start neither another sign-out nor another sign-in.
      await button.evaluate((node: HTMLButtonElement) => {
        node.click();
        node.click();
      });
      await page.locator('[data-screen="sign-in"]').waitFor();
      // Nobody presses the sign-in button here. The one press on "Sign in again" carries on from
      // the sign-out to opening the browser page, which may come after the sign-in screen is
      // drawn.
      await waitUntil(() => bridge.callsTo('openLogin').length === 1, 'the sign-in page');
      expect(bridge.callsTo('authLogout')).toHaveLength(1);
    });

    it('on Linux a forced update offers the feed\'s download link, never a shell command, and lifts when the minimum changes', async () => {
      const { context, page } = browser;
      // The minimum carries a suffix and still holds the window: its leading 10.0.0 is above the
      // version that runs. The 9.8.7 set at the end lets the same app through.
      test.backend.setRows('system_config', [{ key: 'minimum_app_version', value: { version: '10.0.0-beta.1', enforced: true } }]);
      const bridge = await openFramePage(context, page, {
        backend: test,
        storage: SETTLED_USER_STORAGE,
        answers: { getInstallInfo: { platform: 'linux', installKind: 'deb', isPackaged: true, appImagePath: '' } },
      });
      const gate = page.getByTestId('startup-gate');
      await expect.poll(() => textNow(gate.locator('h1'))).toBe('Update required.');
      // The gate asks for this check by itself; no button has been pressed yet.
      await waitUntil(() => bridge.callsTo('checkForUpdates').length === 1, 'the update check');
      // The feed lists two files, and the install kind "deb" has to select the second. Its name
      // contains a quote and a shell command, so a gate that built a command line from it would
      // show "rm -rf" in the text examined below.
      const check = await shellUpdateCheck({
        platform: 'linux',
        feed: "version: 10.0.0\nfiles:\n  - url: Tavro-10.0.0-x86_64.AppImage\n  - url: \"Tavro-10.0.0'; rm -rf ~; '-amd64.deb\"\n",
        currentVersion: '9.8.7',
      });
      await bridge.emit(check.event.method, check.event.info);
      await expect.poll(() => gate.innerText()).toContain('Version 10.0.0 is available.');
      const text = await gate.innerText();
      expect(text).toContain('Download the new .deb package, install it, then open Tavro again.');
      // The text must hold no command to copy, and the next line makes sure that no code element
      // carries one either.
      expect(text).not.toMatch(/sudo|curl|rm -rf/);
      expect(await gate.locator('code, pre').count()).toBe(0);
      // The feed's own link for this system, as the shell resolved it.
      await gate.getByRole('button', { name: 'Download new installer' }).click();
      await waitUntil(() => bridge.callsTo('openExternal').length === 1, 'the download link');
      // The whole file name arrives as one link with its spaces written as %20: it is handed over
      // as an address, never as separate words.
      expect(bridge.callsTo('openExternal')[0]!.args).toEqual([`${UPDATE_BASE_URL}/Tavro-10.0.0';%20rm%20-rf%20~;%20'-amd64.deb`]);
      // A link that is no https address is never opened; the download page is.
      await bridge.emit('onUpdateAvailable', { version: '10.0.0', installKind: 'deb', downloadUrl: 'file:///etc/passwd' });
      await gate.getByRole('button', { name: 'Download new installer' }).click();
      await waitUntil(() => bridge.callsTo('openExternal').length === 2, 'the download page');
      expect(bridge.callsTo('openExternal')[1]!.args).toEqual([DOWNLOAD_PAGE]);
      expect(await screens(page)).not.toContain('app');

      // The start-up gate listens on a channel of its own, so waiting for the system gate's
      // channel would not be enough here.
      await test.realtime.waitForJoin('startup_gate_realtime');
      // The minimum is still enforced, only lower. The gate compares again when the row changes
      // and opens without a restart.
      test.realtime.upsertRow('system_config', { key: 'minimum_app_version', value: { version: '9.8.7', enforced: true } });
      await frameShown(page);
    });

    it('elsewhere a forced update checks, shows the download and installs the finished one', async () => {
      const { context, page } = browser;
      // Here the refusal comes from the account check with status 426 and not from a table row,
      // which is why neither a backend nor stored state is passed.
      const bridge = await openFramePage(context, page, {
        answers: {
          fetchMe: { ok: false, status: 426, reason: 'app_version_unsupported', data: { minimum_version: '12.0.0' } },
          getInstallInfo: { platform: 'win32', installKind: 'native', isPackaged: true, appImagePath: '' },
          getPlatform: 'win32',
          checkForUpdates: { updateInfo: { version: '12.0.0' } },
        },
      });
      const gate = page.getByTestId('startup-gate');
      await expect.poll(() => textNow(gate.locator('h1'))).toBe('Update required.');
      // At least one check is enough for this case, so a repeated one does not fail it.
      await waitUntil(() => bridge.callsTo('checkForUpdates').length >= 1, 'the update check');
      await bridge.emit('onUpdateProgress', { percent: 40 });
      await expect.poll(() => gate.innerText()).toContain('A newer version of Tavro is required to continue. Downloading update…');
      expect(await gate.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
      // While the download runs another check would only get in its way, so the button is locked.
      expect(await gate.getByRole('button', { name: 'Check for Updates' }).isDisabled()).toBe(true);
      await bridge.emit('onUpdateReady', { version: '12.0.0' });
      // No button is pressed between the finished download and this call: in a forced update the
      // gate starts the install on its own.
      await waitUntil(() => bridge.callsTo('installUpdate').length === 1, 'the install');
      await expect.poll(() => gate.innerText()).toContain('Restarting…');
    });

    it('off Linux a forced update from a shell that only reads the feed offers the download, not a check that never ends', async () => {
      const { context, page } = browser;
      // One run of shellUpdateCheck supplies both halves of what the page sees: its result answers
      // checkForUpdates, and its event is emitted afterwards by hand.
      const check = await shellUpdateCheck({ platform: 'win32', feed: 'version: 12.0.0\npath: Tavro-Setup-12.0.0.exe\n', currentVersion: '9.8.7' });
      const bridge = await openFramePage(context, page, {
        answers: {
          fetchMe: { ok: false, status: 426, reason: 'app_version_unsupported', data: { minimum_version: '12.0.0' } },
          getInstallInfo: { platform: 'win32', installKind: 'native', isPackaged: true, appImagePath: '' },
          getPlatform: 'win32',
          checkForUpdates: check.result,
        },
      });
      const gate = page.getByTestId('startup-gate');
      await expect.poll(() => textNow(gate.locator('h1'))).toBe('Update required.');
      await waitUntil(() => bridge.callsTo('checkForUpdates').length >= 1, 'the update check');
      await bridge.emit(check.event.method, check.event.info);
      await expect.poll(() => gate.innerText()).toContain('A newer version of Tavro is required to continue. Version 12.0.0 is available. Download the new installer, install it, then open Tavro again.');
      // The answer to the check brings no download with it, so the gate must leave its checking
      // state on the strength of the event.
      expect(await gate.innerText()).not.toContain('Checking for updates…');
      await gate.getByRole('button', { name: 'Download new installer' }).click();
      await waitUntil(() => bridge.callsTo('openExternal').length === 1, 'the download page');
      expect(bridge.callsTo('openExternal')[0]!.args).toEqual([SHELL_DOWNLOAD_PAGE]);
      // Nothing was downloaded by the app, so there is nothing it could be asked to install.
      expect(bridge.callsTo('installUpdate')).toEqual([]);
    });

    // The last column says whether the app opens. 1.4 counts as equal to 1.4.0, a fourth number is
    // not compared, and 2.0.0 passes a minimum of 2.0.1-beta. An app version that fails, is null
    // or cannot be asked for opens the window instead of locking the user out. Only 1.9.9 against
    // 2.0.0 is held.
    it.each([
      ['2.0.0 against a minimum of 2.0.1-beta', { getAppVersion: '2.0.0' }, '2.0.1-beta', true],
      ['1.4 against 1.4.0', { getAppVersion: '1.4' }, '1.4.0', true],
      ['1.2.3.1 against 1.2.3.9', { getAppVersion: '1.2.3.1' }, '1.2.3.9', true],
      ['a failing app version', { getAppVersion: () => Promise.reject(new Error('no version')) }, '3.0.0', true],
      ['an unreadable app version', { getAppVersion: null }, '3.0.0', true],
      ['no app version at all', { getAppVersion: undefined, missing: ['getAppVersion'] }, '3.0.0', true],
      ['1.9.9 against 2.0.0', { getAppVersion: '1.9.9' }, '2.0.0', false],
    ] as const)('the enforced minimum version: %s', async (_name, app, minimum, opens) => {
      const { context, page } = browser;
      test.backend.setRows('system_config', [{ key: 'minimum_app_version', value: { version: minimum, enforced: true } }]);
      // Splits a row into the bridge methods to leave out and the answers to give, with an empty
      // list where the row names none. Without the split, "missing" would itself be passed on as
      // an answer. An explicit undefined survives the spread and so overrides the default answer.
      const { missing, ...answers } = { missing: [] as readonly string[], ...app };
      await openFramePage(context, page, { backend: test, storage: SETTLED_USER_STORAGE, answers, missing });
      if (opens) await frameShown(page);
      else await expect.poll(() => textNow(page.getByTestId('startup-gate').locator('h1'))).toBe('Update required.');
    });

    it('at start with the network down it tries four times 2 s apart, then shows "Reconnecting"; "Retry Connection" opens the app', async () => {
      const { context, page } = browser;
      const bridge = await openFramePage(context, page, {
        clock: 'paused',
        backend: test,
        storage: SETTLED_USER_STORAGE,
        answers: { fetchMe: { ok: false, status: 0, reason: 'network_error', data: null } },
      });
      // The first check needs no timer, so it is awaited before the clock is moved; the retries
      // after it depend on the clock.
      await waitUntil(() => bridge.callsTo('fetchMe').length >= 1, 'the first check');
      const headline = () => textNow(page.getByTestId('startup-gate').locator('h1'));
      // Each step runs one 2 s pause between tries. No progress function is passed, so the 15 s
      // limit of real time covers the whole run and not just a single retry.
      await runClockUntil(page, 2000, async () => (await headline()) === 'Reconnecting', 'the retries to end');
      // The window's focus re-runs the check too: count only the checks of the start.
      const startChecks = bridge.callsTo('fetchMe').length;
      expect(startChecks).toBeGreaterThanOrEqual(4);
      // The network is "back" before the press, so the check started by the button is the one that
      // succeeds.
      Object.assign(bridge.answers, signedInAnswers());
      await page.getByRole('button', { name: 'Retry Connection' }).click();
      await frameShown(page);
    });

    it('a re-check on focus that finds the session gone closes the open app', async () => {
      const { context, page } = browser;
      const bridge = await openFramePage(context, page, { backend: test, storage: SETTLED_USER_STORAGE });
      await frameShown(page);
      // Replaced only after the frame is up, so the start passed and only the next check finds the
      // session gone.
      bridge.answers.fetchMe = { ok: false, status: 401, reason: 'no_session', data: null };
      // The event is dispatched by hand, which sets off the check without depending on how the
      // test browser handles real window focus.
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await expect.poll(() => textNow(page.getByTestId('startup-gate').locator('h1'))).toBe('Sign in required');
      // The frame must be taken down and not just covered by the gate.
      expect(await screens(page)).not.toContain('app');
      await page.getByRole('button', { name: 'Close App' }).click();
      await waitUntil(() => bridge.callsTo('closeWindow').length === 1, 'the window to close');
    });
  });
});
