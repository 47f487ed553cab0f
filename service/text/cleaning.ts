import { isTextNode, parseHtmlFragment, whenParserReady } from '../../protocol/html.ts';

// The service cleans typed text (the reset page's new password) and checks addresses with the
// app's own rules, so that what the app later sends matches what the service stored.
export { sanitizeInput, validateEmail } from '../../protocol/cleaning.ts';

// The service draws no screen first: the parser loads with this module, before any request.
await whenParserReady();

/**
 * A text with no markup or reference, nor a character the parser rewrites (a carriage return, a
 * NUL), parses as one text node of itself: most subjects of a pass's mails, each parsed anew.
 */
const READS_AS_ITSELF = /^[^<&\r\0]*$/;

/** The characters a cleaned text stands for ("Tom &amp; Jerry" is "Tom & Jerry"), for a mail header. */
export function plainText(cleaned: string): string {
  if (READS_AS_ITSELF.test(cleaned)) return cleaned;
  return parseHtmlFragment(cleaned).childNodes.filter(isTextNode).map((node) => node.value).join('');
}
