/** What the benchmark service, its floors and its load agree on: the writers they hold. */
export const PASSWORD = 'bench-password-1';

/** Writers whose accounts hold as many messages as an account may keep, and writers holding one. */
export const HOLDINGS = { full: 500, one: 1 } as const;
export type Holding = keyof typeof HOLDINGS;

/** Writers of each holding: enough that the connections of a load seldom wait on one writer's row. */
export const WRITERS = 50;

export const writerEmail = (holding: Holding, index: number): string => `${holding}${index}@example.com`;

/** The n-th message of a writer: half go out after days without a login, half on a date and then daily, a thousand times. */
export const benchMessage = (n: number) => ({
  to_address: `heir${n}@example.com ; `,
  subject: `Last words ${n}`,
  body: `Dear all,\nthank you for everything (${n}).`,
  ...(n % 2 ? { send_option: '0', send_option_value: '30' } : { send_option: '1', send_option_value: '24-Aug-2031' }),
  repeat_type: '1',
  repeat_num: '1000',
});
