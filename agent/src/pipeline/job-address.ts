/**
 * Which addresses the detail read may fetch with the browser's cookies: https on the platform's
 * approved host (or a subdomain of it), with the job's own id in the path. A listing whose
 * address names another host or another project is never fetched.
 */
import { isApprovedHostName } from '../infra/platform-config/document.js';
import type { JobListing } from '../platforms/records.js';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Whether one path segment is the id itself or the id followed by a slug ("101-store"): 12 is not in "123". */
export function pathNamesJobId(pathname: string, jobId: string): boolean {
  const id = jobId.trim();
  if (id === '') return false;
  return pathname.split('/').some((segment) => {
    let text = segment;
    try {
      text = decodeURIComponent(segment);
    } catch {
      // A malformed escape is compared as written.
    }
    return text === id || text.startsWith(`${id}-`);
  });
}

/** Whether the address is an https address of the platform's approved host that names this job id. */
export function isProjectAddressOf(url: string, platform: string, jobId: string): boolean {
  const parsed = parse(String(url ?? '').trim());
  if (!parsed || parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return false;
  if (parsed.port !== '' && parsed.port !== '443') return false;
  if (!isApprovedHostName(parsed.hostname, platform)) return false;
  return pathNamesJobId(parsed.pathname, jobId);
}

export function isJobsOwnAddress(job: Pick<JobListing, 'platform' | 'platformJobId' | 'platformJobUrl'>): boolean {
  return isProjectAddressOf(job.platformJobUrl, job.platform, job.platformJobId);
}

/** Whether the page's address shows this job (whole-id match on the path), whatever its host. */
export function pageShowsJob(pageUrl: string, jobId: string): boolean {
  const parsed = parse(pageUrl);
  return parsed !== null && pathNamesJobId(parsed.pathname, jobId);
}
