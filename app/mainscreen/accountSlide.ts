import { renderRichText } from '../platform/richtext.ts';

/**
 * Writes the account slide's date text. The text area exists only while the main screen holds
 * the account slide; at any other time the write does nothing.
 */
export function showLastLoginText(text: string): void {
  const area = document.getElementById('lastLoggedInDetailText1');
  if (area) renderRichText(area, text);
}

/** The account slide's text for a known last-login date. */
export const showLastLoginDate = (date: string): void => showLastLoginText(`Last logged in date<br>${date}`);
