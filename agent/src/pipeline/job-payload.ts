/** The job as the renderer gets it on discovery, decisions and reviews: snake_case, long texts cut. */
import type { JobListing } from '../platforms/records.js';
import { toJsonObject, type JsonObject } from '../protocol/envelope.js';

export const SHORT_DESCRIPTION_CHARS = 500;
export const LONG_DESCRIPTION_CHARS = 20_000;

export function shortDescription(job: Pick<JobListing, 'description'>): string {
  return String(job.description ?? '').slice(0, SHORT_DESCRIPTION_CHARS);
}

export function longDescription(job: Pick<JobListing, 'description'>): string {
  return String(job.description ?? '').slice(0, LONG_DESCRIPTION_CHARS);
}

/** JOB_FOUND's payload: exactly these keys, a plain JSON copy; no session id, no `recovered` flag. */
export function jobPayload(job: JobListing): JsonObject {
  return toJsonObject({
    platform_job_id: job.platformJobId,
    title: job.title,
    platform: job.platform,
    platform_job_url: job.platformJobUrl,
    description: shortDescription(job),
    job_description: longDescription(job),
    budget_range: job.budgetRange,
    category: job.category,
    skills: job.skillsRequired,
    client_info: job.clientInfo,
  });
}
