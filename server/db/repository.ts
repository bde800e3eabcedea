// The only code that speaks SQL. Every statement is prepared with parameters.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type BetterSqlite3 from 'better-sqlite3';
import type { BasicInfo, Permissions, ProfileInfo, RoomRecord } from '../../protocol';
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
  kind: 'device' | 'ip';
  value: string;
  roomId: string | null;
  reason: string;
  byName: string;
  createdAt: number;
  expiresAt: number | null;
}

export type NewAccount = Omit<Account, 'id' | 'createdAt'> & { id?: string };
export type AccountChanges = Partial<Pick<Account, 'userName' | 'passwordHash' | 'lockWithDevice' | 'deviceId' | 'basicInfo'>>;

export const newId = (): string => randomBytes(12).toString('hex');
/** Names compare without letter case. */
export const nameKey = (name: string): string => name.trim().toLowerCase();

const parseJson = <T>(text: string, fallback: T): T => {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? (v as T) : fallback;
  } catch {
    return fallback;
  }
};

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
  basicInfo: parseJson<BasicInfo>(r.basic_info, {}),
  profileInfo: parseJson<ProfileInfo>(r.profile_info, {}),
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
  settings: parseJson<RoomSettings>(r.settings, {}),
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
  permissions: parseJson<Permissions>(r.permissions, {}),
});

export class Repository {
  readonly db: BetterSqlite3.Database;

  constructor(file: string) {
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

  /** Runs fn as one transaction: all of it is stored, or nothing. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  getMeta(key: string): string | null {
    const r = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
    return r?.value ?? null;
  }

  setMeta(key: string, value: string): void {
    this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  isEmpty(): boolean {
    const c = this.db.prepare('SELECT (SELECT COUNT(*) FROM categories) + (SELECT COUNT(*) FROM accounts) AS n').get() as { n: number };
    return c.n === 0;
  }

  // Categories and rooms

  insertCategory(c: Omit<Category, 'id'> & { id?: string }): Category {
    const row = { id: c.id ?? newId(), title: c.title, order: c.order, icon: c.icon };
    this.db.prepare('INSERT INTO categories (id, title, ord, icon) VALUES (@id, @title, @order, @icon)').run(row);
    return row;
  }

  listCategories(): Category[] {
    return this.db.prepare('SELECT id, title, ord AS "order", icon FROM categories ORDER BY ord, rowid').all() as Category[];
  }

  insertRoom(r: Omit<Room, 'id'> & { id?: string }): Room {
    const row = { ...r, id: r.id ?? newId() };
    this.db
      .prepare(
        'INSERT INTO rooms (id, category_id, position, title, title_key, settings) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(row.id, row.categoryId, row.position, row.title, nameKey(row.title), JSON.stringify(row.settings));
    return row;
  }

  listRooms(): Room[] {
    return (this.db.prepare('SELECT * FROM rooms ORDER BY category_id, position, rowid').all() as RoomRowDb[]).map(toRoom);
  }

  getRoom(id: string): Room | null {
    const r = this.db.prepare('SELECT * FROM rooms WHERE id = ?').get(id) as RoomRowDb | undefined;
    return r ? toRoom(r) : null;
  }

  updateRoomSettings(id: string, settings: RoomSettings): void {
    this.db.prepare('UPDATE rooms SET settings = ? WHERE id = ?').run(JSON.stringify(settings), id);
  }

  findRoomByTitle(title: string): Room | null {
    const r = this.db.prepare('SELECT * FROM rooms WHERE title_key = ?').get(nameKey(title)) as RoomRowDb | undefined;
    return r ? toRoom(r) : null;
  }

  // Accounts

  insertAccount(a: NewAccount, now: number): Account {
    const row: Account = { ...a, id: a.id ?? newId(), createdAt: now };
    this.db
      .prepare(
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
    const r = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRowDb | undefined;
    return r ? toAccount(r) : null;
  }

  findAccountByName(name: string): Account | null {
    const r = this.db.prepare('SELECT * FROM accounts WHERE name_key = ?').get(nameKey(name)) as AccountRowDb | undefined;
    return r ? toAccount(r) : null;
  }

  updateAccount(id: string, changes: AccountChanges): void {
    const cur = this.getAccount(id);
    if (!cur) return;
    const next = { ...cur, ...changes };
    this.db
      .prepare(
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
    this.db.prepare('UPDATE accounts SET device_id = ? WHERE id = ?').run(deviceId, id);
  }

  deleteAccount(id: string): void {
    this.db.prepare('DELETE FROM accounts WHERE id = ?').run(id);
  }

  // Room accounts

  upsertRoomAccount(e: RoomAccount): void {
    this.db
      .prepare(
        `INSERT INTO room_accounts (account_id, room_id, account_type, permissions) VALUES (?, ?, ?, ?)
         ON CONFLICT(account_id, room_id) DO UPDATE SET account_type = excluded.account_type, permissions = excluded.permissions`,
      )
      .run(e.accountId, e.roomId, e.accountType, JSON.stringify(e.permissions));
  }

  getRoomAccount(accountId: string, roomId: string): RoomAccount | null {
    const r = this.db.prepare('SELECT * FROM room_accounts WHERE account_id = ? AND room_id = ?').get(accountId, roomId) as
      | RoomAccountRowDb
      | undefined;
    return r ? toRoomAccount(r) : null;
  }

  listRoomAccountsOfAccount(accountId: string): RoomAccount[] {
    return (this.db.prepare('SELECT * FROM room_accounts WHERE account_id = ? ORDER BY rowid').all(accountId) as RoomAccountRowDb[]).map(
      toRoomAccount,
    );
  }

  /** The accounts holding an entry for the room, in the order they were given it. */
  listAccountsOfRoom(roomId: string): { account: Account; entry: RoomAccount }[] {
    const rows = this.db
      .prepare(
        `SELECT a.*, ra.account_id, ra.room_id, ra.account_type AS entry_type, ra.permissions
         FROM room_accounts ra JOIN accounts a ON a.id = ra.account_id
         WHERE ra.room_id = ? ORDER BY ra.rowid`,
      )
      .all(roomId) as (AccountRowDb & RoomAccountRowDb & { entry_type: string })[];
    return rows.map((r) => ({
      account: toAccount(r),
      entry: toRoomAccount({ ...r, account_type: r.entry_type }),
    }));
  }

  deleteRoomAccount(accountId: string, roomId: string): void {
    this.db.prepare('DELETE FROM room_accounts WHERE account_id = ? AND room_id = ?').run(accountId, roomId);
  }

  // Bans

  insertBan(b: Omit<Ban, 'id'>): Ban {
    const info = this.db
      .prepare(
        'INSERT INTO bans (kind, value, room_id, reason, by_name, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(b.kind, b.value, b.roomId, b.reason, b.byName, b.createdAt, b.expiresAt);
    return { ...b, id: Number(info.lastInsertRowid) };
  }

  /** An active ban on this device or any of these addresses, for the room or the whole server. */
  findActiveBan(q: { roomId: string; deviceId?: string | null; ips: string[]; now: number }): Ban | null {
    const ips = [...new Set(q.ips.filter(Boolean))];
    const device = q.deviceId || null;
    if (!device && ips.length === 0) return null;
    const r = this.db
      .prepare(
        `SELECT id, kind, value, room_id AS roomId, reason, by_name AS byName, created_at AS createdAt, expires_at AS expiresAt
         FROM bans
         WHERE (room_id IS NULL OR room_id = ?)
           AND (expires_at IS NULL OR expires_at > ?)
           AND ((kind = 'device' AND value = ?) OR (kind = 'ip' AND value IN (SELECT value FROM json_each(?))))
         LIMIT 1`,
      )
      .get(q.roomId, q.now, device, JSON.stringify(ips)) as Ban | undefined;
    return r ?? null;
  }
}
