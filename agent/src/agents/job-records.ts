/** The job forms the AI requests carry, built from a `JobListing`. */
import type { BudgetRange, JobListing } from '../platforms/records.js';

export const SINGLE_JOB_DESCRIPTION_CHARS = 2000;
export const BATCH_JOB_DESCRIPTION_CHARS = 900;
export const BATCH_JOB_SKILLS = 12;

/** The range as compact JSON text, or the empty text for an empty range. */
export function budgetText(range: BudgetRange): string {
  const present = Object.entries(range ?? {}).filter(([, value]) => value !== undefined);
  return present.length > 0 ? JSON.stringify(range) : '';
}

function absentOrNull(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The job members shared by the decision, package and proposal requests, in their order. */
export function jobCore(job: JobListing): Record<string, unknown> {
  const budgetRange = job.budgetRange ?? {};
  return {
    title: job.title,
    description: (job.description ?? '').slice(0, SINGLE_JOB_DESCRIPTION_CHARS),
    budget: budgetText(budgetRange),
    budget_range: budgetRange,
    duration_days: job.durationDays ?? null,
    duration_limit_days: job.durationDays ?? null,
    skills_required: (job.skillsRequired ?? []).join(', '),
    platform: job.platform,
  };
}

/** The single-job record of "decision" and "application_package". */
export function decisionJobRecord(job: JobListing): Record<string, unknown> {
  const info = job.clientInfo ?? {};
  return {
    ...jobCore(job),
    client_payment_verified: absentOrNull(info.payment_verified) ? 'unknown' : String(info.payment_verified),
    client_hire_rate: `${absentOrNull(info.hire_rate_pct) ? '?' : String(info.hire_rate_pct)}%`,
    client_rating: absentOrNull(info.rating) ? '?' : String(info.rating),
  };
}

/** The compact record of a batch pre-screen. */
export function compactJobRecord(job: JobListing): Record<string, unknown> {
  const info = job.clientInfo ?? {};
  const status = !absentOrNull(info.project_status) ? info.project_status : !absentOrNull(info.status) ? info.status : null;
  return {
    platform_job_id: job.platformJobId,
    platform: job.platform,
    title: job.title,
    description: (job.description ?? '').slice(0, BATCH_JOB_DESCRIPTION_CHARS),
    budget_range: job.budgetRange ?? {},
    duration_days: job.durationDays ?? null,
    skills_required: (job.skillsRequired ?? []).slice(0, BATCH_JOB_SKILLS),
    category: job.category ?? '',
    proposals_count: job.proposalsCount ?? null,
    project_status: status,
  };
}
