/**
 * Finding, writing and reading a marketplace's bid form: fields are written through the driver's
 * own input operations (never by setting values from a page script), and every wait is bounded,
 * so a frozen page fails a step instead of holding the submission.
 */
import type { Locator, Page } from 'playwright-core';
import { safeEvaluate, withTimeout } from '../infra/timeout.js';
import type { StopCheck } from './contract.js';
import { bounded } from './page-reads.js';
import { prescribedPause } from './prescribed-pauses.js';

export const PRIMARY_FIELD_WAIT_MS = 4000;
export const FURTHER_FIELD_WAIT_MS = 500;
export const SCROLL_MS = 1500;
export const VALUE_READ_MS = 1000;
export const TYPE_CHUNK = 40;
/** One chunk's allowance: the field must take it well within this. */
export const TYPE_CHUNK_TIMEOUT_MS = 10_000;
const KEY_MS = 3000;
const GRACE_MS = 500;

/** The select-all shortcut of the machine the browser runs on: the worker's own. */
export function selectAllKey(platform: NodeJS.Platform = process.platform): string {
  return platform === 'darwin' ? 'Meta+A' : 'Control+A';
}

export function dropEmpty(selectors: readonly string[]): string[] {
  return selectors.filter((selector) => typeof selector === 'string' && selector.trim() !== '');
}

export async function ignoreFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Only a help step.
  }
}

export async function visibleWithin(locator: Locator, timeoutMs: number): Promise<boolean> {
  try {
    await locator.waitFor({ state: 'visible', timeout: timeoutMs });
    return true;
  } catch {
    return false;
  }
}

/** Whether the selector's first match shows within the wait; a blank selector shows nothing. */
export function signShown(page: Page, selector: string, waitMs: number): Promise<boolean> {
  if (selector.trim() === '') return Promise.resolve(false);
  return bounded(
    async () => {
      await page.locator(selector).first().waitFor({ state: 'visible', timeout: waitMs });
      return true;
    },
    waitMs + GRACE_MS,
    false,
  );
}

/** The selector's first match; null for a selector the driver refuses. */
export function firstMatch(page: Page, selector: string): Locator | null {
  try {
    return page.locator(selector).first();
  } catch {
    return null;
  }
}

/** For each selector in order, waits up to the allowance for its first match to show; null when none did. */
export async function visibleLocator(
  page: Page,
  selectors: readonly string[],
  perSelectorMs = PRIMARY_FIELD_WAIT_MS,
): Promise<Locator | null> {
  for (const selector of dropEmpty(selectors)) {
    const element = firstMatch(page, selector);
    if (element && (await visibleWithin(element, perSelectorMs))) return element;
  }
  return null;
}

/** The first visible match: the primary selector gets time to render, the rest a short look. */
export async function locateField(page: Page, selectors: readonly string[]): Promise<Locator | null> {
  const list = dropEmpty(selectors);
  for (let at = 0; at < list.length; at += 1) {
    const element = firstMatch(page, list[at]!);
    if (element && (await visibleWithin(element, at === 0 ? PRIMARY_FIELD_WAIT_MS : FURTHER_FIELD_WAIT_MS))) return element;
  }
  return null;
}

export function scrollIntoView(element: Locator, timeoutMs = SCROLL_MS): Promise<void> {
  return ignoreFailure(() => scrollOrFail(element, timeoutMs));
}

/** The scroll into view where its failure ends the step (the submit button's). */
export function scrollOrFail(element: Locator, timeoutMs = SCROLL_MS): Promise<void> {
  return prescribedPause('scroll', () => element.scrollIntoViewIfNeeded({ timeout: timeoutMs }));
}

/**
 * Types into the field itself in chunks, asking the stop check before each one. Never through
 * the page's keyboard: with focus elsewhere in the form, a line break would be an Enter that
 * submits the offer before anyone approved it.
 */
export function typeWithStop(field: Locator, text: string, delayMs: number, stopCheck?: StopCheck | null): Promise<void> {
  return prescribedPause('typing', async () => {
    for (let at = 0; at < text.length; at += TYPE_CHUNK) {
      if (stopCheck?.()) return;
      try {
        await field.pressSequentially(text.slice(at, at + TYPE_CHUNK), { delay: delayMs, timeout: TYPE_CHUNK_TIMEOUT_MS });
      } catch {
        // A field that refuses one chunk refuses the rest; the read-back before the click decides.
        return;
      }
    }
  });
}

export interface RetypeOptions {
  clickMs: number;
  delayMs: number;
  stopCheck?: StopCheck | null;
}

/** Runs in the field's page: the field's middle when a click there meets the field itself, else null. */
function clickPoint(element: Element): { x: number; y: number } | null {
  if (window.top !== window) return null;
  const box = element.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return null;
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return null;
  const hit = document.elementFromPoint(x, y);
  return hit !== null && (hit === element || element.contains(hit)) ? { x, y } : null;
}

/**
 * A click on a form field that was just scrolled into view. Where the page shows the field
 * itself at its middle, the mouse clicks there at once; otherwise the driver's own click, which
 * waits for the field to stand still with nothing over it. A real click either way.
 */
export async function clickField(field: Locator, timeoutMs: number): Promise<void> {
  // A field that never came fails here, without a second wait for it in the driver's click.
  const point = await withTimeout(() => field.evaluate(clickPoint, undefined, { timeout: timeoutMs }), timeoutMs + GRACE_MS);
  if (point) await field.page().mouse.click(point.x, point.y);
  else await field.click({ timeout: timeoutMs });
}

/** The keyboard path of a write: click, select all with the platform's key, delete, type. Never fails. */
export async function clearAndType(field: Locator, value: string, options: RetypeOptions): Promise<void> {
  await ignoreFailure(() => clickField(field, options.clickMs));
  await ignoreFailure(() => field.press(selectAllKey(), { timeout: KEY_MS }));
  await ignoreFailure(() => field.press('Delete', { timeout: KEY_MS }));
  await typeWithStop(field, value, options.delayMs, options.stopCheck);
}

/** The field's current value; empty when it cannot be read in time. */
export function readFieldValue(field: Locator, timeoutMs = VALUE_READ_MS): Promise<string> {
  return bounded(() => field.inputValue({ timeout: timeoutMs }), timeoutMs + GRACE_MS, '');
}

export function normalizeSpaces(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** One number field of the form and the written value it must hold. */
export interface ApprovedNumber<Name extends string> {
  name: Name;
  field: Locator;
  value: string;
}

type Rewrite = (field: Locator, value: string) => Promise<void>;

/**
 * The last look before the click: a field that differs from the approved value is written again,
 * and the first that still differs is named ('text' for the text area), else null. The text is
 * compared with white space normalised and checked first; the numbers as their written forms,
 * in the order given.
 */
export async function approvedValueNotKept<Name extends string>(
  text: { field: Locator; value: string; rewrite: Rewrite },
  numbers: readonly ApprovedNumber<Name>[],
  rewriteNumber: Rewrite,
): Promise<'text' | Name | null> {
  const wanted = normalizeSpaces(text.value);
  // Every field is read at once; a value is read again only after something was written.
  const readNumbers = () => Promise.all(numbers.map((number) => readFieldValue(number.field)));
  const [textNow, numbersAtFirst] = await Promise.all([readFieldValue(text.field), readNumbers()]);
  let numbersNow = numbersAtFirst;
  if (normalizeSpaces(textNow) !== wanted) {
    await text.rewrite(text.field, text.value);
    const [textAgain, numbersAgain] = await Promise.all([readFieldValue(text.field), readNumbers()]);
    if (normalizeSpaces(textAgain) !== wanted) return 'text';
    numbersNow = numbersAgain;
  }
  let rewritten = false;
  for (const [at, number] of numbers.entries()) {
    if (numbersNow[at] === number.value) continue;
    await rewriteNumber(number.field, number.value);
    rewritten = true;
  }
  if (rewritten) numbersNow = await readNumbers();
  return numbers.find((number, at) => numbersNow[at] !== number.value)?.name ?? null;
}

/** The amount as a budget field takes it: a whole number, halves up. */
export function budgetWrittenForm(amount: number): string {
  return String(Math.round(amount));
}

/** The days exactly as given, in the shortest decimal form: 7 as "7", seven and a half as "7.5". */
export function durationWrittenForm(days: number): string {
  return String(days);
}

/** Runs in the page: the text of the first match that is shown and has any. */
function shownTextOf(selector: string): string {
  let elements: Element[];
  try {
    elements = Array.from(document.querySelectorAll(selector));
  } catch {
    return '';
  }
  for (const element of elements) {
    const html = element as HTMLElement;
    const box = html.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) continue;
    if (typeof html.checkVisibility === 'function' && !html.checkVisibility()) continue;
    if (getComputedStyle(html).visibility === 'hidden') continue;
    const text = (html.innerText ?? '').trim();
    if (text !== '') return text;
  }
  return '';
}

/**
 * The rendered text of the first shown match that has text. A hidden or empty element (a
 * notice box the site keeps ready) gives nothing.
 */
export async function shownText(page: Page, selector: string, timeoutMs: number): Promise<string> {
  if (selector.trim() === '') return '';
  const text = await safeEvaluate<string, string>(page, shownTextOf, selector, { timeoutMs, fallback: '', label: 'shownText' });
  return typeof text === 'string' ? text : '';
}
