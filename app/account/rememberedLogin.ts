import { hashAvailable, hashPassword, newSalt } from '../platform/passwordHash.ts';
import { dbLocalError, openAppDatabase } from '../store/database.ts';
import { readRememberedLogin, writeRememberedLogin } from '../store/statements.ts';

/**
 * The drafts live on the device, so no dead network may keep a user from them: each login that
 * the service accepts leaves the account's name and id here with a slow salted hash of the
 * password, and when the service cannot be reached the same address and password open the same
 * tables. It opens only what the device holds: every request still needs the service's own check.
 */

/** Remembers a login that the service has just accepted. */
export function rememberLogin(email: string, password: string, userName: string, userId: string): void {
  if (!hashAvailable()) return;
  const salt = newSalt();
  hashPassword(password, salt).then(
    (password_hash) =>
      openAppDatabase().transaction(
        (tx) => writeRememberedLogin(tx, { email, user_id: userId, user_name: userName, salt, password_hash }),
        dbLocalError,
      ),
    () => undefined,
  );
}

/** Checks a login against the one remembered for the address; `onNone` when none matches. */
export function checkRememberedLogin(
  email: string,
  password: string,
  onMatch: (userName: string, userId: string) => void,
  onNone: () => void,
): void {
  if (!hashAvailable()) {
    onNone();
    return;
  }
  openAppDatabase().transaction(
    (tx) =>
      readRememberedLogin(tx, email, (login) => {
        if (!login) {
          onNone();
          return;
        }
        hashPassword(password, login.salt).then(
          (hash) => (hash === login.password_hash ? onMatch(login.user_name, login.user_id) : onNone()),
          () => onNone(),
        );
      }),
    () => onNone(),
  );
}
