/**
 * Mostaql project addresses. Ids and addresses are read from the parsed URL, never from its raw
 * text: a sign-in page whose query names a project (`/login?next=/project/12`) is not that project.
 */
import { pathOf, sameProjectAddress } from '../address-parts.js';

const PROJECT_ID = /\/(?:project|projects|go)\/(\d+)/;

/** The digits after the first "/project/", "/projects/" or "/go/" of the path that a digit follows. */
export function idFromUrl(url: unknown): string {
  const match = PROJECT_ID.exec(pathOf(url));
  return match ? match[1]! : '';
}

export function buildJobUrl(baseUrl: string, platformJobId: string): string {
  if (!platformJobId) return '';
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  return `${base}/project/${platformJobId}`;
}

export function canonicalProjectUrl(baseUrl: string, url: string): string {
  const id = idFromUrl(url);
  return id ? buildJobUrl(baseUrl, id) : url;
}

/** Equal project ids whatever the host (a saved copy of the page counts); else equal addresses. */
export function sameProjectPage(currentUrl: string, targetUrl: string): boolean {
  return sameProjectAddress(currentUrl, targetUrl, idFromUrl);
}

/** Whether the address shows exactly this project: 12 is not shown by the page of project 123. */
export function showsProjectId(url: string, platformJobId: string): boolean {
  return platformJobId !== '' && idFromUrl(url) === platformJobId;
}
