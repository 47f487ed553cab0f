/*
 * Checks that To lists are read, written and stripped of repeated mailboxes. The stored form ends
 * in a separator, so the empty piece after it must be dropped for a list to read back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { distinctRecipients, recipients, toListText } from './recipients.ts';

describe('To lists', () => {
  it.each<[string, string, string[]]>([
    ['the stored form', 'a@b.com ; c@d.org ; ', ['a@b.com', 'c@d.org']],
    ['blanks and empty pieces as typed', ' a@b.com;; \t c@d.org ;', ['a@b.com', 'c@d.org']],
    ['semicolons and blanks only', ' ; ;', []],
    ['the empty text', '', []],
  ])('reads %s', (_name, text, addresses) => {
    expect(recipients(text)).toEqual(addresses);
  });

  it('writes the stored form, which reads back as the same addresses', () => {
    const addresses = ['a@b.com', 'C@D.org'];
    expect(toListText(addresses)).toBe('a@b.com ; C@D.org ; ');
    expect(recipients(toListText(addresses))).toEqual(addresses);
    expect(toListText([])).toBe('');
  });

  it('names each mailbox once whatever its letter case, keeping the last spelling in the first place', () => {
    expect(distinctRecipients('Ann@b.com ; c@d.org ; ann@B.com ; ')).toEqual(['ann@B.com', 'c@d.org']);
  });
});
