import { _name_max_length, _password_max_length, _password_min_length, registerRequest, statusOf, type StatusWord } from '../../protocol/index.ts';
import type { Action } from '../core/actions.ts';
import { showScreen } from '../platform/screens.ts';
import { postRequest } from '../requests/postRequest.ts';
import { busyWhile, controlsOf } from '../core/busy.ts';
import { session } from '../core/state.ts';
import { cleanedValue, emailRules, failureText, inputField, markFields, passwordRules, showFormStatus, textForStatus } from './fields.ts';

const NAME = 'registerPageName';
const EMAIL = 'registerPageEmail';
const PASSWORD = 'registerPagePassword';

const CONNECTION_FAILED = 'Could not connect to server.';
const OUTCOMES: Record<StatusWord<'REGISTER'>, string> = {
  SUCCESS: 'An Email has been sent to your mail id.<br>Please click on the link in the email to activate your account.<br>',
  NOT_VERIFIED: 'This Email has not been verified yet.<br>Please click on the link in the email to activate your account.<br>',
  REGISTERED: 'This Email has already been registered with us.',
};
// A word the service was not expected to give says nothing the user could act on.
const OTHER_STATUS = '';

const showStatus = (text: string, outcome: 'failed' | 'done' = 'failed') => showFormStatus('registerPageStatus', text, outcome);

/** Opens the register screen empty, the name field taking the focus. */
export function goToRegisterPage(): void {
  for (const id of [NAME, EMAIL, PASSWORD]) inputField(id).value = '';
  showStatus('');
  markFields({ [NAME]: false, [EMAIL]: false, [PASSWORD]: false });
  showScreen('registerPage');
}

/** Checks name, e-mail and password, every rule whatever failed before, one line per failure. Gives 1 or 0. */
export function validate_register_page(): 0 | 1 {
  const name = cleanedValue(NAME, true);
  let nameLines = '';
  if (name === '') nameLines = '<br/>Please enter your name.';
  else if (name.length > _name_max_length) nameLines = `<br/>Please enter a name with less than ${_name_max_length} characters.`;
  else inputField(NAME).value = name;
  // The register screen's length line says 40 where the other screens name the limit itself.
  const emailLines = emailRules(EMAIL, '<br/>Please enter an email with less than 40 characters.');
  const passwordLines = passwordRules(
    PASSWORD,
    `<br/>Please enter a password with more than ${_password_min_length} characters.`,
    `<br/>Please enter a password with less than ${_password_max_length} characters.`,
  );
  const report = nameLines + emailLines + passwordLines;
  showStatus(report);
  markFields({ [NAME]: nameLines !== '', [EMAIL]: emailLines !== '', [PASSWORD]: passwordLines !== '' });
  return report === '' ? 1 : 0;
}

/**
 * The Register button: checks the fields, then asks the service for a new account, which mails
 * its activation link; once until it answers.
 */
export function registerButtonOnClick(): void {
  busyWhile(controlsOf('registerButtonOnClick'), (done) => {
    if (validate_register_page() === 0) {
      done();
      return;
    }
    // The check wrote the trimmed name and e-mail back, so cleaning alone now gives what it passed.
    const name = cleanedValue(NAME, false);
    const email = cleanedValue(EMAIL, false);
    const password = cleanedValue(PASSWORD, false);
    showStatus('');
    postRequest(
      session(),
      registerRequest(name, email, password),
      (reply) => {
        done();
        showStatus(textForStatus(OUTCOMES, reply, OTHER_STATUS), statusOf(reply) === 'SUCCESS' ? 'done' : 'failed');
      },
      (failure) => {
        done();
        showStatus(failureText(failure, CONNECTION_FAILED));
      },
    );
  });
}

export const registrationActions: Record<string, Action> = { goToRegisterPage, registerButtonOnClick };
