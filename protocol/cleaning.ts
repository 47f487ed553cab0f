import { isTextNode, parseHtmlFragment, serializeHtmlFragment } from './html.ts';

/**
 * Cleans typed text of markup: every element (with all its content) and every comment goes,
 * and the plain text that is left comes back in escaped form. Never throws; null gives "".
 * Cleaning a cleaned text gives it back unchanged.
 */
export function sanitizeInput(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  try {
    const fragment = parseHtmlFragment(String(text));
    fragment.childNodes = fragment.childNodes.filter(isTextNode);
    return serializeHtmlFragment(fragment);
  } catch {
    return '';
  }
}

// Without the `u` flag JavaScript's \w is ASCII letters, digits and "_".
const EMAIL_PATTERN = /^([\w-]+(?:\.[\w-]+)*)@((?:[\w-]+\.)*\w[\w-]{0,66})\.([a-z]{2,6}(?:\.[a-z]{2})?)$/i;

/** Whether the whole text is an e-mail address of the accepted shape. */
export function validateEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}
