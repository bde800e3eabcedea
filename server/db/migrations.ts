// Schema changes, applied in order and recorded in schema_version. Never edit a shipped
// migration: add a new one. Each is written once, through the query builder, for both
// SQLite and PostgreSQL; the few places where the two differ ask `dialect`.
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { nameKey } from '../../protocol';

export type Dialect = 'sqlite' | 'postgres';

/**
 * Versions must rise but need not be consecutive: the list goes from 2 to 4, and `steps` only
 * compares numbers. `up` receives the handle of an open transaction and must run its statements
 * through it.
 */
export interface Migration {
  version: number;
  description: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** An ascending integer key: SQLite's rowid alias, PostgreSQL's serial. */
function withSerialId<TB extends string, C extends string>(table: CreateTableBuilder<TB, C>, dialect: Dialect): CreateTableBuilder<TB, C | 'id'> {
  // AUTOINCREMENT keeps SQLite from giving out the id of a deleted row again, so ids keep rising
  // in insertion order.
  return dialect === 'sqlite' ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()) : table.addColumn('id', 'serial', (c) => c.primaryKey());
}

/**
 * Versions 1 and 2 both build their bans table here, so a change to this function alters both of
 * them. A null `room_id` is allowed; a ban that names a room is declared to go when the room is
 * deleted.
 */
async function createBans(db: AnyDb, dialect: Dialect, name: string, kinds: string[], withUser: boolean): Promise<void> {
  // The kinds are written into the statement as literals, since a CHECK in a table definition
  // cannot take bound parameters. For device and ip it reads `kind IN ('device', 'ip')`.
  let t = withSerialId(db.schema.createTable(name), dialect)
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN (${sql.join(kinds.map((k) => sql.lit(k)))})`))
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('room_id', 'text', (c) => c.references('rooms.id').onDelete('cascade'));
  if (withUser) {
    t = t.addColumn('user_name', 'text', (c) => c.notNull().defaultTo('')).addColumn('account_id', 'text');
  }
  await t
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('by_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint')
    .execute();
}

/**
 * Must stay sorted by version: `steps` runs the entries in list order, and the last one is taken
 * as the latest.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    description: 'categories, rooms, accounts, room accounts, bans',
    // Referenced tables come first: categories before rooms, then rooms and accounts before
    // room_accounts. PostgreSQL refuses a foreign key to a table that does not exist yet.
    async up(db, dialect) {
      const s = db.schema;
      await s
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
      await s
        .createTable('categories')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('ord', 'integer', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await s
        .createTable('rooms')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('category_id', 'text', (c) => c.notNull().references('categories.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('title_key', 'text', (c) => c.notNull().unique())
        .addColumn('settings', 'text', (c) => c.notNull().defaultTo('{}'))
        .execute();
      await s.createIndex('rooms_category').on('rooms').columns(['category_id', 'position']).execute();
      await s
        .createTable('accounts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('name_key', 'text', (c) => c.notNull().unique())
        .addColumn('account_type', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('lock_with_device', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('device_id', 'text')
        .addColumn('basic_info', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('profile_info', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // The primary key over both columns allows one entry per account and room, and it is the
      // conflict target that `upsertRoomAccount` names.
      await s
        .createTable('room_accounts')
        .addColumn('account_id', 'text', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('room_id', 'text', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
        .addColumn('account_type', 'text', (c) => c.notNull())
        .addColumn('permissions', 'text', (c) => c.notNull().defaultTo('{}'))
        .addPrimaryKeyConstraint('room_accounts_pk', ['account_id', 'room_id'])
        .execute();
      // The primary key starts with `account_id`, so it does not help a search by room alone; this
      // index does.
      await s.createIndex('room_accounts_room').on('room_accounts').column('room_id').execute();
      await createBans(db, dialect, 'bans', ['device', 'ip'], false);
      await s.createIndex('bans_value').on('bans').columns(['kind', 'value']).execute();
    },
  },
  {
    version: 2,
    description: 'name bans with the banned user and account; the moderation log',
    async up(db, dialect) {
      // SQLite cannot widen a CHECK in place: the bans move to a new table.
      await createBans(db, dialect, 'bans_v2', ['device', 'ip', 'name'], true);
      // Ids are copied too, so each ban keeps its identity and its place when sorted by id.
      // `user_name` and `account_id` are not in the old table, so copied bans get an empty name
      // and a null account.
      const columns = ['id', 'kind', 'value', 'room_id', 'reason', 'by_name', 'created_at', 'expires_at'] as const;
      await db
        .insertInto('bans_v2')
        .columns([...columns])
        .expression(db.selectFrom('bans').select([...columns]))
        .execute();
      // The old table has to go before the new one can take its name. Its index `bans_value` goes
      // with it, which is why that index is created again below.
      await db.schema.dropTable('bans').execute();
      await db.schema.alterTable('bans_v2').renameTo('bans').execute();
      // With a highest id of 7 the serial is set to 8 and marked as not yet used, so the next ban
      // gets 8. In an empty table COALESCE gives 0, and the next ban gets 1.
      if (dialect === 'postgres') {
        // Copied ids do not move the serial on: the next ban must not take one of them.
        await sql`SELECT setval(pg_get_serial_sequence('bans', 'id'), COALESCE(MAX(id), 0) + 1, false) FROM bans`.execute(db);
      }
      await db.schema.createIndex('bans_value').on('bans').columns(['kind', 'value']).execute();
      await db.schema.createIndex('bans_room').on('bans').column('room_id').execute();
      await withSerialId(db.schema.createTable('mod_log'), dialect)
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('by_name', 'text', (c) => c.notNull())
        .addColumn('target_name', 'text')
        .addColumn('room_id', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      // Matches how `listModLog` reads: one room, ids below a given entry, sorted by id.
      await db.schema.createIndex('mod_log_room').on('mod_log').columns(['room_id', 'id']).execute();
    },
  },
  {
    version: 4,
    description: 'name and title keys by the shared name rule (NFKC, case folded, invisible characters removed)',
    async up(db, dialect) {
      await rekey(db, dialect, 'accounts', 'name_key', 'user_name');
      await rekey(db, dialect, 'rooms', 'title_key', 'title');
    },
  },
  {
    version: 5,
    description: 'an insertion order that both databases keep (SQLite had it in rowid)',
    async up(db, dialect) {
      // `ORDERED_TABLES` is declared further down as a const. That works because this body runs
      // only when `migrate` is called, after the module has loaded; reading it while the list is
      // being built would throw.
      for (const table of ORDERED_TABLES) {
        await db.schema.alterTable(table).addColumn('seq', 'bigint').execute();
        if (dialect === 'sqlite') await sql`UPDATE ${sql.table(table)} SET seq = rowid`.execute(db);
      }
    },
  },
  {
    version: 6,
    description: 'name and title keys by the look-alike rule (Arabic letter variants, marks and digits folded, one skeleton across scripts)',
    async up(db, dialect) {
      await rekey(db, dialect, 'accounts', 'name_key', 'user_name');
      await rekey(db, dialect, 'rooms', 'title_key', 'title');
    },
  },
  {
    version: 7,
    description: "an account's version, raised by every staff write, so a write made on an older reading is refused",
    // The default also fills rows that already exist, so they start at 1 like accounts made by
    // `insertAccount`.
    async up(db) {
      await db.schema
        .alterTable('accounts')
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
    },
  },
  {
    version: 8,
    description: 'stays kept across a restart: the token hashed, the session row, its grace deadline',
    // The token's hash is the primary key, so one hash has at most one stay. `grace_until` may be
    // null, so a stay can be stored without a deadline.
    async up(db) {
      await db.schema
        .createTable('stays')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('room_id', 'text', (c) => c.notNull())
        .addColumn('record', 'text', (c) => c.notNull())
        .addColumn('grace_until', 'bigint')
        .execute();
    },
  },
];

/** The tables whose lists keep the order their rows were added in. */
export const ORDERED_TABLES = ['categories', 'rooms', 'room_accounts'] as const;

/**
 * Recomputes a unique key column, oldest row first. Rows that now share a key keep their
 * old one (still unique), so no record is lost or merged; the first of them owns the name.
 * Ordered by rowid on SQLite and by id on PostgreSQL.
 */
async function rekey(db: AnyDb, dialect: Dialect, table: 'accounts' | 'rooms', keyColumn: string, nameColumn: string): Promise<void> {
  const order = dialect === 'sqlite' ? sql`rowid` : sql.ref('id');
  const rows = (await db
    .selectFrom(table)
    .select([sql.ref('id').as('r'), sql.ref(keyColumn).as('k'), sql.ref(nameColumn).as('n')])
    .orderBy(order)
    .execute()) as { r: string; k: string; n: string }[];
  // `wanted` maps a row id to its final key, and `taken` holds the keys already given out. The
  // first pass gives each new key to the oldest row that yields it, and finishes before any old
  // key is kept, so a new key wins over an old one.
  const wanted = new Map<string, string>();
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
  const parked = (i: number) => `\u0001${i}`;
  const set = (value: string, id: string) => db.updateTable(table).set(keyColumn, value).where('id', '=', id).execute();
  // Every row is parked before any gets its final key. If one row goes from x to y while another
  // still holds y, a direct update would break the unique constraint.
  for (const [i, row] of rows.entries()) await set(parked(i), row.r);
  for (const [i, row] of rows.entries()) await set(wanted.get(row.r) ?? parked(i), row.r);
}

export const LATEST_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** Held while a PostgreSQL database migrates: nodes starting together migrate it once. */
const MIGRATION_LOCK = 7_202_618;

/** Brings the database to the latest version; each step is one transaction. */
export async function migrate(db: AnyDb, dialect: Dialect, migrations: readonly Migration[] = MIGRATIONS): Promise<number> {
  // Returns the version the database ends at. A caller may pass a shorter list, as the migration
  // test does to stop at version 1.
  if (dialect === 'postgres') {
    // Schema changes are transactional there: the lock and every step in one.
    return db.transaction().execute(async (tx) => {
      // Taken before `steps` reads the recorded version. A second node waits here until the first
      // one's transaction ends, then reads the raised version and skips what is done. The lock is
      // released by commit or rollback, so a failed run does not leave it behind.
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx);
      // The steps run directly in the open transaction, so a failure in any of them undoes all of
      // this run.
      return steps(tx, dialect, migrations, (fn) => fn(tx));
    });
  }
  // Each step gets a transaction of its own here, so steps that finished before a failure stay
  // applied and the next start continues after them.
  return steps(db, dialect, migrations, (fn) => db.transaction().execute(fn));
}

async function steps(db: AnyDb, dialect: Dialect, migrations: readonly Migration[], inTransaction: (fn: (tx: AnyDb) => Promise<void>) => Promise<void>): Promise<number> {
  await db.schema
    .createTable('schema_version')
    .ifNotExists()
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  // The table holds a single row. A new database has none and counts as version 0; the row is
  // inserted at once because the steps below only update it.
  const row = (await db.selectFrom('schema_version').select('version').executeTakeFirst()) as { version: number } | undefined;
  let current = row?.version ?? 0;
  if (!row) await db.insertInto('schema_version').values({ version: 0 }).execute();
  const latest = migrations.length ? migrations[migrations.length - 1].version : 0;
  // A database already past the last known migration is refused before any step runs. An empty
  // list counts as version 0.
  if (current > latest) {
    throw new Error(`database schema version ${current} is newer than this server knows (${latest})`);
  }
  for (const m of migrations) {
    // With 2 recorded, versions 1 and 2 are skipped and 4 is the next to run.
    if (m.version <= current) continue;
    await inTransaction(async (tx) => {
      await m.up(tx, dialect);
      // Recorded in the same transaction as the change itself, so both are kept or neither is.
      // Recorded separately, a crash in between would make the next start repeat a step already
      // applied.
      await tx.updateTable('schema_version').set({ version: m.version }).execute();
    });
    // Reached only once the step has succeeded; an error leaves the loop and reaches the caller of
    // `migrate`.
    current = m.version;
  }
  return current;
}
