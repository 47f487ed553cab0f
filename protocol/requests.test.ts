/*
 * Pins the fields that the request builders produce and how encodeFields writes them as a form
 * body. A builder returns name and value pairs in a fixed order with the request's own name first,
 * and encodeFields turns those pairs into the text of a URL-encoded form. The first group checks
 * the pairs, the second the encoding, including a round trip through a standard form parser.
 */
import { describe, expect, it } from 'vitest';
import {
  deleteOtherMsgIdsRequest, encodeFields, forgotPasswordRequest, getMsgBodyRequest, getMsgDataRequest, getMsgIdsRequest,
  getSentMsgsRequest, mailAccountLinkRequest, msgDeleteRequest, msgStoreRequest, passwordChangeRequest, registerRequest,
  updateLastLoggedInDateRequest, verifyLoginRequest, type Field,
} from './requests.ts';

const login = { email: 'ann@example.com', password: 'secret1' };
/**
 * Keeps the names alone, so the order checks built on it say nothing about the values.
 */
const names = (fields: Field[]): string[] => fields.map(([name]) => name);

describe('request field order', () => {
  const message = {
    to_address: 'a@b.com ; ', subject: 's', body: 'b', send_option: '1',
    send_option_value: '24-Aug-2015', repeat_type: '0', repeat_num: '1',
  };
  // The login used here has no device token, so none of these lists ends in "device"; the next
  // test covers that field.
  it.each<[string, Field[], string[]]>([
    ['REGISTER', registerRequest('Ann', login.email, login.password), ['name', 'email', 'password']],
    ['VERIFY_LOGIN', verifyLoginRequest(login), ['email', 'password']],
    ['PASSWORD_CHANGE', passwordChangeRequest(login.email, 'old123', 'new123'), ['email', 'oldPassword', 'newPassword']],
    ['UPDATE_LAST_LOGGED_IN_DATE', updateLastLoggedInDateRequest(login, '24-Aug-2015'), ['email', 'password', 'date']],
    ['FORGOT_PASSWORD', forgotPasswordRequest(login.email), ['email']],
    ['GET_SENT_MSGS', getSentMsgsRequest(login), ['email', 'password']],
    ['GET_MSG_BODY', getMsgBodyRequest(7, login), ['msg_id', 'email', 'password']],
    ['MSG_DELETE', msgDeleteRequest(7, login), ['msg_id', 'email', 'password']],
    ['MSG_STORE', msgStoreRequest(7, login, message),
      ['msg_id', 'email', 'password', 'to_address', 'subject', 'body', 'send_option', 'send_option_value', 'repeat_type', 'repeat_num']],
    ['DELETE_OTHER_MSG_IDS', deleteOtherMsgIdsRequest(login, [3]), ['email', 'password', 'msg_ids']],
    ['GET_MSG_IDS', getMsgIdsRequest(login), ['email', 'password']],
    ['GET_MSG_DATA', getMsgDataRequest(7, login), ['msg_id', 'email', 'password']],
    ['MAIL_ACCOUNT_LINK', mailAccountLinkRequest(login, 'export'), ['email', 'password', 'purpose']],
  ])('%s sends request first, then its fields in order', (request, fields, after) => {
    expect(fields[0]).toEqual(['request', request]);
    expect(names(fields).slice(1)).toEqual(after);
  });

  // An empty token counts as none and its field is left out. The password change takes the token
  // as its fourth argument, not from a login object.
  it('sends the device token last, and only when the device has one', () => {
    expect(getMsgIdsRequest({ ...login, device: 'tok' })).toEqual([['request', 'GET_MSG_IDS'], ['email', login.email], ['password', login.password], ['device', 'tok']]);
    expect(names(msgDeleteRequest(7, { ...login, device: '' }))).toEqual(['request', 'msg_id', 'email', 'password']);
    expect(names(passwordChangeRequest(login.email, 'old123', 'new123', 'tok')).at(-1)).toBe('device');
  });

  // Unlike the id text in the GET_MSG_IDS reply, this list has no comma after its last id. An
  // empty list still sends the field, with an empty value.
  it.each([
    [[3, 7, 9], '3,7,9'],
    [['12'], '12'],
    [[], ''],
  ])('joins the id list %j as %j', (ids, joined) => {
    expect(deleteOtherMsgIdsRequest(login, ids).at(-1)).toEqual(['msg_ids', joined]);
  });
});

describe('encodeFields', () => {
  // Left unencoded, the password "a b&c=d" would read back as the password "a b" and a further
  // field "c" holding "d", and the "+" of the address would read back as a blank.
  it('encodes a delete of message 7 as a form does', () => {
    const body = encodeFields(msgDeleteRequest(7, { email: 'ann+x@example.com', password: 'a b&c=d' }));
    expect(body).toBe('request=MSG_DELETE&msg_id=7&email=ann%2Bx%40example.com&password=a+b%26c%3Dd');
  });

  // Percent-encoding works on UTF-8 bytes: "é" takes two and "✓" three. The line break stays a
  // single %0A, where a browser submitting a form would send %0D%0A.
  it.each([
    ['an empty value keeps its name', [['msg_ids', '']], 'msg_ids='],
    ['a blank becomes +', [['s', 'a b']], 's=a+b'],
    ['+ and & are percent-encoded', [['s', '1+1&2']], 's=1%2B1%262'],
    ['text is UTF-8', [['s', 'café ✓']], 's=caf%C3%A9+%E2%9C%93'],
    ['a line break is kept as typed', [['s', 'a\nb']], 's=a%0Ab'],
  ] as [string, Field[], string][])('%s', (_name, fields, body) => {
    expect(encodeFields(fields)).toBe(body);
  });

  // URLSearchParams yields its pairs in the order of the text, so one comparison covers names,
  // values and order. "+ +" travels as "%2B+%2B", which keeps its blank apart from its plus signs.
  it('round-trips every value through a form parser in order', () => {
    const fields: Field[] = [['request', 'MSG_STORE'], ['body', '<b>&amp; "x"; DROP\n'], ['empty', ''], ['plus', '+ +']];
    expect([...new URLSearchParams(encodeFields(fields))]).toEqual(fields);
  });
});
