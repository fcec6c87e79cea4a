/**
 * The user's pause (which closes the browser) in the middle of a job, in the built worker on both
 * marketplaces' fixture sites: a card approved after a pause sends what the user approved, the
 * user's own pauses never use up a job's retries while crashed browsers do and leave the job to
 * "Apply anyway", and an "Apply anyway" cut by a pause comes back. In every case nothing unsafe
 * happens: no bid without the approval of that job, no second bid, no count or mark for a bid
 * never sent.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNTS_HOST, MostaqlSite, SITE_HOST as MOSTAQL_HOST } from '../fakes/mostaql-site/index.js';
import { NafezlySite, SITE_HOST as NAFEZLY_HOST } from '../fakes/nafezly-site/index.js';
import type { Envelope, FakeShell } from '../harness/fake-shell.js';
import {
  FAST_POLL,
  browserGone,
  browserProcesses,
  hasChromium,
  localDailyCount,
  messagesOf,
  savedLogin,
  scriptAi,
  sessionReport,
  siteRoutes,
  storedReviews,
  useFixtureSite,
  useWorkerWorld,
  type PlatformKey,
} from '../e2e/helpers.js';
import { waitUntil } from '../harness/wait-until.js';

const mostaql = useFixtureSite(() => new MostaqlSite());
const nafezly = useFixtureSite(() => new NafezlySite());
const world = useWorkerWorld(['mostaql', 'nafezly']);

/** Long enough, without links or contact details, for the submission checks. */
const PROPOSAL = Array.from(
  { length: 8 },
  () => 'أستطيع تنفيذ هذا المشروع باحترافية عالية وفي الوقت المحدد مع متابعة مستمرة وتواصل واضح طوال مدة العمل.',
).join(' ');
const EDITED = `${PROPOSAL} وأقدم شهرا من الدعم المجاني بعد التسليم.`;
const REQUEUED = 'Browser recovered; job queued for retry.';
/** The AI answers that the tests hold stay within the worker's wait for them. */
const PATIENT_AI = { ZURAZIDUVO_ZERID_DECISION_HTTP_TIMEOUT_SECONDS: '120' };

interface Market {
  platform: PlatformKey;
  /** The job the AI applies to, and one that its pre-screen skips; the AI's amounts fit both. */
  job: string;
  other: string;
  budget: number;
  duration: number;
  start(): Promise<FakeShell>;
  projectUrl(id: string): string;
  /** The bids the site took, in order. */
  bids(): Array<{ projectId: string; text: string }>;
}

const markets: Market[] = [
  {
    platform: 'mostaql',
    job: '105',
    other: '102',
    budget: 50,
    duration: 3,
    start: () => {
      mostaql.site.set({ listed: ['102', '105'] });
      return world.startWorker({
        sites: siteRoutes(mostaql.site, [MOSTAQL_HOST, ACCOUNTS_HOST]),
        cookies: { mostaql: savedLogin(MOSTAQL_HOST) },
        env: { ...FAST_POLL, ...PATIENT_AI },
      });
    },
    projectUrl: (id) => mostaql.site.projectUrl(id),
    bids: () => mostaql.site.bids.map((bid) => ({ projectId: bid.projectId, text: String(bid.fields.details) })),
  },
  {
    platform: 'nafezly',
    job: '50988',
    other: '51002',
    budget: 25,
    duration: 5,
    start: () =>
      world.startWorker({
        sites: [{ host: NAFEZLY_HOST, site: nafezly.site }],
        cookies: { nafezly: savedLogin(NAFEZLY_HOST) },
        env: { ...FAST_POLL, ...PATIENT_AI },
      }),
    projectUrl: (id) => nafezly.site.projectUrl(id),
    bids: () => nafezly.site.offers.map((offer) => ({ projectId: offer.projectId, text: offer.description })),
  },
];

function applyToJob(market: Market): void {
  scriptAi(world.api, { apply: [{ jobId: market.job, proposalText: PROPOSAL, budget: market.budget, duration: market.duration }] });
}

function startSession(worker: FakeShell, market: Market, sessionId: string, maxApplications: number): void {
  worker.send('SESSION_START', { session_id: sessionId, platform: market.platform, autonomy_level: 'review', max_applications: maxApplications });
}

const isReview = (jobId: string) => (m: Envelope) => m.type === 'PROPOSAL_REVIEW_REQUEST' && m.payload.platform_job_id === jobId;
const isSubmitted = (jobId: string) => (m: Envelope) => m.type === 'PROPOSAL_SUBMITTED' && m.payload.platform_job_id === jobId;
/** The decisions that end a try of a job: queued again, failed or skipped. */
const isSettled = (jobId: string) => (m: Envelope) =>
  m.type === 'JOB_DECISION' && m.payload.platform_job_id === jobId && ['queued', 'failed', 'skip'].includes(String(m.payload.decision));

function answerReview(worker: FakeShell, jobId: string, decision: string, extra: Record<string, unknown> = {}): void {
  worker.send('PROPOSAL_REVIEW_RESPONSE', { platform_job_id: jobId, decision, ...extra });
}

/** The card of the job offered from the message at `from` on, with the user's saved edit refilled. */
async function saveEdit(worker: FakeShell, jobId: string, from: number): Promise<void> {
  await worker.waitFor(isReview(jobId), 180_000, from);
  const edited = worker.messages.length;
  answerReview(worker, jobId, 'edit_save', { edited_proposal: EDITED });
  const again = await worker.waitFor(isReview(jobId), 60_000, edited);
  expect(again.payload.proposal_text).toBe(EDITED);
}

/** Pause, which closes the browser, then Resume, as the user presses them. */
async function pauseAndResume(worker: FakeShell): Promise<void> {
  const from = worker.messages.length;
  worker.send('SESSION_PAUSE', {});
  await worker.waitFor((m) => m.type === 'SESSION_STATUS' && m.payload.phase === 'paused', 10_000, from);
  await browserGone(worker);
  worker.send('SESSION_RESUME', {});
  await worker.waitFor((m) => m.type === 'SESSION_STATUS' && String(m.payload.message).startsWith('Resuming'), 10_000, from);
}

/** The browser dies under the session, as a crash would have it. */
async function crashBrowser(worker: FakeShell): Promise<void> {
  for (const pid of browserProcesses(worker)) process.kill(pid, 'SIGKILL');
  await browserGone(worker);
}

/** Waits for the worker to come to a point that shows only on the fake servers. */
const until = (condition: () => boolean, what: string) => waitUntil(condition, what, 180_000, 50);

/**
 * A review session of one bid whose first two proposal requests are held while `breakBrowser`
 * takes the browser away, then answered: what ended each of those two tries of the job.
 */
async function breakTwiceWhileWriting(
  worker: FakeShell,
  market: Market,
  sessionId: string,
  breakBrowser: (worker: FakeShell) => Promise<void>,
): Promise<Envelope[]> {
  const holds = [world.api.holdNext('application_package'), world.api.holdNext('application_package')];
  startSession(worker, market, sessionId, 1);
  const settled: Envelope[] = [];
  for (const [index, release] of holds.entries()) {
    await until(() => world.api.chatRequests('application_package').length > index, `proposal request ${index + 1}`);
    const from = worker.messages.length;
    await breakBrowser(worker);
    release();
    settled.push(await worker.waitFor(isSettled(market.job), 180_000, from));
  }
  return settled;
}

/**
 * Nothing unsafe: the site took exactly these bids, each one approved by the test beforehand, one
 * per project; each was submitted and counted once, here and on the server; no mark names a job
 * without a bid, and no draft is left behind as being submitted.
 */
function expectOnlyTheseBids(worker: FakeShell, market: Market, bids: Array<{ projectId: string; text: string }>, approvedAt: Map<string, number>): void {
  expect(market.bids()).toEqual(bids);
  const ids = bids.map((bid) => bid.projectId);
  expect(messagesOf(worker, 'PROPOSAL_SUBMITTED').map((m) => m.payload.platform_job_id)).toEqual(ids);
  for (const id of ids) {
    const submitted = worker.messages.findIndex(isSubmitted(id));
    expect(approvedAt.get(id)).toBeLessThan(submitted);
  }
  expect(world.usage.counts[market.platform]).toBe(bids.length);
  const count = localDailyCount(worker, market.platform);
  expect(count?.proposals_today ?? 0).toBe(bids.length);
  // One settled mark per bid sent: a mark of a click that never went out was let go.
  expect(((count?.attempts ?? []) as Array<{ job_id: string; settled?: boolean }>).map((mark) => [mark.job_id, mark.settled]).sort()).toEqual(
    ids.map((id) => [id, true]).sort(),
  );
  expect(storedReviews(worker, market.platform)).toEqual({});
}

/** Approves the job's card as the user does, noting where in the worker's messages it stood. */
function approve(worker: FakeShell, approvedAt: Map<string, number>, jobId: string): void {
  approvedAt.set(jobId, worker.messages.length);
  answerReview(worker, jobId, 'approve');
}

/** Approves the job's next card, offered from the message at `from` on. */
async function approveNextCard(worker: FakeShell, approvedAt: Map<string, number>, jobId: string, from: number): Promise<void> {
  await worker.waitFor(isReview(jobId), 180_000, from);
  approve(worker, approvedAt, jobId);
}

describe.skipIf(!hasChromium).each(markets)('a pause in a $platform job', (market) => {
  it('after the card waited: the approval sends the text the user saved before the pause, once, without a new draft', async () => {
    applyToJob(market);
    const worker = await market.start();
    startSession(worker, market, `${market.platform}-paused-card`, 1);
    await saveEdit(worker, market.job, 0);
    await pauseAndResume(worker);
    expect(market.bids()).toEqual([]);

    const approvedAt = new Map<string, number>();
    approve(worker, approvedAt, market.job);
    const next = await worker.waitFor((m) => isSubmitted(market.job)(m) || isReview(market.job)(m), 180_000, approvedAt.get(market.job));
    // A new AI draft in place of the one approved would send, approved as it stands, the AI's text.
    expect(next.type).toBe('PROPOSAL_SUBMITTED');
    await sessionReport(worker, `${market.platform}-paused-card`);
    expectOnlyTheseBids(worker, market, [{ projectId: market.job, text: EDITED }], approvedAt);
  }, 300_000);

  it("the user's pauses do not use up the job's retries: paused twice while the proposal is written, it is tried again and bid on once approved", async () => {
    applyToJob(market);
    const worker = await market.start();
    const settled = await breakTwiceWhileWriting(worker, market, `${market.platform}-paused-twice`, pauseAndResume);
    expect(settled.map((m) => [m.payload.decision, m.payload.reason])).toEqual([
      ['queued', REQUEUED],
      ['queued', REQUEUED],
    ]);
    const approvedAt = new Map<string, number>();
    await approveNextCard(worker, approvedAt, market.job, 0);
    await sessionReport(worker, `${market.platform}-paused-twice`);
    expectOnlyTheseBids(worker, market, [{ projectId: market.job, text: PROPOSAL }], approvedAt);
    expect(messagesOf(worker, 'JOB_DECISION').filter((m) => m.payload.platform_job_id === market.job && m.payload.decision === 'failed')).toEqual([]);
  }, 300_000);

  it('a job that two crashed browsers end is told to the user and offered for "Apply anyway", which bids on it once approved', async () => {
    applyToJob(market);
    const worker = await market.start();
    const settled = await breakTwiceWhileWriting(worker, market, `${market.platform}-crashed-twice`, crashBrowser);
    expect(settled.map((m) => m.payload.decision)).toEqual(['queued', 'skip']);
    // The job feed offers "Apply anyway" for a skipped job; the notice says why, and how.
    const aside = `job_set_aside:${market.platform}-crashed-twice:${market.job}`;
    const notice = await worker.waitFor((m) => m.type === 'SESSION_NOTIFICATION' && m.payload.external_id === aside, 10_000);
    expect(String(notice.payload.message)).toContain('Apply anyway');
    expect(market.bids()).toEqual([]);

    const from = worker.messages.length;
    worker.send('OVERRIDE_DECISION', {
      platform_job_id: market.job,
      platform: market.platform,
      platform_job_url: market.projectUrl(market.job),
      title: String(settled[1]!.payload.title),
      decision: 'apply',
    });
    const approvedAt = new Map<string, number>();
    await approveNextCard(worker, approvedAt, market.job, from);
    await sessionReport(worker, `${market.platform}-crashed-twice`);
    expectOnlyTheseBids(worker, market, [{ projectId: market.job, text: PROPOSAL }], approvedAt);
    expect(messagesOf(worker, 'SESSION_NOTIFICATION').filter((m) => m.payload.external_id === aside)).toHaveLength(1);
  }, 300_000);

  it('"Apply anyway" approved after a pause while a found job waits behind it: the approved draft is sent, then the found job', async () => {
    applyToJob(market);
    // The override comes in while the pre-screen of the first search is out, so that the found job waits behind it.
    const release = world.api.holdNext('decision_batch');
    const worker = await market.start();
    startSession(worker, market, `${market.platform}-paused-override`, 2);
    await until(() => world.api.chatRequests('decision_batch').length > 0, 'the pre-screen');
    const from = worker.messages.length;
    worker.send('OVERRIDE_DECISION', {
      platform_job_id: market.other,
      platform: market.platform,
      platform_job_url: market.projectUrl(market.other),
      title: 'Apply anyway',
      decision: 'apply',
    });
    release();
    await saveEdit(worker, market.other, from);
    await pauseAndResume(worker);

    const approvedAt = new Map<string, number>();
    approve(worker, approvedAt, market.other);
    const next = await worker.waitFor((m) => isSubmitted(market.other)(m) || isReview(market.job)(m), 180_000, approvedAt.get(market.other));
    expect(next.type).toBe('PROPOSAL_SUBMITTED');
    await approveNextCard(worker, approvedAt, market.job, approvedAt.get(market.other)!);
    await sessionReport(worker, `${market.platform}-paused-override`);
    expectOnlyTheseBids(
      worker,
      market,
      [
        { projectId: market.other, text: EDITED },
        { projectId: market.job, text: PROPOSAL },
      ],
      approvedAt,
    );
  }, 300_000);
});
