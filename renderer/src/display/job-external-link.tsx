/** A button that opens a job's page in the system browser. */
import type { MouseEvent } from 'react';
import { bridgeMethod } from '../bridge/bridge.js';
import { jobExternalUrl } from './job-address.js';

/**
 * Draws a small button for a job's page, with the address worked out by jobExternalUrl from the
 * job's link or id. A click goes to the shell's openExternal if the bridge offers it, else to a
 * new browser window.
 */
export interface JobExternalLinkProps {
  url?: string | null;
  platform?: string | null;
  platformJobId?: string | null;
  title?: string;
  className?: string;
}

export function JobExternalLink({ url, platform, platformJobId, title = '', className = '' }: JobExternalLinkProps) {
  const address = jobExternalUrl({ url, platform, platformJobId });
  // A job with no web link and an id like 'abc' has no address, so no button appears.
  if (!address) return null;
  const open = (event: MouseEvent<HTMLButtonElement>) => {
    // The enclosing card has its own click action.
    event.stopPropagation();
    // Looked up at each click, not at render.
    const openExternal = bridgeMethod('openExternal');
    if (openExternal) void openExternal(address);
    else window.open(address, '_blank', 'noopener,noreferrer');
  };
  return (
    <button type="button" className={`jobExternalLink ${className}`.trim()} aria-label={`Open job: ${title}`} title="Open job in browser" onClick={open}>
      <svg width="12" height="12" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
        <path d="M14 3h7v7M10 14 21 3M21 14v7H3V3h7" />
      </svg>
    </button>
  );
}
