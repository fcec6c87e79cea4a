/** The reasons a job is skipped before anything costs a request; the session loop's discovery uses them too. */
import { isRecord } from '../protocol/envelope.js';
import type { JobListing } from '../platforms/records.js';

export const NOT_OPEN_REASON = 'This project is not open. Tavro will not apply.';
export const OPEN_UNCONFIRMED_REASON = 'Tavro could not confirm this project is open.';
export const PREVIOUSLY_APPLIED_REASON = 'Already applied or remembered from a previous application';
export const PREVIOUSLY_APPLIED_SHORT = 'Already applied';
export const UNREADABLE_JOB_REASON = 'Could not load or parse the full job page.';

function trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** The empty text when nothing marks the listing for skipping. */
export function preAiSkipReason(job: Pick<JobListing, 'clientInfo'>): string {
  const info = isRecord(job.clientInfo) ? job.clientInfo : {};
  if (!info.skip_before_ai) return '';
  const reason = trimmedText(info.skip_reason);
  if (reason) return reason;
  if (trimmedText(info.project_status)) return NOT_OPEN_REASON;
  return OPEN_UNCONFIRMED_REASON;
}

export function alreadyAppliedSkipReason(job: Pick<JobListing, 'platform'>): string {
  const platform = trimmedText(job.platform).toLowerCase();
  if (platform === 'nafezly') return 'Already applied on Nafezly.';
  return `Already applied to this ${platform || 'job'} listing.`;
}
