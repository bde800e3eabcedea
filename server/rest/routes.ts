// Every REST route with what the router checks before its handler runs, in this order:
// a live session (else 401), the body's schema (else 400), the room the route works on
// (else 404), then the permission flag in that room and, for a room named in the path,
// that it is the caller's own room (else 403; the reserved account passes both).
import { z } from 'zod';
import { AUTH_KEY, MOD_LOG_PAGE_MAX, RECORD_ID_PATTERN, RestRoutes, type ApiReply, type PermissionFlag } from '../../protocol';
import type { Rights } from '../accounts/rights';
import { passwordField } from '../chat/schemas';
import type { SessionRecord } from '../chat/cluster';
import type { Repository, Room } from '../db/repository';

/** The present sessions, on this node or, in a cluster, kept by the node holding their room. */
export interface PresentSessions {
  sessionOf(token: string): Promise<SessionRecord | undefined>;
  /** True when a visitor is present under this name key anywhere. */
  visitorNameInUse(key: string): Promise<boolean>;
}

/** Where the router finds callers and the rooms routes work on. */
export interface RouteRecords {
  repo: Repository;
  sessions: PresentSessions;
}

const TOKEN_MAX = 128;

/** The caller's session token: the token itself, or a user record carrying it (older apps). */
export const authBody = z.object({ [AUTH_KEY]: z.union([z.string().max(TOKEN_MAX), z.object({ SessionToken: z.string().max(TOKEN_MAX) }).passthrough()]) }).passthrough();

const flagsInput = z.record(z.unknown()).nullish();
const accountBody = authBody.extend({
  _id: z.string().max(64).nullish(),
  UserName: z.string().max(64).nullish(),
  /** The password text (a number, the older form, is refused with its own line). */
  Password: passwordField,
  AccountType: z.string().max(40).nullish(),
  Permissions: flagsInput,
  LockWithDevice: z.boolean().nullish(),
  /** The version of the account the write was made on (updates). */
  Version: z.number().int().min(1).nullish(),
  RoomAccounts: z
    .array(z.object({ _id: z.string().max(64), AccountType: z.string().max(40).nullish(), Permissions: flagsInput }).passthrough())
    .max(200)
    .nullish(),
});
export type AccountBody = z.infer<typeof accountBody>;

const modLogPage = authBody.extend({
  before: z.string().regex(RECORD_ID_PATTERN).nullish(),
  limit: z.number().int().min(1).max(MOD_LOG_PAGE_MAX).nullish(),
});

export interface RouteRule {
  method: 'post' | 'put' | 'delete';
  path: string;
  schema: z.ZodTypeAny;
  /** Every route acts for a signed-in user. */
  session: 'required';
  /** Where the route's room comes from: its path (`:roomId`), the caller's session, or nowhere. */
  room: 'path' | 'session' | 'none';
  /** Needed in that room; without one, being in the room is enough. */
  flag?: PermissionFlag;
}

const route = <P extends string, S extends z.ZodTypeAny, R extends RouteRule['room']>(
  method: RouteRule['method'],
  path: P,
  schema: S,
  room: R,
  flag?: PermissionFlag,
) => ({ method, path, schema, session: 'required' as const, room, ...(flag ? { flag } : {}) });

export const ROUTE_RULES = {
  readAccounts: route('post', RestRoutes.roomAccounts, authBody, 'path', 'AccountMgt'),
  readDetails: route('post', RestRoutes.roomDetails, authBody, 'path'),
  createAccount: route('post', RestRoutes.accounts, accountBody, 'session', 'AccountMgt'),
  updateAccount: route('put', RestRoutes.accounts, accountBody.extend({ _id: z.string().min(1).max(64) }), 'session', 'AccountMgt'),
  removeAccount: route('delete', RestRoutes.account, authBody, 'session', 'AccountMgt'),
  listBans: route('post', RestRoutes.roomBans, authBody, 'path', 'RemoveBan'),
  liftBan: route('delete', RestRoutes.ban, authBody, 'none', 'RemoveBan'),
  readModLog: route('post', RestRoutes.roomModLog, modLogPage, 'path', 'AdminLogs'),
} satisfies Record<string, RouteRule>;

type Rules = typeof ROUTE_RULES;
export type RouteName = keyof Rules;

// A path of the contract that no rule serves does not compile.
type Unserved = Exclude<(typeof RestRoutes)[keyof typeof RestRoutes], Rules[RouteName]['path']>;
const everyPathServed: [Unserved] extends [never] ? true : Unserved = true;
void everyPathServed;

/** The caller as the router found it: its session and its rights in the session's room. */
export interface Caller {
  session: SessionRecord;
  rights: Rights;
}

/** What a handler gets once its route's checks have passed. */
export interface RouteCall<N extends RouteName> {
  caller: Caller;
  payload: z.infer<Rules[N]['schema']>;
  params: Record<string, string>;
  room: Rules[N]['room'] extends 'none' ? null : Room;
}

/** One handler a route; a route without its handler does not compile. */
export type RouteHandlers = { [N in RouteName]: (call: RouteCall<N>) => Promise<ApiReply> };
