import { defaultTreeAdapter, parseFragment, serialize, type DefaultTreeAdapterTypes } from 'parse5';

export type HtmlNode = DefaultTreeAdapterTypes.ChildNode;
export type HtmlElement = DefaultTreeAdapterTypes.Element;
export type HtmlFragment = DefaultTreeAdapterTypes.DocumentFragment;

const divContext = defaultTreeAdapter.createElement('div', 'http://www.w3.org/1999/xhtml' as never, []);

/**
 * Parses text as the inside of a `div`, by the HTML standard's fragment algorithm. The parse is
 * inert: it builds a plain tree, so nothing in the text runs, loads or attaches anything.
 */
export function parseHtmlFragment(text: string): HtmlFragment {
  return parseFragment(divContext, text, { scriptingEnabled: false });
}

/** Serialises a fragment by the HTML standard's rules (text escapes &, <, > and the no-break space). */
export function serializeHtmlFragment(fragment: HtmlFragment): string {
  return serialize(fragment);
}

export const isTextNode = (node: HtmlNode): node is DefaultTreeAdapterTypes.TextNode => node.nodeName === '#text';
export const isElement = (node: HtmlNode): node is HtmlElement => defaultTreeAdapter.isElementNode(node);
