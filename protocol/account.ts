/** Limits on the account fields, in UTF-16 code units of the cleaned (and, where trimmed, trimmed) text. */
export const _email_max_length = 39;
export const _password_min_length = 6;
export const _password_max_length = 19;
export const _name_max_length = 19;
