import { randomBytes } from 'node:crypto';
import { createSealer, dataKey, type Sealer } from '../sealing/cipher.ts';
import { keyringOf } from '../sealing/keys.ts';
import { mailboxHashUnder } from '../sealing/mailboxes.ts';
import { openedTexts } from '../sealing/openedTexts.ts';
import { recipientOpener } from '../sealing/sealedStorage.ts';

/** A sealer under one new key, for tests of the engines, which hold sealed texts only. */
export function testSealer(): Sealer {
  const keys = [dataKey(randomBytes(32))];
  return createSealer(keyringOf(() => keys));
}

export const testOpener = () => recipientOpener(testSealer(), mailboxHashUnder(randomBytes(32)), openedTexts());
