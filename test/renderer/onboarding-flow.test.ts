import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasChromium, useBrowserPerFile } from '../harness/browser.js';
import { REPO_ROOT } from '../harness/fake-shell.js';
import { saveScreenshot, serveRendererPage } from '../harness/renderer-page.js';
import { multipartParts } from '../fakes/maker-api-onboarding.js';
import { pageErrors } from './frame-page.js';
import {
  answerLoginsWith,
  openOnboardingPage,
  setupProgress,
  useOnboardingServers,
} from './onboarding-page.js';

const CV_DIR = path.join(REPO_ROOT, 'test', 'fixtures', 'cv');

describe.skipIf(!hasChromium)('onboarding from the welcome screen to the dashboard', () => {
  const browser = useBrowserPerFile({ setupContext: serveRendererPage });
  const env = useOnboardingServers();

  it('a new user builds the profile from a CV, logs in, sets up the browser, links Telegram and lands on the dashboard; a reload resumes', async () => {
    const { page, context } = browser;
    const errors = pageErrors(page);
    const bridge = await openOnboardingPage(context, page, env.servers, { clock: true });
    await page.getByRole('button', { name: 'Start setup' }).click({ timeout: 10_000 });
    const cv = page.getByTestId('cv-step');
    await cv.waitFor();
    expect(await page.getByTestId('onboarding-view').getAttribute('data-step')).toBe('interview');
    await saveScreenshot(page, 'onboarding-cv-idle');

    await page.getByTestId('cv-file-input').setInputFiles(path.join(CV_DIR, 'cv.pdf'));
    await page.getByText('CV analyzed').waitFor();
    const [analyze] = env.routes.onboarding.analyzeRequests();
    expect(analyze!.headers.authorization).toBe('Bearer tok-onb');
    const parts = multipartParts(analyze!);
    expect(parts.map((p) => [p.name, p.filename])).toEqual([['file', 'cv.pdf'], ['language', null]]);
    // Request interception does not carry a file part's bytes, so the file is checked by name and type.
    expect(parts[0]!.type).toBe('application/pdf');
    expect(parts[1]!.value).toBe('en');

    // The default questions: examples (skip asked once), fit (balanced preselected), extra context.
    const question = page.getByTestId('cv-question');
    expect(await question.getAttribute('data-question-id')).toBe('proposal_examples');
    await page.getByRole('button', { name: 'Next' }).click();
    const skip = page.getByRole('dialog', { name: 'Skip your best proposals?' });
    await skip.getByRole('button', { name: 'Skip for now' }).click();
    expect(await question.getAttribute('data-question-id')).toBe('fit_flexibility');
    expect(await page.getByRole('button', { name: 'Balanced' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Strict' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByPlaceholder('Optional context...').fill('لا أعمل على مشاريع القمار');
    await saveScreenshot(page, 'onboarding-cv-question');
    await page.getByRole('button', { name: 'Create profile' }).click();

    const platforms = page.getByTestId('platforms-step');
    await platforms.waitFor();
    expect(env.routes.onboarding.finalizeRequests().map((r) => r.body)).toEqual([
      {
        profile_seed: { seed: 'cv-1' },
        answers: { proposal_examples: '', fit_flexibility: 'strict', extra_context: 'لا أعمل على مشاريع القمار' },
        language: 'en',
        source: 'cv_assisted',
      },
    ]);

    // Platforms: Upwork is coming soon; Mostaql's login is captured by the worker.
    const continueButton = platforms.getByRole('button', { name: /Connect at least one platform|Continue/ });
    expect(await continueButton.innerText()).toBe('Connect at least one platform');
    expect(await continueButton.isDisabled()).toBe(true);
    expect(await page.getByTestId('platform-card-upwork').getByRole('button', { name: 'Coming Soon' }).isDisabled()).toBe(true);
    answerLoginsWith(bridge, page, (platform) => (platform === 'mostaql' ? 'valid' : null));
    await page.getByTestId('platform-card-mostaql').getByRole('button', { name: 'Log in' }).click();
    await page.getByTestId('platform-card-mostaql').getByText('Session captured').waitFor();
    expect(bridge.sentToAgent('PLATFORM_LOGIN').map((e) => e.payload)).toEqual([{ platform: 'mostaql', login_url: 'https://mostaql.com/login' }]);
    expect(await continueButton.innerText()).toBe('Continue');
    await saveScreenshot(page, 'onboarding-platforms');

    // A reload resumes on the platforms step with the captured login.
    await page.reload();
    await page.getByTestId('platform-card-mostaql').getByText('Session captured').waitFor();
    expect(await page.getByTestId('onboarding-view').getAttribute('data-step')).toBe('platforms');

    await page.getByRole('button', { name: 'Continue' }).click();
    const workspace = page.getByTestId('workspace-step');
    await workspace.waitFor();
    const bar = workspace.getByRole('progressbar');
    expect(await bar.getAttribute('aria-valuenow')).toBe('5');
    await bridge.playAgentMessages([setupProgress('Downloading Camoufox engine...', 40)], page);
    await expect.poll(() => bar.getAttribute('aria-valuenow')).toBe('40');
    expect(await workspace.locator('li[data-mark="done"]').allInnerTexts()).toEqual(['Preparing secure browser...']);
    expect(await workspace.locator('li[data-mark="current"]').innerText()).toBe('Downloading Camoufox engine...');
    await saveScreenshot(page, 'onboarding-workspace');
    await bridge.playAgentMessages([setupProgress('Almost there...', 100)], page);
    await expect.poll(() => page.getByTestId('workspace-percent').innerText()).toBe('100%');
    expect(bridge.sentToAgent('BROWSER_SETUP').map((e) => e.payload)).toEqual([{ platforms: ['mostaql'] }]);
    await page.clock.runFor(800);

    const telegram = page.getByTestId('telegram-step');
    await telegram.waitFor();
    await expect.poll(() => telegram.getAttribute('data-status')).toBe('idle');
    expect(await page.getByTestId('telegram-heading').innerText()).toBe('@TavroNoticesBot');
    await telegram.getByRole('button', { name: 'Connect Telegram' }).click();
    await page.getByTestId('telegram-qr').waitFor();
    expect(bridge.callsTo('openExternal').map((c) => c.args[0])).toEqual(['https://t.me/TavroNoticesBot?start=link-token-1']);
    expect(await page.getByTestId('telegram-message').innerText()).toBe('Waiting for Telegram confirmation...');
    await saveScreenshot(page, 'onboarding-telegram');
    env.routes.onboarding.telegramStatus = { body: { connected: true, bot: { username: 'TavroNoticesBot' } } };
    await page.clock.runFor(2_000);
    await page.getByText('Telegram connected').waitFor();
    await page.clock.runFor(1_200);
    await page.getByTestId('ready-step').waitFor();
    expect(await page.getByTestId('ready-countdown').innerText()).toBe('Your workspace is ready. Redirecting to dashboard in 3...');
    await page.clock.runFor(3_000);
    await page.getByTestId('dashboard-view').waitFor();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tavro-profile') ?? '{}').state);
    expect(stored).toMatchObject({ onboardingCompleted: true, onboardingStep: 'completed', profileData: { job_title: 'Mobile app developer' } });
    expect(errors).toEqual([]);
  });
});
