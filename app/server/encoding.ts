import type { Field } from '../../protocol/index.ts';

/** The body of a form post (application/x-www-form-urlencoded), fields kept in order. */
export function encodeFields(fields: readonly Field[]): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) params.append(name, value);
  return params.toString();
}
