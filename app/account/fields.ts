import { _email_max_length, _password_max_length, _password_min_length, lockoutText, statusOf } from '../../protocol/index.ts';
import { renderRichText } from '../platform/richtext.ts';
import { byId } from '../platform/screens.ts';
import type { Failure } from '../requests/postRequest.ts';
import { sanitize_input, validateEmail } from '../core/cleaning.ts';

/**
 * The field rules that the register and change-password screens share. Each rule gives the
 * lines it appends to its screen's status area ("" when the field passes) and writes a value
 * that passes back into its field, cleaned, so that the screen shows what will be sent.
 */

export const inputField = (id: string): HTMLInputElement => byId(id) as HTMLInputElement;

/**
 * Shows a form's status text as what it is: a failure reads in the colour of an error, a
 * success in the colour of success, so that "An Email has been sent" never looks like a fault.
 * The text is scrolled into view.
 */
export function showFormStatus(area: string, text: string, outcome: 'failed' | 'done'): void {
  const status = byId(area);
  renderRichText(status, text);
  status.classList.toggle('status-failed', text !== '' && outcome === 'failed');
  status.classList.toggle('status-done', text !== '' && outcome === 'done');
  // Below the button on a short screen: brought up to where the eye is after the tap.
  if (text !== '') status.scrollIntoView?.({ block: 'nearest' });
}

/**
 * Gives each field the red frame of a failed rule, or takes it away; the status area that says
 * why describes every field of its form (`aria-describedby` in the screens).
 */
export function markFields(failed: Record<string, boolean>): void {
  for (const [id, invalid] of Object.entries(failed)) {
    if (invalid) inputField(id).setAttribute('aria-invalid', 'true');
    else inputField(id).removeAttribute('aria-invalid');
  }
}

/** A field's value as it is tested and sent: cleaned, and for names and e-mails trimmed. */
export const cleanedValue = (id: string, trim: boolean): string => {
  const value = sanitize_input(inputField(id).value);
  return trim ? value.trim() : value;
};

/** The e-mail's format, then its length whatever the format gave, so an over-long malformed address gets both lines. */
export function emailRules(id: string, tooLong: string): string {
  const email = cleanedValue(id, true);
  let lines = '';
  if (validateEmail(email)) inputField(id).value = email;
  else lines += '<br/>Your Email ID seems incorrect.';
  if (email.length > _email_max_length) lines += tooLong;
  return lines;
}

/** A password, never trimmed: the too-short line, else the too-long line, else written back. */
export function passwordRules(id: string, tooShort: string, tooLong: string): string {
  const password = cleanedValue(id, false);
  if (password.length < _password_min_length) return tooShort;
  if (password.length > _password_max_length) return tooLong;
  inputField(id).value = password;
  return '';
}

/**
 * The text a screen shows for a reply's status word. Only the table's own words count, so a
 * reply word such as "constructor" or "toString" is an other status like any unknown word.
 */
export function textForStatus<W extends string>(texts: Readonly<Record<W, string>>, reply: unknown, other: string): string {
  const word = statusOf(reply);
  return word !== undefined && Object.hasOwn(texts, word) ? texts[word as W] : other;
}

/** The text of a failed account request: the lockout's wait when the service gave one, else the screen's connection text. */
export const failureText = (failure: Failure, connectionText: string): string =>
  failure.lockedForSeconds === undefined ? connectionText : lockoutText(failure.lockedForSeconds);
