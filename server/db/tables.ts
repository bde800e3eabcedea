// The tables as the query builder sees them: one row type per table, column for column as
// the migrations made them. Each aggregate maps its rows to its records.
import type { Generated, Kysely } from 'kysely';

export interface AccountRowDb {
  id: string;
  user_name: string;
  account_type: string;
  password_hash: string;
  lock_with_device: number;
  device_id: string | null;
  basic_info: string;
  profile_info: string;
  created_at: number;
  version: number;
}

export interface RoomRowDb {
  id: string;
  category_id: string;
  position: number;
  title: string;
  settings: string;
}

export interface RoomAccountRowDb {
  account_id: string;
  room_id: string;
  account_type: string;
  permissions: string;
}

/** What a ban's `value` is: a device id, an address, or a name key. */
export type BanKind = 'device' | 'ip' | 'name';

export interface Tables {
  meta: { key: string; value: string };
  categories: { id: string; title: string; ord: number; icon: string; seq: number | null };
  rooms: RoomRowDb & { title_key: string; seq: number | null };
  accounts: AccountRowDb & { name_key: string };
  room_accounts: RoomAccountRowDb & { seq: number | null };
  bans: {
    id: Generated<number>;
    kind: BanKind;
    value: string;
    room_id: string | null;
    user_name: string;
    account_id: string | null;
    reason: string;
    by_name: string;
    created_at: number;
    expires_at: number | null;
  };
  mod_log: { id: Generated<number>; action: string; by_name: string; target_name: string | null; room_id: string; at: number };
  /** `grace_until` null: the session had its socket when last written. */
  stays: { token_hash: string; room_id: string; record: string; grace_until: number | null };
}

export type Db = Kysely<Tables>;
