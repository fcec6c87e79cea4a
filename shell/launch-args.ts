/** What the shell reads from a command line: its own, or one a second launch handed over. */

export const DEEP_LINK_PREFIX = 'tavro://';

/** The first argument that is a `tavro://` link, or null. */
export function extractTavroDeepLink(args: readonly unknown[]): string | null {
  for (const arg of args) {
    if (typeof arg === 'string' && arg.startsWith(DEEP_LINK_PREFIX)) return arg;
  }
  return null;
}
