import type { AccountLinkPurpose } from '../../protocol/index.ts';
import { sendOne, type Mailer, type Outcome } from '../mail/mailer.ts';
import { accountDataMail } from '../mail/serviceMails.ts';
import { dayToDateText } from '../schedule/days.ts';
import { scheduleInWords } from '../schedule/words.ts';
import type { Account, MessageStore } from '../storage/storage.ts';
import { issueLink, recordLinkMailed, type LinkMaker, type LinkRecords } from './links.ts';

/**
 * Mails the account's own address a single-use link to take its data or to delete it. Only a
 * mail the server accepted counts for the interval before the next.
 */
export async function mailAccountLink(context: LinkRecords & LinkMaker & { mailer: Mailer }, account: Account, purpose: AccountLinkPurpose): Promise<Outcome> {
  const link = await issueLink(context, account.id, purpose);
  const outcome = await sendOne(context.mailer, accountDataMail(account.email, purpose, link));
  if (outcome.delivery === 'accepted') await recordLinkMailed(context, link);
  return outcome;
}

/** Everything the service keeps of an account that its holder wrote or was sent: one JSON value. */
export async function accountExport(context: { storage: Pick<MessageStore, 'storedMessages' | 'sentLog'>; now: () => Date }, account: Account) {
  const [messages, sent] = await Promise.all([context.storage.storedMessages(account.id), context.storage.sentLog(account.id)]);
  return {
    exported_at: context.now().toISOString(),
    account: { email: account.email, name: account.name },
    // The codes are what the app and service read; beside them, what they mean to a person.
    messages: messages.map(({ msgId, storedDay, ...fields }) => ({
      msg_id: msgId, ...fields, schedule: scheduleInWords(fields), stored_on: dayToDateText(storedDay),
    })),
    sent: sent.map((entry) => ({
      id: entry.id,
      msg_id: entry.msgId,
      to_address: entry.toAddress,
      subject: entry.subject,
      body: entry.body,
      date: dayToDateText(entry.sentDay),
    })),
  };
}
