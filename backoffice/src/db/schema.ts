import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS regions (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  firstname TEXT NOT NULL,
  lastname TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  mobile TEXT NOT NULL DEFAULT '',
  bio TEXT NOT NULL DEFAULT '',
  password_hash TEXT,
  force_password_change INTEGER NOT NULL DEFAULT 0,
  avatar_name TEXT,
  created_at TEXT NOT NULL,
  password_generation INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  generation INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS id_numbers (
  id_number TEXT PRIMARY KEY,
  member_no TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id),
  registered_at TEXT
);
-- The pictures themselves are files (see pictures.ts).
CREATE TABLE IF NOT EXISTS avatars (
  name TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  subtitle TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  region_id INTEGER REFERENCES regions(id),
  start TEXT NOT NULL,
  "end" TEXT NOT NULL,
  max_attendees INTEGER NOT NULL,
  latitude REAL,
  longitude REAL,
  code TEXT NOT NULL UNIQUE,
  rsvp_password_hash TEXT,
  viewed INTEGER NOT NULL DEFAULT 0,
  closed INTEGER NOT NULL DEFAULT 0,
  published INTEGER NOT NULL DEFAULT 1,
  billable INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS event_users (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  checked_in_at TEXT,
  checkin_latitude REAL,
  checkin_longitude REAL,
  UNIQUE (event_id, user_id)
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  start TEXT NOT NULL,
  "end" TEXT NOT NULL,
  code TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS session_users (
  id INTEGER PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  checked_in_at TEXT NOT NULL,
  checked_out_at TEXT,
  UNIQUE (session_id, user_id)
);
CREATE TABLE IF NOT EXISTS package_groups (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  title TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS package_items (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES package_groups(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  price_cents INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  price_cents INTEGER NOT NULL,
  type INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  reference TEXT NOT NULL UNIQUE,
  event_id INTEGER NOT NULL REFERENCES events(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  total_cents INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'paid')),
  created_at TEXT NOT NULL,
  paid_at TEXT
);
-- Whether a member has paid for an event is read for every event of every list.
CREATE INDEX IF NOT EXISTS orders_of_member ON orders (user_id, event_id);
CREATE TABLE IF NOT EXISTS order_lines (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('package', 'product')),
  item_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  unit_price_cents INTEGER NOT NULL,
  quantity INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS support_requests (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  message TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/** Columns added since the first databases were made, added to an older file when it is opened. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['users', 'password_generation', 'INTEGER NOT NULL DEFAULT 0'],
  ['tokens', 'generation', 'INTEGER NOT NULL DEFAULT 0'],
  ['id_numbers', 'registered_at', 'TEXT'],
];

function addMissingColumns(db: Db): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.pragma(`table_info(${table})`) as { name: string }[];
    if (!columns.some((c) => c.name === column)) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
  }
}

/** SQLite result codes of a database that cannot be written or read: the storage, not the request, is at fault. */
const STORAGE_CODES = /^SQLITE_(READONLY|FULL|IOERR|CANTOPEN|CORRUPT|NOTADB|PERM|BUSY|LOCKED|NOMEM)/;

/** Whether an error is the storage failing (a read-only file, a full disk, an I/O fault). */
export function isStorageFault(error: unknown): boolean {
  return error instanceof Database.SqliteError && STORAGE_CODES.test(error.code);
}

/**
 * Opens (creating when needed) the database, applies the schema and makes sure it can be written. A database
 * that has never been seeded is handed to `seed` once, inside one transaction. A file that cannot be opened,
 * read or written fails with one line naming it and the cause.
 */
export function openDatabase(path: string, seed: (db: Db) => void): Db {
  let db: Db | undefined;
  try {
    db = new Database(path);
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    addMissingColumns(db);
    const opened = db;
    const seeded = opened.prepare('SELECT value FROM meta WHERE key = ?').get('seeded_at');
    opened.transaction(() => {
      if (!seeded) seed(opened);
      // A write on every start: a file that can be read but not written is found now, not at the first request.
      opened
        .prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)')
        .run('opened_at', new Date().toISOString());
    })();
    return opened;
  } catch (error) {
    db?.close();
    const cause = error instanceof Error ? error.message : String(error);
    const code = error instanceof Database.SqliteError ? ` (${error.code})` : '';
    throw new Error(`The database ${path} cannot be used: ${cause}${code}.`, { cause: error });
  }
}
