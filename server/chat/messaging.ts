// Texts, statuses and public settings. Every relayed content is built from the server's
// own record of the sender; the payload gives only the text, the style and the addressee.
import {
  ModActions,
  ACTIVE,
  FromServer,
  PUBLIC_SETTINGS_FIELDS,
  STATUS_BAD_REQUEST,
  STATUS_FORBIDDEN,
  STATUS_NOT_FOUND,
  STATUS_TOO_MANY,
  Statuses,
  ToServer,
  VISITOR_TYPE,
  publicSettingsUpdate,
  type Ack,
  type BroadcastData,
  type CallEndedData,
  type ControlMessageData,
  type PrivateMessageData,
  type PublicMessageData,
  type PublicSettings,
  type SettingsChangedData,
  type StatusChangedData,
  cleanStyle,
} from '../../protocol';
import { Texts } from '../texts';
import { featureAllows, may, rightsOf, shownPicture } from './access';
import { OK, fail } from './acks';
import { logModeration } from './bans';
import type { ChatContext, Handlers } from './context';
import { roomChannel, wrap } from './hub';
import type { Session } from './presence';
import { relayText } from './textRules';
import { stamped } from './stamp';

const STATUSES = new Set<string>(Object.values(Statuses));
/** The stock avatars shipped with the app; the only pictures a user may pick. */
const STOCK_AVATAR = /^images\/avatars\/([0-9]|[1-3][0-9]|4[01])\.png$/;

/** A user may only speak for themself: an id in the payload must be the sender's. */
function notSelf(s: Session, id: unknown) {
  return id !== undefined && id !== null && id !== s.user._id ? fail(STATUS_FORBIDDEN, Texts.notYou) : null;
}

type MessagingEvents =
  | typeof ToServer.PublicMessage
  | typeof ToServer.PrivateSend
  | typeof ToServer.ControlMessage
  | typeof ToServer.Broadcast
  | typeof ToServer.StatusUpdate
  | typeof ToServer.UserSettingsUpdate
  | typeof ToServer.AccountSaved
  | typeof ToServer.AccountRemoved
  | typeof ToServer.CallEnd;

export function messagingHandlers(ctx: ChatContext): Pick<Handlers, MessagingEvents> {
  /** The text check: the relay form, or the refusal. */
  const admit = (raw: unknown): { text: string } | Ack => {
    const t = relayText(raw);
    return 'error' in t ? fail(STATUS_BAD_REQUEST, t.error) : t;
  };
  /** The flood count, last of all checks: only texts that would go out count. */
  const overLimit = (s: Session): Ack | null => (ctx.texts.hit(s.user._id) ? null : fail(STATUS_TOO_MANY, Texts.tooManyTexts));

  return {
    [ToServer.PublicMessage]: async ({ payload: p, session: s, toOthers }) => {
      const t = admit(p.Msg);
      if ('status' in t) return t;
      const limited = overLimit(s);
      if (limited) return limited;
      const content: PublicMessageData = {
        UserName: s.user.UserName,
        UserColor: s.user.AccountType ?? VISITOR_TYPE,
        Icon: shownPicture(await ctx.repo.getRoom(s.roomId), s),
        style: cleanStyle(p.style, true),
        Msg: t.text,
        Room: s.roomId,
      };
      toOthers(roomChannel(s.roomId), FromServer.PublicMessage, stamped(content));
      return OK;
    },

    [ToServer.PrivateSend]: async ({ payload: p, session: s, send }) => {
      const t = admit(p.Msg);
      if ('status' in t) return t;
      const room = await ctx.repo.getRoom(s.roomId);
      if (!featureAllows(room?.settings.PrivateSettings?.Mode, s.user.AccountType, false)) {
        return fail(STATUS_FORBIDDEN, Texts.privateClosed);
      }
      // Names are compared exactly, as the app compares them.
      const target = ctx.presence.inRoom(s.roomId).find((x) => x.user.UserName === p.to);
      if (!target) return fail(STATUS_NOT_FOUND, Texts.userAbsent);
      if (target.user.Settings?.PrivateMsgsEnabled === ACTIVE) return fail(STATUS_FORBIDDEN, Texts.privateRefused);
      const limited = overLimit(s);
      if (limited) return limited;
      const content: PrivateMessageData = {
        from: s.user.UserName,
        UserColor: s.user.AccountType ?? VISITOR_TYPE,
        Msg: t.text,
        Icon: shownPicture(room, s),
        style: cleanStyle(p.style, false),
      };
      // A target in grace has it replayed at its rebind.
      send(() => ctx.line.say(s.roomId, FromServer.PrivateMessage, stamped(content), { only: [target] }));
      return OK;
    },

    // The call itself goes peer to peer; only its end is told here, to the partner present in the room.
    [ToServer.CallEnd]: async ({ payload: p, session: s, send }) => {
      const target = ctx.presence.inRoom(s.roomId).find((x) => x.user._id === p.to);
      if (!target || target === s) return fail(STATUS_NOT_FOUND, Texts.userAbsent);
      const content: CallEndedData = { from: s.user._id, declined: p.declined === true };
      const to = target.socketId;
      if (to) send(() => ctx.io.to(to).emit(FromServer.CallEnded, stamped(content)));
      return OK;
    },

    // Staff only: any user holding an account entry in the room (account management sends these).
    [ToServer.ControlMessage]: async ({ payload: p, session: s, send }) => {
      if (!(await rightsOf(ctx.repo, s)).staff) return fail(STATUS_FORBIDDEN, Texts.staffOnly);
      const t = admit(p.Msg);
      if ('status' in t) return t;
      const limited = overLimit(s);
      if (limited) return limited;
      const content: ControlMessageData = {
        UserName: s.user.UserName,
        UserColor: s.user.AccountType ?? VISITOR_TYPE,
        Msg: t.text,
        Icon: shownPicture(await ctx.repo.getRoom(s.roomId), s),
      };
      send(() => ctx.line.say(s.roomId, FromServer.ControlMessage, stamped(content)));
      return OK;
    },

    [ToServer.Broadcast]: async ({ payload: p, session: s, send }) => {
      if (!may(await rightsOf(ctx.repo, s), 'BroadCast')) return fail(STATUS_FORBIDDEN, Texts.forbidden);
      const t = admit(p.Msg);
      if ('status' in t) return t;
      const limited = overLimit(s);
      if (limited) return limited;
      const content: BroadcastData = {
        Restricted: p.Restricted === true,
        Popup: p.Popup === true,
        UserName: s.user.UserName,
        Msg: t.text,
        Icon: shownPicture(await ctx.repo.getRoom(s.roomId), s),
      };
      await logModeration(ctx, ModActions.Broadcast, s.user.UserName ?? '', s.roomId);
      send(() => ctx.line.say(s.roomId, FromServer.Broadcast, stamped(content)));
      return OK;
    },

    [ToServer.StatusUpdate]: ({ payload: p, session: s, toOthers }) => {
      const forged = notSelf(s, p.id);
      if (forged) return forged;
      if (!STATUSES.has(p.Status)) return fail(STATUS_BAD_REQUEST, Texts.badStatus);
      s.user.Status = p.Status;
      const content: StatusChangedData = { UserName: s.user.UserName, Status: p.Status };
      toOthers(roomChannel(s.roomId), FromServer.StatusChanged, wrap(content));
      return OK;
    },

    // Only the four public flags and a stock avatar are taken; type, permissions and name never.
    [ToServer.UserSettingsUpdate]: ({ payload: p, session: s, toOthers }) => {
      const forged = notSelf(s, p._id);
      if (forged) return forged;
      // Replaced, not changed in place: messages already said (kept for a replay) share these records.
      const settings: PublicSettings = (s.user.Settings = { ...s.user.Settings, ...publicSettingsUpdate(p.Settings) });
      const basic = p.BasicInfo;
      const picture = basic && typeof basic === 'object' ? (basic as { Picture?: unknown }).Picture : undefined;
      if (typeof picture === 'string' && STOCK_AVATAR.test(picture)) s.user.BasicInfo = { ...s.user.BasicInfo, Picture: picture };
      const content: SettingsChangedData = {
        _id: s.user._id,
        Settings: Object.fromEntries(PUBLIC_SETTINGS_FIELDS.map((k) => [k, settings[k]])),
        BasicInfo: structuredClone(s.user.BasicInfo ?? {}),
      };
      toOthers(roomChannel(s.roomId), FromServer.UserSettingsChanged, wrap(content));
      return OK;
    },

    // The REST call already did the work and `account:changed` went out from it.
    [ToServer.AccountSaved]: () => OK,
    [ToServer.AccountRemoved]: () => OK,
  };
}
