/*
 * Checks on which days a stored message is sent, which warning precedes an inactivity message, and
 * which sending a pass still has to take up. Two builders make schedule states around 24 August
 * 2015, and each table row overrides just the fields it is about. The first table runs one state
 * through the day list, the due list and the warning together, so the three must agree. The second
 * adds a recipient list and the log position to such a state and feeds it, with in-memory answered
 * and fixed records, to the next-day search. Today is passed in as a text or not needed, so the
 * machine's clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import { mailbox } from '../../protocol/index.ts';
import type { Day } from './days.ts';
import { nextSendingDay, type NextDayState, type RecipientOpener, type SendingRecipient } from './nextDay.ts';
import { dueSendings, scheduledSendings, warningStage, type ScheduleState } from './rules.ts';

// Stored and last seen on 24 August 2015, as the HTTP-level tests start; days are ISO texts.
const inactivity = (days: number, overrides: Partial<ScheduleState> = {}): ScheduleState => ({
  send_option: '0',
  send_option_value: String(days),
  repeat_type: '0',
  repeat_num: 'NaN',
  storedDay: '2015-08-24',
  firstSentDay: null,
  lastActiveDay: '2015-08-24',
  ...overrides,
});

/**
 * Builds on the inactivity state, so the stored day stays 24 August 2015 unless overridden, and
 * dates before it are dropped. A repeating type needs a real count: with "NaN" the loop test 0 <=
 * NaN is false and the round would have no day, not even its first.
 */
const onDate = (dateText: string, repeatType = '0', repeats = 'NaN', overrides: Partial<ScheduleState> = {}): ScheduleState =>
  inactivity(0, { send_option: '1', send_option_value: dateText, repeat_type: repeatType, repeat_num: repeats, ...overrides });

describe('schedule rules', () => {
  // Undefined stands for no warning on that day, whether the sending is dated, already begun, or
  // has no stage that counts yet.
  type Warning = { dueDay: Day; daysBefore: number } | undefined;
  // The due day is the last active day plus N plus 1: 24 August and 2 days give 27 August. Its
  // 7-day stage would begin on 20 August, before the writer was last seen, so only the 1-day
  // stage, from 26 August, counts. With 10 days the due day is 4 September and the stages begin on
  // 28 August and 3 September, so 31 August still gets the first. A repeat count of 3 means four
  // days, each stepped from the first one: 31 January plus two months is 31 March, although
  // February gave the 29th.
  it.each<[string, ScheduleState, Day, Day[], Day[], Warning]>([
    // name, state, today, scheduled, due by today, the warning stage mailed today (of 7 and 1 days before)
    ['2 days after 24 Aug: the day before', inactivity(2), '2015-08-26', ['2015-08-27'], [], { dueDay: '2015-08-27', daysBefore: 1 }],
    ['2 days after 24 Aug: on its day', inactivity(2), '2015-08-27', ['2015-08-27'], ['2015-08-27'], undefined],
    ['2 days after 24 Aug: two days before, its week-ahead stage before the last login', inactivity(2), '2015-08-25', ['2015-08-27'], [], undefined],
    ['10 days after 24 Aug: a week before', inactivity(10), '2015-08-28', ['2015-09-04'], [], { dueDay: '2015-09-04', daysBefore: 7 }],
    ['10 days after 24 Aug: between the stages, the first one still', inactivity(10), '2015-08-31', ['2015-09-04'], [], { dueDay: '2015-09-04', daysBefore: 7 }],
    ['never seen: counted from the day stored', inactivity(1, { lastActiveDay: null, storedDay: '2015-08-30' }), '2015-08-31', ['2015-09-01'], [], { dueDay: '2015-09-01', daysBefore: 1 }],
    ['repeat type once ignores the repeat count', inactivity(2, { repeat_num: '5' }), '2015-09-30', ['2015-08-27'], ['2015-08-27'], undefined],
    [
      'in its daily repeats: no warning, no re-arming',
      inactivity(2, { repeat_type: '1', repeat_num: '3', firstSentDay: '2015-08-27' }),
      '2015-08-29',
      ['2015-08-27', '2015-08-28', '2015-08-29', '2015-08-30'],
      ['2015-08-27', '2015-08-28', '2015-08-29'],
      undefined,
    ],
    [
      'a login after its first sending: the repeats go on, and then it is done',
      inactivity(2, { repeat_type: '1', repeat_num: '3', firstSentDay: '2015-08-27', lastActiveDay: '2015-08-28' }),
      '2015-08-30',
      ['2015-08-28', '2015-08-29', '2015-08-30'],
      ['2015-08-28', '2015-08-29', '2015-08-30'],
      undefined,
    ],
    ['sent once, its writer seen since and gone again: nothing more, no warning', inactivity(2, { firstSentDay: '2015-08-27', lastActiveDay: '2015-08-29' }), '2015-08-31', [], [], undefined],
    ['sent once, its writer never seen since: that sending and no other', inactivity(2, { firstSentDay: '2015-08-27' }), '2015-09-30', ['2015-08-27'], ['2015-08-27'], undefined],
    [
      'a login on the day of its first sending stops the rest of that sending, not its repeats',
      inactivity(2, { repeat_type: '1', repeat_num: '3', firstSentDay: '2015-08-27', lastActiveDay: '2015-08-27' }),
      '2015-08-28',
      ['2015-08-28', '2015-08-29', '2015-08-30'],
      ['2015-08-28'],
      undefined,
    ],
    ['on a date: due on its day, never warned', onDate('25-Aug-2015'), '2015-08-24', ['2015-08-25'], [], undefined],
    ['daily from a date', onDate('24-Aug-2015', '1', '2'), '2015-08-25', ['2015-08-24', '2015-08-25', '2015-08-26'], ['2015-08-24', '2015-08-25'], undefined],
    ['monthly from 31 January', onDate('31-Jan-2016', '2', '3', { storedDay: '2016-01-01' }), '2016-03-01', ['2016-01-31', '2016-02-29', '2016-03-31', '2016-04-30'], ['2016-01-31', '2016-02-29'], undefined],
    ['yearly from 29 February', onDate('29-Feb-2016', '3', '2', { storedDay: '2016-01-01' }), '2018-02-28', ['2016-02-29', '2017-02-28', '2018-02-28'], ['2016-02-29', '2017-02-28', '2018-02-28'], undefined],
    ['a date before the day stored is never due', onDate('20-Aug-2015'), '2015-08-30', [], [], undefined],
    ['repeats before the day stored are dropped, the later ones kept', onDate('22-Aug-2015', '1', '3'), '2015-08-30', ['2015-08-24', '2015-08-25'], ['2015-08-24', '2015-08-25'], undefined],
    ['a date text that names no day has no sending', onDate('4-Sep-2015'), '2015-09-04', [], [], undefined],
  ])('%s', (_, state, today, scheduled, due, warning) => {
    // Spreading the generator reads the round to its end, while the due list stops at the first
    // day after today.
    expect({ scheduled: [...scheduledSendings(state)], due: dueSendings(state, today), warning: warningStage(state, today, [7, 1]) }).toEqual({
      scheduled,
      due,
      warning,
    });
  });
});

describe('next sending day', () => {
  // The records of a sending name each mailbox as the store keeps it: here, in the clear.
  const inTheClear: RecipientOpener = { recipients: (message) => message.to_address, mailboxOf: mailbox };
  // The To text ends in a separator and a blank on purpose: if that counted as a recipient, the
  // rows where both mailboxes have answered could not reach null. A null last shown day is
  // compared as an empty text, which sorts before every day, so no sending is skipped.
  const bobAndCarol = (state: ScheduleState, lastShownOccurrence: Day | null = null): NextDayState => ({
    ...state,
    accountId: 1,
    msgId: 1,
    to_address: 'bob@example.com ; carol@example.org ; ',
    lastShownOccurrence,
  });
  // Bob comes first, so slice(1) in a row below leaves an answer from carol alone.
  const both = (occurrence: Day): SendingRecipient[] => [
    { occurrence, mailbox: 'bob@example.com' },
    { occurrence, mailbox: 'carol@example.org' },
  ];
  const bob = (occurrence: Day): SendingRecipient[] => [{ occurrence, mailbox: 'bob@example.com' }];

  // The last element, the mailboxes a sending was fixed to, may be left out and is then empty,
  // which means that everyone the message names is waited for. When it is filled, only mailboxes
  // both fixed and still named count: dan is fixed but not named, so answers from bob and carol
  // close the day.
  it.each<[string, NextDayState, SendingRecipient[], Day | null, SendingRecipient[]?]>([
    ['nothing answered yet: its first sending', bobAndCarol(onDate('25-Aug-2015')), [], '2015-08-25'],
    ['one recipient still unanswered: the same day', bobAndCarol(onDate('25-Aug-2015')), both('2015-08-25').slice(1), '2015-08-25'],
    ['every recipient answered for its one sending: none left', bobAndCarol(onDate('25-Aug-2015')), both('2015-08-25'), null],
    ['a repeat whose day is done: the next repeat', bobAndCarol(onDate('24-Aug-2015', '1', '2')), both('2015-08-24'), '2015-08-25'],
    ['a sending before the last one shown is behind it for good', bobAndCarol(onDate('24-Aug-2015', '1', '2'), '2015-08-25'), [], '2015-08-25'],
    ['an inactivity message: its due day', bobAndCarol(inactivity(2)), [], '2015-08-27'],
    ['an inactivity message mailed to all: none left, a login or not', bobAndCarol(inactivity(2)), both('2015-08-27'), null],
    [
      'an address the message names in another letter case than its mailbox: answered',
      { ...bobAndCarol(onDate('25-Aug-2015')), to_address: 'BOB@Example.com ; carol@example.org' },
      both('2015-08-25'),
      null,
    ],
    ['a sending fixed to bob alone: carol, added since, keeps it open no longer', bobAndCarol(onDate('25-Aug-2015')), bob('2015-08-25'), null, bob('2015-08-25')],
    [
      'a recipient the sending was fixed to but the message names no more: not waited for',
      bobAndCarol(onDate('25-Aug-2015')),
      both('2015-08-25'),
      null,
      [...both('2015-08-25'), { occurrence: '2015-08-25', mailbox: 'dan@example.com' }],
    ],
  ])('%s', (_, message, answered, next, fixed = []) => {
    expect(nextSendingDay(message, answered, fixed, inTheClear)).toBe(next);
  });

  it('leaves a sending with records due when its recipients do not open, so that the pass meets it and reports it', () => {
    // The spread keeps the mailbox naming, so only the opening of the To text fails.
    const broken: RecipientOpener = { ...inTheClear, recipients: () => undefined };
    // Both recipients have answered, so a readable To text would give null, with or without a
    // fixed list. Unreadable must not be taken for an empty list: no mailbox would be left
    // unanswered, and the sending would silently count as done.
    expect([[], bob('2015-08-25')].map((fixed) => nextSendingDay(bobAndCarol(onDate('25-Aug-2015')), both('2015-08-25'), fixed, broken)))
      .toEqual(['2015-08-25', '2015-08-25']);
  });
});
