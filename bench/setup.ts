/*
 * Gives the runner a global setup step that calls startRecord.
 */
import { startRecord } from './figures';

export default function globalSetup(): void {
  startRecord();
}
