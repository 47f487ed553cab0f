import { describe, expect, it } from 'vitest';
import { plainText, sanitizeInput } from './cleaning';

describe('the app\'s cleaning of typed text', () => {
  it.each([
    ['Hello', 'Hello'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['x < y and a > b', 'x &lt; y and a &gt; b'],
    ['Hello <i>world</i>!', 'Hello !'],
    ['Hi <!-- note --> there', 'Hi  there'],
    ['ab<cd', 'ab'],
    ['2 <3', '2 &lt;3'],
    ['Say &quot;hi&quot;', 'Say "hi"'],
    ['caf&eacute;', 'café'],
    ['<b>only markup</b>', ''],
  ])('cleans %j to %j, and the cleaned text stays as it is', (input, cleaned) => {
    expect(sanitizeInput(input)).toBe(cleaned);
    expect(sanitizeInput(cleaned)).toBe(cleaned);
  });

  it('reads a cleaned text back as the characters it stands for', () => {
    expect(plainText('Tom &amp; Jerry &lt;3&nbsp;!')).toBe('Tom & Jerry <3\u00a0!');
  });
});
