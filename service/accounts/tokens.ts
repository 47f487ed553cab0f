import { createHash, randomBytes } from 'node:crypto';

/** A fresh link token: 32 random bytes, safe in a URL. */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** What is stored of a token: a leaked table gives no usable link. */
export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');
