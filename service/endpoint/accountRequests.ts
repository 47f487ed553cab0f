import { ACCOUNT_LINK_PURPOSES, encodeLogin, REFUSED, type AccountLinkPurpose } from '../../protocol/index.ts';
import { mailAccountLink } from '../accounts/accountData.ts';
import { normalAddress } from '../accounts/authenticate.ts';
import { deviceToken } from '../accounts/devices.ts';
import { ACCOUNT_LIMITS, acceptableName, acceptablePassword } from '../accounts/limits.ts';
import { issueLink, linkMailedLately, newLink, recordLinkMailed } from '../accounts/links.ts';
import { today, type Context } from '../context.ts';
import { loggedOutcome, sendOne, type Mail } from '../mail/mailer.ts';
import { resetMail, verificationMail } from '../mail/serviceMails.ts';
import { addDays, dateTextToDay } from '../schedule/days.ts';
import { validateEmail } from '../text/cleaning.ts';
import { refusal, reply, status, type Answer } from './answers.ts';
import { forAccount, loginRefusal, signIn, type Handler } from './forAccount.ts';

const acceptableAddress = (email: string) => validateEmail(email) && email.length <= ACCOUNT_LIMITS.emailMax;

/**
 * A mail with a link that the caller's answer depends on: not accepted by the mail server, the
 * request fails. Only an accepted one counts for the interval before the next.
 */
async function mailed(context: Context, mail: Mail, link: string, success: Answer): Promise<Answer> {
  const outcome = await sendOne(context.mailer, mail);
  if (outcome.delivery === 'accepted') {
    await recordLinkMailed(context, link);
    return success;
  }
  context.log.warn(loggedOutcome(outcome), 'account mail not accepted');
  return refusal(503, 'the mail could not be sent; try again later');
}

/** Whether the address was mailed a verification link so lately that another would be a flood. */
const verificationMailedLately = (context: Context, accountId: number) =>
  linkMailedLately(context, accountId, 'verify', context.settings.accountMailIntervalMs);

const register: Handler = async (fields, context, client) => {
  if (!(await context.registrations.take(client))) return refusal(429, 'too many registrations; try again later');
  const email = normalAddress(fields.email);
  const name = fields.name.trim();
  if (!acceptableAddress(email) || !acceptableName(name) || !acceptablePassword(fields.password)) return status(REFUSED);
  const existing = await context.storage.findAccount(email);
  if (existing?.verified) return status('REGISTERED');
  const passwordHash = await context.hasher.hash(fields.password, client);
  if (!existing) {
    const id = await context.storage.createAccount({ email, name, passwordHash });
    // Registered at the same moment by another request, which mails the link.
    if (id === undefined) return status('NOT_VERIFIED');
    const link = await issueLink(context, id, 'verify');
    return mailed(context, verificationMail(email, name, link), link, status('SUCCESS'));
  }
  // Registering again before the address is verified, to mend a typo or over a stranger's try,
  // takes the new name and password: the link confirms only the password chosen last. A new link
  // replaces the earlier ones when the interval allows; until then the one mailed lately serves.
  const link = (await verificationMailedLately(context, existing.id)) ? undefined : newLink(context, 'verify');
  if (!(await context.storage.reregister(existing.id, name, passwordHash, link?.kept))) return status('REGISTERED');
  if (!link) return status('NOT_VERIFIED');
  return mailed(context, verificationMail(email, name, link.url), link.url, status('SUCCESS'));
};

const verifyLogin: Handler = async (fields, context, client) => {
  if (!validateEmail(normalAddress(fields.email))) return status('WRONG_EMAILID');
  // A login is a sign of life even if the app's report of the date never arrives.
  const authentication = await signIn(context, fields.email, fields.password, client, fields.device);
  if (authentication.outcome !== 'ok') return loginRefusal(context, authentication, true);
  const { account } = authentication;
  const device = await deviceToken(context.storage, account.id, fields.device, context.now().getTime());
  return reply(encodeLogin({ userName: account.name, userId: account.id, device }));
};

const passwordChange: Handler = async (fields, context, client) => {
  if (!validateEmail(normalAddress(fields.email))) return status('WRONG_EMAILID');
  const authentication = await signIn(context, fields.email, fields.oldPassword, client, fields.device);
  if (authentication.outcome !== 'ok') return loginRefusal(context, authentication, true);
  if (!acceptablePassword(fields.newPassword)) return status(REFUSED);
  // The writer has just shown the password: the new one's hash is theirs, not a stranger's.
  const passwordHash = await context.hasher.hash(fields.newPassword, client, true);
  await context.storage.setPasswordHash(authentication.account.id, passwordHash);
  return status('SUCCESS');
};

const forgotPassword: Handler = async (fields, context, client) => {
  if (!(await context.resetRequests.take(client))) return refusal(429, 'too many reset requests; try again later');
  const account = await context.storage.findAccount(normalAddress(fields.email));
  if (!account) return status('NOT REGISTERED');
  // Each reset mail to an address waits longer after the one before: a flood cannot fill its inbox.
  const mail = await context.resetMails.take(account.email);
  // A reset link went out lately: the inbox already holds it.
  if (!mail.taken) return status('SUCCESS');
  const link = await issueLink(context, account.id, 'reset');
  const answer = await mailed(context, resetMail(account.email, link), link, status('SUCCESS'));
  await mail.settle(answer.code === 200 ? 'counted' : 'returned');
  return answer;
};

const updateLastLoggedInDate = forAccount(true, async (fields, context, account) => {
  const day = dateTextToDay(fields.date);
  if (!day) return status(REFUSED);
  // A phone's clock set far ahead must not hold the last messages back for years.
  const latest = addDays(today(context), 1);
  await context.storage.recordLogin(account.id, day < latest ? day : latest, today(context));
  return status('SUCCESS');
});

const isAccountLinkPurpose = (purpose: string): purpose is AccountLinkPurpose => (ACCOUNT_LINK_PURPOSES as readonly string[]).includes(purpose);

/**
 * The app's way to the export and deletion links: mailed to the account's own address only, on
 * the same terms as the reset page's forms give them. The password of the login stands in for
 * the reset link's token, and one mail per purpose within the interval keeps the inbox from a flood.
 */
const mailAccountLinkRequest = forAccount(true, async (fields, context, account) => {
  const { purpose } = fields;
  if (!isAccountLinkPurpose(purpose)) return status(REFUSED);
  if (await linkMailedLately(context, account.id, purpose, context.settings.accountMailIntervalMs)) return status('MAILED_LATELY');
  const outcome = await mailAccountLink(context, account, purpose);
  if (outcome.delivery === 'accepted') return status('SUCCESS');
  // Unlike the offline case, the app can say what went wrong: the service is there, its mail server is not.
  context.log.warn(loggedOutcome(outcome), 'account mail not accepted');
  return status(REFUSED);
});

export const accountRequests = {
  REGISTER: register,
  VERIFY_LOGIN: verifyLogin,
  PASSWORD_CHANGE: passwordChange,
  FORGOT_PASSWORD: forgotPassword,
  UPDATE_LAST_LOGGED_IN_DATE: updateLastLoggedInDate,
  MAIL_ACCOUNT_LINK: mailAccountLinkRequest,
};
