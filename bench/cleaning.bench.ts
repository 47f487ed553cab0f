import { bench, describe } from 'vitest';
import { sanitize_input, validateEmail } from '../app/shell/cleaning';

// The longest texts the app cleans: a To text of 254 and a subject of 49 characters are checked
// on every Summary tap, and an upload cleans six fields of the stored row.
const toText = Array.from({ length: 10 }, (_, i) => `person${i}@example.com`).join(' ; ').slice(0, 254);
const markup = 'Hello <b>world</b> &amp; <i>friends</i> <!-- note --> 2 < 3 '.repeat(20);

describe('cleaning', () => {
  bench('sanitize_input, a full To text', () => {
    sanitize_input(toText);
  });
  bench('sanitize_input, a kilobyte of markup', () => {
    sanitize_input(markup);
  });
  bench('validateEmail, each address of a full To text', () => {
    for (const address of toText.split(' ; ')) validateEmail(address);
  });
});
