/*
 * Seals one text under the newer of two random keys, then checks that it opens with its own
 * binding and that a moved, altered, shortened or foreign value is refused with an error naming
 * the text. The tests share that sealed value and read it without changing it.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createSealer, dataKey, SealBroken, type Binding } from './cipher.ts';
import { keyringOf } from './keys.ts';

const [older, newer] = [dataKey(randomBytes(32)), dataKey(randomBytes(32))];
const row: Binding = { accountId: 3, msgId: 7, field: 'body' };
const text = 'Dear all,\nthank you — für alles. 🌿';

describe('a sealed text', () => {
  const sealer = createSealer(keyringOf(() => [older, newer]));
  // Sealed while the tests are collected, because the table below needs the value before its tests
  // run.
  const sealed = sealer.seal(text, row);

  it('opens where it was sealed, under its key, and differs on every sealing', () => {
    expect(sealer.open(sealed, row)).toBe(text);
    expect(sealer.keyOf(sealed)).toBe(newer.id);
    expect(sealer.seal(text, row)).not.toBe(sealed);
    expect(sealed).not.toContain('thank');
  });

  // Swaps one character for another of the same alphabet, so the value still matches the sealed
  // pattern and fails at the tag check instead.
  const flipped = (value: string, at: number) => value.slice(0, at) + (value[at] === 'A' ? 'B' : 'A') + value.slice(at + 1);
  // The 30 characters kept by the cut are 26 of key id, nonce and dots plus 4 of ciphertext, which
  // decode to 3 bytes, fewer than the 16 of a tag.
  it.each<[string, string, Binding, RegExp]>([
    ['moved to another account', sealed, { ...row, accountId: 4 }, /belongs to another row or was altered/],
    ['moved to another message', sealed, { ...row, msgId: 8 }, /belongs to another row or was altered/],
    ['moved to another field', sealed, { ...row, field: 'subject' }, /belongs to another row or was altered/],
    ['altered', flipped(sealed, sealed.length - 30), row, /belongs to another row or was altered/],
    ['cut short', sealed.slice(0, 30), row, /cut short|altered/],
    ['under a key not given', createSealer(keyringOf(() => [dataKey(randomBytes(32))])).seal(text, row), row, /sealed under the data key [0-9a-f]{8}, which is not given/],
    ['text that was never sealed', text, row, /is not a sealed value/],
  ])('does not open when %s, and says which text', (_, value, binding, reason) => {
    const open = () => sealer.open(value, binding);
    expect(open).toThrow(SealBroken);
    expect(open).toThrow(new RegExp(`^the ${binding.field} of message ${binding.msgId} of account ${binding.accountId} does not open: it (is )?(${reason.source})$`));
  });

  it('opens under an older key still given', () => {
    // The value carries the older key's id, and opening looks the key up by that id, not by which
    // key is newest.
    const before = createSealer(keyringOf(() => [older])).seal(text, row);
    expect(sealer.open(before, row)).toBe(text);
  });
});
