// The parser is shared with the service's cleaning; the app reaches it through its platform layer.
export {
  isElement,
  isTextNode,
  loadHtmlParser,
  parseHtmlFragment,
  serializeHtmlFragment,
  type HtmlElement,
  type HtmlFragment,
  type HtmlNode,
} from '../../protocol/html.ts';
