/**
 * Nafezly project addresses. Ids and addresses are read from the parsed URL, never from its raw
 * text: a sign-in page whose query names a project (`/login?next=/project/12`) is not that project.
 */
import { parseUrl, pathOf, sameProjectAddress } from '../address-parts.js';
import { isNafezlyHost } from './platform.js';

const PROJECT_SEGMENT = /\/projects?\//;
const LEADING_DIGITS = /^\d+/;
const BARE_ID = /^\d+$/;
/** The project's own page: "/project/<id>" or "/project/<id>-<slug>", nothing below it. */
const PROJECT_PAGE_PATH = /^\/project\/(\d+)(?:-[^/]*)?\/?$/;

/** The digits right after the path's first "/project/" or "/projects/"; empty when none follow it. */
export function idFromUrl(url: unknown): string {
  const path = pathOf(url);
  const segment = PROJECT_SEGMENT.exec(path);
  if (!segment) return '';
  return LEADING_DIGITS.exec(path.slice(segment.index + segment[0].length))?.[0] ?? '';
}

export function buildJobUrl(baseUrl: string, platformJobId: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  return `${base}/project/${platformJobId}`;
}

/** A project address or a bare id, as the project's address on the configured base. */
export function canonicalProjectUrl(baseUrl: string, url: string): string {
  const trimmed = String(url ?? '').trim();
  const id = idFromUrl(trimmed) || (BARE_ID.test(trimmed) ? trimmed : '');
  return id ? buildJobUrl(baseUrl, id) : trimmed;
}

/** Equal project ids when both carry one; else equal addresses. */
export function sameProjectPage(currentUrl: string, targetUrl: string): boolean {
  return sameProjectAddress(currentUrl, targetUrl, idFromUrl);
}

/** The link resolved against the base; the link unchanged when it cannot be. */
export function absoluteUrl(link: string, baseUrl: string): string {
  try {
    return new URL(link, baseUrl).href;
  } catch {
    return link;
  }
}

/**
 * The https address of this very project's page on Nafezly, without query and fragment, or null
 * when the address is anything else (another host, another project, a page below the project).
 */
export function ownProjectPageAddress(url: string, platformJobId: string): string | null {
  const parsed = parseUrl(String(url ?? '').trim());
  if (!parsed || parsed.protocol !== 'https:' || !isNafezlyHost(parsed.hostname)) return null;
  if (parsed.username || parsed.password || parsed.port) return null;
  const match = PROJECT_PAGE_PATH.exec(parsed.pathname);
  if (!match || !platformJobId || match[1] !== platformJobId) return null;
  const path = parsed.pathname.endsWith('/') ? parsed.pathname.slice(0, -1) : parsed.pathname;
  return `${parsed.origin}${path}`;
}
