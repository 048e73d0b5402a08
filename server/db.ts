import { chmodSync, closeSync, mkdirSync, openSync, statfsSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { SQLInputValue, StatementSync } from 'node:sqlite';

// SQLite's primary result codes that the server answers for itself.
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

export const DISK_FULL = 'database or disk is full';

// Less free space than this on the disk counts as none: not even a few pages fit.
const NO_ROOM_BYTES = 64 * 1024;

function sqliteCode(e: unknown): number | null {
  const code = (e as { errcode?: unknown } | null)?.errcode;
  return typeof code === 'number' ? code & 0xff : null;
}

/** The bytes free for this process on the disk that holds the folder, or null where not told. */
export type FreeSpace = (folder: string) => number | null;

export const freeSpace: FreeSpace = (folder) => {
  try {
    const fs = statfsSync(folder);
    return fs.bavail * fs.bsize;
  } catch {
    return null;
  }
};

// Whether a fault of the database file is a full disk: SQLite says so, the file system does
// (ENOSPC), or SQLite reports an I/O error on a disk that has no room left (as it does when even
// its shared-memory file cannot grow).
export function isDiskFull(e: unknown, file: string, free: FreeSpace = freeSpace): boolean {
  if ((e as NodeJS.ErrnoException | null)?.code === 'ENOSPC') return true;
  const code = sqliteCode(e);
  if (code === SQLITE_FULL) return true;
  if (code !== SQLITE_IOERR || file === ':memory:') return false;
  const room = free(dirname(resolve(file)));
  return room !== null && room < NO_ROOM_BYTES;
}

// Another connection holds the database: a moment later the same request may well go through.
export function isLocked(e: unknown): boolean {
  const code = sqliteCode(e);
  return code === SQLITE_BUSY || code === SQLITE_LOCKED;
}

// The database file could not be opened, created or written; the message names the file and why.
export class DbFileError extends Error {
  readonly file: string;

  constructor(file: string, cause: unknown, free: FreeSpace = freeSpace) {
    const reason = isDiskFull(cause, file, free)
      ? DISK_FULL
      : cause instanceof Error
        ? cause.message
        : String(cause);
    super(`cannot use the database file ${file}: ${reason}`);
    this.file = file;
  }
}

// A new database file is made readable by its owner only before SQLite opens it; SQLite gives
// its -wal and -shm files the same permissions.
function createPrivate(file: string): void {
  try {
    // The 'wx' flag creates the file or fails if it exists, so an existing database keeps its
    // contents and permissions. The empty file is closed at once; SQLite takes an empty file for a
    // new database.
    closeSync(openSync(file, 'wx', 0o600));
  } catch (e) {
    // An existing file is the normal case on a later start. Other faults, such as a folder without
    // write permission, go on to the constructor, which wraps them.
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
}

// An existing database file (with its -wal and -shm files) that others can read is made private
// before it is opened, with one line on stderr saying so; where that is not allowed, the start
// stops with the command that does it.
function makePrivate(file: string): void {
  const open = [file, `${file}-wal`, `${file}-shm`].filter((f) => {
    try {
      return (statSync(f).mode & 0o077) !== 0;
    } catch {
      return false; // no such file
    }
  });
  if (open.length === 0) return;
  try {
    for (const f of open) chmodSync(f, 0o600);
  } catch {
    throw new Error(`it can be read by others; make it private with: chmod 600 ${open.join(' ')}`);
  }
  console.error(`The database file ${file} could be read by others; it is now readable by its owner only.`);
}

// Every statement goes through here with bound parameters; statements are prepared once and reused.
export class Db {
  readonly raw: DatabaseSync;
  // The database file's path, or ':memory:'.
  readonly file: string;
  /**
   * Keyed by the exact SQL text and not trimmed until close, so values belong in parameters: a
   * value written into the text would add an entry for each different value.
   */
  private readonly statements = new Map<string, StatementSync>();
  /**
   * 0 outside a transaction and 1 inside; nested tx calls return before raising it.
   */
  private txDepth = 0;

  constructor(file: string) {
    let raw: DatabaseSync | null = null;
    try {
      if (file !== ':memory:') {
        mkdirSync(dirname(file), { recursive: true });
        createPrivate(file);
        makePrivate(file);
      }
      raw = new DatabaseSync(file);
      raw.exec('PRAGMA foreign_keys = ON');
      if (file !== ':memory:') {
        raw.exec('PRAGMA journal_mode = WAL');
        // Each commit reaches the disk before it is acknowledged: in WAL mode, NORMAL survives a
        // killed process but may lose the last commits (a rider's acknowledged pickup) to a
        // power cut.
        raw.exec('PRAGMA synchronous = FULL');
      }
      raw.exec(SCHEMA);
      migrate(raw);
      raw.exec(AFTER_MIGRATION);
      // A file that opens but cannot be written (read-only, or on a read-only disk) is found now,
      // not at the first sign-in.
      raw.exec('BEGIN IMMEDIATE');
      try {
        raw.exec("INSERT OR REPLACE INTO meta (key, value) VALUES ('write_check', '')");
      } finally {
        if (raw.isTransaction) raw.exec('ROLLBACK');
      }
    } catch (e) {
      // Told before the file is let go, while the disk is as the fault found it.
      const fault = new DbFileError(file, e);
      if (raw?.isOpen) raw.close();
      throw fault;
    }
    this.raw = raw;
    this.file = file;
  }

  private prepared(sql: string): StatementSync {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.raw.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /**
   * Counts and ids are converted because node:sqlite types them as number or bigint. lastId means
   * something only after a successful insert; an update or an ignored insert leaves the id of an
   * earlier one.
   */
  run(sql: string, ...params: SQLInputValue[]): { changes: number; lastId: number } {
    const r = this.prepared(sql).run(...params);
    return { changes: Number(r.changes), lastId: Number(r.lastInsertRowid) };
  }

  /**
   * T is the caller's claim about the row's shape and is not checked. No matching row gives
   * undefined, where all gives an empty list.
   */
  get<T>(sql: string, ...params: SQLInputValue[]): T | undefined {
    return this.prepared(sql).get(...params) as T | undefined;
  }

  all<T>(sql: string, ...params: SQLInputValue[]): T[] {
    return this.prepared(sql).all(...params) as T[];
  }

  // Runs fn inside one transaction; nested calls join the outer one.
  tx<T>(fn: () => T): T {
    // A nested call has no savepoint of its own. If the outer function catches an error from it,
    // the nested writes made so far stay and are committed with the rest.
    if (this.txDepth > 0) return fn();
    // IMMEDIATE takes the write lock at the start, so a transaction that reads first cannot fail
    // later on upgrading its lock.
    this.raw.exec('BEGIN IMMEDIATE');
    this.txDepth++;
    try {
      // fn has to be synchronous. An async one would return its promise here, and COMMIT would run
      // before the awaited work was done.
      const result = fn();
      // Inside the try, so that a commit that fails is rolled back too.
      this.raw.exec('COMMIT');
      return result;
    } catch (e) {
      // SQLite ends the transaction itself after some faults (a full disk): the fault is what counts.
      if (this.raw.isTransaction) {
        try {
          this.raw.exec('ROLLBACK');
        } catch {
          // the original fault is thrown below
        }
      }
      throw e;
    } finally {
      this.txDepth--;
    }
  }

  // A write that the next of its kind replaces (a rider's last position): committed without
  // waiting for the disk, so that these frequent ones do not hold up every other request for a
  // flush each. It reaches the disk with the next commit that waits for it, or at the next
  // checkpoint; a power cut may lose it, but never a commit made before it.
  replaceable<T>(fn: () => T): T {
    if (this.file === ':memory:' || this.txDepth > 0) return this.tx(fn);
    this.raw.exec('PRAGMA synchronous = NORMAL');
    try {
      return this.tx(fn);
    } finally {
      this.raw.exec('PRAGMA synchronous = FULL');
    }
  }

  // Empties every table so that the seed can be laid again.
  clear(): void {
    this.tx(() => {
      // Table names cannot be bound as parameters; these come from the constant list below.
      for (const table of TABLES_CHILD_FIRST) this.raw.exec(`DELETE FROM ${table}`);
      // SQLite keeps the AUTOINCREMENT counters in this table; emptying it makes ids start from 1
      // again.
      this.raw.exec('DELETE FROM sqlite_sequence');
    });
  }

  close(): void {
    // The isOpen test makes a second close harmless.
    this.statements.clear();
    if (this.raw.isOpen) this.raw.close();
  }
}

// Columns added after the first release, for databases made before them.
const ADDED_COLUMNS: { table: string; column: string; decl: string; fill?: string }[] = [
  { table: 'access_tokens', column: 'parent_hash', decl: 'TEXT' },
  { table: 'refresh_tokens', column: 'parent_hash', decl: 'TEXT' },
  // Which pairs were used is not known for tokens rotated before: taken as used, so that their
  // reuse after the grace window still ends the session.
  // Tokens issued before have no pair recorded: they are never told apart from their siblings.
  { table: 'access_tokens', column: 'refresh_hash', decl: 'TEXT' },
  {
    table: 'refresh_tokens',
    column: 'child_used_ms',
    decl: 'INTEGER',
    fill: 'UPDATE refresh_tokens SET child_used_ms = rotated_ms WHERE rotated_ms IS NOT NULL',
  },
];

/**
 * Looks at the columns that are really there instead of a version number, so it can run at every
 * open. The fill runs only in the pass that adds its column: a refresh token with rotated_ms 5000
 * gets child_used_ms 5000, and one never rotated keeps NULL.
 */
function migrate(raw: DatabaseSync): void {
  for (const { table, column, decl, fill } of ADDED_COLUMNS) {
    const columns = raw.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[];
    if (columns.some((c) => c.name === column)) continue;
    raw.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`);
    if (fill) raw.exec(fill);
  }
}

// Indexes over columns that migrate() may have added.
const AFTER_MIGRATION = `
CREATE INDEX IF NOT EXISTS refresh_by_parent ON refresh_tokens (parent_hash) WHERE parent_hash IS NOT NULL;
`;

const TABLES_CHILD_FIRST = [
  'sibling_pairs',
  'access_tokens',
  'refresh_tokens',
  'sessions',
  'otp_codes',
  'attempts',
  'positions',
  'earnings',
  'declines',
  'delivery_items',
  'deliveries',
  'pairings',
  'menu_items',
  'riders',
  'restaurants',
  'meta',
];

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS restaurants (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  slug TEXT NOT NULL UNIQUE,
  address TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  invite_code TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL DEFAULT 'active'
);
CREATE TABLE IF NOT EXISTS menu_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  name TEXT NOT NULL,
  price REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS riders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  display_id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL,
  available_outside INTEGER NOT NULL DEFAULT 0,
  pairing_code TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS pairings (
  rider_id INTEGER NOT NULL REFERENCES riders(id),
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (rider_id, restaurant_id)
);
CREATE TABLE IF NOT EXISTS deliveries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no INTEGER NOT NULL UNIQUE,
  restaurant_id INTEGER NOT NULL REFERENCES restaurants(id),
  rider_id INTEGER REFERENCES riders(id),
  status TEXT NOT NULL,
  total REAL NOT NULL,
  total_label TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL,
  customer TEXT NOT NULL,
  phone TEXT NOT NULL,
  dropoff_lat REAL,
  dropoff_lng REAL,
  pickup_code TEXT NOT NULL,
  delivery_code TEXT NOT NULL,
  delivery_token TEXT NOT NULL,
  created_at TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  status_ms INTEGER NOT NULL
);
-- Assigned deliveries only: the open pool (no rider) has an index of its own.
DROP INDEX IF EXISTS deliveries_by_rider;
CREATE INDEX IF NOT EXISTS deliveries_by_assigned_rider ON deliveries (rider_id, status) WHERE rider_id IS NOT NULL;
-- The pool, newest first as it is listed; restaurant and status ride along so that rows of other
-- restaurants and taken statuses are skipped without reading the table.
CREATE INDEX IF NOT EXISTS deliveries_pool ON deliveries (created_ms DESC, id DESC, restaurant_id, status) WHERE rider_id IS NULL;
CREATE INDEX IF NOT EXISTS deliveries_by_restaurant ON deliveries (restaurant_id, rider_id);
CREATE TABLE IF NOT EXISTS delivery_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  delivery_id INTEGER NOT NULL REFERENCES deliveries(id),
  name TEXT NOT NULL,
  qty INTEGER NOT NULL,
  price REAL NOT NULL
);
-- Covers the items read with every list, so that they come from the index alone.
DROP INDEX IF EXISTS items_by_delivery;
CREATE INDEX IF NOT EXISTS items_of_delivery ON delivery_items (delivery_id, id, name, qty, price);
CREATE TABLE IF NOT EXISTS declines (
  rider_id INTEGER NOT NULL REFERENCES riders(id),
  delivery_id INTEGER NOT NULL REFERENCES deliveries(id),
  PRIMARY KEY (rider_id, delivery_id)
);
CREATE TABLE IF NOT EXISTS earnings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  rider_id INTEGER NOT NULL REFERENCES riders(id),
  delivery_id INTEGER NOT NULL REFERENCES deliveries(id),
  amount REAL NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS earnings_by_rider ON earnings (rider_id);
CREATE TABLE IF NOT EXISTS positions (
  rider_id INTEGER PRIMARY KEY REFERENCES riders(id),
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  reported_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS otp_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  contact TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_ms INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS otp_by_contact ON otp_codes (contact, used);
CREATE TABLE IF NOT EXISTS attempts (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS attempts_by_key ON attempts (kind, key, at_ms);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  rider_id INTEGER NOT NULL REFERENCES riders(id),
  device TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  revoked_ms INTEGER
);
-- parent_hash: the refresh token whose rotation gave this pair, until the pair is first used
-- (NULL for a sign-in's pair and once used). refresh_hash: the refresh token of the same pair.
CREATE TABLE IF NOT EXISTS access_tokens (
  hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions(id),
  expires_ms INTEGER NOT NULL,
  parent_hash TEXT,
  refresh_hash TEXT
);
CREATE INDEX IF NOT EXISTS access_by_session ON access_tokens (session_id);
-- parent_hash: the refresh token whose rotation gave this pair (NULL for a sign-in's pair).
-- child_used_ms: when a pair given out for this token was first used (its access token or its
-- refresh token presented).
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions(id),
  expires_ms INTEGER NOT NULL,
  rotated_ms INTEGER,
  parent_hash TEXT,
  child_used_ms INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_by_session ON refresh_tokens (session_id);
-- A refresh token that gave more than one pair within its grace window, and when that window
-- closes: the first of its pairs used after then lives on, the others end.
CREATE TABLE IF NOT EXISTS sibling_pairs (
  parent_hash TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions(id),
  closes_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sibling_pairs_by_session ON sibling_pairs (session_id, closes_ms);
`;
