/*
 * Drives the built onboarding pages in a real browser against fake servers and a fake bridge to
 * the worker, one step or path per test. A test sets the server's next answers on env.routes,
 * opens the page at a stored step, acts as a user would, and then reads three things: what the
 * page shows, what it stored in localStorage and which requests or worker messages it sent.
 * Answers must be set before the action that triggers the request, since they are read when the
 * request arrives. Tests about waiting install the page's clock and move it with runFor; network
 * answers still take real time, so those are polled for.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasChromium, useBrowserPerFile } from '../harness/browser.js';
import { REPO_ROOT } from '../harness/fake-shell.js';
import { workerMessage } from '../harness/fake-bridge.js';
import { saveScreenshot, serveRendererPage } from '../harness/renderer-page.js';
import { CV_PROFILE, INTERVIEW_PROFILE } from '../fakes/maker-api-onboarding.js';
import { pageErrors, textNow } from './frame-page.js';
import {
  answerLoginsWith,
  openOnboardingPage,
  savedAccountProfile,
  setupProgress,
  useOnboardingServers,
} from './onboarding-page.js';

/**
 * Real CV files are uploaded from here; the refused .doc is made up in the test from a buffer.
 */
const CV_DIR = path.join(REPO_ROOT, 'test', 'fixtures', 'cv');
/**
 * Stored logins that count as connected, used to open the page at a step that needs at least one
 * marketplace.
 */
const MOSTAQL = { platform: 'mostaql', isValid: true, lastVerifiedAt: 1, platformUsername: '' };
const NAFEZLY = { platform: 'nafezly', isValid: true, lastVerifiedAt: 2, platformUsername: '' };

// Without a Chromium to launch, the whole block is skipped rather than failed.
describe.skipIf(!hasChromium)('the onboarding steps', () => {
  const browser = useBrowserPerFile({ setupContext: serveRendererPage });
  const env = useOnboardingServers();

  // Requests started under fast-forwarded time arrive over real time; wait until they stop arriving.
  const settledCount = async (count: () => number): Promise<number> => {
    // No count is negative, so starting at -1 forces at least one 300 ms wait. With counts 88, 90,
    // 90 the loop ends on the third reading, once two readings 300 ms apart agree.
    let last = -1;
    while (count() !== last) {
      last = count();
      await new Promise((r) => setTimeout(r, 300));
    }
    return last;
  };
  const stepOf = (page: Page) => page.getByTestId('onboarding-view').getAttribute('data-step');

  it('interview: every turn goes to the server in English with the cleaned history and checkpoints, and Continue leads to the platforms step', async () => {
    const { page, context } = browser;
    const errors = pageErrors(page);
    // The store starts out in Arabic and in rebuild mode, so that the English requests and the
    // 'full' mode checked at the end are changes the page made and not values it began with.
    await openOnboardingPage(context, page, env.servers, { profile: { onboardingStep: 'intro', selectedLanguage: 'ar', onboardingMode: 'profile_rebuild' } });
    // The frame does not open onboarding for a store at "intro"; the welcome screen leads there.
    await page.getByRole('button', { name: 'Start setup' }).click({ timeout: 10_000 });
    await page.getByTestId('cv-step').waitFor();
    await page.getByRole('button', { name: 'Answer questions manually' }).click();
    const question = page.getByTestId('interview-question');
    // The text is polled because the question arrives with the server's answer to the opening
    // turn, after the interview is already on screen.
    await expect.poll(() => textNow(question)).toBe("To kick things off, what's your main professional title?");
    expect(await page.getByTestId('answer-count').innerText()).toBe('0 answers');

    const box = page.getByPlaceholder('Type your answer...');
    // The spaces around the answer are there to be trimmed: both the message and the history below
    // hold it without them.
    await box.fill('  Full-stack web developer  ');
    await box.press('Enter');
    await expect.poll(() => textNow(question)).toBe('Which projects do you want most?');
    expect(await page.getByTestId('answer-count').innerText()).toBe('1 answers');
    // The third choice is added by the page, after the two options the server offered.
    const choices = page.getByRole('group', { name: 'Answer options' }).getByRole('button');
    expect(await choices.allInnerTexts()).toEqual(['Online stores', 'Dashboards', 'Other']);
    await saveScreenshot(page, 'onboarding-interview');
    // The button shows the label, but the option's value 'stores' is what is sent and kept in the
    // history.
    await page.getByRole('button', { name: 'Online stores' }).click();
    await page.getByRole('button', { name: 'Continue' }).waitFor();

    // Three turns: the opening one with an empty history, then one for each answer. The history of
    // an answer already ends with that answer, so the same text stands both in message and in the
    // last entry. Checkpoints go back as they came, a string for one turn and an object for
    // another.
    const bodies = env.routes.onboarding.chatRequests().map((r) => r.body);
    expect(bodies).toEqual([
      { message: '__init__', is_first: true, language: 'en', history: [] },
      {
        message: 'Full-stack web developer',
        is_first: false,
        language: 'en',
        history: [
          { role: 'assistant', content: "To kick things off, what's your main professional title?", checkpoint: 'title' },
          { role: 'user', content: 'Full-stack web developer' },
        ],
      },
      {
        message: 'stores',
        is_first: false,
        language: 'en',
        history: [
          { role: 'assistant', content: "To kick things off, what's your main professional title?", checkpoint: 'title' },
          { role: 'user', content: 'Full-stack web developer' },
          { role: 'assistant', content: 'Which projects do you want most?', checkpoint: { stage: 2 } },
          { role: 'user', content: 'stores' },
        ],
      },
    ]);
    // The token handed out by the bridge is sent as a bearer token with the interview requests.
    expect(env.routes.onboarding.chatRequests()[0]!.headers.authorization).toBe('Bearer tok-onb');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('platforms-step').waitFor();
    // The persisted store wraps its data in a state key; the fallback '{}' gives undefined there
    // instead of a parse error when nothing was stored.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tavro-profile') ?? '{}').state);
    expect(stored).toMatchObject({ onboardingStep: 'platforms', onboardingMode: 'full', selectedLanguage: 'en', profileData: INTERVIEW_PROFILE });
    // Two questions, two answers and the closing reply make five; the opening '__init__' is not
    // stored as a turn.
    expect(stored.onboardingMessages).toHaveLength(5);
    expect(errors).toEqual([]);
  });

  it('interview failures: the opening turn is repeated once, then "Try again"; a refused answer keeps the answer for "Retry last answer"', async () => {
    const { page, context } = browser;
    // A body full of server internals, so that the check on the card's text shows they are not
    // passed on to the user.
    env.routes.onboarding.chat = { status: 500, body: { detail: 'Traceback: vertex provider down' } };
    await openOnboardingPage(context, page, env.servers, { profile: { onboardingStep: 'interview' } });
    await page.getByRole('button', { name: 'Answer questions manually' }).click();
    const error = page.getByTestId('interview-error');
    await error.getByRole('button', { name: 'Try again' }).waitFor();
    expect(await error.innerText()).toContain('Tavro could not continue setup right now. Please try again in a moment.');
    // One request from opening the interview and one automatic repeat; after that the page waits
    // for the user.
    expect(env.routes.onboarding.chatRequests()).toHaveLength(2);

    env.routes.onboarding.chat = { body: { reply: 'What is your professional title?' } };
    await error.getByRole('button', { name: 'Try again' }).click();
    await page.getByTestId('interview-question').waitFor();
    // The route now refuses, and the change must come after the question is shown, since the
    // earlier answer is what puts it there.
    env.routes.onboarding.chat = { status: 403, body: { detail: 'Invalid JWT for user 9' } };
    await page.getByPlaceholder('Type your answer...').fill('Designer');
    await page.getByRole('button', { name: 'Send' }).click();
    // The first failed answer of the visit is sent once more by itself, then the card offers the retry.
    await error.getByRole('button', { name: 'Retry last answer' }).waitFor();
    // The count runs on from above: two failed openings, one from "Try again", then the answer and
    // its automatic repeat make five.
    await expect.poll(() => env.routes.onboarding.chatRequests().length).toBe(5);
    expect(await error.innerText()).toContain('Your sign-in session needs a refresh. Please sign in again to continue setup.');
    // A reply of spaces arrives with a success status but is treated as a failure, and the answer
    // is still there to retry.
    env.routes.onboarding.chat = { body: { reply: '  ' } };
    await error.getByRole('button', { name: 'Retry last answer' }).click();
    await expect.poll(() => error.innerText()).toContain('Tavro AI is temporarily busy. Please try again in a moment.');
    // The reply says the interview is complete, but its profile has a blank job title and no
    // skills. The reply text is shown, yet Continue does not appear.
    env.routes.onboarding.chat = { body: { reply: 'Done.', is_complete: true, profile_data: { job_title: '   ', skills: [] } } };
    await error.getByRole('button', { name: 'Retry last answer' }).click();
    await expect.poll(() => textNow(page.getByTestId('interview-question'))).toBe('Done.');
    expect(await page.getByRole('button', { name: 'Continue' }).count()).toBe(0);
    // After four attempts at sending it, 'Designer' is stored once, and none of the failures left
    // a turn behind. A retry therefore reuses the stored answer and does not add another.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tavro-profile') ?? '{}').state.onboardingMessages);
    expect(stored.map((m: { role: string; content: string }) => [m.role, m.content])).toEqual([
      ['assistant', 'What is your professional title?'],
      ['user', 'Designer'],
      ['assistant', 'Done.'],
    ]);
  });

  it('profile rebuild: a created CV profile completes onboarding and returns to the dashboard', async () => {
    const { page, context } = browser;
    env.routes.onboarding.analyze = {
      body: {
        success: true,
        is_cv: true,
        profile_seed: { seed: 'r' },
        questions: [{ id: 'work_mode', type: 'choice', label: 'Work mode?', required: true, options: [{ label: 'Remote only', value: 'remote' }] }],
      },
    };
    // hourly_rate is an extra field that the stored profile must not take over; the last check of
    // the test looks for it.
    env.routes.onboarding.finalize = { body: { profile_data: { ...CV_PROFILE, hourly_rate: 40 } } };
    await openOnboardingPage(context, page, env.servers, { profile: { onboardingStep: 'interview', onboardingMode: 'profile_rebuild', connections: [MOSTAQL] } });
    await page.getByTestId('cv-step').waitFor();
    await page.getByTestId('cv-file-input').setInputFiles(path.join(CV_DIR, 'cv.docx'));
    const create = page.getByRole('button', { name: 'Create profile' });
    await create.waitFor();
    // The one question is required, so the profile cannot be created until an option is chosen.
    expect(await create.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Remote only' }).click();
    await create.click();
    // In rebuild mode the platforms step is passed over: the finished profile leads straight back
    // to the dashboard.
    await page.getByTestId('dashboard-view').waitFor();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tavro-profile') ?? '{}').state);
    expect(stored).toMatchObject({ onboardingCompleted: true, onboardingStep: 'completed', onboardingMode: 'full', profileData: CV_PROFILE });
    expect(stored.profileData.hourly_rate).toBeUndefined();
  });

  it('CV checks: a refused file, a failed analysis and a failed profile creation keep what the user did', async () => {
    const { page, context } = browser;
    await openOnboardingPage(context, page, env.servers, { profile: { onboardingStep: 'interview' } });
    const input = page.getByTestId('cv-file-input');
    // The file is judged in the page by its name and type, so it is refused before any request:
    // the analyze count stays at zero.
    await input.setInputFiles({ name: 'cv.doc', mimeType: 'application/msword', buffer: Buffer.from('old word file') });
    await expect.poll(() => page.getByTestId('cv-error').innerText()).toBe('Upload a PDF, DOCX, or TXT CV file.');
    expect(env.routes.onboarding.analyzeRequests()).toHaveLength(0);

    // The request itself succeeds here. It is is_cv being false that rejects the file, and the
    // server's reason is shown as it is.
    env.routes.onboarding.analyze = { body: { success: true, is_cv: false, reason: 'This looks like an invoice.' } };
    await input.setInputFiles(path.join(CV_DIR, 'cv.pdf'));
    await expect.poll(() => page.getByTestId('cv-error').innerText()).toBe('This looks like an invoice.');
    // The upload button is still there after the rejection, so another file can be chosen without
    // leaving the step.
    expect(await page.getByRole('button', { name: 'Upload CV by clicking or dropping a file' }).count()).toBe(1);

    // The server sends five questions and the page asks three of them; max_chars limits what can
    // be typed into each.
    env.routes.onboarding.analyze = {
      body: {
        success: true,
        is_cv: true,
        profile_seed: { seed: 's2' },
        questions: [1, 2, 3, 4, 5].map((n) => ({ id: `q${n}`, type: 'text', label: `Question ${n}`, max_chars: 5 })),
      },
    };
    await input.setInputFiles(path.join(CV_DIR, 'cv.pdf'));
    await page.getByText('1 of 3').waitFor();
    // Eight characters go in and the field keeps the first five.
    await page.getByRole('textbox', { name: 'Question 1' }).fill('abcdefgh');
    expect(await page.getByRole('textbox', { name: 'Question 1' }).inputValue()).toBe('abcde');
    // Neither question is marked as required, so Next works from question 1 as filled in and from
    // question 2 left empty.
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    // A success status without profile_data is still a failed creation. The step stays open, so
    // the same button can be pressed again.
    env.routes.onboarding.finalize = { body: { ok: true } };
    await page.getByRole('button', { name: 'Create profile' }).click();
    await expect.poll(() => page.getByTestId('cv-error').innerText()).toBe('Profile could not be created. Please try again.');
    env.routes.onboarding.finalize = { body: { profile_data: CV_PROFILE } };
    await page.getByRole('button', { name: 'Create profile' }).click();
    await page.getByTestId('platforms-step').waitFor();
    // Equal bodies show that the failed attempt lost neither the seed nor the answers.
    const [first, second] = env.routes.onboarding.finalizeRequests().map((r) => r.body);
    expect(second).toEqual(first);
    expect(first).toMatchObject({ profile_seed: { seed: 's2' }, answers: { proposal_examples: '', fit_flexibility: 'balanced', extra_context: '' } });
  });

  it('platforms: only the waiting marketplace\'s status counts, a failed login releases the card, and the request dialog cuts its fields', async () => {
    const { page, context } = browser;
    env.routes.account.profile = savedAccountProfile(INTERVIEW_PROFILE);
    const bridge = await openOnboardingPage(context, page, env.servers, { profile: { onboardingStep: 'platforms', profileData: INTERVIEW_PROFILE } });
    const mostaql = page.getByTestId('platform-card-mostaql');
    await mostaql.getByRole('button', { name: 'Log in' }).click();
    await mostaql.getByRole('button', { name: 'Waiting for login...' }).waitFor();
    await page.getByText('A browser window has been opened.', { exact: false }).waitFor();
    // A pending status is followed by an error for the same marketplace; after the error the card
    // offers the login again and no platform counts as connected.
    await bridge.playAgentMessages([workerMessage('COOKIE_STATUS', { platform: 'mostaql', status: 'pending', message: '' })], page);
    await bridge.playAgentMessages([workerMessage('COOKIE_STATUS', { platform: 'mostaql', status: 'error', message: 'Login window was closed.' })], page);
    await mostaql.getByRole('button', { name: 'Log in' }).waitFor();
    expect(await page.getByRole('button', { name: 'Connect at least one platform' }).isDisabled()).toBe(true);

    // Set after the first login on purpose: from here on a login at the second marketplace is
    // answered as valid, and one at any other gets no answer.
    answerLoginsWith(bridge, page, (platform) => (platform === 'nafezly' ? 'valid' : null));
    await page.getByTestId('platform-card-nafezly').getByRole('button', { name: 'Log in' }).click();
    await page.getByTestId('platform-card-nafezly').getByText('Session captured').waitFor();
    // The failed login was not sent again by itself: one message per press.
    expect(bridge.sentToAgent('PLATFORM_LOGIN').map((e) => e.payload.platform)).toEqual(['mostaql', 'nafezly']);

    await page.getByRole('button', { name: 'Request platform' }).click();
    const dialog = page.getByRole('dialog', { name: 'Request a platform' });
    // The typed texts are longer than the fields allow, 130 against 120 characters and 900 against
    // 800, so the kept lengths show the cut.
    await dialog.getByLabel('Platform name').fill('F'.repeat(130));
    await dialog.getByLabel('Website').fill('freelancer.com');
    await dialog.getByLabel('Why this platform?').fill('r'.repeat(900));
    expect((await dialog.getByLabel('Platform name').inputValue()).length).toBe(120);
    expect((await dialog.getByLabel('Why this platform?').inputValue()).length).toBe(800);
    await dialog.getByRole('button', { name: 'Send request' }).click();
    await dialog.getByText('Request sent. Thank you.').waitFor();
    const [sent] = env.servers.api.requestsTo('POST', '/v1/platform-requests');
    // A bare host name is completed to a full https address with a trailing slash before it is
    // sent.
    expect(sent!.body).toMatchObject({ platform_name: 'F'.repeat(120), platform_url: 'https://freelancer.com/', source: 'onboarding' });
    await dialog.getByRole('button', { name: 'Done' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('workspace set-up: a restored step asks once, an unknown stage marks nothing, 100 % leads to Telegram; with no platform it goes back', async () => {
    const { page, context } = browser;
    env.routes.account.profile = savedAccountProfile(INTERVIEW_PROFILE);
    // The connections are stored in a different order from the alphabet, and the set-up request
    // below must keep that order.
    const bridge = await openOnboardingPage(context, page, env.servers, {
      clock: true,
      profile: { onboardingStep: 'workspace_setup', profileData: INTERVIEW_PROFILE, connections: [NAFEZLY, MOSTAQL] },
    });
    const workspace = page.getByTestId('workspace-step');
    await workspace.waitFor();
    // The restored step asks for the browser set-up by itself, with no press; the count is read
    // again at the end to show that it asked just once.
    await expect.poll(() => bridge.sentToAgent('BROWSER_SETUP').length).toBe(1);
    expect(bridge.sentToAgent('BROWSER_SETUP')[0]!.payload).toEqual({ platforms: ['nafezly', 'mostaql'] });
    // The page's time stands still from here, so the 800 ms hand-over is measured on its clock alone.
    // A margin, because the page clock runs on while this call travels; pausing in its past fails.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2_000);
    await bridge.playAgentMessages([setupProgress('Complete', 100)], page);
    await expect.poll(() => page.getByTestId('workspace-stage').innerText()).toBe('Complete');
    // The stage text is shown although it matches no known stage, so none of the list entries may
    // be marked as done or current.
    expect(await workspace.locator('li[data-mark="done"], li[data-mark="current"]').count()).toBe(0);
    // 700 ms is still short of the hand-over and the next 100 ms completes the 800, which pins the
    // delay from both sides.
    await page.clock.runFor(700);
    expect(await stepOf(page)).toBe('workspace_setup');
    await page.clock.runFor(100);
    await page.getByTestId('telegram-step').waitFor();
    expect(bridge.sentToAgent('BROWSER_SETUP')).toHaveLength(1);

    // The store is rewritten from outside and then loaded again. Both the connections and the
    // selected platforms are emptied, so that neither can supply a platform for the step.
    await page.evaluate(() => {
      const saved = JSON.parse(localStorage.getItem('tavro-profile') ?? '{}');
      saved.state.onboardingStep = 'workspace_setup';
      saved.state.connections = [];
      saved.state.selectedPlatforms = [];
      localStorage.setItem('tavro-profile', JSON.stringify(saved));
    });
    await page.reload();
    await page.getByTestId('platforms-step').waitFor();
  });

  it('Telegram: a linked account moves on 1.2 s after the first check without a link token; a reload on the ready step counts down from 3 again', async () => {
    const { page, context } = browser;
    // The account is linked from the start, so the first status check already settles the step and
    // no link token has to be requested.
    env.routes.onboarding.telegramStatus = { body: { connected: true, bot: { username: 'LinkedBot' } } };
    env.routes.account.profile = savedAccountProfile(INTERVIEW_PROFILE);
    await openOnboardingPage(context, page, env.servers, { clock: true, profile: { onboardingStep: 'telegram_setup', profileData: INTERVIEW_PROFILE } });
    await page.getByText('Telegram is connected. Tavro will send notifications here.').waitFor();
    await page.clock.runFor(1_200);
    await page.getByTestId('ready-step').waitFor();
    expect(env.routes.onboarding.linkTokenRequests()).toHaveLength(0);
    // A reload on the ready step counts down from 3 again and still ends on the dashboard.
    await page.clock.runFor(1_000);
    // One second into the countdown it reads 2; after the reload it reads 3, so the remaining time
    // is not carried over.
    await expect.poll(() => page.getByTestId('ready-countdown').innerText()).toContain('in 2...');
    await page.reload();
    await expect.poll(() => page.getByTestId('ready-countdown').innerText()).toContain('in 3...');
    await page.clock.runFor(3_000);
    await page.getByTestId('dashboard-view').waitFor();
  });

  it('Telegram: polling every 2 s gives up after 180 s, a refused copy keeps the link hidden, and skipping during a check ends the step at once', async () => {
    const { page, context } = browser;
    env.routes.onboarding.linkToken = { body: { deep_link: 'https://t.me/TavroNoticesBot?start=tok-2' } };
    // An init script runs before the page's own scripts, so the page finds a clipboard that
    // refuses from its first use.
    await context.addInitScript(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    env.routes.account.profile = savedAccountProfile(INTERVIEW_PROFILE);
    const bridge = await openOnboardingPage(context, page, env.servers, { clock: true, profile: { onboardingStep: 'telegram_setup', profileData: INTERVIEW_PROFILE } });
    const step = page.getByTestId('telegram-step');
    await expect.poll(() => step.getAttribute('data-status')).toBe('idle');
    expect(await page.getByTestId('telegram-heading').innerText()).toBe('@TavroAgentBot');
    await page.getByRole('button', { name: 'Copy link for another device' }).click();
    await expect.poll(() => page.getByTestId('telegram-message').innerText()).toBe('Open Telegram from this screen, then press Start.');
    // The refused copy leads to a message and not to the link being shown as text for copying by
    // hand.
    expect(await page.getByTestId('telegram-link').count()).toBe(0);

    await page.getByRole('button', { name: 'Connect Telegram' }).click();
    // Counted after the press, so checks made while the step opened do not enter the sums that
    // follow.
    const before = env.routes.onboarding.statusRequests().length;
    await page.clock.runFor(10_000);
    // 10 s at one check every 2 s gives five.
    await expect.poll(() => env.routes.onboarding.statusRequests().length).toBe(before + 5);
    // Together with the 10 s above this reaches the 180 s at which waiting ends.
    await page.clock.runFor(170_000);
    await expect.poll(() => page.getByTestId('telegram-message').innerText()).toBe('Still waiting. Press Start in Telegram, or open the bot again.');
    const polled = await settledCount(() => env.routes.onboarding.statusRequests().length);
    // 180 s at 2 s would allow 90 checks; the floor of 85 leaves room for a few that were not
    // sent.
    expect(polled).toBeGreaterThanOrEqual(before + 85);
    await page.clock.runFor(10_000);
    // Another 10 s of page time would bring five more checks if the polling were still running.
    expect(await settledCount(() => env.routes.onboarding.statusRequests().length)).toBe(polled);
    expect(await page.getByRole('button', { name: 'Connect Telegram' }).isDisabled()).toBe(false);

    // The answer takes 300 ms of real time, so the check started by the next 2 s of page time is
    // still open when the step is skipped.
    env.routes.onboarding.telegramStatus = { delayMs: 300, body: { connected: true } };
    await page.getByRole('button', { name: 'Connect Telegram' }).click();
    await page.clock.runFor(2_000);
    await page.getByRole('button', { name: "I'll set this up later" }).click();
    await page.getByTestId('ready-step').waitFor();
    // Real time this time, longer than the 300 ms delay: the late "connected" answer has arrived
    // before the page clock goes on.
    await new Promise((r) => setTimeout(r, 500));
    await page.clock.runFor(1_500);
    // Telegram was opened once for each of the two presses on Connect; neither the copy nor the
    // late answer opened it again.
    expect(bridge.callsTo('openExternal')).toHaveLength(2);
    // 1.5 s and 2 s make 3.5 s, past the ready step's countdown of 3 s.
    await page.clock.runFor(2_000);
    await page.getByTestId('dashboard-view').waitFor();
  });
});
