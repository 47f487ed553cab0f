import type { Storage } from '../storage/storage.ts';
import { newToken, tokenHash } from './tokens.ts';

/** The devices kept for one account, the ones seen last: a phone, a tablet, a few browsers and the ones before them. */
export const DEVICES_KEPT = 10;

/**
 * The token of the device behind a successful login: the one it sent, when a login gave it to
 * a device of this account, or a new one. Only its hash is kept, so a leaked table names no device.
 */
export async function deviceToken(storage: Pick<Storage, 'isDevice' | 'keepDevice'>, accountId: number, sent: string | undefined, now: number): Promise<string> {
  const token = sent && (await storage.isDevice(accountId, tokenHash(sent))) ? sent : newToken();
  await storage.keepDevice(accountId, tokenHash(token), now, DEVICES_KEPT);
  return token;
}
