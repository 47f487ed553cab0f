import path from 'node:path';
import type { Settings } from '../settings.ts';
import { openPostgresStorage } from '../storage/postgres/open.ts';
import { openSqliteStorage } from '../storage/sqlite/open.ts';
import { PLAIN_TEXTS, type Storage } from '../storage/storage.ts';
import { createSealer, SealBroken, type Keyring, type Sealer } from './cipher.ts';
import { KeyProblem, loadKeys, type KeySource } from './keys.ts';
import { openMailboxKey, type MailboxHash } from './mailboxes.ts';
import { resealAll } from './reseal.ts';
import { openedTexts, type OpenedTexts } from './openedTexts.ts';
import { recipientOpener, sealedStorage } from './sealedStorage.ts';

export interface SealedStore {
  /** The store as the service uses it: texts sealed on the way in, opened on the way out. */
  storage: Storage;
  /** The engine itself, which holds only sealed texts: for re-sealing them. */
  engine: Storage;
  sealer: Sealer;
  mailboxHash: MailboxHash;
  keys: KeySource;
}

/** The database file of the SQLite engine. */
export const sqliteFile = (settings: Pick<Settings, 'dataDir'>) => path.join(settings.dataDir, 'quillary.sqlite');

const openEngine = (settings: Settings, sealer: Sealer, mailboxHash: MailboxHash, opened: OpenedTexts): Promise<Storage> | Storage => {
  const opener = recipientOpener(sealer, mailboxHash, opened);
  return settings.databaseUrl
    ? openPostgresStorage(settings.databaseUrl, opener)
    : openSqliteStorage(sqliteFile(settings), opener);
};

/**
 * Opens the store that the settings name with its data keys. Stops, saying why in one line,
 * when the keys given do not hold every key that texts in the store are sealed under: a service
 * with a wrong key would only ever send garbage. Texts stored before sealing are sealed here.
 */
export async function openSealedStorage(settings: Settings, announce: (line: string) => void): Promise<SealedStore> {
  // Which keys the store needs is known only once it is open, and whether a first key may be made.
  let keys: KeySource | undefined;
  const loaded = (): Keyring => {
    if (!keys) throw new Error('the data keys are not loaded yet');
    return keys.keyring;
  };
  const sealer = createSealer({ newest: () => loaded().newest(), find: (id) => loaded().find(id) });
  // The mailbox key is kept in the store, sealed: known once the store is open and the keys loaded.
  let hashUnderKey: MailboxHash | undefined;
  const mailboxHash: MailboxHash = (box) => {
    if (!hashUnderKey) throw new Error('the mailbox key is not open yet');
    return hashUnderKey(box);
  };
  // The texts the store opens for sending, which its next-day rules then need not open again.
  const opened = openedTexts();
  const engine = await openEngine(settings, sealer, mailboxHash, opened);
  try {
    const registered = await engine.keyIds();
    keys = loadKeys(settings, registered.every((id) => id === PLAIN_TEXTS), announce);
    const { keyring, name } = keys;
    const notHeld = (ids: readonly string[]) => ids.filter((id) => id !== PLAIN_TEXTS && !keyring.find(id));
    // Read again as the key goes in: another process may have sealed under its own key since.
    const missing = notHeld(await engine.addKeyIdIfFits(sealer.newestKeyId(), (ids) => notHeld(ids).length === 0));
    if (missing.length > 0) {
      throw new KeyProblem(
        `the data key is wrong or missing: the database holds texts sealed under the key ${missing.join(' and ')}, which ${name} does not hold ` +
          '(every process on one database needs the same data keys)',
      );
    }
    hashUnderKey = await openMailboxKey(engine, sealer).catch((error: unknown) => {
      throw error instanceof SealBroken ? new KeyProblem(`the data key is wrong: ${error.message}`) : error;
    });
    if (registered.includes(PLAIN_TEXTS)) {
      const { resealed, broken } = await resealAll(engine, sealer, mailboxHash, { plainTexts: true });
      announce(`sealed the texts of ${resealed} rows stored before texts were sealed`);
      for (const error of broken) announce(error.message);
      await engine.dropKeyIds([PLAIN_TEXTS]);
      // The texts in the clear would otherwise stay in the pages they were moved out of.
      await engine.compact();
    }
  } catch (error) {
    await engine.close();
    throw error;
  }
  return { storage: sealedStorage(engine, sealer, mailboxHash, opened), engine, sealer, mailboxHash, keys };
}
