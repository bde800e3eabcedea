import { markRaw } from 'vue';
import type { AppState, ChatEntry } from '../../app/appState';
import type { Media, Sanitizer } from '../../platform/ports';
import { ProcessEmoj } from './emoticons';
import { AccountTypes, Statuses, VISITOR_TYPE, cleanStyle, type BroadcastData, type UserRecord } from '../../../protocol';

export const ARRIVAL_TEXT = ' دخل الغرفة';
export const DEPARTURE_TEXT = ' غادر الغرفة';
export const MIC_RESET_SPEAKER = 'النظام';
export const MIC_RESET_TEXT = 'تمت إعادة ضبط المايك';
export const BROADCAST_TITLE = 'رسالة عامة';

/** A name inside a line of the system keeps its own direction (a Latin name, digits). */
export function isolated(name: string | undefined): string {
  return `\u2068${name ?? ''}\u2069`;
}

/** The staff actions that ask first: the dialog names the target, its button the action. */
export const STAFF_CONFIRMS = {
  kick: { title: 'طرد مستخدم', text: (name: string) => `هل تريد طرد ${isolated(name)} من الغرفة؟`, label: 'طرد' },
  ban: { title: 'حظر مستخدم', text: (name: string) => `هل تريد حظر ${isolated(name)}؟`, label: 'حظر' },
  clear: { title: 'مسح النص للجميع', text: () => 'هل تريد مسح نص الغرفة عند جميع المستخدمين؟', label: 'مسح' },
} as const;

/** The lines a staff action leaves once the server has done it. */
export const STAFF_DONE = {
  kick: (name: string) => `تم طرد ${isolated(name)}`,
  ban: (name: string) => `تم حظر ${isolated(name)}`,
  micDown: (name: string) => `تم سحب الميك من ${isolated(name)}`,
  /** What the room reads, the acting staff included. */
  cleared: (by: string) => `مسح ${isolated(by)} نص الغرفة للجميع`,
  /** What the user whose microphone was taken reads. */
  micTaken: (by: string) => `سحب ${isolated(by)} الميك منك`,
} as const;
export const PLACEHOLDER_PICTURE = 'images/placeholder.png';
/** A sender's "!important" would override the reader's own font size. */
export const STYLE_REWRITE = { from: '!important', to: '' } as const;

export const SOUNDS = {
  msg: 'sounds/msg.wav',
  new: 'sounds/new.wav',
  call: 'sounds/call.wav',
} as const;
export type SoundRole = keyof typeof SOUNDS;

/**
 * Appends to the message list. Entries stay out of Vue's reactivity: only the list is
 * watched, and filtering a long list stays cheap. The one part that changes, an own
 * entry's delivery, is a small reactive record of its own.
 */
export function appendEntry(list: ChatEntry[], entry: ChatEntry): void {
  list.push(markRaw(entry));
}

/** The newest entries of a conversation, oldest first, and whether it has older ones. */
export interface Newest<T> {
  entries: T[];
  older: boolean;
}

/**
 * An entry is shown exactly when its conversation is the open one. Scans from the end and
 * stops once `count` entries and one older are found, so that an append on a long list
 * costs the window, not the list.
 */
export function newestEntries(msgs: readonly ChatEntry[] | undefined, source: string, count: number): Newest<ChatEntry> {
  const entries: ChatEntry[] = [];
  const list = msgs ?? [];
  for (let i = list.length - 1; i >= 0; i--) {
    const entry = list[i]!;
    if (entry.Conv !== source) continue;
    if (entries.length === count) return { entries: entries.reverse(), older: true };
    entries.push(entry);
  }
  return { entries: entries.reverse(), older: false };
}

/** The list without the room's public conversation; private ones stay in their order. */
export function withoutConversation(list: readonly ChatEntry[], title: string | undefined): ChatEntry[] {
  return list.filter((entry) => entry.Conv !== title);
}

export function playAlert(state: AppState, media: Media, role: SoundRole): void {
  const settings = state.UserSettings;
  if (settings?.DisableAlerts === true) return;
  if (settings?.DisableAlertsOnACall === true && state.currentUser?.Status === Statuses.Busy) return;
  media.playSound(SOUNDS[role]);
}

/** Rich text from the server: emoticons expanded, then sanitised. */
export function receivedText(text: unknown, sanitize: Sanitizer): string {
  return sanitize(ProcessEmoj(typeof text === 'string' ? text : ''));
}

/** The style as the server relays it: cleaned by the same rule, after the rewrite. */
export function receivedStyle(style: unknown): string {
  const text = typeof style === 'string' ? style.split(STYLE_REWRITE.from).join(STYLE_REWRITE.to) : '';
  return cleanStyle(text, true);
}

export function hidesPictures(state: AppState): boolean {
  return state.Room?.PictureSettings?.HidePictures === true;
}

/** Restricted broadcasts skip visitors and members. */
export function broadcastReaches(data: BroadcastData, accountType: string | undefined): boolean {
  if (data.Restricted !== true) return true;
  return accountType !== VISITOR_TYPE && accountType !== AccountTypes.Member;
}

export function arrivalEntry(state: AppState, user: UserRecord): ChatEntry {
  return {
    Conv: state.Room?.Title ?? '',
    type: 'in',
    Speaker: user.UserName,
    text: `${user.UserName}${ARRIVAL_TEXT}`,
    img: user.BasicInfo?.Picture,
  };
}

/** An entry the signed-in user wrote (a text or a broadcast under their name), drawn apart from the others'. */
export function isOwnEntry(entry: ChatEntry, userName: string | undefined): boolean {
  if (entry.type !== 'text' && entry.type !== 'brd') return false;
  return userName !== undefined && userName !== '' && entry.Speaker === userName;
}

/**
 * An arrival or departure band as the name and its words, so that the name (perhaps Latin)
 * is isolated in its own direction; undefined for every other kind.
 */
export function bandLine(entry: ChatEntry): { name: string; words: string } | undefined {
  if (entry.type === 'in') return { name: entry.Speaker ?? '', words: ARRIVAL_TEXT };
  if (entry.type === 'out') return { name: entry.Speaker ?? '', words: DEPARTURE_TEXT };
  return undefined;
}
