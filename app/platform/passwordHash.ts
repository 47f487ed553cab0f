/**
 * A slow, salted hash of a password (PBKDF2 with SHA-256, by the platform's Web Crypto), as hex
 * text. Unavailable outside a secure context, where `hashAvailable` is false.
 */

/** OWASP's figure for PBKDF2-SHA256: each guess at a stolen hash costs as much as a login here. */
const ITERATIONS = 600_000;
const SALT_BYTES = 16;

const hex = (bytes: ArrayBuffer | Uint8Array): string => Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, '0')).join('');
const fromHex = (text: string): Uint8Array<ArrayBuffer> => new Uint8Array((text.match(/../g) ?? []).map((pair) => parseInt(pair, 16)));

export const hashAvailable = (): boolean => globalThis.crypto?.subtle !== undefined;

export function newSalt(): string {
  return hex(crypto.getRandomValues(new Uint8Array(SALT_BYTES)));
}

export async function hashPassword(password: string, salt: string): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: fromHex(salt), iterations: ITERATIONS }, key, 256);
  return hex(bits);
}
