// Staff actions and the microphone requests. Rights come from the sender's stored account
// in this room; the target is the present user with the payload's `_id`.
import {
  BAN_DURATION_LABELS,
  FromServer,
  KICK_DURATION,
  ModActions,
  STATUS_BAD_REQUEST,
  STATUS_FORBIDDEN,
  STATUS_NOT_FOUND,
  STATUS_OK,
  ToServer,
  type Ack,
  type BanDuration,
  type PermissionFlag,
  type RemovedFromRoomData,
} from '../../protocol';
import { Texts } from '../texts';
import { may, rightsOf, type Rights } from './access';
import { banBindings, logModeration, mayBanServer, outranks } from './bans';
import { OK, fail, type Send } from './acks';
import { nameKey } from '../db/repository';
import { presentUser, type ChatContext, type Handlers } from './context';
import { wrap } from './hub';
import type { Session } from './presence';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Length of each ban duration; null: without end. */
const BAN_LENGTH_MS: Record<BanDuration, number | null> = {
  '1h': HOUR,
  '3h': 3 * HOUR,
  '12h': 12 * HOUR,
  '1d': DAY,
  '1w': 7 * DAY,
  '1m': 30 * DAY,
  '1y': 365 * DAY,
  forever: null,
};

/** The length of a named ban duration (null: without end); undefined for an unknown name. */
function banLength(name: string): number | null | undefined {
  return Object.prototype.hasOwnProperty.call(BAN_LENGTH_MS, name) ? BAN_LENGTH_MS[name as BanDuration] : undefined;
}

/** Ends the session with the removal notice; its room hears the departure, the user the notice. */
function putOut(ctx: ChatContext, target: Session, notice: RemovedFromRoomData, send: Send): void {
  const to = target.socketId;
  if (to) send(() => ctx.line.say(target.roomId, FromServer.RemovedFromRoom, wrap(notice), { only: [target], socketIds: [to] }));
  ctx.hub.end(target, to ? [to] : [], 'put out', send);
}

/** A present user whom a ban now covers (placed elsewhere, or while away) is put out. */
export async function putOutIfBanned(ctx: ChatContext, s: Session, send: Send): Promise<void> {
  const now = ctx.clock.now();
  const { deviceId, ip } = s.identity;
  const ban = await ctx.repo.findActiveBan({ roomId: s.roomId, deviceId, ips: [ip], name: nameKey(s.user.UserName ?? ''), accountId: s.accountId, now });
  if (!ban) return;
  putOut(ctx, s, { By: ban.byName, Reason: ban.reason }, send);
  ctx.logger.info('banned user put out', { room: s.roomId, user: s.user._id, ban: ban.id });
}

type ModerationEvents =
  | typeof ToServer.BanRequest
  | typeof ToServer.MicDownRequest
  | typeof ToServer.ClearTextForAll
  | typeof ToServer.MicRequest
  | typeof ToServer.MicRelease
  | typeof ToServer.CoTalkRequest
  | typeof ToServer.OpenTimeRequest
  | typeof ToServer.MicResetRequest;

export function moderationHandlers(ctx: ChatContext): Pick<Handlers, ModerationEvents> {
  /** The target present in the sender's room, the sender holding the flag when one is named; or a refusal. */
  const actOn = async (s: Session, id: string, flag?: PermissionFlag): Promise<{ target: Session; rights: Rights } | Ack> => {
    const rights = await rightsOf(ctx.repo, s);
    if (flag && !may(rights, flag)) return fail(STATUS_FORBIDDEN, Texts.forbidden);
    const target = presentUser(ctx, s.roomId, id);
    if (!target) return fail(STATUS_NOT_FOUND, Texts.userAbsent);
    return { target, rights };
  };

  /** A staff action on another present user: never oneself, the reserved account or an equal or higher rank. */
  const staffOn = async (s: Session, id: string, flag: PermissionFlag): Promise<{ target: Session; rights: Rights } | Ack> => {
    const a = await actOn(s, id, flag);
    if ('status' in a) return a;
    if (a.target === s) return fail(STATUS_BAD_REQUEST, Texts.notOnSelf);
    if ((await rightsOf(ctx.repo, a.target)).reserved) return fail(STATUS_FORBIDDEN, Texts.protectedAccount);
    if (!outranks(s, a.target)) return fail(STATUS_FORBIDDEN, Texts.notOnHigherRank);
    return a;
  };

  return {
    [ToServer.BanRequest]: async ({ payload: p, session: s, send }) => {
      const a = await staffOn(s, p._id, 'Kick');
      if ('status' in a) return a;
      const { target, rights } = a;
      const duration = p.BanDuration;
      const kick = duration === KICK_DURATION;
      const length = typeof duration === 'string' ? banLength(duration) : undefined;
      if (!kick && length === undefined) return fail(STATUS_BAD_REQUEST, Texts.badDuration);
      // The server-wide ban is offered to the reserved account and to support only; it has no end.
      const wholeServer = !kick && p.BanServer === true;
      if (wholeServer && !mayBanServer(s, rights.reserved)) return fail(STATUS_FORBIDDEN, Texts.forbidden);

      const now = ctx.clock.now();
      const reason = kick ? Texts.kickReason : wholeServer ? Texts.serverBanReason : Texts.banReason + BAN_DURATION_LABELS[duration as BanDuration];
      const targetName = target.user.UserName ?? '';
      // Stored before the removal: a failed write leaves the user in and nothing half-done.
      await ctx.repo.transaction(async () => {
        if (!kick) {
          const base = {
            roomId: wholeServer ? null : s.roomId,
            userName: targetName,
            reason,
            byName: s.user.UserName ?? '',
            createdAt: now,
            expiresAt: wholeServer || length == null ? null : now + length,
          };
          for (const b of banBindings(target, { device: p.BanDevice === true, address: p.BanIp === true })) await ctx.repo.insertBan({ ...base, ...b });
        }
        await logModeration(ctx, kick ? ModActions.Kick : ModActions.Ban, s.user.UserName ?? '', s.roomId, targetName);
      });
      putOut(ctx, target, { By: s.user.UserName ?? '', Reason: reason }, send);
      // A sign-in of the same account may have started meanwhile, before the ban was stored.
      if (!kick && target.accountId) {
        for (const other of ctx.presence.forAccount(target.accountId)) if (other !== target) await putOutIfBanned(ctx, other, send);
      }
      // A server ban puts the user out of every room, on every node.
      if (wholeServer) send(() => void ctx.cluster.publish({ kind: 'ban-placed' }));
      ctx.logger.info(kick ? 'user kicked' : 'user banned', { room: s.roomId, by: s.user._id, user: target.user._id });
      return OK;
    },

    [ToServer.MicDownRequest]: async ({ payload: p, session: s, send }) => {
      const a = await staffOn(s, p._id, 'Mic');
      if ('status' in a) return a;
      const ack = ctx.mic.takeAway(a.target, send);
      if (ack.status !== STATUS_OK) return ack;
      await logModeration(ctx, ModActions.MicDown, s.user.UserName ?? '', s.roomId, a.target.user.UserName);
      const to = a.target.socketId;
      const content = wrap({ By: s.user.UserName ?? '' });
      if (to) send(() => ctx.io.to(to).emit(FromServer.MicTaken, content));
      return ack;
    },

    [ToServer.ClearTextForAll]: async ({ session: s, send }) => {
      if (!may(await rightsOf(ctx.repo, s), 'ClearText')) return fail(STATUS_FORBIDDEN, Texts.forbidden);
      const content = wrap({ Room: s.roomId, UserName: s.user.UserName });
      await logModeration(ctx, ModActions.ClearText, s.user.UserName ?? '', s.roomId);
      send(() => ctx.line.say(s.roomId, FromServer.ClearTextForAll, content));
      return OK;
    },

    [ToServer.MicRequest]: ({ session: s, send }) => ctx.mic.request(s, send),

    // A user releases only themself: the holder ends the turn, a waiting user withdraws.
    [ToServer.MicRelease]: ({ payload: p, session: s, send }) => {
      if (p._id !== undefined && p._id !== s.user._id) return fail(STATUS_FORBIDDEN, Texts.notYou);
      return ctx.mic.release(s, send);
    },

    [ToServer.CoTalkRequest]: async ({ payload: p, session: s, send }) => {
      const a = await actOn(s, p._id);
      return 'status' in a ? a : ctx.mic.coTalk(s, a.target, send);
    },

    [ToServer.OpenTimeRequest]: async ({ payload: p, session: s, send }) => {
      const a = await actOn(s, p._id, 'Mic');
      return 'status' in a ? a : ctx.mic.openTime(s.roomId, a.target, send);
    },

    [ToServer.MicResetRequest]: async ({ session: s, send }) => {
      if (!may(await rightsOf(ctx.repo, s), 'Mic')) return fail(STATUS_FORBIDDEN, Texts.forbidden);
      ctx.mic.reset(s.roomId, send);
      return OK;
    },
  };
}
