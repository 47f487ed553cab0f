import { isTextNode, parseHtmlFragment, serializeHtmlFragment } from './html.ts';

/**
 * Cleans typed text of markup: every element (with all its content) and every comment goes,
 * and the plain text that is left comes back in escaped form; null gives "". Cleaning a cleaned
 * text gives it back unchanged. Throws ParserNotReady before the parser is ready, rather than
 * hand back a text that has lost what it said.
 */
export function sanitizeInput(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  const fragment = parseHtmlFragment(String(text));
  fragment.childNodes = fragment.childNodes.filter(isTextNode);
  return serializeHtmlFragment(fragment);
}

// Without the `u` flag JavaScript's \w is ASCII letters, digits and "_".
const EMAIL_PATTERN = /^([\w-]+(?:\.[\w-]+)*)@((?:[\w-]+\.)*\w[\w-]{0,66})\.([a-z]{2,6}(?:\.[a-z]{2})?)$/i;

/** Whether the whole text is an e-mail address of the accepted shape. */
export function validateEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}
