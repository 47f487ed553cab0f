import type { Mail } from './mailer.js';

/** The mails the service writes itself, beside the users' own messages. */

export const verificationMail = (to: string, name: string, link: string): Mail => ({
  to,
  subject: 'Quillary: please confirm your e-mail address',
  text: `Hello ${name},\n\nplease confirm your e-mail address for Quillary: open this link and enter the password you registered with:\n\n${link}\n\n` +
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

export const warningMail = (to: string, subject: string, dateText: string, link: string): Mail => ({
  to,
  subject: 'Quillary: a message goes out tomorrow',
  text: `Your Quillary message "${subject}" goes out tomorrow, ${dateText}, because you have not logged in.\n\n` +
    `If you do not want it sent, log in to the app today, or open this link and check in:\n\n${link}\n`,
  links: [link],
});

export const guessesMail = (to: string): Mail => ({
  to,
  subject: 'Quillary: wrong passwords for your account',
  text: 'Someone has tried many wrong passwords for your Quillary account. The service now makes every further try ' +
    'from a device new to your account wait longer; the devices you logged in with before are not held up.\n\n' +
    'If it was you, wait a while and try again. If it was not, your password held; to be safe you may change it in the app.\n',
});
