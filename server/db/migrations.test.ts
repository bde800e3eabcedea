import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate } from './migrations';

/** A database as the first schema left it, with keys by the old rule (trimmed, lower case). */
function firstSchemaWith(names: string[]) {
  const db = new Database(':memory:');
  migrate(db, MIGRATIONS.filter((m) => m.version === 1));
  const add = db.prepare(
    `INSERT INTO accounts (id, user_name, name_key, account_type, password_hash, created_at) VALUES (?, ?, ?, 'Member', 'x', 0)`,
  );
  names.forEach((n, i) => add.run(`a${i}`, n, n.trim().toLowerCase()));
  return db;
}

const keys = (db: Database.Database) =>
  Object.fromEntries((db.prepare('SELECT id, name_key FROM accounts').all() as { id: string; name_key: string }[]).map((r) => [r.id, r.name_key]));

describe('the name key migration', () => {
  it('rekeys stored names by the shared rule', () => {
    const db = firstSchemaWith(['ｍａｓｔｅｒ', 'Nour\u2060', 'ﻧﻮﺭ']);
    migrate(db);
    expect(keys(db)).toEqual({ a0: 'master', a1: 'nour', a2: 'نور' });
  });

  it('keeps every account when two stored names now read the same: the older owns the name', () => {
    const db = firstSchemaWith(['Nour', 'Ｎour', 'nour\u00ad']);
    migrate(db);
    const k = keys(db);
    expect(k.a0).toBe('nour');
    expect(new Set(Object.values(k)).size).toBe(3);
    expect(db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 3 });
    expect(db.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
  });
});
