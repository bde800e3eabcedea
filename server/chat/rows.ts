// The user rows a room shows. Built by the server from its own records only.
import { INACTIVE, MicStates, Statuses, VISITOR_TYPE, type UserRecord } from '../../protocol';
import { effectiveType } from '../accounts/rights';
import type { Account, RoomAccount } from '../db/repository';

export const DEFAULT_PICTURE = 'images/avatars/0.png';
const PICTURE_PATTERN = /^\/?images\/[A-Za-z0-9_\-/]{1,200}\.(png|jpe?g|gif|webp|svg)$/;

/** Only pictures shipped with the app; anything else becomes the default avatar. */
export function safePicture(p: unknown): string {
  return typeof p === 'string' && PICTURE_PATTERN.test(p) && !p.includes('..') ? p : DEFAULT_PICTURE;
}

const baseRow = () => ({
  Status: Statuses.Available,
  MicStatus: MicStates.None,
  Settings: { MuteSound: INACTIVE, PrivateMsgsEnabled: INACTIVE, PrivateCallsEnabled: INACTIVE, OnPhoneCall: INACTIVE },
});

export function visitorRow(id: string, userName: string, icon: unknown): UserRecord {
  return {
    _id: id,
    UserName: userName,
    AccountType: VISITOR_TYPE,
    ...baseRow(),
    BasicInfo: { Picture: safePicture(icon) },
    ProfileInfo: { ProfileViews: 0, TotalTalkingTime: 0, Bans: 0 },
    RoomAccounts: [],
  };
}

/**
 * A member's row in a room: only that room's entry travels. The shown name is the name as
 * typed at sign-in (the app finds its own row by it); it matches the account's name
 * without letter case.
 */
export function memberRow(account: Account, entry: RoomAccount | null, shownName: string = account.userName): UserRecord {
  return {
    _id: account.id,
    UserName: shownName,
    AccountType: effectiveType(account, entry),
    ...baseRow(),
    BasicInfo: { ...account.basicInfo, Picture: safePicture(account.basicInfo.Picture) },
    ProfileInfo: { ProfileViews: 0, TotalTalkingTime: 0, Bans: 0, ...account.profileInfo },
    RoomAccounts: entry ? [{ _id: entry.roomId, AccountType: entry.accountType, Permissions: { ...entry.permissions } }] : [],
    LockWithDevice: account.lockWithDevice,
  };
}
