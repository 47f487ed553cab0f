/*
 * Gives the runner a global set-up step that calls startRecord.
 */
import { startRecord } from './figures.ts';

export default function globalSetup(): void {
  startRecord();
}
