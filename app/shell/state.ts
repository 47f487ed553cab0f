/** List target: where a list is drawn. */
export type ListTarget = 'msgListPage' | 'mainPage';
/** List kind of the active and draft lists. */
export type ListKind = 'active' | 'draft';

/**
 * The process-wide state. Never stored: every start of the app begins logged out.
 * `undefined` means unset, which is not the same as the empty text.
 */
export interface AppState {
  _email: string;
  _password: string;
  _user_id: string;
  _user_name: string;
  _msgTableName: string;
  _sentMsgTableName: string;
  _msg_list_page: ListTarget | undefined;
  _msg_type: ListKind | undefined;
  _msg_id: string | undefined;
  _msg_status: '' | 0 | 1 | undefined;
  _prev_of_msg_page: string | undefined;
  _prev_of_sent_msg_page: string | undefined;
  _last_logged_in_date_local: string | undefined;
  currentSlideIndex: number;
}

export const state: AppState = {
  _email: '',
  _password: '',
  _user_id: '',
  _user_name: '',
  _msgTableName: '',
  _sentMsgTableName: '',
  _msg_list_page: undefined,
  _msg_type: undefined,
  _msg_id: undefined,
  _msg_status: undefined,
  _prev_of_msg_page: undefined,
  _prev_of_sent_msg_page: undefined,
  _last_logged_in_date_local: undefined,
  currentSlideIndex: 0,
};

/** Logged in means `_email` is not empty. */
export const isLoggedIn = (): boolean => state._email !== '';
