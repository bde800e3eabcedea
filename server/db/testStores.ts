// The databases the storage tests run on: SQLite always, PostgreSQL when TEST_DATABASE_URL
// names one (CI's cluster step does). Each opening gets a schema of its own there.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Logger } from '../log';
import { openStore, Repository, type StoreAddress } from './repository';

export type StoreKind = 'sqlite' | 'postgres';

const pgUrl = process.env.TEST_DATABASE_URL;
const opened: { url: string; schema: string }[] = [];

export const STORE_KINDS: StoreKind[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];

export function freshAddress(kind: StoreKind): StoreAddress {
  if (kind === 'sqlite' || !pgUrl) return { sqlite: ':memory:' };
  const schema = `t_${randomBytes(6).toString('hex')}`;
  opened.push({ url: pgUrl, schema });
  return { postgres: pgUrl, schema };
}

export const freshRepository = (kind: StoreKind, logger?: Logger): Repository => new Repository(freshAddress(kind), logger);

/** Drops the PostgreSQL schemas the tests made (call in afterAll). */
export async function dropTestSchemas(): Promise<void> {
  for (const { url, schema } of opened.splice(0)) {
    const { db } = openStore({ postgres: url });
    try {
      await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(db);
    } finally {
      await db.destroy();
    }
  }
}
