import { describe, expect, it } from 'vitest';
import { isTextNode, parseHtmlFragment } from '../../protocol/html.ts';
import { plainText } from './cleaning.ts';

describe('plainText', () => {
  it.each([
    ['Tom &amp; Jerry &lt;3&nbsp;!', 'Tom & Jerry <3\u00a0!'],
    ['Say "hi"', 'Say "hi"'],
    ['', ''],
  ])('reads the cleaned %j back as %j', (cleaned, text) => {
    expect(plainText(cleaned)).toBe(text);
  });

  // Texts without markup are read without the parser: they must read as the parser reads them.
  it.each([
    'Last words 12', ' spaces  around ', 'tab\tand\nnew line', 'form\ffeed', 'emoji \u{1F600} and \u00e9', 'a\r\nb', 'a\rb', 'nul\0char',
    'Tom &amp; Jerry', '<b>bold</b> text', 'a < b', '&#65;',
  ])('reads %j as the parser does', (cleaned) => {
    expect(plainText(cleaned)).toBe(parseHtmlFragment(cleaned).childNodes.filter(isTextNode).map((node) => node.value).join(''));
  });
});
