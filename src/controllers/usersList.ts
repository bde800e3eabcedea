import {
  ACCOUNT_TYPE_INFO,
  ACTIVE,
  AccountTypes,
  MicStates,
  STATUS_INFO,
  Statuses,
  VISITOR_TYPE,
  type AccountType,
  type Permissions,
  type Status,
  type UserRecord,
} from '../../protocol';

/** How a name of this account type is drawn: its colour, underlined for Support. */
export function nameStyle(type: string | undefined): { color: string; textDecoration?: string } | undefined {
  const info = ACCOUNT_TYPE_INFO[type as AccountType];
  if (!info) return undefined;
  return info.underline ? { color: info.color, textDecoration: 'underline' } : { color: info.color };
}

/** The frame colour of a chat entry: the sender type's colour; visitors keep the default. */
export function frameColor(type: string | undefined): string | undefined {
  return type === VISITOR_TYPE ? undefined : nameStyle(type)?.color;
}

/** Staff types, highest first; a type in none of these groups is not staff (compared lower-cased). */
const STAFF_ORDER: readonly (readonly string[])[] = [
  [AccountTypes.Root, AccountTypes.Support],
  [AccountTypes.Master, AccountTypes.MasterGirl],
  [AccountTypes.SuperAdmin],
  [AccountTypes.Admin],
].map((group) => group.map((type) => type.toLowerCase()));

/** 0 for the highest staff, growing downwards; everyone else after all staff. */
function staffPlace(type: string | undefined): number {
  const t = (type ?? '').toLowerCase();
  const place = STAFF_ORDER.findIndex((group) => group.includes(t));
  return place < 0 ? STAFF_ORDER.length : place;
}

const BY_NAME = new Intl.Collator('ar', { sensitivity: 'base', numeric: true });

/** The users list's order: the speaker first, then staff by rank, then everyone by name. */
export function orderUsers(users: readonly UserRecord[], speakerId: string | undefined): UserRecord[] {
  const speaker = (u: UserRecord) => (speakerId !== undefined && u._id === speakerId ? 0 : 1);
  return [...users].sort(
    (a, b) => speaker(a) - speaker(b) || staffPlace(a.AccountType) - staffPlace(b.AccountType) || BY_NAME.compare(a.UserName ?? '', b.UserName ?? ''),
  );
}

/** The users list offers a search field once the room holds more than this many. */
export const USERS_SEARCH_FROM = 21;

/** The rows whose name holds the search text (letter case and marks aside); all of them for an empty search. */
export function matchingUsers(users: readonly UserRecord[], search: string): readonly UserRecord[] {
  const wanted = search.trim().toLocaleLowerCase();
  if (wanted === '') return users;
  return users.filter((u) => (u.UserName ?? '').toLocaleLowerCase().includes(wanted));
}

export type Mark = 'pause' | 'timer' | 'phone' | 'food' | 'eye' | 'alert' | 'crown' | 'hand' | 'mic' | 'bolt' | 'muted';

/** What each mark says to a screen reader; a status mark says its status. */
export const MARK_LABELS = {
  ...(Object.fromEntries(Object.values(STATUS_INFO).flatMap((info) => (info.mark ? [[info.mark, info.label]] : []))) as Record<
    'pause' | 'timer' | 'phone' | 'food' | 'eye',
    string
  >),
  alert: 'لا يستقبل الرسائل الخاصة',
  hand: 'يطلب المايك',
  mic: 'على المايك',
  bolt: 'ملكي',
  muted: 'صوت الغرفة مكتوم',
} satisfies Record<Exclude<Mark, 'crown'>, string>;

/** A row's marks, in their drawing order. */
export function userMarks(user: UserRecord): Mark[] {
  const marks: Mark[] = [];
  const royal = user.AccountType === AccountTypes.Royal;
  if (user.Status === Statuses.Out) marks.push('pause');
  if (user.Status === Statuses.Busy) marks.push('timer');
  if (user.Status === Statuses.Phone) marks.push('phone');
  if (user.Status === Statuses.Eating) marks.push('food');
  if (user.Status === Statuses.Sleeping) marks.push('eye');
  if (user.Settings?.PrivateMsgsEnabled === ACTIVE) marks.push('alert');
  if (royal) marks.push('crown');
  if (user.MicStatus === MicStates.Requested) marks.push('hand');
  if (user.MicStatus === MicStates.Holding) marks.push('mic');
  if (royal) marks.push('bolt');
  if (user.Settings?.MuteSound === ACTIVE) marks.push('muted');
  return marks;
}

export type ActionItem = 'startConversation' | 'showUserProfile' | 'callPvt' | 'camera' | 'coTalk' | 'OpenMicTime' | 'CloseCoTalk' | 'Kick' | 'showBan' | 'MicDown';

export const ACTION_TEXTS: Record<ActionItem, string> = {
  startConversation: 'محادثة',
  showUserProfile: 'ملف المستخدم',
  callPvt: 'مكالمة صوتية',
  camera: 'كاميرا',
  coTalk: 'تحدث مشترك',
  OpenMicTime: 'وقت مفتوح',
  CloseCoTalk: 'ايقاف تحدث مشترك',
  Kick: 'طرد',
  showBan: 'حظر',
  MicDown: 'سحب الميك',
};

export interface ActionContext {
  me: UserRecord | undefined;
  selected: UserRecord;
  permissions: Permissions | undefined;
  privateEnabled: boolean | undefined;
  userGotMic: boolean | undefined;
  userOnMic: UserRecord | undefined;
}

/** The popover's items whose conditions hold; a flag counts only when exactly true. */
export function actionItems(c: ActionContext): ActionItem[] {
  const notMe = c.me?._id !== c.selected._id;
  const p = c.permissions ?? {};
  const items: ActionItem[] = [];
  if (notMe && c.privateEnabled === true) items.push('startConversation');
  items.push('showUserProfile');
  // A user who refuses calls is not offered one: the call would never ring.
  if (notMe && c.selected.Status !== Statuses.Phone && c.selected.MicStatus !== MicStates.Holding && c.selected.Settings?.PrivateCallsEnabled !== ACTIVE) {
    items.push('callPvt');
  }
  if (notMe) items.push('camera');
  if (notMe && c.userGotMic === true && c.selected.MicStatus === MicStates.Requested) items.push('coTalk');
  if (c.selected.MicStatus === MicStates.Holding && p.Mic === true) items.push('OpenMicTime');
  if (notMe && c.selected.MicStatus === MicStates.Holding && c.userGotMic === true) items.push('CloseCoTalk');
  if (notMe && p.Kick === true) items.push('Kick');
  if (notMe && p.Kick === true) items.push('showBan');
  if (p.Mic === true && notMe && c.userOnMic !== undefined && c.userOnMic._id === c.selected._id) items.push('MicDown');
  return items;
}

/** The status sheet's choices, in the order of the one status table. */
export const STATUS_CHOICES = (Object.entries(STATUS_INFO) as [Status, (typeof STATUS_INFO)[Status]][]).map(([value, info]) => ({
  value,
  label: info.label,
}));

/** The crown after a name, in the list and beside a message's sender. */
export function hasCrown(type: string | undefined): boolean {
  return ACCOUNT_TYPE_INFO[type as AccountType]?.crown === true;
}

/** A counter shows 0 when absent, empty or zero. */
export function counter(value: unknown): number | string {
  return value === undefined || value === null || value === '' || value === 0 ? 0 : (value as number | string);
}
