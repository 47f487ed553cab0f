import { _email_max_length, _password_max_length, _password_min_length, decodeLogin, statusOf, verifyLoginRequest, type StatusWord } from '../../protocol/index.ts';
import type { Action } from '../core/actions.ts';
import { byId, showScreen } from '../platform/screens.ts';
import { postRequest } from '../requests/postRequest.ts';
import { sanitize_input, validateEmail } from '../core/cleaning.ts';
import { busyWhile, controlsOf } from '../core/busy.ts';
import { go_to_main_page } from '../core/navigation.ts';
import { logIn, session } from '../core/state.ts';
import { dbLocalError, openAppDatabase, sessionDatabase } from '../store/database.ts';
import { createMsgTable, createSentMsgTable, insertAccount, readAccount, readDeviceToken, writeDeviceToken } from '../store/statements.ts';
import { update_last_logged_in_date } from './lastLogin.ts';
import { failureText, inputField, markFields, showFormStatus, textForStatus } from './fields.ts';
import { enableLoggedInEntries } from './menuEntries.ts';
import { checkRememberedLogin, rememberLogin } from './rememberedLogin.ts';

const CONNECTION_FAILED = 'Could not connect to server.';
const UNEXPECTED_ERROR = 'You have hit an unexpected error. <br>Please try again';
const REFUSALS: Record<Exclude<StatusWord<'VERIFY_LOGIN'>, 'SUCCESS'>, string> = {
  NOT_VERIFIED:
    'Your Email ID has not been verified yet.<br>Please check your Email inbox for our verification mail.<br>If you can not find the mail, please register again',
  WRONG_PASSWORD: 'Wrong Password.<br>Please try again',
  NOT_REGISTERED: 'You are not registerd.<br>Please register first.',
  WRONG_EMAILID: 'You have entered a wrong Email ID.',
};

const emailField = () => inputField('loginPageEmail');
const passwordField = () => inputField('loginPagePassword');
// Every text of the login screen's status area tells why the login did not go through.
const showStatus = (text: string) => showFormStatus('loginPageStatus', text, 'failed');

/** Opens the login screen with its password field and status area emptied; the e-mail stays. */
export function goToLoginPage(): void {
  passwordField().value = '';
  showStatus('');
  markFields({ loginPageEmail: false, loginPagePassword: false });
  showScreen('loginPage');
}

/**
 * Checks both fields, every rule whatever failed before, one line per failure in the status
 * area; a field that passes is written back cleaned (the e-mail trimmed too). Gives 1 or 0.
 */
export function validate_login_page(): 0 | 1 {
  const email = sanitize_input(emailField().value).trim();
  const password = sanitize_input(passwordField().value);
  let report = '';
  if (email === '') report += '<br/>Please enter your EMail ID.';
  else if (validateEmail(email)) emailField().value = email;
  else report += '<br/>Your Email ID is incorrect.';
  if (email.length > _email_max_length) report += `<br/>Please enter an email with less than ${_email_max_length}  characters.`;
  const emailLines = report.length;
  if (password === '') report += '<br/>Please enter your Password.';
  else if (password.length < _password_min_length) report += `<br/>Password can not be less than ${_password_min_length} characters.`;
  else if (password.length > _password_max_length) report += `<br/>Password can not be more ${_password_max_length} characters.`;
  else passwordField().value = password;
  showStatus(report);
  markFields({ loginPageEmail: emailLines > 0, loginPagePassword: report.length > emailLines });
  return report === '' ? 1 : 0;
}

/**
 * The Login button: checks the fields, then asks the service to verify the login, once until it
 * answers, with the token an earlier login gave this device for the address. Only when no
 * answer came at all (no network, no server) does a login this device remembers open what the
 * device holds: any answer of the service, a refusal or a busy one, is its word, and a login it
 * has not seen must never pass for one that keeps the last messages waiting.
 */
export function loginButtonOnClick(): void {
  busyWhile(controlsOf('loginButtonOnClick'), (done) => {
    if (validate_login_page() === 0) {
      done();
      return;
    }
    const email = sanitize_input(emailField().value);
    const password = sanitize_input(passwordField().value);
    showStatus('');
    readDevice(email, (device) => verifyLogin(email, password, device, done));
  });
}

function verifyLogin(email: string, password: string, device: string, done: () => void): void {
  postRequest(
    session(),
    verifyLoginRequest({ email, password, device }),
    (reply) => {
      done();
      if (statusOf(reply) !== 'SUCCESS') {
        showStatus(textForStatus(REFUSALS, reply, UNEXPECTED_ERROR));
        return;
      }
      // A login without the user's name or id would name no tables: it is no login.
      const login = decodeLogin(reply);
      if (!login) {
        showStatus(UNEXPECTED_ERROR);
        return;
      }
      if (login.device && login.device !== device) keepDevice(email, login.device);
      completeLogin(email, password, login.userName, login.userId, { device: login.device ?? device, seenByService: true });
      rememberLogin(email, password, login.userName, login.userId);
    },
    (failure) => {
      if (failure.answered) {
        done();
        showStatus(failureText(failure, CONNECTION_FAILED));
        return;
      }
      checkRememberedLogin(
        email,
        password,
        (userName, userId) => {
          done();
          completeLogin(email, password, userName, userId, { device, seenByService: false });
        },
        () => {
          done();
          showStatus(CONNECTION_FAILED);
        },
      );
    },
  );
}

/** The token this device holds for the address, the empty text while it holds none or cannot read it. */
function readDevice(email: string, onToken: (token: string) => void): void {
  let read = false;
  openAppDatabase().transaction(
    (tx) => readDeviceToken(tx, email, (token) => {
      read = true;
      onToken(token);
    }),
    () => {
      if (!read) onToken('');
    },
  );
}

function keepDevice(email: string, token: string): void {
  openAppDatabase().transaction((tx) => writeDeviceToken(tx, email, token), dbLocalError);
}

function completeLogin(email: string, password: string, userName: string, userId: string, how: { device: string; seenByService: boolean }): void {
  logIn(email, password, userName, userId, how);
  updateAfterLogin(session()._user_name);
  go_to_main_page();
}

/**
 * Sets up after a login: the greeting, the date report (sent before the set-up transaction is
 * opened, its reply handled after it), the side-menu entries, and the user's tables and accounts row.
 */
export function updateAfterLogin(userName: string): void {
  byId('myPanelHeader').textContent = `Hi ${userName}`;
  update_last_logged_in_date();
  enableLoggedInEntries();
  const started = session();
  const { _email, _msgTableName, _sentMsgTableName } = started;
  sessionDatabase(started).transaction((tx) => {
    createMsgTable(tx, _msgTableName);
    createSentMsgTable(tx, _sentMsgTableName);
    readAccount(tx, _email, (exists) => {
      if (!exists) insertAccount(tx, _email);
    });
  }, dbLocalError);
}

export const loginActions: Record<string, Action> = { goToLoginPage, loginButtonOnClick };
