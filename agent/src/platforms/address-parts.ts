/** The parts of a marketplace address, read from the parsed URL and never from its raw text. */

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
