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
];
