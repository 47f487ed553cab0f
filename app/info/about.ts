import { openLink } from '../platform/links.ts';
import { renderRichText } from '../platform/richtext.ts';
import { byId, showScreen } from '../platform/screens.ts';
import type { Action } from '../core/actions.ts';
import { _customer_care_email_id, _store_link } from '../core/constants.ts';

const PICTURES_TEXT = '<br>Have a pic with people you love ?<br><br>Send us <br>and <br>we will put it on the front page of the app.<br>';
const PICTURES_SUBJECT = 'Quillary - Family Pictures';

/** Opens the phone's mail composer addressed to `address` with `subject`. */
export function openMail(address: string, subject: string): void {
  openLink(`mailto:${address}?subject=${encodeURIComponent(subject)}`);
}

/** Shows the about screen, its picture-mail box built afresh on every visit. */
export function go_to_aboutUs_page(): void {
  showScreen('aboutUsPage');
  const box = byId('aboutUsPageContentDiv2');
  renderRichText(box, PICTURES_TEXT);
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'mailLinkPictures';
  button.className = 'link-button';
  button.dataset.action = 'mailPictures';
  button.textContent = _customer_care_email_id;
  box.append(button);
}

/** The picture-mail button: a mail to the contact address about pictures for the front page. */
const mailPictures = (): void => openMail(_customer_care_email_id, PICTURES_SUBJECT);

/** Opens the app's page in the phone's app store. */
export function rateUs(): void {
  openLink(_store_link);
}

export const aboutActions: Record<string, Action> = { go_to_aboutUs_page, rateUs, mailPictures };
