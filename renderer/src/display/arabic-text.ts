/** Arabic-aware text forms: a folded form for comparisons, the reading direction of a text, and titles cut for their place in a sentence. */
import { isolatedText } from '../../../agent/src/protocol/isolated-text.js';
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

/** A project title, cut to its first `count` characters, set apart for its place inside a sentence. */
export function titleInText(title: string, count: number): string {
  return isolatedText(firstChars(title, count));
}
