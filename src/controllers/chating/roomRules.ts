import {
  FeatureModes,
  PERMISSION_FLAGS,
  RESERVED_ACCOUNT_TYPE,
  RESERVED_USER_NAME,
  ROOM_INDEPENDENT_TYPES,
  VISITOR_TYPE,
  AccountTypes,
  type FeatureSetting,
  type Permissions,
  type RoomRecord,
  type UserRecord,
} from '../../../protocol';

export function allPermissions(): Permissions {
  return Object.fromEntries(PERMISSION_FLAGS.map((flag) => [flag, true])) as Permissions;
}

/**
 * The current user's flags and account type in this room: a visitor with no flags unless
 * an entry of this room says otherwise; the reserved name or type gets every flag; the
 * room-independent types keep their own value whatever the rest gave.
 */
export function derivePermissions(user: UserRecord, roomId: string): { permissions: Permissions; accountType: string } {
  const received = user.AccountType ?? '';
  let permissions: Permissions = {};
  let accountType: string = VISITOR_TYPE;
  for (const entry of user.RoomAccounts ?? []) {
    if (entry?._id === roomId) {
      permissions = entry.Permissions ?? {};
      accountType = received;
    }
  }
  if (user.UserName?.toLowerCase() === RESERVED_USER_NAME || received.toLowerCase() === RESERVED_ACCOUNT_TYPE) {
    permissions = allPermissions();
    accountType = received;
  }
  for (const type of ROOM_INDEPENDENT_TYPES) {
    if (received.toLowerCase() === type.toLowerCase()) accountType = type;
  }
  return { permissions, accountType };
}

function modeOf(setting: FeatureSetting | undefined): string | undefined {
  return typeof setting?.Mode === 'string' ? setting.Mode : undefined;
}

/** Off for everyone, off for visitors, anything else on. */
export function privateLikeFlag(setting: FeatureSetting | undefined, accountType: string | undefined): boolean {
  const mode = modeOf(setting);
  if (mode === FeatureModes.Off) return false;
  if (mode === FeatureModes.OffGuests && accountType === VISITOR_TYPE) return false;
  return true;
}

/** As above, plus off for visitors and members. */
export function micFlag(setting: FeatureSetting | undefined, accountType: string | undefined): boolean {
  const mode = modeOf(setting);
  if (mode === FeatureModes.OffGuestsMembers && (accountType === VISITOR_TYPE || accountType === AccountTypes.Member)) return false;
  return privateLikeFlag(setting, accountType);
}

export interface FeatureFlags {
  PrivateEnabled: boolean;
  MicEnabled: boolean;
  CameraEnabled: boolean;
}

export function featureFlags(room: RoomRecord | undefined, accountType: string | undefined): FeatureFlags {
  return {
    PrivateEnabled: privateLikeFlag(room?.PrivateSettings, accountType),
    MicEnabled: micFlag(room?.MicSettings, accountType),
    CameraEnabled: privateLikeFlag(room?.CameraSettings, accountType),
  };
}
