/*
 * Checks the plain functions behind the session screens by calling them directly, without drawing
 * a page: naming an ended session, merging server and local history, labelling feed jobs,
 * validating an edited review card, and keeping room in a list for entries that left. Several
 * groups are tables run through it.each, where the first string of a row is the test name and the
 * last values are what must come out. The builders feedJob and cardReview fill in neutral
 * defaults, so a row names just the fields its rule depends on. The page-env import stands ahead
 * of the renderer imports because modules are evaluated in import order.
 */
import './page-env.js';
import { describe, expect, it } from 'vitest';
import { historyRecordChip, receiptDetail, receiptTitle, currentSessionChip } from '../../renderer/src/session/session-outcome.js';
import { historyRecordDuration, mergeSessionHistory, sessionHistoryKey } from '../../renderer/src/session/history-records.js';
import { JOB_SET_ASIDE_REASON } from '../../agent/src/session/session-loop-texts.js';
import { jobFeedAction, jobScoreText, jobStatusLabel, orderFeedJobs, jobReasonLine } from '../../renderer/src/session/job-feed-rules.js';
import { editCheckError, isSavedDraft, savedDraftText } from '../../renderer/src/session/review-card-rules.js';
import type { JobEntry, PendingReview } from '../../renderer/src/stores/session-store.js';
import { nextHeldOrder, type HeldEntry } from '../../renderer/src/views/dashboard/held-order.js';

describe('how an ended session is named', () => {
  const cap = { error_code: 'SESSION_CAP_REACHED', error_message: 'Session cap reached after 3/3 submitted proposal(s).' };
  const byUser = { error_code: 'STOPPED_BY_USER', error_message: 'Session stopped by user' };
  // A row reads: test name, phase, report, expected title, expected detail. The report may be
  // null, so both functions must cope with having no report at all. Where the report carries an
  // error_message, that text is the expected detail; the fixed sentences stand in when there is
  // none.
  const cases: [string, string, Record<string, unknown> | null, string, string][] = [
    ['a session that reached its cap', 'completed', cap, 'Run complete', 'Session cap reached after 3/3 submitted proposal(s).'],
    ['a session the user stopped', 'stopped', byUser, 'Session stopped', 'Session stopped by user'],
    ['a stop without any error', 'stopped', {}, 'Session stopped', 'Final counters are frozen for this session.'],
    ['a completed run', 'completed', {}, 'Run complete', 'Final counters are frozen for this session.'],
    ['a failure on a daily limit', 'failed', { error_code: 'DAILY_LIMIT_REACHED', error_message: 'Daily limit reached (6/6).' }, 'Session failed', 'Daily limit reached (6/6).'],
    ['a failure without text', 'failed', null, 'Session failed', 'Tavro stopped before taking unsafe action.'],
    ['a safety stop', 'stopped', { error_code: 'SAFETY_BUFFER_REACHED' }, 'Stopped for safety', 'Tavro stopped automatically to protect your account.'],
    ['Nafezly refusing more proposals', 'completed', { error_message: 'The platform is not accepting more proposals today' }, 'Daily bids exhausted', 'The platform is not accepting more proposals today'],
    ['the platform-limit phase with its code', 'platform_limit', { error_code: 'PLATFORM_LIMIT_REACHED' }, 'Platform limit reached', 'Tavro stopped automatically because a platform or safety limit was reached.'],
    ['the monthly-limit phase', 'monthly_limit', null, 'Monthly limit reached', 'Tavro stopped automatically because a platform or safety limit was reached.'],
  ];
  // Title and detail are compared as one pair, so a failure shows both at once and reveals when a
  // phase was read differently by the two functions.
  it.each(cases)('%s', (_name, phase, report, title, detail) => {
    expect([receiptTitle(phase, report), receiptDetail(phase, report)]).toEqual([title, detail]);
  });

  it('labels the chips of the sessions page the same way', () => {
    // The spreads leave the status key out entirely when it is undefined, which makes the last
    // record one without a status rather than one holding an undefined value.
    const record = (status: string | undefined, code?: string) => ({ id: 'x', ...(status ? { status } : {}), report_data: code ? { error_code: code } : {} });
    // The code can outweigh the status: 'stopped' with STOPPED_BY_USER reads Stopped, while
    // 'stopped' with monthly_quota_breached reads Completed. A record without a status counts as
    // Completed too. Passing the function straight to map also hands it the index and the array,
    // so a new optional second parameter would receive the index here.
    expect(
      [
        record('completed', 'SESSION_CAP_REACHED'),
        record('stopped', 'STOPPED_BY_USER'),
        record('failed', 'DAILY_LIMIT_REACHED'),
        record('stopped', 'monthly_quota_breached'),
        record(undefined),
      ].map(historyRecordChip),
    ).toEqual(['Completed', 'Stopped', 'Failed', 'Completed', 'Completed']);
    // A limit phase such as daily_limit is shown as Completed, and the upper-case entry shows that
    // the phase is matched whatever its case.
    expect(['paused', 'stopping', 'failed', 'stopped', 'daily_limit', 'COMPLETED'].map(currentSessionChip)).toEqual([
      'Paused',
      'Stopping',
      'Failed',
      'Stopped',
      'Completed',
      'Completed',
    ]);
  });
});

describe('the merged history', () => {
  it('lists a session once with the server fields, keeps unkeyed local records and sorts newest first', () => {
    // Local records find their session through report_data.session_id: 's1' and 'old' pair up with
    // server rows, while 'local-17' has no session to pair with and must survive on its own id.
    const local = [
      { id: 's1', platform: 'mostaql', created_at: '2025-03-01T10:00:00Z', jobs_scanned: 1, report_data: { session_id: 's1' } },
      { id: 'local-17', created_at: '2025-03-03T10:00:00Z', report_data: {} },
      { id: 'old', report_data: { session_id: 's2' }, created_at: '2025-02-01T10:00:00Z' },
    ];
    const server = [
      { id: 'row-9', session_id: 's1', platform: 'nafezly', created_at: '2025-03-01T10:00:00Z', jobs_scanned: 5 },
      { id: 'row-10', session_id: 's2', ended_at: '2025-03-02T10:00:00Z' },
      { id: 'row-11', session_id: '', started_at: 'not a date' },
    ];
    // Five distinct sessions cannot come out of these six records: s1 and s2 occur on both sides,
    // so four remain. A paired record takes the session id as its id, not 'row-9' or 'old'.
    // Sorting puts 'local-17' (3 March) before s2, which is placed by the server's ended_at of 2
    // March and not by the local date in February, then s1 (1 March). The unreadable date of
    // row-11 sinks to the end.
    const merged = mergeSessionHistory(server, local);
    expect(merged.map((r) => r.id)).toEqual(['local-17', 's2', 's1', 'row-11']);
    // On a clash the server wins: nafezly and 5 scanned jobs replace the local mostaql and 1.
    expect(merged.find((r) => r.id === 's1')).toMatchObject({ platform: 'nafezly', jobs_scanned: 5 });
    expect(sessionHistoryKey({ id: 'a', session_id: '', report_data: { session_id: 'b' } })).toBe('b');
  });

  it('words durations from seconds, else from the times, else "-"', () => {
    // 75.4 seconds lose their fraction and give 1m 15s. A duration of 0 counts as unknown, so the
    // second record is worked out from its times: 10:00:00 to 10:02:05 is 125 seconds, or 2m 5s.
    // With neither source the dash is left.
    expect(
      [
        { duration_seconds: 75.4 },
        { duration_seconds: 0, started_at: '2025-03-01T10:00:00Z', ended_at: '2025-03-01T10:02:05Z' },
        { duration_seconds: 0 },
      ].map(historyRecordDuration),
    ).toEqual(['1m 15s', '2m 5s', '-']);
  });
});

/**
 * The extra fields are spread last so that they override the defaults. The timestamp is the same
 * for each job built without one, which leaves the array position as the sole sign of which job
 * was seen later.
 */
const feedJob = (id: string, extra: Partial<JobEntry> = {}): JobEntry => ({
  platformJobId: id,
  title: id,
  platform: 'mostaql',
  url: '',
  description: '',
  category: '',
  budgetRange: {},
  clientInfo: {},
  decision: '',
  reason: '',
  matchScore: 0,
  submitted: false,
  connectsUsed: 0,
  timestamp: 1,
  ...extra,
});

describe('the job feed rows', () => {
  it('lists jobs at work first, the last seen first in each group', () => {
    // 'c' and 'a' are at work, and 'c' comes first because it stands later in the array. 'd' says
    // submitting but is already submitted, so it falls into the second group with 'b', again later
    // one first.
    const jobs = [feedJob('a', { decision: 'writing' }), feedJob('b', { decision: 'skip' }), feedJob('c', { decision: 'queued' }), feedJob('d', { decision: 'submitting', submitted: true })];
    expect(orderFeedJobs(jobs).map((j) => j.platformJobId)).toEqual(['c', 'a', 'd', 'b']);
  });

  // A row reads: test name, job fields, status label, score text, kind of action. An empty score
  // text means that no score was judged: a score of 0 prints as 0% after a listing-filter skip,
  // yet stays blank after a blacklisted keyword. A score of 3 lies outside 0 to 1 and is left out
  // rather than shown as 300%.
  const cases: [string, Partial<JobEntry>, string, string, string][] = [
    ['writing with a full score', { decision: 'writing', matchScore: 1 }, 'Writing', '100%', 'none'],
    ['a listing-filter skip at score 0', { decision: 'skip', reason: 'Too few skills in common', matchScore: 0 }, 'Skipped', '0%', 'apply_anyway'],
    ['a blacklisted keyword', { decision: 'skip', reason: 'Blacklisted keyword: logo', matchScore: 0 }, 'Skipped', '', 'apply_anyway'],
    ['a read that timed out', { decision: 'skipped', reason: 'Project page timed out' }, 'Skipped', '', 'none'],
    // No match was judged: the worker set the job aside after losing its browser on it.
    ['a job set aside, which may be applied for again', { decision: 'skip', reason: JOB_SET_ASIDE_REASON, matchScore: 0 }, 'Skipped', '', 'apply_anyway'],
    ['a decision needed', { decision: 'ask_user', matchScore: 0.55 }, 'Needs decision', '55%', 'ask'],
    ['just found', { decision: '', matchScore: 0.9 }, 'Found', '', 'none'],
    ['submitted whatever the decision says', { decision: 'writing', submitted: true, matchScore: 0.8 }, 'Submitted', '80%', 'none'],
    ['a score outside 0 to 1', { decision: 'apply', matchScore: 3 }, 'Applying', '', 'none'],
  ];
  it.each(cases)('%s', (_name, extra, label, score, action) => {
    const job = feedJob('x', extra);
    expect([jobStatusLabel(job), jobScoreText(job), jobFeedAction(job, true).kind]).toEqual([label, score, action]);
  });

  // The next two jobs differ only in their reason.
  it('leaves out a closed notice that repeats the reason, and offers no apply on an applied job', () => {
    const notOpen = feedJob('n', { platform: 'nafezly', decision: 'skip', reason: 'Project is not open (closed)', clientInfo: { project_status: 'مغلق' } });
    expect(jobFeedAction(notOpen, true)).toEqual({ kind: 'none' });
    // Without a reason the row has to explain itself, so the Arabic status is translated to Closed
    // inside the notice.
    const closedNoReason = feedJob('n', { platform: 'nafezly', decision: 'skip', clientInfo: { project_status: 'مغلق' } });
    expect(jobFeedAction(closedNoReason, true)).toEqual({ kind: 'notice', notice: 'This project is not open. Current status: Closed.' });
    const applied = feedJob('m', { decision: 'ask_user', clientInfo: { already_applied: 'already applied' } });
    expect(jobFeedAction(applied, true)).toEqual({ kind: 'ask', closedNotice: 'Already applied to this project.' });
    // With false as second argument even a job that waits for a decision offers nothing.
    expect(jobFeedAction(applied, false)).toEqual({ kind: 'none' });
    expect(jobReasonLine(feedJob('r', { reason: 'No reason provided' }))).toBe('');
  });
});

/**
 * By default the card sets no budget range, duration limit, timeoutSeconds or status, so the
 * checks that need them apply just where a row supplies them.
 */
const cardReview = (extra: Partial<PendingReview> = {}): PendingReview => ({
  platformJobId: '1',
  title: 't',
  platform: 'mostaql',
  url: '',
  description: '',
  budgetRange: {},
  clientInfo: {},
  skills: [],
  durationDays: null,
  proposalText: '',
  proposedBudget: null,
  proposedDuration: null,
  customAnswers: [],
  requestedAt: 0,
  ...extra,
});

describe('the review card', () => {
  // Budget and duration are strings because they stand for what was typed, which lets a row pass
  // an empty or fractional entry.
  const values = (budget: string, duration: string, answers: string[] = []) => ({
    proposal: 'p',
    budget,
    duration,
    customAnswers: answers.map((answer, i) => ({ question: `Q${i}`, answer, fieldIndex: i })),
  });
  // Limits are inclusive: the passing row uses a duration of exactly 10 with a limit of 10. An
  // empty result means the edits may be saved.
  const cases: [string, Partial<PendingReview>, ReturnType<typeof values>, string][] = [
    ['an empty budget', {}, values('', '3'), 'Enter a valid budget before saving.'],
    ['a budget off a fixed price', { budgetRange: { fixed: 500 } }, values('450', '3'), 'Budget must stay within this job range: $500.'],
    ['a budget below a lone lower bound', { budgetRange: { min: 100 } }, values('80', '3'), 'Budget must be at least $100.'],
    ['a budget above a lone upper bound', { budgetRange: { max: 99.5 } }, values('100', '3'), 'Budget must be no more than $99.5.'],
    ['a fractional duration', {}, values('5000', '2.5'), 'Enter a valid duration in whole days before saving.'],
    ['a zero duration', {}, values('5000', '0'), 'Enter a valid duration in whole days before saving.'],
    ['a duration above a one-day limit', { durationDays: 1 }, values('5000', '2'), 'Duration must be 1 day or less for this job.'],
    ['a blank answer', { durationDays: 10 }, values('5000', '3', ['yes', '  ']), 'Answer every additional question before saving.'],
    ['edits that pass', { budgetRange: { min: 100 }, durationDays: 10 }, values('5000', '10', ['yes']), ''],
  ];
  it.each(cases)('checks %s', (_name, extra, typed, error) => {
    expect(editCheckError(cardReview(extra), typed)).toBe(error);
  });

  it('saves a draft at the request window, not at a fixed ten minutes', () => {
    // The limit itself already counts as timed out: with a window of 120 seconds, 119 is still
    // open and 120 is a saved draft.
    expect([isSavedDraft(cardReview({ timeoutSeconds: 120 }), 119), isSavedDraft(cardReview({ timeoutSeconds: 120 }), 120)]).toEqual([false, true]);
    // Without timeoutSeconds the window is 600 seconds. A review_timed_out status settles it at
    // once, even at 0 seconds.
    expect([isSavedDraft(cardReview(), 599), isSavedDraft(cardReview(), 600), isSavedDraft(cardReview({ status: 'review_timed_out' }), 0)]).toEqual([false, true, true]);
    expect(savedDraftText(600)).toContain('The 10-minute decision window timed out');
    expect(savedDraftText(90)).toContain('The 90-second decision window timed out');
  });
});

describe('the places a list holds', () => {
  const items = (...keys: string[]): HeldEntry[] => keys.map((key) => ({ kind: 'item', key }));
  const heights = new Map([['a', 100], ['b', 80], ['c', 60]]);
  // A gap reads as its height; ids are the list's own.
  const read = (order: HeldEntry[]) => order.map((entry) => (entry.kind === 'item' ? entry.key : entry.height));
  // A row reads: test name, order held so far, keys now present, expected result. When 'a' leaves,
  // its measured 100 stays as a gap in front of 'b'. When 'a' moves to the end, the gap stays and
  // 'a' is added again, so the list grows. The const assertion keeps the rows as tuples, so the
  // callback's parameters get their own types.
  it.each([
    ['an entry that leaves keeps its room', items('a', 'b', 'c'), ['b', 'c'], [100, 'b', 'c']],
    ['an entry added at the end takes new room', items('a', 'b'), ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['an entry moved to the end keeps its old room too', items('a', 'b', 'c'), ['b', 'c', 'a'], [100, 'b', 'c', 'a']],
    ['an entry put in between: the owner\'s order, no room kept', items('a', 'c'), ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['a gap stays while its neighbours leave', [...items('a'), { kind: 'gap', id: 'g', height: 30 }, ...items('b')] as HeldEntry[], ['b'], [100, 30, 'b']],
  ] as const)('%s', (_, order, keys, expected) => {
    expect(read(nextHeldOrder(order, keys, heights))).toEqual(expected);
  });
  // A list fixed by its lower edge grows upwards: what comes goes above the room its last entries left.
  it.each([
    ['the last entry leaves, another comes: it goes above the room', items('a'), ['b'], ['b', 100]],
    ['of two, the last leaves and one comes', items('a', 'b'), ['a', 'c'], ['a', 'c', 80]],
    ['a room in the middle stays where it is', items('a', 'b', 'c'), ['a', 'c', 'd'], ['a', 80, 'c', 'd']],
    ['without a room, at the end as ever', items('a'), ['a', 'b'], ['a', 'b']],
  ] as const)('held by its lower edge: %s', (_, order, keys, expected) => {
    // With 'bottom', 'b' leaving and 'c' arriving gives a, c, 80: the newcomer goes above the
    // trailing gap. If 'c' still follows the gap, as in a, 80, c, the newcomer 'd' simply goes
    // last.
    expect(read(nextHeldOrder(order, keys, heights, 'bottom'))).toEqual(expected);
  });
});
