import { mailbox } from '../../protocol/index.ts';
import { SEALED_TABLES, type SealedColumns, type SealedRow, type SealedTable, type SealingStore } from '../storage/storage.ts';
import { SealBroken, type Binding, type Sealer } from './cipher.ts';
import { MAILBOX_KEY_BINDING, type MailboxHash } from './mailboxes.ts';
import { recipientBinding, textBinding, tryBinding } from './sealedStorage.ts';

const BATCH_ROWS = 200;

/** Where a text of a row belongs, given the row's key and its mailboxes as hashed. */
function bindingOf(table: SealedTable, key: SealedRow['key'], texts: Record<string, string>, column: string): Binding {
  const [accountId, msgId, occurrence] = key as [number, number, string];
  const sending = { accountId, msgId, occurrence };
  if (table === 'sending_recipients') return recipientBinding(sending, texts.mailbox ?? '');
  if (table === 'delivery_tries') return tryBinding(sending, texts.mailbox ?? '');
  if (table === 'mailbox_key') return MAILBOX_KEY_BINDING;
  return textBinding(accountId, msgId, column);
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
 * sealed; otherwise it is broken, like a text that does not open, and reported. A mailbox
 * still kept as an address, from before sealing too, is hashed.
 */
export async function resealAll(
  storage: SealingStore,
  sealer: Sealer,
  mailboxHash: MailboxHash,
  { plainTexts, onBatch }: { plainTexts: boolean; onBatch?: (resealed: number) => Promise<void> },
): Promise<ResealReport> {
  const newest = sealer.newestKeyId();
  const report: ResealReport = { resealed: 0, broken: [] };
  const resealed = (value: string, binding: Binding) => {
    const keyId = sealer.keyOf(value);
    if (keyId === newest) return value;
    return sealer.seal(plainTexts && keyId === undefined ? value : sealer.open(value, binding), binding);
  };
  const resealRow = (table: SealedTable, read: SealedRow) => {
    const { texts, mailboxes }: SealedColumns = SEALED_TABLES[table];
    const written = { ...read.texts };
    for (const column of mailboxes) {
      const value = written[column] ?? '';
      if (value.includes('@')) written[column] = mailboxHash(mailbox(value));
    }
    for (const column of texts) written[column] = resealed(written[column] ?? '', bindingOf(table, read.key, written, column));
    return written;
  };
  for (const table of Object.keys(SEALED_TABLES) as SealedTable[]) {
    let after: SealedRow['key'] | undefined;
    for (;;) {
      const rows = await storage.rowsToReseal(table, newest, after, BATCH_ROWS);
      const last = rows[rows.length - 1];
      if (!last) break;
      const writes = rows.flatMap((read) => {
        try {
          return [{ read, texts: resealRow(table, read) }];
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
