/**
 * The worker's captured standard output and error: redacted with the same rules as the shell's
 * own console lines before they reach the page, an incident or a file, and kept as short tails.
 */
import { redactText } from './redaction.js';

export const TAIL_LINES = 30;
export const TAIL_LINE_CHARS = 1000;

/** A chunk of worker output, fit to show or store. */
export function redactWorkerOutput(chunk: string | Buffer): string {
  return redactText(typeof chunk === 'string' ? chunk : chunk.toString('utf8'));
}

/** The latest lines of one stream, each redacted and cut. */
export class OutputTail {
  private readonly lines: string[] = [];

  push(chunk: string | Buffer): void {
    this.pushRedacted(redactWorkerOutput(chunk));
  }

  /** A chunk already redacted, so that a caller who also shows it redacts it once. */
  pushRedacted(text: string): void {
    for (const line of text.split(/\r?\n/)) {
      if (line === '') continue;
      this.lines.push(line.slice(0, TAIL_LINE_CHARS));
    }
    if (this.lines.length > TAIL_LINES) this.lines.splice(0, this.lines.length - TAIL_LINES);
  }

  snapshot(): string[] {
    return [...this.lines];
  }
}
