/**
 * Mostaql project addresses. Ids and addresses are read from the parsed URL, never from its raw
 * text: a sign-in page whose query names a project (`/login?next=/project/12`) is not that project.
 */
import { SCHEME, parseUrl, pathOf } from '../address-parts.js';
import { cleanUrl } from './text-helpers.js';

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

/** Scheme, host and path without one trailing slash; query and fragment dropped. */
function comparableAddress(url: string): string {
  const parsed = SCHEME.test(url.trim()) ? parseUrl(url.trim()) : null;
  if (!parsed) return cleanUrl(url);
  const path = parsed.pathname.endsWith('/') ? parsed.pathname.slice(0, -1) : parsed.pathname;
  return `${parsed.protocol}//${parsed.host}${path}`;
}

/** Equal project ids whatever the host (a saved copy of the page counts); else equal addresses. */
export function sameProjectPage(currentUrl: string, targetUrl: string): boolean {
  const currentId = idFromUrl(currentUrl);
  const targetId = idFromUrl(targetUrl);
  if (currentId && targetId) return currentId === targetId;
  return comparableAddress(currentUrl) === comparableAddress(targetUrl);
}

/** Whether the address shows exactly this project: 12 is not shown by the page of project 123. */
export function showsProjectId(url: string, platformJobId: string): boolean {
  return platformJobId !== '' && idFromUrl(url) === platformJobId;
}
