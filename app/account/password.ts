import { _email_max_length, _password_max_length, _password_min_length, forgotPasswordRequest, passwordChangeRequest, statusOf, type StatusWord } from '../../protocol/index.ts';
import type { Action } from '../core/actions.ts';
import { renderRichText } from '../platform/richtext.ts';
import { byId, showScreen } from '../platform/screens.ts';
import { postRequest } from '../requests/postRequest.ts';
import { busyWhile, controlsOf } from '../core/busy.ts';
import { changePassword, session } from '../core/state.ts';
import { cleanedValue, emailRules, failureText, inputField, passwordRules, textForStatus } from './fields.ts';
import { rememberLogin } from './rememberedLogin.ts';

const EMAIL = 'passwordChangePageEmail';
const OLD_PASSWORD = 'passwordChangePageOldPassword';
const NEW_PASSWORD = 'passwordChangePageNewPassword';

const CHANGE_CONNECTION_FAILED = 'Could not connect to server. ';
/**
 * The `Record` type demands a text for each status word of this request, so a word added to the
 * protocol fails to compile until it has one here.
 */
const CHANGE_OUTCOMES: Record<StatusWord<'PASSWORD_CHANGE'>, string> = {
  SUCCESS: 'Your password has been changed successfully',
  NOT_VERIFIED: 'Your Email ID has not been verified yet.<br>Please check your Email inbox for our verification mail',
  WRONG_PASSWORD: 'Your old password is incorrect.<br>Please try again',
  NOT_REGISTERED: 'You are not registerd.<br>Please register first.',
  WRONG_EMAILID: 'You have entered a wrong Email ID.',
  FAIL: 'You have entered a wrong Email ID.',
};
const CHANGE_OTHER_STATUS = 'Please try again';

const RESET_EMPTY = 'Please enter your EMail address';
const RESET_CONNECTION_FAILED = 'Could not connect to server.<br>Please try again.';
/**
 * Keys must match the service's words exactly: this request's word has a space, where the change
 * request's has an underscore.
 */
const RESET_OUTCOMES: Record<StatusWord<'FORGOT_PASSWORD'>, string> = {
  SUCCESS: 'Please check your inbox for a password reset EMail.',
  'NOT REGISTERED': 'Your Email ID is not registered with us.',
};
const RESET_OTHER_STATUS = 'You have hit an unexpected error. <br>Please try again';

const showChangeStatus = (text: string) => renderRichText(byId('passwordChangePageStatus'), text);
const showLoginStatus = (text: string) => renderRichText(byId('loginPageStatus'), text);

/** Opens the change-password screen, its e-mail field holding the logged-in address (empty when logged out). */
export function go_to_password_change_page(): void {
  showChangeStatus('');
  showScreen('passwordChangePage');
  inputField(EMAIL).value = session()._email;
  inputField(OLD_PASSWORD).value = '';
  inputField(NEW_PASSWORD).value = '';
}

/** Checks the e-mail and both passwords, every rule whatever failed before, one line per failure. Gives 1 or 0. */
export function validate_password_change_page(): 0 | 1 {
  let report = emailRules(EMAIL, `<br/>Please enter an email with less than ${_email_max_length} characters.`);
  report += passwordRules(
    OLD_PASSWORD,
    `<br/>Your old password is wrong.<br>It should be more than ${_password_min_length} characters.`,
    `<br/>Your old password is wrong.<br>It should be less than ${_password_max_length} characters.`,
  );
  report += passwordRules(
    NEW_PASSWORD,
    `<br/>Please enter your new password with more than ${_password_min_length} characters.`,
    `<br/>Please enter your new password with less than ${_password_max_length} characters.`,
  );
  showChangeStatus(report);
  return report === '' ? 1 : 0;
}

/**
 * The Change Password button. The typed address may be any account's, so the session takes the
 * new password only when the account changed is the one logged in now; the service matches
 * addresses whatever their letter case.
 */
export function changePasswordButtonOnClick(): void {
  busyWhile(controlsOf('changePasswordButtonOnClick'), (done) => {
    if (validate_password_change_page() === 0) {
      done();
      return;
    }
    const email = cleanedValue(EMAIL, false);
    const oldPassword = cleanedValue(OLD_PASSWORD, false);
    const newPassword = cleanedValue(NEW_PASSWORD, false);
    showChangeStatus('');
    const changer = session();
    const ownAccount = email.toLowerCase() === changer._email.toLowerCase();
    postRequest(
      changer,
      // This device's token is for the account logged in, and says nothing of any other.
      passwordChangeRequest(email, oldPassword, newPassword, ownAccount ? changer.device : ''),
      (reply) => {
        done();
        if (statusOf(reply) === 'SUCCESS' && ownAccount) {
          changePassword(newPassword);
          rememberLogin(changer._email, newPassword, changer._user_name, changer._user_id);
        }
        showChangeStatus(textForStatus(CHANGE_OUTCOMES, reply, CHANGE_OTHER_STATUS));
      },
      (failure) => {
        done();
        showChangeStatus(failureText(failure, CHANGE_CONNECTION_FAILED));
      },
    );
  });
}

/**
 * The login screen's reset link: asks the service to mail a reset link to the address typed,
 * cleaned but as typed otherwise; once until it answers.
 */
export function forgotPassword(): void {
  busyWhile(controlsOf('forgotPassword'), (done) => {
    const email = cleanedValue('loginPageEmail', false);
    showLoginStatus('');
    // Only an empty address is stopped here; format and length are not checked, and the service
    // judges the rest.
    if (email === '') {
      done();
      showLoginStatus(RESET_EMPTY);
      return;
    }
    postRequest(
      session(),
      forgotPasswordRequest(email),
      (reply) => {
        done();
        showLoginStatus(textForStatus(RESET_OUTCOMES, reply, RESET_OTHER_STATUS));
      },
      () => {
        done();
        showLoginStatus(RESET_CONNECTION_FAILED);
      },
    );
  });
}

/**
 * The keys are the functions' own names, and the `controlsOf` calls spell the same names as
 * strings, so a rename has to change both.
 */
export const passwordActions: Record<string, Action> = { go_to_password_change_page, changePasswordButtonOnClick, forgotPassword };
