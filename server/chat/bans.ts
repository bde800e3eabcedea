// Who may act on whom, what a ban binds, how a refused banned user is told, and the one
// line every staff action leaves in the moderation log.
import { AccountTypes, BanKinds, isLocalAddress, timeLeftText, type BanRecord, type ModAction, type ModLogRecord } from '../../protocol';
import type { Clock } from '../clock';
import { nameKey, type Ban, type ModLogEntry, type Repository } from '../db/repository';
import { Texts } from '../texts';
import type { Session } from './presence';

/** Staff order, highest first; a type not named here ranks with visitors. */
const RANK_ORDER: readonly (readonly string[])[] = [
  [AccountTypes.Root, AccountTypes.Support],
  [AccountTypes.Master, AccountTypes.MasterGirl],
  [AccountTypes.SuperAdmin],
  [AccountTypes.Admin],
  [AccountTypes.Member, AccountTypes.Royal],
];

/** Higher is stronger; letter case ignored. */
export function rankOf(type: string | undefined): number {
  const t = (type ?? '').toLowerCase();
  const i = RANK_ORDER.findIndex((group) => group.some((g) => g.toLowerCase() === t));
  return i < 0 ? 0 : RANK_ORDER.length - i;
}

/** Staff act only on users of a lower rank. */
export const outranks = (actor: Session, target: Session): boolean => rankOf(actor.user.AccountType) > rankOf(target.user.AccountType);

/** Server-wide bans are for the reserved account and support. */
export const mayBanServer = (actor: Pick<Session, 'user'>, reserved: boolean): boolean =>
  reserved || (actor.user.AccountType ?? '').toLowerCase() === AccountTypes.Support.toLowerCase();

export type BanBinding = Pick<Ban, 'kind' | 'value' | 'accountId'>;

/**
 * What a ban binds: the device and the address as asked, where known (an address only as
 * the server saw it, and never a local one); with neither, the name and a member's account.
 */
export function banBindings(target: Session, ask: { device: boolean; address: boolean }): BanBinding[] {
  const out: BanBinding[] = [];
  const { deviceId, ip } = target.identity;
  if (ask.device && deviceId) out.push({ kind: 'device', value: deviceId, accountId: null });
  if (ask.address && ip && !isLocalAddress(ip)) out.push({ kind: 'ip', value: ip, accountId: null });
  if (out.length === 0) out.push({ kind: 'name', value: nameKey(target.user.UserName ?? ''), accountId: target.accountId });
  return out;
}

/** "2025-01-02 13:00 UTC" */
const untilText = (at: number): string => `${new Date(at).toISOString().slice(0, 16).replace('T', ' ')} UTC`;

/** The refusal of a banned sign-in: until when, and the time left. */
export function bannedText(ban: Ban, now: number): string {
  const opening = ban.roomId === null ? Texts.serverBanned : Texts.banned;
  if (ban.expiresAt === null) return `${opening} ${Texts.banForever}`;
  return `${opening} ${Texts.banUntil} ${untilText(ban.expiresAt)}، ${Texts.banLeft} ${timeLeftText(ban.expiresAt - now)}`;
}

const iso = (at: number): string => new Date(at).toISOString();

export function banRecord(b: Ban): BanRecord {
  return {
    _id: String(b.id),
    UserName: b.userName,
    Kind: b.roomId === null ? BanKinds.Server : b.kind,
    ByName: b.byName,
    ...(b.roomId === null ? {} : { Room: b.roomId }),
    Until: b.expiresAt === null ? null : iso(b.expiresAt),
    Created: iso(b.createdAt),
  };
}

export function modLogRecord(e: ModLogEntry): ModLogRecord {
  return {
    _id: String(e.id),
    Action: e.action as ModAction,
    ByName: e.byName,
    ...(e.targetName === null ? {} : { TargetName: e.targetName }),
    Room: e.roomId,
    At: iso(e.at),
  };
}

/** One line of the moderation log. */
export function logModeration(d: { repo: Repository; clock: Clock }, action: ModAction, byName: string, roomId: string, targetName?: string): Promise<unknown> {
  return d.repo.insertModLog({ action, byName, targetName: targetName ?? null, roomId, at: d.clock.now() });
}
