// Schemas of every message the app sends. A payload is first checked for shape and size
// (object, at most MAX_PAYLOAD_BYTES, at most MAX_DEPTH levels), then by its event's schema.
import { z } from 'zod';
import { AUTH_KEY, ToServer, type ToServerEvent } from '../../protocol';

export const MAX_PAYLOAD_BYTES = 16 * 1024;
const MAX_DEPTH = 8;
const MAX_TEXT = 2000;
const MAX_MESSAGE_TEXT = 4000;

export type GuardResult = 'ok' | 'not-object' | 'too-large' | 'too-deep';

/** Rough UTF-8 size, stopping as soon as the cap is passed; no full serialisation. */
export function guardPayload(value: unknown, allowEmpty: boolean): GuardResult {
  if (value === undefined || value === null) return allowEmpty ? 'ok' : 'not-object';
  if (typeof value !== 'object' || Array.isArray(value)) return 'not-object';
  let budget = MAX_PAYLOAD_BYTES;
  const stack: { v: unknown; depth: number }[] = [{ v: value, depth: 0 }];
  while (stack.length) {
    const { v, depth } = stack.pop()!;
    if (typeof v === 'string') budget -= v.length * 3 + 2;
    else if (v === null || typeof v !== 'object') budget -= 8;
    else {
      if (depth >= MAX_DEPTH) return 'too-deep';
      budget -= 2;
      for (const k in v as object) {
        if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
        budget -= k.length * 3 + 4;
        if (budget < 0) return 'too-large';
        stack.push({ v: (v as Record<string, unknown>)[k], depth: depth + 1 });
      }
    }
    if (budget < 0) return 'too-large';
  }
  return 'ok';
}

const text = (max = MAX_TEXT) => z.string().max(max);
const optText = (max = MAX_TEXT) => text(max).nullish();
const auth = { [AUTH_KEY]: text(128).optional() };
const id = text(64).min(1);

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

const int32 = z.number().int().min(-2147483648).max(2147483647);

export const signInSchema = z
  .object({
    V: optText(32),
    IP: optText(64),
    Country: optText(8),
    PCID: optText(64),
    Icon: optText(300),
    Password: z.union([int32, z.literal(''), z.string().regex(/^-?\d{1,10}$/)]).nullish(),
    UserName: text(40),
    Room: id,
    RoomPassword: optText(128),
    GatePass: optText(256),
    ...auth,
  })
  .passthrough();
export type SignInPayload = z.infer<typeof signInSchema>;

interface EventRule {
  schema: z.ZodTypeAny;
  /** Whether an empty payload (none, null) is a valid form of this message. */
  allowEmpty: boolean;
}

/** Every client→server message with its schema; a message missing here cannot be registered. */
export const EVENT_RULES: Record<ToServerEvent, EventRule> = {
  [ToServer.ReannounceUser]: { schema: userRecord, allowEmpty: true },
  [ToServer.CategoryTree]: { schema: z.object({ ...auth }).passthrough(), allowEmpty: true },
  [ToServer.LeaveRoom]: { schema: userRecord, allowEmpty: true },
  [ToServer.SignInRequest]: { schema: signInSchema, allowEmpty: false },
  [ToServer.StatusUpdate]: {
    schema: z.object({ Room: optText(64), UserName: optText(64), id: optText(64), Status: text(32), ...auth }).passthrough(),
    allowEmpty: false,
  },
  [ToServer.UserSettingsUpdate]: {
    schema: userRecord.extend({ Settings: z.record(z.unknown()).optional() }),
    allowEmpty: false,
  },
  [ToServer.PublicMessage]: {
    schema: z
      .object({
        Room: optText(64),
        UserColor: optText(32),
        UserName: optText(64),
        style: optText(500),
        Msg: text(MAX_MESSAGE_TEXT),
        Icon: optText(300),
        ...auth,
      })
      .passthrough(),
    allowEmpty: false,
  },
  [ToServer.PrivateSend]: {
    schema: z
      .object({
        Room: optText(64),
        style: optText(500),
        from: optText(64),
        to: text(64),
        Msg: text(MAX_MESSAGE_TEXT),
        Icon: optText(300),
        ...auth,
      })
      .passthrough(),
    allowEmpty: false,
  },
  [ToServer.ControlMessage]: {
    schema: z.object({ Room: optText(64), UserName: optText(64), Msg: text(MAX_MESSAGE_TEXT), ...auth }).passthrough(),
    allowEmpty: false,
  },
  [ToServer.BanRequest]: {
    schema: userRecord.extend({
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
    allowEmpty: false,
  },
  [ToServer.MicDownRequest]: { schema: userRecord.extend({ _id: id }), allowEmpty: false },
  [ToServer.ClearTextForAll]: {
    schema: z.object({ Room: id, UserName: optText(64), ...auth }).passthrough(),
    allowEmpty: false,
  },
  [ToServer.AccountSaved]: {
    schema: userRecord.extend({ UserName: text(64), EditedBy: optText(64), RoomId: optText(64) }),
    allowEmpty: false,
  },
  [ToServer.AccountRemoved]: { schema: userRecord.extend({ _id: id }), allowEmpty: false },
  [ToServer.MicRequest]: { schema: userRecord, allowEmpty: false },
  [ToServer.CoTalkRequest]: { schema: userRecord.extend({ _id: id }), allowEmpty: false },
  [ToServer.OpenTimeRequest]: { schema: userRecord.extend({ _id: id }), allowEmpty: false },
  [ToServer.MicRelease]: { schema: userRecord, allowEmpty: false },
  [ToServer.Broadcast]: {
    schema: z
      .object({
        Msg: text(MAX_MESSAGE_TEXT),
        Restricted: z.boolean().nullish(),
        Popup: z.boolean().nullish(),
        Room: optText(64),
        ...auth,
      })
      .passthrough(),
    allowEmpty: false,
  },
  [ToServer.MicResetRequest]: { schema: z.object({ Room: optText(64), ...auth }).passthrough(), allowEmpty: false },
};

/** The session token a payload carries: Auth, or the own record's SessionToken. */
export function tokenOf(payload: unknown): string | undefined {
  if (!payload || typeof payload !== 'object') return undefined;
  const p = payload as Record<string, unknown>;
  if (typeof p[AUTH_KEY] === 'string') return p[AUTH_KEY] as string;
  if (typeof p.SessionToken === 'string') return p.SessionToken;
  return undefined;
}
