/**
 * Project titles set apart inside the texts the page shows, by Unicode's first-strong isolate and
 * the mark that closes it: the worker writes them into its status texts and the page into its own,
 * and the page cuts a text at them to draw each title in its own direction.
 */

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';
/** The left-to-right, right-to-left and first-strong isolates: the closing mark ends whichever is open. */
const ISOLATE_OPENERS: ReadonlySet<string> = new Set(['\u2066', '\u2067', FIRST_STRONG_ISOLATE]);

/** The text with each closing mark that closes nothing dropped and each isolate left open closed at its end. */
function withBalancedIsolates(text: string): string {
  let depth = 0;
  let balanced = '';
  for (const char of text) {
    if (ISOLATE_OPENERS.has(char)) depth += 1;
    else if (char === POP_DIRECTIONAL_ISOLATE) {
      if (depth === 0) continue;
      depth -= 1;
    }
    balanced += char;
  }
  return balanced + POP_DIRECTIONAL_ISOLATE.repeat(depth);
}

/** True for a balanced text that is one first-strong isolate from its first character to its last. */
function isOneIsolate(balanced: string): boolean {
  if (!balanced.startsWith(FIRST_STRONG_ISOLATE)) return false;
  let depth = 0;
  for (let at = 0; at < balanced.length; at += 1) {
    const char = balanced[at]!;
    if (ISOLATE_OPENERS.has(char)) depth += 1;
    else if (char === POP_DIRECTIONAL_ISOLATE && (depth -= 1) === 0) return at === balanced.length - 1;
  }
  return false;
}

/**
 * A text (a project title) set apart from the words around it, in the direction of its first strong
 * letter, so that an Arabic title inside an English sentence neither reorders the sentence nor is
 * reordered by it. The title's own marks are balanced first, so that none of them ends the isolate
 * early or leaves it open into the sentence; a text already set apart as a whole is returned as it
 * is, so applying it twice adds nothing.
 */
export function isolatedText(text: string): string {
  const balanced = withBalancedIsolates(text);
  if (balanced === '') return '';
  return isOneIsolate(balanced) ? balanced : `${FIRST_STRONG_ISOLATE}${balanced}${POP_DIRECTIONAL_ISOLATE}`;
}

export interface TextPart {
  text: string;
  /** True for a part that was set apart by `isolatedText`. */
  isolated: boolean;
}

/**
 * A text cut at its outermost first-strong isolates, without their marks: the parts between them
 * come out isolated. Isolates inside an isolated part stay in it as they are, and so do those of the
 * other parts; an isolate left open runs to the end, and a closing mark without an opening one is
 * dropped.
 */
export function isolatedParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let depth = 0;
  let isolating = false;
  let current = '';
  const flush = (isolated: boolean) => {
    if (current !== '') parts.push({ text: current, isolated });
    current = '';
  };
  for (const char of text) {
    if (ISOLATE_OPENERS.has(char)) {
      if (depth === 0 && char === FIRST_STRONG_ISOLATE) {
        flush(false);
        isolating = true;
      } else {
        current += char;
      }
      depth += 1;
    } else if (char === POP_DIRECTIONAL_ISOLATE) {
      if (depth === 0) continue;
      depth -= 1;
      if (depth === 0 && isolating) {
        flush(true);
        isolating = false;
      } else {
        current += char;
      }
    } else {
      current += char;
    }
  }
  flush(isolating);
  return parts;
}
