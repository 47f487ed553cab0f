import { _email_max_length, _name_max_length, _password_max_length, _password_min_length } from '../../protocol/index.ts';

/** The app's limits on account fields; the service holds every way in to the same ones. */
export const ACCOUNT_LIMITS = {
  emailMax: _email_max_length,
  nameMax: _name_max_length,
  passwordMin: _password_min_length,
  passwordMax: _password_max_length,
};

export const acceptableName = (name: string): boolean => name.length > 0 && name.length <= ACCOUNT_LIMITS.nameMax;

export const acceptablePassword = (password: string): boolean =>
  password.length >= ACCOUNT_LIMITS.passwordMin && password.length <= ACCOUNT_LIMITS.passwordMax;
