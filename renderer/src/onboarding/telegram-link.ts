/** The Telegram deep link as the step may open it. */

/** The server's deep link when it is one we may open (https or tg), else empty. */
export function openableDeepLink(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'tg:' ? value.trim() : '';
  } catch {
    return '';
  }
}
