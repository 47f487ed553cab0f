// The parser is shared with the service's cleaning; the app reaches it through its platform layer.
export {
  isElement,
  isTextNode,
  parseHtmlFragment,
  serializeHtmlFragment,
  type HtmlElement,
  type HtmlFragment,
  type HtmlNode,
  whenParserReady,
} from '../../protocol/html.ts';
