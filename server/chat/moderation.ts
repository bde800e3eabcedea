// Staff actions and the microphone requests. Rights come from the sender's stored account
// in this room; the target is the present user with the payload's `_id`.
import {
  AccountTypes,
  FromServer,
  KICK_DURATION,
  STATUS_BAD_REQUEST,
  STATUS_FORBIDDEN,
  STATUS_NOT_FOUND,
  ToServer,
  isLocalAddress,
  type Ack,
  type BanDuration,
  type PermissionFlag,
  type RemovedFromRoomData,
} from '../../protocol';
import { DURATION_LABELS, Texts } from '../texts';
import { may, rightsOf, type Rights } from './access';
import { OK, fail } from './acks';
import { presentUser, type ChatContext, type Handlers } from './context';
import { roomChannel, wrap } from './hub';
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

/** The address a ban binds: the one the server saw, unless that is a local one; then the reported one. */
export function banAddress(identity: Session['identity']): string | null {
  if (identity.ip && !isLocalAddress(identity.ip)) return identity.ip;
  return identity.reportedIp && !isLocalAddress(identity.reportedIp) ? identity.reportedIp : null;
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
  const actOn = (s: Session, id: string, flag?: PermissionFlag): { target: Session; rights: Rights } | Ack => {
    const rights = rightsOf(ctx.repo, s);
    if (flag && !may(rights, flag)) return fail(STATUS_FORBIDDEN, Texts.forbidden);
    const target = presentUser(ctx, s.roomId, id);
    if (!target) return fail(STATUS_NOT_FOUND, Texts.userAbsent);
    return { target, rights };
  };

  return {
    [ToServer.BanRequest]: ({ payload: p, session: s, send }) => {
      const a = actOn(s, p._id, 'Kick');
      if ('status' in a) return a;
      const { target, rights } = a;
      if (target === s) return fail(STATUS_BAD_REQUEST, Texts.notOnSelf);
      if (rightsOf(ctx.repo, target).reserved) return fail(STATUS_FORBIDDEN, Texts.protectedAccount);
      const duration = p.BanDuration;
      const kick = duration === KICK_DURATION;
      const length = typeof duration === 'string' ? banLength(duration) : undefined;
      if (!kick && length === undefined) return fail(STATUS_BAD_REQUEST, Texts.badDuration);
      // The server-wide ban is offered to the reserved account and to support only; it has no end.
      const wholeServer = !kick && p.BanServer === true;
      if (wholeServer && !rights.reserved && (s.user.AccountType ?? '').toLowerCase() !== AccountTypes.Support.toLowerCase()) {
        return fail(STATUS_FORBIDDEN, Texts.forbidden);
      }

      let reason: string = Texts.kickReason;
      if (!kick) {
        reason = wholeServer ? Texts.serverBanReason : Texts.banReason + DURATION_LABELS[duration as BanDuration];
        const now = ctx.clock.now();
        const until = wholeServer || length == null ? null : now + length;
        const device = target.identity.deviceId;
        const address = banAddress(target.identity);
        let byDevice = p.BanDevice === true && !!device;
        let byAddress = p.BanIp === true && !!address;
        // A ban that names neither still has to bind something: the device, else the address.
        if (!byDevice && !byAddress) {
          byDevice = !!device;
          byAddress = !device && !!address;
        }
        const base = { roomId: wholeServer ? null : s.roomId, reason, byName: s.user.UserName, createdAt: now, expiresAt: until };
        ctx.repo.transaction(() => {
          if (byDevice) ctx.repo.insertBan({ ...base, kind: 'device', value: device! });
          if (byAddress) ctx.repo.insertBan({ ...base, kind: 'ip', value: address! });
        });
      }
      const notice = wrap<RemovedFromRoomData>({ By: s.user.UserName, Reason: reason });
      const to = target.socketId;
      if (to) send(() => ctx.io.to(to).emit(FromServer.RemovedFromRoom, notice));
      // The target hears the notice, not its own departure.
      ctx.hub.end(target, to ? [to] : [], kick ? 'kicked' : 'banned', send);
      ctx.logger.info(kick ? 'user kicked' : 'user banned', { room: s.roomId, by: s.user._id, user: target.user._id });
      return OK;
    },

    [ToServer.MicDownRequest]: ({ payload: p, session: s, send }) => {
      const a = actOn(s, p._id, 'Mic');
      return 'status' in a ? a : ctx.mic.takeAway(a.target, send);
    },

    [ToServer.ClearTextForAll]: ({ session: s, send }) => {
      if (!may(rightsOf(ctx.repo, s), 'ClearText')) return fail(STATUS_FORBIDDEN, Texts.forbidden);
      const content = wrap({ Room: s.roomId, UserName: s.user.UserName });
      send(() => ctx.io.to(roomChannel(s.roomId)).emit(FromServer.ClearTextForAll, content));
      return OK;
    },

    [ToServer.MicRequest]: ({ session: s, send }) => ctx.mic.request(s, send),

    // A user releases only themself: the holder ends the turn, a waiting user withdraws.
    [ToServer.MicRelease]: ({ payload: p, session: s, send }) => {
      if (p._id !== undefined && p._id !== s.user._id) return fail(STATUS_FORBIDDEN, Texts.notYou);
      return ctx.mic.release(s, send);
    },

    [ToServer.CoTalkRequest]: ({ payload: p, session: s, send }) => {
      const a = actOn(s, p._id);
      return 'status' in a ? a : ctx.mic.coTalk(s, a.target, send);
    },

    [ToServer.OpenTimeRequest]: ({ payload: p, session: s, send }) => {
      const a = actOn(s, p._id, 'Mic');
      return 'status' in a ? a : ctx.mic.openTime(s.roomId, a.target, send);
    },

    [ToServer.MicResetRequest]: ({ session: s, send }) => {
      if (!may(rightsOf(ctx.repo, s), 'Mic')) return fail(STATUS_FORBIDDEN, Texts.forbidden);
      ctx.mic.reset(s.roomId, send);
      return OK;
    },
  };
}
