import { mailbox, type MessageObject } from '../../protocol/index.ts';
import type { RecipientOpener } from '../schedule/nextDay.ts';
import { textBytes } from '../storage/quota.ts';
import type { MailOutcome, BeforeMail, ScheduledMessage, SendingKey, SendingState, SentLogRecord, Storage } from '../storage/storage.ts';
import { SealBroken, type Binding, type Sealer } from './cipher.ts';
import type { MailboxHash } from './mailboxes.ts';
import { MESSAGE_TEXTS, type MessageText, type OpenedTexts } from './openedTexts.ts';

/** Where a message's text belongs, in its stored row and in each sent-log row of it alike. */
export const textBinding = (accountId: number, msgId: number, field: string): Binding => ({ accountId, msgId, field });

/** Where the address of one recipient of one sending belongs, by the hash of its mailbox. */
export const recipientBinding = ({ accountId, msgId, occurrence }: SendingKey, hash: string): Binding => ({
  accountId, msgId, field: `recipient ${occurrence} ${hash}`,
});

/** Where the mail server's answers to the tries of one recipient of one sending belong. */
export const tryBinding = ({ accountId, msgId, occurrence }: SendingKey, hash: string): Binding => ({
  accountId, msgId, field: `try ${occurrence} ${hash}`,
});

/** `opened` is the store's (`sealedStorage`): the lists its pass opened need no opening again. */
export function recipientOpener(sealer: Sealer, mailboxHash: MailboxHash, opened: OpenedTexts): RecipientOpener {
  return {
    // Undefined for a list that does not open: its sending stays due, for the pass to meet and report.
    recipients: (message) => {
      const known = opened.textOf(message.accountId, message.msgId, 'to_address', message.to_address);
      if (known !== undefined) return known;
      try {
        return sealer.open(message.to_address, textBinding(message.accountId, message.msgId, 'to_address'));
      } catch (error) {
        if (error instanceof SealBroken) return undefined;
        throw error;
      }
    },
    mailboxOf: (address) => mailboxHash(mailbox(address)),
  };
}

/**
 * The store as the service sees it: every subject, body, recipient list, address and answer
 * sealed on its way in and opened on its way out, and every mailbox in the records of a sending
 * hashed, so the engines only ever hold sealed texts. A scheduled message opens each text on
 * its first read: a pass opens only what it sends, when it sends it.
 */
export function sealedStorage(storage: Storage, sealer: Sealer, mailboxHash: MailboxHash, openedForSending: OpenedTexts): Storage {
  // A key that a rotation added to the key file is registered before the first text is sealed under it.
  let registeredKey = '';
  const sealing = async () => {
    const newest = sealer.newestKeyId();
    if (newest !== registeredKey) await storage.addKeyId(newest);
    registeredKey = newest;
  };
  const seal = (accountId: number, msgId: number, field: string, text: string) => sealer.seal(text, textBinding(accountId, msgId, field));
  const open = (accountId: number, msgId: number, field: string, value: string) => sealer.open(value, textBinding(accountId, msgId, field));
  const mapTexts = <T extends MessageObject>(fields: T, accountId: number, msgId: number, each: typeof seal): T => ({
    ...fields,
    ...Object.fromEntries(MESSAGE_TEXTS.map((field) => [field, each(accountId, msgId, field, fields[field])])),
  });
  const openSent = <T extends SentLogRecord>(accountId: number, record: T): T => ({
    ...record,
    toAddress: open(accountId, record.msgId, 'to_address', record.toAddress),
    subject: open(accountId, record.msgId, 'subject', record.subject),
  });
  const openedLazily = (message: ScheduledMessage): ScheduledMessage => {
    const opened = new Map<string, string>();
    const read = (field: MessageText) => {
      const known = opened.get(field);
      if (known !== undefined) return known;
      const text = open(message.accountId, message.msgId, field, message[field]);
      opened.set(field, text);
      openedForSending.remember(message.accountId, message.msgId, field, { sealed: message[field], text });
      return text;
    };
    return {
      ...message,
      get to_address() {
        return read('to_address');
      },
      get subject() {
        return read('subject');
      },
      get body() {
        return read('body');
      },
    };
  };

  const openBefore = (before: BeforeMail): BeforeMail => ({ ...before, message: before.message && openedLazily(before.message) });
  // `sealedNow` holds the addresses just sealed, by their sealed value: they need no opening.
  const openState = (key: SendingKey, state: SendingState, sealedNow?: Map<string, string>): SendingState => {
    // The opened addresses of the recipients tell which mailbox each hash stands for. Answers
    // and tries are recorded only for the recipients a sending was fixed to.
    const mailboxes = new Map<string, string>();
    const recipients = new Map([...state.recipients].map(([hash, recipient]) => {
      const address = sealedNow?.get(recipient.address) ?? sealer.open(recipient.address, recipientBinding(key, hash));
      mailboxes.set(hash, mailbox(address));
      return [mailbox(address), { ...recipient, address }] as const;
    }));
    const byMailbox = <T>(records: Map<string, T>, opened: (record: T, hash: string) => T) =>
      new Map([...records].flatMap(([hash, record]) => {
        const box = mailboxes.get(hash);
        return box === undefined ? [] : [[box, opened(record, hash)] as const];
      }));
    return {
      recipients,
      delivered: byMailbox(state.delivered, (accepted) => accepted),
      tries: byMailbox(state.tries, (tried, hash) => ({ ...tried, answer: sealer.open(tried.answer, tryBinding(key, hash)) })),
      mailing: byMailbox(state.mailing, (at) => at),
    };
  };
  const keptOrSealedBody = async (accountId: number, msgId: number, text: string): Promise<string> => {
    const kept = (await storage.message(accountId, msgId))?.body;
    return kept !== undefined && open(accountId, msgId, 'body', kept) === text ? kept : seal(accountId, msgId, 'body', text);
  };
  const sealShown = async ({ accountId, msgId }: SendingKey, shown: NonNullable<MailOutcome['shown']>): Promise<NonNullable<MailOutcome['shown']>> => {
    // The sent log keeps each version of a body once, found by its value: a body as the message
    // holds it goes in as the very sealed value the message keeps, which every sending of that
    // version repeats, where a new seal would differ each time. That is the value the pass read
    // with the message, unless the body sent is not the one it opened. A subject and a list sent
    // as the pass opened them go in as read too, sealed for the same place: no new seal needed.
    const asRead = (field: MessageText, text: string) => openedForSending.sealedOf(accountId, msgId, field, text);
    const sealedAsRead = (field: MessageText, text: string) => asRead(field, text) ?? seal(accountId, msgId, field, text);
    const body = asRead('body', shown.body) ?? (await keptOrSealedBody(accountId, msgId, shown.body));
    return { ...shown, toAddress: sealedAsRead('to_address', shown.toAddress), subject: sealedAsRead('subject', shown.subject), body };
  };

  return {
    ...storage,
    // The quota counts the texts as written, which their sealed values outgrow.
    async storeMessage(accountId, msgId, fields, today, caps) {
      await sealing();
      return storage.storeMessage(accountId, msgId, mapTexts(fields, accountId, msgId, seal), today, caps, textBytes(fields));
    },
    async message(accountId, msgId) {
      const fields = await storage.message(accountId, msgId);
      return fields && mapTexts(fields, accountId, msgId, open);
    },
    async sentRecords(accountId) {
      return (await storage.sentRecords(accountId)).map((record) => openSent(accountId, record));
    },
    async messageBody(accountId, msgId) {
      const body = await storage.messageBody(accountId, msgId);
      return body === undefined ? undefined : open(accountId, msgId, 'body', body);
    },
    async storedMessages(accountId) {
      return (await storage.storedMessages(accountId)).map((message) => mapTexts(message, accountId, message.msgId, open));
    },
    async sentLog(accountId) {
      return (await storage.sentLog(accountId)).map((entry) => ({
        ...openSent(accountId, entry),
        body: open(accountId, entry.msgId, 'body', entry.body),
      }));
    },
    async scheduledMessages(today, warnAhead) {
      return (await storage.scheduledMessages(today, warnAhead)).map(openedLazily);
    },
    async scheduledMessage(accountId, msgId) {
      const message = await storage.scheduledMessage(accountId, msgId);
      return message && openedLazily(message);
    },
    async claimSending(key, holder, lease, recipients, day, firstMail) {
      await sealing();
      const sealedNow = new Map<string, string>();
      const claimed = await storage.claimSending(key, holder, lease, recipients.map(({ mailbox: box, address, messageId }) => {
        const hash = mailboxHash(box);
        const sealed = sealer.seal(address, recipientBinding(key, hash));
        sealedNow.set(sealed, address);
        return { mailbox: hash, address: sealed, messageId };
      }), day, firstMail);
      return claimed && { state: openState(key, claimed.state, sealedNow), before: openBefore(claimed.before), begun: claimed.begun };
    },
    async beforeMail(key, holder, until, day) {
      return openBefore(await storage.beforeMail(key, holder, until, day));
    },
    async sendingState(key) {
      return openState(key, await storage.sendingState(key));
    },
    async beginMail(key, box, at) {
      return storage.beginMail(key, mailboxHash(box), at);
    },
    async recordAnswer(key, box, { tried, delivery, shown }) {
      await sealing();
      const hash = mailboxHash(box);
      return storage.recordAnswer(key, hash, {
        ...(tried && { tried: { at: tried.at, answer: sealer.seal(tried.answer, tryBinding(key, hash)) } }),
        ...(delivery && { delivery }),
        ...(shown && { shown: await sealShown(key, shown) }),
      });
    },
    async inactivityMessages(accountId) {
      return (await storage.inactivityMessages(accountId)).map(openedLazily);
    },
  };
}
