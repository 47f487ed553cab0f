/*
 * Pins how the service's replies are read and written. The decoder cases feed hand-written
 * replies, well-formed and ill-formed, and expect a typed value or undefined, not an exception.
 * The encoder cases take the way of a real reply: encode, pass through JSON text, decode, and
 * compare with the value that went in. A change to one side of a reply's form therefore shows up
 * as a failed round trip.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeLogin, decodeMessage, decodeMsgBody, decodeMsgIds, decodeSentRecords, encodeLogin, encodeMessage, encodeMsgBody, encodeMsgIds,
  encodeSentRecords, encodeStatus, replyText, statusOf,
} from './replies.ts';

describe('replyText', () => {
  // The last two rows hold replies that could be indexed with 0 but are no arrays. Without the
  // array check, the bare text "SUCCESS" would give its first letter, "S".
  it.each([
    [['SUCCESS', 'Ann', 42], 2, '42'],
    [['SUCCESS', 'Ann', '42'], 1, 'Ann'],
    [['SUCCESS'], 1, undefined],
    [['SUCCESS', null], 1, undefined],
    [{ 0: 'SUCCESS' }, 0, undefined],
    ['SUCCESS', 0, undefined],
  ])('reads element %#', (reply, index, text) => {
    expect(replyText(reply, index)).toBe(text);
  });

  it('takes no status word from a reply that is not an array', () => {
    expect(statusOf({ error: 'x' })).toBeUndefined();
  });
});

describe('decoders', () => {
  const message = {
    to_address: 'a@b.com ; ', subject: 's', body: 'b', send_option: '1', send_option_value: '24-Aug-2015', repeat_type: '0', repeat_num: 1,
  };
  it.each<[string, unknown, unknown]>([
    ['a login with name and id', ['SUCCESS', 'Ann', 42], { userName: 'Ann', userId: '42', device: undefined }],
    ['a login with a device token', ['SUCCESS', 'Ann', 42, 'tok'], { userName: 'Ann', userId: '42', device: 'tok' }],
    ['a login without an id', ['SUCCESS', 'Ann'], undefined],
    ['a login with an empty id', ['SUCCESS', 'Ann', ''], undefined],
    ['a login in other letter case', ['success', 'Ann', 42], undefined],
  ])('%s', (_name, reply, decoded) => {
    expect(decodeLogin(reply)).toEqual(decoded);
  });

  // The decoder cuts the last character unread, then splits at commas. So "7,19" becomes "7,1" and
  // gives 7 and 1, whereas "7,9" becomes "7," and is refused for its empty second item. A lone
  // comma, or the number 7 read as text, leaves nothing after the cut and means no ids. Fifteen
  // digits stay below 2^53, up to which a JavaScript number holds integers exactly; sixteen nines
  // do not. A null id text counts as empty, but a missing one refuses the reply.
  it.each<[string, unknown, string[] | undefined]>([
    ['ids each with its comma', ['SUCCESS', '7,9,12,'], ['7', '9', '12']],
    ['an id listed twice', ['SUCCESS', '7,7,'], ['7', '7']],
    ['the empty id text', ['SUCCESS', ''], []],
    ['a null id text', ['SUCCESS', null], []],
    ['a lone comma', ['SUCCESS', ','], []],
    ['a last id without its comma, which loses its last digit', ['SUCCESS', '7,19'], ['7', '1']],
    ['id 0', ['SUCCESS', '0,'], ['0']],
    ['an id of 15 digits', ['SUCCESS', `${'9'.repeat(15)},`], ['9'.repeat(15)]],
    ['an id with a leading zero', ['SUCCESS', '7,007,'], undefined],
    ['an id with a blank', ['SUCCESS', '7, 9,'], undefined],
    ['an id with a sign', ['SUCCESS', '+7,'], undefined],
    ['an empty item between ids', ['SUCCESS', '7,,9,'], undefined],
    ['a last id without its comma, left as an empty item', ['SUCCESS', '7,9'], undefined],
    ['an id of 16 digits, past what the device holds exactly', ['SUCCESS', `${'9'.repeat(16)},`], undefined],
    ['SQL in an id', ['SUCCESS', '7 OR 1=1,'], undefined],
    ['an id text that is a number', ['SUCCESS', 7], []],
    ['another status word', ['FAIL', '7,'], undefined],
    ['no id text at all', ['SUCCESS'], undefined],
  ])('ids of %s', (_name, reply, ids) => {
    expect(decodeMsgIds(reply)).toEqual(ids);
  });

  it('reads a message object field by field, numbers as text, and refuses one that lacks a field', () => {
    expect(decodeMessage(['SUCCESS', message])).toEqual({ ...message, repeat_num: '1' });
    // Only a missing field refuses the message: an empty body is still a text and would be
    // accepted.
    const { body: _, ...withoutBody } = message;
    expect(decodeMessage(['SUCCESS', withoutBody])).toBeUndefined();
    expect(decodeMessage(['FAIL', message])).toBeUndefined();
  });

  it('reads sent records, and refuses a reply that is not a list of records', () => {
    const record = { id: 3, msg_id: 7, to_address: 'a@b.com', subject: 's', date: '24-Aug-2015' };
    expect(decodeSentRecords([record])).toEqual([{ ...record, id: '3', msg_id: '7' }]);
    expect(decodeSentRecords([])).toEqual([]);
    // This reply has no status word in front, so "SUCCESS" is taken for a record, and being no
    // object it refuses the whole list. An empty array is a valid answer with no records.
    expect(decodeSentRecords(['SUCCESS'])).toBeUndefined();
    expect(decodeSentRecords({})).toBeUndefined();
  });
});

describe('encoders', () => {
  const message = {
    to_address: 'a@b.com ; c@d.org ; ', subject: 'Tom &amp; Jerry', body: '', send_option: '1', send_option_value: '24-Aug-2015', repeat_type: '2', repeat_num: '12',
  };
  const record = { id: '3', msg_id: '7', to_address: 'a@b.com ; ', subject: 's', date: '24-Aug-2015' };
  // Each reply goes through JSON as it does on the wire.
  const wire = (reply: unknown): unknown => JSON.parse(JSON.stringify(reply));
  // Columns are the case name, the encoded reply, its decoder and the value expected back.
  // encodeMsgIds has to add the final comma that decodeMsgIds cuts off: "7,9,12" sent without it
  // would come back as 7, 9 and 1. The login rows without a token may leave out device, since
  // toEqual treats a key holding undefined like an absent one.
  it.each<[string, unknown, (reply: unknown) => unknown, unknown]>([
    ['a status word', encodeStatus('NOT_VERIFIED'), statusOf, 'NOT_VERIFIED'],
    ['a login', encodeLogin({ userName: 'Ann', userId: '42' }), decodeLogin, { userName: 'Ann', userId: '42' }],
    ['a login with a numeric id, read as its text', encodeLogin({ userName: 'Ann', userId: 42 }), decodeLogin, { userName: 'Ann', userId: '42' }],
    ['a login with its device token', encodeLogin({ userName: 'Ann', userId: 42, device: 'tok' }), decodeLogin, { userName: 'Ann', userId: '42', device: 'tok' }],
    ['the ids of the device numbering', encodeMsgIds('7,9,12'), decodeMsgIds, ['7', '9', '12']],
    ['one id', encodeMsgIds('7'), decodeMsgIds, ['7']],
    ['no id', encodeMsgIds(''), decodeMsgIds, []],
    ['a message object', encodeMessage(message), decodeMessage, message],
    ['sent records', encodeSentRecords([record, { ...record, id: 4, msg_id: 8 }]), decodeSentRecords, [record, { ...record, id: '4', msg_id: '8' }]],
    ['no sent record', encodeSentRecords([]), decodeSentRecords, []],
    ['a body', encodeMsgBody('Dear all,<br>goodbye'), decodeMsgBody, 'Dear all,<br>goodbye'],
    ['an empty body', encodeMsgBody(''), decodeMsgBody, ''],
  ])('decodes %s back to what was encoded', (_name, reply, decode, value) => {
    expect(decode(wire(reply))).toEqual(value);
  });

  it('keeps no key of a message or a record beyond the wire form', () => {
    // The cast lets the extra key past the type check. Comparing key arrays also pins the order,
    // which follows MESSAGE_FIELDS.
    expect(Object.keys((encodeMessage({ ...message, msgId: 7 } as typeof message)[1]))).toEqual(Object.keys(message));
    expect(Object.keys(encodeSentRecords([{ ...record, body: 'x' } as typeof record])[0] ?? {})).toEqual(Object.keys(record));
  });
});
