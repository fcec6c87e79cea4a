/**
 * Bounded reads of a driven page. A finding read answers nothing (0, false, empty text) rather
 * than failing, so a dead or frozen page reads as an empty one.
 */
import type { ElementHandle, JSHandle, Locator, Page } from 'playwright-core';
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

/**
 * Starts a read of the page at once, so that several go out together and are taken in their
 * order; a read whose answer is never taken (an earlier check decided) fails nowhere.
 */
export function startedRead<T>(read: () => Promise<T>): Promise<T> {
  const reading = Promise.resolve().then(read);
  reading.catch(() => undefined);
  return reading;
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

const RELEASE_MS = 2000;

/**
 * The element handles of one read, let go together when it ends. The driver keeps a handle and
 * the element it stands for until the handle is disposed, a navigation or a collection in this
 * process does not end it, so a read that a session repeats for hours must let its handles go.
 */
export class HandleScope {
  private readonly held = new Set<JSHandle>();

  hold<T extends JSHandle | null | undefined>(handle: T): T {
    if (handle) this.held.add(handle);
    return handle;
  }

  /** Every match at this moment; none on any failure. */
  async handlesOf(root: Page | ElementHandle, selector: string, timeoutMs = 3000): Promise<ElementHandle[]> {
    const found = await bounded(() => root.$$(selector), timeoutMs, [] as ElementHandle[]);
    for (const handle of found) this.held.add(handle);
    return found;
  }

  /** The first match at this moment, or none. */
  async firstHandle(root: Page | ElementHandle, selector: string, timeoutMs = 3000): Promise<ElementHandle | null> {
    return this.hold(await bounded(() => root.$(selector), timeoutMs, null));
  }

  /** Disposes every held handle at once; a page that no longer answers is not waited for. */
  async release(): Promise<void> {
    const handles = [...this.held];
    this.held.clear();
    await bounded(() => Promise.all(handles.map((handle) => handle.dispose().catch(() => undefined))), RELEASE_MS, undefined);
  }
}

/** Runs a read with a scope of its own, whose handles are let go however the read ends. */
export async function withHandleScope<T>(read: (scope: HandleScope) => Promise<T>): Promise<T> {
  const scope = new HandleScope();
  try {
    return await read(scope);
  } finally {
    await scope.release();
  }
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
