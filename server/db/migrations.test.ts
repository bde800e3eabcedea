import { sql, type Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { nameKey } from '../../protocol';
import { MIGRATIONS, migrate } from './migrations';
import { openStore } from './repository';
import { dropTestSchemas, freshAddress, STORE_KINDS } from './testStores';

afterAll(dropTestSchemas);

/** A database as the first schema left it, with keys by the old rule (trimmed, lower case). */
async function firstSchemaWith(kind: (typeof STORE_KINDS)[number], names: string[]) {
  const address = freshAddress(kind);
  const { db, dialect } = openStore(address);
  if ('schema' in address && address.schema) await sql`CREATE SCHEMA ${sql.id(address.schema)}`.execute(db);
  await migrate(
    db,
    dialect,
    MIGRATIONS.filter((m) => m.version === 1),
  );
  for (const [i, n] of names.entries()) {
    await sql`INSERT INTO accounts (id, user_name, name_key, account_type, password_hash, created_at)
              VALUES (${`a${i}`}, ${n}, ${n.trim().toLowerCase()}, 'Member', 'x', 0)`.execute(db);
  }
  return { db, dialect };
}

const keys = async (db: Kysely<any>) =>
  Object.fromEntries(((await sql`SELECT id, name_key FROM accounts`.execute(db)).rows as { id: string; name_key: string }[]).map((r) => [r.id, r.name_key]));

describe.each(STORE_KINDS)('the name key migration on %s', (kind) => {
  it('rekeys stored names by the shared rule', async () => {
    const { db, dialect } = await firstSchemaWith(kind, ['ｍａｓｔｅｒ', 'Nour\u2060', 'ﻧﻮﺭ']);
    await migrate(db, dialect);
    expect(await keys(db)).toEqual({ a0: nameKey('master'), a1: nameKey('nour'), a2: nameKey('نور') });
    await db.destroy();
  });

  it('keeps every account when two stored names now read the same: the older owns the name', async () => {
    const { db, dialect } = await firstSchemaWith(kind, ['Nour', 'Ｎour', 'nour\u00ad']);
    await migrate(db, dialect);
    const k = await keys(db);
    expect(k.a0).toBe(nameKey('nour'));
    expect(new Set(Object.values(k)).size).toBe(3);
    expect(Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM accounts`.execute(db)).rows[0].n)).toBe(3);
    if (dialect === 'sqlite') expect((await sql`PRAGMA integrity_check`.execute(db)).rows[0]).toEqual({ integrity_check: 'ok' });
    await db.destroy();
  });
});
