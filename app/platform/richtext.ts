import { isElement, isTextNode, parseHtmlFragment, type HtmlNode } from './html.ts';

/** The only tags rich text can carry; everything else shows as its text or not at all. */
const KEPT = new Set(['b', 'br', 'li']);
/** Elements whose content is never shown (code, styles, embedded documents). */
const DROPPED = new Set(['script', 'style', 'template', 'iframe', 'object', 'embed', 'noscript', 'noembed', 'noframes', 'xmp', 'textarea', 'title', 'svg', 'math', 'select']);
/** The one styled span the app's own texts use, shown through a class rather than the given style. */
const BLACK_SPAN_STYLE = 'color:black';

/**
 * Shows rich text in an element: line breaks, bold and list items (gathered into lists), with
 * character references decoded. Nothing in the text can run script, load a resource or change styles, because the
 * nodes are built here from an inert parse instead of handing the markup to the browser.
 */
export function renderRichText(target: Element, text: string): void {
  renderRichTextPieces(target, [text]);
}

/** Shows rich text made of pieces, each parsed on its own, so that markup left open in one piece ends with it. */
export function renderRichTextPieces(target: Element, pieces: readonly string[]): void {
  const doc = target.ownerDocument;
  const nodes = pieces.flatMap((piece) => parseHtmlFragment(piece).childNodes.flatMap((node) => toDom(doc, node)));
  target.replaceChildren(...inLists(doc, nodes));
}

/** Nothing but this may stand between two items of one list. */
const isGap = (node: Node): boolean => node.nodeName === 'BR' || (node.nodeType === node.TEXT_NODE && node.textContent?.trim() === '');

/**
 * Puts each run of list items into one list: an item outside a list means nothing to a screen
 * reader. The line breaks between two items go, as each item begins a line of its own anyway.
 */
function inLists(doc: Document, nodes: Node[]): Node[] {
  const result: Node[] = [];
  let list: HTMLUListElement | undefined;
  let gap: Node[] = [];
  for (const node of nodes) {
    if (node.nodeName === 'LI') {
      if (!list) {
        list = doc.createElement('ul');
        list.className = 'rich-list';
        result.push(list);
      }
      list.append(node);
      gap = [];
    } else if (list && isGap(node)) {
      gap.push(node);
    } else {
      result.push(...gap, node);
      gap = [];
      list = undefined;
    }
  }
  return [...result, ...gap];
}

function toDom(doc: Document, node: HtmlNode): Node[] {
  if (isTextNode(node)) return [doc.createTextNode(node.value)];
  if (!isElement(node)) return [];
  const tag = node.tagName;
  if (DROPPED.has(tag)) return [];
  const children = node.childNodes.flatMap((child) => toDom(doc, child));
  if (KEPT.has(tag)) {
    const el = doc.createElement(tag);
    el.append(...inLists(doc, children));
    return [el];
  }
  if (tag === 'span' && node.attrs.some((a) => a.name === 'style' && a.value.replace(/\s/g, '') === BLACK_SPAN_STYLE)) {
    const el = doc.createElement('span');
    el.className = 'rich-black';
    el.append(...inLists(doc, children));
    return [el];
  }
  return children;
}
