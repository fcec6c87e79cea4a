/**
 * One search's listings to found jobs: each listing is checked against what the session holds,
 * decided or remembers, then against the listing filters, all without a page read or an AI
 * call; the rest go to the AI's batch pre-screen in chunks, and those it does not skip join the
 * found-job queue, newest posting first.
 */
import type { Decision } from '../agents/decision-maker.js';
import { checkApplicantLimit, checkBudgetFilter, type FilterResult } from '../core/job-filter.js';
import type { SessionConfig } from '../core/session-config.js';
import type { SessionState } from '../core/session-state.js';
import { announcedJobPayload } from './session-job-payload.js';
import { PREVIOUSLY_APPLIED_REASON, preAiSkipReason } from '../pipeline/skip-reasons.js';
import type { JobListing, ResourceBalance } from '../platforms/records.js';
import { buildMessage, jobDecision } from '../protocol/builders.js';
import { JOB_FOUND } from '../protocol/message-types.js';
import type { SessionLoopHost } from './session-loop-host.js';
import { PRE_EXISTING_REASON, REMEMBERED_DECIDED_REASON } from './session-loop-texts.js';
import { FOUND_JOB_QUEUE_CAP, PRE_SCREEN_BATCH_SIZE, REMEMBERED_JOBS_WINDOW_DAYS } from './session-tunables.js';

export type DiscoveryHost = Pick<
  SessionLoopHost,
  | 'state'
  | 'deps'
  | 'jobFilter'
  | 'pendingStore'
  | 'feedJobsQueue'
  | 'queuedFeedIds'
  | 'preScreenedIds'
  | 'preScreenDecisions'
  | 'evaluatedIds'
  | 'rememberedBeforeSession'
  | 'reportedRememberedIds'
  | 'previouslyApplied'
  | 'send'
  | 'raiseIfStopped'
>;

/** JOB_FOUND of a listing that discovery skips: the job payload without the long description. */
export async function emitJobFound(host: Pick<DiscoveryHost, 'send'>, job: JobListing): Promise<void> {
  const payload = announcedJobPayload(job);
  delete payload.job_description;
  await host.send(buildMessage(JOB_FOUND, payload));
}

interface SkipOptions {
  /** The score kept in the session state; none for a job-filter verdict. */
  recordedScore: number | null;
  remember: boolean;
}

async function reportSkip(host: DiscoveryHost, state: SessionState, job: JobListing, reason: string, score: number, options: SkipOptions) {
  const id = job.platformJobId;
  state.recordSkip(id, job.title, reason, options.recordedScore);
  await emitJobFound(host, job);
  await host.send(jobDecision(state.sessionId, id, job.title, 'skip', reason, score));
  host.evaluatedIds.add(id);
  if (options.remember) host.pendingStore.rememberSeenJob(job, 'evaluated');
}

export function shouldReportRememberedJob(host: Pick<DiscoveryHost, 'rememberedBeforeSession' | 'previouslyApplied' | 'reportedRememberedIds'>, id: string): boolean {
  return (host.rememberedBeforeSession.has(id) || host.previouslyApplied.has(id)) && !host.reportedRememberedIds.has(id);
}

/** A remembered job's one skip report of this session; it is not written to the seen-jobs file again. */
export async function reportRememberedJob(host: DiscoveryHost, state: SessionState, job: JobListing): Promise<void> {
  const id = job.platformJobId;
  const reason = host.previouslyApplied.has(id) ? PREVIOUSLY_APPLIED_REASON : REMEMBERED_DECIDED_REASON;
  await reportSkip(host, state, job, reason, 0, { recordedScore: 0, remember: false });
  host.reportedRememberedIds.add(id);
}

/** Applicants for every platform; the budget only where the listing shows it (Mostaql's is checked after the page read). */
export function checkListingFilters(job: JobListing, config: Pick<SessionConfig, 'maxProposalsCount' | 'budgetFilter'>): FilterResult | null {
  const crowded = checkApplicantLimit(job, config.maxProposalsCount);
  if (crowded) return crowded;
  if (job.platform === 'nafezly') return checkBudgetFilter(job, config.budgetFilter);
  return null;
}

/** True when the listing goes on to the pre-screen; false when it was reported or dropped. */
export async function processDiscoveredJob(host: DiscoveryHost, job: JobListing, state: SessionState): Promise<boolean> {
  const id = job.platformJobId;
  if (host.queuedFeedIds.has(id) || host.preScreenedIds.has(id)) return false;
  if (shouldReportRememberedJob(host, id)) {
    await reportRememberedJob(host, state, job);
    return false;
  }
  if (host.evaluatedIds.has(id)) return false;
  // An open review draft or ask-user record is owned by its own flow.
  if (host.pendingStore.getReview(id) || host.pendingStore.getAskUser(id)) return false;
  const filtered = checkListingFilters(job, state.config);
  if (filtered) {
    await reportSkip(host, state, job, filtered.reason, 0, { recordedScore: 0, remember: true });
    return false;
  }
  const notOpen = preAiSkipReason(job);
  if (notOpen) {
    await reportSkip(host, state, job, notOpen, 0, { recordedScore: 0, remember: true });
    return false;
  }
  const verdict = host.jobFilter.check(job);
  if (verdict.verdict !== 'pass') {
    await reportSkip(host, state, job, verdict.reason, 0, { recordedScore: null, remember: true });
    return false;
  }
  return true;
}

/** The first search of a session that watches only new listings: everything it lists is reported as pre-existing. */
export async function skipExistingSnapshotJobs(host: DiscoveryHost, listings: readonly JobListing[], state: SessionState): Promise<void> {
  for (const job of listings) {
    if (host.evaluatedIds.has(job.platformJobId)) continue;
    await reportSkip(host, state, job, PRE_EXISTING_REASON, 0, { recordedScore: 0, remember: true });
  }
}

/**
 * The batch pre-screen, chunk by chunk. A failed chunk releases its jobs and raises, so that no
 * job of this search is queued and the session ends as failed.
 */
export async function preScreenDiscoveredJobs(
  host: DiscoveryHost,
  jobs: readonly JobListing[],
  config: SessionConfig,
  balance: ResourceBalance | null,
): Promise<JobListing[]> {
  const state = host.state;
  if (!state || jobs.length === 0) return [];
  const ids = new Set<string>();
  const candidates = jobs.filter((job) => {
    const id = job.platformJobId;
    // A listing shown twice in one search is asked about once.
    if (ids.has(id) || host.evaluatedIds.has(id) || host.preScreenedIds.has(id) || host.queuedFeedIds.has(id)) return false;
    ids.add(id);
    return true;
  });
  const accepted: JobListing[] = [];
  for (let start = 0; start < candidates.length; start += PRE_SCREEN_BATCH_SIZE) {
    const chunk = candidates.slice(start, start + PRE_SCREEN_BATCH_SIZE);
    host.raiseIfStopped();
    for (const job of chunk) host.preScreenedIds.add(job.platformJobId);
    state.stats.aiCalls += 1;
    let verdicts: Map<string, Decision>;
    try {
      verdicts = await host.deps.decisionMaker.evaluateBatchPreScreen({
        jobs: chunk,
        resourceBalance: balance,
        config: { jobLevel: config.jobLevel, sessionNotes: config.sessionNotes },
      });
    } catch (error) {
      state.stats.aiFailures += 1;
      for (const job of chunk) host.preScreenedIds.delete(job.platformJobId);
      throw error;
    }
    for (const job of chunk) {
      const verdict = verdicts.get(job.platformJobId);
      if (!verdict) {
        accepted.push(job);
        continue;
      }
      host.preScreenDecisions.set(job.platformJobId, verdict);
      if (verdict.action === 'skip') {
        await reportSkip(host, state, job, verdict.reason, verdict.matchScore, { recordedScore: verdict.matchScore, remember: true });
      } else {
        accepted.push(job);
      }
    }
  }
  return accepted;
}

export function enqueueFeedJobs(host: Pick<DiscoveryHost, 'evaluatedIds' | 'queuedFeedIds' | 'feedJobsQueue'>, jobs: readonly JobListing[]): void {
  for (const job of jobs) {
    const id = job.platformJobId;
    if (host.evaluatedIds.has(id) || host.queuedFeedIds.has(id)) continue;
    host.feedJobsQueue.push(job);
    host.queuedFeedIds.add(id);
  }
}

function postingTime(job: JobListing): number {
  const time = job.postedAt ? Date.parse(job.postedAt) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

/** Newest posting first (stable; unknown times count as oldest), then the cap; cut jobs stay pre-screened for good. */
export function orderFeedQueue(host: Pick<DiscoveryHost, 'feedJobsQueue' | 'queuedFeedIds'>): void {
  const sorted = host.feedJobsQueue
    .map((job, index) => ({ job, index, time: postingTime(job) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((entry) => entry.job);
  const kept = sorted.slice(0, FOUND_JOB_QUEUE_CAP);
  for (const job of sorted.slice(FOUND_JOB_QUEUE_CAP)) host.queuedFeedIds.delete(job.platformJobId);
  host.feedJobsQueue.splice(0, host.feedJobsQueue.length, ...kept);
}

/** The ids of the seen-jobs file's recent window become this session's remembered jobs. */
export function loadRememberedJobs(host: Pick<DiscoveryHost, 'pendingStore' | 'rememberedBeforeSession' | 'reportedRememberedIds' | 'evaluatedIds' | 'previouslyApplied'>): void {
  replaceSet(host.rememberedBeforeSession, host.pendingStore.recentSeenJobIds(REMEMBERED_JOBS_WINDOW_DAYS));
  host.reportedRememberedIds.clear();
  replaceSet(host.evaluatedIds, host.previouslyApplied);
}

/** After the user cleared the remembered jobs: every listing is new again, except those found already applied. */
export function resetRememberedJobs(host: DiscoveryHost): void {
  host.rememberedBeforeSession.clear();
  host.reportedRememberedIds.clear();
  host.preScreenedIds.clear();
  host.queuedFeedIds.clear();
  host.feedJobsQueue.length = 0;
  host.preScreenDecisions.clear();
  replaceSet(host.evaluatedIds, host.previouslyApplied);
}

function replaceSet(target: Set<string>, source: Iterable<string>): void {
  const values = [...source];
  target.clear();
  for (const value of values) target.add(value);
}
