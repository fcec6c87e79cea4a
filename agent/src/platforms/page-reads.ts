/**
 * Bounded reads of a driven page. A finding read answers nothing (0, false, empty text) rather
 * than failing, so a dead or frozen page reads as an empty one.
 */
import type { ElementHandle, Locator, Page } from 'playwright-core';
import { withTimeout } from '../infra/timeout.js';

/** Slack over the driver's own time limit, for a page whose scripts no longer answer. */
const GRACE_MS = 500;

export async function bounded<T>(work: () => Promise<T>, timeoutMs: number, fallback: T): Promise<T> {
  try {
    return await withTimeout(work, timeoutMs);
  } catch {
    return fallback;
  }
}

/** The body's rendered text, waiting up to `timeoutMs` for it. */
export function bodyText(page: Page, timeoutMs: number): Promise<string> {
  return bounded(() => page.locator('body').innerText({ timeout: timeoutMs }), timeoutMs + GRACE_MS, '');
}

/**
 * The rendered text of the selector's first match, waiting up to `timeoutMs` for one. A hidden
 * element has no rendered text (the driver would give its raw text for it).
 */
export function renderedTextOfFirst(page: Page, selector: string, timeoutMs: number): Promise<string> {
  return bounded(
    () =>
      page
        .locator(selector)
        .first()
        .evaluate(
          (element) => {
            const html = element as HTMLElement;
            if (typeof html.checkVisibility === 'function' && !html.checkVisibility()) return '';
            return html.innerText ?? element.textContent ?? '';
          },
          undefined,
          { timeout: timeoutMs },
        ),
    timeoutMs + GRACE_MS,
    '',
  );
}

export function countOf(page: Page, selector: string, timeoutMs = 2000): Promise<number> {
  return bounded(() => page.locator(selector).count(), timeoutMs, 0);
}

export function isVisibleWithin(locator: Locator, timeoutMs: number): Promise<boolean> {
  return bounded(() => locator.isVisible(), timeoutMs, false);
}

export function handlesOf(root: Page | ElementHandle, selector: string, timeoutMs = 3000): Promise<ElementHandle[]> {
  return bounded(() => root.$$(selector), timeoutMs, [] as ElementHandle[]);
}

export function firstHandle(root: Page | ElementHandle, selector: string, timeoutMs = 3000): Promise<ElementHandle | null> {
  return bounded(() => root.$(selector), timeoutMs, null);
}

export function textContentOf(handle: ElementHandle, timeoutMs = 3000): Promise<string> {
  return bounded(async () => (await handle.textContent()) ?? '', timeoutMs, '');
}

export function attributeOf(handle: ElementHandle, name: string, timeoutMs = 3000): Promise<string> {
  return bounded(async () => (await handle.getAttribute(name)) ?? '', timeoutMs, '');
}

export function pageUrl(page: Page): string {
  try {
    return page.url();
  } catch {
    return '';
  }
}

/** The cleaned text content of the selector's first match, waiting up to `waitMs` for one; empty on any failure. */
export async function cleanTextOfFirst(page: Page, selector: string, waitMs: number, clean: (text: unknown) => string): Promise<string> {
  if (!selector) return '';
  const content = await bounded(() => page.locator(selector).first().textContent({ timeout: waitMs }), waitMs + GRACE_MS, null);
  return clean(content);
}

/** The cleaned text contents of every match at this moment; repeats kept, empty ones dropped. */
export async function cleanTextsOf(page: Page, selector: string, clean: (text: unknown) => string, timeoutMs = 3000): Promise<string[]> {
  if (!selector) return [];
  const texts = await bounded(() => page.locator(selector).allTextContents(), timeoutMs, [] as string[]);
  return texts.map((item) => clean(item)).filter((item) => item !== '');
}
