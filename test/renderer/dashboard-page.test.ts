/*
 * Drives the built dashboard page in Chromium and checks both what it shows and which envelopes it
 * sends to the worker. Each test opens the page through openDashboard, which resets a fake HTTP
 * API and puts a fake bridge in place of the desktop shell. Worker messages are then played into
 * the page with play, and the page's own sends are read back from the bridge. The account, routes
 * and bridge variables are shared by the suite and replaced on each open, so a test must call
 * openDashboard before it touches them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { hasChromium, useBrowserPerFile } from '../harness/browser.js';
import { FakeBridge, workerMessage as m, type Envelope } from '../harness/fake-bridge.js';
import { APP_ORIGIN, ensureRendererBuilt, forwardOriginToServer, serveRendererPage, TEST_API_ORIGIN } from '../harness/renderer-page.js';
import { openFramePage, pageErrors, resetTestBackend, SETTLED_USER_STORAGE, startTestBackend, type FramePageOptions, type TestBackend } from './frame-page.js';
import { startFakeMakerApi, type FakeMakerApi } from '../fakes/maker-api.js';
import { installRendererAccountRoutes, type FakeRendererAccount } from '../fakes/maker-api-renderer.js';
import { installRendererSessionRoutes, type FakeRendererSessionRoutes } from '../fakes/maker-api-renderer-sessions.js';
import { liveSession, SESSION_ID } from './session-stream.js';

/**
 * Complete enough to let a session start: the refusal test below swaps in a profile whose only
 * content is a blank bio, and that stops the launch. Removing the job title and skills here could
 * therefore block tests that need SESSION_START to go out.
 */
const PROFILE = { is_beta_tester: false, onboarding_completed: true, profile_data: { job_title: 'Web developer', skills: ['React'] } };

// On a machine without Chromium the suite is reported as skipped instead of failing on launch.
describe.skipIf(!hasChromium)('the dashboard in the built page', () => {
  const browser = useBrowserPerFile({ setupContext: serveRendererPage });
  let api: FakeMakerApi;
  let account: FakeRendererAccount;
  let routes: FakeRendererSessionRoutes;
  let bridge: FakeBridge;
  let backend: TestBackend;
  // The servers start once for the suite because they are costly compared with a test. Their state
  // is cleared per test instead: the backend in beforeEach, the API inside openDashboard.
  beforeAll(async () => {
    ensureRendererBuilt();
    api = await startFakeMakerApi();
    backend = await startTestBackend();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails early: a server that was never assigned is
    // passed over, so the teardown does not hide the first error behind a second one.
    await api?.stop();
    await backend?.stop();
  });
  beforeEach(() => resetTestBackend(backend));

  // Brings the page to the launch form and returns its error list. Platforms replaces the
  // availability answer, storage is laid over the settled user's entries key by key, and clock is
  // handed to the page, where 'paused' means time moves only through page.clock.runFor.
  async function openDashboard(options: { clock?: FramePageOptions['clock']; platforms?: unknown[]; storage?: Record<string, unknown> } = {}): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
    const { page, context } = browser;
    // The reset comes before the installs so that routes and recorded requests from the previous
    // test are gone. Everything up to the forwarding has to be in place before the page opens,
    // since the page may call the API while loading.
    api.reset();
    account = installRendererAccountRoutes(api, { allowOrigin: APP_ORIGIN, profile: PROFILE });
    routes = installRendererSessionRoutes(api, { allowOrigin: APP_ORIGIN, platforms: options.platforms ?? [{ platform: 'mostaql', enabled: true }] });
    await forwardOriginToServer(context, TEST_API_ORIGIN, api.baseUrl);
    // Collection starts before the page is opened, so that errors thrown during loading are in the
    // list too.
    const errors = pageErrors(page);
    bridge = await openFramePage(context, page, {
      backend,
      storage: { ...SETTLED_USER_STORAGE, ...(options.storage ?? {}) },
      clock: options.clock,
      answers: { getAuthToken: { token: 'tok-1', userId: 'u1' }, getApiUrl: { success: true, url: TEST_API_ORIGIN } },
    });
    // Tests can click straight away because the launch form is known to be on screen when this
    // function returns.
    await page.getByRole('heading', { name: 'Session setup' }).waitFor();
    return { page, context, errors };
  }

  // Waits until the page has sent at least count envelopes of the type, then returns all of them
  // so far. The count is a total for the page, not a number of new sends: after one review
  // response, waiting for the next needs count 2. Extra sends do not fail here, so a test that
  // cares must compare the returned list.
  const waitForSent = async (type: string, count = 1): Promise<Envelope[]> => {
    await expect.poll(() => bridge.sentToAgent(type).length).toBeGreaterThanOrEqual(count);
    return bridge.sentToAgent(type);
  };
  const play = (page: Page, messages: Envelope[]) => bridge.playAgentMessages(messages, page);
  // Because extra is spread last, it adds fields such as stats and could also override the phase
  // or the session id.
  const status = (phase: string, message: string, extra: Record<string, unknown> = {}) => m('SESSION_STATUS', { session_id: SESSION_ID, phase, message, ...extra });

  // Defaults give a draft of 200 inside a 100 to 250 budget range, so a test that edits the budget
  // has a valid value such as 150 and an invalid one such as 80 at hand. Extra is spread last,
  // which lets a test replace the empty custom_answers or add a decision window.
  const reviewRequest = (id: string, title: string, proposal: string, extra: Record<string, unknown> = {}) =>
    m('PROPOSAL_REVIEW_REQUEST', {
      session_id: SESSION_ID,
      platform_job_id: id,
      platform: 'mostaql',
      title,
      platform_job_url: `https://mostaql.com/project/${id}`,
      budget_range: { min: 100, max: 250 },
      duration_days: 10,
      proposal_text: proposal,
      proposed_budget: 200,
      proposed_duration: 7,
      custom_answers: [],
      ...extra,
    });

  it('sends exactly the launch settings as SESSION_START, with Full Auto only after the typed consent', async () => {
    const { page, errors } = await openDashboard();
    await page.getByRole('radio', { name: 'Select Nafezly' }).click();
    // The second click on the same platform is deliberate: choosing it again must leave it
    // selected and not toggle it off.
    await page.getByRole('radio', { name: 'Select Nafezly' }).click();
    expect(await page.getByRole('radio', { name: 'Select Nafezly' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('radio', { name: 'Upwork is coming soon' }).isDisabled()).toBe(true);
    await page.getByRole('switch', { name: 'New listings only' }).click();

    await page.getByRole('button', { name: 'Execution mode' }).click();
    await page.getByRole('option', { name: 'Full Auto' }).click();
    const consent = page.getByRole('dialog', { name: 'Enable Full Auto?' });
    await consent.waitFor();
    // Picking the option alone changes nothing. The mode still reads Review Mode while the dialog
    // is open, and switches only once the consent has been confirmed.
    expect(await page.getByRole('button', { name: 'Execution mode' }).textContent()).toContain('Review Mode');
    // The phrase is matched by case but not by surrounding spaces: 'i agree' keeps the button
    // disabled, while '  I AGREE ' is accepted.
    await consent.getByPlaceholder('I AGREE').fill('i agree');
    expect(await consent.getByRole('button', { name: 'Switch to Full Auto' }).isDisabled()).toBe(true);
    await consent.getByPlaceholder('I AGREE').fill('  I AGREE ');
    await consent.getByRole('button', { name: 'Switch to Full Auto' }).click();
    expect(await page.getByRole('button', { name: 'Execution mode' }).textContent()).toContain('Full Auto');

    const cap = page.getByPlaceholder('3');
    // The field corrects itself while typing: 0 is raised to 1, 12 is lowered to 10 and 5.5 loses
    // its fraction. An empty value stays empty, otherwise the user could not clear the field to
    // type another number.
    for (const [typed, kept] of [['0', '1'], ['12', '10'], ['5.5', '5'], ['', '']]) {
      await cap.fill(typed);
      expect(await cap.inputValue()).toBe(kept);
    }
    // Moving the focus elsewhere is what ends the edit. Only then does the emptied cap fall back
    // to 3, the same number as its placeholder.
    await page.getByPlaceholder('Optional instructions for this run...').focus();
    expect(await cap.inputValue()).toBe('3');
    await cap.fill('4');
    await page.getByPlaceholder('0', { exact: true }).fill('50');
    await page.getByLabel('Max', { exact: true }).fill('400');
    await page.getByLabel('Skip if X+ applicants').fill('12');
    await page.getByPlaceholder('Optional instructions for this run...').fill('Arabic clients first\nNo logo work');

    await page.getByRole('button', { name: 'Start session' }).click();
    const [start] = await waitForSent('SESSION_START');
    // The budget bounds travel twice, flat and inside budget_filter, and both must agree. The two
    // limits are easy to mix up: 12 from the applicants field becomes max_proposals, and 4 from
    // the cap becomes max_applications. A new defined key in the payload fails toEqual, so added
    // settings have to be listed here as well.
    expect(start!.payload).toEqual({
      session_id: start!.payload.session_id,
      platform: 'nafezly',
      autonomy_level: 'full_auto',
      session_notes: 'Arabic clients first\nNo logo work',
      min_budget: 50,
      max_budget: 400,
      budget_filter: { min: 50, max: 400 },
      max_proposals: 12,
      max_applications: 4,
      job_level: 'any',
      process_existing_jobs: false,
    });
    // Above, session_id was compared with itself, which proves nothing about it. This checks its
    // shape: 36 characters, all lowercase hex digits or dashes.
    expect(start!.payload.session_id).toMatch(/^[0-9a-f-]{36}$/);
    // The live view appears although no worker status has been played, so a start that was
    // delivered is enough to leave the launch form.
    await page.getByRole('heading', { name: 'Live session' }).waitFor();
    // One start asks for platform availability exactly once. The profile is read at least twice
    // over the life of the page, and the lower bound leaves room for further reads.
    expect(routes.availabilityRequests()).toHaveLength(1);
    expect(account.profileRequests().length).toBeGreaterThanOrEqual(2);
    expect(errors).toEqual([]);
  });

  it('refuses a paused platform, bounds out of order and an empty profile, and sends nothing', async () => {
    const { page } = await openDashboard({ platforms: [{ platform: 'mostaql', enabled: false, disabled_reason: 'Mostaql is paused for maintenance.' }] });
    await page.getByRole('button', { name: 'Start session' }).click();
    const banner = page.getByTestId('dash-banner');
    await expect.poll(() => banner.textContent()).toContain('Mostaql is paused for maintenance.');
    expect(await banner.getByRole('button').textContent()).toBe('Retry');

    // With an empty platform list nothing marks Mostaql as paused, so the next start gets past
    // that refusal and reaches the budget check, where 100 is above 50.
    routes.availability = { body: { platforms: [] } };
    await page.getByPlaceholder('0', { exact: true }).fill('100');
    await page.getByLabel('Max', { exact: true }).fill('50');
    await page.getByRole('button', { name: 'Start session' }).click();
    await expect.poll(() => banner.textContent()).toContain('Minimum budget cannot be higher than maximum budget.');

    // A bio holding just a space counts as no profile. Clearing Max in the next step removes the
    // bounds conflict, leaving the profile as the one thing that can stop this start.
    account.profile = { ...PROFILE, profile_data: { bio: ' ' } };
    await page.getByLabel('Max', { exact: true }).fill('');
    await page.getByRole('button', { name: 'Start session' }).click();
    const review = page.getByRole('dialog', { name: 'Profile review needed' });
    await review.waitFor();
    expect(await review.getByTestId('profile-review-message').textContent()).toBe(
      'Your freelancer profile needs a quick rebuild before Tavro can evaluate jobs safely.',
    );
    await review.getByRole('button', { name: 'Not now' }).click();
    await review.waitFor({ state: 'detached' });
    // Checked once at the end, this covers all three attempts, because the bridge keeps every send
    // since the page was opened.
    expect(bridge.sentToAgent('SESSION_START')).toEqual([]);
  });

  it('controls follow the phases, the preview follows the pictures and the receipt names a user stop as stopped', async () => {
    // A paused clock keeps time-driven texts from changing between steps, so the Stopping state
    // below can be read before the ten-second message replaces it.
    const { page } = await openDashboard({ clock: 'paused' });
    await play(page, [status('initializing', 'Starting session on mostaql...'), status('searching', 'Searching for projects...')]);
    await page.getByRole('heading', { name: 'Live session' }).waitFor();
    expect(await page.getByTestId('preview-status').textContent()).toBe('Waiting for preview');
    await play(page, [m('BROWSER_SCREENSHOT', { image: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', trigger: 'interval' })]);
    await expect.poll(() => page.getByTestId('preview-status').textContent()).toBe('Live preview');
    expect(await page.getByAltText('Agent browser screenshot').count()).toBe(1);
    await page.getByRole('button', { name: 'Open browser preview focus view' }).click();
    await page.getByRole('dialog', { name: 'Browser preview' }).waitFor();
    await page.keyboard.press('Escape');
    // Waiting for the dialog to be gone keeps it from covering the controls that are clicked next.
    await page.getByRole('dialog', { name: 'Browser preview' }).waitFor({ state: 'detached' });

    // Pause and Resume swap on the click itself, as no worker status is played between these
    // steps.
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await page.getByRole('button', { name: 'Resume', exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // This pause comes from the worker and cannot be undone by the user: draft_limit_blocking with
    // 3 of 3 drafts keeps Resume disabled until a draft is decided. The page sends nothing in
    // reply, which the list of session messages further down confirms.
    await play(page, [status('paused', 'Resolve saved proposal drafts before resuming the session.', { stats: { draft_limit_blocking: true, review_draft_count: 3, review_draft_limit: 3 } })]);
    const resume = page.getByRole('button', { name: 'Resume', exact: true });
    expect(await resume.isDisabled()).toBe(true);
    expect(await resume.getAttribute('title')).toBe('Approve or reject at least one saved draft before resuming.');
    expect(await page.getByTestId('draft-block').textContent()).toBe('Draft queue full: 3/3');
    // Returns the session to a running phase, so that the stop is tried from a search and not from
    // the blocked pause.
    await play(page, [status('searching', 'Searching for projects...')]);

    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    expect(await page.getByRole('button', { name: 'Stopping', exact: true }).isDisabled()).toBe(true);
    // Ten seconds pass on the page's clock without a real wait, and the still-stopping text is due
    // by then since no stopped status has arrived.
    await page.clock.runFor(10_000);
    await expect.poll(() => page.getByTestId('dash-subtitle').textContent()).toBe('Still stopping. Waiting for the browser to close safely...');
    // The whole exchange in order, with exact payloads. SESSION_STATE_REQUEST is filtered out
    // because it is not an answer to one of the buttons. A single SESSION_STOP also shows that the
    // long wait did not send the stop again.
    expect(bridge.sentToAgent().filter((e) => e.type.startsWith('SESSION_') && e.type !== 'SESSION_STATE_REQUEST').map((e) => [e.type, e.payload])).toEqual([
      ['SESSION_PAUSE', { reason: 'Paused by user' }],
      ['SESSION_RESUME', {}],
      ['SESSION_STOP', {}],
    ]);

    const report = liveSession().find((e) => e.type === 'SESSION_REPORT')!;
    // The stopped status and the report go in together, as the receipt needs both: the detail line
    // carries the status message, and the four numbers must match the report taken from
    // liveSession.
    await play(page, [status('stopped', 'Session stopped by user'), report]);
    const receipt = page.getByRole('dialog', { name: 'Session receipt' });
    await receipt.waitFor();
    expect(await receipt.getByTestId('receipt-title').textContent()).toBe('Session stopped');
    expect(await receipt.getByTestId('receipt-detail').textContent()).toBe('Session stopped by user');
    expect(await receipt.locator('dd').allTextContents()).toEqual(['3', '1', '2', '0']);
    // A stop the user asked for is no failure, so it must not leave an error banner next to the
    // receipt.
    expect(await page.getByTestId('dash-banner').count()).toBe(0);
    await receipt.getByRole('button', { name: 'Close receipt' }).click();
    await receipt.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Session setup' }).waitFor();
    // Closing the receipt returns to the launch form, but the counters of the finished run stay
    // readable.
    expect(await page.getByTestId('count-applied').textContent()).toBe('1');
  });

  it('a paused session never shows a status the worker sent before it took the pause, nor offers Pause', async () => {
    const { page } = await openDashboard();
    await play(page, [status('searching', 'Searching for projects...')]);
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    // Already on its way when the pause left the page; the worker's own "paused" follows.
    await play(page, [status('searching', 'Pre-screen passed. Reading full details: Shop', { stats: { jobs_scanned: 4 } })]);
    // The late status is split in two. Its phase and message are held back, so Resume stays and
    // the subtitle does not change, while its stats are still taken over and the scanned count
    // becomes 4. Dropping the whole envelope would lose that count.
    expect(await page.getByRole('button', { name: 'Pause', exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Resume', exact: true }).count()).toBe(1);
    expect(await page.getByTestId('dash-subtitle').textContent()).not.toContain('Pre-screen passed');
    expect(await page.getByTestId('count-scanned').textContent()).toBe('4');
    await play(page, [status('paused', 'Paused by user')]);
    await page.getByRole('button', { name: 'Resume', exact: true }).click();
    await play(page, [status('searching', 'Resuming session...')]);
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // Once the worker has taken the pause, its statuses rule again.
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    // Both statuses arrive in one batch. The paused one confirms the pending pause, so the
    // searching one right after it is no longer treated as late and brings Pause back.
    await play(page, [status('paused', 'Paused by user'), status('searching', 'Resuming session...')]);
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
  });

  it('a pause the shell could not deliver leaves the worker\'s statuses shown', async () => {
    const { page } = await openDashboard();
    await play(page, [status('searching', 'Searching for projects...')]);
    // Refuses just the pause and accepts every other envelope. The answer is replaced after the
    // page has opened, because openDashboard creates a new bridge.
    bridge.answers.sendToAgent = (envelope: Envelope) => (envelope.type === 'SESSION_PAUSE' ? { success: false, error: 'Agent not running' } : { success: true });
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    // A refused envelope is still recorded by the bridge, so this count shows that the pause was
    // tried before the next status is played.
    await expect.poll(() => bridge.sentToAgent('SESSION_PAUSE').length).toBe(1);
    await play(page, [status('searching', 'Pre-screen passed. Reading full details: Shop')]);
    await expect.poll(() => page.getByTestId('dash-subtitle').textContent()).toContain('Pre-screen passed');
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
  });

  it('names a session that reached its cap as complete', async () => {
    const { page } = await openDashboard();
    // The report carries an error_code and an error_message even though the run did what it was
    // asked to do. SESSION_CAP_REACHED must therefore lead to the title 'Run complete' and not to
    // a failure.
    await play(page, [
      status('searching', 'Searching for projects...'),
      status('completed', 'Session cap reached after 2/2 submitted proposal(s).'),
      m('SESSION_REPORT', {
        session_id: SESSION_ID,
        report: { session_id: SESSION_ID, status: 'completed', stats: { jobs_applied: 2 }, error_code: 'SESSION_CAP_REACHED', error_message: 'Session cap reached after 2/2 submitted proposal(s).' },
      }),
    ]);
    const receipt = page.getByRole('dialog', { name: 'Session receipt' });
    await receipt.waitFor();
    expect(await receipt.getByTestId('receipt-title').textContent()).toBe('Run complete');
  });

  it('shows a review card with the draft, its answers and the request window, and answers it naming the job', async () => {
    const { page } = await openDashboard({ clock: 'paused' });
    // The 120-second window belongs to the request and is shown as 2:00 left. The Arabic draft is
    // there to make the card choose right-to-left text.
    const request = (id: string, title: string) =>
      reviewRequest(id, title, 'مرحبا، يسعدني العمل على متجرك الإلكتروني.', {
        description: 'Shop with payments',
        custom_answers: [{ label: 'ما هي خبرتك؟', answer: 'خمس سنوات', field_index: 0 }],
        timeout_seconds: 120,
      });
    // Two requests are played so that answering one card can be shown to leave the other in place.
    await play(page, [status('searching', 'Searching for projects...'), request('201', 'Online shop'), request('202', 'Landing page')]);
    const card = page.getByRole('article', { name: 'Review: Online shop' });
    await card.waitFor();
    expect(await card.getByTestId('review-proposal').textContent()).toBe('مرحبا، يسعدني العمل على متجرك الإلكتروني.');
    expect(await card.getByTestId('review-proposal').getAttribute('dir')).toBe('rtl');
    expect(await card.getByText('خمس سنوات').count()).toBe(1);
    expect(await card.getByText('1 answer').count()).toBe(1);
    // With the clock paused the timer reads exactly 0:00 on arrival, and after 5000 ms it must
    // read 0:05.
    expect(await card.getByTestId('review-timer').textContent()).toBe('0:00');
    expect(await card.getByTestId('review-left').textContent()).toBe('2:00 left');
    await page.clock.runFor(5000);
    await expect.poll(() => card.getByTestId('review-timer').textContent()).toBe('0:05');

    await card.getByRole('button', { name: 'Edit', exact: true }).click();
    // 80 lies below the job's minimum of 100, so saving shows the range in an alert and sends
    // nothing. The later 150 falls between 100 and 250 and goes through.
    await card.getByRole('spinbutton', { name: 'Budget' }).fill('80');
    await card.getByRole('button', { name: 'Save Edits', exact: true }).click();
    expect(await card.getByRole('alert').textContent()).toBe('Budget must stay within this job range: $100 – $250.');
    expect(bridge.sentToAgent('PROPOSAL_REVIEW_RESPONSE')).toEqual([]);
    await card.getByRole('spinbutton', { name: 'Budget' }).fill('150');
    await card.getByRole('textbox', { name: 'Proposal' }).fill('Edited proposal');
    await card.getByRole('button', { name: 'Save Edits', exact: true }).click();
    const [saved] = await waitForSent('PROPOSAL_REVIEW_RESPONSE');
    // The answers change shape on the way back: label becomes question and field_index becomes
    // fieldIndex. The untouched duration is sent too, as the proposed 7.
    expect(saved!.payload).toEqual({
      platform_job_id: '201',
      decision: 'edit_save',
      platform: 'mostaql',
      edited_proposal: 'Edited proposal',
      title: 'Online shop',
      edited_budget: 150,
      edited_duration: 7,
      edited_custom_answers: [{ question: 'ما هي خبرتك؟', answer: 'خمس سنوات', fieldIndex: 0 }],
    });

    // The window of the request, not ten minutes, turns the draft into a saved one.
    await page.clock.runFor(120_000);
    // By now 125 seconds have passed since the request came and 120 since the edit was saved, and
    // both round down to 2 minutes.
    await expect.poll(() => card.getByTestId('review-timer').textContent()).toBe('Saved 2m ago');
    expect(await card.getByText('The 2-minute decision window timed out', { exact: false }).count()).toBe(1);
    // Saving edits did not settle the review: the card stayed open, even past its window, and it
    // leaves the page only on an approval or a rejection.
    await card.getByRole('button', { name: 'Approve', exact: true }).click();
    await card.waitFor({ state: 'detached' });
    const other = page.getByRole('article', { name: 'Review: Landing page' });
    await other.getByRole('button', { name: 'Reject', exact: true }).click();
    await other.waitFor({ state: 'detached' });
    const answers = (await waitForSent('PROPOSAL_REVIEW_RESPONSE', 3)).map((e) => [e.payload.platform_job_id, e.payload.decision]);
    // Every answer names its own job, and job 201 appears twice because a saved edit and the
    // approval are separate messages.
    expect(answers).toEqual([['201', 'edit_save'], ['201', 'approve'], ['202', 'reject']]);
  });

  it('lists the replayed jobs in the feed and the queue, and sends their answers', async () => {
    const { page } = await openDashboard();
    // Plays the ten envelopes at indexes 3 to 12 of the recorded session. The expectations below
    // depend on that range, so a change to liveSession can shift them.
    await play(page, liveSession().slice(3, 13));
    const rows = page.locator('[data-feed-job]');
    await expect.poll(() => rows.count()).toBe(3);
    // Feed order is part of the check: 103 stands above 102, so the rows do not simply follow the
    // job ids.
    expect(await rows.evaluateAll((items) => items.map((li) => [li.getAttribute('data-feed-job'), li.getAttribute('data-status')]))).toEqual([
      ['101', 'Writing'],
      ['103', 'Needs decision'],
      ['102', 'Skipped'],
    ]);
    const skipped = page.locator('[data-feed-job="102"]');
    // A skipped job shows no score element at all, whereas job 101 shows 90%.
    expect(await skipped.locator('.jobScore').count()).toBe(0);
    expect(await page.locator('[data-feed-job="101"] .jobScore').textContent()).toBe('90%');

    const queue = page.getByRole('complementary', { name: 'Session queue' });
    expect(await queue.getByText('Session queue (1)').count()).toBe(1);
    await queue.getByRole('button', { name: 'Skip', exact: true }).click();
    // After the click the entry stays in the queue and turns into a line saying what is being
    // done, so the user can see that the answer was taken.
    await expect.poll(() => queue.locator('[data-queue-entry]').allTextContents()).toEqual(['↷ Skipping: Logo design for a cafe']);
    await skipped.getByRole('button', { name: 'Apply anyway' }).click();
    await waitForSent('OVERRIDE_DECISION');
    // The two decisions use different message types: a job the worker asked about is answered with
    // JOB_ASK_USER_RESPONSE, and a job already skipped is reopened with OVERRIDE_DECISION. Each
    // must go out for its own job alone.
    expect(bridge.sentToAgent('JOB_ASK_USER_RESPONSE').map((e) => [e.payload.platform_job_id, e.payload.decision, e.payload.platform_job_url])).toEqual([
      ['103', 'skip', 'https://mostaql.com/project/103-slug'],
    ]);
    expect(bridge.sentToAgent('OVERRIDE_DECISION')[0]!.payload).toMatchObject({ platform_job_id: '102', decision: 'apply', title: 'Build a landing page' });
    await queue.getByRole('button', { name: 'Minimize queue' }).click();
    await page.getByRole('button', { name: 'Open session queue' }).click();
    await queue.waitFor();
  });

  it('approving from the queue while the card holds typed edits never sends the unedited draft, and an edit can be cancelled', async () => {
    const { page } = await openDashboard();
    await play(page, [status('searching', 'Searching for projects...'), reviewRequest('301', 'Shop redesign', 'Original draft')]);
    const card = page.getByRole('article', { name: 'Review: Shop redesign' });
    const queue = page.getByRole('complementary', { name: 'Session queue' });
    // The typed text lives in the card while the Approve button used here belongs to the queue, so
    // the queue has to learn about the open edit before it sends anything.
    await card.getByRole('button', { name: 'Edit', exact: true }).click();
    await card.getByRole('textbox', { name: 'Proposal' }).fill('Edited draft');
    await queue.getByRole('button', { name: 'Approve', exact: true }).click();
    // The queue asks first; nothing has gone to the worker.
    const question = queue.getByRole('group', { name: 'Unsaved edits' });
    await question.waitFor();
    expect(bridge.sentToAgent('PROPOSAL_REVIEW_RESPONSE')).toEqual([]);
    await question.getByRole('button', { name: 'Keep editing' }).click();
    await question.waitFor({ state: 'detached' });
    // Choosing to keep editing must not cost the user the typed text.
    expect(await card.getByRole('textbox', { name: 'Proposal' }).inputValue()).toBe('Edited draft');
    expect(bridge.sentToAgent('PROPOSAL_REVIEW_RESPONSE')).toEqual([]);

    // Edits that fail the card's checks are not sent either.
    await card.getByRole('spinbutton', { name: 'Budget' }).fill('80');
    await queue.getByRole('button', { name: 'Approve', exact: true }).click();
    // Approving with edits runs the same budget check as saving in the card: 80 is refused in the
    // card's alert, and the edit stays open so that it can be corrected to 150.
    await question.getByRole('button', { name: 'Approve with edits' }).click();
    expect(await card.getByRole('alert').textContent()).toBe('Budget must stay within this job range: $100 – $250.');
    expect(bridge.sentToAgent('PROPOSAL_REVIEW_RESPONSE')).toEqual([]);

    await card.getByRole('spinbutton', { name: 'Budget' }).fill('150');
    await queue.getByRole('button', { name: 'Approve', exact: true }).click();
    await question.getByRole('button', { name: 'Approve with edits' }).click();
    const [approved] = await waitForSent('PROPOSAL_REVIEW_RESPONSE');
    expect(approved!.payload).toMatchObject({ platform_job_id: '301', decision: 'approve', edited_proposal: 'Edited draft', edited_budget: 150 });
    await card.waitFor({ state: 'detached' });

    // Cancel puts the draft back as it was and leaves editing; the queue then approves it as it stands.
    await play(page, [reviewRequest('302', 'Logo refresh', 'Second draft')]);
    const second = page.getByRole('article', { name: 'Review: Logo refresh' });
    await second.getByRole('button', { name: 'Edit', exact: true }).click();
    await second.getByRole('textbox', { name: 'Proposal' }).fill('Half typed');
    await second.getByRole('button', { name: 'Cancel edit', exact: true }).click();
    expect(await second.getByTestId('review-proposal').textContent()).toBe('Second draft');
    expect(await second.getByRole('button', { name: 'Approve', exact: true }).count()).toBe(1);
    // No question is asked this time, since cancelling ended the edit. The payload still fills
    // edited_proposal, now with the original 'Second draft' and not the discarded 'Half typed'.
    await queue.getByRole('button', { name: 'Approve', exact: true }).click();
    const sent = await waitForSent('PROPOSAL_REVIEW_RESPONSE', 2);
    expect(sent[1]!.payload).toMatchObject({ platform_job_id: '302', decision: 'approve', edited_proposal: 'Second draft' });
  });

  it('"Approve with edits" sends nothing once the card\'s edits are gone: the user approved edits, not the draft as it now stands', async () => {
    const { page } = await openDashboard();
    await play(page, [status('searching', 'Searching for projects...'), reviewRequest('311', 'Menu design', 'Original draft')]);
    const card = page.getByRole('article', { name: 'Review: Menu design' });
    const queue = page.getByRole('complementary', { name: 'Session queue' });
    await card.getByRole('button', { name: 'Edit', exact: true }).click();
    await card.getByRole('textbox', { name: 'Proposal' }).fill('Edited draft');
    await queue.getByRole('button', { name: 'Approve', exact: true }).click();
    const question = queue.getByRole('group', { name: 'Unsaved edits' });
    await question.waitFor();
    // The edit is withdrawn while the queue's question is still open, so the answer given next
    // refers to edits that no longer exist.
    await card.getByRole('button', { name: 'Cancel edit', exact: true }).click();
    await question.getByRole('button', { name: 'Approve with edits' }).click();
    await question.waitFor({ state: 'detached' });
    expect(bridge.sentToAgent('PROPOSAL_REVIEW_RESPONSE')).toEqual([]);
    // The card has to survive, because the review is still undecided and the user needs a way to
    // answer it.
    expect(await card.count()).toBe(1);
  });

  it('shows the shell refusing a start and returns to the launch form, with no promise of an automatic start', async () => {
    const { page } = await openDashboard();
    expect(await page.getByText('start automatically', { exact: false }).count()).toBe(0);
    const banner = page.getByTestId('dash-banner');
    const cases: [string, string][] = [
      ['Agent not running', 'The session did not start because the agent is not running.'],
      ['Not authenticated', 'The session did not start because you are signed out.'],
      ['No active window', 'The session did not start because the Tavro window is not ready.'],
    ];
    // All three refusals run on one page, which also proves that the form can be used again after
    // each of them.
    for (const [error, shown] of cases) {
      bridge.answers.sendToAgent = (envelope: Envelope) => (envelope.type === 'SESSION_START' ? { success: false, error } : { success: true });
      // Refused starts remain in the bridge's list, so each round compares with the count before
      // its click: 0 to 1, then 1 to 2, then 2 to 3.
      const before = bridge.sentToAgent('SESSION_START').length;
      await page.getByRole('button', { name: 'Start session' }).click();
      await expect.poll(() => bridge.sentToAgent('SESSION_START').length).toBe(before + 1);
      await expect.poll(() => banner.textContent()).toContain(shown);
      // The page must be back on the setup screen with no Stop button and a usable Start button,
      // otherwise a start that never reached the worker would look like a running session.
      expect(await page.getByTestId('dashboard-view').getAttribute('data-screen')).toBe('setup');
      expect(await page.getByRole('button', { name: 'Stop', exact: true }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Start session' }).isDisabled()).toBe(false);
    }
  });

  it('names the project by its title, not its id, in the status texts of echoed decisions', async () => {
    const { page } = await openDashboard();
    const subtitle = page.getByTestId('dash-subtitle');
    // JOB_FOUND and the requests come first because they carry the titles. The echoes that follow
    // may hold nothing but a job id, and the page has to look the title up from what it has
    // already seen.
    await play(page, [
      status('searching', 'Searching for projects...'),
      m('JOB_FOUND', { platform_job_id: '103', title: 'Logo design for a cafe', platform: 'mostaql', platform_job_url: 'https://mostaql.com/project/103' }),
      m('JOB_ASK_USER_REQUEST', { session_id: SESSION_ID, platform_job_id: '103', title: 'Logo design for a cafe', platform: 'mostaql', reason: 'Client asks for on-site work' }),
      reviewRequest('104', 'Mobile app MVP', 'Draft for the app'),
      reviewRequest('105', 'Data dashboard', 'Draft for the dashboard'),
    ]);
    const queue = page.getByRole('complementary', { name: 'Session queue' });
    // Two reviews are waiting, each with its own Approve button, so the click is scoped to the
    // entry of job 104.
    await queue.locator('[data-queue-entry="review-104"]').getByRole('button', { name: 'Approve', exact: true }).click();
    const [approve] = await waitForSent('PROPOSAL_REVIEW_RESPONSE');
    // Plays the page's own answer back to it, as an echo of the decision.
    await play(page, [m('PROPOSAL_REVIEW_RESPONSE', approve!.payload)]);
    await expect.poll(() => subtitle.textContent()).toBe('Submitting approved proposal: Mobile app MVP');
    // Relayed from Telegram: the echo carries no title at all.
    await play(page, [m('PROPOSAL_REVIEW_RESPONSE', { platform_job_id: '105', decision: 'reject' })]);
    await expect.poll(() => subtitle.textContent()).toBe('Rejected review. Continuing search: Data dashboard');
    await play(page, [m('JOB_ASK_USER_RESPONSE', { platform_job_id: '103', decision: 'apply' })]);
    await expect.poll(() => subtitle.textContent()).toBe('Switching to approved job: Logo design for a cafe');
  });

  it('the sessions page merges the cache with the history API, names how each session ended and pages by six', async () => {
    // The cached sess-1 also exists on the server with other numbers, while local-42 is known to
    // the cache alone. Together they show both halves of the merge: one record replaced, one kept.
    const local = [
      { id: 'sess-1', status: 'completed', platform: 'mostaql', created_at: '2025-03-09T10:00:00Z', jobs_scanned: 1, jobs_applied: 0, report_data: { session_id: 'sess-1' } },
      { id: 'local-42', status: 'stopped', platform: 'nafezly', created_at: '2025-03-10T10:00:00Z', jobs_scanned: 4, jobs_applied: 1, report_data: { error_code: 'STOPPED_BY_USER' } },
    ];
    // Six rows dated from 8 March down to 3 March. Their id differs from their session_id, and the
    // cards are expected under the session_id, which is also what matches the cached sess-1.
    const server = Array.from({ length: 6 }, (_, i) => ({
      id: `row-${i}`,
      session_id: `sess-${i + 1}`,
      platform: 'mostaql',
      status: i === 1 ? 'failed' : 'completed',
      created_at: `2025-03-0${8 - i}T10:00:00Z`,
      duration_seconds: i === 0 ? 75.4 : 0,
      stats: { jobs_scanned: 10, jobs_applied: 2 },
      report_data: i === 1 ? { error_code: 'DAILY_LIMIT_REACHED' } : i === 2 ? { error_code: 'SESSION_CAP_REACHED' } : {},
    }));
    const { page } = await openDashboard({ storage: { 'tavro.sessionReports.v1': local } });
    // Set after openDashboard, which installs fresh routes, and before Reports is clicked, so that
    // the page finds these rows when it opens the list.
    routes.history = { body: { sessions: server } };
    await page.getByRole('button', { name: 'Reports', exact: true }).click();
    const view = page.getByTestId('sessions-view');
    await view.waitFor();
    const cards = view.locator('[data-record-id]');
    // Two cached and six server records share one session, which leaves seven. The first page
    // shows six of them, newest first, and sess-6 waits behind Show More.
    await expect.poll(() => cards.count()).toBe(6);
    await expect.poll(() => cards.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-record-id')))).toEqual([
      'local-42',
      'sess-1',
      'sess-2',
      'sess-3',
      'sess-4',
      'sess-5',
    ]);
    // The chip follows how the run ended: the daily limit row reads Failed, while the row with
    // SESSION_CAP_REACHED stays Completed despite its error code.
    expect(await cards.getByTestId('history-chip').allTextContents()).toEqual(['Stopped', 'Completed', 'Failed', 'Completed', 'Completed', 'Completed']);
    // For sess-1 the server's record wins: 75.4 seconds are shown as 1m 15s with the fraction
    // dropped, and 10 scanned jobs replace the cached 1.
    expect(await cards.nth(1).getByTestId('history-duration').textContent()).toBe('1m 15s');
    expect(await cards.nth(1).getByTestId('history-scanned').textContent()).toBe('10');
    // The total counts all seven records and not just the six on screen: 4 from local-42 plus 6
    // times 10.
    expect(await view.getByTestId('total-scanned').textContent()).toBe('64');
    await view.getByRole('button', { name: 'Show More' }).click();
    await expect.poll(() => cards.count()).toBe(7);
    expect(await view.getByRole('button', { name: 'Show More' }).count()).toBe(0);

    const [request] = routes.historyRequests();
    expect(request!.query.get('limit')).toBe('100');
    // The token is the one the bridge hands out for getAuthToken in openDashboard.
    expect(request!.headers.authorization).toBe('Bearer tok-1');
    expect(request!.headers['x-tavro-client-version']).toBeUndefined();
    const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('tavro.sessionReports.v1') ?? '[]').map((r: { id: string }) => r.id));
    // The merged list is written back to the cache in full, including the seventh record that the
    // first page did not show.
    expect(cached).toEqual(['local-42', 'sess-1', 'sess-2', 'sess-3', 'sess-4', 'sess-5', 'sess-6']);

    await play(page, [status('paused', 'Paused by user', { stats: { jobs_scanned: 5, jobs_applied: 1 } })]);
    await expect.poll(() => view.getByTestId('current-chip').textContent()).toBe('Paused');
    // A session still in progress is added to the history total: 64 plus its 5 scanned jobs.
    expect(await view.getByTestId('total-scanned').textContent()).toBe('69');
  });
});
