/*
 * Answers the requests that store, list, read and delete an account's messages, and the one that
 * lists what was sent. Each handler is wrapped in forAccount, so it runs only once the login has
 * succeeded and passes that account's id to storage. Storing has the most rules: id, content,
 * sending days and caps are checked in that order, and a refusal writes nothing. The flag given to
 * forAccount decides whether a failed login is answered with a status word or an HTTP status.
 */
import { encodeMessage, encodeMsgBody, encodeMsgIds, encodeSentRecords, REFUSED, type MessageObject } from '../../protocol/index.ts';
import { today } from '../context.ts';
import { parseMsgId, messageProblem } from '../messages/messageRules.ts';
import { dayToDateText } from '../schedule/days.ts';
import { datedSendingsOn, sameSchedule } from '../schedule/rules.ts';
import { refusal, reply, status } from './answers.ts';
import { forAccount } from './forAccount.ts';

const badId = () => refusal(400, 'msg_id must be a whole number');

const msgStore = forAccount(true, async (fields, context, account) => {
  const msgId = parseMsgId(fields.msg_id);
  const message: MessageObject = {
    to_address: fields.to_address,
    subject: fields.subject,
    body: fields.body,
    send_option: fields.send_option,
    send_option_value: fields.send_option_value,
    repeat_type: fields.repeat_type,
    repeat_num: fields.repeat_num,
  };
  // The client sees only the bare status word, so the reason for a refused store is found in the
  // log alone.
  const refused = (problem: string) => {
    context.log.info({ account: account.id, problem }, 'message refused');
    return status(REFUSED);
  };
  const { maxRecipients, maxMessagesPerAccount, maxStoredBytesPerAccount } = context.settings;
  if (msgId === undefined) return refused('bad msg_id');
  const problem = messageProblem(message, maxRecipients);
  if (problem) return refused(problem);
  const day = today(context);
  const { past, toCome } = datedSendingsOn(message, day);
  // A copy held already on this schedule is stored again as it is (as Sync All does): its days
  // were ahead when it came, and what became of them stands. Any other store acts from today.
  const held = past.length > 0 ? await context.storage.message(account.id, msgId) : undefined;
  // For a message whose only sending day was yesterday, `past` holds one day and nothing is to
  // come: it is refused as new, but stored when the held copy has the same schedule.
  if (past.length > 0 && !(held && sameSchedule(held, message))) {
    if (!toCome) return refused('every sending day is past');
    context.log.info(
      { account: account.id, msgId, skipped: past.length, from: dayToDateText(past[0] ?? day), to: dayToDateText(past.at(-1) ?? day) },
      'message stored; its sending days already past are skipped',
    );
  }
  const caps = { maxMessages: maxMessagesPerAccount, maxBytes: maxStoredBytesPerAccount };
  const outcome = await context.storage.storeMessage(account.id, msgId, message, day, caps);
  // Any outcome but 'stored' is itself the reason, and is logged as one.
  return outcome === 'stored' ? status('SUCCESS') : refused(outcome);
});

const msgDelete = forAccount(false, async (fields, context, account) => {
  const msgId = parseMsgId(fields.msg_id);
  if (msgId === undefined) return badId();
  await context.storage.deleteMessage(account.id, msgId);
  return status('SUCCESS');
});

const deleteOtherMsgIds = forAccount(true, async (fields, context, account) => {
  // Splitting an empty text would give one empty entry, not none. The empty list means that no
  // message is kept.
  const ids = fields.msg_ids === '' ? [] : fields.msg_ids.split(',').map(parseMsgId);
  // One bad id refuses the whole list before anything is deleted; leaving it out instead would
  // delete a message the caller meant to keep.
  if (ids.includes(undefined)) return status(REFUSED);
  await context.storage.deleteOtherMessages(account.id, ids as number[]);
  return status('SUCCESS');
});

const getMsgIds = forAccount(true, async (_fields, context, account) => {
  return reply(encodeMsgIds(await context.storage.messageIdList(account.id)));
});

const getMsgData = forAccount(true, async (fields, context, account) => {
  const msgId = parseMsgId(fields.msg_id);
  const message = msgId === undefined ? undefined : await context.storage.message(account.id, msgId);
  return message ? reply(encodeMessage(message)) : status(REFUSED);
});

const getSentMsgs = forAccount(false, async (_fields, context, account) => {
  const records = await context.storage.sentRecords(account.id);
  const sent = records.map((record) => ({
    id: record.id,
    msg_id: record.msgId,
    to_address: record.toAddress,
    subject: record.subject,
    date: dayToDateText(record.sentDay),
  }));
  return reply(encodeSentRecords(sent));
});

const getMsgBody = forAccount(false, async (fields, context, account) => {
  const msgId = parseMsgId(fields.msg_id);
  if (msgId === undefined) return badId();
  const body = await context.storage.messageBody(account.id, msgId);
  // Compared with undefined, so that an empty body still counts as a body.
  return body === undefined ? refusal(404, 'no such message') : reply(encodeMsgBody(body));
});

export const messageRequests = {
  MSG_STORE: msgStore,
  MSG_DELETE: msgDelete,
  DELETE_OTHER_MSG_IDS: deleteOtherMsgIds,
  GET_MSG_IDS: getMsgIds,
  GET_MSG_DATA: getMsgData,
  GET_SENT_MSGS: getSentMsgs,
  GET_MSG_BODY: getMsgBody,
};
