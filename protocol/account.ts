/** Limits on the account fields, in UTF-16 code units of the cleaned (and, where trimmed, trimmed) text. */
export const _email_max_length = 39;
export const _password_min_length = 6;
export const _password_max_length = 19;
export const _name_max_length = 19;

/**
 * What the user is told of a lockout for wrong passwords, in the app and on the link pages
 * alike: the wait the service gave (its Retry-After) in whole minutes, rounded up.
 */
export function lockoutText(retryAfterSeconds: number): string {
  const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
  return `Too many wrong passwords. Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}
