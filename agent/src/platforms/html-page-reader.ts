/** Element reads of a marketplace page parsed without a browser: no notion of visibility, every match counts. */
import type { Cheerio, CheerioAPI } from 'cheerio';
import type { AnyNode, Element } from 'domhandler';

export class HtmlPageReader {
  constructor(
    readonly $: CheerioAPI,
    private readonly clean: (value: unknown) => string,
  ) {}

  /** Every match in document order; a selector the parser rejects matches nothing. */
  select(selector: string, root?: Cheerio<AnyNode>): Element[] {
    try {
      return (root ? root.find(selector) : this.$(selector)).toArray() as Element[];
    } catch {
      return [];
    }
  }

  textOf(node: AnyNode): string {
    return this.clean(this.$(node).text());
  }

  /** The text of the first selector's first match, selectors in order, when it has three or more characters. */
  firstText(selectors: readonly string[]): string {
    for (const selector of selectors) {
      const first = this.select(selector)[0];
      if (!first) continue;
      const text = this.textOf(first);
      if (text.length >= 3) return text;
    }
    return '';
  }

  /** Every text of two or more characters, each once, in document order per selector. */
  allTexts(selectors: readonly string[]): string[] {
    const taken: string[] = [];
    for (const selector of selectors) {
      for (const element of this.select(selector)) {
        const text = this.textOf(element);
        if (text.length >= 2 && !taken.includes(text)) taken.push(text);
      }
    }
    return taken;
  }
}
