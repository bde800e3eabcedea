// How the server takes each message the app sends. A payload is first checked for shape and
// size (object, at most MAX_PAYLOAD_BYTES, at most MAX_DEPTH levels), then by its event's
// schema (protocol/schemas.ts, the app types its payloads from the same schemas).
import type { z } from 'zod';
import { AUTH_KEY, MEDIA_MAX_PAYLOAD_BYTES, ToServer, type ToServerEvent } from '../../protocol';
import { TO_SERVER_SCHEMAS as SCHEMAS } from '../../protocol/schemas';

export { int32, passwordField, signInSchema, type SignInPayload } from '../../protocol/schemas';

export const MAX_PAYLOAD_BYTES = 16 * 1024;
const MAX_DEPTH = 8;

export type GuardResult = 'ok' | 'not-object' | 'too-large' | 'too-deep';

/** Rough UTF-8 size, stopping as soon as the cap is passed; no full serialisation. */
export function guardPayload(value: unknown, allowEmpty: boolean, maxBytes = MAX_PAYLOAD_BYTES): GuardResult {
  if (value === undefined || value === null) return allowEmpty ? 'ok' : 'not-object';
  if (typeof value !== 'object' || Array.isArray(value)) return 'not-object';
  let budget = maxBytes;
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
  /** A larger size cap than MAX_PAYLOAD_BYTES (messages that carry a session description). */
  maxBytes?: number;
}

const rule = <S extends z.ZodTypeAny>(schema: S, allowEmpty = false) => ({ schema, allowEmpty, session: 'required' as const });
const withoutSession = <S extends z.ZodTypeAny>(schema: S, allowEmpty: boolean) => ({ schema, allowEmpty, session: 'optional' as const });

/** Every client→server message with its rule; a message missing here cannot be registered. */
export const EVENT_RULES = {
  [ToServer.ReannounceUser]: withoutSession(SCHEMAS[ToServer.ReannounceUser], true),
  [ToServer.CategoryTree]: withoutSession(SCHEMAS[ToServer.CategoryTree], true),
  [ToServer.LeaveRoom]: withoutSession(SCHEMAS[ToServer.LeaveRoom], true),
  [ToServer.SignInRequest]: withoutSession(SCHEMAS[ToServer.SignInRequest], false),
  [ToServer.StatusUpdate]: rule(SCHEMAS[ToServer.StatusUpdate]),
  [ToServer.UserSettingsUpdate]: rule(SCHEMAS[ToServer.UserSettingsUpdate]),
  [ToServer.PublicMessage]: rule(SCHEMAS[ToServer.PublicMessage]),
  [ToServer.PrivateSend]: rule(SCHEMAS[ToServer.PrivateSend]),
  [ToServer.ControlMessage]: rule(SCHEMAS[ToServer.ControlMessage]),
  [ToServer.BanRequest]: rule(SCHEMAS[ToServer.BanRequest]),
  [ToServer.MicDownRequest]: rule(SCHEMAS[ToServer.MicDownRequest]),
  [ToServer.ClearTextForAll]: rule(SCHEMAS[ToServer.ClearTextForAll]),
  [ToServer.AccountSaved]: { ...rule(SCHEMAS[ToServer.AccountSaved]), anyRoom: true as const },
  [ToServer.AccountRemoved]: { ...rule(SCHEMAS[ToServer.AccountRemoved]), anyRoom: true as const },
  [ToServer.MicRequest]: rule(SCHEMAS[ToServer.MicRequest]),
  [ToServer.CoTalkRequest]: rule(SCHEMAS[ToServer.CoTalkRequest]),
  [ToServer.OpenTimeRequest]: rule(SCHEMAS[ToServer.OpenTimeRequest]),
  [ToServer.MicRelease]: rule(SCHEMAS[ToServer.MicRelease]),
  [ToServer.Broadcast]: rule(SCHEMAS[ToServer.Broadcast]),
  [ToServer.MicResetRequest]: rule(SCHEMAS[ToServer.MicResetRequest]),
  [ToServer.CallEnd]: rule(SCHEMAS[ToServer.CallEnd]),
  [ToServer.MediaPublish]: { ...rule(SCHEMAS[ToServer.MediaPublish]), maxBytes: MEDIA_MAX_PAYLOAD_BYTES },
  [ToServer.MediaSubscribe]: rule(SCHEMAS[ToServer.MediaSubscribe]),
  [ToServer.MediaAnswer]: { ...rule(SCHEMAS[ToServer.MediaAnswer]), maxBytes: MEDIA_MAX_PAYLOAD_BYTES },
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
