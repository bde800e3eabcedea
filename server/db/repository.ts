// The only code that speaks SQL, through the query builder: every value is a parameter,
// and one text serves SQLite (the embedded default) and PostgreSQL (DATABASE_URL).
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { preparedOnce } from './preparedOnce';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import { nameKey, type BasicInfo, type Permissions, type ProfileInfo, type RoomRecord } from '../../protocol';
import { silentLogger, type Logger } from '../log';
import { migrate, type Dialect } from './migrations';

/** The stored part of a room record: everything but its id, title and live fields. */
export type RoomSettings = Pick<
  RoomRecord,
  | 'Icon'
  | 'SpecialRoom'
  | 'isstared'
  | 'SmilesSettings'
  | 'Ad'
  | 'Welcome'
  | 'PictureSettings'
  | 'PrivateSettings'
  | 'MicSettings'
  | 'CameraSettings'
  | 'AccountLimits'
  | 'AccountSettings'
  | 'GateRequired'
>;

export interface Category {
  id: string;
  title: string;
  order: number;
  icon: string;
}

export interface Room {
  id: string;
  categoryId: string;
  position: number;
  title: string;
  settings: RoomSettings;
}

export interface Account {
  id: string;
  userName: string;
  accountType: string;
  /** scrypt record of the password's wire number; never the number itself. */
  passwordHash: string;
  lockWithDevice: boolean;
  deviceId: string | null;
  basicInfo: BasicInfo;
  profileInfo: ProfileInfo;
  createdAt: number;
}

export interface RoomAccount {
  accountId: string;
  roomId: string;
  accountType: string;
  permissions: Permissions;
}

export interface Ban {
  id: number;
  /** What `value` is: a device id, an address, or a name key. */
  kind: 'device' | 'ip' | 'name';
  value: string;
  /** null: the whole server. */
  roomId: string | null;
  /** The banned user's name as shown. */
  userName: string;
  /** A name ban of a member binds the account too. */
  accountId: string | null;
  reason: string;
  byName: string;
  createdAt: number;
  expiresAt: number | null;
}

export interface ModLogEntry {
  id: number;
  action: string;
  byName: string;
  targetName: string | null;
  roomId: string;
  at: number;
}

export type NewAccount = Omit<Account, 'id' | 'createdAt'> & { id?: string };
export type AccountChanges = Partial<Pick<Account, 'userName' | 'passwordHash' | 'lockWithDevice' | 'deviceId' | 'basicInfo'>>;

export const newId = (): string => randomBytes(12).toString('hex');
/** Names (and room titles) compare by the shared name key: letter case and invisible characters aside. */
export { nameKey };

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

function parseJson<T>(text: string, where: { table: string; id: string; column: string }): T {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    v = undefined;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new CorruptRecordError(where.table, where.id, where.column);
  return v as T;
}

interface AccountRowDb {
  id: string;
  user_name: string;
  account_type: string;
  password_hash: string;
  lock_with_device: number;
  device_id: string | null;
  basic_info: string;
  profile_info: string;
  created_at: number;
}
const toAccount = (r: AccountRowDb): Account => ({
  id: r.id,
  userName: r.user_name,
  accountType: r.account_type,
  passwordHash: r.password_hash,
  lockWithDevice: r.lock_with_device === 1,
  deviceId: r.device_id,
  basicInfo: parseJson<BasicInfo>(r.basic_info, { table: 'accounts', id: r.id, column: 'basic_info' }),
  profileInfo: parseJson<ProfileInfo>(r.profile_info, { table: 'accounts', id: r.id, column: 'profile_info' }),
  createdAt: r.created_at,
});

interface RoomRowDb {
  id: string;
  category_id: string;
  position: number;
  title: string;
  settings: string;
}
const toRoom = (r: RoomRowDb): Room => ({
  id: r.id,
  categoryId: r.category_id,
  position: r.position,
  title: r.title,
  settings: parseJson<RoomSettings>(r.settings, { table: 'rooms', id: r.id, column: 'settings' }),
});

interface RoomAccountRowDb {
  account_id: string;
  room_id: string;
  account_type: string;
  permissions: string;
}
const toRoomAccount = (r: RoomAccountRowDb): RoomAccount => ({
  accountId: r.account_id,
  roomId: r.room_id,
  accountType: r.account_type,
  permissions: parseJson<Permissions>(r.permissions, {
    table: 'room_accounts',
    id: `${r.account_id}/${r.room_id}`,
    column: 'permissions',
  }),
});

/** Freezes a plain record and everything in it. */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

interface Tables {
  meta: { key: string; value: string };
  categories: { id: string; title: string; ord: number; icon: string; seq: number | null };
  rooms: RoomRowDb & { title_key: string; seq: number | null };
  accounts: AccountRowDb & { name_key: string };
  room_accounts: RoomAccountRowDb & { seq: number | null };
  bans: {
    id: Generated;
    kind: Ban['kind'];
    value: string;
    room_id: string | null;
    user_name: string;
    account_id: string | null;
    reason: string;
    by_name: string;
    created_at: number;
    expires_at: number | null;
  };
  mod_log: { id: Generated; action: string; by_name: string; target_name: string | null; room_id: string; at: number };
}
type Generated = import('kysely').Generated<number>;
type Db = Kysely<Tables>;

/**
 * Where the records live: a SQLite file (or ':memory:'), or a PostgreSQL address, with the
 * schema to use there (tests give each run its own).
 */
export type StoreAddress = { sqlite: string } | { postgres: string; schema?: string };

const INT8_OID = 20;
/** PostgreSQL's 64-bit integers (times, counts) come back as numbers: they stay below 2^53. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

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
  database.pragma('busy_timeout = 5000');
  return { db: new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(database) }) }), dialect: 'sqlite' };
}

/** Creates the schema named in the address when missing. */
async function ensureSchema(db: Db, where: StoreAddress): Promise<void> {
  if ('postgres' in where && where.schema) await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(where.schema)}`.execute(db);
}

/** Held by every PostgreSQL transaction of this repository. */
const WRITE_LOCK = 7_202_619;

/** Connections per node to PostgreSQL. */
export const PG_POOL_SIZE = 10;

/** The next insertion order of a table (a tie under concurrent inserts is broken by id). */
const nextSeq = (table: 'categories' | 'rooms' | 'room_accounts') =>
  sql<number>`(SELECT COALESCE(MAX(seq), 0) + 1 FROM ${sql.table(table)})`;

const BAN_COLUMNS = [
  'id',
  'kind',
  'value',
  'room_id as roomId',
  'user_name as userName',
  'account_id as accountId',
  'reason',
  'by_name as byName',
  'created_at as createdAt',
  'expires_at as expiresAt',
] as const;

export class Repository {
  readonly db: Db;
  readonly dialect: Dialect;
  private readonly roomCache = new Map<string, Room>();
  private readonly roomReads = new Map<string, Promise<Room | null>>();
  /** Moved by every write and refresh of a room: a read begun before a move keeps nothing. */
  private readonly roomVersions = new Map<string, number>();
  /** Rooms written in each open transaction, forgotten again once it ends. */
  private readonly roomsWritten = new WeakMap<Transaction<Tables>, Set<string>>();
  /**
   * Where each open transaction's call chain finds it (every method joins it): one store a
   * transaction, disabled when it ends. Tracking async steps costs the whole process (socket
   * writes included) while any store is on, and a chain begun inside a transaction and still
   * running after it finds nothing.
   */
  private readonly openTransactions = new Set<AsyncLocalStorage<Transaction<Tables>>>();
  private ready: Promise<void>;
  private closed = false;

  /** A file name means SQLite. */
  constructor(
    where: string | StoreAddress,
    private readonly logger: Logger = silentLogger,
  ) {
    const address = typeof where === 'string' ? { sqlite: where } : where;
    ({ db: this.db, dialect: this.dialect } = openStore(address));
    this.ready = ensureSchema(this.db, address).then(() => migrate(this.db, this.dialect)).then(() => undefined);
    // Awaited by every call; a failed migration is reported there (and by opened()).
    this.ready.catch(() => {});
  }

  /** Resolves once the schema is current; rejects when it cannot be made so. */
  async opened(): Promise<this> {
    await this.ready;
    return this;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.ready.catch(() => {});
    await this.db.destroy();
  }

  private async q(): Promise<Kysely<Tables>> {
    await this.ready;
    return this.currentTransaction() ?? this.db;
  }

  /** The open transaction this call chain runs in, if any. */
  private currentTransaction(): Transaction<Tables> | undefined {
    for (const tx of this.openTransactions) {
      const trx = tx.getStore();
      if (trx) return trx;
    }
    return undefined;
  }

  /** Reads a record; a corrupt one is logged and refused. */
  private read<R, T>(row: R, build: (row: R) => T): T {
    try {
      return build(row);
    } catch (e) {
      if (e instanceof CorruptRecordError) this.logger.error('corrupt record', { table: e.table, id: e.id, column: e.column });
      throw e;
    }
  }

  /** Runs fn as one transaction: all of it is stored, or nothing. Calls made inside join it. */
  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const open = this.currentTransaction();
    if (open) return fn();
    await this.ready;
    const written = new Set<string>();
    const tx = new AsyncLocalStorage<Transaction<Tables>>();
    this.openTransactions.add(tx);
    try {
      return await this.db.transaction().execute(async (trx) => {
        this.roomsWritten.set(trx, written);
        // One writer at a time, as SQLite has it: a check made inside holds until the commit.
        if (this.dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(${WRITE_LOCK})`.execute(trx);
        return tx.run(trx, fn);
      });
    } finally {
      this.openTransactions.delete(tx);
      tx.disable();
      // Reads made outside while it was open saw the rooms as before it.
      for (const id of written) this.roomChanged(id);
    }
  }

  private roomVersion(id: string): number {
    return this.roomVersions.get(id) ?? 0;
  }

  /** The kept record and any read in flight are out of date: later reads start afresh. */
  private roomChanged(id: string): void {
    this.roomVersions.set(id, this.roomVersion(id) + 1);
    this.roomCache.delete(id);
    this.roomReads.delete(id);
    const trx = this.currentTransaction();
    if (trx) this.roomsWritten.get(trx)?.add(id);
  }

  async getMeta(key: string): Promise<string | null> {
    const r = await (await this.q()).selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
    return r?.value ?? null;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await (await this.q())
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
      .execute();
  }

  async isEmpty(): Promise<boolean> {
    const db = await this.q();
    const count = async (t: 'categories' | 'accounts') =>
      Number((await db.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    return (await count('categories')) + (await count('accounts')) === 0;
  }

  // Categories and rooms

  async insertCategory(c: Omit<Category, 'id'> & { id?: string }): Promise<Category> {
    const row = { id: c.id ?? newId(), title: c.title, order: c.order, icon: c.icon };
    await (await this.q())
      .insertInto('categories')
      .values({ id: row.id, title: row.title, ord: row.order, icon: row.icon, seq: nextSeq('categories') })
      .execute();
    return row;
  }

  async listCategories(): Promise<Category[]> {
    return (await this.q())
      .selectFrom('categories')
      .select(['id', 'title', 'ord as order', 'icon'])
      .orderBy('ord')
      .orderBy('seq')
      .execute();
  }

  async insertRoom(r: Omit<Room, 'id'> & { id?: string }): Promise<Room> {
    const row = { ...r, id: r.id ?? newId() };
    this.roomChanged(row.id);
    await (await this.q())
      .insertInto('rooms')
      .values({
        id: row.id,
        category_id: row.categoryId,
        position: row.position,
        title: row.title,
        title_key: nameKey(row.title),
        settings: JSON.stringify(row.settings),
        seq: nextSeq('rooms'),
      })
      .execute();
    return row;
  }

  async listRooms(): Promise<Room[]> {
    const rows = await (await this.q())
      .selectFrom('rooms')
      .select(['id', 'category_id', 'position', 'title', 'settings'])
      .orderBy('category_id')
      .orderBy('position')
      .orderBy('seq')
      .execute();
    // A corrupt room stays out of the lists (it is logged); asked for by id it is refused.
    return rows.flatMap((r) => {
      try {
        return [this.read(r, toRoom)];
      } catch (e) {
        if (e instanceof CorruptRecordError) return [];
        throw e;
      }
    });
  }

  /**
   * Read on every chat message: kept by id (frozen), read again after every write of the
   * room. Reads that miss at once share one query, so they finish in the order they began.
   */
  async getRoom(id: string): Promise<Room | null> {
    if (this.currentTransaction()) return this.readRoom(id);
    const kept = this.roomCache.get(id);
    if (kept) return kept;
    let reading = this.roomReads.get(id);
    if (!reading) {
      const version = this.roomVersion(id);
      const shared: Promise<Room | null> = this.readRoom(id)
        .then((room) => {
          if (room && this.roomVersion(id) === version) this.roomCache.set(id, room);
          return room;
        })
        .finally(() => {
          if (this.roomReads.get(id) === shared) this.roomReads.delete(id);
        });
      reading = shared;
      this.roomReads.set(id, reading);
    }
    return reading;
  }

  /**
   * The kept record of a room read before, without waiting: for the microphone's timers and
   * turns, which must not wait between two steps. Until the first read: undefined.
   */
  peekRoom(id: string): Room | undefined {
    return this.roomCache.get(id);
  }

  private async readRoom(id: string): Promise<Room | null> {
    const r = await (await this.q())
      .selectFrom('rooms')
      .select(['id', 'category_id', 'position', 'title', 'settings'])
      .where('id', '=', id)
      .executeTakeFirst();
    return r ? deepFreeze(this.read(r, toRoom)) : null;
  }

  /** Reads a room again (another node may have changed it); the old record serves meanwhile. */
  async refreshRoom(id: string): Promise<Room | null> {
    // Newer than any read in flight: those keep nothing, and getRoom waits on none of them.
    const version = this.roomVersion(id) + 1;
    this.roomVersions.set(id, version);
    this.roomReads.delete(id);
    const room = await this.readRoom(id);
    if (this.roomVersion(id) !== version) return room;
    if (room) this.roomCache.set(id, room);
    else this.roomCache.delete(id);
    return room;
  }

  async updateRoomSettings(id: string, settings: RoomSettings): Promise<void> {
    await (await this.q()).updateTable('rooms').set({ settings: JSON.stringify(settings) }).where('id', '=', id).execute();
    // What a transaction writes may still be rolled back.
    if (this.currentTransaction()) this.roomChanged(id);
    else await this.refreshRoom(id);
  }

  async findRoomByTitle(title: string): Promise<Room | null> {
    const r = await (await this.q())
      .selectFrom('rooms')
      .select(['id', 'category_id', 'position', 'title', 'settings'])
      .where('title_key', '=', nameKey(title))
      .executeTakeFirst();
    return r ? this.read(r, toRoom) : null;
  }

  // Accounts

  async insertAccount(a: NewAccount, now: number): Promise<Account> {
    const row: Account = { ...a, id: a.id ?? newId(), createdAt: now };
    await (await this.q())
      .insertInto('accounts')
      .values({
        id: row.id,
        user_name: row.userName,
        name_key: nameKey(row.userName),
        account_type: row.accountType,
        password_hash: row.passwordHash,
        lock_with_device: row.lockWithDevice ? 1 : 0,
        device_id: row.deviceId,
        basic_info: JSON.stringify(row.basicInfo),
        profile_info: JSON.stringify(row.profileInfo),
        created_at: row.createdAt,
      })
      .execute();
    return row;
  }

  private async accountWhere(column: 'id' | 'name_key', value: string): Promise<Account | null> {
    const r = await (await this.q())
      .selectFrom('accounts')
      .select(ACCOUNT_COLUMNS)
      .where(column, '=', value)
      .executeTakeFirst();
    return r ? this.read(r, toAccount) : null;
  }

  getAccount(id: string): Promise<Account | null> {
    return this.accountWhere('id', id);
  }

  findAccountByName(name: string): Promise<Account | null> {
    return this.accountWhere('name_key', nameKey(name));
  }

  async updateAccount(id: string, changes: AccountChanges): Promise<void> {
    await this.transaction(async () => {
      const cur = await this.getAccount(id);
      if (!cur) return;
      const next = { ...cur, ...changes };
      await (await this.q())
        .updateTable('accounts')
        .set({
          user_name: next.userName,
          name_key: nameKey(next.userName),
          password_hash: next.passwordHash,
          lock_with_device: next.lockWithDevice ? 1 : 0,
          device_id: next.deviceId,
          basic_info: JSON.stringify(next.basicInfo),
        })
        .where('id', '=', id)
        .execute();
    });
  }

  /** Locks the account to this device unless another one holds it; false when one does. */
  async setDeviceId(id: string, deviceId: string): Promise<boolean> {
    const r = await (await this.q())
      .updateTable('accounts')
      .set({ device_id: deviceId })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('device_id', 'is', null), eb('device_id', '=', deviceId)]))
      .executeTakeFirst();
    return r.numUpdatedRows > 0n;
  }

  async deleteAccount(id: string): Promise<void> {
    await (await this.q()).deleteFrom('accounts').where('id', '=', id).execute();
  }

  // Room accounts

  async upsertRoomAccount(e: RoomAccount): Promise<void> {
    await (await this.q())
      .insertInto('room_accounts')
      .values({
        account_id: e.accountId,
        room_id: e.roomId,
        account_type: e.accountType,
        permissions: JSON.stringify(e.permissions),
        seq: nextSeq('room_accounts'),
      })
      .onConflict((oc) =>
        oc.columns(['account_id', 'room_id']).doUpdateSet({
          account_type: (eb) => eb.ref('excluded.account_type'),
          permissions: (eb) => eb.ref('excluded.permissions'),
        }),
      )
      .execute();
  }

  async getRoomAccount(accountId: string, roomId: string): Promise<RoomAccount | null> {
    const r = await (await this.q())
      .selectFrom('room_accounts')
      .select(['account_id', 'room_id', 'account_type', 'permissions'])
      .where('account_id', '=', accountId)
      .where('room_id', '=', roomId)
      .executeTakeFirst();
    return r ? this.read(r, toRoomAccount) : null;
  }

  async listRoomAccountsOfAccount(accountId: string): Promise<RoomAccount[]> {
    const rows = await (await this.q())
      .selectFrom('room_accounts')
      .select(['account_id', 'room_id', 'account_type', 'permissions'])
      .where('account_id', '=', accountId)
      .orderBy('seq')
      .execute();
    return rows.map((r) => this.read(r, toRoomAccount));
  }

  /** The accounts holding an entry for the room, in the order they were given it. */
  async listAccountsOfRoom(roomId: string): Promise<{ account: Account; entry: RoomAccount }[]> {
    const rows = await (await this.q())
      .selectFrom('room_accounts as ra')
      .innerJoin('accounts as a', 'a.id', 'ra.account_id')
      .select(ACCOUNT_COLUMNS.map((c) => `a.${c}` as const))
      .select(['ra.account_id', 'ra.room_id', 'ra.account_type as entry_type', 'ra.permissions'])
      .where('ra.room_id', '=', roomId)
      .orderBy('ra.seq')
      .execute();
    return rows.map((r) => ({
      account: this.read(r, toAccount),
      entry: this.read({ ...r, account_type: r.entry_type }, toRoomAccount),
    }));
  }

  async deleteRoomAccount(accountId: string, roomId: string): Promise<void> {
    await (await this.q()).deleteFrom('room_accounts').where('account_id', '=', accountId).where('room_id', '=', roomId).execute();
  }

  // Bans

  async insertBan(b: Omit<Ban, 'id'>): Promise<Ban> {
    const { id } = await (await this.q())
      .insertInto('bans')
      .values({
        kind: b.kind,
        value: b.value,
        room_id: b.roomId,
        user_name: b.userName,
        account_id: b.accountId,
        reason: b.reason,
        by_name: b.byName,
        created_at: b.createdAt,
        expires_at: b.expiresAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ...b, id: Number(id) };
  }

  /**
   * An active ban for the room or the whole server on this device, any of these addresses,
   * this name key or this account; the one that lasts longest first.
   */
  async findActiveBan(q: { roomId: string; deviceId?: string | null; ips: readonly string[]; name?: string | null; accountId?: string | null; now: number }): Promise<Ban | null> {
    const ips = [...new Set(q.ips.filter(Boolean))];
    // Nothing to match on: no ban can apply (and an empty OR would need a bound false).
    if (!q.deviceId && !ips.length && !q.name && !q.accountId) return null;
    const r = await (await this.q())
      .selectFrom('bans')
      .select(BAN_COLUMNS)
      .where((eb) => eb.or([eb('room_id', 'is', null), eb('room_id', '=', q.roomId)]))
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', q.now)]))
      .where((eb) => {
        const bound = [];
        if (q.deviceId) bound.push(eb.and([eb('kind', '=', 'device'), eb('value', '=', q.deviceId)]));
        if (ips.length) bound.push(eb.and([eb('kind', '=', 'ip'), eb('value', 'in', ips)]));
        const byName = [];
        if (q.name) byName.push(eb('value', '=', q.name));
        if (q.accountId) byName.push(eb('account_id', '=', q.accountId));
        if (byName.length) bound.push(eb.and([eb('kind', '=', 'name'), eb.or(byName)]));
        return eb.or(bound);
      })
      .orderBy(sql`expires_at IS NULL`, 'desc')
      .orderBy('expires_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return (r as Ban | undefined) ?? null;
  }

  /** The bans in force for a room (and, when asked, the server's), newest first. */
  async listActiveBans(roomId: string, now: number, withServerBans: boolean): Promise<Ban[]> {
    return (await (await this.q())
      .selectFrom('bans')
      .select(BAN_COLUMNS)
      .where((eb) => (withServerBans ? eb.or([eb('room_id', '=', roomId), eb('room_id', 'is', null)]) : eb('room_id', '=', roomId)))
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
      .orderBy('id', 'desc')
      .execute()) as Ban[];
  }

  async getBan(id: number): Promise<Ban | null> {
    const r = await (await this.q()).selectFrom('bans').select(BAN_COLUMNS).where('id', '=', id).executeTakeFirst();
    return (r as Ban | undefined) ?? null;
  }

  async deleteBan(id: number): Promise<void> {
    await (await this.q()).deleteFrom('bans').where('id', '=', id).execute();
  }

  // Moderation log

  async insertModLog(e: Omit<ModLogEntry, 'id'>): Promise<ModLogEntry> {
    const { id } = await (await this.q())
      .insertInto('mod_log')
      .values({ action: e.action, by_name: e.byName, target_name: e.targetName, room_id: e.roomId, at: e.at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { ...e, id: Number(id) };
  }

  /** A room's log, newest first: at most `limit` entries older than the entry `before`. */
  async listModLog(roomId: string, limit: number, before?: number): Promise<ModLogEntry[]> {
    let query = (await this.q())
      .selectFrom('mod_log')
      .select(['id', 'action', 'by_name as byName', 'target_name as targetName', 'room_id as roomId', 'at'])
      .where('room_id', '=', roomId);
    if (before !== undefined) query = query.where('id', '<', before);
    return query.orderBy('id', 'desc').limit(limit).execute();
  }
}

const ACCOUNT_COLUMNS = [
  'id',
  'user_name',
  'account_type',
  'password_hash',
  'lock_with_device',
  'device_id',
  'basic_info',
  'profile_info',
  'created_at',
] as const;
