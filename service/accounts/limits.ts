/** The app's limits on account fields; the service holds every way in to the same ones. */
export const ACCOUNT_LIMITS = { emailMax: 39, nameMax: 19, passwordMin: 6, passwordMax: 19 };

export const acceptableName = (name: string): boolean => name.length > 0 && name.length <= ACCOUNT_LIMITS.nameMax;

export const acceptablePassword = (password: string): boolean =>
  password.length >= ACCOUNT_LIMITS.passwordMin && password.length <= ACCOUNT_LIMITS.passwordMax;
