/** How Mostaql page text is cleaned, normalised and read as numbers, and the settle after a page load. */
import { withTimeout } from '../../infra/timeout.js';

/** Tanween, short vowels, shadda, sukun and kin, superscript alef, tatweel. */
const DIACRITICS = /[\u064B-\u065F\u0670\u0640]/g;
const WHITE_SPACE = /\s+/g;
const ALEF_FORMS = /[\u0623\u0625\u0622]/g;
const ARABIC_INDIC_DIGIT = /[\u0660-\u0669]/g;
const EXTENDED_ARABIC_INDIC_DIGIT = /[\u06F0-\u06F9]/g;

/** A number: a digit, then digits and thousands commas, an optional point and decimals. */
const NUMBER = String.raw`\d[\d,]*\.?\d*`;
const CURRENCY = '[$€£]';
const RANGE_PATTERN = new RegExp(`${CURRENCY}?\\s*(${NUMBER})\\s*[-\u2013]\\s*${CURRENCY}?\\s*(${NUMBER})`);
const FIXED_PATTERN = new RegExp(`${CURRENCY}?\\s*(${NUMBER})`);
const NUMBER_PATTERN = new RegExp(NUMBER);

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

function numberValue(text: string): number {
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

const ZERO_WORDS = /(?<![A-Za-z0-9_])(?:no|none|zero)(?![A-Za-z0-9_])/;
const ZERO_ARABIC = [
  /لا\s+(?:توجد|يوجد|عرض|عروض)/,
  /بدون\s+(?:عرض|عروض)/,
  /اضف\s+اول\s+عرض/,
];
const ONE_PATTERNS = [/عرضا?\s+واحد/, /(?:one|single)\s+(?:bid|proposal)/];
const TWO_PATTERNS = [/عرض(?:ان|ين)/, /two\s+(?:bid|bids|proposal|proposals)/];

/** The proposal count of a project card, in digits or in words; null when no rule applies. */
export function parseArabicCount(text: string): number | null {
  const normalized = normalizeArabicText(text);
  const number = NUMBER_PATTERN.exec(normalized);
  if (number) return Math.trunc(numberValue(number[0]));
  if (ZERO_WORDS.test(normalized) || ZERO_ARABIC.some((pattern) => pattern.test(normalized))) return 0;
  if (ONE_PATTERNS.some((pattern) => pattern.test(normalized))) return 1;
  if (TWO_PATTERNS.some((pattern) => pattern.test(normalized))) return 2;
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

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function stringValue(value: unknown): string {
  return typeof value === 'string' ? cleanText(value) : '';
}

/** The clock and dice of the settle; tests pass their own. */
export interface SettleOptions {
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
}

/** The least of a driver page that the settle touches. */
export interface WheelPage {
  mouse: { wheel(deltaX: number, deltaY: number): Promise<void> };
}

/** A frozen page must not hold the settle. */
const WHEEL_TIMEOUT_MS = 1000;

export function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A short human-like pause with a scroll down and back up, so a page is never read the instant it loads. */
export async function humanSettle(page: WheelPage, options: SettleOptions = {}): Promise<void> {
  const sleep = options.sleep ?? realSleep;
  const random = options.random ?? Math.random;
  const scroll = async (deltaY: number) => {
    try {
      await withTimeout(() => page.mouse.wheel(0, deltaY), WHEEL_TIMEOUT_MS);
    } catch {
      // A page that cannot scroll is still read.
    }
  };
  try {
    await sleep(150 + random() * 200);
    await scroll(160 + Math.floor(random() * 120));
    await sleep(120 + random() * 130);
    await scroll(-(100 + Math.floor(random() * 150)));
    await sleep(80 + random() * 100);
  } catch {
    // The settle never fails its caller.
  }
}
