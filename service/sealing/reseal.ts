import { SEALED_TABLES, type SealedRow, type SealedTable, type SealingStore } from '../storage/storage.js';
import { SealBroken, type Binding, type Sealer } from './cipher.js';
import { deliveryBinding, textBinding } from './sealedStorage.js';

const BATCH_ROWS = 200;
// Before every key of every table: ids are never negative, and every text sorts after the empty one.
const BEFORE_ALL: SealedRow['key'] = [-1, -1, '', ''];

function bindingOf(table: SealedTable, key: SealedRow['key'], column: string): Binding {
  const [accountId, msgId, occurrence] = key as [number, number, string | undefined];
  return table === 'deliveries' ? deliveryBinding({ accountId, msgId, occurrence: occurrence ?? '' }) : textBinding(accountId, msgId, column);
}

export interface ResealReport {
  /** Rows whose texts are now all under the newest key. */
  resealed: number;
  /** The texts that did not open: left as they are. */
  broken: SealBroken[];
}

/**
 * Seals every text that is not under the newest key again under it, a batch of rows at a time,
 * each batch one transaction: stopped anywhere, a run again goes on with the texts that still
 * need it. With `plainTexts` a text that is no sealed value is one stored before texts were
 * sealed; otherwise it is broken, like a text that does not open, and reported.
 */
export async function resealAll(
  storage: SealingStore,
  sealer: Sealer,
  { plainTexts, onBatch }: { plainTexts: boolean; onBatch?: (resealed: number) => Promise<void> },
): Promise<ResealReport> {
  const newest = sealer.newestKeyId();
  const report: ResealReport = { resealed: 0, broken: [] };
  const resealed = (value: string, binding: Binding) => {
    const keyId = sealer.keyOf(value);
    if (keyId === newest) return value;
    return sealer.seal(plainTexts && keyId === undefined ? value : sealer.open(value, binding), binding);
  };
  for (const table of Object.keys(SEALED_TABLES) as SealedTable[]) {
    let after: SealedRow['key'] = BEFORE_ALL.slice(0, SEALED_TABLES[table].key.length);
    for (;;) {
      const rows = await storage.rowsToReseal(table, newest, after, BATCH_ROWS);
      const last = rows[rows.length - 1];
      if (!last) break;
      const writes = rows.flatMap((read) => {
        try {
          const texts = Object.fromEntries(Object.entries(read.texts).map(([column, value]) => [column, resealed(value, bindingOf(table, read.key, column))]));
          return [{ read, texts }];
        } catch (error) {
          if (!(error instanceof SealBroken)) throw error;
          report.broken.push(error);
          return [];
        }
      });
      await storage.resealRows(table, writes);
      report.resealed += writes.length;
      await onBatch?.(report.resealed);
      after = last.key;
    }
  }
  return report;
}
