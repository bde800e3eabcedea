// Schemas of every message the app sends: the server validates with them, the app takes
// its payload types from them. The app may only `import type` this module, so that zod
// stays out of its bundle.
import { z } from 'zod';
import { AUTH_KEY } from './keys';
import { ToServer, type ToServerEvent } from './events';
import { CID_MAX_LENGTH } from './resume';
import { SDP_MAX_LENGTH } from './media';

const MAX_TEXT = 2000;
const MAX_MESSAGE_TEXT = 4000;

const text = (max = MAX_TEXT) => z.string().max(max);
const optText = (max = MAX_TEXT) => text(max).nullish();
const auth = { [AUTH_KEY]: text(128).optional() };
const id = text(64).min(1);
/** A client-made id per text send: a resend with a known one gets the first answer again, not a second relay. */
const cid = { Cid: text(CID_MAX_LENGTH).min(1).optional() };

/** Longest password text accepted: far beyond any typed one, short enough to hash cheaply. */
export const PASSWORD_MAX = 200;
/** The password text; a number is the 32-bit form older apps sent, refused by the server with its own line. */
export const passwordField = z.union([z.number(), text(PASSWORD_MAX)]).nullish();

/** A user record as the app holds it: only the fields the server reads are typed. */
const userRecord = z
  .object({
    _id: text(64).optional(),
    UserName: text(64).optional(),
    SessionToken: text(128).optional(),
    Room: text(64).nullish(),
    ...auth,
  })
  .passthrough();

export const int32 = z.number().int().min(-2147483648).max(2147483647);

export const signInSchema = z
  .object({
    V: optText(32),
    IP: optText(64),
    Country: optText(8),
    PCID: optText(64),
    Icon: optText(300),
    Password: passwordField,
    UserName: text(40),
    Room: id,
    RoomPassword: optText(128),
    GatePass: optText(256),
    ...auth,
  })
  .passthrough();

/** A complete session description (candidates inside, no trickle). */
const sdp = (type: 'offer' | 'answer') => z.object({ type: z.literal(type), sdp: z.string().min(1).max(SDP_MAX_LENGTH) });

/** Every client→server message with the schema of its payload. */
export const TO_SERVER_SCHEMAS = {
  /** `LastSeq`: the highest room order number the app holds for this stay (absent or 0 after a reload). */
  [ToServer.ReannounceUser]: userRecord.extend({ LastSeq: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).optional() }),
  [ToServer.CategoryTree]: z.object({ ...auth }).passthrough(),
  [ToServer.LeaveRoom]: userRecord,
  [ToServer.SignInRequest]: signInSchema,
  [ToServer.StatusUpdate]: z.object({ Room: optText(64), UserName: optText(64), id: optText(64), Status: text(32), ...auth }).passthrough(),
  [ToServer.UserSettingsUpdate]: userRecord.extend({ Settings: z.record(z.unknown()).optional() }),
  [ToServer.PublicMessage]: z
    .object({
      Room: optText(64),
      UserColor: optText(32),
      UserName: optText(64),
      style: optText(500),
      Msg: text(MAX_MESSAGE_TEXT),
      Icon: optText(300),
      ...cid,
      ...auth,
    })
    .passthrough(),
  [ToServer.PrivateSend]: z
    .object({
      Room: optText(64),
      style: optText(500),
      from: optText(64),
      to: text(64),
      Msg: text(MAX_MESSAGE_TEXT),
      Icon: optText(300),
      ...cid,
      ...auth,
    })
    .passthrough(),
  [ToServer.ControlMessage]: z.object({ Room: optText(64), UserName: optText(64), Msg: text(MAX_MESSAGE_TEXT), ...cid, ...auth }).passthrough(),
  [ToServer.BanRequest]: userRecord.extend({
    _id: id,
    ById: optText(64),
    ByName: optText(64),
    ByType: optText(32),
    BanDevice: z.boolean().nullish(),
    BanIp: z.boolean().nullish(),
    BanServer: z.boolean().nullish(),
    RoomTitle: optText(64),
    BanDuration: z.union([text(32), z.number()]).nullish(),
    Silent: z.boolean().nullish(),
  }),
  [ToServer.MicDownRequest]: userRecord.extend({ _id: id }),
  [ToServer.ClearTextForAll]: z.object({ Room: id, UserName: optText(64), ...auth }).passthrough(),
  [ToServer.AccountSaved]: userRecord.extend({ UserName: text(64), EditedBy: optText(64), RoomId: optText(64) }),
  [ToServer.AccountRemoved]: userRecord.extend({ _id: id }),
  [ToServer.MicRequest]: userRecord,
  [ToServer.CoTalkRequest]: userRecord.extend({ _id: id }),
  [ToServer.OpenTimeRequest]: userRecord.extend({ _id: id }),
  [ToServer.MicRelease]: userRecord,
  [ToServer.Broadcast]: z
    .object({
      Msg: text(MAX_MESSAGE_TEXT),
      Restricted: z.boolean().nullish(),
      Popup: z.boolean().nullish(),
      Room: optText(64),
      ...cid,
      ...auth,
    })
    .passthrough(),
  [ToServer.MicResetRequest]: z.object({ Room: optText(64), ...auth }).passthrough(),
  [ToServer.CallEnd]: z.object({ to: id, declined: z.boolean().nullish(), ...auth }).passthrough(),
  [ToServer.MediaPublish]: z.object({ Room: optText(64), Sdp: sdp('offer'), ...auth }).passthrough(),
  [ToServer.MediaSubscribe]: z.object({ Room: optText(64), Keep: z.boolean().nullish(), ...auth }).passthrough(),
  [ToServer.MediaAnswer]: z.object({ Room: optText(64), Sdp: sdp('answer'), ...auth }).passthrough(),
} satisfies Record<ToServerEvent, z.ZodTypeAny>;

export type ToServerSchemas = typeof TO_SERVER_SCHEMAS;
/**
 * What the app may send as a message's payload: the schema's fields with their types, none
 * of them mandatory (a missing one is the server's 400, as for any client).
 */
export type ToServerPayload<E extends ToServerEvent> = Partial<z.input<ToServerSchemas[E]>>;
/** A message's payload as the server's check has left it. */
export type CheckedPayload<E extends ToServerEvent> = z.output<ToServerSchemas[E]>;
export type SignInPayload = CheckedPayload<typeof ToServer.SignInRequest>;
