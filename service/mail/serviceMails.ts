/*
 * Builds mails with fixed wording as plain Mail values; nothing is sent or stored here, so passing
 * the result to a mailer is left to the caller. Where a mail holds a link, the link stands in the
 * text for the reader and again in `links`, from which the outbox mailer announces it. The
 * lifetimes in the texts are plain words, so they must be kept equal to how long the links really
 * work.
 */
import type { Mail } from './mailer.ts';
import { writerName } from './writer.ts';

/** The mails the service writes itself, beside the users' own messages. */

export const verificationMail = (to: string, name: string, link: string): Mail => ({
  to,
  subject: 'Quillary: please confirm your e-mail address',
  text: `Hello ${writerName(name, to)},\n\nplease confirm your e-mail address for Quillary: open this link and enter the password you registered with:\n\n${link}\n\n` +
    'The link works once and for 7 days. If you did not register, ignore this mail.\n',
  links: [link],
});

export const resetMail = (to: string, link: string): Mail => ({
  to,
  subject: 'Quillary: reset your password',
  text: `Someone asked to reset the password of your Quillary account.\n\nTo choose a new password, open this link:\n\n${link}\n\n` +
    'The link works once and for 1 hour. If you did not ask for it, ignore this mail; your password stays as it is.\n',
  links: [link],
});

/**
 * Gives `tomorrow` for 1 and `in 3 days` for 3. Zero would read `in 0 days`, so the count should
 * be at least 1.
 */
const inDays = (days: number) => (days === 1 ? 'tomorrow' : `in ${days} days`);

/**
 * The text states the time twice, as a count of days and as `dateText`, and nothing here compares
 * them: the caller must pass two that agree. With `daysBefore` 1 the subject ends in `goes out
 * tomorrow`.
 */
export const warningMail = (to: string, subject: string, dateText: string, daysBefore: number, links: { checkin: string; preview: string }): Mail => ({
  to,
  subject: `Quillary: a message goes out ${inDays(daysBefore)}`,
  text: `Your Quillary message "${subject}" goes out ${inDays(daysBefore)}, ${dateText}, because you have not logged in.\n\n` +
    `If you do not want it sent, log in to the app before then, or open this link and check in:\n\n${links.checkin}\n\n` +
    `To see each message that would go out exactly as its recipients would get it, open this link; the previews come to you alone:\n\n${links.preview}\n`,
  links: [links.checkin, links.preview],
});

/**
 * A purpose other than `export` takes the delete wording, so a third one added to the type would
 * get it without a compile error. The brackets round the choice matter: `+` binds tighter than
 * `?:`, and without them the closing sentence would be joined to the delete text alone.
 */
export const accountDataMail = (to: string, purpose: 'export' | 'delete', link: string): Mail => ({
  to,
  subject: purpose === 'export' ? 'Quillary: download your data' : 'Quillary: delete your account',
  text: (purpose === 'export'
    ? `To download everything Quillary keeps for you (your stored messages and the log of those sent) as one file, open this link:\n\n${link}\n\n`
    : `To delete your Quillary account with all its messages and the log of those sent, for good, open this link:\n\n${link}\n\n`) +
    'The link works once and for 1 day. If you did not ask for it, ignore this mail; nothing changes.\n',
  links: [link],
});

/** Tells a writer whom their message could not reach, and what the mail server last said of each. */
export const notReachedMail = (to: string, subject: string, dateText: string, notReached: readonly { address: string; answer: string }[]): Mail => ({
  to,
  subject: 'Quillary: your message did not reach everyone',
  text: `Your Quillary message "${subject}" of ${dateText} could not be delivered to ${notReached.length === 1 ? 'this recipient' : 'these recipients'}; ` +
    'the mail server kept answering that it could not take it yet, so it is tried no more. What it said last:\n\n' +
    notReached.map(({ address, answer }) => `  ${address}: ${answer}\n`).join(''),
});

/** Tells the owner of an account that guesses at its password were slowed down. */
export const guessesMail = (to: string): Mail => ({
  to,
  subject: 'Quillary: wrong passwords for your account',
  text: 'Someone has tried many wrong passwords for your Quillary account. The service now makes every further try ' +
    'from a device new to your account wait longer; the devices you logged in with before are not held up.\n\n' +
    'If it was you, wait a while and try again. If it was not, your password held; to be safe you may change it in the app.\n',
});
