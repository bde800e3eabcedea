// Schema changes, applied in order and recorded in schema_version. Never edit a shipped
// migration: add a new one.
import type BetterSqlite3 from 'better-sqlite3';
import { nameKey } from '../../protocol';

export interface Migration {
  version: number;
  description: string;
  up(db: BetterSqlite3.Database): void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    description: 'categories, rooms, accounts, room accounts, bans',
    up(db) {
      db.exec(`
        CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE categories (
          id TEXT PRIMARY KEY,
          title TEXT NOT NULL,
          ord INTEGER NOT NULL,
          icon TEXT NOT NULL DEFAULT ''
        );
        CREATE TABLE rooms (
          id TEXT PRIMARY KEY,
          category_id TEXT NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          title TEXT NOT NULL,
          title_key TEXT NOT NULL UNIQUE,
          settings TEXT NOT NULL DEFAULT '{}'
        );
        CREATE INDEX rooms_category ON rooms(category_id, position);
        CREATE TABLE accounts (
          id TEXT PRIMARY KEY,
          user_name TEXT NOT NULL,
          name_key TEXT NOT NULL UNIQUE,
          account_type TEXT NOT NULL,
          password_hash TEXT NOT NULL,
          lock_with_device INTEGER NOT NULL DEFAULT 0,
          device_id TEXT,
          basic_info TEXT NOT NULL DEFAULT '{}',
          profile_info TEXT NOT NULL DEFAULT '{}',
          created_at INTEGER NOT NULL
        );
        CREATE TABLE room_accounts (
          account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
          room_id TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
          account_type TEXT NOT NULL,
          permissions TEXT NOT NULL DEFAULT '{}',
          PRIMARY KEY (account_id, room_id)
        );
        CREATE INDEX room_accounts_room ON room_accounts(room_id);
        CREATE TABLE bans (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          kind TEXT NOT NULL CHECK (kind IN ('device', 'ip')),
          value TEXT NOT NULL,
          room_id TEXT REFERENCES rooms(id) ON DELETE CASCADE,
          reason TEXT NOT NULL DEFAULT '',
          by_name TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL,
          expires_at INTEGER
        );
        CREATE INDEX bans_value ON bans(kind, value);
      `);
    },
  },
  {
    version: 2,
    description: 'name bans with the banned user and account; the moderation log',
    up(db) {
      // SQLite cannot widen a CHECK in place: the bans move to a new table.
      db.exec(`
        CREATE TABLE bans_v2 (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          kind TEXT NOT NULL CHECK (kind IN ('device', 'ip', 'name')),
          value TEXT NOT NULL,
          room_id TEXT REFERENCES rooms(id) ON DELETE CASCADE,
          user_name TEXT NOT NULL DEFAULT '',
          account_id TEXT,
          reason TEXT NOT NULL DEFAULT '',
          by_name TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL,
          expires_at INTEGER
        );
        INSERT INTO bans_v2 (id, kind, value, room_id, reason, by_name, created_at, expires_at)
          SELECT id, kind, value, room_id, reason, by_name, created_at, expires_at FROM bans;
        DROP TABLE bans;
        ALTER TABLE bans_v2 RENAME TO bans;
        CREATE INDEX bans_value ON bans(kind, value);
        CREATE INDEX bans_room ON bans(room_id);
        CREATE TABLE mod_log (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          action TEXT NOT NULL,
          by_name TEXT NOT NULL,
          target_name TEXT,
          room_id TEXT NOT NULL,
          at INTEGER NOT NULL
        );
        CREATE INDEX mod_log_room ON mod_log(room_id, id);
      `);
    },
  },
  {
    version: 4,
    description: 'name and title keys by the shared name rule (NFKC, case folded, invisible characters removed)',
    up(db) {
      rekey(db, 'accounts', 'name_key', 'user_name');
      rekey(db, 'rooms', 'title_key', 'title');
    },
  },
];

/**
 * Recomputes a unique key column, oldest row first. Rows that now share a key keep their
 * old one (still unique), so no record is lost or merged; the first of them owns the name.
 */
function rekey(db: BetterSqlite3.Database, table: 'accounts' | 'rooms', keyColumn: string, nameColumn: string): void {
  const rows = db.prepare(`SELECT rowid AS r, ${keyColumn} AS k, ${nameColumn} AS n FROM ${table} ORDER BY rowid`).all() as {
    r: number;
    k: string;
    n: string;
  }[];
  const wanted = new Map<number, string>();
  const taken = new Set<string>();
  for (const row of rows) {
    const key = nameKey(row.n);
    if (!taken.has(key)) {
      taken.add(key);
      wanted.set(row.r, key);
    }
  }
  for (const row of rows) {
    if (wanted.has(row.r) || taken.has(row.k)) continue;
    taken.add(row.k);
    wanted.set(row.r, row.k);
  }
  // Through a value no key can have, so that no step meets a unique clash half-way.
  const set = db.prepare(`UPDATE ${table} SET ${keyColumn} = ? WHERE rowid = ?`);
  for (const row of rows) set.run(`\u0000${row.r}`, row.r);
  for (const row of rows) set.run(wanted.get(row.r) ?? `\u0000${row.r}`, row.r);
}

export const LATEST_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** Brings the database to the latest version; each step is one transaction. */
export function migrate(db: BetterSqlite3.Database, migrations: readonly Migration[] = MIGRATIONS): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let current = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  const latest = migrations.length ? migrations[migrations.length - 1].version : 0;
  if (current > latest) {
    throw new Error(`database schema version ${current} is newer than this server knows (${latest})`);
  }
  for (const m of migrations) {
    if (m.version <= current) continue;
    db.transaction(() => {
      m.up(db);
      db.prepare('UPDATE schema_version SET version = ?').run(m.version);
    })();
    current = m.version;
  }
  return current;
}
