import { selectAll, selectOne } from 'css-select';
import type { Document, Element } from 'domhandler';
import { textContent } from 'domutils';
import { parse } from 'parse5';
import { adapter } from 'parse5-htmlparser2-tree-adapter';

/** A parsed HTML page; scripts are kept as text and never run. */
export class HtmlDocument {
  private readonly root: Document;

  private constructor(
    /** The page as it arrived; pattern searches run on this rather than on a re-serialised tree. */
    readonly html: string,
  ) {
    this.root = parse(html, { treeAdapter: adapter }) as unknown as Document;
  }

  static parse(html: string): HtmlDocument {
    return new HtmlDocument(html);
  }

  querySelector(selector: string): Element | null {
    return selectOne(selector, this.root) as unknown as Element | null;
  }

  querySelectorAll(selector: string): Element[] {
    return selectAll(selector, this.root) as unknown as Element[];
  }

  /** The source text of every script element, in document order. */
  scriptTexts(): string[] {
    return this.querySelectorAll('script').map((e) => textContent(e));
  }

  static text(element: Element): string {
    return textContent(element);
  }

  static attribute(element: Element, name: string): string | null {
    return element.attribs[name] ?? null;
  }
}
