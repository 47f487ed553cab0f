/**
 * The floor of the service's MSG_STORE and GET_MSG_IDS: the least work a reply can cost, written
 * apart from the service and sharing none of its code. Plain `node:http`; the form parsed; the
 * writer looked up by address and the password checked by a remembered check (an HMAC of the
 * address, the password and the stored hash, looked up in memory; scrypt the first time); a
 * store seals its three texts with AES-256-GCM and writes them in one upsert; an id list is read
 * in one statement. On SQLite in WAL mode with the service's pragmas and a checkpoint thread, or
 * on the PostgreSQL that DATABASE_URL names. It stores the bench's writers and their messages,
 * then tells its port on its first output line.
 */
import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { benchMessage, HOLDINGS, PASSWORD, WRITERS, writerEmail, type Holding } from '../accounts.ts';
import { pipelined } from './pipelined.ts';
import { seal } from './sealing.ts';

const TEXTS = ['to_address', 'subject', 'body'] as const;
/**
 * These four are stored as they came, while the three in TEXTS are sealed first. Every list of
 * values is built as TEXTS and then OTHERS, so the order within both arrays is part of how rows
 * are written.
 */
const OTHERS = ['send_option', 'send_option_value', 'repeat_type', 'repeat_num'] as const;

interface Writer {
  id: number;
  hash: string;
}

/** What the floor asks of its database. */
interface FloorStore {
  writer(email: string): Promise<Writer | undefined>;
  /**
   * Takes seven values, the sealed TEXTS followed by OTHERS, and replaces the message if the
   * writer already has that msgId.
   */
  store(writer: number, msgId: number, values: readonly string[]): Promise<void>;
  /**
   * The ids joined by commas with none at the end, or an empty string for a writer without
   * messages.
   */
  ids(writer: number): Promise<string>;
  addWriter(email: string, hash: string): Promise<number>;
  close(): Promise<void>;
}

const SCHEMA = [
  'CREATE TABLE writers (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL)',
  `CREATE TABLE messages (
    writer_id INTEGER NOT NULL REFERENCES writers (id), msg_id INTEGER NOT NULL,
    to_address TEXT NOT NULL, subject TEXT NOT NULL, body TEXT NOT NULL, send_option TEXT NOT NULL,
    send_option_value TEXT NOT NULL, repeat_type TEXT NOT NULL, repeat_num TEXT NOT NULL,
    PRIMARY KEY (writer_id, msg_id))`,
];
/**
 * Values are bound to these nine columns by position: the two ids, then TEXTS, then OTHERS. A
 * change of order here must be made in those arrays too, or texts land in the wrong columns
 * without an error.
 */
const COLUMNS = 'writer_id, msg_id, to_address, subject, body, send_option, send_option_value, repeat_type, repeat_num';
/**
 * In an upsert, excluded is the row the insert proposed, so a conflict overwrites all seven
 * values. The two key columns are left out because they are what matched.
 */
const UPDATES = [...TEXTS, ...OTHERS].map((column) => `${column} = excluded.${column}`).join(', ');

function sqliteStore(): FloorStore {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillary-floor-'));
  const file = path.join(folder, 'floor.sqlite');
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Commits no longer copy the journal into the file, which leaves that work to the worker started
  // below.
  db.pragma('wal_autocheckpoint = 0');
  for (const statement of SCHEMA) db.exec(statement);
  const checkpoints = new Worker(new URL('./checkpointThread.js', import.meta.url), { workerData: { file } });
  const writer = db.prepare('SELECT id, password_hash AS hash FROM writers WHERE email = ?');
  const store = db.prepare(`INSERT INTO messages (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (writer_id, msg_id) DO UPDATE SET ${UPDATES}`);
  // Immediate, as every write transaction of a database more than one process may write.
  const upsert = db.transaction((id: number, msgId: number, values: readonly string[]) => store.run(id, msgId, ...values));
  const ids = db.prepare('SELECT group_concat(msg_id) FROM messages WHERE writer_id = ?').pluck();
  const addWriter = db.prepare('INSERT INTO writers (email, password_hash) VALUES (?, ?)');
  return {
    writer: async (email) => writer.get(email) as Writer | undefined,
    store: async (id, msgId, values) => void upsert.immediate(id, msgId, values),
    // group_concat over no rows gives NULL, which becomes the empty string that answer tests for.
    ids: async (id) => (ids.get(id) as string | null) ?? '',
    addWriter: async (email, hash) => Number(addWriter.run(email, hash).lastInsertRowid),
    // The worker has its own connection to the file, so its exit is awaited before this one closes
    // and the folder is removed.
    close: async () => {
      checkpoints.postMessage('stop');
      await new Promise((done) => checkpoints.once('exit', done));
      db.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function postgresStore(url: string): Promise<FloorStore> {
  const { query, end } = pipelined(url);
  // The replacement changes only the writers table, whose ids PostgreSQL then draws from a
  // sequence. Each statement is awaited because the pipelined connections differ and messages
  // refers to writers, which must exist first.
  for (const statement of SCHEMA) await query(statement.replace('id INTEGER PRIMARY KEY', 'id SERIAL PRIMARY KEY'));
  const values = Array.from({ length: 9 }, (_, index) => `$${index + 1}`).join(', ');
  return {
    writer: async (email) => (await query<Writer>('SELECT id, password_hash AS hash FROM writers WHERE email = $1', [email]))[0],
    store: async (id, msgId, texts) =>
      void (await query(`INSERT INTO messages (${COLUMNS}) VALUES (${values}) ON CONFLICT (writer_id, msg_id) DO UPDATE SET ${UPDATES}`, [id, msgId, ...texts])),
    ids: async (id) =>
      (await query<{ ids: string }>("SELECT array_to_string(ARRAY(SELECT msg_id FROM messages WHERE writer_id = $1 ORDER BY msg_id), ',') AS ids", [id]))[0]?.ids ?? '',
    addWriter: async (email, hash) => (await query<{ id: number }>('INSERT INTO writers (email, password_hash) VALUES ($1, $2) RETURNING id', [email, hash]))[0]?.id ?? 0,
    close: end,
  };
}

const scryptHash = (password: string, salt: Buffer) =>
  new Promise<Buffer>((done, fail) => scrypt(password, salt, 32, { N: 2 ** 14, r: 8, p: 1 }, (error, key) => (error ? fail(error) : done(key))));

/**
 * Gives salt and key in base64 with a dollar sign between them, a character base64 never uses, so
 * matches can split the two apart again.
 */
async function hashOf(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `${salt.toString('base64')}$${(await scryptHash(password, salt)).toString('base64')}`;
}

/**
 * Derives the key again with the stored salt. timingSafeEqual throws on unequal lengths, so the
 * stored key must be the 32 bytes that scryptHash produces.
 */
async function matches(password: string, stored: string): Promise<boolean> {
  const [salt = '', key = ''] = stored.split('$');
  return timingSafeEqual(await scryptHash(password, Buffer.from(salt, 'base64')), Buffer.from(key, 'base64'));
}

const storage = process.env.DATABASE_URL ? await postgresStore(process.env.DATABASE_URL) : sqliteStore();
const dataKey = randomBytes(32);
const checkKey = randomBytes(32);
/**
 * Maps a check to the time in milliseconds until which it counts. Only passwords that matched are
 * entered, so a wrong one costs a scrypt run every time.
 */
const remembered = new Map<string, number>();
const REMEMBER_MS = 15 * 60_000;

/**
 * Gives undefined both for an unknown address and for a wrong password, so the reply is the same.
 * The writer is read from the database even when the check is remembered, since its hash is part
 * of the check.
 */
async function signIn(form: URLSearchParams): Promise<Writer | undefined> {
  const email = (form.get('email') ?? '').toLowerCase();
  const password = form.get('password') ?? '';
  const writer = await storage.writer(email);
  if (!writer) return undefined;
  // The zero bytes keep the parts apart: without them, "ab" with "c" and "a" with "bc" would give
  // the same check. With the stored hash included, a changed hash no longer finds the old entry.
  const check = createHmac('sha256', checkKey).update(email).update('\0').update(password).update('\0').update(writer.hash).digest('base64');
  if ((remembered.get(check) ?? 0) > Date.now()) return writer;
  if (!(await matches(password, writer.hash))) return undefined;
  remembered.set(check, Date.now() + REMEMBER_MS);
  return writer;
}

async function answer(form: URLSearchParams): Promise<string> {
  const writer = await signIn(form);
  if (!writer) return '["WRONG_PASSWORD"]';
  if (form.get('request') === 'GET_MSG_IDS') {
    const ids = await storage.ids(writer.id);
    // A list that isn't empty ends in a comma: ids 1 and 2 are answered as "1,2,".
    return JSON.stringify(['SUCCESS', ids === '' ? '' : `${ids},`]);
  }
  const msgId = Number(form.get('msg_id'));
  // Binds each text to its writer, message and field, such as "7 3 subject", so a sealed value
  // moved to another place fails to open.
  const texts = TEXTS.map((field) => seal(dataKey, form.get(field) ?? '', `${writer.id} ${msgId} ${field}`));
  await storage.store(writer.id, msgId, [...texts, ...OTHERS.map((field) => form.get(field) ?? '')]);
  return '["SUCCESS"]';
}

function serve(request: IncomingMessage, response: ServerResponse): void {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    // The chunks are joined before decoding, so a character split between two of them stays whole.
    // The length is counted in bytes, and a rejected answer becomes a 500 without a body.
    answer(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))).then(
      (text) => response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) }).end(text),
      () => response.writeHead(500).end(),
    );
  });
}

/**
 * One hash serves all writers, so seeding runs scrypt once. Their checks still differ, because the
 * address is part of each.
 */
const hash = await hashOf(PASSWORD);
// Stores 50 writers with 500 messages and 50 with one, 25,050 messages in all, before the server
// listens.
for (const holding of Object.keys(HOLDINGS) as Holding[]) {
  for (let index = 0; index < WRITERS; index++) {
    const id = await storage.addWriter(writerEmail(holding, index), hash);
    for (let n = 1; n <= HOLDINGS[holding]; n++) {
      const message = benchMessage(n);
      const texts = TEXTS.map((field) => seal(dataKey, message[field], `${id} ${n} ${field}`));
      await storage.store(id, n, [...texts, ...OTHERS.map((field) => message[field])]);
    }
  }
}

const server = createServer({ keepAlive: true }, serve);
// Port 0 lets the system choose a free port, known only once listening has begun, so it is printed
// from the callback.
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: (server.address() as AddressInfo).port })));
process.once('SIGTERM', () => {
  // The callback of close waits for open connections to end, so kept-alive ones are cut first. The
  // storage closes last.
  server.closeAllConnections();
  server.close(() => void storage.close());
});
