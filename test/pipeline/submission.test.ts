/*
 * Takes a job from the AI-written draft through the form to the click on a fixture marketplace,
 * and checks what is sent, refused and counted. A case queues the AI replies, chooses how the site
 * reacts to a bid, runs the job, and reads the result from the site's bids, the emitted messages,
 * the session state and the daily count. The count file ties runs together: a click is marked in
 * it before it goes out and settled once the outcome is known. That order decides whether a
 * project may be bid on again and how many bids the day has left.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DailyLimitReached } from '../../agent/src/core/limit-errors.js';
import { DAILY_COUNT_DAMAGED_TEXT } from '../../agent/src/core/safety-guard.js';
import { SECOND_BID_REFUSED_TEXT } from '../../agent/src/pipeline/submission-outcome.js';
import { DEFAULT_BID_ERROR } from '../fakes/mostaql-site/index.js';
import { LONG_PROPOSAL, hasChromium, listing, packageAnswer, usePipelineEnvironment } from './harness.js';

const env = usePipelineEnvironment();
/**
 * A finished decision for processJob; its score of 0.9 also shows that a rejected draft is
 * reported with a score of its own.
 */
const APPLY_NOW = { action: 'apply' as const, reason: 'fit', matchScore: 0.9 };

/**
 * Keyed by question position, as strings. The package takes this map as it is, while the last case
 * turns it into a list with numeric indexes for the separate reply. Answer '3' arrives in a field
 * named answers[3][], the form's way of posting a question that can take several values.
 */
const STORE_ANSWERS = {
  '0': 'متجر عطور على ووكومرس',
  '1': 'ووردبريس',
  '2': 'نعم',
  '3': 'كتابة المحتوى',
  '4': '6',
};

describe.skipIf(!hasChromium)('writing and submission on the fixture site', () => {
  it('fills the package answers into the form questions and submits in full auto', async () => {
    env.ai.answerOnce('application_package', packageAnswer({ proposed_budget: 300, proposed_duration: 7, custom_answers: STORE_ANSWERS }));
    const rig = env.rig();
    await expect(rig.runner.processJob(listing(env.site, '101'), rig.config, rig.state, null, 1, 1, APPLY_NOW)).resolves.toBe(true);
    const pkg = env.ai.chatRequests('application_package')[0]!;
    // The five questions have to be read off the project page before the package is requested, or
    // the AI could not answer them along with the proposal.
    expect((pkg.body.extra as Record<string, unknown[]>).custom_questions_schema).toHaveLength(5);
    // The package already brought the answers, so asking for them separately would be a wasted
    // request.
    expect(env.ai.chatRequests('custom_answers')).toHaveLength(0);
    expect(env.site.bids[0]?.fields).toMatchObject({
      cost: '300',
      period: '7',
      'answers[0]': 'متجر عطور على ووكومرس',
      'answers[1]': 'ووردبريس',
      'answers[2]': 'نعم',
      'answers[3][]': 'كتابة المحتوى',
      'answers[4]': '6',
    });
  });

  it('rejects an unsafe draft safely before the form is opened', async () => {
    env.ai.answerOnce('application_package', packageAnswer({ proposal_text: 'عرض قصير جدا' }));
    const rig = env.rig();
    const job = listing(env.site, '102');
    await expect(rig.runner.processJob(job, rig.config, rig.state, null, 1, 1, APPLY_NOW)).resolves.toBe(false);
    const reason = 'Rejected safely: Proposal is too short for a professional bid.';
    // The decision reports 0, not the 0.9 that APPLY_NOW came with.
    expect(rig.decisions().at(-1)).toEqual({ decision: 'skip', reason, match_score: 0 });
    expect(rig.state.skipLog.at(-1)?.reason).toBe(reason);
    expect(rig.ofType('SESSION_NOTIFICATION')[0]!.payload).toEqual({
      kind: 'info',
      title: 'Proposal auto-rejected safely',
      external_id: 'safety_auto_reject:sess-1:102',
      // The title set apart, so that an Arabic one keeps its own direction between the quotes.
      message: `Tavro auto-rejected "\u2068${job.title}\u2069" before submission because it did not pass safety checks.`,
    });
    // The alert carries the bare reason; the decision and the skip log put "Rejected safely: " in
    // front of it.
    const alert = env.ai.requestsTo('POST', '/v1/notify/session-alert')[0]!.body as Record<string, unknown>;
    expect(alert).toMatchObject({ alert_kind: 'safety_auto_reject', reason: 'Proposal is too short for a professional bid.' });
    expect(env.site.bids).toHaveLength(0);
    // Attempts count clicks, and this draft was stopped before one.
    expect(rig.state.stats.submissionAttempts).toBe(0);
  });

  it('checks the daily limit right before the click: a bid counted elsewhere meanwhile stops it', async () => {
    env.ai.answerOnce('application_package', packageAnswer());
    const rig = env.rig({ dailyLimit: 1 });
    // Another run of the worker places a bid while this one fills the form.
    rig.onMessage = (message) => {
      // The submitting phase is announced while the form is still being filled. The limit of 1 is
      // therefore free when the run starts and used up before the click, so a check at the start
      // alone would let the bid through.
      if (message.type === 'SESSION_STATUS' && message.payload.phase === 'submitting') rig.writeLocalCount(1);
    };
    await expect(rig.runner.processJob(listing(env.site, '102'), rig.config, rig.state, null, 1, 1, APPLY_NOW)).rejects.toBeInstanceOf(
      DailyLimitReached,
    );
    expect(env.site.bids).toHaveLength(0);
  });

  it.each<[string, 'review' | undefined]>([
    ['full auto', undefined],
    ['review mode, before the review', 'review'],
  ])('in %s, a count file damaged while the form is filled ends at the limit with the damaged-record text, and no project is reported as possibly bid on', async (_name, autonomyLevel) => {
    env.ai.answerOnce('application_package', packageAnswer());
    // Without a level the session settings stay empty, and the rig then submits without a review.
    const rig = env.rig({ dailyLimit: 3, session: autonomyLevel ? { autonomyLevel } : {} });
    rig.onMessage = (message) => {
      if (message.type === 'SESSION_STATUS' && message.payload.phase === 'submitting') rig.damageLocalCount();
    };
    const run = rig.runner.processJob(listing(env.site, '102'), rig.config, rig.state, null, 1, 1, APPLY_NOW);
    await expect(run).rejects.toThrow(DAILY_COUNT_DAMAGED_TEXT);
    expect(env.site.bids).toHaveLength(0);
    // Looks at both the emitted decisions and the outcome log, since a wrong reason in either
    // would tell the user that a bid may have gone out.
    expect(rig.decisions('102').map((entry) => entry.reason)).not.toContain(SECOND_BID_REFUSED_TEXT);
    expect(rig.state.outcomeLog.map((entry) => entry.reason)).not.toContain(SECOND_BID_REFUSED_TEXT);
    // In review mode too the run stops before the request, so nobody is asked to approve a draft
    // that cannot be sent that day.
    expect(rig.ofType('PROPOSAL_REVIEW_REQUEST')).toEqual([]);
  });

  it('marks the click on disk before it goes out, settles the mark with the outcome, and never bids on that project again', async () => {
    // Read from disk on each call, because the case compares the file at the moment of the click
    // with the file after the run.
    const countFile = () => JSON.parse(readFileSync(path.join(env.dir, 'config', 'usage', 'mostaql.json'), 'utf8')) as Record<string, any>;
    env.ai.answerOnce('application_package', packageAnswer());
    const rig = env.rig();
    let atClick: Record<string, any> | null = null;
    // Runs as the site receives the bid. The mark has to be on disk by now: if the worker ended
    // here, it would be the one local trace of the click.
    env.site.onBid = () => {
      atClick = countFile();
    };
    await expect(rig.runner.processJob(listing(env.site, '102'), rig.config, rig.state, null, 1, 1, APPLY_NOW)).resolves.toBe(true);
    // At the click the file still says 0 and the mark has no settled field. After the run it says
    // 1 and the mark is settled but still there, which is what blocks the project later.
    expect(atClick).toMatchObject({ proposals_today: 0, attempts: [{ job_id: '102' }] });
    expect(atClick!.attempts[0].settled).toBeUndefined();
    expect(countFile()).toMatchObject({ proposals_today: 1, attempts: [{ job_id: '102', settled: true }] });
    expect(rig.guard.state.proposalsToday).toBe(1);

    // A later run on a site that shows no sign of that bid.
    env.site.reset();
    await rig.page().goto('about:blank');
    env.ai.answerOnce('application_package', packageAnswer());
    // A new rig on the same folder. The site was reset, so the settled mark in the count file is
    // what links this run to the first bid.
    const later = env.rig();
    await expect(later.runner.processJob(listing(env.site, '102'), later.config, later.state, null, 1, 1, APPLY_NOW)).resolves.toBe(false);
    expect(env.site.bids).toEqual([]);
    expect(later.decisions('102').at(-1)).toMatchObject({ decision: 'failed', reason: SECOND_BID_REFUSED_TEXT });
    expect(later.guard.state.proposalsToday).toBe(1);
  });

  it('counts no bid for a post the marketplace plainly refused: with 1 of 3 used, a refusal and a bid leave one to go', async () => {
    env.site.set({ bidOutcome: 'error' });
    env.ai.answerOnce('application_package', packageAnswer());
    const rig = env.rig({ dailyLimit: 3 });
    // The day goes from 1 to 1 with the refusal and from 1 to 2 with the bid, which leaves one of
    // 3 and lets the final limit check pass.
    rig.writeLocalCount(1);
    await expect(rig.runner.processJob(listing(env.site, '102'), rig.config, rig.state, null, 1, 1, APPLY_NOW)).resolves.toBe(false);
    expect(rig.decisions('102').at(-1)).toMatchObject({ decision: 'failed', reason: DEFAULT_BID_ERROR });
    // The two numbers part here: the refused click is an attempt, but it uses up no bid of the
    // day.
    expect(rig.state.stats.submissionAttempts).toBe(1);
    expect(rig.guard.state.proposalsToday).toBe(1);

    env.site.set({ bidOutcome: 'success' });
    env.ai.answerOnce('application_package', packageAnswer({ proposed_budget: 100, proposed_duration: 5 }));
    await expect(rig.runner.processJob(listing(env.site, '104'), rig.config, rig.state, null, 1, 1, APPLY_NOW)).resolves.toBe(true);
    // The site lists the posts it received, so the refused 102 stands next to the accepted 104.
    expect(env.site.bids.map((bid) => bid.projectId)).toEqual(['102', '104']);
    expect(rig.guard.state.proposalsToday).toBe(2);
    expect(() => rig.guard.checkDailyLimit()).not.toThrow();
  });

  it('counts a clicked bid whose result is unknown against the day, and records it as failed', async () => {
    env.site.set({ bidOutcome: 'no-signal' });
    env.ai.answerOnce('application_package', packageAnswer());
    const rig = env.rig();
    await expect(rig.runner.processJob(listing(env.site, '102'), rig.config, rig.state, null, 1, 1, APPLY_NOW)).resolves.toBe(false);
    expect(env.site.bids).toHaveLength(1);
    // Nothing says the bid was refused, so it counts, unlike a plain refusal. Counting it wrongly
    // costs one bid; leaving it out could take the day over its limit.
    expect(rig.guard.state.proposalsToday).toBe(1);
    expect(rig.state.stats.submissionAttempts).toBe(1);
    expect(rig.state.outcomeLog[0]).toMatchObject({ outcome: 'failed', reason: 'Submission result unknown' });
    expect(rig.decisions().at(-1)).toEqual({ decision: 'failed', reason: 'Submission result unknown', match_score: 0 });
    // No submission is announced, because the site never confirmed one.
    expect(rig.ofType('PROPOSAL_SUBMITTED')).toHaveLength(0);
  });

  it('asks for the custom answers alongside the proposal when there is no package', async () => {
    env.ai.answerOnce('proposal', { result: { proposal_text: LONG_PROPOSAL, proposed_budget: 300, proposed_duration: 7 } });
    // Here the answers come as a list of index and answer pairs, so Number turns the map's string
    // keys into positions.
    env.ai.answerOnce('custom_answers', {
      result: { answers: Object.entries(STORE_ANSWERS).map(([index, answer]) => ({ index: Number(index), answer })) },
    });
    const rig = env.rig({ telegram: false });
    const full = await rig.runner.preparePriorityJob(listing(env.site, '101'), rig.state);
    await expect(rig.runner.writeAndSubmit(full!, rig.config, rig.state, null)).resolves.toBe(true);
    // Sorted because the two requests run side by side and may arrive in either order. The exact
    // list also shows that no package was requested on this path.
    expect(env.ai.chatRequests().map((chat) => chat.mode).sort()).toEqual(['custom_answers', 'proposal']);
    expect(env.site.bids[0]?.fields['answers[4]']).toBe('6');
    // With telegram off, both counters stay at 0: a message that was not meant to be sent is not a
    // failed one.
    expect(rig.state.stats).toMatchObject({ telegramSent: 0, telegramFailed: 0 });
  });
});
