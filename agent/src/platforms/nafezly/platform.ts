/** The platform key of every Nafezly component, and the host its pages live on. */
import { isApprovedHostName } from '../../infra/platform-config/document.js';
import { APPROVED_HOSTS, NAFEZLY } from '../../infra/platform-config/index.js';

export const PLATFORM = 'nafezly';

/** Nafezly's own host, as the configuration validator approves it. */
export const NAFEZLY_HOST: string = APPROVED_HOSTS[NAFEZLY] ?? 'nafezly.com';

/** Whether a parsed host name is Nafezly's own host or one of its subdomains (never a look-alike). */
export function isNafezlyHost(hostName: string): boolean {
  return isApprovedHostName(hostName, NAFEZLY);
}
