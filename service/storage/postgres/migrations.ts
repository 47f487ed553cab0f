import type { SchemaRelease } from '../schemaVersion.ts';

/**
 * The PostgreSQL schema, one numbered step at a time, as the SQLite one: the same tables and
 * keys in this dialect. A step is never edited once released: a change is a new step at the end.
 */
export const migrations: readonly { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE accounts (
        id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        verified BOOLEAN NOT NULL DEFAULT false,
        last_login_day TEXT,
        last_seen_day TEXT
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        purpose TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      );
      CREATE INDEX tokens_by_account ON tokens (account_id, purpose, expires_at);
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
        holder TEXT NOT NULL,
        claimed_until BIGINT NOT NULL,
        PRIMARY KEY (account_id, msg_id, occurrence)
      );
      CREATE TABLE deliveries (
        account_id INTEGER NOT NULL,
        msg_id INTEGER NOT NULL,
        occurrence TEXT NOT NULL,
        address TEXT NOT NULL,
        accepted BOOLEAN NOT NULL,
        day TEXT,
        PRIMARY KEY (account_id, msg_id, occurrence, address)
      );
      CREATE INDEX deliveries_by_account_day ON deliveries (account_id, day);
      CREATE TABLE sent_log (
        id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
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
    // The limits on clients, shared by every process on the database; swept by the end of their window.
    version: 2,
    sql: `
      CREATE TABLE limit_windows (
        key TEXT PRIMARY KEY,
        counted INTEGER NOT NULL,
        held INTEGER NOT NULL,
        ends_at BIGINT NOT NULL
      );
      CREATE INDEX limit_windows_by_end ON limit_windows (ends_at);
    `,
  },
  {
    // A pass reads only the messages due, through their next day. Until a pass has looked at an
    // existing message, its stored day stands in: on or before today, so the next pass does.
    version: 3,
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
    version: 4,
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
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        account_id INTEGER NOT NULL,
        msg_id INTEGER NOT NULL,
        occurrence TEXT NOT NULL,
        mailbox TEXT NOT NULL,
        tried_at BIGINT NOT NULL,
        answer TEXT NOT NULL
      );
      CREATE INDEX delivery_tries_by_recipient ON delivery_tries (account_id, msg_id, occurrence, mailbox);
      CREATE TABLE warning_stages (
        account_id INTEGER NOT NULL,
        msg_id INTEGER NOT NULL,
        occurrence TEXT NOT NULL,
        days_before INTEGER NOT NULL,
        accepted BOOLEAN,
        first_tried_at BIGINT NOT NULL,
        tried_at BIGINT NOT NULL,
        PRIMARY KEY (account_id, msg_id, occurrence, days_before)
      );
      INSERT INTO warning_stages SELECT account_id, msg_id, occurrence, 1, true, 0, 0 FROM warnings;
      DROP TABLE warnings;
      ALTER TABLE tokens ADD COLUMN mailed_at BIGINT;
    `,
  },
  {
    // What each account's messages take, kept up to date by the database itself on every
    // change of a message, so that a store checks the account's quota without reading them all.
    version: 5,
    sql: `
      ALTER TABLE accounts ADD COLUMN stored_bytes BIGINT NOT NULL DEFAULT 0;
      UPDATE accounts SET stored_bytes = coalesce((
        SELECT sum(octet_length(to_address) + octet_length(subject) + octet_length(body))
        FROM messages WHERE account_id = accounts.id), 0);
      CREATE FUNCTION count_stored_bytes() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP IN ('UPDATE', 'DELETE') THEN
          UPDATE accounts SET stored_bytes = stored_bytes - octet_length(OLD.to_address) - octet_length(OLD.subject) - octet_length(OLD.body)
          WHERE id = OLD.account_id;
        END IF;
        IF TG_OP IN ('INSERT', 'UPDATE') THEN
          UPDATE accounts SET stored_bytes = stored_bytes + octet_length(NEW.to_address) + octet_length(NEW.subject) + octet_length(NEW.body)
          WHERE id = NEW.account_id;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER messages_stored_bytes AFTER INSERT OR UPDATE OF to_address, subject, body OR DELETE ON messages
        FOR EACH ROW EXECUTE FUNCTION count_stored_bytes();
    `,
  },
  {
    // The sent log keeps one body per version of a message, not one per sending: a daily
    // repeat of a long message would otherwise store it a thousand times.
    version: 6,
    sql: `
      CREATE TABLE sent_bodies (
        id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        msg_id INTEGER NOT NULL,
        body TEXT NOT NULL
      );
      CREATE INDEX sent_bodies_by_message ON sent_bodies (account_id, msg_id);
      INSERT INTO sent_bodies (account_id, msg_id, body) SELECT DISTINCT account_id, msg_id, body FROM sent_log;
      ALTER TABLE sent_log ADD COLUMN body_id INTEGER REFERENCES sent_bodies (id);
      UPDATE sent_log s SET body_id = b.id FROM sent_bodies b
        WHERE b.account_id = s.account_id AND b.msg_id = s.msg_id AND b.body = s.body;
      ALTER TABLE sent_log ALTER COLUMN body_id SET NOT NULL, DROP COLUMN body;
    `,
  },
  {
    // The texts are sealed under data keys from here on. The ids of those keys are kept, so a
    // service given a wrong key stops at start; the texts stored before are sealed at the next
    // start. The records of a sending name each mailbox by a keyed hash under the one mailbox
    // key kept here, sealed: it stays the same through rotations, so those records never change.
    // A sealed text is longer than the text, so each message keeps what its texts take in UTF-8,
    // measured here while they are still in the clear, and the quota counts that.
    version: 7,
    sql: `
      CREATE TABLE data_keys (id TEXT PRIMARY KEY);
      CREATE TABLE mailbox_key (id INTEGER PRIMARY KEY CHECK (id = 1), sealed TEXT NOT NULL);
      INSERT INTO data_keys (id) SELECT 'plain'
        WHERE EXISTS (SELECT 1 FROM messages) OR EXISTS (SELECT 1 FROM sent_log) OR EXISTS (SELECT 1 FROM deliveries)
          OR EXISTS (SELECT 1 FROM sending_recipients) OR EXISTS (SELECT 1 FROM delivery_tries);
      ALTER TABLE messages ADD COLUMN text_bytes BIGINT NOT NULL DEFAULT 0;
      UPDATE messages SET text_bytes = octet_length(to_address) + octet_length(subject) + octet_length(body);
      DROP TRIGGER messages_stored_bytes ON messages;
      CREATE OR REPLACE FUNCTION count_stored_bytes() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP IN ('UPDATE', 'DELETE') THEN
          UPDATE accounts SET stored_bytes = stored_bytes - OLD.text_bytes WHERE id = OLD.account_id;
        END IF;
        IF TG_OP IN ('INSERT', 'UPDATE') THEN
          UPDATE accounts SET stored_bytes = stored_bytes + NEW.text_bytes WHERE id = NEW.account_id;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER messages_stored_bytes AFTER INSERT OR UPDATE OF text_bytes OR DELETE ON messages
        FOR EACH ROW EXECUTE FUNCTION count_stored_bytes();
    `,
  },
  {
    // Each account keeps the number of its messages beside their bytes: a store then checks both
    // caps on the account's row alone, which its lock keeps current.
    version: 8,
    sql: `
      ALTER TABLE accounts ADD COLUMN stored_messages INTEGER NOT NULL DEFAULT 0;
      UPDATE accounts SET stored_messages = (SELECT count(*) FROM messages WHERE account_id = accounts.id);
      CREATE FUNCTION count_stored_messages() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          UPDATE accounts SET stored_messages = stored_messages + 1 WHERE id = NEW.account_id;
        ELSE
          UPDATE accounts SET stored_messages = stored_messages - 1 WHERE id = OLD.account_id;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER messages_stored_count AFTER INSERT OR DELETE ON messages
        FOR EACH ROW EXECUTE FUNCTION count_stored_messages();
    `,
  },
  {
    // The devices that logged in to an account, each by the hash of the token its login gave it:
    // their right passwords pass a wait that strangers' guesses at the address set off.
    version: 9,
    sql: `
      CREATE TABLE devices (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        seen_at BIGINT NOT NULL
      );
      CREATE INDEX devices_by_account ON devices (account_id, seen_at);
    `,
  },
  {
    // A mail to a recipient is noted as begun before the mail server gets it, and the note ends
    // with its answer: a pass that could not record the answer (a full disk, a process killed)
    // leaves the note, and the next pass knows the mail may have gone out.
    version: 10,
    sql: `
      ALTER TABLE sending_recipients ADD COLUMN mailing_since BIGINT;
    `,
  },
  {
    // A warning stage is claimed with a lease before it is mailed, as a sending is: two passes
    // at the same moment on one database would otherwise both read it unsent and both mail it.
    version: 11,
    sql: `
      CREATE TABLE warning_claims (
        account_id INTEGER NOT NULL,
        msg_id INTEGER NOT NULL,
        occurrence TEXT NOT NULL,
        days_before INTEGER NOT NULL,
        holder TEXT NOT NULL,
        claimed_until BIGINT NOT NULL,
        PRIMARY KEY (account_id, msg_id, occurrence, days_before)
      );
      CREATE INDEX warning_claims_by_holder ON warning_claims (holder);
    `,
  },
  {
    // Data restored from a backup holds every sending until the operator's word: whatever went
    // out after the backup was taken is not in it, and would otherwise be mailed again.
    // A dump restored into a database is told by the database's own id, which a restore changes:
    // the first start there holds sending. The backup command notes its moment, which the dump keeps.
    version: 12,
    sql: `
      CREATE TABLE sending_hold (id INTEGER PRIMARY KEY CHECK (id = 1), backup_taken_at BIGINT NOT NULL);
      CREATE TABLE backups_taken (taken_at BIGINT PRIMARY KEY);
      CREATE TABLE database_identity (id INTEGER PRIMARY KEY CHECK (id = 1), database_oid BIGINT NOT NULL);
      INSERT INTO database_identity (id, database_oid) SELECT 1, oid::bigint FROM pg_database WHERE datname = current_database();
    `,
  },
  {
    // Each account keeps the list of its message ids ready as the text the app is sent, as on
    // SQLite: building it from the index for every GET_MSG_IDS took half of that request. A new
    // id that is the largest is added at the end, any other rebuilds the list; a removed one is
    // cut out. The stores of one account take turns on its row, so each sees the ids before it.
    version: 13,
    sql: `
      CREATE TABLE message_id_lists (
        account_id INTEGER PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
        ids TEXT NOT NULL
      );
      INSERT INTO message_id_lists (account_id, ids)
        SELECT account_id, string_agg(msg_id::text, ',' ORDER BY msg_id) FROM messages GROUP BY account_id;
      CREATE FUNCTION keep_message_id_list() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN
          INSERT INTO message_id_lists AS l (account_id, ids) VALUES (NEW.account_id, NEW.msg_id::text)
          ON CONFLICT (account_id) DO UPDATE SET ids = CASE
            WHEN l.ids = '' THEN NEW.msg_id::text
            WHEN NOT EXISTS (SELECT 1 FROM messages WHERE account_id = NEW.account_id AND msg_id > NEW.msg_id) THEN l.ids || ',' || NEW.msg_id
            ELSE (SELECT string_agg(msg_id::text, ',' ORDER BY msg_id) FROM messages WHERE account_id = NEW.account_id)
          END;
        ELSE
          UPDATE message_id_lists SET ids = trim(BOTH ',' FROM replace(',' || ids || ',', ',' || OLD.msg_id || ',', ','))
          WHERE account_id = OLD.account_id;
        END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER messages_id_list AFTER INSERT OR DELETE ON messages
        FOR EACH ROW EXECUTE FUNCTION keep_message_id_list();
    `,
  },
  {
    // A replaced message changes its account's byte count by the difference, in one update of
    // the account's row rather than two, and not at all when its size stays: each update leaves
    // a version of the row behind, and holds the row against the account's other stores.
    version: 14,
    sql: `
      CREATE OR REPLACE FUNCTION count_stored_bytes() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'UPDATE' AND OLD.account_id = NEW.account_id THEN
          IF NEW.text_bytes <> OLD.text_bytes THEN
            UPDATE accounts SET stored_bytes = stored_bytes + NEW.text_bytes - OLD.text_bytes WHERE id = NEW.account_id;
          END IF;
          RETURN NULL;
        END IF;
        IF TG_OP IN ('UPDATE', 'DELETE') THEN
          UPDATE accounts SET stored_bytes = stored_bytes - OLD.text_bytes WHERE id = OLD.account_id;
        END IF;
        IF TG_OP IN ('INSERT', 'UPDATE') THEN
          UPDATE accounts SET stored_bytes = stored_bytes + NEW.text_bytes WHERE id = NEW.account_id;
        END IF;
        RETURN NULL;
      END $$;
    `,
  },
];

/**
 * This build's schema, and the oldest build that reads what this one writes: raised by a step
 * whose tables or texts an older build would misread or pass by (the hold on sending above all).
 * Step 13's id lists and step 14's byte count would be kept right by their triggers whichever
 * build writes, but a build is not trusted with a step it never knew: the newest step stays the
 * oldest reader.
 */
const OLDEST_READER = 14;
/** The step from which a database knows its own id, and holds sending when it is another. */
export const RESTORE_HOLD_STEP = 12;
export const release: SchemaRelease = { version: Math.max(...migrations.map((step) => step.version)), oldestReader: OLDEST_READER };
