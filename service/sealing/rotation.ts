import { setTimeout as delay } from 'node:timers/promises';
import { addKeyToFile, KEY_FILE_SEEN_MS, KeyProblem } from './keys.ts';
import type { SealedStore } from './openSealed.ts';
import { resealAll, type ResealReport } from './reseal.ts';

const PAUSE_BETWEEN_BATCHES_MS = 50;

/**
 * Rotates the data key: a new key takes the new texts, and every text sealed under an older one
 * is sealed again under it while the service goes on. Started again after it stopped halfway,
 * it finishes that rotation rather than start another. Once no text needs an older key, the
 * store forgets it, and a later start no longer asks for it.
 */
export async function rotateKey({ engine, sealer, mailboxHash, keys }: SealedStore, say: (line: string) => void): Promise<ResealReport> {
  const registered = await engine.keyIds();
  const older = () => registered.filter((id) => id !== sealer.newestKeyId());
  if (older().length === 0) {
    if (!keys.file) {
      throw new KeyProblem(
        `every text is sealed under the newest key of ${keys.name} already: add a new key at its end (openssl rand -base64 32), restart the service, then run rotate-key`,
      );
    }
    const id = addKeyToFile(keys.file);
    await engine.addKeyId(id);
    say(`added the data key ${id} to ${keys.file}: running services seal new texts under it within ${KEY_FILE_SEEN_MS / 1000} s`);
    // Every service on the file takes the new key before the re-sealing begins, so none is left behind.
    await delay(KEY_FILE_SEEN_MS);
    if (sealer.newestKeyId() !== id) throw new Error(`${keys.file} changed while the key ${id} was added to it`);
  } else {
    await engine.addKeyId(sealer.newestKeyId());
  }
  say(`re-sealing the texts under the key ${older().join(' and ')} under ${sealer.newestKeyId()}`);
  const report = await resealAll(engine, sealer, mailboxHash, {
    plainTexts: false,
    // Between two batches the services on the store have it to themselves for a moment.
    onBatch: async (count) => {
      say(`${count} rows re-sealed`);
      await delay(PAUSE_BETWEEN_BATCHES_MS);
    },
  });
  for (const error of report.broken) say(`not re-sealed: ${error.message}`);
  if (report.broken.length > 0) {
    say(`${report.broken.length} texts did not open and keep their key; the store still asks for ${older().join(' and ')}`);
  } else {
    await engine.dropKeyIds(older());
    say(`done: ${report.resealed} rows re-sealed; the key ${older().join(' and ')} is needed only for backups made before now`);
  }
  return report;
}
