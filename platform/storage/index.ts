// Every SQL statement of the platform. Routes and the cloud runner call these methods only, so another
// SQL engine can take SQLite's place behind the same methods. Every value reaches SQL as a bound parameter.
import Database from 'better-sqlite3';
import type {
  AccountCloud, AccountRow, CalendarRow, DeviceRow, HabitRow, InboxRow, Ms, PlaceRow, TxnKind, TxnRow,
} from '../types';
import { MIGRATIONS } from './migrations';

/** Bounds of every stored list; older entries make room for new ones. */
export const LIMITS = {
  sessionsPerAccount: 20,
  repliesPerAccount: 2000,
  replyMaxAgeMs: 30 * 86400000,
  inboxPerAccount: 200,
  /** An undelivered item is dropped this long after its deadline (or its creation, without one). */
  inboxGraceMs: 86400000,
  batchesPerDevice: 1000,
  calendarPerDevice: 500,
  devicesPerAccount: 20,
  placesPerAccount: 100,
  habitsPerAccount: 200,
} as const;

/**
 * Wraps one SQLite connection and the statements prepared on it. Calls are synchronous: a method
 * returns once SQLite has answered, and errors are thrown. The bounded tables are mostly kept in
 * size by their own writers, which insert and then delete the oldest rows of the same owner, while
 * prune() removes what has aged out. Those insert-and-trim pairs are separate statements, so they
 * land together only when the caller wraps them in tx().
 */
export class Storage {
  readonly db: Database.Database;
  /**
   * Typed from prepare() itself, so a statement added there becomes usable here without a second
   * declaration.
   */
  private readonly q: ReturnType<typeof prepare>;

  /**
   * The order matters: foreign_keys has no effect inside a transaction, so it is set before
   * migrate() opens any, and prepare() compiles SQL against tables that migrate() must already
   * have created.
   */
  constructor(file: string, opts: { durable?: boolean } = {}) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL can lose the latest commits on a power cut but keeps the database
    // consistent; FULL syncs the log at every commit, which is slower and keeps them.
    this.db.pragma(`synchronous = ${opts.durable ? 'FULL' : 'NORMAL'}`);
    // SQLite keeps this setting per connection, so it has to be switched on each time the file is
    // opened for the REFERENCES clauses to be enforced.
    this.db.pragma('foreign_keys = ON');
    // Waits up to 5000 ms for another connection's lock before a statement fails as busy.
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    this.q = prepare(this.db);
  }

  /** Runs `fn` as one transaction: all of its writes land, or none. */
  tx<T>(fn: () => T): T {
    // `fn` must do all its work synchronously, because the commit happens as soon as it returns;
    // anything after an await would fall outside. A throw rolls back and reaches the caller. A
    // nested call becomes a savepoint within the outer transaction.
    return this.db.transaction(fn)();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /**
   * MAX over an empty table still yields one row, holding null, which becomes 0.
   */
  schemaVersion(): number {
    return (this.db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }).v ?? 0;
  }

  // Accounts and sessions.

  /** False when the name is taken. */
  createAccount(a: Pick<AccountRow, 'account_id' | 'salt' | 'pw_hash' | 'created_at'>): boolean {
    // The insert does nothing on a taken account_id, so `changes` is 0 and the stored salt and
    // hash stay as they were.
    return this.q.insertAccount.run(a).changes === 1;
  }

  account(id: string): AccountRow | undefined {
    return this.q.account.get(id) as AccountRow | undefined;
  }

  accountCount(): number {
    return (this.q.accountCount.get() as { n: number }).n;
  }

  /**
   * Adding a session can end an older one: with 20 stored, the 21st pushes out the one with the
   * earliest created_at, whether or not it has expired. The account must exist, as the table
   * references it.
   */
  addSession(tokenHash: string, accountId: string, now: Ms, expiresAt: Ms): void {
    this.q.insertSession.run(tokenHash, accountId, now, expiresAt);
    this.q.trimSessions.run(accountId, accountId, LIMITS.sessionsPerAccount);
  }

  /** The account of a live session; expired sessions count as none. */
  sessionAccount(tokenHash: string, now: Ms): string | undefined {
    // The query asks for expires_at > now, so a session expiring exactly at `now` is already dead.
    // pruneSessions uses <= and so removes just the rows this lookup ignores.
    const row = this.q.session.get(tokenHash, now) as { account_id: string } | undefined;
    return row?.account_id;
  }

  // Devices.

  device(deviceId: string): DeviceRow | undefined {
    return this.q.device.get(deviceId) as DeviceRow | undefined;
  }

  accountDevices(accountId: string): DeviceRow[] {
    return this.q.accountDevices.all(accountId) as DeviceRow[];
  }

  /**
   * Inserts a device or refreshes its registration and updated_at. On an existing row
   * app_instance_id is kept, and the update applies only when the row belongs to the same account;
   * for a device id held by another account nothing is written and no error is raised. The trim
   * then keeps the 20 most recently updated devices.
   */
  upsertDevice(row: DeviceRow): void {
    this.q.upsertDevice.run(row);
    this.q.trimDevices.run(row.account_id, row.account_id, LIMITS.devicesPerAccount);
  }

  // The per-account cloud.

  cloud(accountId: string): AccountCloud | undefined {
    const row = this.q.cloud.get(accountId) as { state: string; last_created: string | null } | undefined;
    // The state is stored as JSON text, so each call parses a fresh object; changes to it persist
    // only through saveCloud().
    return row ? { state: JSON.parse(row.state) as AccountCloud['state'], lastCreated: row.last_created } : undefined;
  }

  /**
   * Replaces the account's whole row. `nextDueAt` is what dueAccounts() searches on, so it must
   * match the state being saved; null takes the account out of that search.
   */
  saveCloud(accountId: string, cloud: AccountCloud, nextDueAt: Ms | null, now: Ms): void {
    this.q.saveCloud.run(accountId, JSON.stringify(cloud.state), cloud.lastCreated, nextDueAt, now);
  }

  /** Accounts with a time node due at or before `now`, earliest first. */
  dueAccounts(now: Ms, limit: number): string[] {
    // Reading does not claim an account: it is returned again on each call until saveCloud()
    // stores a later or null due time.
    return (this.q.dueAccounts.all(now, limit) as { account_id: string }[]).map((r) => r.account_id);
  }

  // Stored replies, so a resent envelope gets the identical answer.

  reply(accountId: string, clientMsgId: string): string | undefined {
    return (this.q.reply.get(accountId, clientMsgId) as { reply: string } | undefined)?.reply;
  }

  /**
   * A plain insert: a second reply for the same account and message id throws on the primary key
   * instead of replacing the first, so callers look it up with reply() beforehand.
   */
  putReply(accountId: string, clientMsgId: string, reply: string, now: Ms): void {
    this.q.putReply.run(accountId, clientMsgId, reply, now);
    // OFFSET 2000 skips the newest 2000 replies, so this is the 2001st newest, the first one over
    // the bound; undefined while the account has 2000 or fewer.
    const edge = this.q.replyEdge.get(accountId, LIMITS.repliesPerAccount) as { created_at: Ms } | undefined;
    // Takes the stricter of the age and count bounds. The delete uses created_at < cut, so the + 1
    // makes the edge row itself go: an edge at 5000 gives a cut of 5001. Replies sharing the
    // edge's millisecond go too, so slightly fewer than 2000 can remain.
    const cut = Math.max(now - LIMITS.replyMaxAgeMs, edge ? edge.created_at + 1 : -Infinity);
    if (Number.isFinite(cut)) this.q.trimReplies.run(accountId, cut);
  }

  // Inbox.

  addInbox(accountId: string, phoneId: string, deliveryId: string, item: string, deadlineAt: Ms | null, now: Ms): void {
    // A delivery id already waiting for this account is left as it is, keeping its first item,
    // deadline and place in the queue.
    this.q.addInbox.run(accountId, phoneId, deliveryId, item, deadlineAt, now);
    // Ordered by id, not by time, so the 200 latest inserted items stay even when several share a
    // created_at.
    this.q.trimInbox.run(accountId, accountId, LIMITS.inboxPerAccount);
  }

  /** Items for one phone (and those for any phone), oldest first. */
  inboxFor(accountId: string, phoneId: string, limit: number): InboxRow[] {
    return this.q.inboxFor.all(accountId, phoneId, limit) as InboxRow[];
  }

  /** Every waiting item of the account, oldest first. */
  inboxAll(accountId: string, limit: number): InboxRow[] {
    return this.q.inboxAll.all(accountId, limit) as InboxRow[];
  }

  /** A receipt ends a delivery's stay in the inbox. */
  dropInbox(accountId: string, deliveryId: string): void {
    this.q.dropInbox.run(accountId, deliveryId);
  }

  inboxCount(accountId: string): number {
    return (this.q.inboxCount.get(accountId) as { n: number }).n;
  }

  // Collector batches and calendar items.

  /** Records a batch id for this account and device; false when it was recorded before. */
  addBatch(accountId: string, deviceId: string, batchId: string, now: Ms): boolean {
    // A repeated id changes no row, so it returns before the trim and keeps its first received_at.
    // Only the newest 1000 ids per device are remembered; one that has been trimmed away counts as
    // new again.
    if (this.q.addBatch.run(accountId, deviceId, batchId, now).changes === 0) return false;
    // The owner clause has two placeholders and appears twice in the trim SQL, hence the repeated
    // pair of ids before the limit.
    this.q.trimBatches.run(accountId, deviceId, accountId, deviceId, LIMITS.batchesPerDevice);
    return true;
  }

  calendarItem(accountId: string, deviceId: string, eventId: string): CalendarRow | undefined {
    return this.q.calendarItem.get(accountId, deviceId, eventId) as CalendarRow | undefined;
  }

  /**
   * Inserts the event or overwrites its earlier version. The trim goes by updated_at, not
   * start_at, so the events left untouched longest are dropped first, however near they are.
   */
  putCalendarItem(accountId: string, deviceId: string, row: CalendarRow): void {
    this.q.putCalendar.run(accountId, deviceId, row.event_id, row.item, row.start_at, row.updated_at);
    this.q.trimCalendar.run(accountId, deviceId, accountId, deviceId, LIMITS.calendarPerDevice);
  }

  /**
   * Earliest start first, with event_id settling ties so the order is stable. start_at is a text
   * column, so it sorts as text.
   */
  calendarFor(accountId: string, deviceId: string, limit: number): CalendarRow[] {
    return this.q.calendarFor.all(accountId, deviceId, limit) as CalendarRow[];
  }

  // Wallet ledger.

  addTxn(accountId: string, kind: TxnKind, amountMicros: number, note: string, day: string, now: Ms): void {
    // The amount is stored with the sign given, since balance() simply adds up the rows. A unique
    // index allows one 'charge' row per account and day, so a second one added here would throw;
    // charge() folds it instead.
    this.q.addTxn.run(accountId, kind, amountMicros, note, day, now);
  }

  /** Charges of one day fold into one ledger row, so the ledger grows by a row a day at most. */
  charge(accountId: string, amountMicros: number, note: string, day: string, now: Ms): void {
    // Negated so that a charge lowers the balance. Charging 300 and then 200 on one day leaves a
    // single row of -500 with a count of 2, carrying the note and time of the latter.
    this.q.charge.run(accountId, -amountMicros, note, day, now);
  }

  /**
   * SUM over no rows is null, so an account without transactions has a balance of 0.
   */
  balance(accountId: string): number {
    return (this.q.balance.get(accountId) as { s: number | null }).s ?? 0;
  }

  /** Sum of the charges of the days from `fromDay` on, as a positive figure. */
  chargedSince(accountId: string, fromDay: string): number {
    // Days compare as text, so `fromDay` has to be in the same sortable format as the stored days.
    // Charges are stored negative, and the minus turns their sum positive.
    return -((this.q.chargedSince.get(accountId, fromDay) as { s: number | null }).s ?? 0);
  }

  txns(accountId: string, limit: number): TxnRow[] {
    return this.q.txns.all(accountId, limit) as TxnRow[];
  }

  // Places and habits.

  places(accountId: string): PlaceRow[] {
    return this.q.places.all(accountId) as PlaceRow[];
  }

  /** False when the account already has the most places and this name is new. */
  putPlace(accountId: string, row: PlaceRow): boolean {
    // Checked before the count so that an account at its 100 places can still update one by name.
    // Unlike the other bounded lists, this one refuses a new entry and never drops an old one.
    const exists = this.q.placeExists.get(accountId, row.name);
    if (!exists && (this.q.placeCount.get(accountId) as { n: number }).n >= LIMITS.placesPerAccount) return false;
    this.q.putPlace.run(accountId, row.name, row.aliases, row.latitude, row.longitude, row.updated_at);
    return true;
  }

  /**
   * An unknown account reads as disabled, while a newly created one starts enabled through the
   * column's default.
   */
  habitsEnabled(accountId: string): boolean {
    return (this.q.habitsEnabled.get(accountId) as { habits_enabled: number } | undefined)?.habits_enabled === 1;
  }

  setHabitsEnabled(accountId: string, on: boolean): void {
    // better-sqlite3 cannot bind booleans, so the flag is stored as 1 or 0.
    this.q.setHabitsEnabled.run(on ? 1 : 0, accountId);
  }

  habits(accountId: string): HabitRow[] {
    return this.q.habits.all(accountId) as HabitRow[];
  }

  /**
   * The first vote for an alias and label creates the habit under `ref` with one vote; later votes
   * add one and keep the original ref, ignoring the one passed. The trim drops the habits voted
   * for least recently, even those with many votes.
   */
  vote(accountId: string, ref: string, alias: string, label: string, now: Ms): void {
    this.q.vote.run(ref, accountId, alias, label, now);
    this.q.trimHabits.run(accountId, accountId, LIMITS.habitsPerAccount);
  }

  /** False when the account has no habit with this ref. */
  forgetHabit(accountId: string, ref: string): boolean {
    return this.q.forgetHabit.run(accountId, ref).changes > 0;
  }

  // Housekeeping, run now and then by the platform's timer.

  prune(now: Ms): void {
    this.q.pruneSessions.run(now);
    // Bound twice: once against the deadline and once against the creation time of items without a
    // deadline. An item due at time T goes at the first prune later than T + 86400000.
    this.q.pruneInbox.run(now - LIMITS.inboxGraceMs, now - LIMITS.inboxGraceMs);
    this.q.pruneReplies.run(now - LIMITS.replyMaxAgeMs);
  }
}

/**
 * Brings the database up to date from whatever versions it has recorded. Each version is checked
 * by itself, not against the highest one, so a second start applies nothing again.
 */
function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version));
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  // Copied before sorting because sort() reorders in place and MIGRATIONS is shared.
  for (const m of [...MIGRATIONS].sort((a, b) => a.version - b.version)) {
    if (done.has(m.version)) continue;
    // The schema change and its record commit together. If the SQL fails, neither remains, the
    // error stops the constructor, and the next start tries the same version again.
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    })();
  }
}

/** Keeps the newest `limit` rows of one owner; `key` names the column that orders them. */
function trimSql(table: string, owner: string, key: string, id: string): string {
  // OFFSET skips the newest `limit` rows and LIMIT -1 takes all the rest, so 23 rows with a limit
  // of 20 lose the 3 oldest. The owner clause stands in both halves because `id` may be unique
  // only within an owner, as batch_id is; bind the owner values twice, then the limit. Names
  // cannot be bound, so they are pasted in and must be constants from the code.
  return `DELETE FROM ${table} WHERE ${owner} AND ${id} IN (
    SELECT ${id} FROM ${table} WHERE ${owner} ORDER BY ${key} DESC LIMIT -1 OFFSET ?)`;
}

/**
 * Compiles each statement once per connection, so a missing table or column fails at startup. Most
 * placeholders are positional: when changing a column list, change the matching run() or get()
 * arguments too, because swapped values of compatible types raise no error.
 */
function prepare(db: Database.Database) {
  const p = (sql: string) => db.prepare(sql);
  return {
    insertAccount: p(`INSERT INTO accounts (account_id, salt, pw_hash, created_at)
      VALUES (@account_id, @salt, @pw_hash, @created_at) ON CONFLICT (account_id) DO NOTHING`),
    account: p('SELECT * FROM accounts WHERE account_id = ?'),
    accountCount: p('SELECT COUNT(*) AS n FROM accounts'),
    insertSession: p('INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    trimSessions: p(trimSql('sessions', 'account_id = ?', 'created_at', 'token_hash')),
    session: p('SELECT account_id FROM sessions WHERE token_hash = ? AND expires_at > ?'),
    pruneSessions: p('DELETE FROM sessions WHERE expires_at <= ?'),

    device: p('SELECT * FROM devices WHERE device_id = ?'),
    accountDevices: p('SELECT * FROM devices WHERE account_id = ? ORDER BY updated_at DESC'),
    upsertDevice: p(`INSERT INTO devices (device_id, account_id, app_instance_id, registration, updated_at)
      VALUES (@device_id, @account_id, @app_instance_id, @registration, @updated_at)
      ON CONFLICT (device_id) DO UPDATE SET registration = excluded.registration, updated_at = excluded.updated_at
      WHERE devices.account_id = excluded.account_id`),
    trimDevices: p(trimSql('devices', 'account_id = ?', 'updated_at', 'device_id')),

    cloud: p('SELECT state, last_created FROM cloud_states WHERE account_id = ?'),
    saveCloud: p(`INSERT INTO cloud_states (account_id, state, last_created, next_due_at, updated_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (account_id) DO UPDATE SET state = excluded.state, last_created = excluded.last_created,
        next_due_at = excluded.next_due_at, updated_at = excluded.updated_at`),
    dueAccounts: p(`SELECT account_id FROM cloud_states WHERE next_due_at IS NOT NULL AND next_due_at <= ?
      ORDER BY next_due_at LIMIT ?`),

    reply: p('SELECT reply FROM replies WHERE account_id = ? AND client_msg_id = ?'),
    putReply: p('INSERT INTO replies (account_id, client_msg_id, reply, created_at) VALUES (?, ?, ?, ?)'),
    replyEdge: p('SELECT created_at FROM replies WHERE account_id = ? ORDER BY created_at DESC LIMIT 1 OFFSET ?'),
    trimReplies: p('DELETE FROM replies WHERE account_id = ? AND created_at < ?'),
    pruneReplies: p('DELETE FROM replies WHERE created_at < ?'),

    addInbox: p(`INSERT INTO inbox (account_id, phone_id, delivery_id, item, deadline_at, created_at) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (account_id, delivery_id) DO NOTHING`),
    trimInbox: p(trimSql('inbox', 'account_id = ?', 'id', 'id')),
    inboxFor: p(`SELECT id, phone_id, delivery_id, item, deadline_at, created_at FROM inbox
      WHERE account_id = ? AND phone_id IN (?, '') ORDER BY id LIMIT ?`),
    inboxAll: p(`SELECT id, phone_id, delivery_id, item, deadline_at, created_at FROM inbox
      WHERE account_id = ? ORDER BY id LIMIT ?`),
    dropInbox: p('DELETE FROM inbox WHERE account_id = ? AND delivery_id = ?'),
    inboxCount: p('SELECT COUNT(*) AS n FROM inbox WHERE account_id = ?'),
    pruneInbox: p(`DELETE FROM inbox WHERE (deadline_at IS NOT NULL AND deadline_at < ?)
      OR (deadline_at IS NULL AND created_at < ?)`),

    addBatch: p(`INSERT INTO ingest_batches (account_id, device_id, batch_id, received_at) VALUES (?, ?, ?, ?)
      ON CONFLICT DO NOTHING`),
    trimBatches: p(trimSql('ingest_batches', 'account_id = ? AND device_id = ?', 'received_at', 'batch_id')),
    calendarItem: p(`SELECT event_id, item, start_at, updated_at FROM calendar_items
      WHERE account_id = ? AND device_id = ? AND event_id = ?`),
    putCalendar: p(`INSERT INTO calendar_items (account_id, device_id, event_id, item, start_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (account_id, device_id, event_id) DO UPDATE SET item = excluded.item, start_at = excluded.start_at,
        updated_at = excluded.updated_at`),
    trimCalendar: p(trimSql('calendar_items', 'account_id = ? AND device_id = ?', 'updated_at', 'event_id')),
    calendarFor: p(`SELECT event_id, item, start_at, updated_at FROM calendar_items WHERE account_id = ? AND device_id = ?
      ORDER BY start_at, event_id LIMIT ?`),

    addTxn: p('INSERT INTO wallet_txns (account_id, kind, amount_micros, note, day, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    charge: p(`INSERT INTO wallet_txns (account_id, kind, amount_micros, note, day, created_at) VALUES (?, 'charge', ?, ?, ?, ?)
      ON CONFLICT (account_id, day) WHERE kind = 'charge' DO UPDATE SET amount_micros = amount_micros + excluded.amount_micros,
        count = count + 1, note = excluded.note, created_at = excluded.created_at`),
    balance: p('SELECT SUM(amount_micros) AS s FROM wallet_txns WHERE account_id = ?'),
    chargedSince: p(`SELECT SUM(amount_micros) AS s FROM wallet_txns WHERE account_id = ? AND kind = 'charge' AND day >= ?`),
    txns: p(`SELECT kind, amount_micros, note, count, created_at FROM wallet_txns WHERE account_id = ?
      ORDER BY created_at DESC, id DESC LIMIT ?`),

    places: p('SELECT name, aliases, latitude, longitude, updated_at FROM places WHERE account_id = ? ORDER BY updated_at DESC, name'),
    placeExists: p('SELECT 1 FROM places WHERE account_id = ? AND name = ?'),
    placeCount: p('SELECT COUNT(*) AS n FROM places WHERE account_id = ?'),
    putPlace: p(`INSERT INTO places (account_id, name, aliases, latitude, longitude, updated_at) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (account_id, name) DO UPDATE SET aliases = excluded.aliases, latitude = excluded.latitude,
        longitude = excluded.longitude, updated_at = excluded.updated_at`),
    habitsEnabled: p('SELECT habits_enabled FROM accounts WHERE account_id = ?'),
    setHabitsEnabled: p('UPDATE accounts SET habits_enabled = ? WHERE account_id = ?'),
    habits: p('SELECT ref, alias, label, votes, updated_at FROM habits WHERE account_id = ? ORDER BY votes DESC, updated_at DESC'),
    vote: p(`INSERT INTO habits (ref, account_id, alias, label, votes, updated_at) VALUES (?, ?, ?, ?, 1, ?)
      ON CONFLICT (account_id, alias, label) DO UPDATE SET votes = votes + 1, updated_at = excluded.updated_at`),
    trimHabits: p(trimSql('habits', 'account_id = ?', 'updated_at', 'ref')),
    forgetHabit: p('DELETE FROM habits WHERE account_id = ? AND ref = ?'),
  };
}
