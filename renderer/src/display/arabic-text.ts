/** Arabic-aware text forms: a folded form for comparisons, the reading direction of a text, and texts set apart inside others. */
import { firstChars } from '../util/values.js';

/** Arabic and Latin text in one comparable form: ASCII digits, no marks, bare alef, single spaces, lower case. */
export function foldArabicText(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[إأآ]/g, 'ا')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

export type TextDirection = 'rtl' | 'ltr';

/** Right-to-left when a text has at least 4 Arabic letters and they are at least 15% of its Latin ones. */
export function textDirection(text: string): TextDirection {
  const arabic = (text.match(/[\u0600-\u06FF]/g) ?? []).length;
  const latin = (text.match(/[A-Za-z]/g) ?? []).length;
  if (arabic < 4) return 'ltr';
  return arabic >= 0.15 * latin ? 'rtl' : 'ltr';
}

export function textDirectionClass(direction: string): 'textRtl' | 'textLtr' {
  return direction === 'rtl' ? 'textRtl' : 'textLtr';
}

/** Unicode's first-strong isolate and the mark that closes it: text between them keeps its own direction inside other text. */
export const FIRST_STRONG_ISOLATE = '\u2068';
export const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * A text (a project title) set apart from the words around it, in the direction of its first strong
 * letter, so that an Arabic title inside an English sentence neither reorders the sentence nor is
 * reordered by it. A text already set apart as a whole is returned as it is.
 */
export function isolatedText(text: string): string {
  if (text === '') return '';
  const parts = isolatedParts(text);
  if (parts.length === 1 && parts[0]!.isolated && text.endsWith(POP_DIRECTIONAL_ISOLATE)) return text;
  return `${FIRST_STRONG_ISOLATE}${text}${POP_DIRECTIONAL_ISOLATE}`;
}

/** A project title, cut to its first `count` characters, set apart for its place inside a sentence. */
export function titleInText(title: string, count: number): string {
  return isolatedText(firstChars(title, count));
}

export interface TextPart {
  text: string;
  /** True for a part that was set apart by `isolatedText`. */
  isolated: boolean;
}

/**
 * A text cut at its outermost isolates, without the marks: the parts between them come out isolated.
 * Isolates inside an isolated part stay in it as they are; an isolate left open runs to the end, and a
 * closing mark without an opening one is dropped.
 */
export function isolatedParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let depth = 0;
  let current = '';
  const flush = (isolated: boolean) => {
    if (current !== '') parts.push({ text: current, isolated });
    current = '';
  };
  for (const char of text) {
    if (char === FIRST_STRONG_ISOLATE) {
      if (depth === 0) flush(false);
      else current += char;
      depth += 1;
    } else if (char === POP_DIRECTIONAL_ISOLATE) {
      if (depth === 0) continue;
      depth -= 1;
      if (depth === 0) flush(true);
      else current += char;
    } else {
      current += char;
    }
  }
  flush(depth > 0);
  return parts;
}
