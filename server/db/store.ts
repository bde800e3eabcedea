// The database itself: opening either dialect (SQLite, the embedded default, or PostgreSQL
// with DATABASE_URL), migrating it, and the transactions every aggregate's calls join.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import { silentLogger, type Logger } from '../log';
import { migrate, type Dialect } from './migrations';
import { preparedOnce } from './preparedOnce';
import type { Db, Tables } from './tables';

/**
 * Where the records live: a SQLite file (or ':memory:'), or a PostgreSQL address, with the
 * schema to use there (tests give each run its own).
 */
export type StoreAddress = { sqlite: string } | { postgres: string; schema?: string };

export const newId = (): string => randomBytes(12).toString('hex');

/** A stored JSON column that is not a JSON object: the record is refused, never read as empty. */
export class CorruptRecordError extends Error {
  override name = 'CorruptRecordError';
  constructor(
    readonly table: string,
    readonly id: string,
    readonly column: string,
  ) {
    super(`${table} ${id}: ${column} is not a JSON object`);
  }
}

/** A write refused by a unique key, in either database. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** A stored JSON object column; anything else is a corrupt record. */
export function parseJson<T>(text: string, where: { table: string; id: string; column: string }): T {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    v = undefined;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new CorruptRecordError(where.table, where.id, where.column);
  return v as T;
}

/** The next insertion order of a table (a tie under concurrent inserts is broken by id). */
export const nextSeq = (table: 'categories' | 'rooms' | 'room_accounts') => sql<number>`(SELECT COALESCE(MAX(seq), 0) + 1 FROM ${sql.table(table)})`;

const INT8_OID = 20;
/** PostgreSQL's 64-bit integers (times, counts) come back as numbers: they stay below 2^53. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** How long a query waits on a lock another connection holds, blocking the event loop meanwhile. */
export const BUSY_TIMEOUT_MS = 50;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Connections per node to PostgreSQL. */
export const PG_POOL_SIZE = 10;

/** Held by every PostgreSQL transaction of this store. */
const WRITE_LOCK = 7_202_619;

/** Opens the database without migrating it. */
export function openStore(where: StoreAddress): { db: Db; dialect: Dialect } {
  if ('postgres' in where) {
    if (where.schema !== undefined && !SCHEMA_NAME.test(where.schema)) throw new Error(`not a schema name: ${where.schema}`);
    const pool = new pg.Pool({
      connectionString: where.postgres,
      max: PG_POOL_SIZE,
      types: pgTypes,
      ...(where.schema ? { options: `-c search_path=${where.schema}` } : {}),
    });
    // An idle connection that breaks is replaced by the pool; it must not crash the node.
    pool.on('error', () => {});
    return { db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  const file = where.sqlite;
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const database = new Database(file);
  if (file !== ':memory:') database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  // One process writes: a lock is only ever held briefly by a reader, and a longer wait would stall the loop.
  database.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return { db: new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(database) }) }), dialect: 'sqlite' };
}

/** Creates the schema named in the address when missing. */
async function ensureSchema(db: Db, where: StoreAddress): Promise<void> {
  if ('postgres' in where && where.schema) await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(where.schema)}`.execute(db);
}

/** The opened, migrated database and its transactions; the aggregates query through it. */
export class Store {
  readonly db: Db;
  readonly dialect: Dialect;
  /**
   * Where each open transaction's call chain finds it (every call joins it): one store a
   * transaction, disabled when it ends. Tracking async steps costs the whole process (socket
   * writes included) while any store is on, and a chain begun inside a transaction and still
   * running after it finds nothing.
   */
  private readonly openTransactions = new Set<AsyncLocalStorage<Transaction<Tables>>>();
  /** What each open transaction runs once it has ended, committed or not. */
  private readonly endings = new WeakMap<Transaction<Tables>, (() => void)[]>();
  private readonly ready: Promise<void>;
  private closed = false;

  constructor(
    address: StoreAddress,
    private readonly logger: Logger = silentLogger,
  ) {
    ({ db: this.db, dialect: this.dialect } = openStore(address));
    this.ready = ensureSchema(this.db, address)
      .then(() => migrate(this.db, this.dialect))
      .then(() => undefined);
    // Awaited by every call; a failed migration is reported there (and by opened()).
    this.ready.catch(() => {});
  }

  /** Resolves once the schema is current; rejects when it cannot be made so. */
  opened(): Promise<void> {
    return this.ready;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.ready.catch(() => {});
    await this.db.destroy();
  }

  /** Where a call queries: the open transaction of its call chain, else the database. */
  async q(): Promise<Db> {
    await this.ready;
    return this.currentTransaction() ?? this.db;
  }

  /** The open transaction this call chain runs in, if any. */
  currentTransaction(): Transaction<Tables> | undefined {
    for (const tx of this.openTransactions) {
      const trx = tx.getStore();
      if (trx) return trx;
    }
    return undefined;
  }

  /** Runs fn once the transaction this call chain runs in has ended; outside one, never. */
  afterTransaction(fn: () => void): void {
    const trx = this.currentTransaction();
    if (trx) this.endings.get(trx)?.push(fn);
  }

  /** Reads a record; a corrupt one is logged and refused. */
  read<R, T>(row: R, build: (row: R) => T): T {
    try {
      return build(row);
    } catch (e) {
      if (e instanceof CorruptRecordError) this.logger.error('corrupt record', { table: e.table, id: e.id, column: e.column });
      throw e;
    }
  }

  /** Runs fn as one transaction: all of it is stored, or nothing. Calls made inside join it. */
  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.currentTransaction()) return fn();
    await this.ready;
    const endings: (() => void)[] = [];
    const tx = new AsyncLocalStorage<Transaction<Tables>>();
    this.openTransactions.add(tx);
    try {
      return await this.db.transaction().execute(async (trx) => {
        this.endings.set(trx, endings);
        // One writer at a time, as SQLite has it: a check made inside holds until the commit.
        if (this.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${WRITE_LOCK})`.execute(trx);
        return tx.run(trx, fn);
      });
    } finally {
      this.openTransactions.delete(tx);
      tx.disable();
      for (const end of endings) end();
    }
  }

  async getMeta(key: string): Promise<string | null> {
    const r = await (await this.q()).selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
    return r?.value ?? null;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await (
      await this.q()
    )
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
      .execute();
  }

  async isEmpty(): Promise<boolean> {
    const db = await this.q();
    const count = async (t: 'categories' | 'accounts') =>
      Number(
        (
          await db
            .selectFrom(t)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return (await count('categories')) + (await count('accounts')) === 0;
  }
}
