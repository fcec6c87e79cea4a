/** How Nafezly page text is cleaned and read as numbers; the pipeline and the session engine read it so too. */
import { normalizeArabicText, parseCountText } from '../arabic-text.js';

export { cleanText, cleanUrl, parseBudget, parseFirstInt, stringValue, type BudgetRecord } from '../arabic-text.js';

/** Cleaned, with ASCII digits, bare alef and lower case: the form in which texts are compared. */
export function normalizeText(value: unknown): string {
  return normalizeArabicText(value ? String(value) : '');
}

/** The number of offers of a list card or a detail row, in digits or in words; null when no rule applies. */
export function parseOfferCount(text: string): number | null {
  return parseCountText(text, ['offer', 'bid', 'proposal']);
}

export function isTimeout(error: unknown): boolean {
  const text = (error instanceof Error ? `${error.name} ${error.message}` : String(error)).toLowerCase();
  return text.includes('timeout') || text.includes('timed out');
}
