/*
 * Exercises the life of a SessionState: which phase moves it accepts, how it ends, how job
 * outcomes feed its counters and logs, and what its report contains. The cases share a factory
 * whose clock moves only when a test changes it, so timestamps and durations are exact. Outcome
 * tests record several events for one job and check that they merge into a single row. The report
 * is then read from those same rows, counters and skip records. The closing table covers the
 * sorting of free-text skip reasons into the buckets the report counts.
 */
import { describe, expect, it } from 'vitest';
import { SessionConfig } from '../../agent/src/core/session-config.js';
import {
  InvalidTransitionError,
  SessionState,
  classifySkipReason,
  type SessionPhase,
} from '../../agent/src/core/session-state.js';

/**
 * Returns the clock beside the state because the state reads clock.time through a closure: adding
 * to it later moves the time the state sees. Review autonomy differs from the config default, so
 * the report test can tell that the value was really carried over.
 */
function makeState(start = Date.parse('2025-03-01T10:00:00.000Z')) {
  const clock = { time: start };
  const state = new SessionState('sess-1', 'user-1', new SessionConfig({ platform: 'mostaql', autonomyLevel: 'review' }), {
    now: () => clock.time,
  });
  return { state, clock };
}

describe('phase table', () => {
  // Staying in the same phase is not uniformly allowed: searching, deciding and paused accept it,
  // while initializing, writing and submitting refuse it.
  it.each<[SessionPhase, SessionPhase, boolean]>([
    ['initializing', 'searching', true],
    ['initializing', 'paused', true],
    ['initializing', 'completed', false],
    ['initializing', 'initializing', false],
    ['initializing', 'deciding', false],
    ['searching', 'searching', true],
    ['searching', 'completed', true],
    ['searching', 'submitting', false],
    ['deciding', 'deciding', true],
    ['deciding', 'completed', true],
    ['writing', 'writing', false],
    ['writing', 'submitting', true],
    ['writing', 'completed', false],
    ['writing', 'monthly_limit', true],
    ['submitting', 'deciding', false],
    ['submitting', 'writing', false],
    ['submitting', 'submitting', false],
    ['submitting', 'completed', true],
    ['paused', 'paused', true],
    ['paused', 'submitting', true],
    ['paused', 'initializing', false],
    ['completed', 'completed', false],
    ['stopped', 'searching', false],
    ['failed', 'failed', false],
    ['daily_limit', 'stopped', false],
  ])('%s -> %s allowed: %s', (from, target, allowed) => {
    const { state } = makeState();
    // Set directly, so a row can start from any phase without walking a legal path to it.
    state.phase = from;
    if (allowed) {
      state.transitionTo(target);
      expect(state.phase).toBe(target);
    } else {
      // Catching by hand allows both the class and the error's fields to be checked. If nothing is
      // thrown, caught stays undefined and the instance check fails.
      let caught: unknown;
      try {
        state.transitionTo(target);
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(InvalidTransitionError);
      expect(caught).toMatchObject({
        name: 'InvalidTransitionError',
        message: `Cannot transition from ${from} to ${target}`,
        current: from,
        target,
      });
      // A refused move must leave the phase as it was.
      expect(state.phase).toBe(from);
    }
  });

  it('entering a terminal phase sets the end time once; later endings only touch the error fields', () => {
    const { state, clock } = makeState();
    state.transitionTo('searching');
    clock.time += 2000;
    state.stop('STOPPED_BY_USER', 'Session stopped by user');
    expect([state.phase, state.endedAt]).toEqual(['stopped', '2025-03-01T10:00:02.000Z']);
    clock.time += 5000;
    // A failure after the stop does not reopen or relabel the session: the phase and the end time
    // from two seconds in stay, while the error code and message are replaced.
    state.fail('BOOM', 'late failure');
    expect([state.phase, state.endedAt, state.errorCode, state.errorMessage]).toEqual([
      'stopped',
      '2025-03-01T10:00:02.000Z',
      'BOOM',
      'late failure',
    ]);
    // Endings without a code or message must not wipe the error already stored.
    state.stop();
    state.complete(null, '');
    expect([state.phase, state.errorCode, state.errorMessage]).toEqual(['stopped', 'BOOM', 'late failure']);
  });

  it('finishAs refuses a live target and changes nothing', () => {
    const { state } = makeState();
    // The phase table allows this very move, so the refusal comes from finishAs accepting terminal
    // targets only.
    expect(() => state.finishAs('searching', 'X', 'y')).toThrow('Cannot transition from initializing to searching');
    expect([state.phase, state.errorCode, state.endedAt]).toEqual(['initializing', null, null]);
    state.finishAs('platform_limit', 'PLATFORM_LIMIT_REACHED', 'limit');
    expect([state.phase, state.isTerminal, state.errorCode]).toEqual(['platform_limit', true, 'PLATFORM_LIMIT_REACHED']);
  });
});

describe('outcomes and counters', () => {
  it('a job seen, skipped, then applied is one applied row and no skip', () => {
    const { state } = makeState();
    // The padded id is trimmed, so the later records for '42' land on this same row instead of
    // opening a second one.
    state.recordSeen(' 42 ', 'Logo');
    state.recordSkip('42', 'Logo', 'Budget below minimum (50 < 100)', 0.2);
    // With no reason given, a standard text is stored, and the score becomes 1 in place of the
    // skip's 0.2. The extra fields are merged into the row.
    state.recordApplied('42', 'Logo', undefined, { connects_used: 1 });
    expect(state.outcomeLog).toHaveLength(1);
    expect(state.outcomeLog[0]).toMatchObject({
      job_id: '42',
      outcome: 'applied',
      match_score: 1,
      reason: 'Proposal submitted successfully.',
      connects_used: 1,
    });
    // Applying also withdraws the skip record, so the job is not counted both ways.
    expect(state.skipLog).toEqual([]);
    expect(state.stats).toMatchObject({ jobsScanned: 1, jobsDiscovered: 1, jobsSkipped: 0, jobsApplied: 1 });
  });

  it('flagged is a high-water mark of pending outcomes', () => {
    const { state } = makeState();
    state.recordPending('1', 'A', 'unsure', 'ask_user');
    state.recordPending('2', 'B', 'unsure', 'ask_user');
    // One pending job is now decided, leaving a single pending row, yet the counter keeps its peak
    // of 2.
    state.recordApplied('1', 'A');
    expect(state.stats.jobsFlagged).toBe(2);
    // Raises the counter from 2 to 5 outside the record methods; reconciling must not pull it back
    // down to the one job still pending.
    state.stats.jobsFlagged += 3;
    state.reconcileOutcomeStats();
    expect(state.stats.jobsFlagged).toBe(5);
  });

  it('a later record without a score keeps the earlier score, place and first-seen time', () => {
    const { state, clock } = makeState();
    state.recordSeen('7', 'First');
    state.recordSkip('7', 'First', 'Outside the profile skills', 0.3);
    clock.time += 60_000;
    // Seeing the job again resets its outcome but brings no score, so 0.3 survives. Only
    // updated_at moves to the later minute.
    state.recordSeen('7', 'First');
    const row = state.outcomeLog[0]!;
    expect(row).toMatchObject({ outcome: 'seen', match_score: 0.3, first_seen_at: '2025-03-01T10:00:00.000Z' });
    expect(row.updated_at).toBe('2025-03-01T10:01:00.000Z');
    expect(state.stats.jobsSkipped).toBe(0);
    // The skip record and its reason count outlast the outcome change, even though jobsSkipped has
    // returned to 0.
    expect(state.skipLog).toHaveLength(1);
    expect(state.toReport().skip_reason_counts).toEqual({ fit_filter: 1 });
  });

  it('cuts titles, stands in the id for an empty title and ignores blank ids', () => {
    const { state } = makeState();
    // Titles are cut at 160 characters and reasons at 4000; the skip record gets the shortened
    // title too.
    state.recordSkip('9', 'x'.repeat(200), 'r'.repeat(5000));
    state.recordFailed('10', '', 'Submit failed');
    // An id that is empty after trimming creates no row and leaves the counters alone, so the scan
    // count below stays at 2.
    state.recordSeen('   ', 'ignored');
    state.recordRead('');
    expect(state.outcomeLog.map((row) => [row.title.length, row.reason.length])).toEqual([
      [160, 4000],
      [2, 13],
    ]);
    expect(state.outcomeLog[1]).toMatchObject({ title: '10', match_score: 0 });
    expect(state.skipLog[0]!.title).toHaveLength(160);
    expect(state.stats.jobsScanned).toBe(2);
  });

  it('a second skip of a job replaces its skip record in place', () => {
    const { state } = makeState();
    state.recordSkip('1', 'A', 'Budget below minimum');
    state.recordSkip('2', 'B', 'Project closed');
    // Job 1 keeps its first place but takes the new reason. The reason counts follow: its budget
    // entry is gone and "other" takes over.
    state.recordSkip('1', 'A', 'Job read timed out twice. Skipping.');
    expect(state.skipLog.map((r) => [r.job_id, r.reason])).toEqual([
      ['1', 'Job read timed out twice. Skipping.'],
      ['2', 'Project closed'],
    ]);
    expect(state.stats.jobsSkipped).toBe(2);
    expect(state.toReport().skip_reason_counts).toEqual({ other: 1, project_closed: 1 });
  });
});

describe('report', () => {
  // Key order is compared as well as content, so adding or moving a report field means updating
  // these lists.
  it('has schema version 2, keys and stats in order, and notable rows only', () => {
    const { state, clock } = makeState();
    state.recordRead('1');
    state.recordApplied('1', 'Applied job');
    state.recordSkip('2', 'Skipped job', 'Already applied or remembered from a previous application');
    state.recordSeen('3', 'Seen job');
    state.recordDraft('4', 'Draft', 'Waiting for review');
    state.stats.aiCalls = 4;
    // The session is still running, so the duration is measured up to the current time: 12,345 ms
    // is reported as 12.3 seconds.
    clock.time += 12_345;
    const report = state.toReport();
    expect(Object.keys(report)).toEqual([
      'session_id',
      'platform',
      'status',
      'autonomy_level',
      'process_existing_jobs',
      'stats',
      'schema_version',
      'skip_reason_counts',
      'notable_outcomes',
      'duration_seconds',
      'started_at',
      'ended_at',
      'error_code',
      'error_message',
    ]);
    // Four distinct jobs give four scanned. Job 1 counts as read and as applied, since the later
    // outcome does not erase the read.
    expect(Object.entries(report.stats)).toEqual([
      ['jobs_scanned', 4],
      ['jobs_discovered', 4],
      ['jobs_read', 1],
      ['jobs_applied', 1],
      ['jobs_skipped', 1],
      ['jobs_flagged', 0],
      ['jobs_drafted', 1],
      ['jobs_failed', 0],
      ['jobs_review_requested', 0],
      ['jobs_rejected', 0],
      ['submission_attempts', 0],
      ['jobs_submitted', 1],
      ['submission_failures', 0],
      ['telegram_sent', 0],
      ['telegram_failed', 0],
      ['ai_calls', 4],
      ['ai_failures', 0],
      ['connects_used', 0],
    ]);
    expect(report).toMatchObject({
      session_id: 'sess-1',
      platform: 'mostaql',
      status: 'initializing',
      autonomy_level: 'review',
      process_existing_jobs: true,
      schema_version: 2,
      skip_reason_counts: { already_decided: 1 },
      duration_seconds: 12.3,
      started_at: '2025-03-01T10:00:00.000Z',
      ended_at: null,
      error_code: null,
      error_message: null,
    });
    // The applied and drafted jobs are listed; the skipped and merely seen ones are left out.
    expect(report.notable_outcomes.map((row) => row.job_id)).toEqual(['1', '4']);
  });

  it('duration grows until the end and is fixed after it; notable rows stop at 50', () => {
    const { state, clock } = makeState();
    for (let i = 0; i < 60; i += 1) state.recordFailed(`job-${i}`, 'T', 'Submit failed');
    clock.time += 1_250;
    // 1,250 ms is 1.25 seconds, and the half rounds up to 1.3.
    expect(state.toReport().duration_seconds).toBe(1.3);
    clock.time += 1_000;
    state.fail('SESSION_FAILED', 'broken');
    // Time passing after the failure must not count: the duration stays at 2,250 ms, shown as 2.3,
    // instead of growing by a minute.
    clock.time += 60_000;
    const report = state.toReport();
    expect([report.duration_seconds, report.ended_at, report.status]).toEqual([2.3, '2025-03-01T10:00:02.250Z', 'failed']);
    expect(report.notable_outcomes).toHaveLength(50);
    // Failed jobs are not skips, so they add nothing to the reason counts.
    expect(report.skip_reason_counts).toEqual({});
  });
});

describe('classifySkipReason', () => {
  // Matching ignores case, and overlapping wording matters: "Budget is outside the range" belongs
  // to budget_filter although "Outside your profile" is fit_filter. "Request timeout" counts as
  // read_failed, but "timed out" matches no bucket and falls to "other", as empty text does.
  it.each([
    ['Already applied or remembered from a previous application', 'already_decided'],
    ['A decision was already made for this job in a previous session.', 'already_decided'],
    ['Budget below minimum (50 < 100)', 'budget_filter'],
    ['Budget is outside the range', 'budget_filter'],
    ['This project is not open. Tavro will not apply.', 'project_closed'],
    ['Project CLOSED', 'project_closed'],
    ['Missing required skill: Figma', 'fit_filter'],
    ['Outside your profile', 'fit_filter'],
    ['Could not load or parse the full job page.', 'read_failed'],
    ['Request timeout', 'read_failed'],
    ['Draft rejected safely before submission', 'safety_rejected'],
    ['Safety check failed', 'safety_rejected'],
    ['Job read timed out twice. Skipping.', 'other'],
    ['', 'other'],
  ])('%s -> %s', (reason, bucket) => {
    expect(classifySkipReason(reason)).toBe(bucket);
  });
});
