import { toListText, type MessageObject } from '../../protocol/index.ts';

/** Whom a test message goes to unless a test names its own. */
export const TEST_RECIPIENTS = ['bob@example.com', 'carol@example.org'];

/**
 * A message as the app uploads it, its texts cleaned as the app cleans them: to the test
 * recipients, sent once after two days of inactivity. A test overrides what it is about.
 */
export const testMessage = (overrides: Partial<MessageObject> = {}): MessageObject => ({
  to_address: toListText(TEST_RECIPIENTS),
  subject: 'Goodbye &amp; thanks',
  body: 'Dear friends,\nthank you.',
  send_option: '0',
  send_option_value: '2',
  repeat_type: '0',
  repeat_num: 'NaN',
  ...overrides,
});

/** What a message sent on the day a date text names overrides. */
export const sentOn = (dateText: string): Partial<MessageObject> => ({ send_option: '1', send_option_value: dateText });
