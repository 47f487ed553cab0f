/*
 * Pins the exact text `terminalLine` returns, newline included: details appear only when some
 * remain, and input that fails to parse comes back unchanged, without a second newline.
 */
import { expect, it } from 'vitest';
import { terminalLine } from './terminalLog.ts';

it.each([
  ['a pass with its figures', '{"level":30,"time":0,"pid":1,"hostname":"h","msg":"scheduler pass","sent":2,"held":1}', '00:00:00 INFO scheduler pass {"sent":2,"held":1}\n'],
  ['a warning without details', '{"level":40,"time":3600000,"pid":1,"hostname":"h","msg":"no mail"}', '01:00:00 WARN no mail\n'],
  ['a line that is not JSON, as it came', 'plain words\n', 'plain words\n'],
])('shows %s on one readable line', (_, json, line) => {
  expect(terminalLine(json)).toBe(line);
});
