/*
 * Checks how a registered name is cleaned and put on one line.
 */
import { expect, it } from 'vitest';
import { writerName } from './writer.ts';

// The last name is all markup, so cleaning leaves only blanks, trimming leaves nothing, and the
// address stands in.
it.each([
  ['as registered', 'Ann Smith', 'Ann Smith'],
  ['with its references read', 'Tom &amp; Jerry', 'Tom & Jerry'],
  ['with line breaks and tabs as blanks', 'Ann\r\nBcc: e@x.org\tX', 'Ann Bcc: e@x.org X'],
  ['with a line separator as a blank', 'Ann\u2028Smith\u0085', 'Ann Smith'],
  ['without its markup, as cleaning leaves it', 'Ann<br>Smith<b>!</b>', 'AnnSmith'],
  ['as the address when nothing is left', '<b>Ann</b>\n', 'ann@example.com'],
])('a writer\'s name in a mail is one line: %s', (_, name, shown) => {
  expect(writerName(name, 'ann@example.com')).toBe(shown);
});
