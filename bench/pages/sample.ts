import type { MessageFields } from '../../app/store/rows.ts';

/**
 * Field values as people type them: addresses, names, subjects, day texts, counters and short
 * bodies; every tenth one carries markup or a character reference. Fixed, so every run cleans
 * the same text.
 */
export function typicalValues(count: number): string[] {
  const plain = (i: number): string => {
    switch (i % 6) {
      case 0:
        return `person${i}@example.com ; friend.${i}@mail.example.org`;
      case 1:
        return `Ann Smith ${i}`;
      case 2:
        return `For my sister, in case ${i} > 0 days pass`;
      case 3:
        return `${(i % 28) + 1}-Aug-2031`;
      case 4:
        return String(i % 60);
      default:
        return `Dear all,\nthank you for everything. Look after the garden (plot ${i}).\nLove, A.`;
    }
  };
  const marked = (i: number): string =>
    [`Tom &amp; Jerry ${i}`, `<b>Hello</b> there ${i}`, `a < b and c > d ${i}`, `<script>alert(${i})</script>text`, `caf&eacute; &#8364;${i}`][i % 5] ?? '';
  return Array.from({ length: count }, (_, i) => (i % 10 === 9 ? marked(i) : plain(i)));
}

/** The editor's fields of one new active message. */
export function messageFields(i: number): MessageFields {
  return {
    to_address: `person${i}@example.com ; friend.${i}@mail.example.org`,
    subject: `Last words ${i}`,
    body: `Dear all,\nthank you for everything (${i}).`,
    send_option: '0',
    send_option_value: '30',
    repeat_type: '0',
    repeat_num: '0',
    msg_status: '1',
  };
}
