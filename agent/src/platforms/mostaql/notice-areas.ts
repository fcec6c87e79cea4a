/**
 * The marketplace's own notice areas of a Mostaql page: the configured alert and flash boxes, the
 * bid panel and the project's status badge. Limit, closed, applied and success phrases are read
 * only from these, never from what clients write (titles, descriptions, bids, question labels):
 * a description that quotes a limit notice must not end the session.
 */
import type { Page } from 'playwright-core';
import { bounded } from '../page-reads.js';
import { BID_PANEL, NOT_NOTICE_TEXT } from './page-reading-rules.js';
import type { MostaqlScraperSurface as MostaqlScraper } from './scraper-surface.js';
import { cleanText } from './text-helpers.js';

export { BID_PANEL };

/** The project's status badge, "مفتوح" or "مُغلق". */
export const STATUS_BADGE = "bdi.label[class*='label-prj-']";
/** The badge of a closed project: the page says so nowhere else. */
export const CLOSED_BADGE = 'bdi.label.label-prj-closed';
export const NOTICE_READ_MS = 2000;

/** Runs in the page: the rendered text of each visible area, an area inside another read once. */
function areaTexts(areas: Element[], skip: string): string[] {
  const shown = (element: Element): boolean => {
    const html = element as HTMLElement;
    if (typeof html.checkVisibility === 'function') return html.checkVisibility({ visibilityProperty: true });
    const style = getComputedStyle(html);
    return style.display !== 'none' && style.visibility !== 'hidden';
  };
  const read: Element[] = [];
  const texts: string[] = [];
  for (const area of areas) {
    if (read.some((earlier) => earlier.contains(area))) continue;
    read.push(area);
    if (!shown(area)) continue;
    const parts: string[] = [];
    const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent) continue;
      const excluded = parent.closest(skip);
      if (excluded && area.contains(excluded)) continue;
      if (parent !== area && !shown(parent)) continue;
      parts.push(node.nodeValue ?? '');
    }
    const text = parts.join(' ').replace(/\s+/g, ' ').trim();
    if (text) texts.push(text);
  }
  return texts;
}

async function readAreas(page: Page, selectors: string[]): Promise<string[]> {
  try {
    const union = selectors.slice(1).reduce((all, selector) => all.or(page.locator(selector)), page.locator(selectors[0]!));
    return await union.evaluateAll(areaTexts, NOT_NOTICE_TEXT);
  } catch {
    // One selector the driver cannot parse spoils the union: the others are read on their own.
    const each = await Promise.all(
      selectors.map((selector) => page.locator(selector).evaluateAll(areaTexts, NOT_NOTICE_TEXT).catch(() => [] as string[])),
    );
    return each.flat();
  }
}

/**
 * The cleaned text of every visible area that the selectors name, in one exchange with the page
 * and without waiting: an area that is not there when the page has loaded does not come later.
 */
export async function areaText(page: Page, selectors: readonly string[], timeoutMs = NOTICE_READ_MS): Promise<string> {
  const list = selectors.filter((selector) => typeof selector === 'string' && selector.trim() !== '');
  if (list.length === 0) return '';
  const texts = await bounded(() => readAreas(page, list), timeoutMs, [] as string[]);
  return cleanText(texts.join(' '));
}

/** The configured alert and flash boxes, the bid panel and the status badge. */
export function noticeSelectors(scraper: MostaqlScraper): string[] {
  return [...scraper.configList('selector_fallbacks', 'limit_alert'), BID_PANEL, STATUS_BADGE];
}

/** The marketplace's own notices on the page, cleaned: where every configured phrase is looked for. */
export function noticeText(scraper: MostaqlScraper, page: Page, timeoutMs = NOTICE_READ_MS): Promise<string> {
  return areaText(page, noticeSelectors(scraper), timeoutMs);
}
