import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Query texts that keep their statement; the query builder makes a bounded set of them. */
export const KEPT_STATEMENTS = 200;

type Statement = SqliteStatement & { readonly busy?: boolean };
interface Preparing {
  prepare(text: string): Statement;
  close(): void;
  readonly inTransaction?: boolean;
}

/**
 * The SQLite database as the query builder sees it, each query text prepared once: the
 * builder asks for a new statement on every query, and preparing costs more than most of
 * the lookups themselves (and native memory until the collector frees it).
 */
export function preparedOnce(database: Preparing, size = KEPT_STATEMENTS): SqliteDatabase {
  const kept = new Map<string, Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string): Statement {
      const known = kept.get(text);
      // A statement still iterating a result runs nothing else: a fresh one, not kept.
      if (known?.busy) return database.prepare(text);
      kept.delete(text);
      const statement = known ?? database.prepare(text);
      // Most recently used last: the first is the one to let go.
      kept.set(text, statement);
      if (kept.size > size) kept.delete(kept.keys().next().value!);
      return statement;
    },
  };
}
