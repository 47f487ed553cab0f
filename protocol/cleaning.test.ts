/*
 * Pins what text cleaning gives back and which e-mail shapes pass, mostly as tables of input and
 * expected result. The cleaning cases need the HTML parser loaded before they run, which the test
 * setup sees to. One test resets the module registry to reach the state before that load, and
 * works only on the copies it imports afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { sanitizeInput, validateEmail } from './cleaning.ts';

describe('sanitizeInput', () => {
  // A "<" starts a tag only before certain characters, such as a letter. So "2 <3" keeps its sign
  // in escaped form, while "ab<cd" opens a tag that never ends and is lost with the rest of the
  // text. Quotes come back plain because text escaping covers only &, <, > and the no-break space.
  it.each([
    ['Hello', 'Hello'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['x < y and a > b', 'x &lt; y and a &gt; b'],
    ['Hello <i>world</i>!', 'Hello !'],
    ['line1<br>line2', 'line1line2'],
    ['Hi <!-- note --> there', 'Hi  there'],
    ['ab<cd', 'ab'],
    ['2 <3', '2 &lt;3'],
    ['&lt;b&gt;', '&lt;b&gt;'],
    ['Say &quot;hi&quot;', 'Say "hi"'],
    ['caf&eacute;', 'café'],
    ['<b>only markup</b>', ''],
  ])('cleans %j to %j', (input, expected) => {
    expect(sanitizeInput(input)).toBe(expected);
  });

  // Cleaning can change a length: the five characters of "pa&ss" become nine, and the limits in
  // account.ts count the cleaned text. The stray end tag of a paragraph makes the parser insert an
  // empty element, which is then dropped.
  it.each([
    ['a no-break space', 'a&nbsp;b', 'a&nbsp;b'],
    ['a numeric reference', '&#65;', 'A'],
    ['an element never closed takes the rest', 'keep<span>gone', 'keep'],
    ['stray end tags', 'a</p>b</div>c', 'abc'],
    ['CR LF becomes LF, blanks stay', '  one\r\ntwo  ', '  one\ntwo  '],
    ['script content never survives', 'x<script>alert(1)</script>y', 'xy'],
    ['an image tag is dropped', '<img src=x onerror=alert(1)>ok', 'ok'],
    ['a password with & grows by four', 'pa&ss', 'pa&amp;ss'],
    ['a password cut at < followed by a letter', 'abc<defgh', 'abc'],
  ])('handles %s', (_name, input, expected) => {
    expect(sanitizeInput(input)).toBe(expected);
  });

  it('refuses to clean before the parser is ready, and cleans once it is', async () => {
    // Fresh copies of the modules, whose parser has not loaded: the test setup loaded the others'.
    vi.resetModules();
    const fresh = await import('./cleaning.ts');
    // Must be imported after the reset too: the statically loaded copy of html.ts has another
    // ParserNotReady class, which the fresh error would not match.
    const html = await import('./html.ts');
    expect(() => fresh.sanitizeInput('Tom & Jerry')).toThrow(html.ParserNotReady);
    await html.whenParserReady();
    expect(fresh.sanitizeInput('Tom & Jerry')).toBe('Tom &amp; Jerry');
  });

  it.each([null, undefined])('gives the empty text for %s', (input) => {
    expect(sanitizeInput(input)).toBe('');
  });

  it.each(['Tom & Jerry', 'x < y > z', 'caf&eacute; &nbsp;', 'a\u00a0b', '<<>>&&', 'Hi <!-- c --> x'])(
    'is idempotent on %j',
    (input) => {
      const once = sanitizeInput(input);
      expect(sanitizeInput(once)).toBe(once);
    },
  );
});

describe('validateEmail', () => {
  // The label before the top-level part is one word character plus at most 66 more, so "b" with 66
  // letters fits and with 67 does not.
  it.each([
    ['letters and one dot before @, one label, three letters', 'john.smith@example.com', true],
    ['mixed case, _ and - in local part and domain', 'Mary_Ann-Lee@My-Mail_Host.COM', true],
    ['several labels ending in two plus two letters', 'a@mail.host.co.uk', true],
    ['a six-letter top-level part', 'x@host.museum', true],
    ['a + in the local part', 'john+tag@example.com', false],
    ['a one-letter top-level part', 'x@host.c', false],
    ['a seven-letter top-level part', 'x@host.abcdefg', false],
    ['no dot after the @', 'john@localhost', false],
    ['two dots in a row', 'john..smith@example.com', false],
    ['a dot at the start of the local part', '.john@example.com', false],
    ['a dot at the end of the local part', 'john.@example.com', false],
    ['a dot at the very end', 'john@example.com.', false],
    ['a blank inside', 'john smith@example.com', false],
    ['a blank around it', ' john@example.com', false],
    ['a non-ASCII letter', 'jöhn@example.com', false],
    ['a label of 67 further characters is too long', `a@b${'c'.repeat(67)}.com`, false],
    ['a label of 66 further characters fits', `a@b${'c'.repeat(66)}.com`, true],
  ])('%s', (_shape, email, expected) => {
    expect(validateEmail(email)).toBe(expected);
  });
});
