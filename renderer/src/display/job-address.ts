/** The address a job's link opens: its own http(s) page, else the project page made from a numeric id. */
import { getPlatformProjectUrl } from '../stores/platform-catalog.js';

export interface JobAddressInput {
  url?: string | null;
  platform?: string | null;
  platformJobId?: string | null;
}

export function jobExternalUrl(job: JobAddressInput): string {
  const url = (job.url ?? '').trim();
  if (url) {
    try {
      const parsed = new URL(url);
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return url;
    } catch {
      // Not an absolute address: fall back to the id.
    }
  }
  const id = (job.platformJobId ?? '').trim();
  if (!/^\d+$/.test(id)) return '';
  return getPlatformProjectUrl((job.platform ?? '').toLowerCase() || 'mostaql', id);
}
