/**
 * Whole Mostaql sessions in the built worker: the fake shell forks it with the routes hook, the
 * fixture site plays Mostaql and its account service, and the fake maker API plays the AI
 * service, usage, notices and session records. Each test asserts what the renderer would get,
 * what the fakes received and the files the worker left behind.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILE_PATH, DEFAULT_PROFILE, SESSION_REPORT_PATH } from '../fakes/maker-api-session.js';
import { DAILY_LIMIT_USER_MESSAGE } from '../../agent/src/platforms/mostaql/sign-in-detection.js';
import { SECOND_BID_REFUSED_TEXT } from '../../agent/src/pipeline/submission-outcome.js';
import { DAILY_COUNT_DAMAGED_TEXT } from '../../agent/src/core/safety-guard.js';
import { ACCOUNTS_HOST, DEFAULT_LIMIT_TEXT, MostaqlSite, SITE_HOST } from '../fakes/mostaql-site/index.js';
import type { Envelope, FakeShell } from '../harness/fake-shell.js';
import { hasXvfb, useXvfb } from '../browser/helpers.js';
import {
  ASK_USER_REASON,
  FAST_POLL,
  PRE_SCREEN_SKIP_REASON,
  browserGone,
  hasChromium,
  killWorker,
  localDailyCount,
  messagesOf,
  savedLogin,
  scriptAi,
  sessionReport,
  siteRoutes,
  useFixtureSite,
  useWorkerWorld,
  type ApplyScript,
  type StartWorkerOptions,
} from './helpers.js';

/**
 * One site instance serves the whole file and is reset before each test, so a list or flag that
 * one test sets does not reach the next. The holder is empty until beforeAll has run, so read
 * fixture.site inside a test and not while the module loads.
 */
const fixture = useFixtureSite(() => new MostaqlSite());

/**
 * The api, usage and backend fields are filled anew before each test. Read them through world
 * inside the test: a copy taken at module level would be undefined.
 */
const world = useWorkerWorld(['mostaql']);

/** Long enough, without links or contact details, for the submission checks. */
const PROPOSAL = Array.from(
  { length: 8 },
  () => 'أستطيع تنفيذ هذا المشروع باحترافية عالية وفي الوقت المحدد مع متابعة مستمرة وتواصل واضح طوال مدة العمل.',
).join(' ');
/**
 * Starts with the whole of PROPOSAL and adds a sentence, so an exact comparison of the bid's
 * details tells the edited text from the draft.
 */
const EDITED = `${PROPOSAL} وأقدم شهرا من الدعم المجاني بعد التسليم.`;
/** Project 105: "$50.00 - $100.00" in 4 days; project 104: "$100.00" in 5 days. */
const LOGO: ApplyScript = { jobId: '105', proposalText: PROPOSAL, budget: 80, duration: 3 };
/**
 * Bids exactly the project's own figures, where LOGO stays inside its range and under its time.
 */
const TRANSLATION: ApplyScript = { jobId: '104', proposalText: PROPOSAL, budget: 100, duration: 5 };

/**
 * Adds the defaults of this file to the shared startWorker. Sites or cookies given by a test
 * replace the defaults whole, while env is merged over FAST_POLL, so a test that sets one variable
 * keeps the one-second poll. On a restart the saved login is written after the jar of the earlier
 * worker is copied, so it replaces that jar's Mostaql entry.
 */
function startWorker(options: Partial<StartWorkerOptions> = {}): Promise<FakeShell> {
  return world.startWorker({
    sites: siteRoutes(fixture.site, [SITE_HOST, ACCOUNTS_HOST]),
    cookies: { mostaql: savedLogin(SITE_HOST) },
    ...options,
    env: { ...FAST_POLL, ...options.env },
  });
}

/**
 * Gathers the decisions on one job across all sessions of this worker, as no session id is passed.
 * A job can get several, which is why the tests look at the last one.
 */
function decisionsFor(worker: FakeShell, jobId: string): Array<Record<string, any>> {
  return messagesOf(worker, 'JOB_DECISION')
    .map((message) => message.payload)
    .filter((payload) => payload.platform_job_id === jobId);
}

/**
 * Matches job and decision together, so another verdict on the same job does not end the wait.
 */
function waitForDecision(worker: FakeShell, jobId: string, decision: string, timeoutMs = 120_000): Promise<Envelope> {
  return worker.waitFor(
    (m) => m.type === 'JOB_DECISION' && m.payload.platform_job_id === jobId && m.payload.decision === decision,
    timeoutMs,
  );
}

function waitForReview(worker: FakeShell, jobId: string, timeoutMs = 120_000): Promise<Envelope> {
  return worker.waitFor((m) => m.type === 'PROPOSAL_REVIEW_REQUEST' && m.payload.platform_job_id === jobId, timeoutMs);
}

/**
 * The extra fields carry what goes with an answer, such as edited_proposal. An approval without
 * them leaves the stored draft's text as the one to submit.
 */
function reviewAnswer(worker: FakeShell, jobId: string, decision: string, extra: Record<string, unknown> = {}): void {
  worker.send('PROPOSAL_REVIEW_RESPONSE', { platform_job_id: jobId, decision, ...extra });
}

/** The files of the worker's stores under its sessions root whose names pass the test. */
function storeFiles(worker: FakeShell, test: (name: string) => boolean): string[] {
  // The path comes from the shell's env and not from the running process, so the stores can still
  // be read after the worker was killed.
  const root = path.join(worker.env.TAVRO_SESSION_DATA_DIR!, 'pending');
  // The folder need not exist before something was stored, and that counts as no files.
  if (!existsSync(root)) return [];
  // The recursive listing gives paths relative to the root. The test sees the bare file name, and
  // the result is joined back to a path that can be opened.
  return (readdirSync(root, { recursive: true }) as string[]).filter((name) => test(path.basename(name))).map((name) => path.join(root, name));
}

/** The stored user decisions of the worker's marketplace: the one pending file of its sessions root. */
function pendingFile(worker: FakeShell): Record<string, any> {
  // Both conditions are needed: mostaql.seen.json also ends in .json, but it holds the remembered
  // jobs and not the open decisions.
  const files = storeFiles(worker, (name) => name.endsWith('.json') && !name.endsWith('.seen.json'));
  // No file reads as a store with nothing open, so the closing checks hold whether the worker
  // emptied its file or never wrote one.
  if (files.length === 0) return { ask_user: {}, reviews: {} };
  // A second pending file would make the choice of files[0] arbitrary, so it fails the test here.
  expect(files).toHaveLength(1);
  return JSON.parse(readFileSync(files[0]!, 'utf8'));
}

/** The remembered jobs of the worker's marketplace, by id. */
function seenJobs(worker: FakeShell): Record<string, any> {
  const files = storeFiles(worker, (name) => name === 'mostaql.seen.json');
  return files.length === 0 ? {} : (JSON.parse(readFileSync(files[0]!, 'utf8')).seen_jobs ?? {});
}

/** Puts a text in the worker's count file of Mostaql bids, as damage would leave it. */
function plantDailyCount(worker: FakeShell, text: string): void {
  // This is the folder that localDailyCount reads. That helper parses each .json file in it, so it
  // would throw on the planted text until the worker has put a readable record in its place.
  const dir = path.join(worker.env.TAVRO_AGENT_DATA_DIR!, 'usage');
  // The worker may not have made the folder yet, and recursive also accepts one that exists.
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'mostaql.json'), text);
}

function reportOf(message: Envelope): Record<string, any> {
  return message.payload.report as Record<string, any>;
}

// The routes hook refuses the Camoufox engine, so without a Chromium no session could open a
// browser and the whole group is skipped.
describe.skipIf(!hasChromium)('whole Mostaql sessions in the built worker', () => {
  it('in full auto skips one project by the filter and one by the pre-screen, bids once on the third and completes at its cap', async () => {
    // 103 has 4 bids: over the applicant limit of 3. 102 the pre-screen skips.
    fixture.site.set({ listed: ['103', '102', '105'] });
    // Job 102 is not named in the script, so its verdict falls through to skip with
    // PRE_SCREEN_SKIP_REASON, the reason checked below.
    scriptAi(world.api, { apply: [LOGO] });
    const worker = await startWorker();
    worker.send('SESSION_START', {
      session_id: 'mq-auto',
      platform: 'mostaql',
      autonomy_level: 'full_auto',
      max_applications: 1,
      max_proposals: 3,
    });
    // The report marks the end of the session, so the counts below are taken when no further bid
    // is due.
    const report = reportOf(await sessionReport(worker, 'mq-auto'));

    expect(fixture.site.bids).toHaveLength(1);
    // The site records form fields, so the numbers 80 and 3 of the script arrive as strings.
    expect(fixture.site.bids[0]).toMatchObject({ projectId: '105', fields: { cost: '80', period: '3', details: PROPOSAL } });
    expect(decisionsFor(worker, '103').at(-1)).toMatchObject({ decision: 'skip' });
    // The reason separates the two kinds of skip: the applicant filter names applicants, while the
    // pre-screen gives the scripted reason.
    expect(decisionsFor(worker, '103').at(-1)!.reason).toMatch(/applicants/);
    expect(decisionsFor(worker, '102').at(-1)).toMatchObject({ decision: 'skip', reason: PRE_SCREEN_SKIP_REASON });
    // The filtered project never reached the AI service.
    const askedAbout = world.api.chatRequests().flatMap((chat) => JSON.stringify(chat.body.job_data ?? {}).match(/"platform_job_id":"(\d+)"/g) ?? []);
    // With the g flag, match returns whole matches such as "platform_job_id":"102", quotes
    // included, so the quoted id is what must not occur.
    expect(askedAbout.join(' ')).not.toContain('"103"');

    const submitted = messagesOf(worker, 'PROPOSAL_SUBMITTED');
    expect(submitted).toHaveLength(1);
    expect(submitted[0]!.payload.platform_job_id).toBe('105');
    // Comparing the whole list also proves that the server's count was raised once and not twice
    // for the one bid.
    expect(world.usage.incrementRequests().map((request) => request.body)).toEqual([expect.objectContaining({ platform: 'mostaql' })]);
    expect(world.api.requestsTo('POST', '/v1/notify/proposal')).toHaveLength(1);

    // The report goes two ways, to the shell as a message and to the maker API as a request, and
    // each must get it once.
    expect(messagesOf(worker, 'SESSION_REPORT')).toHaveLength(1);
    expect(world.api.requestsTo('POST', SESSION_REPORT_PATH)).toHaveLength(1);
    expect(report).toMatchObject({ session_id: 'mq-auto', status: 'completed', error_code: 'SESSION_CAP_REACHED' });
    expect(report.stats).toMatchObject({ jobs_applied: 1 });

    // The bid is remembered, so no later session bids on it again; no decision is left open.
    expect(seenJobs(worker)).toMatchObject({ '103': { status: 'evaluated' }, '102': { status: 'evaluated' }, '105': { status: 'submitted' } });
    expect(pendingFile(worker)).toMatchObject({ ask_user: {}, reviews: {} });
  }, 180_000);

  it('in review mode submits exactly the text the user approved, and drops the draft the user rejected', async () => {
    fixture.site.set({ listed: ['105', '104'] });
    scriptAi(world.api, { apply: [LOGO, TRANSLATION] });
    const worker = await startWorker();
    worker.send('SESSION_START', { session_id: 'mq-review', platform: 'mostaql', autonomy_level: 'review' });

    const first = await waitForReview(worker, '105');
    expect(first.payload.proposal_text).toBe(PROPOSAL);
    // The draft has reached the user at this point, so a bid here would have been made without
    // approval.
    expect(fixture.site.bids).toEqual([]);
    expect(pendingFile(worker).reviews['105']).toMatchObject({ status: 'awaiting_review' });
    // Approves with a changed text. The bid below must carry that text together with the draft's
    // own cost and period.
    reviewAnswer(worker, '105', 'approve', { edited_proposal: EDITED });
    await worker.waitFor((m) => m.type === 'PROPOSAL_SUBMITTED' && m.payload.platform_job_id === '105', 120_000);

    await waitForReview(worker, '104');
    reviewAnswer(worker, '104', 'reject');
    // Wait for the rejection to be settled before stopping. A stop while the draft is still open
    // would settle it as stopped by the user, and the reason checked next would differ.
    const rejected = await waitForDecision(worker, '104', 'failed');
    expect(rejected.payload.reason).toBe('Proposal rejected by user');
    // No application cap was set, so the session would go on polling the list. The stop ends it,
    // hence the status stopped.
    worker.send('SESSION_STOP', {});
    const report = reportOf(await sessionReport(worker, 'mq-review'));

    expect(fixture.site.bids).toHaveLength(1);
    expect(fixture.site.bids[0]).toMatchObject({ projectId: '105', fields: { cost: '80', period: '3', details: EDITED } });
    expect(messagesOf(worker, 'PROPOSAL_SUBMITTED')).toHaveLength(1);
    expect(report).toMatchObject({ status: 'stopped' });
    expect(report.stats).toMatchObject({ jobs_applied: 1, jobs_rejected: 1 });
    // At least one notice for each of the two drafts; further notices are allowed.
    expect(world.api.requestsTo('POST', '/v1/notify/proposal-review').length).toBeGreaterThanOrEqual(2);
    expect(pendingFile(worker)).toMatchObject({ ask_user: {}, reviews: {} });
  }, 240_000);

  it('keeps a draft whose review timed out, and submits it once when the user approves it later', async () => {
    fixture.site.set({ listed: ['105'] });
    scriptAi(world.api, { apply: [LOGO] });
    // Two seconds let the review time out within the test, which sends no answer until the draft
    // is saved as timed out.
    const worker = await startWorker({ env: { TAVRO_AGENT_REVIEW_APPROVAL_TIMEOUT_SECONDS: '2' } });
    worker.send('SESSION_START', { session_id: 'mq-timeout', platform: 'mostaql', autonomy_level: 'review' });

    await waitForReview(worker, '105');
    // A time-out sends nothing of its own: the stored draft turns into a saved one, and the loop goes on.
    await worker.waitFor(() => pendingFile(worker).reviews['105']?.status === 'review_timed_out', 60_000);
    expect(fixture.site.bids).toEqual([]);
    expect(pendingFile(worker).reviews['105']).toMatchObject({ proposal_text: PROPOSAL, timed_out: true, last_error: 'Review approval timed out.' });
    // The baseline of page reads must be taken before the approval, because the late submission
    // opens the project page again and is proved by the higher count.
    const pageReads = fixture.site.requestsTo(new URL(fixture.site.projectUrl('105')).pathname).length;

    // Sends no edited text, so the bid must carry the proposal as it was stored.
    reviewAnswer(worker, '105', 'approve');
    await worker.waitFor((m) => m.type === 'PROPOSAL_SUBMITTED' && m.payload.platform_job_id === '105', 120_000);
    worker.send('SESSION_STOP', {});
    await sessionReport(worker, 'mq-timeout');

    expect(fixture.site.bids).toHaveLength(1);
    expect(fixture.site.bids[0]).toMatchObject({ projectId: '105', fields: { cost: '80', period: '3', details: PROPOSAL } });
    // The form was opened and filled anew for the saved draft.
    expect(fixture.site.requestsTo(new URL(fixture.site.projectUrl('105')).pathname).length).toBeGreaterThan(pageReads);
    expect(messagesOf(worker, 'PROPOSAL_SUBMITTED')).toHaveLength(1);
    expect(pendingFile(worker)).toMatchObject({ ask_user: {}, reviews: {} });
  }, 240_000);

  it("ends in the platform-limit phase once the marketplace's bid-limit message shows, with no further bid", async () => {
    // Project 104 stays listed and is scripted for a bid, so its absence from the bids is owed to
    // the limit message and not to a lack of work.
    fixture.site.set({ listed: ['105', '104'], limitAfterBid: DEFAULT_LIMIT_TEXT });
    scriptAi(world.api, { apply: [LOGO, TRANSLATION] });
    const worker = await startWorker();
    worker.send('SESSION_START', { session_id: 'mq-limit', platform: 'mostaql', autonomy_level: 'full_auto' });
    const report = reportOf(await sessionReport(worker, 'mq-limit'));

    expect(fixture.site.bids.map((bid) => bid.projectId)).toEqual(['105']);
    expect(report).toMatchObject({ status: 'platform_limit' });
    const ending = messagesOf(worker, 'SESSION_STATUS', 'mq-limit').find((m) => m.payload.phase === 'platform_limit');
    expect(ending).toBeDefined();
    const warning = messagesOf(worker, 'SAFETY_WARNING').find((m) => m.payload.warning_type === 'limit_reached');
    expect(warning?.payload).toMatchObject({ platform: 'mostaql' });
    expect(ending!.payload).toMatchObject({ message: DAILY_LIMIT_USER_MESSAGE, error_code: 'PLATFORM_LIMIT_REACHED' });
    // One bid was made from a server count of 0, so the warning gives 1 for today.
    expect(warning?.payload).toMatchObject({ message: DAILY_LIMIT_USER_MESSAGE, limit_type: 'Daily Bids', proposals_today: 1 });
    // The status, the warning and the report must all give the user the same text.
    expect(report.error_message).toBe(ending!.payload.message);
    expect(messagesOf(worker, 'PROPOSAL_SUBMITTED')).toHaveLength(1);
  }, 180_000);

  it('stops at once while a draft waits for review: the review is rejected, the queue emptied, the browser closed, nothing submitted', async () => {
    fixture.site.set({ listed: ['105'] });
    scriptAi(world.api, { apply: [LOGO] });
    const worker = await startWorker();
    worker.send('SESSION_START', { session_id: 'mq-stop', platform: 'mostaql', autonomy_level: 'review' });
    await waitForReview(worker, '105');
    // Marks the end of the messages so far. The waits below start here, so a queue state sent
    // before the stop cannot satisfy them.
    const from = worker.messages.length;

    worker.send('SESSION_STOP', {});
    // The five-second limit is what checks that the stop takes effect at once, though the review
    // is still unanswered.
    const stopped = await worker.waitFor((m) => m.type === 'SESSION_STATUS' && m.payload.phase === 'stopped', 5_000, from);
    expect(stopped.payload.session_id).toBe('mq-stop');
    const queue = await worker.waitFor((m) => m.type === 'QUEUE_STATE', 5_000, from);
    // An exact comparison: nothing may remain active or waiting after the stop.
    expect(queue.payload).toEqual({ active: null, pending: [] });
    const report = reportOf(await sessionReport(worker, 'mq-stop', 30_000));

    expect(report).toMatchObject({ status: 'stopped', error_code: 'STOPPED_BY_USER' });
    expect(decisionsFor(worker, '105').at(-1)).toMatchObject({ decision: 'failed', reason: 'Session stopped by user' });
    expect(fixture.site.bids).toEqual([]);
    expect(messagesOf(worker, 'PROPOSAL_SUBMITTED')).toEqual([]);
    // A stop drops the open draft, unlike a review time-out, which keeps it for a later approval.
    expect(pendingFile(worker)).toMatchObject({ ask_user: {}, reviews: {} });
    // The browser was closed by the stop; its processes may take a moment to go.
    await browserGone(worker, 5_000);
  }, 180_000);

  it('rides out two AI failures, and after a crash keeps the open decisions and the daily count: no second bid', async () => {
    fixture.site.set({ listed: ['105', '104'] });
    scriptAi(world.api, { apply: [LOGO], askUser: ['104'] });
    // The two failures are used up before the scripted answer: the first call fails and gives
    // retry 1, the second fails and gives retry 2, and the third gets the package for 105.
    world.api.answerOnce('application_package', { status: 503, body: { error: 'busy' } }, { status: 503, body: { error: 'busy' } });
    // Two delays of one second allow the two retries that are needed. The value is kept for the
    // second worker too, since restartOf hands on the data folders and the cookie jar but no other
    // variables.
    const env = { TAVRO_AGENT_AI_RETRY_DELAYS: '1,1' };
    const first = await startWorker({ env });
    first.send('SESSION_START', { session_id: 'mq-crash-1', platform: 'mostaql', autonomy_level: 'full_auto' });
    await first.waitFor((m) => m.type === 'PROPOSAL_SUBMITTED' && m.payload.platform_job_id === '105', 120_000);
    // Both the bid on 105 and the open question on 104 must exist before the kill, as the restart
    // is checked against these two.
    await first.waitFor((m) => m.type === 'JOB_ASK_USER_REQUEST' && m.payload.platform_job_id === '104', 120_000);

    const retries = messagesOf(first, 'AI_RETRY');
    expect(retries.map((m) => m.payload.attempt)).toEqual([1, 2]);
    expect(retries[0]!.payload).toMatchObject({ platform_job_id: '105', next_attempt: 2 });
    const countdown = messagesOf(first, 'SESSION_STATUS').filter((m) => m.payload.retrying === true);
    expect(countdown.length).toBeGreaterThanOrEqual(2);
    expect(countdown[0]!.payload.message).toMatch(/Retrying in \d+s\.\.\.$/);

    await killWorker(first);
    // A killed worker cannot close its session, so what follows must come from the files it had
    // already written.
    expect(messagesOf(first, 'SESSION_REPORT')).toEqual([]);
    expect(pendingFile(first).ask_user['104']).toMatchObject({ reason: ASK_USER_REASON });
    // The date is the first ten characters of the ISO time, which is the day in UTC.
    expect(localDailyCount(first, 'mostaql')).toMatchObject({ proposals_today: 1, date: new Date().toISOString().slice(0, 10) });
    // The server lost today's count, and the user lowered the daily limit to the one bid made.
    world.usage.counts.mostaql = 0;
    // With a limit of 1 and a server count of 0, the server alone would still allow a bid. The
    // local file's count of 1 is what must end the next session.
    world.api.on('GET', PROFILE_PATH, { body: { ...DEFAULT_PROFILE, agent_settings: { ...DEFAULT_PROFILE.agent_settings, daily_limit: 1 } } });

    const second = await startWorker({ env, restartOf: first });
    second.send('SESSION_START', { session_id: 'mq-crash-2', platform: 'mostaql', autonomy_level: 'full_auto' });
    const report = reportOf(await sessionReport(second, 'mq-crash-2'));

    const restored = messagesOf(second, 'JOB_ASK_USER_REQUEST').map((m) => m.payload);
    // The whole list is compared, so the question on 104 must come back once, with its reason, and
    // not be asked a second time.
    expect(restored).toEqual([expect.objectContaining({ platform_job_id: '104', reason: ASK_USER_REASON })]);
    expect(report).toMatchObject({ session_id: 'mq-crash-2', status: 'daily_limit' });
    expect(fixture.site.bids.map((bid) => bid.projectId)).toEqual(['105']);
    expect(messagesOf(second, 'PROPOSAL_SUBMITTED')).toEqual([]);
  }, 300_000);

  it('counts a bid whose worker was killed right after its click, and never bids on that project again', async () => {
    fixture.site.set({ listed: ['105'], bidOutcome: 'no-signal' });
    // Project 104 is scripted from the start but listed for the second worker, so that it has
    // another job to bid on.
    scriptAi(world.api, { apply: [LOGO, TRANSLATION] });
    // One bid made elsewhere today, of a limit of 3.
    world.usage.counts.mostaql = 1;
    world.api.on('GET', PROFILE_PATH, { body: { ...DEFAULT_PROFILE, agent_settings: { ...DEFAULT_PROFILE.agent_settings, daily_limit: 3 } } });
    const first = await startWorker();
    // Runs in the test's own process when the fixture receives the bid, so the kill falls between
    // the click and the answer.
    fixture.site.onBid = () => {
      // Gone before the page answers: the worker never learns the outcome of its click.
      first.child?.kill('SIGKILL');
      // Clears itself, so the later bid on 104 does not run it again.
      fixture.site.onBid = null;
    };
    first.send('SESSION_START', { session_id: 'mq-killed-1', platform: 'mostaql', autonomy_level: 'full_auto' });
    // Waits for the process to end and not for a report, which a killed worker does not send.
    await first.waitForExit(120_000);
    expect(fixture.site.bids.map((bid) => bid.projectId)).toEqual(['105']);
    // The attempt is on record with its job id although the outcome was never learnt. This is what
    // the restarted worker has to count and respect.
    expect(localDailyCount(first, 'mostaql')?.attempts).toEqual([expect.objectContaining({ job_id: '105' })]);

    // The site shows no sign of the bid on 105; the restarted worker must not bid there again.
    fixture.site.set({ listed: ['105', '104'], bidOutcome: 'success' });
    const second = await startWorker({ restartOf: first });
    second.send('SESSION_START', { session_id: 'mq-killed-2', platform: 'mostaql', autonomy_level: 'full_auto' });
    const report = reportOf(await sessionReport(second, 'mq-killed-2'));

    // 1 elsewhere, the killed click and one more: the limit of 3, with one bid per project.
    expect(fixture.site.bids.map((bid) => bid.projectId)).toEqual(['105', '104']);
    // The refusal concerns the project and not the limit: 1 bid elsewhere and the killed click
    // make 2 of 3, so there was room for one more, which goes to 104.
    expect(decisionsFor(second, '105').at(-1)).toMatchObject({ decision: 'failed', reason: SECOND_BID_REFUSED_TEXT });
    expect(messagesOf(second, 'PROPOSAL_SUBMITTED').map((m) => m.payload.platform_job_id)).toEqual(['104']);
    expect(report).toMatchObject({ status: 'daily_limit' });
  }, 300_000);

  it('keeps a damaged daily count at the limit in every later session of the day: no bid in two sessions of one worker, nor after a restart', async () => {
    fixture.site.set({ listed: ['105', '104'] });
    scriptAi(world.api, { apply: [LOGO, TRANSLATION] });
    // With a server count of 0 and a limit of 3, the server alone would allow bids, so the damaged
    // file must be what holds the sessions back.
    world.usage.counts.mostaql = 0;
    world.api.on('GET', PROFILE_PATH, { body: { ...DEFAULT_PROFILE, agent_settings: { ...DEFAULT_PROFILE.agent_settings, daily_limit: 3 } } });
    const today = new Date().toISOString().slice(0, 10);
    // An unsettled mark leaves the settled key out instead of setting it to false.
    const mark = (jobId: string, settled: boolean) => ({
      id: `mark-${jobId}`,
      job_id: jobId,
      job_url: `https://mostaql.com/project/${jobId}`,
      date: today,
      marked_at: new Date().toISOString(),
      ...(settled ? { settled: true } : {}),
    });
    // Two settled bids and a click on 105 whose outcome was never learnt, the file cut short.
    const record = JSON.stringify({ platform: 'mostaql', date: today, proposals_today: 2, attempts: [mark('101', true), mark('103', true), mark('105', false)] });
    const worker = await startWorker();
    // Planted after the start, when the shell has its data folders, and before the first session.
    // The first half of the text lacks its closing brace, so it cannot be parsed.
    plantDailyCount(worker, record.slice(0, Math.floor(record.length / 2)));

    // The cap of one would end a session that did bid as completed, so the status daily_limit
    // checked below shows that it did not.
    worker.send('SESSION_START', { session_id: 'mq-damaged-1', platform: 'mostaql', autonomy_level: 'full_auto', max_applications: 1 });
    const first = reportOf(await sessionReport(worker, 'mq-damaged-1'));
    worker.send('SESSION_START', { session_id: 'mq-damaged-2', platform: 'mostaql', autonomy_level: 'full_auto', max_applications: 1 });
    const second = reportOf(await sessionReport(worker, 'mq-damaged-2'));
    // The file can be parsed again after two sessions, yet it still carries today as the damaged
    // date, which the session after the restart depends on.
    expect(localDailyCount(worker, 'mostaql')).toMatchObject({ date: today, damaged_date: today });

    await killWorker(worker);
    const restarted = await startWorker({ restartOf: worker });
    restarted.send('SESSION_START', { session_id: 'mq-damaged-3', platform: 'mostaql', autonomy_level: 'full_auto', max_applications: 1 });
    const third = reportOf(await sessionReport(restarted, 'mq-damaged-3'));

    for (const report of [first, second, third]) {
      expect(report).toMatchObject({ status: 'daily_limit', error_message: DAILY_COUNT_DAMAGED_TEXT });
    }
    const warnings = [...messagesOf(worker, 'SAFETY_WARNING'), ...messagesOf(restarted, 'SAFETY_WARNING')];
    // One warning for each session: two from the first worker and one from the restarted one.
    expect(warnings.map((m) => m.payload.message)).toEqual([DAILY_COUNT_DAMAGED_TEXT, DAILY_COUNT_DAMAGED_TEXT, DAILY_COUNT_DAMAGED_TEXT]);
    expect(fixture.site.bids).toEqual([]);
    const usage = path.join(restarted.env.TAVRO_AGENT_DATA_DIR!, 'usage');
    // Three sessions leave a single file of this name, so the damage is not found anew each time.
    expect(readdirSync(usage).filter((name) => name.startsWith('mostaql.json.corrupt-'))).toHaveLength(1);
  }, 300_000);

  it('a start pressed on the receipt of a session that reached its daily limit runs once the browser has closed, and counts the bid just made', async () => {
    fixture.site.set({ listed: ['105', '104'] });
    scriptAi(world.api, { apply: [LOGO, TRANSLATION] });
    world.api.on('GET', PROFILE_PATH, { body: { ...DEFAULT_PROFILE, agent_settings: { ...DEFAULT_PROFILE.agent_settings, daily_limit: 1 } } });
    const worker = await startWorker();
    worker.send('SESSION_START', { session_id: 'mq-first', platform: 'mostaql', autonomy_level: 'full_auto' });
    // The session must have its cookies before the shell stops answering, so wait until it is
    // searching.
    await worker.waitFor((m) => m.type === 'SESSION_STATUS' && m.payload.session_id === 'mq-first' && m.payload.phase === 'searching', 120_000);
    // From here the shell holds the cookies that the closing browser saves: the close lasts until the test answers.
    worker.serveCookies = false;
    expect(reportOf(await sessionReport(worker, 'mq-first'))).toMatchObject({ status: 'daily_limit' });
    // Separates what the first session sent up to its report from what comes while its browser
    // closes.
    const reportAt = worker.messages.length;
    worker.send('SESSION_START', { session_id: 'mq-second', platform: 'mostaql', autonomy_level: 'full_auto' });

    // Keeps the unanswered save request, whose data and requestId are needed to answer it by hand
    // later.
    const save = await worker.waitFor((m) => m.type === 'COOKIE_WRITE_REQUEST', 60_000, reportAt);
    // The ping is sent after the start, so its answer shows that the worker is still handling
    // messages. The silence of the second session is then a wait for the browser and not a blocked
    // worker.
    worker.send('PING');
    await worker.waitForType('PONG', 10_000, reportAt);
    // A function and not a list, because it is read again after the second session has run.
    const ofSecond = () => worker.messages.filter((m) => m.payload.session_id === 'mq-second');
    expect(ofSecond()).toEqual([]);

    // Serving is restored first so that later cookie requests are answered as usual. The held save
    // is then completed as the shell would do it: store the data, then confirm under the same
    // requestId.
    worker.serveCookies = true;
    worker.cookieJar.set('mostaql', save.payload.data);
    worker.send('COOKIE_WRITE_RESPONSE', { requestId: save.payload.requestId, success: true });
    const second = reportOf(await sessionReport(worker, 'mq-second', 120_000));
    expect(ofSecond()[0]!.payload).toMatchObject({ phase: 'initializing', message: 'Starting session on mostaql...' });
    expect(second).toMatchObject({ status: 'daily_limit' });
    // Drops any warning of the first session, so the one left belongs to the second and must
    // already count the bid on 105.
    const warnings = messagesOf(worker, 'SAFETY_WARNING').filter((m) => worker.messages.indexOf(m) > reportAt);
    expect(warnings.map((m) => m.payload)).toMatchObject([{ warning_type: 'limit_reached', proposals_today: 1, daily_limit: 1 }]);
    expect(fixture.site.bids.map((bid) => bid.projectId)).toEqual(['105']);
  }, 300_000);
});

// The login window is a visible browser and needs a display, so this group also requires Xvfb.
describe.skipIf(!hasChromium || !hasXvfb)('a Mostaql session whose login expires (login window under Xvfb)', () => {
  const xvfb = useXvfb();

  it('pauses for a new login, takes it from the login window and resumes the session', async () => {
    fixture.site.set({ listed: ['102'] });
    scriptAi(world.api, { apply: [LOGO] });
    // The display is read inside the test and passed to the worker, whose login window opens on
    // it.
    const worker = await startWorker({ env: { DISPLAY: xvfb.display() } });
    worker.send('SESSION_START', { session_id: 'mq-relogin', platform: 'mostaql', autonomy_level: 'full_auto', max_applications: 1 });
    // The skip of 102 shows that the session is signed in and working through the list. It makes
    // no bid, so the cap of one is unused and the session keeps polling until the login expires.
    await waitForDecision(worker, '102', 'skip');

    fixture.site.set({ signedIn: false });
    const expired = await worker.waitFor((m) => m.type === 'COOKIE_STATUS' && m.payload.status === 'expired', 60_000);
    expect(expired.payload).toMatchObject({ platform: 'mostaql', silent: false });
    const paused = await worker.waitFor((m) => m.type === 'SESSION_STATUS' && m.payload.phase === 'paused', 10_000);
    expect(paused.payload).toMatchObject({ session_id: 'mq-relogin', recoverable: true });
    expect(String(paused.payload.message)).toMatch(/The session will resume automatically after login\.$/);

    // The user signs in inside the login window; meanwhile a new project appears on the list.
    fixture.site.set({ autoSignIn: true, listed: ['105', '102'] });
    // The address is on a host that the routes hook maps, so the login window reaches the fixture
    // site.
    worker.send('PLATFORM_LOGIN', { platform: 'mostaql', login_url: 'https://mostaql.com/login' });
    await worker.waitFor((m) => m.type === 'COOKIE_STATUS' && m.payload.status === 'valid' && m.payload.silent === false, 90_000);
    await worker.waitFor((m) => m.type === 'SESSION_STATUS' && m.payload.message === 'Mostaql login restored. Resuming session...', 60_000);
    const report = reportOf(await sessionReport(worker, 'mq-relogin'));

    expect(report).toMatchObject({ status: 'completed' });
    // Project 105 was listed after the login had expired, so this bid proves that the session
    // really went on. It also fills the cap of one, which gives the status completed.
    expect(fixture.site.bids.map((bid) => bid.projectId)).toEqual(['105']);
    expect(JSON.parse(worker.cookieJar.get('mostaql') ?? '[]').length).toBeGreaterThan(0);
    expect(fixture.site.requestsTo('/login').length).toBeGreaterThan(0);
  }, 300_000);
});
