/** How marketplace page text is cleaned, normalised and read as numbers; both adapters read their pages so. */

/** Tanween, short vowels, shadda, sukun and kin, superscript alef, tatweel. */
const DIACRITICS = /[\u064B-\u065F\u0670\u0640]/g;
const WHITE_SPACE = /\s+/g;
const ALEF_FORMS = /[\u0623\u0625\u0622]/g;
const ARABIC_INDIC_DIGIT = /[\u0660-\u0669]/g;
const EXTENDED_ARABIC_INDIC_DIGIT = /[\u06F0-\u06F9]/g;

/** A number: a digit, then digits and thousands commas, an optional point and decimals. */
export const NUMBER = String.raw`\d[\d,]*\.?\d*`;
const CURRENCY = '[$€£]';
const RANGE_PATTERN = new RegExp(`${CURRENCY}?\\s*(${NUMBER})\\s*[-\u2013]\\s*${CURRENCY}?\\s*(${NUMBER})`);
const FIXED_PATTERN = new RegExp(`${CURRENCY}?\\s*(${NUMBER})`);

export interface BudgetRecord {
  min?: number;
  max?: number;
  fixed?: number;
}

export function cleanText(value: unknown): string {
  if (!value) return '';
  return String(value).replace(DIACRITICS, '').replace(WHITE_SPACE, ' ').trim();
}

/** The form in which the number readers search: ASCII digits, bare alef, lower case. */
export function normalizeArabicText(text: string): string {
  return String(text ?? '')
    .replace(ARABIC_INDIC_DIGIT, (digit) => String(digit.charCodeAt(0) - 0x0660))
    .replace(EXTENDED_ARABIC_INDIC_DIGIT, (digit) => String(digit.charCodeAt(0) - 0x06f0))
    .replace(DIACRITICS, '')
    .replace(ALEF_FORMS, '\u0627')
    .replace(WHITE_SPACE, ' ')
    .trim()
    .toLowerCase();
}

/** A number text with its thousands commas dropped. */
export function numberValue(text: string): number {
  return Number.parseFloat(text.replace(/,/g, ''));
}

export function parseBudget(text: string): BudgetRecord {
  const normalized = normalizeArabicText(text);
  const range = RANGE_PATTERN.exec(normalized);
  if (range) return { min: numberValue(range[1]!), max: numberValue(range[2]!) };
  const fixed = FIXED_PATTERN.exec(normalized);
  if (fixed) return { fixed: numberValue(fixed[1]!) };
  return {};
}

export function parseFirstInt(text: string): number | null {
  const match = /\d+/.exec(normalizeArabicText(text));
  return match ? Number.parseInt(match[0], 10) : null;
}

const NUMBER_PATTERN = new RegExp(NUMBER);
const ZERO_WORDS = /(?<![A-Za-z0-9_])(?:no|none|zero)(?![A-Za-z0-9_])/;
const ZERO_ARABIC = [/لا\s+(?:توجد|يوجد|عرض|عروض)/, /بدون\s+(?:عرض|عروض)/, /اضف\s+اول\s+عرض/];
const ONE_ARABIC = /عرضا?\s+واحد/;
const TWO_ARABIC = /عرض(?:ان|ين)/;

/**
 * A count of offers in digits or in words ("لا توجد عروض", "عرضان", "one bid"); null when no rule
 * applies. `nouns` are the English words (as prefixes) that the marketplace counts.
 */
export function parseCountText(text: string, nouns: readonly string[]): number | null {
  const normalized = normalizeArabicText(text);
  const number = NUMBER_PATTERN.exec(normalized);
  if (number) return Math.trunc(numberValue(number[0]));
  if (ZERO_WORDS.test(normalized) || ZERO_ARABIC.some((pattern) => pattern.test(normalized))) return 0;
  const noun = `(?:${nouns.join('|')})`;
  if (ONE_ARABIC.test(normalized) || new RegExp(`(?:one|single)\\s+${noun}`).test(normalized)) return 1;
  if (TWO_ARABIC.test(normalized) || new RegExp(`two\\s+${noun}`).test(normalized)) return 2;
  return null;
}

export function cleanUrl(url: unknown): string {
  if (!url) return '';
  let text = String(url);
  const query = text.indexOf('?');
  if (query >= 0) text = text.slice(0, query);
  const fragment = text.indexOf('#');
  if (fragment >= 0) text = text.slice(0, fragment);
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

export function stringValue(value: unknown): string {
  return typeof value === 'string' ? cleanText(value) : '';
}
