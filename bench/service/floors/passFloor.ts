/**
 * The floor of a scheduler pass, written apart from the service and sharing none of its code:
 * the least work that sending the due messages costs. Each due message is claimed under a lease
 * in one statement that returns its texts, its texts are opened, its mail goes to nodemailer's
 * JSON transport, and the sent log and its next day are recorded in one transaction (on
 * PostgreSQL one statement). Over a database of its own, seeded once as the service's is: the
 * same number of messages, as many due, each run on a fresh copy; on SQLite with the service's
 * pragmas and, as the service has, a thread that copies the journal into the file.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import nodemailer from 'nodemailer';
import pg from 'pg';
import { open, seal } from './sealing.ts';

export interface PassShape {
  stored: number;
  due: number;
  writers: number;
  dueDay: string;
  laterDay: string;
}

const SCHEMA = [
  `CREATE TABLE messages (
    writer_id INTEGER NOT NULL, msg_id INTEGER NOT NULL, writer_email TEXT NOT NULL,
    to_address TEXT NOT NULL, subject TEXT NOT NULL, body TEXT NOT NULL,
    next_day TEXT, holder TEXT, lease_until BIGINT, PRIMARY KEY (writer_id, msg_id))`,
  'CREATE INDEX messages_next_day ON messages (next_day)',
  `CREATE TABLE sent_log (
    writer_id INTEGER NOT NULL, msg_id INTEGER NOT NULL, occurrence TEXT NOT NULL,
    to_address TEXT NOT NULL, subject TEXT NOT NULL, body TEXT NOT NULL, sent_day TEXT NOT NULL,
    PRIMARY KEY (writer_id, msg_id, occurrence))`,
];

interface Claimed {
  writer_id: number;
  msg_id: number;
  writer_email: string;
  next_day: string;
  to_address: string;
  subject: string;
  body: string;
}

/** One pass's database: claim the next due message, record one sent, and close. */
interface PassDatabase {
  claim(day: string, holder: string, now: number, until: number): Promise<Claimed | undefined>;
  record(message: Claimed, sealed: readonly string[], day: string): Promise<void>;
  close(): Promise<void>;
}

/** Where the floor's seeded database lives and how a pass gets a copy of it. */
interface PassEngine {
  seed(rows: readonly (readonly (string | number | null)[])[]): Promise<void>;
  copy(): Promise<{ database: PassDatabase; drop(): Promise<void> }>;
}

const place = (writer: number, msg: number, field: string) => `${writer} ${msg} ${field}`;
const TEXTS = ['to_address', 'subject', 'body'] as const;

function sqliteEngine(folder: string): PassEngine {
  const seeded = path.join(folder, 'floor-pass.sqlite');
  let copies = 0;
  const pragmas = (db: Database.Database) => {
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
  };
  return {
    async seed(rows) {
      const db = new Database(seeded);
      pragmas(db);
      for (const statement of SCHEMA) db.exec(statement);
      const insert = db.prepare('INSERT INTO messages (writer_id, msg_id, writer_email, to_address, subject, body, next_day) VALUES (?, ?, ?, ?, ?, ?, ?)');
      db.transaction(() => rows.forEach((row) => insert.run(...row)))();
      db.close();
    },
    async copy() {
      const file = path.join(folder, `floor-pass-${copies++}.sqlite`);
      await fs.copyFile(seeded, file);
      const db = new Database(file);
      pragmas(db);
      // As the service arranges it: the journal is copied into the file by a thread of its own, not by the pass's commits.
      db.pragma('wal_autocheckpoint = 0');
      const checkpoints = new Worker(new URL('./checkpointThread.js', import.meta.url), { workerData: { file } });
      const claim = db.prepare(
        `UPDATE messages SET holder = ?, lease_until = ?
         WHERE (writer_id, msg_id) = (SELECT writer_id, msg_id FROM messages WHERE next_day <= ? AND (lease_until IS NULL OR lease_until < ?) ORDER BY next_day LIMIT 1)
         RETURNING writer_id, msg_id, writer_email, next_day, to_address, subject, body`,
      );
      const sent = db.prepare('INSERT INTO sent_log (writer_id, msg_id, occurrence, to_address, subject, body, sent_day) VALUES (?, ?, ?, ?, ?, ?, ?)');
      const done = db.prepare('UPDATE messages SET next_day = NULL, holder = NULL, lease_until = NULL WHERE writer_id = ? AND msg_id = ?');
      const record = db.transaction((message: Claimed, sealed: readonly string[], day: string) => {
        sent.run(message.writer_id, message.msg_id, message.next_day, ...sealed, day);
        done.run(message.writer_id, message.msg_id);
      });
      const database: PassDatabase = {
        claim: async (day, holder, now, until) => claim.get(holder, until, day, now) as Claimed | undefined,
        record: async (message, sealed, day) => void record.immediate(message, sealed, day),
        close: async () => {
          checkpoints.postMessage('stop');
          await new Promise((done) => checkpoints.once('exit', done));
          db.close();
        },
      };
      return { database, drop: () => fs.rm(file, { force: true }).then(() => fs.rm(`${file}-wal`, { force: true })).then(() => fs.rm(`${file}-shm`, { force: true })) };
    },
  };
}

function postgresEngine(clusterUrl: string): PassEngine {
  const urlOf = (name: string) => Object.assign(new URL(clusterUrl), { pathname: `/${name}` }).toString();
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: clusterUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  let copies = 0;
  return {
    async seed(rows) {
      await admin('CREATE DATABASE floor_pass');
      const client = new pg.Client({ connectionString: urlOf('floor_pass') });
      await client.connect();
      for (const statement of SCHEMA) await client.query(statement);
      const columns = Array.from({ length: 7 }, (_, column) => rows.map((row) => row[column]));
      await client.query(
        `INSERT INTO messages (writer_id, msg_id, writer_email, to_address, subject, body, next_day)
         SELECT * FROM unnest($1::integer[], $2::integer[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[])`,
        columns,
      );
      await client.end();
    },
    async copy() {
      const name = `floor_pass_${copies++}`;
      await admin(`CREATE DATABASE ${name} TEMPLATE floor_pass`);
      const client = new pg.Client({ connectionString: urlOf(name) });
      await client.connect();
      const database: PassDatabase = {
        async claim(day, holder, now, until) {
          const { rows } = await client.query<Claimed>({
            name: 'claim',
            text: `UPDATE messages m SET holder = $1, lease_until = $2
                   FROM (SELECT writer_id, msg_id FROM messages WHERE next_day <= $3 AND (lease_until IS NULL OR lease_until < $4)
                         ORDER BY next_day LIMIT 1 FOR UPDATE SKIP LOCKED) due
                   WHERE m.writer_id = due.writer_id AND m.msg_id = due.msg_id
                   RETURNING m.writer_id, m.msg_id, m.writer_email, m.next_day, m.to_address, m.subject, m.body`,
            values: [holder, until, day, now],
          });
          return rows[0];
        },
        async record(message, sealed, day) {
          await client.query({
            name: 'record',
            text: `WITH sent AS (INSERT INTO sent_log (writer_id, msg_id, occurrence, to_address, subject, body, sent_day) VALUES ($1, $2, $3, $4, $5, $6, $7))
                   UPDATE messages SET next_day = NULL, holder = NULL, lease_until = NULL WHERE writer_id = $1 AND msg_id = $2`,
            values: [message.writer_id, message.msg_id, message.next_day, ...sealed, day],
          });
        },
        close: () => client.end(),
      };
      return { database, drop: () => admin(`DROP DATABASE ${name}`) };
    },
  };
}

/**
 * Seeds the floor's database: `shape.stored` messages over `shape.writers` writers, the first
 * `shape.due` due on the pass's day. Then each `timedPass` sends the due ones from a fresh copy
 * and answers how many milliseconds that took.
 */
export async function passFloor(shape: PassShape, where: { folder: string; clusterUrl?: string }) {
  const engine = where.clusterUrl ? postgresEngine(where.clusterUrl) : sqliteEngine(where.folder);
  const key = randomBytes(32);
  const rows = Array.from({ length: shape.stored }, (_, n) => {
    const writer = n % shape.writers;
    const texts = { to_address: `heir${n}@example.com`, subject: `Last words ${n}`, body: `Dear all,\nthank you for everything (${n}).` };
    return [writer, n, `writer${writer}@example.com`, ...TEXTS.map((field) => seal(key, texts[field], place(writer, n, field))), n < shape.due ? shape.dueDay : shape.laterDay];
  });
  await engine.seed(rows);
  const transport = nodemailer.createTransport({ jsonTransport: true });

  return async function timedPass(): Promise<number> {
    const { database, drop } = await engine.copy();
    try {
      const holder = randomUUID();
      let sent = 0;
      const start = performance.now();
      for (;;) {
        const now = Date.now();
        const message = await database.claim(shape.dueDay, holder, now, now + 60_000);
        if (!message) break;
        const [to = '', subject = '', text = ''] = TEXTS.map((field) => open(key, message[field], place(message.writer_id, message.msg_id, field)));
        await transport.sendMail({ from: 'Quillary <quillary@example.com>', replyTo: message.writer_email, to, subject, text });
        // The sent log keeps the texts as sealed for the message's place, which it shares.
        await database.record(message, TEXTS.map((field) => message[field]), shape.dueDay);
        sent += 1;
      }
      const ms = performance.now() - start;
      if (sent !== shape.due) throw new Error(`the floor's pass sent ${sent} messages, not ${shape.due}`);
      return ms;
    } finally {
      await database.close();
      await drop();
    }
  };
}
