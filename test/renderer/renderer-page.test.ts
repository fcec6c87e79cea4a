/*
 * Opens the built page in Chromium and follows whole paths through it: a start without the bridge,
 * a live session, a reload with replays, signing out and loading the profile. The bridge, the
 * stored values and the servers are put into the browser context before the page opens, because
 * the page uses them as it starts. A test then plays agent messages or clicks, and compares the
 * screen, localStorage and the calls the bridge recorded. Where the clock is paused, the page's
 * timers move only when the test runs the clock forward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasChromium, useBrowserPerFile } from '../harness/browser.js';
import { FakeBridge, signedInAnswers } from '../harness/fake-bridge.js';
import { APP_ORIGIN, ensureRendererBuilt, forwardOriginToServer, openRendererPage, seedPageStorage, serveRendererPage, TEST_API_ORIGIN } from '../harness/renderer-page.js';
import { connectBackend, pauseClock, SETTLED_USER_STORAGE, startTestBackend, waitUntil, type TestBackend } from './frame-page.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import { installRendererAccountRoutes } from '../fakes/maker-api-renderer.js';
import { liveSession, replayAfterReload } from './session-stream.js';

// Signed in and past the start-up gate; the frame's own behaviour is tested in frame-page and gates-page.
const SIGNED_IN = signedInAnswers();
/**
 * Joins title and message with one space, so an expected text such as 'Sign out failed Could not
 * remove the cookie store.' is both parts in one string.
 */
const toastTexts = (page: Page) =>
  page.getByTestId('toast').evaluateAll((nodes) => nodes.map((n) => `${n.querySelector('.toastTitle')?.textContent} ${n.querySelector('.toastMessage')?.textContent}`));

describe.skipIf(!hasChromium)('the built page in Chromium', () => {
  const browser = useBrowserPerFile({ setupContext: serveRendererPage });
  let api: FakeMakerApi;
  let backend: TestBackend;
  beforeAll(async () => {
    // The tests load the build output, so it has to be in place before the first page opens.
    ensureRendererBuilt();
    api = await startFakeMakerApi();
    backend = await startTestBackend();
  });
  afterAll(async () => {
    // If beforeAll fails halfway, one of the two is still undefined. The optional calls keep the
    // clean-up from adding a second error that hides the first.
    await api?.stop();
    await backend?.stop();
  });

  // Has to be called before the page opens, or errors thrown during the start are missed. The
  // returned list keeps filling while the test runs.
  const pageErrors = (page: Page) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    return errors;
  };
  const text = (page: Page, id: string) => page.getByTestId(id).textContent();
  // Tests that count state requests replace this function. It is called only when a wait fails, so
  // the message gives the number seen at that moment.
  let lastCount = () => 0;
  // Each request crosses the bridge twice. A fixed 200 steps of 10 ms gave them 2 s of real time,
  // less than the page tests' shared wait; on a machine running the whole suite that fell short.
  const until = (check: () => boolean, what: string) =>
    waitUntil(check, what).catch((error: Error) => {
      throw new Error(`${error.message} (state requests: ${lastCount()})`);
    });

  it('runs without the bridge in a plain tab and says so', async () => {
    const { page } = browser;
    const errors = pageErrors(page);
    await openRendererPage(page);
    await expect.poll(() => text(page, 'no-bridge')).toContain('this page runs outside the app');
    expect(await page.locator('[data-screen="sign-in"]').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('subscribes once, asks a running worker for its state on the probe and at 150, 800 and 2200 ms, and applies a whole session', async () => {
    const { context, page } = browser;
    const bridge = new FakeBridge({ answers: { ...SIGNED_IN, getAgentStatus: { running: true } } });
    lastCount = () => bridge.sentToAgent('SESSION_STATE_REQUEST').length;
    await bridge.installInPage(context);
    await seedPageStorage(context, SETTLED_USER_STORAGE);
    await connectBackend(context, backend);
    const errors = pageErrors(page);
    // Paused before the page opens, otherwise the timed requests could go out on their own and the
    // count of 1 for the probe would not hold.
    await pauseClock(page);
    await openRendererPage(page);
    await until(() => bridge.sentToAgent('SESSION_STATE_REQUEST').length === 1, 'the probe');
    // Running to 2200 ms passes all three timed steps at once, so the total becomes the probe plus
    // three, which is 4.
    await page.clock.runFor(2200);
    await until(() => bridge.sentToAgent('SESSION_STATE_REQUEST').length === 4, 'three resyncs');
    const request = bridge.sentToAgent('SESSION_STATE_REQUEST')[0]!;
    expect(request.payload).toEqual({});
    expect(request.id).toMatch(/^[0-9a-f-]{36}$/);
    // The event table subscribes once; the settings dialog, mounted once the start-up gate has
    // passed, keeps its own subscription for login states. The notices below come once each.
    await page.locator('[data-screen="app"]').waitFor();
    await until(() => bridge.callsTo('onAgentMessage').length === 2, 'the settings subscription');

    await page.evaluate(() => {
      // Page code that asks whether the window has focus now hears no. This has to be in place
      // before the session is played.
      Object.defineProperty(document, 'hasFocus', { value: () => false });
    });
    await bridge.playAgentMessages(liveSession(), page);
    // A missing entry counts as an empty list, so the poll goes on until the session's report has
    // been saved.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('tavro.sessionReports.v1') ?? '[]').length)).toBe(1);
    // The job feed, reviews and queue of the session are the dashboard's (dashboard-page tests).
    expect(await page.getByTestId('agent-pill').count()).toBe(0);
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('ltr');
    // The full list is compared, so a notice shown twice because of the second subscription would
    // fail here.
    await expect.poll(() => toastTexts(page)).toEqual([
      'Telegram notification not delivered Telegram notification was not delivered. Check Telegram settings or server bot configuration.',
    ]);
    // Gives late timers the chance to fire before the notifications and the report are counted, so
    // a delayed duplicate would be caught.
    await page.clock.runFor(200);
    expect(bridge.callsTo('showNotification').map((c) => c.args[0])).toEqual(['Proposal needs approval', 'Proposal submitted', 'Session Complete']);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tavro.sessionReports.v1') ?? '[]').length)).toBe(1);
    expect(bridge.callsTo('onAgentMessage')).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it('after a reload the running worker replays its session and repeated replays duplicate nothing', async () => {
    const { context, page } = browser;
    const bridge = new FakeBridge({ answers: { ...SIGNED_IN, getAgentStatus: { running: true } } });
    lastCount = () => bridge.sentToAgent('SESSION_STATE_REQUEST').length;
    await bridge.installInPage(context);
    await seedPageStorage(context, SETTLED_USER_STORAGE);
    await connectBackend(context, backend);
    await pauseClock(page);
    await openRendererPage(page);
    await until(() => bridge.sentToAgent('SESSION_STATE_REQUEST').length === 1, 'the probe');
    // Only the first 12 messages are played, so the reload comes before the rest of the session
    // has arrived.
    await bridge.playAgentMessages(liveSession().slice(0, 12), page);
    // The status element may not be there yet. A failed read becomes an empty string, and the poll
    // tries again.
    await expect.poll(() => page.getByTestId('session-nav-status').getAttribute('data-tone').catch(() => '')).toBe('normal');

    // From now on the worker answers each state request with its replay.
    bridge.onCall = async (call) => {
      // Sees each call the page makes over the bridge and answers only state requests. It is set
      // after the first probe was counted, so that probe gets no replay and the ones after the
      // reload do.
      const envelope = call.args[0] as { type?: string } | undefined;
      if (call.method === 'sendToAgent' && envelope?.type === 'SESSION_STATE_REQUEST') await bridge.playAgentMessages(replayAfterReload(), page).catch(() => undefined); // the page may be gone
    };
    await page.reload();
    // A screen must be showing before the clock moves, so that the reloaded page has started and
    // its timers can run.
    await page.locator('[data-screen]').first().waitFor();
    await page.clock.runFor(2200);
    // One probe before the reload; after it, one probe and three timed steps.
    await until(() => bridge.sentToAgent('SESSION_STATE_REQUEST').length >= 5, 'the replays after the reload');
    await page.clock.runFor(100);
    // Repeated replays add no notice; the replayed jobs, reviews and queue are checked by the dashboard's tests.
    expect(await page.getByTestId('toast').count()).toBe(0);
    // Stops the replays, so that a late state request no longer plays messages into this page.
    bridge.onCall = null;
  });

  it('signs out through the shell and wipes the page; a sign-out the shell failed leaves it signed in', async () => {
    const { context, page } = browser;
    const bridge = new FakeBridge({ answers: { ...SIGNED_IN, authLogout: { success: false, error: 'Could not remove the cookie store.' } } });
    await bridge.installInPage(context);
    await seedPageStorage(context, SETTLED_USER_STORAGE);
    await connectBackend(context, backend);
    await openRendererPage(page);
    await page.locator('[data-screen="app"]').waitFor();
    // Shows that the value exists while signed in, so its absence at the end really proves the
    // wipe.
    expect(await page.evaluate(() => localStorage.getItem('tavro.currentUserId.v1'))).toBe('u1');

    // Goes through the menu and the confirmation each time, because the second attempt has to
    // start again from the user button.
    const signOut = async () => {
      await page.getByTestId('user-button').click();
      await page.getByRole('menuitem', { name: 'Log out' }).click();
      await page.getByRole('button', { name: 'Log out and clear' }).click();
    };
    await signOut();
    await expect.poll(() => toastTexts(page)).toEqual(['Sign out failed Could not remove the cookie store.']);
    // The app screen is checked after the notice has appeared, when the failed sign-out has run
    // its course.
    expect(await page.locator('[data-screen="app"]').count()).toBe(1);

    // Answers are looked up when a call comes in, so the installed bridge can change its mind
    // without being installed again.
    bridge.answers.authLogout = { success: true };
    await signOut();
    await page.locator('[data-screen="sign-in"]').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('tavro.currentUserId.v1'))).toBeNull();
    expect(bridge.callsTo('authLogout')).toHaveLength(2);
  });

  it("loads the signed-in user's profile from the maker's API", async () => {
    const { context, page } = browser;
    // This file has no reset before each test, so the fake API is put back here, before its routes
    // are installed.
    api.reset();
    // The page's origin differs from the API's, so the browser only hands over the answers if the
    // API allows that origin.
    const account = installRendererAccountRoutes(api, {
      allowOrigin: APP_ORIGIN,
      profile: { is_beta_tester: true, onboarding_completed: true, profile_data: { job_title: 'مطور واجهات', budget: 50 } },
    });
    const bridge = new FakeBridge({
      answers: { ...SIGNED_IN, getAuthToken: { token: 'tok-1', userId: 'u1' }, getApiUrl: { success: true, url: TEST_API_ORIGIN } },
    });
    await bridge.installInPage(context);
    // The page is told a fixed API origin, and the context passes requests for it on to the fake
    // server at its own address.
    await forwardOriginToServer(context, TEST_API_ORIGIN, api.baseUrl);
    await openRendererPage(page);
    // No profile is seeded in this test, so the poll first reads an empty record and turns true
    // once the fetched profile has been stored.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('tavro-profile') ?? '{}').state?.onboardingCompleted))
      .toBe(true);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tavro-profile')!).state);
    // The API's is_beta_tester and profile_data arrive in the store as isBetaTester and
    // profileData.
    expect(stored).toMatchObject({ isBetaTester: true, profileData: { job_title: 'مطور واجهات' } });
    expect(account.profileRequests()[0]!.headers).toMatchObject({ authorization: 'Bearer tok-1', 'x-tavro-client-version': '9.8.7' });
  });
});
