/*
 * Gives the runner a global teardown step that calls report.
 */
import { report } from './figures';

export default function globalTeardown(): void {
  report();
}
