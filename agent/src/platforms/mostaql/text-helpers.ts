/** How Mostaql page text is cleaned, normalised and read as numbers, and the settle after a page load. */
import { parseCountText } from '../arabic-text.js';

export {
  cleanText,
  cleanUrl,
  normalizeArabicText,
  parseBudget,
  parseFirstInt,
  stringValue,
  type BudgetRecord,
} from '../arabic-text.js';
export { humanSettle, realSleep, type SettleOptions, type WheelPage } from '../page-settle.js';

/** The proposal count of a project card, in digits or in words; null when no rule applies. */
export function parseArabicCount(text: string): number | null {
  return parseCountText(text, ['bid', 'proposal']);
}
