// Moderation records and values both ends use: the ban durations with their labels, the
// ban and moderation-log records of the REST service.
import type { BanDuration } from './keys';
import { DAYS, HOURS, MINUTES, countedText, type CountedForms } from './plural';

/** Labels of the ban durations, as the ban sheet shows them and a ban's reason names them. */
export const BAN_DURATION_LABELS: Record<BanDuration, string> = {
  '1h': countedText(1, HOURS),
  '3h': countedText(3, HOURS),
  '12h': countedText(12, HOURS),
  '1d': 'يوم',
  '1w': 'اسبوع',
  '1m': 'شهر',
  '1y': 'سنة',
  forever: 'للابد',
};

const MINUTE = 60_000;

/** Time left of a ban: "يومان و 3 ساعات و 5 دقائق": whole minutes, rounded up. */
export function timeLeftText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE));
  const parts: [number, CountedForms][] = [
    [Math.floor(minutes / 1440), DAYS],
    [Math.floor((minutes % 1440) / 60), HOURS],
    [minutes % 60, MINUTES],
  ];
  return parts
    .filter(([n]) => n > 0)
    .map(([n, forms]) => countedText(n, forms))
    .join(' و ');
}

/** What a ban binds; "server" is a ban of any kind that holds in every room. */
export const BanKinds = { Device: 'device', Ip: 'ip', Name: 'name', Server: 'server' } as const;
export type BanKind = (typeof BanKinds)[keyof typeof BanKinds];

/** One active ban, as the ban list shows it. */
export interface BanRecord {
  _id: string;
  UserName: string;
  Kind: BanKind;
  ByName: string;
  /** The room's `_id`; absent for a server ban. */
  Room?: string;
  /** ISO time; null: without end. */
  Until: string | null;
  Created: string;
}

export const ModActions = {
  Kick: 'kick',
  Ban: 'ban',
  Unban: 'unban',
  MicDown: 'micdown',
  ClearText: 'cleartext',
  Broadcast: 'broadcast',
} as const;
export type ModAction = (typeof ModActions)[keyof typeof ModActions];

/** One line of a room's moderation log. */
export interface ModLogRecord {
  _id: string;
  Action: ModAction;
  ByName: string;
  TargetName?: string;
  Room: string;
  At: string;
}

/** The `_id` of a ban or a log entry on the wire: a positive whole number in decimal. */
export const RECORD_ID_PATTERN = /^[1-9][0-9]{0,15}$/;
export const MOD_LOG_PAGE = 50;
export const MOD_LOG_PAGE_MAX = 200;
