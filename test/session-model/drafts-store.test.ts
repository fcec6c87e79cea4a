/*
 * Checks how pending drafts, ask-user items, seen jobs and draft snapshots are kept on disk, and
 * how a job is rebuilt from its stored form. The hooks give each test a fresh temporary root and
 * reset a shared clock, so paths, timestamps and ages can be compared exactly. Tests either write
 * through a store and read the JSON file directly, or plant a file by hand and see what the store
 * makes of it. Building a store creates its directory and sweeps stale temporary files, so planted
 * data files follow the constructor, while the crash test plants its files before it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { safeSegment } from '../../agent/src/infra/safe-path.js';
import {
  DraftSnapshotStore,
  PendingRuntimeStore,
  jobFromStored,
  serializeJob,
  sessionsRoot,
} from '../../agent/src/infra/drafts-store.js';
import { JobListing } from '../../agent/src/platforms/records.js';
import { removeTree } from '../harness/remove-tree.js';

const DAY = 24 * 60 * 60 * 1000;
let root: string;
/**
 * The stores read this through a closure, so a test moves time by changing clock.time after the
 * store is built.
 */
let clock: { time: number };

/**
 * The description has 2500 characters on purpose: longer than the 2000 a snapshot keeps, so the
 * cut shows in the snapshot test.
 */
const job = (id: string, title = `Job ${id}`) =>
  new JobListing({
    platform: 'mostaql',
    platformJobId: id,
    platformJobUrl: `https://mostaql.com/project/${id}`,
    title,
    description: 'x'.repeat(2500),
    budgetRange: { min: 50, max: 100 },
    skillsRequired: ['php'],
    durationDays: 3,
  });

/**
 * Each call builds a new instance over the same root and clock, which lets a test play two users
 * of the same files. The null session id yields the file name session.json.
 */
const store = (user = 'u1', platform = 'mostaql') => new PendingRuntimeStore(user, platform, null, { root, now: () => clock.time });
/**
 * Reads the file past the store, so an expectation sees what was really written and not what
 * load() makes of it.
 */
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, any>;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'tavro-stores-'));
  clock = { time: Date.parse('2025-03-10T08:00:00.000Z') };
});
afterEach(() => {
  removeTree(root);
});

describe('PendingRuntimeStore', () => {
  it('lays out its files under the sessions root and writes whole JSON files atomically', () => {
    const a = store();
    a.saveAskUser(job('5'), 'Not sure about the stack', 0.55);
    expect(a.path).toBe(path.join(root, 'pending', 'u1', 'mostaql', 'session.json'));
    expect(a.seenPath).toBe(path.join(root, 'pending', 'u1', 'mostaql.seen.json'));
    const text = readFileSync(a.path, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // Two-space indentation; together with the final newline above this pins the text form of the
    // file, which parsing alone would not show.
    expect(text).toContain('\n  "ask_user": {');
    const data = JSON.parse(text);
    // Comparing key arrays makes the order count, whereas comparing the objects themselves would
    // ignore it.
    expect(Object.keys(data)).toEqual(['ask_user', 'reviews', 'review', 'seen_jobs']);
    expect(Object.keys(data.ask_user['5'])).toEqual(['saved_at', 'decision', 'reason', 'match_score', 'job']);
    expect(Object.keys(data.ask_user['5'].job)).toEqual(Object.keys(serializeJob(job('5'))));
    // A temporary file left over from the write would appear in this listing.
    expect(readdirSync(path.dirname(a.path))).toEqual(['session.json']);
  });

  it('a second instance on the same files sees the first one\'s writes', () => {
    const a = store();
    const b = store();
    a.saveReview({ platform_job_id: '9', title: 'Logo', status: 'awaiting_review' });
    expect(b.getReview('9')).toMatchObject({ title: 'Logo', saved_at: '2025-03-10T08:00:00.000Z' });
    a.saveAskUser(job('5'), 'unsure', 0.5);
    // One second passes so that decided_at can be told from the saved_at of the same item.
    clock.time += 1000;
    b.setAskUserDecision('5', 'apply');
    expect(a.getAskUser('5')).toMatchObject({ decision: 'apply', decided_at: '2025-03-10T08:00:01.000Z' });
    b.updateReview('9', { status: 'approved_pending_submit', review_response: { decision: 'approve' } });
    // The draft is still stored; its status approved_pending_submit just no longer counts as open.
    expect(a.activeReviewDraftCount()).toBe(0);
    a.rememberSeenJob(job('77'));
    expect(b.recentSeenJobIds()).toEqual(new Set(['77']));
    // One ask-user item and one review make 2. The seen job lives in the other file and is not
    // part of the count.
    expect(b.clearUserDecisions()).toBe(2);
    expect(a.load()).toMatchObject({ ask_user: {}, reviews: {} });
  });

  it('loads a single legacy review record under reviews and leaves the file alone until the next write', () => {
    const a = store();
    // The numeric id 42 has to come out as the string key '42' under reviews, and the unknown key
    // extra must survive the rewrite below.
    const legacy = JSON.stringify({ review: { platform_job_id: 42, title: 'Old' }, extra: 1 });
    writeFileSync(a.path, legacy);
    const data = a.load();
    expect(data.reviews['42']).toMatchObject({ title: 'Old' });
    expect(data.review).toBeNull();
    expect(readFileSync(a.path, 'utf8')).toBe(legacy);
    // Removing an id the store does not hold still writes the file, and that write is what stores
    // the converted legacy record.
    a.removeAskUser('none');
    expect(readJson(a.path)).toMatchObject({ reviews: { '42': { title: 'Old' } }, review: null, extra: 1 });
  });

  it('keeps the draft under reviews over an older legacy record of the same job', () => {
    const a = store();
    // Both records claim job 42, so the conversion has to choose: the entry already under reviews
    // wins and the legacy one is dropped.
    writeFileSync(a.path, JSON.stringify({ reviews: { '42': { platform_job_id: '42', title: 'New' } }, review: { platform_job_id: '42', title: 'Old' } }));
    expect(a.load().reviews).toEqual({ '42': { platform_job_id: '42', title: 'New' } });
  });

  it('saves no draft without a job id, and changes nothing for jobs it does not hold', () => {
    const a = store();
    a.saveReview({ title: 'no id' });
    // An update or decision for an unknown job must not create an entry, nor even the file.
    // clearReview below differs: it writes the empty structure although there was nothing to
    // clear.
    a.updateReview('1', { status: 'x' });
    a.setAskUserDecision('1', 'skip');
    expect(existsSync(a.path)).toBe(false);
    a.clearReview('1');
    expect(readJson(a.path)).toEqual({ ask_user: {}, reviews: {}, review: null, seen_jobs: {} });
  });

  it('counts open drafts by their status in any letter case', () => {
    const a = store();
    writeFileSync(
      a.path,
      JSON.stringify({
        reviews: {
          '7': { platform_job_id: '', title: 'no status' },
          '8': { platform_job_id: '8', status: 'Review_Timed_Out' },
          '9': { platform_job_id: '9', status: 'approved_pending_submit' },
          '10': { platform_job_id: '10', status: 'rejected' },
          '11': 'not a record',
        },
      }),
    );
    // Job 7 has no status and counts as open, and job 8 counts whatever its letter case. Jobs 9
    // and 10 are ruled out by status and 11 is not a record, which leaves 2.
    expect(a.activeReviewDraftCount()).toBe(2);
    // Adopting also normalizes: job 7 gets its id from its key and the status awaiting_review, and
    // job 8 gets its status in lower case.
    expect(a.adoptLatestRecoverableReviews()).toBe(2);
    expect(a.activeReviewDrafts()).toEqual([
      { platform_job_id: '7', title: 'no status', status: 'awaiting_review' },
      { platform_job_id: '8', status: 'review_timed_out' },
    ]);
  });

  it('moves an unreadable file aside before the next write replaces it', () => {
    const a = store();
    writeFileSync(a.path, '{"ask_user": {"1": {"decision": "ap');
    // Reading a truncated file gives an empty state instead of throwing. The broken text must
    // still be recoverable after the next save, which the checks below prove.
    expect(a.load().ask_user).toEqual({});
    a.saveAskUser(job('2'), 'fresh', 0.4);
    expect(Object.keys(readJson(a.path).ask_user)).toEqual(['2']);
    const aside = readdirSync(path.dirname(a.path)).filter((name) => name.startsWith('session.json.corrupt-'));
    // The name carries the clock's ISO time with the colons and the dot turned into hyphens, since
    // a colon is not allowed in Windows file names.
    expect(aside).toEqual(['session.json.corrupt-2025-03-10T08-00-00-000Z']);
    expect(readFileSync(path.join(path.dirname(a.path), aside[0]!), 'utf8')).toBe('{"ask_user": {"1": {"decision": "ap');
    a.saveAskUser(job('3'), 'again', 0.4);
    // The second save finds a readable file, so nothing more is set aside.
    expect(readdirSync(path.dirname(a.path)).filter((name) => name.includes('corrupt'))).toHaveLength(1);
  });

  it('prunes seen jobs older than 7 days and calls those within 2 days recent', () => {
    const a = store();
    // Gives the ISO time a number of days before the test clock, so at(2) lies exactly on the
    // two-day limit.
    const at = (daysAgo: number) => new Date(clock.time - daysAgo * DAY).toISOString();
    writeFileSync(
      a.seenPath,
      JSON.stringify({
        seen_jobs: {
          old: { seen_at: at(8), status: 'evaluated' },
          three: { seen_at: at(3), status: 'evaluated' },
          one: { seen_at: at(1), status: 'submitted' },
          edge: { seen_at: at(2), status: 'evaluated' },
          bad: { seen_at: 'yesterday' },
          junk: 5,
        },
        keep: true,
      }),
    );
    // The limit is inclusive: edge is exactly 2 days old and still recent. An unreadable date or a
    // value that is no record is skipped without failing.
    expect(a.recentSeenJobIds()).toEqual(new Set(['one', 'edge']));
    // The argument is the window in days; with 4 the three-day-old job comes in as well.
    expect(a.recentSeenJobIds(4)).toEqual(new Set(['three', 'one', 'edge']));
    // Remembering one job also prunes the rest: old is past 7 days, while bad and junk have no
    // usable time. The job three is updated in place, so it keeps its position in the key order.
    a.rememberSeenJob(job('three', 'T'.repeat(200)), 'submitted');
    const data = readJson(a.seenPath);
    expect(Object.keys(data.seen_jobs)).toEqual(['three', 'one', 'edge']);
    // The new entry replaces the old time and status, and the 200-character title is cut to 160.
    expect(data.seen_jobs.three).toEqual({
      seen_at: '2025-03-10T08:00:00.000Z',
      status: 'submitted',
      title: 'T'.repeat(160),
      platform_job_url: 'https://mostaql.com/project/three',
    });
    expect(data.keep).toBe(true);
    // Clearing counts the three entries left and rewrites the file from scratch, so the extra key
    // keep, which remembering a job preserved, is gone afterwards.
    expect(a.clearSeenJobs()).toBe(3);
    expect(readJson(a.seenPath)).toEqual({ seen_jobs: {} });
  });

  it('keeps every path inside the sessions root, whatever the ids hold', () => {
    // A changed id keeps its cleaned text and gets a short hash of the original (safeSegment).
    const a = new PendingRuntimeStore('../../etc', '..', '../../x y', { root });
    const [etc, dots, xy] = [safeSegment('../../etc'), safeSegment('..'), safeSegment('../../x y')];
    // Dropping the last 13 characters leaves the cleaned text: slashes and spaces became
    // underscores, and a bare '..' gained a leading underscore so that it cannot name the parent
    // directory.
    expect([etc, dots, xy].map((s) => s.slice(0, -13))).toEqual(['.._.._etc', '_..', '.._.._x_y']);
    expect(a.path).toBe(path.join(root, 'pending', etc, dots, `${xy}.json`));
    expect(a.seenPath).toBe(path.join(root, 'pending', etc, `${dots}.seen.json`));
    const b = new PendingRuntimeStore('', '', '', { root });
    expect(b.path).toBe(path.join(root, 'pending', 'user', 'platform', 'session.json'));
    const snapshots = new DraftSnapshotStore('..', { root });
    expect(snapshots.dir).toBe(path.join(root, dots, 'drafts'));
    expect(snapshots.pathFor('a/b')).toBe(path.join(root, dots, 'drafts', `${safeSegment('a/b')}.json`));
    // Both ids clean to the text a_b, so without the hash on the changed one two jobs would share
    // a snapshot file.
    expect(snapshots.pathFor('a/b')).not.toBe(snapshots.pathFor('a_b'));
    expect(snapshots.pathFor('...')).toBe(path.join(root, dots, 'drafts', `${safeSegment('...')}.json`));
  });

  it('clearAllUserDecisionFiles deletes the pending files and counts what they held', () => {
    const a = store();
    a.saveAskUser(job('1'), 'r', 0.5);
    // Adds two reviews and one legacy record to the ask-user item saved above, hence the count of
    // 4.
    writeFileSync(path.join(a.pendingDir, 'other.json'), JSON.stringify({ reviews: { a: {}, b: {} }, review: { platform_job_id: 'c' } }));
    writeFileSync(path.join(a.pendingDir, 'notes.txt'), 'keep');
    a.rememberSeenJob(job('9'));
    expect(a.clearAllUserDecisionFiles()).toBe(4);
    expect(readdirSync(a.pendingDir)).toEqual(['notes.txt']);
    // The seen file sits one level above the pending directory, so clearing decisions does not
    // make the agent forget which jobs it has seen.
    expect(existsSync(a.seenPath)).toBe(true);
  });
});

describe('DraftSnapshotStore', () => {
  it('writes one snapshot per job with its keys in order and returns its path', () => {
    const snapshots = new DraftSnapshotStore('sess-1', { root, now: () => clock.time });
    const file = snapshots.save({
      job: job('42'),
      proposalText: 'Hello',
      proposedBudget: 80,
      proposedDuration: null,
      filledValues: { proposal_text: 'Hello' },
      status: 'awaiting_review',
    });
    expect(file).toBe(path.join(root, 'sess-1', 'drafts', '42.json'));
    const data = readJson(file!);
    expect(Object.keys(data)).toEqual([
      'status',
      'saved_at',
      'platform',
      'platform_job_id',
      'platform_job_url',
      'title',
      'description',
      'budget_range',
      'duration_days',
      'proposal_text',
      'proposed_budget',
      'proposed_duration',
      'filled_values',
      'custom_counts',
    ]);
    // No custom counts were passed, so an empty object is stored; the missing duration is written
    // as null and its key stays.
    expect(data).toMatchObject({ saved_at: '2025-03-10T08:00:00.000Z', proposed_duration: null, custom_counts: {} });
    expect(data.description).toHaveLength(2000);
  });

  it('returns null instead of raising when the snapshot cannot be written', () => {
    const snapshots = new DraftSnapshotStore('sess-2', { root });
    // Puts an ordinary file where the directory was, so that writing below it has to fail.
    rmSync(snapshots.dir, { recursive: true });
    writeFileSync(snapshots.dir, 'in the way');
    expect(
      snapshots.save({ job: job('1'), proposalText: '', proposedBudget: null, proposedDuration: null, status: 'awaiting_review' }),
    ).toBeNull();
  });
});

describe('stored jobs and the sessions root', () => {
  // Each row gives a stored payload and the fields expected back, with null meaning that no job
  // can be rebuilt. Job 2 has no title and takes its id instead, the skill 1 becomes the text '1',
  // and the duration '4' becomes the number 4.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['ask-user item', { decision: null, job: { platform_job_id: '1', platform_job_url: 'u', title: 'T' } }, { platformJobId: '1', title: 'T' }],
    ['draft prefers job_description', { platform_job_id: '2', platform_job_url: 'u', description: 'short', job_description: 'long text' }, { description: 'long text', title: '2' }],
    ['camelCase id and url', { platformJobId: '3', platformJobUrl: 'u', skills: ['a', 1], duration_days: '4' }, { skillsRequired: ['a', '1'], durationDays: 4 }],
    ['numbers that are not numbers', { platform_job_id: '4', platform_job_url: 'u', proposals_count: 'many', posted_at: '' }, { proposalsCount: null, postedAt: null }],
    ['no url', { platform_job_id: '5' }, null],
  ])('jobFromStored: %s', (_name, payload, expected) => {
    const rebuilt = jobFromStored(payload);
    if (expected === null) expect(rebuilt).toBeNull();
    else expect(rebuilt).toMatchObject(expected);
  });

  it('round-trips a serialized job', () => {
    // The full 2500-character description has to come back, so serializing must not shorten it the
    // way a snapshot does.
    const original = job('8');
    expect(jobFromStored(serializeJob(original))).toEqual(original);
  });

  it('takes the root from TAVRO_SESSION_DATA_DIR, else the worker data folder', () => {
    const saved = { ...process.env };
    try {
      process.env.TAVRO_SESSION_DATA_DIR = path.join(root, 'explicit');
      expect(sessionsRoot()).toBe(path.join(root, 'explicit'));
      process.env.TAVRO_SESSION_DATA_DIR = '';
      process.env.TAVRO_AGENT_DATA_DIR = path.join(root, 'worker');
      expect(sessionsRoot()).toBe(path.join(root, 'worker', 'sessions'));
    } finally {
      // Runs even when an expectation throws, so the changed variables do not reach later tests.
      process.env = saved;
    }
  });
});

describe('ids that name properties of every object', () => {
  // On a plain object a lookup such as reviews['constructor'] finds an inherited function, and
  // reviews['__proto__'] finds Object.prototype itself. The stores must treat such names as
  // ordinary, absent keys.
  const ids = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'];

  it.each(ids)('keeps %s as a plain job id through drafts, ask-user items and seen jobs', (id) => {
    const s = store();
    expect(s.getReview(id)).toBeNull();
    expect(s.getAskUser(id)).toBeNull();
    // Nothing is stored under the id yet. If the lookup returned Object.prototype, this patch
    // would write status onto it and the fresh objects below would show it.
    s.updateReview(id, { status: 'approved_pending_submit' });
    s.setAskUserDecision(id, 'apply');
    expect(({} as Record<string, unknown>).status).toBeUndefined();
    expect(({} as Record<string, unknown>).decision).toBeUndefined();

    s.saveReview({ platform_job_id: id, title: 'Odd id', status: 'awaiting_review' });
    s.saveAskUser(job(id), 'unsure', 0.5);
    s.rememberSeenJob(job(id));
    expect(s.getReview(id)).toMatchObject({ platform_job_id: id, title: 'Odd id' });
    expect(s.getAskUser(id)).toMatchObject({ reason: 'unsure' });
    expect(s.activeReviewDraftCount()).toBe(1);
    expect([...s.recentSeenJobIds()]).toEqual([id]);

    s.updateReview(id, { status: 'approved_pending_submit', review_response: { decision: 'approve' } });
    expect(({} as Record<string, unknown>).status).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('status');
    // The stored file holds the draft under its own key, as JSON reads it back.
    const data = readJson(s.path);
    // Reading data.reviews['__proto__'] would give a value even with nothing stored, so own keys
    // are checked. JSON.parse creates an own key for that name.
    expect(Object.hasOwn(data.reviews, id)).toBe(true);
    expect(data.reviews[id].status).toBe('approved_pending_submit');
    expect(Object.hasOwn(data.ask_user, id)).toBe(true);
    expect(Object.hasOwn(readJson(s.seenPath).seen_jobs, id)).toBe(true);
    // A new instance has to read the file again, which shows that loading keeps the odd key and
    // the approved status too.
    expect(store().activeReviewDraftCount()).toBe(0);

    s.removeAskUser(id);
    s.clearReview(id);
    expect(s.getReview(id)).toBeNull();
    expect(s.getAskUser(id)).toBeNull();
  });

  it('a patch with a "__proto__" key stores that key and changes no prototype', () => {
    const s = store();
    s.saveReview({ platform_job_id: '7', status: 'awaiting_review' });
    // The patch must come from JSON.parse: in an object literal, "__proto__" would set the
    // prototype instead of creating a key.
    s.updateReview('7', JSON.parse('{"__proto__": {"polluted": true}, "status": "approved_pending_submit"}'));
    const draft = s.getReview('7')!;
    // A merge by plain assignment would have swapped the draft's prototype here, and polluted
    // would then be found by inheritance.
    expect(Object.getPrototypeOf(draft)).toBe(Object.prototype);
    expect((draft as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(readJson(s.path).reviews['7'], '__proto__')).toBe(true);
  });
});

describe('temporary files left by a crash', () => {
  it('are removed when the stores start, while other files and live writers\' files stay', () => {
    const pending = path.join(root, 'pending', 'u1', 'mostaql');
    const drafts = path.join(root, 'sess-1', 'drafts');
    for (const dir of [pending, drafts]) {
      removeTree(dir);
      mkdirSync(dir, { recursive: true });
    }
    const dead = 2 ** 22 + 12345; // beyond the usual pid range: no such process
    // Two names carry the number of a process that does not exist. The one with this process's own
    // number counts as stale too, since a store that is just starting has no write under way.
    const stale = [
      path.join(pending, `.session.json.${dead}.0a1b2c3d.tmp`),
      path.join(root, 'pending', 'u1', `.mostaql.seen.json.${process.pid}.deadbeef.tmp`),
      path.join(drafts, `.42.json.${dead}.00000000.tmp`),
    ];
    // These stay for different reasons: the first is real data, the second only shares the .tmp
    // ending, and the third belongs to a running process.
    const kept = [
      path.join(pending, 'session.json'),
      path.join(pending, 'notes.tmp'),
      // A write of the parent process (alive) may be in flight.
      path.join(pending, `.session.json.${process.ppid}.ffffffff.tmp`),
    ];
    for (const file of [...stale, ...kept]) writeFileSync(file, '{"half":');
    // Only the constructors matter here, as the sweep runs in them. The pending store also covers
    // the directory above, where the seen file's leftover lies.
    store();
    new DraftSnapshotStore('sess-1', { root });
    for (const file of stale) expect(existsSync(file)).toBe(false);
    for (const file of kept) expect(existsSync(file)).toBe(true);
  });
});
