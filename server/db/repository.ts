// The only code that speaks SQL. Every statement is prepared with parameters.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import { nameKey, type BasicInfo, type Permissions, type ProfileInfo, type RoomRecord } from '../../protocol';
import { silentLogger, type Logger } from '../log';
import { migrate } from './migrations';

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

export class Repository {
  readonly db: BetterSqlite3.Database;
  /** Each statement is prepared once, on first use. */
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly roomCache = new Map<string, Room>();

  constructor(
    file: string,
    private readonly logger: Logger = silentLogger,
  ) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private sql(text: string): BetterSqlite3.Statement {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement;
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

  /** Runs fn as one transaction: all of it is stored, or nothing. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  getMeta(key: string): string | null {
    const r = this.sql('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return r?.value ?? null;
  }

  setMeta(key: string, value: string): void {
    this.sql('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  isEmpty(): boolean {
    const c = this.sql('SELECT (SELECT COUNT(*) FROM categories) + (SELECT COUNT(*) FROM accounts) AS n').get() as { n: number };
    return c.n === 0;
  }

  // Categories and rooms

  insertCategory(c: Omit<Category, 'id'> & { id?: string }): Category {
    const row = { id: c.id ?? newId(), title: c.title, order: c.order, icon: c.icon };
    this.sql('INSERT INTO categories (id, title, ord, icon) VALUES (@id, @title, @order, @icon)').run(row);
    return row;
  }

  listCategories(): Category[] {
    return this.sql('SELECT id, title, ord AS "order", icon FROM categories ORDER BY ord, rowid').all() as Category[];
  }

  insertRoom(r: Omit<Room, 'id'> & { id?: string }): Room {
    const row = { ...r, id: r.id ?? newId() };
    this.roomCache.delete(row.id);
    this
      .sql(
        'INSERT INTO rooms (id, category_id, position, title, title_key, settings) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(row.id, row.categoryId, row.position, row.title, nameKey(row.title), JSON.stringify(row.settings));
    return row;
  }

  listRooms(): Room[] {
    const rows = this.sql('SELECT * FROM rooms ORDER BY category_id, position, rowid').all() as RoomRowDb[];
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

  /** Read on every chat message: kept by id (frozen), dropped on every write of the room. */
  getRoom(id: string): Room | null {
    const kept = this.roomCache.get(id);
    if (kept) return kept;
    const r = this.sql('SELECT * FROM rooms WHERE id = ?').get(id) as RoomRowDb | undefined;
    if (!r) return null;
    const room = deepFreeze(this.read(r, toRoom));
    // What a transaction reads may still be rolled back.
    if (!this.db.inTransaction) this.roomCache.set(id, room);
    return room;
  }

  updateRoomSettings(id: string, settings: RoomSettings): void {
    this.roomCache.delete(id);
    this.sql('UPDATE rooms SET settings = ? WHERE id = ?').run(JSON.stringify(settings), id);
  }

  findRoomByTitle(title: string): Room | null {
    const r = this.sql('SELECT * FROM rooms WHERE title_key = ?').get(nameKey(title)) as RoomRowDb | undefined;
    return r ? this.read(r, toRoom) : null;
  }

  // Accounts

  insertAccount(a: NewAccount, now: number): Account {
    const row: Account = { ...a, id: a.id ?? newId(), createdAt: now };
    this
      .sql(
        `INSERT INTO accounts (id, user_name, name_key, account_type, password_hash, lock_with_device, device_id,
                               basic_info, profile_info, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        row.id,
        row.userName,
        nameKey(row.userName),
        row.accountType,
        row.passwordHash,
        row.lockWithDevice ? 1 : 0,
        row.deviceId,
        JSON.stringify(row.basicInfo),
        JSON.stringify(row.profileInfo),
        row.createdAt,
      );
    return row;
  }

  getAccount(id: string): Account | null {
    const r = this.sql('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRowDb | undefined;
    return r ? this.read(r, toAccount) : null;
  }

  findAccountByName(name: string): Account | null {
    const r = this.sql('SELECT * FROM accounts WHERE name_key = ?').get(nameKey(name)) as AccountRowDb | undefined;
    return r ? this.read(r, toAccount) : null;
  }

  updateAccount(id: string, changes: AccountChanges): void {
    const cur = this.getAccount(id);
    if (!cur) return;
    const next = { ...cur, ...changes };
    this
      .sql(
        `UPDATE accounts SET user_name = ?, name_key = ?, password_hash = ?, lock_with_device = ?, device_id = ?, basic_info = ?
         WHERE id = ?`,
      )
      .run(
        next.userName,
        nameKey(next.userName),
        next.passwordHash,
        next.lockWithDevice ? 1 : 0,
        next.deviceId,
        JSON.stringify(next.basicInfo),
        id,
      );
  }

  setDeviceId(id: string, deviceId: string): void {
    this.sql('UPDATE accounts SET device_id = ? WHERE id = ?').run(deviceId, id);
  }

  deleteAccount(id: string): void {
    this.sql('DELETE FROM accounts WHERE id = ?').run(id);
  }

  // Room accounts

  upsertRoomAccount(e: RoomAccount): void {
    this
      .sql(
        `INSERT INTO room_accounts (account_id, room_id, account_type, permissions) VALUES (?, ?, ?, ?)
         ON CONFLICT(account_id, room_id) DO UPDATE SET account_type = excluded.account_type, permissions = excluded.permissions`,
      )
      .run(e.accountId, e.roomId, e.accountType, JSON.stringify(e.permissions));
  }

  getRoomAccount(accountId: string, roomId: string): RoomAccount | null {
    const r = this.sql('SELECT * FROM room_accounts WHERE account_id = ? AND room_id = ?').get(accountId, roomId) as
      | RoomAccountRowDb
      | undefined;
    return r ? this.read(r, toRoomAccount) : null;
  }

  listRoomAccountsOfAccount(accountId: string): RoomAccount[] {
    return (this.sql('SELECT * FROM room_accounts WHERE account_id = ? ORDER BY rowid').all(accountId) as RoomAccountRowDb[]).map(
      (r) => this.read(r, toRoomAccount),
    );
  }

  /** The accounts holding an entry for the room, in the order they were given it. */
  listAccountsOfRoom(roomId: string): { account: Account; entry: RoomAccount }[] {
    const rows = this
      .sql(
        `SELECT a.*, ra.account_id, ra.room_id, ra.account_type AS entry_type, ra.permissions
         FROM room_accounts ra JOIN accounts a ON a.id = ra.account_id
         WHERE ra.room_id = ? ORDER BY ra.rowid`,
      )
      .all(roomId) as (AccountRowDb & RoomAccountRowDb & { entry_type: string })[];
    return rows.map((r) => ({
      account: this.read(r, toAccount),
      entry: this.read({ ...r, account_type: r.entry_type }, toRoomAccount),
    }));
  }

  deleteRoomAccount(accountId: string, roomId: string): void {
    this.sql('DELETE FROM room_accounts WHERE account_id = ? AND room_id = ?').run(accountId, roomId);
  }

  // Bans

  insertBan(b: Omit<Ban, 'id'>): Ban {
    const info = this
      .sql(
        `INSERT INTO bans (kind, value, room_id, user_name, account_id, reason, by_name, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(b.kind, b.value, b.roomId, b.userName, b.accountId, b.reason, b.byName, b.createdAt, b.expiresAt);
    return { ...b, id: Number(info.lastInsertRowid) };
  }

  /**
   * An active ban for the room or the whole server on this device, any of these addresses,
   * this name key or this account; the one that lasts longest first.
   */
  findActiveBan(q: { roomId: string; deviceId?: string | null; ips: readonly string[]; name?: string | null; accountId?: string | null; now: number }): Ban | null {
    const ips = [...new Set(q.ips.filter(Boolean))];
    const r = this
      .sql(
        `SELECT ${BAN_COLUMNS} FROM bans
         WHERE (room_id IS NULL OR room_id = ?)
           AND (expires_at IS NULL OR expires_at > ?)
           AND ((kind = 'device' AND value = ?)
             OR (kind = 'ip' AND value IN (SELECT value FROM json_each(?)))
             OR (kind = 'name' AND (value = ? OR account_id = ?)))
         ORDER BY expires_at IS NULL DESC, expires_at DESC
         LIMIT 1`,
      )
      .get(q.roomId, q.now, q.deviceId || null, JSON.stringify(ips), q.name || null, q.accountId || null) as Ban | undefined;
    return r ?? null;
  }

  /** The bans in force for a room (and, when asked, the server's), newest first. */
  listActiveBans(roomId: string, now: number, withServerBans: boolean): Ban[] {
    return this
      .sql(
        `SELECT ${BAN_COLUMNS} FROM bans
         WHERE (room_id = ? OR (? = 1 AND room_id IS NULL)) AND (expires_at IS NULL OR expires_at > ?)
         ORDER BY id DESC`,
      )
      .all(roomId, withServerBans ? 1 : 0, now) as Ban[];
  }

  getBan(id: number): Ban | null {
    return (this.sql(`SELECT ${BAN_COLUMNS} FROM bans WHERE id = ?`).get(id) as Ban | undefined) ?? null;
  }

  deleteBan(id: number): void {
    this.sql('DELETE FROM bans WHERE id = ?').run(id);
  }

  // Moderation log

  insertModLog(e: Omit<ModLogEntry, 'id'>): ModLogEntry {
    const info = this
      .sql('INSERT INTO mod_log (action, by_name, target_name, room_id, at) VALUES (?, ?, ?, ?, ?)')
      .run(e.action, e.byName, e.targetName, e.roomId, e.at);
    return { ...e, id: Number(info.lastInsertRowid) };
  }

  /** A room's log, newest first: at most `limit` entries older than the entry `before`. */
  listModLog(roomId: string, limit: number, before?: number): ModLogEntry[] {
    return this
      .sql(
        `SELECT id, action, by_name AS byName, target_name AS targetName, room_id AS roomId, at FROM mod_log
         WHERE room_id = ? AND (? IS NULL OR id < ?) ORDER BY id DESC LIMIT ?`,
      )
      .all(roomId, before ?? null, before ?? null, limit) as ModLogEntry[];
  }
}

const BAN_COLUMNS = `id, kind, value, room_id AS roomId, user_name AS userName, account_id AS accountId, reason,
  by_name AS byName, created_at AS createdAt, expires_at AS expiresAt`;
