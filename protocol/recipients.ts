/**
 * The To list of a message, as the app writes it and the service reads it: addresses separated
 * by ";", and in the stored form each one followed by " ; " ("a@b.com ; c@d.org ; ").
 */

/** The recipients of a To text: addresses separated by ";", blanks around them ignored. */
export const recipients = (toAddress: string): string[] =>
  toAddress.split(';').map((address) => address.trim()).filter(Boolean);

/** The stored form of a To list: each address followed by " ; ", the last one too. */
export const toListText = (addresses: readonly string[]): string => addresses.map((address) => `${address} ; `).join('');

/** The mailbox an address names: one whatever the letter case of the address, as for accounts. */
export const mailbox = (address: string): string => address.toLowerCase();

/** The recipients of a To text, each mailbox once: one mail each. */
export const distinctRecipients = (toAddress: string): string[] => [
  ...new Map(recipients(toAddress).map((address) => [mailbox(address), address])).values(),
];
