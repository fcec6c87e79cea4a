/**
 * `npm run demo -- --new-user` walked through as a person would: the demo's own start-up, the
 * real window under Xvfb, and the whole onboarding (the profile interview, a marketplace login in
 * the worker's login window against the fixture site, the browser set-up, Telegram linking) down
 * to the dashboard; the usual demo user's Nafezly session on its fixture site; and a daily limit
 * saved in the settings, which the demo's service keeps for the dialog and the next session.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb, startXvfb } from '../browser/helpers.js';
import { freshScratchFolder, scratchFolder } from '../harness/scratch-folder.js';
import { removeTree } from '../harness/remove-tree.js';
import { SESSION_REPORT_PATH } from '../fakes/maker-api-session.js';
import { openSettingsTab, saveLimitThenReopen, settingsDialog } from '../renderer/settings-page.js';
import { startDemo, type Demo } from './demo-start.js';
import { productUnavailableReason } from './product-world.js';

/**
 * Null means that the tests can run; otherwise this holds the first reason found, with the
 * product's own reason taking precedence over a missing Xvfb.
 */
const unavailable = productUnavailableReason() ?? (hasXvfb ? null : 'Xvfb is missing');
if (unavailable) console.warn(`The demo walk-through is skipped: ${unavailable}.`);

async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(scratchFolder(['screenshots', 'demo']), `${name}.png`) });
}

/** The demo's own start-up for the describe block, on its own virtual display; stopped after it. */
function useDemo(newUser: boolean): { readonly demo: Demo } {
  // Filled in by `beforeAll`, long after `useDemo` has returned. The caller therefore gets a
  // getter and must read `demo` inside a test; reading it in the describe body would throw.
  let demo: Demo | null = null;
  let workDir = '';
  // Does nothing until the display runs, so the clean-up also works when Xvfb itself fails to
  // start.
  let stopXvfb: () => Promise<void> = async () => undefined;
  beforeAll(async () => {
    const xvfb = await startXvfb();
    // Stored before the demo starts, so that a failed start-up still takes the display down.
    stopXvfb = xvfb.stop;
    workDir = freshScratchFolder('demo-test-');
    demo = await startDemo({ display: xvfb.display, workDir, newUser });
  }, 300_000);
  afterAll(async () => {
    // The order matters: the app goes first because it draws on the display, and the work folder
    // is removed once nothing uses it. After a failed start `demo` is null, and `startDemo` has
    // already stopped its world.
    await demo?.world.stop();
    await stopXvfb();
    if (workDir) removeTree(workDir);
  }, 120_000);
  return {
    get demo() {
      if (!demo) throw new Error('the demo did not start');
      return demo;
    },
  };
}

describe.skipIf(unavailable !== null)('the demo as a new user', () => {
  const started = useDemo(true);

  it('walks from the welcome screen through the whole onboarding to the dashboard', async () => {
    const { page, world } = started.demo;
    // `startDemo` returns after the second launch without waiting for the page it leads to, so
    // this first click gets a long timeout.
    await page.getByRole('button', { name: 'I Agree & Continue' }).click({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Start setup' }).click({ timeout: 30_000 });
    await page.getByTestId('cv-step').waitFor();
    await screenshot(page, 'onboarding-cv');

    await page.getByRole('button', { name: 'Answer questions manually' }).click();
    await page.getByTestId('interview-question').waitFor();
    // This answer is the job title looked up in the saved profile at the end of the test.
    await page.getByPlaceholder('Type your answer...').fill('Full-stack web developer');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByRole('button', { name: 'Online stores' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();

    const platforms = page.getByTestId('platforms-step');
    await platforms.waitFor();
    await screenshot(page, 'onboarding-platforms');
    // Nobody types into the worker's login window here: the fixture signs in as its page loads.
    world.site.set({ autoSignIn: true });
    world.nafezly.set({ autoSignIn: true });
    // One marketplace at a time: the session must be captured before the next login is opened.
    for (const platform of ['mostaql', 'nafezly']) {
      await page.getByTestId(`platform-card-${platform}`).getByRole('button', { name: 'Log in' }).click();
      await page.getByTestId(`platform-card-${platform}`).getByText('Session captured').waitFor({ timeout: 120_000 });
    }
    await page.getByRole('button', { name: 'Continue' }).click();

    const workspace = page.getByTestId('workspace-step');
    // Nothing is clicked in this step. It moves on by itself when the browser set-up is done,
    // which is why the Telegram step may take up to three minutes to appear.
    await workspace.waitFor();
    const telegram = page.getByTestId('telegram-step');
    await telegram.waitFor({ timeout: 180_000 });
    await screenshot(page, 'onboarding-telegram');
    await telegram.getByRole('button', { name: 'Connect Telegram' }).click();
    await page.getByText('Telegram connected').waitFor({ timeout: 30_000 });
    // Comparing the whole list also shows that the marketplace logins opened no link through this
    // route.
    expect(world.openedLinks()).toEqual(['https://t.me/TavroNoticesBot?start=link-token-1']);

    await page.getByTestId('dashboard-view').waitFor({ timeout: 30_000 });
    await page.getByRole('heading', { name: 'Session setup' }).waitFor();
    await screenshot(page, 'dashboard');
    // Read from the service's account, not from the window, so the interview and its completion
    // must really have been saved.
    expect(world.account.profile).toMatchObject({ onboarding_completed: true, profile_data: { job_title: 'Full-stack web developer' } });
  }, 420_000);
});

describe.skipIf(unavailable !== null)('the demo as its usual user', () => {
  const started = useDemo(false);

  it('starts a Nafezly session on its fixture site, with its configuration served', async () => {
    const { page, world } = started.demo;
    await page.getByRole('button', { name: 'I Agree & Continue' }).click({ timeout: 60_000 });
    await page.getByRole('radio', { name: 'Select Nafezly' }).click();
    await page.getByRole('button', { name: /Start session/ }).click();
    await page.getByRole('heading', { name: 'Live session' }).waitFor({ timeout: 60_000 });
    // The session may begin at the home page or at the project list, so requests to both are added
    // and a single one is enough.
    await expect.poll(() => world.nafezly.requestsTo('/', 'GET').length + world.nafezly.requestsTo('/projects', 'GET').length, { timeout: 120_000 }).toBeGreaterThan(0);
    // `count()` does not wait: it looks at the window just after the first request and expects no
    // banner there.
    expect(await page.getByTestId('dash-banner').count()).toBe(0);
    await screenshot(page, 'nafezly-session');
  }, 300_000);

  // Goes on in the window the previous test left behind, where the terms are already accepted, so
  // it depends on that test having run first.
  it('"Rebuild profile interview" empties the profile and opens the onboarding', async () => {
    const { page, world } = started.demo;
    await page.getByTestId('sidebar').getByRole('button', { name: 'Settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await dialog.getByRole('tab', { name: 'Profile', exact: true }).click();
    await dialog.getByRole('button', { name: 'Rebuild profile interview' }).click();
    await page.getByTestId('onboarding-view').waitFor({ timeout: 30_000 });
    // The service must have cleared the profile as well; otherwise the old answers would still be
    // stored behind the new interview.
    expect(world.account.profile).toMatchObject({ onboarding_completed: false, profile_data: null });
    await screenshot(page, 'rebuild-interview');
  }, 120_000);
});

describe.skipIf(unavailable !== null)('the demo settings of its usual user', () => {
  // A demo of its own, because the test counts on the untouched limit of 6 and on a marketplace
  // without earlier bids.
  const started = useDemo(false);

  it('a daily limit saved in Settings → Safety shows when opened again and ends the next full-auto session', async () => {
    const { page, world } = started.demo;
    await page.getByRole('button', { name: 'I Agree & Continue' }).click({ timeout: 60_000 });
    await openSettingsTab(page, 'Safety');
    // Polled, since the field may show its value only some time after the tab has opened.
    await expect.poll(() => settingsDialog(page).getByLabel('Max proposals per day').inputValue()).toBe('6');
    // Typed and not saved: opening again shows what the service keeps.
    const field = await saveLimitThenReopen(page, '1', '5');
    // The limit was 6, then 1 was saved and 5 merely typed. Seeing 1 rules out both the old value
    // and the abandoned input.
    await expect.poll(() => field.inputValue()).toBe('1');
    await screenshot(page, 'settings-safety-reopened');
    // Closes the dialog, which would otherwise cover the dashboard controls used next.
    await page.keyboard.press('Escape');

    await page.getByRole('radio', { name: 'Select Mostaql' }).click();
    await page.getByRole('button', { name: 'Execution mode' }).click();
    await page.getByRole('option', { name: 'Full Auto' }).click();
    const consent = page.getByRole('dialog', { name: 'Enable Full Auto?' });
    // Full Auto submits without asking about each bid, so the dialog wants the phrase typed before
    // the mode is switched.
    await consent.getByPlaceholder('I AGREE').fill('I AGREE');
    await consent.getByRole('button', { name: 'Switch to Full Auto' }).click();
    await page.getByRole('button', { name: /Start session/ }).click();

    // The worker read the saved limit at the start: one bid, then the session stops at it.
    const reports = () => world.api.requestsTo('POST', SESSION_REPORT_PATH).map((request) => (request.body as { status?: unknown }).status);
    // Passes once the service has received exactly one report, the one that names the daily limit
    // as the reason for the end.
    await expect.poll(reports, { timeout: 180_000 }).toEqual(['daily_limit']);
    // The scripted AI has drafts for two Mostaql projects, 105 and 104. Under the former limit of
    // 6 both could be sent, so a single bid shows that the saved limit was applied.
    expect(world.site.bids).toHaveLength(1);
    // The text may occur more than once in the page, so hidden copies are filtered out before the
    // first match is taken.
    await page.getByText('1/1 proposals submitted today').filter({ visible: true }).first().waitFor();
    await screenshot(page, 'daily-limit-reached');
  }, 300_000);
});
