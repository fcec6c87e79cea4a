/**
 * The shell's text redaction: every console line that reaches a log file and every incident text
 * (each cut to its bound first), the worker's captured output and every file of the log bundle
 * pass here. The secret shapes are the worker's own table (one copy, built with the worker); the
 * shell adds e-mail addresses, because its lines carry the signed-in user's address (sign-in,
 * profile) while the worker's records never do.
 */
import { REDACTED, redactBounded, redactWith, SECRET_SHAPES, type SecretShape } from '#secret-shapes';

export { REDACTED, redactCutStart } from '#secret-shapes';
export type RedactPattern = SecretShape;

// Anchored where its run starts, so a long run without "@" is read once, not once per character.
const EMAIL_ADDRESS = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2}[A-Za-z]*/g;

/** The shapes applied, in order: the worker's table, then e-mail addresses. */
export const REDACT_PATTERNS: readonly RedactPattern[] = [
  ...SECRET_SHAPES,
  {
    name: 'e-mail address',
    redact(text) {
      EMAIL_ADDRESS.lastIndex = 0;
      return text.replace(EMAIL_ADDRESS, REDACTED);
    },
  },
];

/** Whole texts, never cut: the bundle redacts log files of megabytes, where the worker stores 2000 characters. */
export function redactText(text: string): string {
  // A bare secret key is written back as "key=[REDACTED]", the form of the shell's log lines.
  return redactWith(REDACT_PATTERNS, text, { assignmentForm: true });
}

/** The first `maxChars` characters of the text, redacted; no more of it than that and a margin is read. */
export function redactTextWithin(text: string, maxChars: number): string {
  return redactBounded(text, maxChars, redactText);
}
