/** What the job feed shows of each job: order, status label, score, reason line and the offered action. */
import { closedJobNotice } from '../display/project-status.js';
import { humanizeJobReason } from '../display/reason-wording.js';
import type { JobEntry } from '../stores/session-store.js';

const IN_PROGRESS = new Set(['reading', 'deciding', 'evaluating', 'writing', 'submitting', 'queued', 'awaiting_review']);

export function isJobInProgress(job: JobEntry): boolean {
  // The `submitted` flag outweighs the decision, so a submitted job whose decision still reads
  // "writing" is not in progress.
  return !job.submitted && IN_PROGRESS.has(job.decision);
}

/** Jobs at work first, then the others; the last seen first within each group. */
export function orderFeedJobs(jobs: readonly JobEntry[]): JobEntry[] {
  // Copied first because `reverse` works in place and would reorder the caller's list. With A
  // skipped, B writing, C skipped and D queued, the result is D, B, C, A.
  const reversed = jobs.slice().reverse();
  return [...reversed.filter(isJobInProgress), ...reversed.filter((job) => !isJobInProgress(job))];
}

const STATUS_LABELS: Readonly<Record<string, string>> = {
  queued: 'Queued',
  opening: 'Opening',
  extracting: 'Extracting',
  read_complete: 'Read complete',
  checking_application: 'Checking criteria',
  checking_balance: 'Checking balance',
  deciding: 'Evaluating',
  writing: 'Writing',
  filling: 'Filling',
  verifying: 'Verifying',
  awaiting_review: 'Awaiting approval',
  submitting: 'Submitting',
  submitted: 'Submitted',
  skip: 'Skipped',
  failed: 'Failed',
  apply: 'Applying',
  ask_user: 'Needs decision',
  reading: 'Reading',
};

export function jobStatusLabel(job: JobEntry): string {
  if (job.submitted) return 'Submitted';
  if (job.decision === '') return 'Found';
  // The own-property test keeps a decision such as "constructor" from finding an inherited member.
  // A decision without a label is capitalized instead: "inspecting" becomes "Inspecting".
  if (Object.prototype.hasOwnProperty.call(STATUS_LABELS, job.decision)) return STATUS_LABELS[job.decision]!;
  return job.decision.charAt(0).toUpperCase() + job.decision.slice(1);
}

const NO_SCORE_DECISIONS = new Set(['inspecting', 'queued', 'reading', 'evaluating']);
/**
 * Matched as parts of the lower-cased reason, so entries must be lower case. A short one reaches
 * far: any reason containing "budget" hides the score.
 */
const NO_SCORE_REASONS = [
  'decision was already made',
  'already applied',
  'blacklisted',
  'could not load',
  'different job',
  'timed out',
  'quality checks',
  'rejected by user',
  'skipped by user',
  'budget',
  'applicant limit',
  // The worker's own: a job set aside after its browser was lost on it again.
  'set it aside',
];

/** The score as a whole percentage, or empty when it means nothing for this job. */
export function jobScoreText(job: JobEntry): string {
  if (job.decision === '' || NO_SCORE_DECISIONS.has(job.decision)) return '';
  const reason = job.reason.toLowerCase();
  if (NO_SCORE_REASONS.some((phrase) => reason.includes(phrase))) return '';
  // The negated range test also rejects NaN, which fails both comparisons. A score of 0.874 shows
  // as "87%", and 0 shows as "0%".
  if (typeof job.matchScore !== 'number' || !(job.matchScore >= 0 && job.matchScore <= 1)) return '';
  return `${Math.round(job.matchScore * 100)}%`;
}

/**
 * Placeholder reasons count as no reason, so the feed shows no line for them.
 */
export function jobReasonLine(job: JobEntry): string {
  const lower = job.reason.toLowerCase();
  if (job.reason === '' || lower.includes('no reason provided') || lower.includes('no_reason')) return '';
  return humanizeJobReason(job.reason);
}

/**
 * `closedNotice` is empty while the job is still open; the `notice` kind is returned only with a
 * non-empty text.
 */
export type FeedAction =
  | { kind: 'none' }
  | { kind: 'ask'; closedNotice: string }
  | { kind: 'apply_anyway' }
  | { kind: 'notice'; notice: string };

/**
 * Keeps the feed from saying the same thing twice. Both texts need only share "already applied" or
 * "not open", or be equal apart from case; an empty reason line repeats nothing.
 */
function noticeRepeatsReason(notice: string, reasonLine: string): boolean {
  const a = notice.toLowerCase();
  const b = reasonLine.toLowerCase();
  if (b === '') return false;
  return (a.includes('already applied') && b.includes('already applied')) || (a.includes('not open') && b.includes('not open')) || a === b;
}

/**
 * A question is offered even for a closed job, with the notice alongside. A skipped job gets
 * "apply anyway" while open; once closed it gets the notice, unless the reason line already says
 * so.
 */
export function jobFeedAction(job: JobEntry, isSessionActive: boolean): FeedAction {
  if (job.submitted || !isSessionActive) return { kind: 'none' };
  const notice = closedJobNotice(job);
  if (job.decision === 'ask_user') return { kind: 'ask', closedNotice: notice };
  if (job.decision !== 'skip') return { kind: 'none' };
  if (notice === '') return { kind: 'apply_anyway' };
  return noticeRepeatsReason(notice, jobReasonLine(job)) ? { kind: 'none' } : { kind: 'notice', notice };
}
