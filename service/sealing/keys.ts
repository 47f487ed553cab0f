import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { dataKey, KEY_BYTES, type DataKey, type Keyring } from './cipher.ts';

/** Where the data keys come from: the setting itself, or a file of one key a line, newest last. */
export interface KeySource {
  /** Said in every message about the keys, e.g. "QUILLARY_DATA_KEY". */
  name: string;
  /** The key file, when the keys are kept in one: a rotation adds its new key there. */
  file?: string;
  keyring: Keyring;
}

export interface KeySettings {
  /** QUILLARY_DATA_KEY: base64 of 32 bytes, or several such keys, newest last. */
  dataKey: string;
  /** QUILLARY_DATA_KEY_FILE; empty for the data folder's own key file. */
  dataKeyFile: string;
  dataDir: string;
}

/** Keys that are missing, malformed or not the ones the store was sealed under: the service does not start. */
export class KeyProblem extends Error {}

const KEY_TEXT = /^[A-Za-z0-9+/]{43}=?$/;
// A running service sees a key that a rotation added to its file within this time.
const FILE_CHECK_MS = 1000;

export const defaultKeyFile = (dataDir: string): string => path.join(dataDir, 'quillary.key');

/** A new key as it is written into a key file or a setting. */
export const newKeyText = (): string => randomBytes(KEY_BYTES).toString('base64');

function parseKeys(text: string, name: string): DataKey[] {
  const texts = text.split(/[\s,]+/).filter(Boolean);
  if (texts.length === 0) throw new KeyProblem(`${name} holds no data key`);
  return texts.map((keyText, index) => {
    // The key itself is never repeated in a message: it may end up in a log.
    if (!KEY_TEXT.test(keyText)) throw new KeyProblem(`${name}: key ${index + 1} is not base64 of ${KEY_BYTES} bytes (make one with: openssl rand -base64 32)`);
    return dataKey(Buffer.from(keyText, 'base64'));
  });
}

/** A keyring of the keys given, newest last; `keys` is asked again on every use. */
export function keyringOf(keys: () => DataKey[]): Keyring {
  return {
    newest: () => keys()[keys().length - 1] as DataKey,
    find: (id) => keys().find((key) => key.id === id),
  };
}

/** The keys of a file, read again when the file changed, so a running service takes a rotation's new key. */
function fileKeyring(file: string, name: string): Keyring {
  const read = () => ({ keys: parseKeys(fs.readFileSync(file, 'utf8'), name), mtime: fs.statSync(file).mtimeMs, checked: Date.now() });
  let state = read();
  return keyringOf(() => {
    if (Date.now() - state.checked >= FILE_CHECK_MS) {
      state.checked = Date.now();
      // A file being rewritten or gone for a moment leaves the keys read before in use.
      try {
        if (fs.statSync(file).mtimeMs !== state.mtime) state = read();
      } catch {
        // kept as they were
      }
    }
    return state.keys;
  });
}

/**
 * The data keys that the settings name. Without a setting, the data folder's key file, which
 * is created with one new key only when `mayCreate` (the store holds no sealed value yet): a
 * key made up for a store sealed under another would turn every message unreadable.
 */
export function loadKeys(settings: KeySettings, mayCreate: boolean, announce: (line: string) => void): KeySource {
  if (settings.dataKey) {
    const keys = parseKeys(settings.dataKey, 'QUILLARY_DATA_KEY');
    return { name: 'QUILLARY_DATA_KEY', keyring: keyringOf(() => keys) };
  }
  const file = settings.dataKeyFile || defaultKeyFile(settings.dataDir);
  const name = settings.dataKeyFile ? `the key file ${file} (QUILLARY_DATA_KEY_FILE)` : `the key file ${file}`;
  if (!settings.dataKeyFile && mayCreate && !fs.existsSync(file)) {
    try {
      fs.writeFileSync(file, `${newKeyText()}\n`, { mode: 0o600, flag: 'wx' });
      announce(`created a data key in ${file}: the messages are sealed under it; keep a copy of it apart from the backups of the database`);
    } catch (error) {
      // Another process starting at the same moment made it first: both use that one.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  if (!fs.existsSync(file)) throw new KeyProblem(`the data key is missing: ${name} does not exist`);
  return { name, file, keyring: fileKeyring(file, name) };
}

/** Adds a new key at the end of a key file, which makes it the newest; its id. */
export function addKeyToFile(file: string): string {
  const text = newKeyText();
  const before = fs.readFileSync(file, 'utf8');
  fs.appendFileSync(file, `${before === '' || before.endsWith('\n') ? '' : '\n'}${text}\n`, { mode: 0o600 });
  return dataKey(Buffer.from(text, 'base64')).id;
}

/** The time within which every service on a key file has seen a change of it. */
export const KEY_FILE_SEEN_MS = 2 * FILE_CHECK_MS;
