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

export const int32 = z.number().int().min(-2147483648).max(2147483647);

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

/**
 * How the dispatch treats a message before its handler runs. `required`: a live session
 * (else 401), and a payload `Room` that is a non-empty text must be the session's room
 * (else 409) unless `anyRoom`. `optional`: the handler gets the session when there is one.
 */
interface EventRule {
  schema: z.ZodTypeAny;
  /** Whether an empty payload (none, null) is a valid form of this message. */
  allowEmpty: boolean;
  session: 'required' | 'optional';
  /** The payload is a record (such as an account) whose `Room` names no room of the sender. */
  anyRoom?: true;
}

const rule = <S extends z.ZodTypeAny>(schema: S, allowEmpty = false) => ({ schema, allowEmpty, session: 'required' as const });
const withoutSession = <S extends z.ZodTypeAny>(schema: S, allowEmpty: boolean) => ({ schema, allowEmpty, session: 'optional' as const });

/** Every client→server message with its schema; a message missing here cannot be registered. */
export const EVENT_RULES = {
  [ToServer.ReannounceUser]: withoutSession(userRecord, true),
  [ToServer.CategoryTree]: withoutSession(z.object({ ...auth }).passthrough(), true),
  [ToServer.LeaveRoom]: withoutSession(userRecord, true),
  [ToServer.SignInRequest]: withoutSession(signInSchema, false),
  [ToServer.StatusUpdate]: rule(
    z.object({ Room: optText(64), UserName: optText(64), id: optText(64), Status: text(32), ...auth }).passthrough(),
  ),
  [ToServer.UserSettingsUpdate]: rule(userRecord.extend({ Settings: z.record(z.unknown()).optional() })),
  [ToServer.PublicMessage]: rule(
    z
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
  ),
  [ToServer.PrivateSend]: rule(
    z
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
  ),
  [ToServer.ControlMessage]: rule(
    z.object({ Room: optText(64), UserName: optText(64), Msg: text(MAX_MESSAGE_TEXT), ...auth }).passthrough(),
  ),
  [ToServer.BanRequest]: rule(
    userRecord.extend({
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
  ),
  [ToServer.MicDownRequest]: rule(userRecord.extend({ _id: id })),
  [ToServer.ClearTextForAll]: rule(z.object({ Room: id, UserName: optText(64), ...auth }).passthrough()),
  [ToServer.AccountSaved]: {
    ...rule(userRecord.extend({ UserName: text(64), EditedBy: optText(64), RoomId: optText(64) })),
    anyRoom: true as const,
  },
  [ToServer.AccountRemoved]: { ...rule(userRecord.extend({ _id: id })), anyRoom: true as const },
  [ToServer.MicRequest]: rule(userRecord),
  [ToServer.CoTalkRequest]: rule(userRecord.extend({ _id: id })),
  [ToServer.OpenTimeRequest]: rule(userRecord.extend({ _id: id })),
  [ToServer.MicRelease]: rule(userRecord),
  [ToServer.Broadcast]: rule(
    z
      .object({
        Msg: text(MAX_MESSAGE_TEXT),
        Restricted: z.boolean().nullish(),
        Popup: z.boolean().nullish(),
        Room: optText(64),
        ...auth,
      })
      .passthrough(),
  ),
  [ToServer.MicResetRequest]: rule(z.object({ Room: optText(64), ...auth }).passthrough()),
} satisfies Record<ToServerEvent, EventRule>;

type Rules = typeof EVENT_RULES;
/** The payload of a message as its schema has checked it. */
export type PayloadOf<E extends ToServerEvent> = z.infer<Rules[E]['schema']>;
/** Whether the handler of a message always has a sender. */
export type NeedsSession<E extends ToServerEvent> = Rules[E]['session'] extends 'required' ? true : false;
export const ruleOf = (event: ToServerEvent): EventRule => EVENT_RULES[event];

/** The session token a payload carries: Auth, or the own record's SessionToken. */
export function tokenOf(payload: unknown): string | undefined {
  if (!payload || typeof payload !== 'object') return undefined;
  const p = payload as Record<string, unknown>;
  if (typeof p[AUTH_KEY] === 'string') return p[AUTH_KEY] as string;
  if (typeof p.SessionToken === 'string') return p.SessionToken;
  return undefined;
}
