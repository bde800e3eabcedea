// Staff actions and the microphone requests. Rights come from the sender's stored account
// in this room; the target is the present user with the payload's `_id`.
import {
  AccountTypes,
  BAN_DURATIONS,
  FromServer,
  KICK_DURATION,
  STATUS_BAD_REQUEST,
  STATUS_FORBIDDEN,
  STATUS_NOT_FOUND,
  ToServer,
  type PermissionFlag,
  type RemovedFromRoomData,
  type ToServerEvent,
} from '../../protocol';
import { DURATION_LABELS, Texts } from '../texts';
import { may, rightsOf } from './access';
import { OK, fail, isAck, presentUser, sender, type ChatContext, type Handler } from './context';
import { roomChannel, wrap } from './hub';
import type { Session } from './presence';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
export const BAN_LENGTH_MS: Record<string, number | null> = {
  '1h': HOUR,
  '3h': 3 * HOUR,
  '12h': 12 * HOUR,
  '1d': DAY,
  '1w': 7 * DAY,
  '1m': 30 * DAY,
  '1y': 365 * DAY,
  forever: null,
};

/** Loopback, private and link-local addresses say nothing about who a user is. */
export function isLocalAddress(ip: string): boolean {
  const a = ip.toLowerCase().replace(/^::ffff:/, '');
  return (
    a === '::1' ||
    a === 'localhost' ||
    /^(127|10)\./.test(a) ||
    /^192\.168\./.test(a) ||
    /^172\.(1[6-9]|2\d|3[01])\./.test(a) ||
    /^169\.254\./.test(a) ||
    /^f[cd][0-9a-f]{2}:/.test(a) ||
    /^fe80:/.test(a)
  );
}

/** The address a ban binds: the one the server saw, unless that is a local one; then the reported one. */
export function banAddress(identity: Session['identity']): string | null {
  if (identity.ip && !isLocalAddress(identity.ip)) return identity.ip;
  return identity.reportedIp && !isLocalAddress(identity.reportedIp) ? identity.reportedIp : null;
}

export function moderationHandlers(ctx: ChatContext): Partial<Record<ToServerEvent, Handler>> {
  /** The sender, holding the flag when one is named, and a target present in its room; or a refusal. */
  const actOn = (session: Session | undefined, p: Record<string, unknown>, flag?: PermissionFlag) => {
    const s = sender(session, p);
    if (isAck(s)) return s;
    const rights = rightsOf(ctx.repo, s);
    if (flag && !may(rights, flag)) return fail(STATUS_FORBIDDEN, Texts.forbidden);
    const target = presentUser(ctx, s.roomId, p._id);
    if (!target) return fail(STATUS_NOT_FOUND, Texts.userAbsent);
    return { s, target, rights };
  };

  return {
    [ToServer.BanRequest]: (_socket, p, session) => {
      const a = actOn(session, p, 'Kick');
      if ('status' in a) return a;
      const { s, target, rights } = a;
      if (target === s) return fail(STATUS_BAD_REQUEST, Texts.notOnSelf);
      if (rightsOf(ctx.repo, target).reserved) return fail(STATUS_FORBIDDEN, Texts.protectedAccount);
      const duration = p.BanDuration;
      const kick = duration === KICK_DURATION;
      if (!kick && !(BAN_DURATIONS as readonly unknown[]).includes(duration)) return fail(STATUS_BAD_REQUEST, Texts.badDuration);
      // The server-wide ban is offered to the reserved account and to support only; it has no end.
      const wholeServer = !kick && p.BanServer === true;
      if (wholeServer && !rights.reserved && (s.user.AccountType ?? '').toLowerCase() !== AccountTypes.Support.toLowerCase()) {
        return fail(STATUS_FORBIDDEN, Texts.forbidden);
      }

      let reason: string = Texts.kickReason;
      if (!kick) {
        reason = wholeServer ? Texts.serverBanReason : Texts.banReason + DURATION_LABELS[duration as string];
        const now = ctx.clock.now();
        const length = wholeServer ? null : BAN_LENGTH_MS[duration as string];
        const device = target.identity.deviceId;
        const address = banAddress(target.identity);
        let byDevice = p.BanDevice === true && !!device;
        let byAddress = p.BanIp === true && !!address;
        // A ban that names neither still has to bind something: the device, else the address.
        if (!byDevice && !byAddress) {
          byDevice = !!device;
          byAddress = !device && !!address;
        }
        const base = {
          roomId: wholeServer ? null : s.roomId,
          reason,
          byName: s.user.UserName,
          createdAt: now,
          expiresAt: length === null ? null : now + length,
        };
        ctx.repo.transaction(() => {
          if (byDevice) ctx.repo.insertBan({ ...base, kind: 'device', value: device! });
          if (byAddress) ctx.repo.insertBan({ ...base, kind: 'ip', value: address! });
        });
      }
      const notice: RemovedFromRoomData = { By: s.user.UserName, Reason: reason };
      if (target.socketId) ctx.io.to(target.socketId).emit(FromServer.RemovedFromRoom, wrap(notice));
      // The target hears the notice, not its own departure.
      ctx.hub.end(target, target.socketId ? [target.socketId] : [], kick ? 'kicked' : 'banned');
      ctx.logger.info(kick ? 'user kicked' : 'user banned', { room: s.roomId, by: s.user._id, user: target.user._id });
      return OK;
    },

    [ToServer.MicDownRequest]: (_socket, p, session) => {
      const a = actOn(session, p, 'Mic');
      return 'status' in a ? a : ctx.mic.takeAway(a.target);
    },

    [ToServer.ClearTextForAll]: (_socket, p, session) => {
      const s = sender(session, p);
      if (isAck(s)) return s;
      if (!may(rightsOf(ctx.repo, s), 'ClearText')) return fail(STATUS_FORBIDDEN, Texts.forbidden);
      ctx.io.to(roomChannel(s.roomId)).emit(FromServer.ClearTextForAll, wrap({ Room: s.roomId, UserName: s.user.UserName }));
      return OK;
    },

    [ToServer.MicRequest]: (_socket, p, session) => {
      const s = sender(session, p);
      return isAck(s) ? s : ctx.mic.request(s);
    },

    // A user releases only themself: the holder ends the turn, a waiting user withdraws.
    [ToServer.MicRelease]: (_socket, p, session) => {
      const s = sender(session, p);
      if (isAck(s)) return s;
      if (p._id !== undefined && p._id !== s.user._id) return fail(STATUS_FORBIDDEN, Texts.notYou);
      return ctx.mic.release(s);
    },

    [ToServer.CoTalkRequest]: (_socket, p, session) => {
      const a = actOn(session, p);
      return 'status' in a ? a : ctx.mic.coTalk(a.s, a.target);
    },

    [ToServer.OpenTimeRequest]: (_socket, p, session) => {
      const a = actOn(session, p, 'Mic');
      return 'status' in a ? a : ctx.mic.openTime(a.s.roomId, a.target);
    },

    [ToServer.MicResetRequest]: (_socket, p, session) => {
      const s = sender(session, p);
      if (isAck(s)) return s;
      if (!may(rightsOf(ctx.repo, s), 'Mic')) return fail(STATUS_FORBIDDEN, Texts.forbidden);
      ctx.mic.reset(s.roomId);
      return OK;
    },
  };
}
