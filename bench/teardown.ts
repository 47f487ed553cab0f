/*
 * Gives the runner a global teardown step that calls report.
 */
import { report } from './figures.ts';

export default function globalTeardown(): void {
  report();
}
