/** The parts of a marketplace address, read from the parsed URL and never from its raw text. */
import { cleanUrl } from './arabic-text.js';

/** An address that names its scheme is absolute. */
export const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The parsed address; null for text that is none. */
export function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The path of an address: parsed when absolute, else the text before its query and fragment. */
export function pathOf(url: unknown): string {
  const text = url ? String(url).trim() : '';
  if (!SCHEME.test(text)) return withoutQueryAndFragment(text);
  return parseUrl(text)?.pathname ?? '';
}

export function withoutQueryAndFragment(url: string): string {
  return url.split('?')[0]!.split('#')[0]!;
}

/** Scheme, host and path without one trailing slash; query and fragment dropped. */
export function comparableAddress(url: string): string {
  const trimmed = url.trim();
  const parsed = SCHEME.test(trimmed) ? parseUrl(trimmed) : null;
  if (!parsed) return cleanUrl(trimmed);
  const path = parsed.pathname.endsWith('/') ? parsed.pathname.slice(0, -1) : parsed.pathname;
  return `${parsed.protocol}//${parsed.host}${path}`;
}

/** Equal project ids, by the marketplace's own reading, when both carry one; else equal addresses. */
export function sameProjectAddress(currentUrl: string, targetUrl: string, idFromUrl: (url: string) => string): boolean {
  const currentId = idFromUrl(currentUrl);
  const targetId = idFromUrl(targetUrl);
  if (currentId && targetId) return currentId === targetId;
  return comparableAddress(currentUrl) === comparableAddress(targetUrl);
}
