import { isTextNode, parseHtmlFragment, whenParserReady } from '../../protocol/html.ts';

// The service cleans typed text (the reset page's new password) and checks addresses with the
// app's own rules, so that what the app later sends matches what the service stored.
export { sanitizeInput, validateEmail } from '../../protocol/cleaning.ts';

// The service draws no screen first: the parser loads with this module, before any request.
await whenParserReady();

/** The characters a cleaned text stands for ("Tom &amp; Jerry" is "Tom & Jerry"), for a mail header. */
export function plainText(cleaned: string): string {
  return parseHtmlFragment(cleaned).childNodes.filter(isTextNode).map((node) => node.value).join('');
}
