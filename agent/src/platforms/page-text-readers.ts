/**
 * The element readers that the structured page reads of both marketplaces use. They run inside
 * the page, so a script takes `shownTextReaders` along as source text and calls it there with
 * its own cleaning rule.
 */
export function shownTextReaders(clean: (value: unknown) => string) {
  const visible = (element: Element): boolean => {
    const style = window.getComputedStyle(element);
    const opacity = style.opacity === '' ? 1 : Number(style.opacity);
    return style.display !== 'none' && style.visibility !== 'hidden' && opacity !== 0;
  };
  const all = (selector: string, root: ParentNode = document): Element[] => {
    try {
      return Array.from(root.querySelectorAll(selector));
    } catch {
      return [];
    }
  };
  const textOf = (element: Element | null | undefined): string => (element ? clean(element.textContent) : '');
  /** The first shown text of three or more characters, selectors in order. */
  const firstText = (selectors: readonly string[]): string => {
    for (const selector of selectors) {
      for (const element of all(selector)) {
        if (!visible(element)) continue;
        const text = textOf(element);
        if (text.length >= 3) return text;
      }
    }
    return '';
  };
  /** Every shown text of two or more characters, each once, in page order per selector. */
  const allTexts = (selectors: readonly string[]): string[] => {
    const taken: string[] = [];
    for (const selector of selectors) {
      for (const element of all(selector)) {
        if (!visible(element)) continue;
        const text = textOf(element);
        if (text.length >= 2 && !taken.includes(text)) taken.push(text);
      }
    }
    return taken;
  };
  return { visible, all, textOf, firstText, allTexts };
}

export type ShownTextReaders = typeof shownTextReaders;
