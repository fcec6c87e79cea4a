/*
 * Drives the settings dialog in a real Chromium page, while fakes answer for the service and for
 * the desktop bridge. The tests share one browser fixture and one world object, which holds the
 * fake account, settings and session routes; the world is reset before each test so that answers
 * and recorded requests do not carry over. A test sets up its answers, opens the page, opens a
 * tab, then acts as a user would. It checks what the dialog shows and also what reached the fakes:
 * request bodies, headers, and messages to the agent. Answers that matter while the page loads
 * must be set before openSettingsPage.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasChromium, useBrowserPerFile } from '../harness/browser.js';
import { shellUpdateCheck } from '../harness/shell-update-check.js';
import { workerMessage, type FakeBridge } from '../harness/fake-bridge.js';
import { ensureRendererBuilt, saveScreenshot, serveRendererPage } from '../harness/renderer-page.js';
import { AGENT_SETTINGS_PATH, installSettingsRoutes, PROFILE_QUICK_EDIT_PATH, PROFILE_RECOVER_PATH, TELEGRAM_LINK_TOKEN_PATH, TELEGRAM_STATUS_PATH } from '../fakes/maker-api-settings.js';
import { openSettingsPage, openSettingsTab, resetSettingsWorld, saveLimitThenReopen, SETTLED_PROFILE, settingsDialog, startSettingsWorld, type SettingsWorld } from './settings-page.js';
import { runClockUntil, SETTLED_USER_STORAGE, textNow } from './frame-page.js';

/**
 * Builds the worker's report on a platform's login, the message that moves a platform row between
 * connected and not connected.
 */
const cookieStatus = (platform: string, status: string) => workerMessage('COOKIE_STATUS', { platform, status, message: `${platform} ${status}` });

// Without Chromium the whole group is skipped rather than failed.
describe.skipIf(!hasChromium)('the settings dialog', () => {
  const browser = useBrowserPerFile({ setupContext: serveRendererPage });
  let world: SettingsWorld;
  beforeAll(async () => {
    ensureRendererBuilt();
    world = await startSettingsWorld();
  });
  // The optional call matters when the setup throws: world is then still undefined, and a plain
  // call would add a second error on top of the real one.
  afterAll(async () => world?.stop());
  beforeEach(() => resetSettingsWorld(world));

  // Reads the text once, at the moment of the call. After an action whose effect arrives later,
  // wrap it in expect.poll.
  const rowStatus = (page: Page, id: string) => page.getByTestId(`platform-row-${id}`).getByTestId('platform-status').innerText();
  // Returns a locator, which is looked up afresh on each use. Actions on it are strict, so a
  // platform row must hold exactly one button.
  const rowButton = (page: Page, id: string) => page.getByTestId(`platform-row-${id}`).getByRole('button');

  it('opens on the tab it is asked for, and Escape closes only the top dialog', async () => {
    const { context, page } = browser;
    const bridge = await openSettingsPage(context, page, world);
    await bridge.playAgentMessages([cookieStatus('mostaql', 'expired')], page);
    await page.getByRole('button', { name: 'Open Platforms' }).click();
    await expect.poll(() => page.getByTestId('settings-modal').getAttribute('data-tab')).toBe('Platforms');
    await page.keyboard.press('Escape');
    // Closing is polled because the dialog may take a moment to leave the page; a direct count
    // could still find it.
    await expect.poll(() => settingsDialog(page).count()).toBe(0);
    await openSettingsTab(page, 'General');
    expect(await page.getByTestId('settings-modal').getAttribute('data-tab')).toBe('General');

    const dialog = settingsDialog(page);
    await dialog.getByRole('tab', { name: 'Account' }).click();
    // Names match by substring unless exact is set, so a plain 'Change' could also pick up a
    // longer button label.
    await dialog.getByRole('button', { name: 'Change', exact: true }).click();
    await page.getByRole('dialog', { name: 'Change Password' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: 'Change Password' }).count()).toBe(0);
    // The inner dialog took the Escape, and the settings beneath it must still be there.
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole('button', { name: 'Change', exact: true }).click();
    // Back does not return to the settings directly but to Edit Profile, which needs an Escape of
    // its own before Log out can be reached.
    await page.getByRole('dialog', { name: 'Change Password' }).getByRole('button', { name: 'Back' }).click();
    await page.getByRole('dialog', { name: 'Edit Profile' }).waitFor();
    await page.keyboard.press('Escape');
    await dialog.getByRole('button', { name: 'Log out' }).click();
    await page.getByTestId('sign-out-confirm').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('sign-out-confirm').count()).toBe(0);
    expect(await dialog.count()).toBe(1);

    await dialog.getByRole('tab', { name: 'Platforms' }).click();
    // The row has to be connected first: its button then asks for confirmation instead of starting
    // a login straight away.
    await bridge.playAgentMessages([cookieStatus('nafezly', 'valid')], page);
    await expect.poll(() => rowStatus(page, 'nafezly')).toBe('Connected');
    await rowButton(page, 'nafezly').click();
    const confirm = page.getByRole('dialog', { name: 'Reset نفذلي (Nafezly) login?' });
    await confirm.waitFor();
    // Unlike the dialogs above, this confirmation ignores both Escape and a click outside it, here
    // at the page corner. It has to be answered with a button.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await confirm.count()).toBe(1);
    // The settings stay open under it, not drawn while it is up.
    expect(await page.getByRole('dialog', { name: 'Settings', includeHidden: true }).count()).toBe(1);
    // Role queries skip hidden elements by default, so this count of 0 together with the 1 above
    // means present but hidden.
    expect(await dialog.count()).toBe(0);
    await saveScreenshot(page, 'settings-relogin-confirm');
    await confirm.getByRole('button', { name: 'Clear session & log in' }).click();
    await dialog.waitFor();
    await expect.poll(() => bridge.sentToAgent('PLATFORM_LOGIN').length).toBe(1);
    // reset_session is true because the user confirmed clearing a working login. A first login
    // from an unconnected row sends false.
    expect(bridge.sentToAgent('PLATFORM_LOGIN')[0]!.payload).toEqual({ platform: 'nafezly', login_url: 'https://nafezly.com/login', reset_session: true });
    // The old Connected state is dropped as soon as the login is requested, and the button stays
    // disabled until the worker answers.
    expect(await rowStatus(page, 'nafezly')).toBe('Not connected');
    expect(await rowButton(page, 'nafezly').isDisabled()).toBe(true);
  });

  it('Safety: shows the stored limit, clamps what is typed, saves it and shows a refusal', async () => {
    const { context, page } = browser;
    // The limit is stored in profile_data alone, with the top-level agent_settings removed, so the
    // 4 shown below proves that the nested place is read as well.
    resetSettingsWorld(world, { profile: { ...SETTLED_PROFILE, agent_settings: undefined, profile_data: { job_title: 'dev', agent_settings: { daily_limit: 4 } } } });
    await openSettingsPage(context, page, world);
    await openSettingsTab(page, 'Safety');
    const field = page.getByLabel('Max proposals per day');
    await expect.poll(() => field.inputValue()).toBe('4');
    await field.fill('0');
    // Clamping happens while typing, before any save: 0 becomes 1 here, and 9 becomes 6 further
    // down.
    expect(await field.inputValue()).toBe('1');
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByText('Saved', { exact: true }).waitFor();
    expect(world.settings.requests('PATCH', AGENT_SETTINGS_PATH).map((r) => r.body)).toEqual([{ daily_limit: 1 }]);

    // From here the service refuses. A detail message in the answer is shown word for word,
    // whereas the 500 with a bare string body falls back to the general 'Failed to save'.
    world.settings.agentSettings = { status: 422, body: { detail: { message: 'The limit is locked for this account.' } } };
    await field.fill('9');
    expect(await field.inputValue()).toBe('6');
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByText('The limit is locked for this account.').waitFor();
    world.settings.agentSettings = { status: 500, body: 'oops' };
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByText('Failed to save').waitFor();

    await page.keyboard.press('Escape');
    await openSettingsTab(page, 'Safety');
    // Opening again reads the stored profile, which in this test still says 4. Neither the
    // accepted 1 nor the refused 6 may linger in the field.
    await expect.poll(() => page.getByLabel('Max proposals per day').inputValue()).toBe('4');
  });

  it('Safety: a saved limit is the one the dialog shows when opened again', async () => {
    const { context, page } = browser;
    // As the real service: the save is kept on the account that the profile read answers from.
    world.settings = installSettingsRoutes(world.api, { account: world.account });
    await openSettingsPage(context, page, world);
    await openSettingsTab(page, 'Safety');
    await expect.poll(() => page.getByLabel('Max proposals per day').inputValue()).toBe('4');
    // Typed and not saved: opening again shows what the service keeps.
    const field = await saveLimitThenReopen(page, '3', '5');
    await expect.poll(() => field.inputValue()).toBe('3');
  });

  it('Updates: the version, a manual check, then the updater events with the install', async () => {
    const { context, page } = browser;
    // The installed version carries a leading v and the offered one does not; the two must still
    // compare as equal for the 'up to date' headline.
    const bridge = await openSettingsPage(context, page, world, { answers: { getAppVersion: 'v1.2.3', checkForUpdates: { updateInfo: { version: '1.2.3' } } } });
    await openSettingsTab(page, 'Updates');
    expect(await page.getByTestId('update-headline').innerText()).toBe('No update check yet');
    await expect.poll(() => page.getByTestId('app-version-label').innerText()).toBe('v1.2.3');
    await page.getByRole('button', { name: 'Check for updates' }).click();
    await expect.poll(() => page.getByTestId('update-headline').innerText()).toBe('Tavro is up to date');
    expect(await page.getByTestId('update-last-checked').innerText()).not.toContain('Not checked yet');

    await bridge.emit('onUpdateProgress', { percent: 2.4 }, page);
    // Text and bar differ on purpose of the check: 2.4 percent is worded as 2%, while the bar is
    // drawn at 5% width.
    await expect.poll(() => page.getByTestId('update-detail').innerText()).toBe('2% downloaded.');
    expect(await page.getByTestId('update-bar').evaluate((n: HTMLElement) => n.style.width)).toBe('5%');
    // A running download blocks another check.
    expect(await page.getByRole('button', { name: 'Check for updates' }).isDisabled()).toBe(true);
    // The dialog is closed before the ready event arrives, so the update state has to live outside
    // the dialog to be there when it opens again.
    await page.keyboard.press('Escape');
    await bridge.emit('onUpdateReady', { version: '1.3.0' }, page);
    await openSettingsTab(page, 'Updates');
    expect(await page.getByTestId('update-headline').innerText()).toBe('Update ready');
    await page.getByRole('button', { name: 'Restart to update' }).click();
    await expect.poll(() => bridge.callsTo('installUpdate').length).toBe(1);
    // The error text is trimmed before it is cut: the surrounding spaces vanish and 110 of the 150
    // letters remain, followed by three dots.
    await bridge.emit('onUpdateError', `  ${'x'.repeat(150)} `, page);
    await expect.poll(() => page.getByTestId('update-detail').innerText()).toBe(`${'x'.repeat(110)}...`);
  });

  it('Updates off Linux: a shell that only reads the feed offers the download page, not a download that never runs', async () => {
    const { context, page } = browser;
    // Runs the shell's update check for macOS on a feed offering 1.3.0 over 1.2.3. It yields both
    // the result of the call and the event the shell would send, and both are replayed to the page
    // below, so the two sides are tested against each other and not against a hand-written answer.
    const check = await shellUpdateCheck({ platform: 'darwin', feed: 'version: 1.3.0\npath: Tavro-1.3.0.dmg\n', currentVersion: '1.2.3' });
    const bridge = await openSettingsPage(context, page, world, { answers: { getAppVersion: '1.2.3', getPlatform: 'darwin', checkForUpdates: check.result } });
    await openSettingsTab(page, 'Updates');
    await page.getByRole('button', { name: 'Check for updates' }).click();
    // The event follows the click, since the check's result and the event are separate inputs to
    // the page.
    await bridge.emit(check.event.method, check.event.info, page);
    await expect.poll(() => page.getByTestId('update-detail').innerText()).toBe('Version 1.3.0 is available. Download the new installer manually.');
    expect(await page.getByTestId('update-headline').innerText()).toBe('Update available');
    await page.getByRole('button', { name: 'Download installer' }).click();
    // The button opens the download page in the outside browser through the bridge; nothing is
    // installed from here.
    await expect.poll(() => bridge.callsTo('openExternal').map((call) => call.args)).toEqual([['https://tavro.app/download']]);
  });

  it('Platforms: honours the pause switch, follows the worker answers and sends a platform request', async () => {
    const { context, page } = browser;
    // The service spells the name 'Mostaql' while the row id is 'mostaql', so the pause applies
    // only if the two are matched regardless of case.
    resetSettingsWorld(world, { platforms: [{ platform: 'Mostaql', enabled: false, disabled_reason: '' }] });
    const bridge = await openSettingsPage(context, page, world);
    await openSettingsTab(page, 'Platforms');
    await expect.poll(() => rowStatus(page, 'mostaql')).toBe('Temporarily paused by Tavro');
    expect(await rowButton(page, 'mostaql').isDisabled()).toBe(true);
    expect(await rowStatus(page, 'upwork')).toBe('Not available right now');
    expect(await rowButton(page, 'upwork').isDisabled()).toBe(true);
    expect(await page.getByTestId('platform-row-upwork').innerText()).toContain('Coming Soon');
    expect(await rowStatus(page, 'nafezly')).toBe('Not connected');

    await rowButton(page, 'nafezly').click();
    await expect.poll(() => bridge.sentToAgent('PLATFORM_LOGIN').length).toBe(1);
    expect(bridge.sentToAgent('PLATFORM_LOGIN')[0]!.payload).toEqual({ platform: 'nafezly', login_url: 'https://nafezly.com/login', reset_session: false });
    // The button stays disabled while the worker's answer is awaited. Even a 'pending' answer
    // releases it, although the row remains not connected.
    expect(await rowButton(page, 'nafezly').isDisabled()).toBe(true);
    await bridge.playAgentMessages([cookieStatus('nafezly', 'pending')], page);
    await expect.poll(() => rowButton(page, 'nafezly').isDisabled()).toBe(false);
    expect(await rowStatus(page, 'nafezly')).toBe('Not connected');
    // Now the bridge itself refuses the message. No worker answer will follow, so the refusal has
    // to release the button, or the row would stay blocked.
    bridge.answers.sendToAgent = { success: false, error: 'Agent not running' };
    await rowButton(page, 'nafezly').click();
    // The refused attempt is recorded too, hence 2.
    await expect.poll(() => bridge.sentToAgent('PLATFORM_LOGIN').length).toBe(2);
    await expect.poll(() => rowButton(page, 'nafezly').isDisabled()).toBe(false);
    // A login answered while the dialog was closed still clears its mark.
    bridge.answers.sendToAgent = { success: true };
    await rowButton(page, 'nafezly').click();
    // Closing the dialog before the answer is the point of this step: the status message must be
    // handled even with no platform row on the page.
    await page.keyboard.press('Escape');
    await bridge.playAgentMessages([cookieStatus('nafezly', 'valid')], page);
    await openSettingsTab(page, 'Platforms');
    expect(await rowStatus(page, 'nafezly')).toBe('Connected');
    expect(await rowButton(page, 'nafezly').innerText()).toBe('Re-login');
    expect(await page.getByTestId('platform-row-nafezly').innerText()).toContain('Active');

    const request = page.getByTestId('platform-request');
    await request.getByLabel('Platform name').fill('P'.repeat(130));
    // The name is cut at 120 characters as it is entered, so 10 of the 130 letters are dropped.
    expect(await request.getByLabel('Platform name').inputValue()).toBe('P'.repeat(120));
    await request.getByLabel('Platform name').fill('Khamsat');
    await request.getByLabel('Website').fill('khamsat.com');
    await request.getByRole('button', { name: 'Send request' }).click();
    await request.getByText('Sent').waitFor();
    // The typed 'khamsat.com' is sent as a full address with scheme and trailing slash, and a
    // reason that was not given goes out as null.
    expect(world.sessions.platformRequests()[0]!.body).toEqual({ platform_name: 'Khamsat', platform_url: 'https://khamsat.com/', reason: null, source: 'settings', app_version: '9.8.7' });
    expect(await request.getByLabel('Platform name').inputValue()).toBe('');
    // A 405 has its own wording, which tells the user that the service lacks this feature instead
    // of showing a general failure.
    world.sessions.requestAnswer = { status: 405, body: {} };
    await request.getByLabel('Platform name').fill('Ureed');
    await request.getByRole('button', { name: 'Send request' }).click();
    await request.getByText('Platform requests are not available on this API version yet.').waitFor();
  });

  /** Lets the link's polls run until `count` more status checks came; each waits 2 s on the page clock. */
  const passPolls = async (page: Page, count: number) => {
    const checks = () => world.settings.requests('GET', TELEGRAM_STATUS_PATH).length;
    // The target is relative to the checks already made, so the check done when the tab opened
    // does not count as a poll. It must be taken before the clock moves.
    const target = checks() + count;
    await runClockUntil(page, 2000, () => checks() >= target, 'the link polls', checks);
  };

  it('Notifications: shows a found link, and links a chat through the one-time deep link', async () => {
    const { context, page } = browser;
    // Connected but without a chat id: the card must show the link, yet nothing may be written to
    // local storage, as the null below confirms.
    world.settings.telegramStatus = { body: { connected: true } };
    // With the page clock paused, the waits between polls pass when passPolls moves the clock, not
    // in real time.
    const bridge = await openSettingsPage(context, page, world, { clock: 'paused' });
    await openSettingsTab(page, 'Notifications');
    const card = page.getByTestId('telegram-card');
    await expect.poll(() => card.getAttribute('data-view')).toBe('linked');
    expect(await page.evaluate(() => localStorage.getItem('tavro_tg_chat_id'))).toBeNull();
    expect(world.settings.requests('GET', TELEGRAM_STATUS_PATH)[0]!.headers['x-tavro-client-version']).toBe('9.8.7');
    await card.getByRole('button', { name: 'Change' }).click();
    expect(await card.getAttribute('data-view')).toBe('unlinked');

    let polls = 0;
    // The answer is a function, so it is worked out per request. The counter rises first: requests
    // 1 and 2 say not connected, and request 3 confirms with chat id 555. Being set after the
    // opening check, it counts polls of the new link alone.
    world.settings.telegramStatus = () => ({ body: ++polls < 3 ? { connected: false } : { connected: true, chat_id: 555 } });
    // Both counts are taken before connecting, so the checks below can tell the requests caused by
    // the link from those made while opening.
    const profileLoads = world.account.profileRequests().length;
    const statusChecks = world.settings.requests('GET', TELEGRAM_STATUS_PATH).length;
    await card.getByRole('button', { name: 'Connect Telegram' }).click();
    await page.getByText('Waiting for Telegram confirmation...').waitFor();
    await expect.poll(() => bridge.callsTo('openExternal').map((c) => c.args[0])).toEqual(['https://t.me/tavro_test_bot?start=one-time-token']);
    expect(world.settings.requests('POST', TELEGRAM_LINK_TOKEN_PATH)).toHaveLength(1);
    await passPolls(page, 3);
    await expect.poll(() => card.getAttribute('data-view')).toBe('linked');
    expect(await page.evaluate(() => localStorage.getItem('tavro_tg_chat_id'))).toBe('555');
    // A confirmed link reloads the profile exactly once.
    expect(world.account.profileRequests().length).toBe(profileLoads + 1);
    // Picks the three polls that followed the opening check. They carry no version header, unlike
    // that first check, and the next test relies on this difference to tell them apart.
    const pollHeaders = world.settings.requests('GET', TELEGRAM_STATUS_PATH).slice(statusChecks, statusChecks + 3).map((r) => r.headers['x-tavro-client-version']);
    expect(pollHeaders).toEqual([undefined, undefined, undefined]);
  });

  it('Notifications: a link not confirmed after its last poll says so, then offers the link again', async () => {
    const { context, page } = browser;
    world.settings.telegramStatus = { body: { connected: false } };
    await openSettingsPage(context, page, world, { clock: 'paused' });
    await openSettingsTab(page, 'Notifications');
    const card = page.getByTestId('telegram-card');
    await expect.poll(() => card.getAttribute('data-view')).toBe('unlinked');
    await card.getByRole('button', { name: 'Connect Telegram' }).click();
    await page.getByText('Waiting for Telegram confirmation...').waitFor();
    // 60 polls at 2 seconds are two minutes of page time, after which the card gives up.
    await passPolls(page, 60);
    await page.getByText('Could not connect. Try again.').waitFor();
    // The link's polls are the status requests without the desktop's version header.
    const polls = world.settings.requests('GET', TELEGRAM_STATUS_PATH).filter((r) => r.headers['x-tavro-client-version'] === undefined);
    expect(polls).toHaveLength(60);
    // Five more seconds on the paused clock let the failure text make way for the starting hint,
    // so the user can try again.
    await page.clock.runFor(5000);
    await page.getByText('No Chat ID needed.').waitFor();
  });

  it('Profile: a price written against a number never goes back to the AI with the quick edit', async () => {
    const { context, page } = browser;
    // Three of the six lines join an amount to a currency: 100USD, 50usd/hour and 30$. They must
    // be dropped as whole lines. The other three must survive: 'feedback' merely contains the
    // letters of 'fee', and '5 years' is a number without a currency.
    const instructions = ['Reply within a day.', 'I charge 100USD per project.', 'Rate 50usd/hour or more.', 'From 30$ a page.', 'I welcome feedback.', 'Mention my 5 years of React.'].join('\n');
    resetSettingsWorld(world, { profile: { ...SETTLED_PROFILE, profile_data: { job_title: 'web developer', custom_instructions: instructions } } });
    await openSettingsPage(context, page, world);
    await openSettingsTab(page, 'Profile');
    // The answer reports no change, which gives the test a fixed text to wait for before it reads
    // the recorded request.
    world.settings.quickEdit = { body: { profile_data: { job_title: 'web developer' }, changed: false } };
    await page.getByLabel('Quick edit instruction').fill('add figma');
    await page.getByRole('button', { name: 'Apply edit' }).click();
    await page.getByText('No profile change was detected.').waitFor();
    const [request] = world.settings.requests('POST', PROFILE_QUICK_EDIT_PATH);
    expect((request!.body as { current_profile: Record<string, unknown> }).current_profile.custom_instructions).toBe(
      'Reply within a day.\nI welcome feedback.\nMention my 5 years of React.',
    );
  });

  it('Profile: summary, quick edit, rebuild from the transcript and the interview reset', async () => {
    const { context, page } = browser;
    // Three question and answer pairs, six messages in order. The timestamps are there so that the
    // rebuild request below can show that they are left out.
    const transcript = [1, 2, 3].flatMap((n) => [
      { role: 'assistant', content: `Question ${n}`, timestamp: n },
      { role: 'user', content: `Answer ${n}`, timestamp: n },
    ]);
    // Five projects, of which the summary lists four. The empty third one is named by its
    // position, 'Project 3', and 'e' falls off the end.
    resetSettingsWorld(world, { profile: { ...SETTLED_PROFILE, profile_data: { job_title: 'saas_api developer', skills: ['ui design'], past_projects: [{ name: 'a' }, { name: 'b' }, {}, { name: 'd' }, { name: 'e' }] } } });
    await openSettingsPage(context, page, world, {
      storage: { ...SETTLED_USER_STORAGE, 'tavro-profile': { state: { onboardingCompleted: true, onboardingStep: 'completed', profileData: { job_title: 'x' }, onboardingMessages: transcript }, version: 0 } },
    });
    await openSettingsTab(page, 'Profile');
    const summary = page.getByTestId('profile-summary');
    await expect.poll(() => summary.locator('h3').innerText()).toBe('SaaS API developer');
    expect(await page.getByTestId('profile-project').allInnerTexts()).toEqual(['A', 'B', 'Project 3', 'D']);

    world.settings.quickEdit = { body: { profile_data: { job_title: 'saas_api developer', skills: ['ui design'] }, changed: false } };
    const box = page.getByLabel('Quick edit instruction');
    await box.fill('  add figma  ');
    await page.getByRole('button', { name: 'Apply edit' }).click();
    await page.getByText('No profile change was detected.').waitFor();
    // When nothing changed, the box keeps the text exactly as typed so it can be reworded; the
    // request carries the trimmed version.
    expect(await box.inputValue()).toBe('  add figma  ');
    expect(world.settings.requests('POST', PROFILE_QUICK_EDIT_PATH)[0]!.body).toMatchObject({ prompt: 'add figma', current_profile: { job_title: 'saas_api developer' } });

    // The service claims a change but returns no profile with it. The dialog then offers to
    // rebuild the profile from the transcript.
    world.settings.quickEdit = { body: { changed: true } };
    await page.getByRole('button', { name: 'Apply edit' }).click();
    // The exact match is needed because 'Rebuild profile interview' also contains this name.
    await page.getByRole('button', { name: 'Rebuild profile', exact: true }).waitFor();
    world.settings.recover = { body: { profile_data: { job_title: 'designer' } } };
    await page.getByRole('button', { name: 'Rebuild profile', exact: true }).click();
    await expect.poll(() => textNow(summary.locator('h3'))).toBe('Designer');
    expect(world.settings.requests('POST', PROFILE_RECOVER_PATH)[0]!.body).toEqual({ language: 'en', history: transcript.map(({ role, content }) => ({ role, content })) });

    // A refused reset must leave the dialog open, since the same button is pressed again below.
    // The accepted one closes the settings and leads to the onboarding view.
    world.settings.reset = { status: 409, body: { detail: 'Your session is busy.' } };
    await page.getByRole('button', { name: 'Rebuild profile interview' }).click();
    await page.getByText('Please sign in again to continue.').waitFor();
    world.settings.reset = { body: { ok: true } };
    await page.getByRole('button', { name: 'Rebuild profile interview' }).click();
    await expect.poll(() => settingsDialog(page).count()).toBe(0);
    await expect.poll(() => page.locator('[data-active-view]').getAttribute('data-active-view')).toBe('onboarding');
  });
});
