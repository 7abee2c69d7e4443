// Schema changes in order; each runs once, inside its own transaction, and is never edited after release.
export interface Migration { version: number; name: string; sql: string }

/**
 * Storage's upserts depend on the keys declared here: each ON CONFLICT target needs a matching
 * primary key or unique index, and wallet_one_charge_a_day also needs the same WHERE kind =
 * 'charge' as the charge statement. A database that has recorded a version skips its SQL, so a
 * schema change takes a new entry with an unused number. Accounts come first because other tables
 * reference them; replies, inbox, ingest_batches and calendar_items carry no such reference and
 * accept rows for any account id. An account row cannot be deleted while rows in the referencing
 * tables still point to it.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, devices, cloud states, replies, inbox',
    sql: `
      CREATE TABLE accounts (
        account_id TEXT PRIMARY KEY,
        salt BLOB NOT NULL,
        pw_hash BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        habits_enabled INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(account_id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_by_account ON sessions(account_id, created_at);
      CREATE INDEX sessions_by_expiry ON sessions(expires_at);
      CREATE TABLE devices (
        device_id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(account_id),
        app_instance_id TEXT NOT NULL,
        registration TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX devices_by_account ON devices(account_id);
      CREATE TABLE cloud_states (
        account_id TEXT PRIMARY KEY REFERENCES accounts(account_id),
        state TEXT NOT NULL,
        last_created TEXT,
        next_due_at INTEGER,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX cloud_states_by_due ON cloud_states(next_due_at) WHERE next_due_at IS NOT NULL;
      CREATE TABLE replies (
        account_id TEXT NOT NULL,
        client_msg_id TEXT NOT NULL,
        reply TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, client_msg_id)
      ) WITHOUT ROWID;
      CREATE INDEX replies_by_age ON replies(account_id, created_at);
      CREATE TABLE inbox (
        id INTEGER PRIMARY KEY,
        account_id TEXT NOT NULL,
        phone_id TEXT NOT NULL,
        delivery_id TEXT NOT NULL,
        item TEXT NOT NULL,
        deadline_at INTEGER,
        created_at INTEGER NOT NULL,
        UNIQUE (account_id, delivery_id)
      );
      CREATE INDEX inbox_by_phone ON inbox(account_id, phone_id, id);
      CREATE INDEX inbox_by_age ON inbox(created_at);
    `,
  },
  {
    version: 2,
    name: 'collector batches, calendar items, wallet, places, habits',
    sql: `
      CREATE TABLE ingest_batches (
        account_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        batch_id TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, device_id, batch_id)
      ) WITHOUT ROWID;
      CREATE INDEX ingest_batches_by_age ON ingest_batches(account_id, device_id, received_at);
      CREATE TABLE calendar_items (
        account_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        event_id TEXT NOT NULL,
        item TEXT NOT NULL,
        start_at TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, device_id, event_id)
      ) WITHOUT ROWID;
      CREATE INDEX calendar_by_age ON calendar_items(account_id, device_id, updated_at);
      CREATE TABLE wallet_txns (
        id INTEGER PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(account_id),
        kind TEXT NOT NULL,
        amount_micros INTEGER NOT NULL,
        note TEXT NOT NULL,
        day TEXT NOT NULL,
        count INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX wallet_by_account ON wallet_txns(account_id, created_at);
      CREATE UNIQUE INDEX wallet_one_charge_a_day ON wallet_txns(account_id, day) WHERE kind = 'charge';
      CREATE TABLE places (
        account_id TEXT NOT NULL REFERENCES accounts(account_id),
        name TEXT NOT NULL,
        aliases TEXT NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, name)
      ) WITHOUT ROWID;
      CREATE TABLE habits (
        ref TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts(account_id),
        alias TEXT NOT NULL,
        label TEXT NOT NULL,
        votes INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (account_id, alias, label)
      );
    `,
  },
];
