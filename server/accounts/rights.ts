// Who may do what, derived only from the server's own account records.
import {
  AccountTypes,
  PERMISSION_FLAGS,
  RESERVED_ACCOUNT_TYPE,
  ROOM_INDEPENDENT_TYPES,
  VISITOR_TYPE,
  isReservedAccount,
  type PermissionFlag,
  type Permissions,
} from '../../protocol';
import type { Account, Repository, RoomAccount } from '../db/repository';

export const ALL_PERMISSIONS: Record<PermissionFlag, boolean> = Object.fromEntries(PERMISSION_FLAGS.map((f) => [f, true])) as Record<PermissionFlag, boolean>;

const roomIndependent = (type: string): string | undefined => ROOM_INDEPENDENT_TYPES.find((t) => t.toLowerCase() === type.toLowerCase());

/**
 * The type an account shows in a room: "Root" for the reserved account (by name or type),
 * room-independent types everywhere, else the room entry's type, else a visitor. Both ends
 * read rights and identity visibility from this type alone.
 */
export function effectiveType(account: Pick<Account, 'userName' | 'accountType'>, entry: RoomAccount | null): string {
  if (isReservedAccount(account.userName, account.accountType)) return AccountTypes.Root;
  const fixed = roomIndependent(account.accountType);
  if (fixed) return fixed;
  return entry ? entry.accountType : VISITOR_TYPE;
}

/** Only exactly-true flags count. */
export function cleanPermissions(p: Permissions | undefined | null): Record<PermissionFlag, boolean> {
  return Object.fromEntries(PERMISSION_FLAGS.map((f) => [f, p?.[f] === true])) as Record<PermissionFlag, boolean>;
}

export function roomPermissions(account: Account | null, entry: RoomAccount | null): Record<PermissionFlag, boolean> {
  if (!account) return cleanPermissions({});
  if (isReservedAccount(account.userName, account.accountType)) return { ...ALL_PERMISSIONS };
  return cleanPermissions(entry?.permissions);
}

/** Types that only the reserved account may hand out. */
export function isProtectedType(type: string): boolean {
  return type.toLowerCase() === RESERVED_ACCOUNT_TYPE || roomIndependent(type) !== undefined;
}

export interface Rights {
  flags: Record<PermissionFlag, boolean>;
  /** The reserved account: every flag, never acted upon. */
  reserved: boolean;
  /** Holds an account entry for this room (or is the reserved account). */
  staff: boolean;
  /** The records the rights were read from. */
  account: Account | null;
  entry: RoomAccount | null;
}

/** Read fresh at every use, so that account changes count at once. */
export async function rightsOf(repo: Repository, s: { accountId: string | null; roomId: string }): Promise<Rights> {
  const account = s.accountId ? await repo.getAccount(s.accountId) : null;
  const entry = account ? await repo.getRoomAccount(account.id, s.roomId) : null;
  const reserved = !!account && isReservedAccount(account.userName, account.accountType);
  return { flags: roomPermissions(account, entry), reserved, staff: reserved || !!entry, account, entry };
}

export const may = (r: Rights, flag: PermissionFlag): boolean => r.reserved || r.flags[flag];
