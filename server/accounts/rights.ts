// Who may do what, derived only from the server's own account records.
import {
  AccountTypes,
  PERMISSION_FLAGS,
  RESERVED_ACCOUNT_TYPE,
  RESERVED_USER_NAME,
  ROOM_INDEPENDENT_TYPES,
  VISITOR_TYPE,
  nameKey,
  type AccountLimits,
  type PermissionFlag,
  type Permissions,
} from '../../protocol';
import type { Account, RoomAccount } from '../db/repository';

export const ALL_PERMISSIONS: Record<PermissionFlag, boolean> = Object.fromEntries(
  PERMISSION_FLAGS.map((f) => [f, true]),
) as Record<PermissionFlag, boolean>;

/** The reserved name or type: every flag in every room. */
export function isReserved(userName: string, accountType: string): boolean {
  return nameKey(userName) === nameKey(RESERVED_USER_NAME) || accountType.toLowerCase() === RESERVED_ACCOUNT_TYPE;
}

const roomIndependent = (type: string): string | undefined =>
  ROOM_INDEPENDENT_TYPES.find((t) => t.toLowerCase() === type.toLowerCase());

/**
 * The type an account shows in a room: "Root" for the reserved account (by name or type),
 * room-independent types everywhere, else the room entry's type, else a visitor. Both ends
 * read rights and identity visibility from this type alone.
 */
export function effectiveType(account: Pick<Account, 'userName' | 'accountType'>, entry: RoomAccount | null): string {
  if (isReserved(account.userName, account.accountType)) return AccountTypes.Root;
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
  if (isReserved(account.userName, account.accountType)) return { ...ALL_PERMISSIONS };
  return cleanPermissions(entry?.permissions);
}

/** Account types a room manager may grant, and the flag each needs. */
const MANAGED_TYPES: Record<string, PermissionFlag | null> = {
  [AccountTypes.Member]: null,
  [AccountTypes.Admin]: 'AdminMgt',
  [AccountTypes.SuperAdmin]: 'SuperAdminMgt',
  [AccountTypes.Master]: 'MasterMgt',
  [AccountTypes.MasterGirl]: 'MasterMgt',
};

/** True when a caller with these flags may create, change or remove accounts of this type. */
export function mayManageType(callerFlags: Record<PermissionFlag, boolean>, callerReserved: boolean, type: string): boolean {
  if (callerReserved) return true;
  if (!(type in MANAGED_TYPES)) return false;
  const needed = MANAGED_TYPES[type];
  return needed === null || callerFlags[needed];
}

/** The limits group of a type, or null when no limit applies. */
export type LimitGroup = 'Member' | 'Admin' | 'SuperAdmin' | 'Master';
export function limitGroup(type: string): (LimitGroup & keyof AccountLimits) | null {
  switch (type) {
    case AccountTypes.Member:
      return 'Member';
    case AccountTypes.Admin:
      return 'Admin';
    case AccountTypes.SuperAdmin:
      return 'SuperAdmin';
    case AccountTypes.Master:
    case AccountTypes.MasterGirl:
      return 'Master';
    default:
      return null;
  }
}

/** Types that only the reserved account may hand out. */
export function isProtectedType(type: string): boolean {
  return type.toLowerCase() === RESERVED_ACCOUNT_TYPE || roomIndependent(type) !== undefined;
}
