/**
 * The HTML fragment parse that the text cleaning and the rich text both rest on: parse5, which
 * runs the same in a browser and in Node, with no DOM.
 */
import type { DefaultTreeAdapterTypes } from 'parse5';

export type HtmlNode = DefaultTreeAdapterTypes.ChildNode;
export type HtmlElement = DefaultTreeAdapterTypes.Element;
export type HtmlFragment = DefaultTreeAdapterTypes.DocumentFragment;

type Parse5 = typeof import('parse5');

let parse5: { module: Parse5; divContext: HtmlElement } | undefined;
let loading: Promise<void> | undefined;

/**
 * The one guard of every parse: settles once the parser can be used, loading it on the first
 * call. It is a fifth of the app's script and the app's first screen never needs it, so it is
 * not loaded with this module: the app asks for it once that screen is drawn, the service before
 * its first request. A failed load rejects, and is tried again on the next call.
 */
export function whenParserReady(): Promise<void> {
  loading ??= import('parse5').then(
    (module) => {
      parse5 = { module, divContext: module.defaultTreeAdapter.createElement('div', module.html.NS.HTML, []) };
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Thrown by every parse before the parser is ready: a text cleaned then would come out wrong, not empty. */
export class ParserNotReady extends Error {
  constructor() {
    super('The HTML parser is not ready yet: await whenParserReady() first.');
    this.name = 'ParserNotReady';
  }
}

function parser(): NonNullable<typeof parse5> {
  if (parse5) return parse5;
  // A load that failed earlier is tried again, so that a later call may find the parser.
  void whenParserReady().catch(() => undefined);
  throw new ParserNotReady();
}

/**
 * Parses text as the inside of a `div`, by the HTML standard's fragment algorithm. The parse is
 * inert: it builds a plain tree, so nothing in the text runs, loads or attaches anything.
 * Throws ParserNotReady before the parser is ready.
 */
export function parseHtmlFragment(text: string): HtmlFragment {
  const { module, divContext } = parser();
  return module.parseFragment(divContext, text, { scriptingEnabled: false });
}

/** Serialises a fragment by the HTML standard's rules (text escapes &, <, > and the no-break space). */
export function serializeHtmlFragment(fragment: HtmlFragment): string {
  return parser().module.serialize(fragment);
}

export const isTextNode = (node: HtmlNode): node is DefaultTreeAdapterTypes.TextNode => node.nodeName === '#text';
// As parse5's own tree adapter tells an element: only elements carry a tag name.
export const isElement = (node: HtmlNode): node is HtmlElement => Object.hasOwn(node, 'tagName');
