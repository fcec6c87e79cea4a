/*
 * Follows a job through processJob and checks each place where it can leave, from the
 * already-applied check to a submitted bid. The order of the exits is the main point: cheap local
 * checks come first, then the pre-screen, the page read, the checks on the full details and the
 * application package. Tests pass a ready decision as the last argument to start behind the
 * pre-screen. They then compare what the rig recorded with the AI requests and bids the fakes
 * received, since an early exit must leave both untouched.
 */
import { describe, expect, it } from 'vitest';
import { DailyLimitReached } from '../../agent/src/core/limit-errors.js';
import { FilterConfig } from '../../agent/src/core/job-filter.js';
import { alreadyAppliedSkipReason, preAiSkipReason } from '../../agent/src/pipeline/index.js';
import { APPLY, LONG_PROPOSAL, SKIP, hasChromium, listing, packageAnswer, usePipelineEnvironment } from './harness.js';

const env = usePipelineEnvironment();

describe('preAiSkipReason and alreadyAppliedSkipReason', () => {
  // The mark alone decides whether there is a reason at all, so a skip_reason beside false is
  // ignored. With the mark set, a given reason is trimmed and used. An empty one falls back to the
  // "not open" text if a project status is known, and otherwise to the "could not confirm" text.
  it.each([
    [{}, ''],
    [{ skip_before_ai: false, skip_reason: 'closed' }, ''],
    [{ skip_before_ai: true, skip_reason: '  Closed since Monday. ' }, 'Closed since Monday.'],
    [{ skip_before_ai: true, skip_reason: '', project_status: 'مغلق' }, 'This project is not open. Tavro will not apply.'],
    [{ skip_before_ai: true }, 'Tavro could not confirm this project is open.'],
  ])('%j gives %j', (clientInfo, reason) => {
    expect(preAiSkipReason({ clientInfo })).toBe(reason);
  });

  // The platform name is trimmed and lower-cased before use, so " Mostaql " reads as "mostaql" in
  // the sentence. One platform has wording of its own, and an empty name gives the general text.
  it.each([
    ['nafezly', 'Already applied on Nafezly.'],
    [' Mostaql ', 'Already applied to this mostaql listing.'],
    ['', 'Already applied to this job listing.'],
  ])('%j gives %j', (platform, reason) => {
    expect(alreadyAppliedSkipReason({ platform })).toBe(reason);
  });
});

describe.skipIf(!hasChromium)('processJob exits on the fixture site', () => {
  it('skips a job already applied to in this session before anything else, without JOB_FOUND', async () => {
    const rig = env.rig();
    // Works after the runner was built because the runner holds this same set.
    rig.deps.previouslyApplied.add('102');
    await expect(rig.runner.processJob(listing(env.site, '102'), rig.config, rig.state)).resolves.toBe(false);
    expect(rig.ofType('JOB_FOUND')).toHaveLength(0);
    expect(rig.decisions()).toEqual([{ decision: 'skip', reason: 'Already applied', match_score: 0 }]);
    // The skip log keeps a longer reason than the decision message, so the two texts are checked
    // apart.
    expect(rig.state.skipLog[0]?.reason).toBe('Already applied or remembered from a previous application');
    expect(env.ai.chatRequests()).toHaveLength(0);
  });

  // The second column goes into the listing and the third into the rig. Both rows share a
  // description with the blacklisted word, but the first has no blacklist, so there the mark alone
  // causes the skip.
  it.each([
    ['the not-open mark', { clientInfo: { skip_before_ai: true, project_status: 'مغلق' } }, null, 'This project is not open. Tavro will not apply.'],
    ['the job filter', {}, new FilterConfig({ keywordBlacklist: ['مقالات'] }), "Blacklisted keyword: 'مقالات'"],
  ])('skips on %s with a JOB_FOUND first and no AI request', async (_label, extra, filter, reason) => {
    const rig = env.rig(filter ? { filter } : {});
    const job = listing(env.site, '102', { description: 'عشر مقالات تسويقية', ...extra });
    await expect(rig.runner.processJob(job, rig.config, rig.state)).resolves.toBe(false);
    expect(rig.ofType('JOB_FOUND')).toHaveLength(1);
    expect(rig.decisions()).toEqual([{ decision: 'skip', reason, match_score: 0 }]);
    expect(rig.state.outcomeLog[0]).toMatchObject({ outcome: 'skipped', reason });
    expect(env.ai.chatRequests()).toHaveLength(0);
  });

  it('skips on the pre-screen with its score, before the page is read', async () => {
    env.ai.answerOnce('decision', SKIP);
    const rig = env.rig();
    // No ready decision is passed, so the pre-screen asks the AI. The two numbers are the job's
    // position and the total, shown as "1/1" in the status.
    await expect(rig.runner.processJob(listing(env.site, '102'), rig.config, rig.state, null, 1, 1)).resolves.toBe(false);
    const pre = env.ai.chatRequests('decision')[0]!;
    expect((pre.body.extra as Record<string, unknown>).strictness).toBe('normal');
    expect(rig.decisions()).toEqual([{ decision: 'skip', reason: 'Outside the profile', match_score: 0.1 }]);
    expect(rig.ofType('SESSION_STATUS').map((m) => m.payload.message)).toEqual([`Pre-screening 1/1: \u2068${listing(env.site, '102').title}\u2069`]);
    expect(rig.state.stats.aiCalls).toBe(1);
    // The pre-screen judges the listing alone; a skip saves the page request.
    expect(env.site.requestsTo('/project/102-marketing-content')).toHaveLength(0);
  });

  it('skips a job whose page shows another project: "Could not load or parse the full job page."', async () => {
    // The address of 102 answers with the page of 103. Both the fetch and the browser meet this,
    // and the read must end with nothing rather than with another project's details.
    env.site.set({ redirects: { '102': '103' } });
    const rig = env.rig();
    const done = await rig.runner.processJob(listing(env.site, '102'), rig.config, rig.state, null, 1, 1, { action: 'apply', reason: 'fit', matchScore: 0.9 });
    expect(done).toBe(false);
    expect(rig.decisions()).toEqual([
      { decision: 'reading', reason: 'Reading full job details', match_score: 0 },
      { decision: 'skip', reason: 'Could not load or parse the full job page.', match_score: 0 },
    ]);
    // The fetched page of project 103 never stood in for 102.
    expect(rig.warnings.map((w) => String(w[1]))).toEqual([expect.stringContaining('redirected away')]);
    expect(env.ai.chatRequests()).toHaveLength(0);
  });

  it('applies the budget filter to the full details and names the full job', async () => {
    // The listing has no budget, so this filter can act only after the page is read. It compares
    // the top of the range: project 102 offers 25 to 50, and 50 is below 1000.
    const rig = env.rig({ session: { budgetFilter: { min: 1000 } } });
    await rig.runner.processJob(listing(env.site, '102', { title: 'listed title' }), rig.config, rig.state, null, 1, 1, {
      action: 'ask_user',
      reason: 'maybe',
      matchScore: 0.5,
    });
    const skip = rig.ofType('JOB_DECISION').at(-1)!.payload;
    expect(skip).toMatchObject({ decision: 'skip', reason: 'Budget below minimum (50 < 1000)', title: 'كتابة محتوى تسويقي لموقع شركة' });
    // The job is announced twice, first as listed and then with the full details, so the receiver
    // can replace the short title and fill in budget and skills.
    expect(rig.ofType('JOB_FOUND').map((m) => m.payload.title)).toEqual(['listed title', 'كتابة محتوى تسويقي لموقع شركة']);
    expect(rig.ofType('JOB_FOUND')[1]!.payload).toMatchObject({ budget_range: { min: 25, max: 50 }, skills: ['كتابة محتوى', 'تسويق إلكتروني'] });
  });

  it('skips a job the project page shows as already bid on, and remembers it for the session', async () => {
    env.site.set({ alreadyApplied: true });
    const rig = env.rig();
    await rig.runner.processJob(listing(env.site, '102'), rig.config, rig.state, null, 1, 1, { action: 'apply', reason: 'fit', matchScore: 0.9 });
    expect(rig.decisions().at(-1)).toEqual({ decision: 'skip', reason: 'Already applied to this mostaql listing.', match_score: 0 });
    // Remembering the id lets the first check of processJob stop the same job next time, without
    // reading its page again.
    expect(rig.deps.previouslyApplied.has('102')).toBe(true);
    expect(env.ai.chatRequests()).toHaveLength(0);
  });

  it('skips a project the user asked to apply to when its page shows the own bid: nothing is written or sent', async () => {
    env.site.set({ alreadyApplied: true });
    // The AI service would write the proposal: no request may reach it.
    env.ai.answerOnce('proposal', { result: { proposal_text: LONG_PROPOSAL, proposed_budget: 40, proposed_duration: 3 } });
    const rig = env.rig();
    const job = listing(env.site, '102');
    // A direct request from the user skips the pre-screen but not the already-applied check, which
    // runs before any proposal is written.
    await expect(rig.runner.runPriorityApply(job, rig.config, rig.state, null)).resolves.toBe(false);
    expect(rig.decisions().at(-1)).toEqual({ decision: 'skip', reason: 'Already applied to this mostaql listing.', match_score: 0 });
    expect(rig.state.outcomeLog[0]).toMatchObject({ outcome: 'skipped', reason: 'Already applied to this mostaql listing.' });
    expect(rig.deps.previouslyApplied.has('102')).toBe(true);
    expect(env.ai.chatRequests()).toHaveLength(0);
    // The job never became the active application, so the skip happened before the writing step
    // began.
    expect(rig.active).toEqual([]);
    expect(env.site.bids).toEqual([]);
  });

  it('checks the already-applied signs on the project page itself, not on the page the browser shows', async () => {
    // The fetched page says nothing; the live project page shows the own bid.
    const rig = env.rig({
      deps: {
        // Passes the request on to the site and strips the own-bid signs from a copy of the
        // answer. The plain read then succeeds without a sign, and the live page in the browser is
        // left as the one place that shows the bid.
        requestClient: async (page, request) => {
          const answer = await env.site.requestClient()(page, request);
          return { ...answer, body: answer.body.replace(/own-bid|تعديل العرض|bid_exists="1"|data-action="editBid"|لقد قمت بإضافة عرض/g, '') };
        },
      },
    });
    env.site.set({ alreadyApplied: true });
    // Parks the browser on another project, so a check of whatever page is open would look at 103
    // and miss the bid on 102.
    await rig.page().goto(env.site.projectUrl('103'));
    await rig.runner.processJob(listing(env.site, '102'), rig.config, rig.state, null, 1, 1, { action: 'apply', reason: 'fit', matchScore: 0.9 });
    // Shows that the runner opened the job's own page for the check.
    expect(rig.page().url()).toContain('/project/102-');
    expect(rig.decisions().at(-1)).toMatchObject({ decision: 'skip', reason: 'Already applied to this mostaql listing.' });
  });

  it('ends on the daily limit before any AI request, after the already-applied check', async () => {
    const rig = env.rig({ dailyLimit: 1 });
    rig.writeLocalCount(1);
    // The guard was built before the count was written, so it has to read the file again. One
    // proposal against a limit of 1 then means the limit is reached.
    rig.guard.state.refreshFromLocal();
    // The limit rejects instead of returning false, because it concerns the whole session and not
    // this one job.
    await expect(
      rig.runner.processJob(listing(env.site, '102'), rig.config, rig.state, null, 1, 1, { action: 'apply', reason: 'fit', matchScore: 0.9 }),
    ).rejects.toBeInstanceOf(DailyLimitReached);
    expect(env.ai.chatRequests()).toHaveLength(0);
  });

  it.each([
    ['skip', { decision: 'skip', reason: 'Not a fit', match_score: 0.2 }, 'skipped'],
    ['ask_user', { decision: 'ask_user', reason: 'Unsure', match_score: 0.5 }, 'ask_user'],
  ])('records the package decision %s with its reason and score', async (_label, result, outcome) => {
    env.ai.answerOnce('application_package', { result });
    const rig = env.rig();
    await expect(
      rig.runner.processJob(listing(env.site, '102'), rig.config, rig.state, null, 1, 1, { action: 'apply', reason: 'fit', matchScore: 0.9 }),
    ).resolves.toBe(false);
    expect(rig.decisions().at(-1)).toEqual({ decision: result.decision, reason: result.reason, match_score: result.match_score });
    expect(rig.state.outcomeLog[0]).toMatchObject({ outcome, reason: result.reason, match_score: result.match_score });
    // An unsure decision is also queued for the user, while a plain skip is not. Neither one leads
    // to a bid.
    expect(rig.askUser.map((item) => item.reason)).toEqual(outcome === 'ask_user' ? ['Unsure'] : []);
    expect(env.site.bids).toHaveLength(0);
  });

  it('falls back to the separate decision when the package is refused with 404, then writes the proposal itself', async () => {
    // The two "decision" answers are used in turn: the first by the pre-screen, the second by the
    // separate decision after the package was refused.
    env.ai.answerOnce('decision', APPLY);
    env.ai.answerOnce('application_package', { status: 404, body: { error: 'unknown mode' } });
    env.ai.answerOnce('decision', APPLY);
    env.ai.answerOnce('proposal', { result: { proposal_text: LONG_PROPOSAL, proposed_budget: 45, proposed_duration: 3 } });
    const rig = env.rig();
    await expect(rig.runner.processJob(listing(env.site, '102'), rig.config, rig.state, null, 1, 1)).resolves.toBe(true);
    expect(rig.warnings).toContainEqual(['Combined application package is unavailable; using the rollout fallback.']);
    expect(env.ai.chatRequests().map((chat) => chat.mode)).toEqual(['decision', 'application_package', 'decision', 'proposal']);
    // Four requests were made: pre-screen, package, decision and proposal. The refused package
    // counts as a call and as a failure, and the job still ends as applied.
    expect(rig.state.stats).toMatchObject({ aiCalls: 4, aiFailures: 1, jobsApplied: 1 });
    expect(rig.decisions().map((d) => d.decision)).toEqual(['reading', 'deciding', 'apply', 'writing', 'submitting']);
    expect(env.site.bids[0]?.fields).toMatchObject({ cost: '45', period: '3' });
  });

  it('lets a retryable package failure through without a separate decision', async () => {
    // Answers 503 every time, so even a repeated request would fail. The harness gives no retry
    // delays, and exactly one request is made. Unlike the 404 above, this failure says nothing
    // about the mode being unknown, so it reaches the caller and no fallback starts.
    env.ai.answerAlways('application_package', { status: 503, body: {} });
    const rig = env.rig();
    await expect(
      rig.runner.processJob(listing(env.site, '102'), rig.config, rig.state, null, 1, 1, { action: 'apply', reason: 'fit', matchScore: 0.9 }),
    ).rejects.toMatchObject({ name: 'AIServiceError' });
    expect(env.ai.chatRequests().map((chat) => chat.mode)).toEqual(['application_package']);
    expect(rig.state.stats).toMatchObject({ aiCalls: 1, aiFailures: 1 });
  });

  it('goes through the exits in order on the way to a submitted bid, with the package proposal', async () => {
    env.ai.answerOnce('decision', APPLY);
    env.ai.answerOnce('application_package', packageAnswer());
    const rig = env.rig();
    await expect(rig.runner.processJob(listing(env.site, '102'), rig.config, rig.state, null, 1, 1)).resolves.toBe(true);
    // Compared with the fallback route there is no "deciding" entry, as the package brings the
    // decision and the text in one answer. The AI is asked twice in all, once for the pre-screen
    // and once for the package.
    expect(rig.decisions().map((d) => d.decision)).toEqual(['reading', 'apply', 'writing', 'writing', 'submitting']);
    expect(rig.ofType('SESSION_STATUS').map((m) => m.payload.phase)).toEqual(['deciding', 'searching', 'writing', 'writing', 'submitting']);
    expect(env.ai.chatRequests().map((chat) => chat.mode)).toEqual(['decision', 'application_package']);
    expect(rig.state.outcomeLog[0]).toMatchObject({ outcome: 'applied', reason: 'Proposal submitted successfully.', connects_used: 1 });
    expect(rig.ofType('PROPOSAL_SUBMITTED')[0]!.payload).toMatchObject({ platform_job_id: '102', connects_used: 1 });
    // The bid counts against the daily limit once it is submitted, and the notice below reports
    // that same count beside the rig's default limit of 6.
    expect(rig.guard.state.proposalsToday).toBe(1);
    const notice = env.ai.requestsTo('POST', '/v1/notify/proposal')[0]!.body as Record<string, unknown>;
    expect(notice).toMatchObject({ chat_id: '42', platform: 'mostaql', resource_name: 'Bids', proposals_today: 1, daily_limit: 6 });
    expect(rig.state.stats.telegramSent).toBe(1);
  });
});
