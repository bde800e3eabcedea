// The one door to storage that the rest of the server uses. The only code that speaks SQL
// is behind it, by aggregate, through the query builder (every value a parameter, one text
// for SQLite and PostgreSQL): the store and its transactions (store.ts), categories and
// rooms with their kept records (rooms.ts), accounts (accounts.ts), bans and the
// moderation log (moderation.ts).
import { silentLogger, type Logger } from '../log';
import { Accounts, type Account, type AccountChanges, type NewAccount, type RoomAccount } from './accounts';
import type { Dialect } from './migrations';
import { ModerationRecords, type Ban, type BanQuery, type ModLogEntry } from './moderation';
import { Rooms, type Category, type Room, type RoomSettings } from './rooms';
import { Stays } from './stays';
import { Store, type StoreAddress } from './store';
import type { Db } from './tables';

export type { Account, AccountChanges, NewAccount, RoomAccount } from './accounts';
export type { Ban, BanQuery, ModLogEntry } from './moderation';
export type { Category, Room, RoomSettings } from './rooms';
export { CorruptRecordError, PG_POOL_SIZE, isUniqueViolation, newId, openStore, type StoreAddress } from './store';
/** Names (and room titles) compare by the shared name key: letter case and invisible characters aside. */
export { nameKey } from '../../protocol';

export class Repository {
  readonly store: Store;
  readonly rooms: Rooms;
  readonly accounts: Accounts;
  readonly moderation: ModerationRecords;
  readonly stays: Stays;

  /** A file name means SQLite. */
  constructor(where: string | StoreAddress, logger: Logger = silentLogger) {
    this.store = new Store(typeof where === 'string' ? { sqlite: where } : where, logger);
    this.rooms = new Rooms(this.store);
    this.accounts = new Accounts(this.store);
    this.moderation = new ModerationRecords(this.store);
    this.stays = new Stays(this.store);
  }

  get db(): Db {
    return this.store.db;
  }

  get dialect(): Dialect {
    return this.store.dialect;
  }

  /** Resolves once the schema is current; rejects when it cannot be made so. */
  async opened(): Promise<this> {
    await this.store.opened();
    return this;
  }

  close(): Promise<void> {
    return this.store.close();
  }

  /** Runs fn as one transaction: all of it is stored, or nothing. Calls made inside join it. */
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.store.transaction(fn);
  }

  getMeta(key: string): Promise<string | null> {
    return this.store.getMeta(key);
  }

  setMeta(key: string, value: string): Promise<void> {
    return this.store.setMeta(key, value);
  }

  isEmpty(): Promise<boolean> {
    return this.store.isEmpty();
  }

  // Categories and rooms

  insertCategory(c: Omit<Category, 'id'> & { id?: string }): Promise<Category> {
    return this.rooms.insertCategory(c);
  }

  listCategories(): Promise<Category[]> {
    return this.rooms.listCategories();
  }

  insertRoom(r: Omit<Room, 'id'> & { id?: string }): Promise<Room> {
    return this.rooms.insertRoom(r);
  }

  listRooms(): Promise<Room[]> {
    return this.rooms.listRooms();
  }

  /** Kept by id and frozen; read again after every write of the room. */
  getRoom(id: string): Promise<Room | null> {
    return this.rooms.getRoom(id);
  }

  /** The kept record, without waiting (the microphone's timers); undefined until a first read. */
  peekRoom(id: string): Room | undefined {
    return this.rooms.peekRoom(id);
  }

  /** Reads a room again (another node may have changed it); the old record serves meanwhile. */
  refreshRoom(id: string): Promise<Room | null> {
    return this.rooms.refreshRoom(id);
  }

  updateRoomSettings(id: string, settings: RoomSettings): Promise<void> {
    return this.rooms.updateRoomSettings(id, settings);
  }

  findRoomByTitle(title: string): Promise<Room | null> {
    return this.rooms.findRoomByTitle(title);
  }

  // Accounts

  insertAccount(a: NewAccount, now: number): Promise<Account> {
    return this.accounts.insertAccount(a, now);
  }

  getAccount(id: string): Promise<Account | null> {
    return this.accounts.getAccount(id);
  }

  findAccountByName(name: string): Promise<Account | null> {
    return this.accounts.findAccountByName(name);
  }

  updateAccount(id: string, changes: AccountChanges): Promise<void> {
    return this.accounts.updateAccount(id, changes);
  }

  /** Locks the account to this device unless another one holds it; false when one does. */
  advanceVersion(id: string, from: number): Promise<boolean> {
    return this.accounts.advanceVersion(id, from);
  }

  replacePasswordHash(id: string, was: string, next: string): Promise<boolean> {
    return this.accounts.replacePasswordHash(id, was, next);
  }

  setDeviceId(id: string, deviceId: string): Promise<boolean> {
    return this.accounts.setDeviceId(id, deviceId);
  }

  deleteAccount(id: string): Promise<void> {
    return this.accounts.deleteAccount(id);
  }

  upsertRoomAccount(e: RoomAccount): Promise<void> {
    return this.accounts.upsertRoomAccount(e);
  }

  getRoomAccount(accountId: string, roomId: string): Promise<RoomAccount | null> {
    return this.accounts.getRoomAccount(accountId, roomId);
  }

  listRoomAccountsOfAccount(accountId: string): Promise<RoomAccount[]> {
    return this.accounts.listRoomAccountsOfAccount(accountId);
  }

  /** The accounts holding an entry for the room, in the order they were given it. */
  listAccountsOfRoom(roomId: string): Promise<{ account: Account; entry: RoomAccount }[]> {
    return this.accounts.listAccountsOfRoom(roomId);
  }

  deleteRoomAccount(accountId: string, roomId: string): Promise<void> {
    return this.accounts.deleteRoomAccount(accountId, roomId);
  }

  // Bans and the moderation log

  insertBan(b: Omit<Ban, 'id'>): Promise<Ban> {
    return this.moderation.insertBan(b);
  }

  /** An active ban for the room or the whole server on any of these; the one that lasts longest first. */
  findActiveBan(q: BanQuery): Promise<Ban | null> {
    return this.moderation.findActiveBan(q);
  }

  /** The bans in force for a room (and, when asked, the server's), newest first. */
  listActiveBans(roomId: string, now: number, withServerBans: boolean): Promise<Ban[]> {
    return this.moderation.listActiveBans(roomId, now, withServerBans);
  }

  getBan(id: number): Promise<Ban | null> {
    return this.moderation.getBan(id);
  }

  deleteBan(id: number): Promise<void> {
    return this.moderation.deleteBan(id);
  }

  insertModLog(e: Omit<ModLogEntry, 'id'>): Promise<ModLogEntry> {
    return this.moderation.insertModLog(e);
  }

  /** A room's log, newest first: at most `limit` entries older than the entry `before`. */
  listModLog(roomId: string, limit: number, before?: number): Promise<ModLogEntry[]> {
    return this.moderation.listModLog(roomId, limit, before);
  }
}
