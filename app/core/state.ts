import type { Credentials } from '../../protocol/index.ts';
import { _tablePrefix } from './constants.ts';

/** List target: where a list is drawn. */
export type ListTarget = 'msgListPage' | 'mainPage';
/** List kind of the active and draft lists. */
export type ListKind = 'active' | 'draft';

/**
 * Who is logged in. Never stored: every start of the app begins logged out. Logged in means
 * `_email` is not empty. Replaced whole by `logIn` and `logOut`, never changed field by field,
 * so an operation that took the session when it started keeps the tables it started on.
 */
export interface Session {
  /** Which login this is: every login and every logout begins a new one, a password change keeps it. */
  readonly login: number;
  readonly _email: string;
  readonly _password: string;
  readonly _user_id: string;
  readonly _user_name: string;
  readonly _msgTableName: string;
  readonly _sentMsgTableName: string;
  /** The token a login of this account gave this device, sent with every request; '' while it has none. */
  readonly device: string;
  /**
   * Whether the service has seen this login: false for one opened from the device's copy while
   * the service could not be reached, whose inactivity count did not move, until a report reaches it.
   */
  readonly seenByService: boolean;
}

const LOGGED_OUT: Omit<Session, 'login'> = {
  _email: '',
  _password: '',
  _user_id: '',
  _user_name: '',
  _msgTableName: '',
  _sentMsgTableName: '',
  device: '',
  seenByService: true,
};

let logins = 0;
let current: Session = { login: logins, ...LOGGED_OUT };
/** What is to run when the session now going on ends. */
const endings = new Set<() => void>();

/** Begins the next session: what waited for the end of the one before runs now. */
function begin(next: Session): void {
  current = next;
  const ended = [...endings];
  endings.clear();
  for (const handler of ended) handler();
}

/**
 * Runs `handler` once when the session going on now ends, by a logout or another login. Gives
 * what stops it from running, for work that is over before that.
 */
export function whenSessionEnds(handler: () => void): () => void {
  endings.add(handler);
  return () => void endings.delete(handler);
}

/** The session as it stands now. */
export const session = (): Session => current;

export const isLoggedIn = (): boolean => current._email !== '';

/** The account a request of this session speaks for. */
export const credentialsOf = ({ _email, _password, device }: Session): Credentials => ({ email: _email, password: _password, device });

/**
 * Starts the session of a login, which the service accepted unless `seenByService` says not;
 * the user id names the user's tables.
 */
export function logIn(email: string, password: string, userName: string, userId: string, { device = '', seenByService = true } = {}): Session {
  begin({
    login: ++logins,
    _email: email,
    _password: password,
    _user_id: userId,
    _user_name: userName,
    _msgTableName: `${_tablePrefix}_${userId}_msg`,
    _sentMsgTableName: `${_tablePrefix}_${userId}_sent_msg`,
    device,
    seenByService,
  });
  return current;
}

/** The service accepted a report of the session going on now (`made`): it has seen this login. */
export function markSeenByService(made: Session): void {
  if (made.login === current.login) current = { ...current, seenByService: true };
}

/** Ends the session. The password stays: a later request of the same run may still send it. */
export function logOut(): void {
  begin({ ...LOGGED_OUT, login: ++logins, _password: current._password });
}

/** A password change the service accepted: later requests send the new password. */
export function changePassword(password: string): void {
  current = { ...current, _password: password };
}

/**
 * The one rule for what comes back late: a handler of work done for a session (a reply, a
 * result of the database) runs only while that session goes on. After a logout or another
 * login it does nothing at all, so it can change no row, no screen and show no notice.
 */
export function whileSessionLasts<Args extends unknown[]>(made: Session, handler: (...args: Args) => void): (...args: Args) => void {
  return (...args) => {
    if (made.login === current.login) handler(...args);
  };
}

/**
 * Where the user is and what was drawn last: kept across login and logout, never stored.
 * `undefined` means unset, which is not the same as the empty text.
 */
export interface ScreenContext {
  _msg_list_page: ListTarget | undefined;
  _msg_type: ListKind | undefined;
  _msg_id: string | undefined;
  _msg_status: '' | 0 | 1 | undefined;
  _prev_of_msg_page: string | undefined;
  _prev_of_sent_msg_page: string | undefined;
  _last_logged_in_date_local: string | undefined;
  currentSlideIndex: number;
}

export const screenContext: ScreenContext = {
  _msg_list_page: undefined,
  _msg_type: undefined,
  _msg_id: undefined,
  _msg_status: undefined,
  _prev_of_msg_page: undefined,
  _prev_of_sent_msg_page: undefined,
  _last_logged_in_date_local: undefined,
  currentSlideIndex: 0,
};
