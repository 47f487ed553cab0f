import { describe, expect, it } from 'vitest';
import { plainText } from './cleaning.ts';

describe('plainText', () => {
  it.each([
    ['Tom &amp; Jerry &lt;3&nbsp;!', 'Tom & Jerry <3\u00a0!'],
    ['Say "hi"', 'Say "hi"'],
    ['', ''],
  ])('reads the cleaned %j back as %j', (cleaned, text) => {
    expect(plainText(cleaned)).toBe(text);
  });
});
