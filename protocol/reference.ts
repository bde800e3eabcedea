// Fixed vocabularies that the app and the server compare against.

export const AccountTypes = {
  Guest: 'Guest',
  Registered: 'Registered',
  Member: 'Member',
  Admin: 'Admin',
  SuperAdmin: 'SuperAdmin',
  Master: 'Master',
  MasterGirl: 'Master_Girl',
  Root: 'Root',
  Support: 'Support',
  Royal: 'Royal',
} as const;
export type AccountType = (typeof AccountTypes)[keyof typeof AccountTypes];

/** The type of every user who holds no account entry in the room. */
export const VISITOR_TYPE = AccountTypes.Guest;
/** Compared lower-cased: all flags in every room. */
export const RESERVED_USER_NAME = 'master';
export const RESERVED_ACCOUNT_TYPE = 'root';
/** Types that keep their value in every room. */
export const ROOM_INDEPENDENT_TYPES = [AccountTypes.Royal, AccountTypes.Support] as const;
/** Exempt from the room advert. */
export const ADVERT_EXEMPT_TYPE = AccountTypes.Royal;

export interface AccountTypeInfo {
  label?: string;
  color: string;
  underline?: boolean;
  crown?: boolean;
}

export const ACCOUNT_TYPE_INFO: Record<AccountType, AccountTypeInfo> = {
  Guest: { color: '#000' },
  Registered: { color: '#f32b8d' },
  Member: { label: 'مميز', color: '#ad2ec1' },
  Admin: { label: 'ادمن', color: 'blue' },
  SuperAdmin: { label: 'سوبر ادمن', color: '#6FB116' },
  Master: { label: 'ماستر', color: '#de2c2c' },
  Master_Girl: { label: 'ماستر بنت', color: '#f263c8' },
  Root: { color: '#f3c239' },
  Support: { color: '#f3c239', underline: true },
  Royal: { color: '#ad2ec1', crown: true },
};

export const Statuses = {
  Available: 'Available',
  Phone: 'Phone',
  Eating: 'Eating',
  Out: 'Out',
  Busy: 'Busy',
  Sleeping: 'Sleeping',
} as const;
export type Status = (typeof Statuses)[keyof typeof Statuses];

export const STATUS_INFO: Record<Status, { label: string; mark?: string }> = {
  Available: { label: 'متاح' },
  Phone: { label: 'هاتف', mark: 'phone' },
  Eating: { label: 'ياكل', mark: 'food' },
  Out: { label: 'بالخارج', mark: 'pause' },
  Busy: { label: 'مشغول', mark: 'timer' },
  Sleeping: { label: 'نائم', mark: 'eye' },
};

export const MicStates = {
  None: 'none',
  Requested: 'reqmic',
  Holding: 'gotmic',
} as const;
export type MicState = (typeof MicStates)[keyof typeof MicStates];

/** Values of a feature setting's Mode; anything else means on. */
export const FeatureModes = {
  Off: 'off',
  OffGuests: 'off-guests',
  OffGuestsMembers: 'off-guests-members',
  On: 'on',
} as const;

/** "active" means muted / refusing in a user's public settings. */
export const ACTIVE = 'active';
export const INACTIVE = 'inactive';

/** Name of the category that holds the support room; the lobby lists it apart. */
export const SPECIAL_CATEGORY_NAME = 'الدعم الفني';
