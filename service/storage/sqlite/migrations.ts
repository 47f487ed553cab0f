import type { SchemaRelease } from '../schemaVersion.ts';

/**
 * The schema, one numbered step at a time. A step is never edited once released: a change
 * to the schema is a new step at the end.
 */
export const migrations: readonly { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        verified INTEGER NOT NULL DEFAULT 0,
        last_login_day TEXT,
        last_seen_day TEXT
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        purpose TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE messages (
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        msg_id INTEGER NOT NULL,
        to_address TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        send_option TEXT NOT NULL,
        send_option_value TEXT NOT NULL,
        repeat_type TEXT NOT NULL,
        repeat_num TEXT NOT NULL,
        stored_day TEXT NOT NULL,
        first_sent_day TEXT,
        PRIMARY KEY (account_id, msg_id)
      );
      CREATE TABLE sending_claims (
        account_id INTEGER NOT NULL,
        msg_id INTEGER NOT NULL,
        occurrence TEXT NOT NULL,
        claimed_until INTEGER NOT NULL,
        PRIMARY KEY (account_id, msg_id, occurrence)
      );
      CREATE TABLE deliveries (
        account_id INTEGER NOT NULL,
        msg_id INTEGER NOT NULL,
        occurrence TEXT NOT NULL,
        address TEXT NOT NULL,
        accepted INTEGER NOT NULL,
        PRIMARY KEY (account_id, msg_id, occurrence, address)
      );
      CREATE TABLE sent_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        msg_id INTEGER NOT NULL,
        occurrence TEXT NOT NULL,
        to_address TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        sent_day TEXT NOT NULL,
        UNIQUE (account_id, msg_id, occurrence)
      );
      CREATE TABLE warnings (
        account_id INTEGER NOT NULL,
        msg_id INTEGER NOT NULL,
        occurrence TEXT NOT NULL,
        PRIMARY KEY (account_id, msg_id, occurrence)
      );
    `,
  },
  {
    // The day each mail went out, so that an account's mails of one day can be capped.
    version: 2,
    sql: `
      ALTER TABLE deliveries ADD COLUMN day TEXT;
      CREATE INDEX deliveries_by_account_day ON deliveries (account_id, day);
    `,
  },
  {
    // The account's links are looked up every minute for the accounts never verified.
    version: 3,
    sql: 'CREATE INDEX tokens_by_account ON tokens (account_id, purpose, expires_at);',
  },
  {
    // The days on which a sending waited for the daily mail limit: said in the log once a day.
    version: 4,
    sql: `
      CREATE TABLE held_sendings (
        account_id INTEGER NOT NULL,
        msg_id INTEGER NOT NULL,
        occurrence TEXT NOT NULL,
        day TEXT NOT NULL,
        PRIMARY KEY (account_id, msg_id, occurrence, day)
      );
    `,
  },
  {
    // Leases are short and renewed by their holder, so a claim names who holds it.
    version: 5,
    sql: "ALTER TABLE sending_claims ADD COLUMN holder TEXT NOT NULL DEFAULT '';",
  },
  {
    // A pass reads only the messages due, through their next day. Until a pass has looked at an
    // existing message, its stored day stands in: on or before today, so the next pass does.
    version: 6,
    sql: `
      ALTER TABLE messages ADD COLUMN next_day TEXT;
      UPDATE messages SET next_day = stored_day;
      CREATE INDEX messages_by_next_day ON messages (next_day);
    `,
  },
  {
    // A sending's recipients are fixed when it is claimed, each with the Message-ID its mail
    // keeps on every try; every try is kept with its answer; warnings go out in stages; and an
    // account mail counts once the mail server accepted it.
    version: 7,
    sql: `
      CREATE TABLE sending_recipients (
        account_id INTEGER NOT NULL,
        msg_id INTEGER NOT NULL,
        occurrence TEXT NOT NULL,
        mailbox TEXT NOT NULL,
        position INTEGER NOT NULL,
        address TEXT NOT NULL,
        message_id TEXT NOT NULL,
        PRIMARY KEY (account_id, msg_id, occurrence, mailbox)
      );
      CREATE TABLE delivery_tries (
        account_id INTEGER NOT NULL,
        msg_id INTEGER NOT NULL,
        occurrence TEXT NOT NULL,
        mailbox TEXT NOT NULL,
        tried_at INTEGER NOT NULL,
        answer TEXT NOT NULL
      );
      CREATE INDEX delivery_tries_by_recipient ON delivery_tries (account_id, msg_id, occurrence, mailbox);
      CREATE TABLE warning_stages (
        account_id INTEGER NOT NULL,
        msg_id INTEGER NOT NULL,
        occurrence TEXT NOT NULL,
        days_before INTEGER NOT NULL,
        accepted INTEGER,
        first_tried_at INTEGER NOT NULL,
        tried_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, msg_id, occurrence, days_before)
      );
      INSERT INTO warning_stages SELECT account_id, msg_id, occurrence, 1, 1, 0, 0 FROM warnings;
      DROP TABLE warnings;
      ALTER TABLE tokens ADD COLUMN mailed_at INTEGER;
    `,
  },
  {
    // What each account's messages take, kept up to date by the database itself on every
    // change of a message, so that a store checks the account's quota without reading them all.
    version: 8,
    sql: `
      ALTER TABLE accounts ADD COLUMN stored_bytes INTEGER NOT NULL DEFAULT 0;
      UPDATE accounts SET stored_bytes = coalesce((
        SELECT sum(length(CAST(to_address AS BLOB)) + length(CAST(subject AS BLOB)) + length(CAST(body AS BLOB)))
        FROM messages WHERE account_id = accounts.id), 0);
      CREATE TRIGGER messages_stored_bytes_insert AFTER INSERT ON messages BEGIN
        UPDATE accounts SET stored_bytes = stored_bytes
          + length(CAST(NEW.to_address AS BLOB)) + length(CAST(NEW.subject AS BLOB)) + length(CAST(NEW.body AS BLOB))
        WHERE id = NEW.account_id;
      END;
      CREATE TRIGGER messages_stored_bytes_update AFTER UPDATE OF to_address, subject, body ON messages BEGIN
        UPDATE accounts SET stored_bytes = stored_bytes
          + length(CAST(NEW.to_address AS BLOB)) + length(CAST(NEW.subject AS BLOB)) + length(CAST(NEW.body AS BLOB))
          - length(CAST(OLD.to_address AS BLOB)) - length(CAST(OLD.subject AS BLOB)) - length(CAST(OLD.body AS BLOB))
        WHERE id = NEW.account_id;
      END;
      CREATE TRIGGER messages_stored_bytes_delete AFTER DELETE ON messages BEGIN
        UPDATE accounts SET stored_bytes = stored_bytes
          - length(CAST(OLD.to_address AS BLOB)) - length(CAST(OLD.subject AS BLOB)) - length(CAST(OLD.body AS BLOB))
        WHERE id = OLD.account_id;
      END;
    `,
  },
  {
    // The sent log keeps one body per version of a message, not one per sending: a daily
    // repeat of a long message would otherwise store it a thousand times.
    version: 9,
    sql: `
      CREATE TABLE sent_bodies (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        msg_id INTEGER NOT NULL,
        body TEXT NOT NULL
      );
      CREATE INDEX sent_bodies_by_message ON sent_bodies (account_id, msg_id);
      INSERT INTO sent_bodies (account_id, msg_id, body) SELECT DISTINCT account_id, msg_id, body FROM sent_log;
      ALTER TABLE sent_log ADD COLUMN body_id INTEGER REFERENCES sent_bodies (id);
      UPDATE sent_log SET body_id = (
        SELECT b.id FROM sent_bodies b WHERE b.account_id = sent_log.account_id AND b.msg_id = sent_log.msg_id AND b.body = sent_log.body);
      ALTER TABLE sent_log DROP COLUMN body;
    `,
  },
  {
    // The texts are sealed under data keys from here on. The ids of those keys are kept, so a
    // service given a wrong key stops at start; the texts stored before are sealed at the next
    // start. The records of a sending name each mailbox by a keyed hash under the one mailbox
    // key kept here, sealed: it stays the same through rotations, so those records never change.
    // A sealed text is longer than the text, so each message keeps what its texts take in UTF-8,
    // measured here while they are still in the clear, and the quota counts that.
    version: 10,
    sql: `
      CREATE TABLE data_keys (id TEXT PRIMARY KEY);
      CREATE TABLE mailbox_key (id INTEGER PRIMARY KEY CHECK (id = 1), sealed TEXT NOT NULL);
      INSERT INTO data_keys (id) SELECT 'plain'
        WHERE EXISTS (SELECT 1 FROM messages) OR EXISTS (SELECT 1 FROM sent_log) OR EXISTS (SELECT 1 FROM deliveries)
          OR EXISTS (SELECT 1 FROM sending_recipients) OR EXISTS (SELECT 1 FROM delivery_tries);
      ALTER TABLE messages ADD COLUMN text_bytes INTEGER NOT NULL DEFAULT 0;
      UPDATE messages SET text_bytes = length(CAST(to_address AS BLOB)) + length(CAST(subject AS BLOB)) + length(CAST(body AS BLOB));
      DROP TRIGGER messages_stored_bytes_insert;
      DROP TRIGGER messages_stored_bytes_update;
      DROP TRIGGER messages_stored_bytes_delete;
      CREATE TRIGGER messages_stored_bytes_insert AFTER INSERT ON messages BEGIN
        UPDATE accounts SET stored_bytes = stored_bytes + NEW.text_bytes WHERE id = NEW.account_id;
      END;
      CREATE TRIGGER messages_stored_bytes_update AFTER UPDATE OF text_bytes ON messages BEGIN
        UPDATE accounts SET stored_bytes = stored_bytes + NEW.text_bytes - OLD.text_bytes WHERE id = NEW.account_id;
      END;
      CREATE TRIGGER messages_stored_bytes_delete AFTER DELETE ON messages BEGIN
        UPDATE accounts SET stored_bytes = stored_bytes - OLD.text_bytes WHERE id = OLD.account_id;
      END;
    `,
  },
  {
    // The app asks for an account's ids on every round of syncing. Built from the messages at
    // each request, the list of 500 ids cost SQLite a turn of every integer into text; kept
    // ready, it costs as little as that of one message. A new id is most often the largest and
    // is added at the end; one removed is cut out of the text, so removing all of an account's
    // messages costs no rebuilding. A table of its own keeps the accounts' rows small.
    version: 11,
    sql: `
      CREATE TABLE message_id_lists (
        account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
        ids TEXT NOT NULL
      );
      INSERT INTO message_id_lists (account_id, ids)
        SELECT account_id, group_concat(msg_id, ',') FROM (SELECT account_id, msg_id FROM messages ORDER BY account_id, msg_id)
        GROUP BY account_id;
      CREATE TRIGGER messages_ids_insert AFTER INSERT ON messages BEGIN
        INSERT INTO message_id_lists (account_id, ids) VALUES (NEW.account_id, NEW.msg_id)
        ON CONFLICT (account_id) DO UPDATE SET ids = CASE
          WHEN ids = '' THEN CAST(NEW.msg_id AS TEXT)
          WHEN NOT EXISTS (SELECT 1 FROM messages WHERE account_id = NEW.account_id AND msg_id > NEW.msg_id) THEN ids || ',' || NEW.msg_id
          ELSE (SELECT group_concat(msg_id, ',') FROM (SELECT msg_id FROM messages WHERE account_id = NEW.account_id ORDER BY msg_id))
        END;
      END;
      CREATE TRIGGER messages_ids_delete AFTER DELETE ON messages BEGIN
        UPDATE message_id_lists SET ids = trim(replace(',' || ids || ',', ',' || OLD.msg_id || ',', ','), ',') WHERE account_id = OLD.account_id;
      END;
    `,
  },
  {
    // The devices that logged in to an account, each by the hash of the token its login gave it:
    // their right passwords pass a wait that strangers' guesses at the address set off.
    version: 12,
    sql: `
      CREATE TABLE devices (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        seen_at INTEGER NOT NULL
      );
      CREATE INDEX devices_by_account ON devices (account_id, seen_at);
    `,
  },
  {
    // The limits on clients count here rather than in the process's memory, which had to give up
    // the oldest counts to a flood of new keys: a wait must last its time, and outlast a restart.
    version: 13,
    sql: `
      CREATE TABLE limit_windows (
        key TEXT PRIMARY KEY,
        counted INTEGER NOT NULL,
        held INTEGER NOT NULL,
        ends_at INTEGER NOT NULL
      );
      CREATE INDEX limit_windows_by_end ON limit_windows (ends_at);
    `,
  },
  {
    // A mail to a recipient is noted as begun before the mail server gets it, and the note ends
    // with its answer: a pass that could not record the answer (a full disk, a process killed)
    // leaves the note, and the next pass knows the mail may have gone out.
    version: 14,
    sql: `
      ALTER TABLE sending_recipients ADD COLUMN mailing_since INTEGER;
    `,
  },
  {
    // A warning stage is claimed with a lease before it is mailed, as a sending is: two passes
    // at the same moment on one database would otherwise both read it unsent and both mail it.
    version: 15,
    sql: `
      CREATE TABLE warning_claims (
        account_id INTEGER NOT NULL,
        msg_id INTEGER NOT NULL,
        occurrence TEXT NOT NULL,
        days_before INTEGER NOT NULL,
        holder TEXT NOT NULL,
        claimed_until INTEGER NOT NULL,
        PRIMARY KEY (account_id, msg_id, occurrence, days_before)
      );
      CREATE INDEX warning_claims_by_holder ON warning_claims (holder);
    `,
  },
  {
    // Data restored from a backup holds every sending until the operator's word: whatever went
    // out after the backup was taken is not in it, and would otherwise be mailed again. A copy
    // made by the backup command carries the hold in it; the live database never does. A copy of
    // an older version's put back by the restore command has the table already.
    version: 16,
    sql: `
      CREATE TABLE IF NOT EXISTS sending_hold (id INTEGER PRIMARY KEY CHECK (id = 1), backup_taken_at INTEGER NOT NULL);
    `,
  },
];

/**
 * This build's schema, and the oldest build that reads what this one writes: raised by a step
 * whose tables or texts an older build would misread or pass by (the hold on sending above all).
 */
const OLDEST_READER = 16;
export const release: SchemaRelease = { version: Math.max(...migrations.map((step) => step.version)), oldestReader: OLDEST_READER };
