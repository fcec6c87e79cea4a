/** The snake_case form of a job that the renderer receives when a job is announced, asked about or replayed. */
import type { JobListing } from '../platforms/records.js';
import { toJsonObject, type JsonObject } from '../protocol/envelope.js';
import { JOB_DESCRIPTION_LONG_CHARS, JOB_DESCRIPTION_SHORT_CHARS } from './session-tunables.js';

export function jobPayload(job: JobListing, recovered?: boolean): JsonObject {
  const description = String(job.description ?? '');
  return toJsonObject({
    platform_job_id: job.platformJobId,
    platform_job_url: job.platformJobUrl,
    title: job.title,
    description: description.slice(0, JOB_DESCRIPTION_SHORT_CHARS),
    job_description: description.slice(0, JOB_DESCRIPTION_LONG_CHARS),
    platform: job.platform,
    budget_range: job.budgetRange ?? {},
    category: job.category ?? '',
    skills: job.skillsRequired ?? [],
    client_info: job.clientInfo ?? {},
    recovered,
  });
}
