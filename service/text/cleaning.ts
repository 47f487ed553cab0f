import { parseFragment, serialize } from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];
type TextNode = DefaultTreeAdapterMap['textNode'];

const divContext = parseFragment('<div></div>').childNodes[0] as Element;

function fragmentOf(text: string) {
  return parseFragment(divContext, text, { scriptingEnabled: false });
}

const isText = (node: Node): node is TextNode => node.nodeName === '#text';

/**
 * The app's cleaning of typed text: markup goes with all it holds, plain text stays,
 * escaped. Applied where the service takes typed text outside the app, so that what the app
 * later sends matches.
 */
export function sanitizeInput(text: string): string {
  const fragment = fragmentOf(text);
  fragment.childNodes = fragment.childNodes.filter(isText);
  return serialize(fragment);
}

/** The characters a cleaned text stands for ("Tom &amp; Jerry" is "Tom & Jerry"), for a mail header. */
export function plainText(cleaned: string): string {
  return fragmentOf(cleaned).childNodes.filter(isText).map((node) => node.value).join('');
}

const EMAIL_PATTERN = /^([\w-]+(?:\.[\w-]+)*)@((?:[\w-]+\.)*\w[\w-]{0,66})\.([a-z]{2,6}(?:\.[a-z]{2})?)$/i;

/** The app's e-mail rule. */
export const validateEmail = (text: string): boolean => EMAIL_PATTERN.test(text);
