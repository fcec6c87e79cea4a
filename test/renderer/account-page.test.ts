/*
 * Clicks through the account dialogs, the feedback forms and sign-out in the built renderer in a
 * real browser. One settings world, with its fake backends, serves the whole suite and is reset
 * before each test, and each test opens the page anew with the bridge answers it needs. The checks
 * pair what the user sees with what the backends and the bridge recorded, so a success message
 * alone does not pass. Request counts run on through a test, so a later count includes the earlier
 * steps.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hasChromium, useBrowserPerFile } from '../harness/browser.js';
import { ensureRendererBuilt, saveScreenshot, serveRendererPage } from '../harness/renderer-page.js';
import { openSettingsPage, openSettingsTab, PASSWORD, resetSettingsWorld, settingsDialog, startSettingsWorld, USER, type SettingsWorld } from './settings-page.js';

const LOGS = { schemaVersion: 3, app: 'app started', agent: 'agent line', agentStructured: '{"level":"INFO"}', files: [], collectedFrom: [], totalIncludedBytes: 30, maxTotalBytes: 33554432 };

describe.skipIf(!hasChromium)('the account dialogs and feedback in the built page', () => {
  const browser = useBrowserPerFile({ setupContext: serveRendererPage });
  let world: SettingsWorld;
  beforeAll(async () => {
    // The pages are served from the build, so it has to exist before a test opens one.
    ensureRendererBuilt();
    world = await startSettingsWorld();
  });
  afterAll(async () => world?.stop());
  beforeEach(() => resetSettingsWorld(world));

  it('changes the name everywhere and the password only with the right current one', async () => {
    const { context, page } = browser;
    await openSettingsPage(context, page, world);
    await openSettingsTab(page, 'Account');
    const dialog = settingsDialog(page);
    await dialog.getByRole('button', { name: 'Edit' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Profile' });
    // Saving an untouched name closes the dialog without a request, which is why the later name
    // change is the first update recorded.
    await edit.getByRole('button', { name: 'Save Changes' }).click();
    await expect.poll(() => edit.count()).toBe(0);
    expect(world.accountRoutes.updateRequests()).toHaveLength(0);

    await dialog.getByRole('button', { name: 'Edit' }).click();
    await edit.getByPlaceholder('Your name').fill('  Ann Lee ');
    await edit.getByRole('button', { name: 'Save Changes' }).click();
    // The message has to be caught before the wait for closing, since it disappears with the
    // dialog.
    await edit.getByText('Name updated successfully!').waitFor();
    // The dialog closes by itself some time after the message, so the poll gets 4 seconds.
    await expect.poll(() => edit.count(), { timeout: 4000 }).toBe(0);
    expect(world.accountRoutes.updateRequests()[0]!.body).toEqual({ data: { full_name: 'Ann Lee' } });
    expect(world.accountRoutes.updateRequests()[0]!.headers.authorization).toBe(`Bearer ${world.token}`);
    expect(await dialog.innerText()).toContain('Ann Lee');

    await dialog.getByRole('button', { name: 'Edit' }).click();
    await edit.getByRole('button', { name: 'Change Password...' }).click();
    const change = page.getByRole('dialog', { name: 'Change Password' });
    // The empty form is turned down in the page. The single grant counted further down shows that
    // this click sent nothing.
    await change.getByRole('button', { name: 'Update Password' }).click();
    await change.getByText('Current password is required').waitFor();
    await change.getByPlaceholder('Current password').fill('not-it');
    // The match must be exact: by default Playwright finds substrings and ignores case, so 'New
    // password' would also match 'Confirm new password'.
    await change.getByPlaceholder('New password', { exact: true }).fill('brand-new-1');
    await change.getByPlaceholder('Confirm new password').fill('brand-new-1');
    // Submits with the keyboard, so the Enter path is covered as well as the button.
    await change.getByPlaceholder('Confirm new password').press('Enter');
    await change.getByText('Current password is incorrect').waitFor();
    expect(world.accountRoutes.grantRequests()).toHaveLength(1);
    // Still only the update from the name change; the wrong password stopped before a second one.
    expect(world.accountRoutes.updateRequests()).toHaveLength(1);
    await saveScreenshot(page, 'account-change-password');

    // Only the current password is typed again: the two new-password fields keep their text after
    // a refusal.
    await change.getByPlaceholder('Current password').fill(PASSWORD);
    await change.getByRole('button', { name: 'Update Password' }).click();
    await change.getByText('Password updated successfully!').waitFor();
    await expect.poll(() => change.count(), { timeout: 4000 }).toBe(0);
    expect(world.accountRoutes.passwords.get(USER.userId)).toBe('brand-new-1');
  });

  it('sends feedback with the shell logs and a screenshot, then closes; the settings tab form stays', async () => {
    const { context, page } = browser;
    const bridge = await openSettingsPage(context, page, world, { answers: { getDailyLogs: LOGS } });
    await page.getByTestId('sidebar').getByRole('button', { name: 'Feedback' }).click();
    const modal = page.getByRole('dialog', { name: 'Send Feedback' });
    await modal.waitFor();
    const send = modal.getByRole('button', { name: 'Send Feedback' });
    // Blanks alone do not count as a description, so the button stays disabled.
    await modal.getByPlaceholder('What happened? What were you expecting?').fill('   ');
    expect(await send.isDisabled()).toBe(true);
    // This choice is what later gives the row the type 'complaint' and the category 'AI Response'.
    await modal.getByRole('button', { name: 'Bad AI Response' }).click();
    await modal.getByPlaceholder('What happened? What were you expecting?').fill('The proposal was in the wrong language.');
    await modal.locator('input[type=file]').setInputFiles({ name: 'shot.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0]) });
    await modal.getByAltText('Screenshot preview').waitFor();
    await saveScreenshot(page, 'feedback-modal');
    await send.click();
    await modal.getByText('Feedback received! Thank you for helping us improve.').waitFor();
    await expect.poll(() => modal.count(), { timeout: 4000 }).toBe(0);

    expect(bridge.callsTo('getDailyLogs')).toHaveLength(1);
    const [bundle, shot] = world.feedback.objects;
    expect(bundle!.path).toMatch(new RegExp(`^${USER.userId}/logs_\\d+\\.json$`));
    // initialType records how the form was opened, so it stays 'general' although the user then
    // picked another type.
    expect(JSON.parse(bundle!.bytes.toString('utf8'))).toMatchObject({ systemLogs: LOGS, feedbackContext: { source: 'sidebar', initialType: 'general' } });
    expect(shot!.path).toMatch(/\/screenshot_\d+\.png$/);
    expect(shot!.contentType).toBe('image/jpeg');
    expect(world.feedback.rows[0]).toMatchObject({ user_id: USER.userId, type: 'complaint', category: 'AI Response', content: 'The proposal was in the wrong language.', screenshot_url: shot!.path });

    // From here the backend refuses the full row, so the inline form goes through the retry with
    // the reduced row.
    world.feedback.missingColumns = ['description'];
    await openSettingsTab(page, 'Feedback');
    const form = settingsDialog(page).getByTestId('feedback-form');
    await form.getByPlaceholder('What happened? What were you expecting?').fill('Inline note');
    await form.getByRole('button', { name: 'Send Feedback' }).click();
    await settingsDialog(page).getByText('Feedback received! Thank you for helping us improve.').waitFor();
    // Checks that something does not happen, so there is no state to poll for. The fixed wait
    // leaves time for a dialog that closes itself after success to do so.
    await page.waitForTimeout(2300);
    expect(await settingsDialog(page).count()).toBe(1);
    // One insert from the modal, then two from the inline form: the refused full row and the
    // reduced one.
    expect(world.feedback.insertRequests()).toHaveLength(3);
    expect(JSON.parse(world.feedback.rows[1]!.content as string)).toMatchObject({ description: 'Inline note', type: 'general', logs: { feedbackContext: { source: 'settings_tab' } } });
  });

  it('signs out from the settings dialog; a shell that cannot sign out leaves the page signed in and says so', async () => {
    const { context, page } = browser;
    // The shell answers with a failure rather than throwing; its error text is what the page has
    // to show.
    const bridge = await openSettingsPage(context, page, world, { answers: { authLogout: { success: false, error: 'Keyring locked' } } });
    await openSettingsTab(page, 'Account');
    await settingsDialog(page).getByRole('button', { name: 'Log out' }).click();
    await page.getByTestId('sign-out-confirm').getByRole('button', { name: 'Log out and clear' }).click();
    await page.getByText('Keyring locked').waitFor();
    // The confirmation closes on failure too, but the app screen stays, as the shell has not
    // signed out.
    expect(await page.getByTestId('sign-out-confirm').count()).toBe(0);
    expect(await page.locator('[data-screen="app"]').count()).toBe(1);

    // Changed on the live bridge, so the second attempt runs in the same page and shows that a
    // failed sign-out can be repeated.
    bridge.answers.authLogout = { success: true };
    await settingsDialog(page).getByRole('button', { name: 'Log out' }).click();
    await page.getByTestId('sign-out-confirm').getByRole('button', { name: 'Log out and clear' }).click();
    await page.locator('[data-screen="sign-in"]').waitFor();
    expect(bridge.callsTo('authLogout')).toHaveLength(2);
  });
});
