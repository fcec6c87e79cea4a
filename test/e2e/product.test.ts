/**
 * The whole product: the built shell headed under Xvfb with its real keyring, its worker and its
 * page, driven through the real window. The scenarios run in order on one application, as a user
 * would: sign in through a second launch, one approved bid, a stop during a review, a worker
 * crash mid-session, then quit.
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb, startXvfb } from '../browser/helpers.js';
import { REPO_ROOT } from '../harness/fake-shell.js';
import { SCRATCH_DIR_NAME } from '../harness/scratch-folder.js';
import { scriptAi, type ApplyScript } from './helpers.js';
import { productUnavailableReason, startProductWorld, type ProductWorld } from './product-world.js';

const unavailable = productUnavailableReason() ?? (hasXvfb ? null : 'Xvfb is missing');
if (unavailable) console.warn(`The whole-product test is skipped: ${unavailable}.`);

// A plain run keeps its screenshots out of the tree; TAVRO_UPDATE_SCREENSHOTS=1 refreshes the README's.
const SCREENSHOTS = process.env.TAVRO_UPDATE_SCREENSHOTS === '1'
  ? path.join(REPO_ROOT, 'docs', 'screenshots')
  : path.join(REPO_ROOT, SCRATCH_DIR_NAME, 'screenshots', 'product');
/** Long enough, without links or contact details, for the submission checks. */
const PROPOSAL = Array.from(
  { length: 8 },
  () => 'أستطيع تنفيذ هذا المشروع باحترافية عالية وفي الوقت المحدد مع متابعة مستمرة وتواصل واضح طوال مدة العمل.',
).join(' ');
const EDITED = `${PROPOSAL} وأقدم شهرا من الدعم المجاني بعد التسليم.`;
/** Project 104: "$100.00" in 5 days; 105 and 106: "$50.00 - $100.00" in 4 and 6 days. */
const JOBS: ApplyScript[] = [
  { jobId: '104', proposalText: PROPOSAL, budget: 100, duration: 5 },
  { jobId: '105', proposalText: PROPOSAL, budget: 80, duration: 3 },
  { jobId: '106', proposalText: PROPOSAL, budget: 90, duration: 6 },
];

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}

async function startReviewSession(page: Page, maxProposals: string): Promise<void> {
  await page.getByRole('radio', { name: 'Select Mostaql' }).click();
  await page.getByRole('spinbutton', { name: /Max proposals to submit/ }).fill(maxProposals);
  expect(await page.getByRole('button', { name: 'Execution mode' }).textContent()).toContain('Review Mode');
  await page.getByRole('button', { name: /Start session/ }).click();
}

/** The review card the worker raised, and the job it is about. */
async function reviewCard(page: Page): Promise<{ card: ReturnType<Page['locator']>; jobId: string }> {
  const card = page.locator('article.reviewCard').first();
  await card.waitFor({ timeout: 150_000 });
  return { card, jobId: (await card.getAttribute('data-review-job')) ?? '' };
}

describe.skipIf(unavailable !== null)('the whole product in a real window', () => {
  let world: ProductWorld;
  let page: Page;
  let stopXvfb: () => Promise<void> = async () => undefined;

  beforeAll(async () => {
    const xvfb = await startXvfb();
    stopXvfb = xvfb.stop;
    world = await startProductWorld({
      display: xvfb.display,
      // The list poll at its shortest, so that sessions do not idle between searches.
      env: { TAVRO_AGENT_HTML_POLL_MIN_SECONDS: '1', TAVRO_AGENT_HTML_POLL_MAX_SECONDS: '1' },
    });
    scriptAi(world.api, { apply: JOBS });
  }, 300_000);
  afterAll(async () => {
    await world?.stop();
    await stopXvfb();
  }, 120_000);

  it('a sign-in link from a second launch signs the user in and the start-up gate opens the app', async () => {
    page = await world.launch();
    await page.getByRole('heading', { name: 'Sign in to Tavro' }).waitFor({ timeout: 60_000 });
    await screenshot(page, 'sign-in');

    await world.secondLaunch(world.signInLink());
    await page.getByRole('region', { name: 'Launch configuration' }).waitFor({ timeout: 60_000 });
    const consent = page.getByRole('button', { name: 'I Agree & Continue' });
    if (await consent.isVisible()) await consent.click();
    expect(existsSync(path.join(world.dirs.shellHome, 'auth.enc'))).toBe(true);
    expect(world.output()).toContain('second exit 0');
  }, 180_000);

  it('signed in with nothing wrong, the app reports no incident, also across a reconnect of the backend change feed', async () => {
    await expect.poll(() => world.realtime.joined().length, { timeout: 30_000 }).toBeGreaterThan(0);
    const feeds = world.realtime.joined().length;
    const joins = world.realtime.channels.length;
    // A cut socket: the page opens a new one and joins its channels again.
    world.realtime.dropConnections();
    await expect.poll(() => world.realtime.channels.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(joins + feeds);
    await expect.poll(() => world.realtime.joined().length, { timeout: 30_000 }).toBe(feeds);
    // The page's own reports reach the spool in order: once this one is there, none is on its way.
    await page.evaluate(() => (window as unknown as { ririzid: { reportDiagnostic(d: object): Promise<unknown> } }).ririzid.reportDiagnostic({ level: 'WARN', code: 'TEST_MARK', message: 'mark' }));
    expect(world.incidents().map((row) => `${row.code}: ${row.message}`)).toEqual(['TEST_MARK: mark']);
  }, 120_000);

  it('a review-mode Mostaql session: the approved, edited draft is exactly the bid the site receives', async () => {
    // One new project per scenario: a project seen once is not offered again.
    world.site.set({ listed: ['104'] });
    await startReviewSession(page, '1');
    const { card, jobId } = await reviewCard(page);
    expect(jobId).toBe('104');
    await expect.poll(() => card.getByTestId('review-proposal').innerText()).toBe(PROPOSAL);
    await screenshot(page, 'dashboard-review');

    await card.getByRole('button', { name: 'Edit' }).click();
    await card.getByRole('textbox', { name: 'Proposal' }).fill(EDITED);
    await card.getByRole('button', { name: 'Save Edits' }).click();
    await card.getByRole('button', { name: 'Approve' }).click();

    const receipt = page.getByRole('dialog', { name: 'Session receipt' });
    await receipt.waitFor({ timeout: 150_000 });
    expect(world.site.bids).toHaveLength(1);
    expect(world.site.bids[0]).toMatchObject({ projectId: jobId, fields: { details: EDITED } });
    expect(await receipt.locator('dl').innerText()).toMatch(/Submitted\s+1/);
    await receipt.getByRole('button', { name: 'Close receipt' }).click();

    await page.getByRole('button', { name: 'Reports', exact: true }).click();
    await expect.poll(async () => page.getByRole('main').innerText(), { timeout: 30_000 }).toMatch(/Mostaql/i);
    await screenshot(page, 'sessions');
    await page.getByRole('button', { name: 'Session', exact: true }).click();
  }, 360_000);

  it('a stop during the next review submits nothing and leaves the controls stopped', async () => {
    world.site.set({ listed: ['105'] });
    await startReviewSession(page, '1');
    const { jobId } = await reviewCard(page);
    expect(jobId).toBe('105');
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    const receipt = page.getByRole('dialog', { name: 'Session receipt' });
    await receipt.waitFor({ timeout: 90_000 });
    expect(await receipt.getByTestId('receipt-title').innerText()).toBe('Session stopped');
    expect(await receipt.locator('dl').innerText()).toMatch(/Submitted\s+0/);
    await receipt.getByRole('button', { name: 'Close receipt' }).click();
    await page.getByRole('region', { name: 'Launch configuration' }).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('button', { name: /Start session/ }).isEnabled()).toBe(true);
    expect(await page.locator('article.reviewCard').count()).toBe(0);
    expect(world.site.bids.map((bid) => bid.projectId)).toEqual(['104']);
  }, 300_000);

  it('a worker killed mid-session is restarted by the shell, the page says the session ended, and the kept draft is bid once in the next session', async () => {
    world.site.set({ listed: ['104', '106'] });
    await startReviewSession(page, '2');
    expect((await reviewCard(page)).jobId).toBe('106');
    const before = world.workerPid();
    expect(before).not.toBeNull();
    process.kill(before!, 'SIGKILL');
    await expect.poll(() => world.workerPid(), { timeout: 90_000, interval: 500 }).not.toBeOneOf([null, before]);

    // The restarted worker runs no session: the page ends the lost one instead of showing its card.
    const receipt = page.getByRole('dialog', { name: 'Session receipt' });
    await receipt.waitFor({ timeout: 120_000 });
    expect(await receipt.getByTestId('receipt-title').innerText()).toBe('Session failed');
    expect(await receipt.getByTestId('receipt-detail').innerText()).toContain('was restarted, so this session ended');
    expect(await page.locator('article.reviewCard').count()).toBe(0);
    await receipt.getByRole('button', { name: 'Close receipt' }).click();
    // A while of the restarted worker's own work: it must not bid on 104 again, nor on 106 unasked.
    await page.waitForTimeout(5_000);
    expect(world.site.bids.map((bid) => bid.projectId)).toEqual(['104']);

    // The next session shows the kept draft again; approving it sends it once, and 104 is left alone.
    await page.getByRole('region', { name: 'Launch configuration' }).waitFor({ timeout: 30_000 });
    await startReviewSession(page, '1');
    const { card, jobId } = await reviewCard(page);
    expect(jobId).toBe('106');
    await expect.poll(() => card.getByTestId('review-proposal').innerText()).toBe(PROPOSAL);
    await card.getByRole('button', { name: 'Approve' }).click();
    await receipt.waitFor({ timeout: 150_000 });
    expect(await receipt.locator('dl').innerText()).toMatch(/Submitted\s+1/);
    expect(world.site.bids.map((bid) => bid.projectId)).toEqual(['104', '106']);
    expect(world.site.bids[1]).toMatchObject({ fields: { details: PROPOSAL } });
    await receipt.getByRole('button', { name: 'Close receipt' }).click();
  }, 480_000);

  it('quit shuts the worker down with the shell', async () => {
    const worker = world.workerPid();
    await world.quit();
    expect(world.output()).toMatch(/first exit 0/);
    if (worker !== null) expect(existsSync(`/proc/${worker}`)).toBe(false);
  }, 120_000);
});
