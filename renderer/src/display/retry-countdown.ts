/** The countdown phrase of a retry status text ("Retrying in 12s") and its re-rendering as time passes. */

// A number is needed: "Retrying in a moment" holds no countdown.
const COUNTDOWN = /(?<![A-Za-z0-9_])(Resuming|Retrying|Regenerating)\s+in\s+(?:(?:(\d+)m(?:\s*(?=\d+s))?)(?:(\d+)s)?|(\d+)s)/i;

export interface CountdownRecord {
  source: string;
  totalSeconds: number;
  startedAt: number;
}

/** The seconds announced by the text's first countdown phrase, or null when it has none. */
export function countdownSeconds(text: string): number | null {
  const match = COUNTDOWN.exec(text);
  if (!match) return null;
  const minutes = Number(match[2] ?? 0);
  const seconds = Number(match[3] ?? match[4] ?? 0);
  return minutes * 60 + seconds;
}

export function startCountdown(text: string, now: number): CountdownRecord | null {
  const totalSeconds = countdownSeconds(text);
  return totalSeconds === null ? null : { source: text, totalSeconds, startedAt: now };
}

/** The text with its first countdown phrase recomputed for `now`; unchanged without a live record for it. */
export function renderCountdown(text: string, record: CountdownRecord | null, now: number): string {
  if (!record || record.source !== text) return text;
  const elapsed = Math.floor((now - record.startedAt) / 1000);
  const remaining = Math.max(0, record.totalSeconds - elapsed);
  return text.replace(COUNTDOWN, (_whole, word: string) => {
    if (remaining === 0) return `${word} now`;
    const minutes = Math.floor(remaining / 60);
    return minutes >= 1 ? `${word} in ${minutes}m ${remaining % 60}s` : `${word} in ${remaining}s`;
  });
}
