/*
 * Checks that `preparedOnce` reuses SQLite statements by their query text without changing
 * results. Each test takes a fresh in-memory database from `counted`, whose `prepare` notes every
 * text that gets through, and wraps it in `preparedOnce`. The noted texts therefore show which
 * calls were not served from a kept statement. The cases cover reuse through Kysely, a statement
 * asked for while it is still iterating, and the limit on kept texts.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { preparedOnce } from './preparedOnce';

/** A real in-memory database whose prepares are counted. */
function counted() {
  const database = new Database(':memory:');
  database.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
  database.exec("INSERT INTO t (name) VALUES ('a'), ('b'), ('c')");
  const prepared: string[] = [];
  // Bound to the database first, because the replacement below calls it as a plain function.
  const prepare = database.prepare.bind(database);
  database.prepare = ((text: string) => {
    prepared.push(text);
    return prepare(text);
  }) as typeof database.prepare;
  return { database, prepared };
}

describe('statements prepared once', () => {
  it('prepares each query text once, through the query builder, transactions included', async () => {
    const { database, prepared } = counted();
    const db = new Kysely<{ t: { id: number; name: string } }>({ dialect: new SqliteDialect({ database: preparedOnce(database) }) });
    // The ids asked for are 1, 2, 3, 1, 2, giving a, b, c, a, b. The id is a bound parameter, so
    // all five queries share one text.
    for (let i = 0; i < 5; i++)
      expect(
        await db
          .selectFrom('t')
          .select('name')
          .where('id', '=', (i % 3) + 1)
          .executeTakeFirst(),
      ).toEqual({ name: 'abc'[i % 3] });
    await db.transaction().execute(async (tx) => {
      await tx.updateTable('t').set({ name: 'z' }).where('id', '=', 1).execute();
    });
    await db.transaction().execute(async (tx) => {
      await tx.updateTable('t').set({ name: 'y' }).where('id', '=', 2).execute();
    });
    // Counted before the ordered select below, whose different text would add a second prepare.
    expect(prepared.filter((t) => t.startsWith('select'))).toHaveLength(1);
    expect(prepared.filter((t) => t.startsWith('update'))).toHaveLength(1);
    expect(await db.selectFrom('t').select('name').orderBy('id').execute()).toEqual([{ name: 'z' }, { name: 'y' }, { name: 'c' }]);
    await db.destroy();
  });

  it('gives a fresh statement while the kept one still iterates a result', () => {
    const { database } = counted();
    const db = preparedOnce(database);
    const text = 'SELECT name FROM t ORDER BY id';
    const seen: string[] = [];
    // The same text is prepared again while its first statement is still open. Each round adds the
    // outer row's name and then the full inner list, so the outer iteration must go on
    // undisturbed.
    for (const row of db.prepare(text).iterate([]) as IterableIterator<{ name: string }>) {
      seen.push(row.name, (db.prepare(text).all([]) as { name: string }[]).map((r) => r.name).join(''));
    }
    expect(seen).toEqual(['a', 'abc', 'b', 'abc', 'c', 'abc']);
  });

  it('keeps a bounded number of texts, the least recently used leaving first', async () => {
    const { database, prepared } = counted();
    const db = preparedOnce(database, 2);
    const texts = ['SELECT 1', 'SELECT 2', 'SELECT 1', 'SELECT 3', 'SELECT 1', 'SELECT 2'];
    for (const text of texts) db.prepare(text);
    // 1, 2 kept; 1 used; 3 drops 2; 1 kept; 2 prepared again.
    expect(prepared).toEqual(['SELECT 1', 'SELECT 2', 'SELECT 3', 'SELECT 2']);
  });
});
