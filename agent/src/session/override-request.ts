/**
 * "Apply anyway" for a job the session does not know: the job is built from the request itself.
 * The request comes from outside the worker, so its address is opened only when it is a project
 * page of the session's own marketplace that names the requested job.
 */
import { firstPresent } from '../pipeline/custom-answers.js';
import { isProjectAddressOf } from '../pipeline/job-address.js';
import { JobListing, type BudgetRange } from '../platforms/records.js';
import { isRecord } from '../protocol/envelope.js';
import { decisionJobId } from '../pipeline/review-flow.js';
import { QUEUED_JOB_MISSING_TEXT } from './session-loop-texts.js';

export const OVERRIDE_OTHER_PLATFORM_TEXT = 'Apply anyway was refused: the job belongs to another platform than this session.';
export const OVERRIDE_URL_REFUSED_TEXT =
  "Apply anyway was refused: the job's link is not this platform's project page for that job, so Tavro did not open it.";

export type OverrideJobResult = { job: JobListing } | { job: null; problem: string };

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? { ...value } : {};
}

/** The job an override request describes, or why none could be built from it. */
export function jobFromOverridePayload(payload: Record<string, unknown>, sessionPlatform: string): OverrideJobResult {
  const id = decisionJobId(payload);
  const url = text(firstPresent(payload, ['platform_job_url', 'platformJobUrl', 'url'])).trim();
  if (!id || !url) return { job: null, problem: QUEUED_JOB_MISSING_TEXT };
  const named = text(payload.platform).trim().toLowerCase();
  if (named && named !== sessionPlatform) return { job: null, problem: OVERRIDE_OTHER_PLATFORM_TEXT };
  if (!isProjectAddressOf(url, sessionPlatform, id)) return { job: null, problem: OVERRIDE_URL_REFUSED_TEXT };
  const budget = firstPresent(payload, ['budget_range', 'budgetRange']);
  return {
    job: new JobListing({
      platform: sessionPlatform,
      platformJobId: id,
      platformJobUrl: url,
      title: text(payload.title).trim() || id,
      description: text(payload.description),
      budgetRange: (isRecord(budget) ? { ...budget } : {}) as BudgetRange,
      clientInfo: recordOf(firstPresent(payload, ['client_info', 'clientInfo'])),
      category: text(payload.category),
    }),
  };
}
