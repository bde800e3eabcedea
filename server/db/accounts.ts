// Accounts and their entries per room (type and permissions there).
import { nameKey, type BasicInfo, type Permissions, type ProfileInfo } from '../../protocol';
import { newId, nextSeq, parseJson, type Store } from './store';
import type { AccountRowDb, RoomAccountRowDb } from './tables';

export interface Account {
  id: string;
  userName: string;
  accountType: string;
  /** scrypt record of the password (older records: of its 32-bit wire number); never the password. */
  passwordHash: string;
  lockWithDevice: boolean;
  deviceId: string | null;
  basicInfo: BasicInfo;
  profileInfo: ProfileInfo;
  createdAt: number;
  /** Raised by every staff write; a write must name the version it was made on. */
  version: number;
}

/**
 * One row per account and room. Its `accountType` is the type held in that room and is stored
 * apart from the account's own `accountType`, so the two can differ.
 */
export interface RoomAccount {
  accountId: string;
  roomId: string;
  accountType: string;
  permissions: Permissions;
}

/**
 * A caller may bring its own id; without one, `insertAccount` makes it. Creation time and version
 * are left out because the insert sets them itself.
 */
export type NewAccount = Omit<Account, 'id' | 'createdAt' | 'version'> & { id?: string };
/**
 * The fields `updateAccount` writes back. Account type and profile info are not among them, so a
 * new field here also needs its column in that method's `set`.
 */
export type AccountChanges = Partial<Pick<Account, 'userName' | 'passwordHash' | 'lockWithDevice' | 'deviceId' | 'basicInfo'>>;

/**
 * Turns the stored 0 or 1 into a boolean and parses the two JSON columns, passing table, id and
 * column along so that the parser knows which cell it is reading.
 */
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
  version: r.version,
});

/**
 * The table has no single id column, so the place handed to the parser is the pair, as in `a1/r1`.
 */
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

/**
 * `name_key` is left out because it is derived from the user name and serves only lookups. The
 * literal types kept by `as const` let `listAccountsOfRoom` prefix each column with its table
 * alias.
 */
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
  'version',
] as const;

const ROOM_ACCOUNT_COLUMNS = ['account_id', 'room_id', 'account_type', 'permissions'] as const;

export class Accounts {
  constructor(private readonly store: Store) {}

  /**
   * The name key is computed here, not taken from the caller. The column is unique, so the insert
   * rejects when another account's name gives the same key. The returned account is the object
   * built here, not a row read back.
   */
  async insertAccount(a: NewAccount, now: number): Promise<Account> {
    const row: Account = { ...a, id: a.id ?? newId(), createdAt: now, version: 1 };
    await (
      await this.store.q()
    )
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
        version: row.version,
      })
      .execute();
    return row;
  }

  /**
   * Both columns are unique in the schema, so at most one row can match; none gives null.
   */
  private async accountWhere(column: 'id' | 'name_key', value: string): Promise<Account | null> {
    const r = await (await this.store.q()).selectFrom('accounts').select(ACCOUNT_COLUMNS).where(column, '=', value).executeTakeFirst();
    return r ? this.store.read(r, toAccount) : null;
  }

  getAccount(id: string): Promise<Account | null> {
    return this.accountWhere('id', id);
  }

  /**
   * The name must pass through the same `nameKey` that insert and update store, otherwise a
   * different spelling of one name would miss its row.
   */
  findAccountByName(name: string): Promise<Account | null> {
    return this.accountWhere('name_key', nameKey(name));
  }

  /**
   * Reads and writes in one transaction, because columns not named in `changes` are written back
   * from the row just read. An unknown id ends without an error. The version stays as it is;
   * `advanceVersion` is what raises it.
   */
  async updateAccount(id: string, changes: AccountChanges): Promise<void> {
    await this.store.transaction(async () => {
      const cur = await this.getAccount(id);
      if (!cur) return;
      // A field absent from `changes` keeps its current value, while an explicit null for
      // `deviceId` clears the device.
      const next = { ...cur, ...changes };
      await (
        await this.store.q()
      )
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

  /** Takes the account from the version a write was made on to the next; false when it is at another. */
  async advanceVersion(id: string, from: number): Promise<boolean> {
    // The check and the raise are one statement, so two writers cannot both pass. With the row at
    // 3, the first call from 3 takes it to 4 and gets true; a second call from 3 matches no row
    // and gets false. An unknown id gives false too.
    const r = await (
      await this.store.q()
    )
      .updateTable('accounts')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .where('id', '=', id)
      .where('version', '=', from)
      .executeTakeFirst();
    return r.numUpdatedRows > 0n;
  }

  /** Swaps the password record only while it is still `was`; false when it changed meanwhile. */
  async replacePasswordHash(id: string, was: string, next: string): Promise<boolean> {
    // The old record sits in the WHERE clause, so no separate read is needed and a password
    // changed in between is not overwritten.
    const r = await (await this.store.q()).updateTable('accounts').set({ password_hash: next }).where('id', '=', id).where('password_hash', '=', was).executeTakeFirst();
    return r.numUpdatedRows > 0n;
  }

  /** Locks the account to this device unless another one holds it; false when one does. */
  async setDeviceId(id: string, deviceId: string): Promise<boolean> {
    // With no device stored, 'A' is written and gives true; 'A' again matches and gives true; 'B'
    // then matches no row and gives false. `lock_with_device` is not consulted here.
    const r = await (
      await this.store.q()
    )
      .updateTable('accounts')
      .set({ device_id: deviceId })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('device_id', 'is', null), eb('device_id', '=', deviceId)]))
      .executeTakeFirst();
    return r.numUpdatedRows > 0n;
  }

  async deleteAccount(id: string): Promise<void> {
    await (await this.store.q()).deleteFrom('accounts').where('id', '=', id).execute();
  }

  /**
   * A first entry takes the next `seq`. Writing the same pair again changes only type and
   * permissions, so the entry keeps its old `seq` and with it its place in the lists.
   */
  async upsertRoomAccount(e: RoomAccount): Promise<void> {
    await (
      await this.store.q()
    )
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
          // `excluded` is the row the insert tried to add, so the new values win over the stored
          // ones.
          account_type: (eb) => eb.ref('excluded.account_type'),
          permissions: (eb) => eb.ref('excluded.permissions'),
        }),
      )
      .execute();
  }

  async getRoomAccount(accountId: string, roomId: string): Promise<RoomAccount | null> {
    const r = await (
      await this.store.q()
    )
      .selectFrom('room_accounts')
      .select(ROOM_ACCOUNT_COLUMNS)
      .where('account_id', '=', accountId)
      .where('room_id', '=', roomId)
      .executeTakeFirst();
    return r ? this.store.read(r, toRoomAccount) : null;
  }

  async listRoomAccountsOfAccount(accountId: string): Promise<RoomAccount[]> {
    const rows = await (await this.store.q()).selectFrom('room_accounts').select(ROOM_ACCOUNT_COLUMNS).where('account_id', '=', accountId).orderBy('seq').execute();
    return rows.map((r) => this.store.read(r, toRoomAccount));
  }

  /** The accounts holding an entry for the room, in the order they were given it. */
  async listAccountsOfRoom(roomId: string): Promise<{ account: Account; entry: RoomAccount }[]> {
    // Both tables have an `account_type` column, so the entry's is selected as `entry_type`; under
    // its own name it would collide with the account's in the result row.
    const rows = await (
      await this.store.q()
    )
      .selectFrom('room_accounts as ra')
      .innerJoin('accounts as a', 'a.id', 'ra.account_id')
      .select(ACCOUNT_COLUMNS.map((c) => `a.${c}` as const))
      .select(['ra.account_id', 'ra.room_id', 'ra.account_type as entry_type', 'ra.permissions'])
      .where('ra.room_id', '=', roomId)
      .orderBy('ra.seq')
      .execute();
    // One joined row feeds both mappers. `toAccount` reads `account_type` as the account's own,
    // and for `toRoomAccount` it is first overlaid with `entry_type`.
    return rows.map((r) => ({
      account: this.store.read(r, toAccount),
      entry: this.store.read({ ...r, account_type: r.entry_type }, toRoomAccount),
    }));
  }

  async deleteRoomAccount(accountId: string, roomId: string): Promise<void> {
    await (await this.store.q()).deleteFrom('room_accounts').where('account_id', '=', accountId).where('room_id', '=', roomId).execute();
  }
}
