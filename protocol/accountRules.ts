// Account management rules that the app and the server both apply, so that the app never
// offers what the server refuses for a reason the app cannot show.
import { ADVERT_EXEMPT_TYPE, AccountTypes, RESERVED_ACCOUNT_TYPE, RESERVED_USER_NAME } from './reference';
import { PERMISSION_FLAGS, type AccountLimits, type AccountSettings, type PermissionFlag, type Permissions } from './records';
import { caseFoldName } from './names';

/** Who edits: the signed-in user's name, type in the room and flags there. */
export interface Editor {
  userName?: string;
  accountType?: string;
  permissions?: Permissions;
}

/** An account as listed, by the fields the rules read. */
export interface ListedAccount {
  UserName?: string;
  AccountType?: string;
}

/** The shared wording of the two refusals both ends show. */
export const AccountFaults = {
  limit: 'تم الوصول للحد الاقصى لهذا النوع من الحسابات',
  closed: 'اضافة الحسابات مغلقة في هذه الغرفة',
} as const;
export type AccountFault = keyof typeof AccountFaults;

/** A save made on a reading of the account that another manager's save has since replaced. */
export const STALE_ACCOUNT_TEXT = 'تم تعديل الحساب من قبل مشرف اخر';

/** A new password has at least this many characters: one letter is guessed at once. */
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_TOO_SHORT = `كلمة المرور ${PASSWORD_MIN_LENGTH} احرف على الاقل`;

/**
 * Why a typed password is refused, if it is: a new account needs one of the least length;
 * an edit may leave it empty (the stored one stays) or give a new one of that length.
 */
export function passwordRefusal(typed: unknown, creating: boolean): string | null {
  const text = typeof typed === 'string' ? typed : '';
  if (text === '' && !creating) return null;
  return [...text].length < PASSWORD_MIN_LENGTH ? PASSWORD_TOO_SHORT : null;
}

/** The reserved name or type: every flag, every type, in every room. The name compares without
 * case only: a look-alike is kept from being made (nameKey), and one made before gains nothing. */
export function isReservedAccount(userName: string | undefined, accountType: string | undefined): boolean {
  return caseFoldName(userName ?? '') === caseFoldName(RESERVED_USER_NAME) || (accountType ?? '').toLowerCase() === RESERVED_ACCOUNT_TYPE;
}

const reserved = (e: Editor) => isReservedAccount(e.userName, e.accountType);

/** The types a room manager hands out, and the flag each needs. */
const MANAGED_TYPES: Readonly<Record<string, PermissionFlag | null>> = {
  [AccountTypes.Member]: null,
  [AccountTypes.Admin]: 'AdminMgt',
  [AccountTypes.SuperAdmin]: 'SuperAdminMgt',
  [AccountTypes.Master]: 'MasterMgt',
  [AccountTypes.MasterGirl]: 'MasterMgt',
};

/** Types only the reserved account hands out or changes. */
const PROTECTED_TYPES = new Set<string>([AccountTypes.Royal, AccountTypes.Support]);

/** Nobody raises an account above the own type; Support is staff of the whole service. */
const TYPE_RANK: Readonly<Record<string, number>> = {
  [AccountTypes.Member]: 1,
  [AccountTypes.Royal]: 1,
  [AccountTypes.Admin]: 2,
  [AccountTypes.SuperAdmin]: 3,
  [AccountTypes.Master]: 4,
  [AccountTypes.MasterGirl]: 4,
  [AccountTypes.Support]: 4,
};

const rankOf = (type: string | undefined): number => (type !== undefined && Object.hasOwn(TYPE_RANK, type) ? TYPE_RANK[type]! : 0);
const isManaged = (type: string): boolean => Object.hasOwn(MANAGED_TYPES, type);

export function mayGrantFlag(editor: Editor, flag: PermissionFlag): boolean {
  return reserved(editor) || editor.permissions?.[flag] === true;
}

/** Whether the editor may create an account of this type, or give an account this type. */
export function mayGrantType(editor: Editor, type: string): boolean {
  if (reserved(editor)) return isManaged(type) || PROTECTED_TYPES.has(type);
  if (!isManaged(type)) return false;
  const needed = MANAGED_TYPES[type];
  return (needed === null || editor.permissions?.[needed] === true) && rankOf(type) <= rankOf(editor.accountType);
}

/** Whether the editor may change or remove this listed account. */
export function mayChangeAccount(editor: Editor, account: ListedAccount): boolean {
  if (isReservedAccount(account.UserName, account.AccountType)) return false;
  if (PROTECTED_TYPES.has(account.AccountType ?? '')) return reserved(editor);
  return mayGrantType(editor, account.AccountType ?? '');
}

/** The type chooser's choices, in order, with the flag that offers each. */
export const TYPE_CHOICES: readonly { type: string; label: string }[] = [
  { type: AccountTypes.Member, label: 'مميز' },
  { type: AccountTypes.Admin, label: 'ادمن' },
  { type: AccountTypes.SuperAdmin, label: 'سوبر ادمن' },
  { type: AccountTypes.Master, label: 'ماستر' },
  { type: AccountTypes.MasterGirl, label: 'ماستر بنت' },
];

/** The choices this editor may grant (only a flag that is true offers one). */
export function typeChoices(editor: Editor): { type: string; label: string }[] {
  return TYPE_CHOICES.filter((c) => mayGrantType(editor, c.type));
}

/**
 * Whether the list shows the account to a manager with these flags. Only a flag that is
 * false hides; the reserved and service accounts never show.
 */
export function accountRowShown(account: ListedAccount, flags: Permissions | undefined): boolean {
  const type = account.AccountType;
  const off = (flag: PermissionFlag) => flags?.[flag] === false;
  if (type === AccountTypes.Admin && off('AdminMgt')) return false;
  if ((type === AccountTypes.Master || type === AccountTypes.MasterGirl) && off('MasterMgt')) return false;
  if (type === AccountTypes.SuperAdmin && off('SuperAdminMgt')) return false;
  if (type === AccountTypes.Member && off('SpecialMgt')) return false;
  if (type === AccountTypes.Root || type === AccountTypes.Support) return false;
  return account.UserName !== 'Master';
}

/** Moderation basics: what an Admin holds by default. */
export const ADMIN_DEFAULT_FLAGS: readonly PermissionFlag[] = ['Kick', 'BlockUser', 'BlockPc', 'Mic', 'ClearText'];
/** The Admin's five plus lifting bans, broadcasts and managing members and Admins. */
export const SUPERADMIN_DEFAULT_FLAGS: readonly PermissionFlag[] = [...ADMIN_DEFAULT_FLAGS, 'RemoveBan', 'BroadCast', 'AccountMgt', 'SpecialMgt', 'AdminMgt'];

function defaultFlagsOf(type: string | undefined): readonly PermissionFlag[] {
  if (type === AccountTypes.Admin) return ADMIN_DEFAULT_FLAGS;
  if (type === AccountTypes.SuperAdmin) return SUPERADMIN_DEFAULT_FLAGS;
  if (type?.includes(AccountTypes.Master)) return PERMISSION_FLAGS;
  return [];
}

/** All fifteen flags: the type's default grants that the editor may give, every other false. */
export function defaultPermissions(type: string | undefined, editor: Editor): Record<PermissionFlag, boolean> {
  const granted = new Set(defaultFlagsOf(type));
  return Object.fromEntries(PERMISSION_FLAGS.map((f) => [f, granted.has(f) && mayGrantFlag(editor, f)])) as Record<PermissionFlag, boolean>;
}

/** Flags that `next` turns on, that `before` did not hold and the editor may not give. */
export function grantsBeyondOwn(editor: Editor, next: Permissions | undefined, before: Permissions | undefined): PermissionFlag[] {
  return PERMISSION_FLAGS.filter((f) => next?.[f] === true && before?.[f] !== true && !mayGrantFlag(editor, f));
}

/** The permission ticks of the add/edit sheet, in four groups, each shown for some types. */
export const TICK_GROUPS: readonly { shownFor: readonly string[]; ticks: readonly { flag: PermissionFlag; label: string }[] }[] = [
  {
    shownFor: [AccountTypes.Master, AccountTypes.MasterGirl],
    ticks: [
      { flag: 'AdminLogs', label: 'سجل الادمن' },
      { flag: 'RoomSettings', label: 'ادارة الغرفة' },
      { flag: 'MasterMgt', label: 'ادارة ماستر' },
      { flag: 'SuperAdminMgt', label: 'ادارة سوبر ادمن' },
    ],
  },
  {
    shownFor: [AccountTypes.Master, AccountTypes.MasterGirl, AccountTypes.SuperAdmin],
    ticks: [
      { flag: 'AdminMgt', label: 'ادارة ادمن' },
      { flag: 'SpecialMgt', label: 'ادارة مميزة' },
      { flag: 'AccountMgt', label: 'ادارة حسابات' },
      { flag: 'ExitLog', label: 'سجل الخروج' },
    ],
  },
  {
    shownFor: [AccountTypes.Master, AccountTypes.MasterGirl, AccountTypes.SuperAdmin, AccountTypes.Admin],
    ticks: [
      { flag: 'Kick', label: 'طرد' },
      { flag: 'BlockUser', label: 'حظر مستخدم' },
      { flag: 'BlockPc', label: 'حظر IP' },
    ],
  },
  {
    shownFor: [AccountTypes.Master, AccountTypes.MasterGirl, AccountTypes.SuperAdmin],
    ticks: [
      { flag: 'RemoveBan', label: 'الغاء الحظر' },
      { flag: 'BroadCast', label: 'رسالة عامة' },
      { flag: 'ClearText', label: 'مسح النص' },
      { flag: 'Mic', label: 'المايك' },
    ],
  },
];

/** The indexes of the tick groups shown for an account type. */
export function tickGroupsFor(type: string | undefined): number[] {
  return TICK_GROUPS.flatMap((g, i) => (type !== undefined && g.shownFor.includes(type) ? [i] : []));
}

export type LimitGroup = 'Member' | 'Admin' | 'SuperAdmin' | 'Master';
export type AccountCounters = Record<LimitGroup, number>;

/** The group an account counts in: its type exactly, "Master_Girl" with "Master"; else none. */
export function countedGroup(type: string | undefined): LimitGroup | null {
  switch (type) {
    case AccountTypes.Member:
    case AccountTypes.Admin:
    case AccountTypes.SuperAdmin:
    case AccountTypes.Master:
      return type;
    case AccountTypes.MasterGirl:
      return AccountTypes.Master;
    default:
      return null;
  }
}

/** The counters of a listed room's accounts, by group. */
export function countAccounts(accounts: readonly ListedAccount[]): AccountCounters {
  const counters: AccountCounters = { Member: 0, Admin: 0, SuperAdmin: 0, Master: 0 };
  for (const a of accounts) {
    const group = countedGroup(a.AccountType);
    if (group) counters[group]++;
  }
  return counters;
}

/**
 * A save of this type is over the room's limit when its group already holds the limit
 * minus one; edits too, the edited account counted. A missing limit refuses nothing.
 */
export function overLimit(type: string, counters: AccountCounters, limits: AccountLimits | undefined): boolean {
  const group = countedGroup(type) ?? (type.includes(AccountTypes.Master) ? AccountTypes.Master : null);
  const limit = group ? limits?.[group] : undefined;
  return group !== null && typeof limit === 'number' && counters[group] >= limit - 1;
}

/** The reserved account and the advert-exempt type save even where creation is closed. */
export function exemptFromClosedCreation(editor: Editor): boolean {
  return reserved(editor) || editor.accountType === ADVERT_EXEMPT_TYPE;
}

/** Why a save (create or update) is refused by the room's limits and settings, if it is. */
export function saveRefusal(
  type: string,
  counters: AccountCounters,
  room: { AccountLimits?: AccountLimits; AccountSettings?: AccountSettings } | undefined,
  editor: Editor,
): AccountFault | null {
  if (overLimit(type, counters, room?.AccountLimits)) return 'limit';
  if (room?.AccountSettings?.AllowNewAccounts !== true && !exemptFromClosedCreation(editor)) return 'closed';
  return null;
}
