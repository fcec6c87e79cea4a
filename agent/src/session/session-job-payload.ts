/** The job as the session announces it again (a question to the user, a replay, a restored review). */
import type { JobListing } from '../platforms/records.js';
import { jobPayload } from '../pipeline/job-payload.js';
import { toJsonObject, type JsonObject } from '../protocol/envelope.js';

/** The job's payload with absent fields as empty values, and whether it came back from an earlier run. */
export function announcedJobPayload(job: JobListing, recovered?: boolean): JsonObject {
  return toJsonObject({
    ...jobPayload(job),
    budget_range: job.budgetRange ?? {},
    category: job.category ?? '',
    skills: job.skillsRequired ?? [],
    client_info: job.clientInfo ?? {},
    recovered,
  });
}
