/**
 * Guards on one data folder with clocks of their own, for the daily count's clock and file cases:
 * each worker's clock is the real time plus its own skew, and every bid that goes out is counted
 * on the real UTC day it went out on.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { DailyLimitReached } from '../../agent/src/core/limit-errors.js';
import { LimitConfig, SafetyGuard, utcDateKey } from '../../agent/src/core/safety-guard.js';
import { removeTree } from '../harness/remove-tree.js';

export const DAY_MS = 86_400_000;

/** A hand-set clock: tests move it across UTC midnight. */
export function clockAt(iso: string) {
  let now = new Date(iso);
  const clock = () => new Date(now.getTime());
  clock.set = (next: string) => {
    now = new Date(next);
  };
  return clock;
}

export function project(id: string) {
  return { platformJobId: id, platformJobUrl: `https://mostaql.com/project/${id}-work` };
}

export type BidAnswer = 'sent' | 'second bid refused' | string;

/** What every submit path does around a click: the limit, the second-bid refusal, the mark, the count. */
export async function bidThrough(guard: SafetyGuard, job: ReturnType<typeof project>): Promise<BidAnswer> {
  try {
    guard.checkBeforeSubmit();
    if (guard.wasAttempted(job)) return 'second bid refused';
    const attempt = guard.markSubmitAttempt(job);
    if (!attempt) return 'second bid refused';
    await guard.recordAttemptedSubmission({ success: true, submitAttempted: true }, attempt);
    return 'sent';
  } catch (error) {
    if (error instanceof DailyLimitReached) return error.message;
    throw error;
  }
}

/** The days of the 40 from `first` on which a fresh start at noon, its clock right, could send no bid. */
export function heldDaysIn(dataDir: string, first: string, limit: number): string[] {
  const held: string[] = [];
  for (let day = 0; day < 40; day += 1) {
    const now = new Date(Date.parse(`${first}T12:00:00Z`) + day * DAY_MS);
    const guard = new SafetyGuard(LimitConfig.fromUserSettings({ daily_limit: limit }), 'mostaql', null, { now: () => now, dataDir });
    try {
      guard.checkBeforeSubmit();
    } catch {
      held.push(utcDateKey(now));
    }
  }
  return held;
}

export interface CountFileWorld {
  readonly dataDir: string;
  readonly limit: number;
  /** Real bids per real UTC day. */
  readonly sent: Map<string, number>;
  /** Every project a bid went out on. */
  readonly bidOn: string[];
  realNow(): number;
  setReal(iso: string): void;
  advance(ms: number): void;
  /** The worker's clock reads the real time moved by `days` (negative: behind). */
  skew(worker: string, days: number): void;
  /** The worker's clock reads this very time now, and runs on from it. */
  clockReads(worker: string, iso: string): void;
  /** The worker's guard; started on first use and by `restart`. */
  guard(worker: string): SafetyGuard;
  restart(worker: string): SafetyGuard;
  /** What every submit path does around a click: the limit, the second-bid refusal, the mark, the count. */
  bid(worker: string, id?: string): Promise<BidAnswer>;
  /** The days of the 40 from `first` (the real clock, fresh starts) on which no bid could go out. */
  heldDays(first: string): string[];
  countPath(): string;
  countFile(): Record<string, any>;
}

export function countFileWorld(dataDir: string, startIso: string, limit = 3): CountFileWorld {
  let real = Date.parse(startIso);
  const skews = new Map<string, number>();
  const guards = new Map<string, SafetyGuard>();
  const sent = new Map<string, number>();
  const bidOn: string[] = [];
  let fresh = 500;
  const clockOf = (worker: string) => () => new Date(real + (skews.get(worker) ?? 0));
  const start = (worker: string) => {
    const guard = new SafetyGuard(LimitConfig.fromUserSettings({ daily_limit: limit }), 'mostaql', null, { now: clockOf(worker), dataDir });
    guards.set(worker, guard);
    return guard;
  };
  const world: CountFileWorld = {
    dataDir,
    limit,
    sent,
    bidOn,
    realNow: () => real,
    setReal: (iso) => {
      real = Date.parse(iso);
    },
    advance: (ms) => {
      real += ms;
    },
    skew: (worker, days) => {
      skews.set(worker, days * DAY_MS);
    },
    clockReads: (worker, iso) => {
      skews.set(worker, Date.parse(iso) - real);
    },
    guard: (worker) => guards.get(worker) ?? start(worker),
    restart: start,
    async bid(worker, id = String((fresh += 1))) {
      const answer = await bidThrough(world.guard(worker), project(id));
      if (answer === 'sent') {
        const day = utcDateKey(new Date(real));
        sent.set(day, (sent.get(day) ?? 0) + 1);
        bidOn.push(id);
      }
      return answer;
    },
    heldDays: (first) => heldDaysIn(dataDir, first, limit),
    countPath: () => path.join(dataDir, 'usage', 'mostaql.json'),
    countFile: () => JSON.parse(readFileSync(world.countPath(), 'utf8')) as Record<string, any>,
  };
  return world;
}

/** A new world in a temporary folder of its own for each test of the file, removed after the test. */
export function worldForEachTest(startIso: string, limit = 3, prepare: (world: CountFileWorld) => void = () => {}): () => CountFileWorld {
  let dataDir = '';
  let world: CountFileWorld | null = null;
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tavro-count-'));
    world = countFileWorld(dataDir, startIso, limit);
    prepare(world);
  });
  afterEach(() => removeTree(dataDir));
  return () => world!;
}

/** A small seeded generator, so that a failing case can be made again from its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A submit mark of the project as a worker writes it, made at nine on `day`. */
export function markOn(id: string, day: string, settled: boolean) {
  return {
    id: `mark-${id}`,
    job_id: id,
    job_url: project(id).platformJobUrl,
    date: day,
    marked_at: `${day}T09:00:00.000Z`,
    ...(settled ? { settled: true as const } : {}),
  };
}

/** A count file of `day` with its settled bids on the given projects. */
export function plantDay(world: CountFileWorld, day: string, projects: string[], extra: Record<string, unknown> = {}): void {
  mkdirSync(path.dirname(world.countPath()), { recursive: true });
  const attempts = projects.map((id) => markOn(id, day, true));
  writeFileSync(
    world.countPath(),
    JSON.stringify({ platform: 'mostaql', date: day, proposals_today: projects.length, updated_at: `${day}T09:00:00.000Z`, attempts, ...extra }),
  );
  for (const id of projects) world.bidOn.push(id);
  world.sent.set(day, (world.sent.get(day) ?? 0) + projects.length);
}
