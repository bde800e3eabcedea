// The checks every route runs before its handler, over the real server: the session, the
// body, the room and the permission, in that order; and the identity forms the router reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_KEY, RestPaths, type UserRecord } from '../../protocol';
import { FRIENDS, memberRecord, startDemo, type DemoServer } from '../attack/support';
import { request, rest, signIn } from '../testing/harness';
import { Texts } from '../texts';

const TARAB = 'غرفة الطرب';
const NO_ROOM = 'no-such-room';

/**
 * The first element is the label that `%s` prints in test titles. Routes without a room in their
 * path ignore the argument given to `path`.
 */
type Route = [what: string, method: string, path: (room: string) => string];
const ACCOUNTS: Route = ['room accounts', 'POST', (room) => RestPaths.roomAccounts(room)];
const DETAILS: Route = ['room details', 'POST', (room) => RestPaths.roomDetails(room)];
const CREATE: Route = ['account creation', 'POST', () => RestPaths.accounts];
const UPDATE: Route = ['account update', 'PUT', () => RestPaths.accounts];
/**
 * The id names no account, so the 403 expected of a visitor below comes from the permission check,
 * before any lookup of the account could answer.
 */
const REMOVE: Route = ['account removal', 'DELETE', () => RestPaths.account('no-such-account')];
const BANS: Route = ['room bans', 'POST', (room) => RestPaths.roomBans(room)];
const LIFT: Route = ['ban lifting', 'DELETE', () => RestPaths.ban('999999')];
const MOD_LOG: Route = ['moderation log', 'POST', (room) => RestPaths.roomModLog(room)];
const ROUTES = [ACCOUNTS, DETAILS, CREATE, UPDATE, REMOVE, BANS, LIFT, MOD_LOG];
/**
 * The routes whose rule takes the room from the path. The others use the session's room or none,
 * so a foreign or unknown room cannot be put to them.
 */
const ROOM_ROUTES = [ACCOUNTS, DETAILS, BANS, MOD_LOG];

describe('REST route checks', () => {
  let d: DemoServer;
  let visitorToken: string;
  let member: UserRecord;
  beforeAll(async () => {
    d = await startDemo();
    const r = await signIn(await d.ts.connect(), request(d.rooms[FRIENDS], 'زائر_الطرق'));
    if (r.kind !== 'answer' || r.status !== 100) throw new Error('visitor sign-in failed');
    visitorToken = r.data.SessionToken;
    member = await memberRecord(d.ts, d.rooms[FRIENDS], 'نور', 'noor-demo');
  });
  afterAll(() => d.ts.close());

  // The default room is read from `d` at each call, after `beforeAll` has filled it. The reply's
  // `body.status` is what the tests compare, not the HTTP status, which `rest` returns apart as
  // `http`.
  const call = ([, method, path]: Route, body: unknown, room = d.rooms[FRIENDS]) => rest(d.ts, method, path(room), body);

  // Eight routes by two bad identities give 16 tests. The rows are built while tests are
  // collected, before `beforeAll`, so they may hold constants but nothing read from `d`.
  it.each(ROUTES.flatMap((r) => [[r[0], 'no Auth', r, {}] as const, [r[0], 'a forged token', r, { [AUTH_KEY]: 'forged' }] as const]))(
    '%s refuses %s before anything else: 401, also for a room that does not exist',
    async (_what, _case, route, body) => {
      for (const room of [d.rooms[FRIENDS], NO_ROOM]) {
        // Each request is wrong in later checks too: `limit: 'all'` breaks the moderation log's
        // schema (400) and NO_ROOM would give 404, so a 401 shows the session is checked first.
        expect((await call(route, { ...body, limit: 'all' }, room)).body).toEqual({ status: 401, data: Texts.sessionExpired });
      }
    },
  );

  it.each([
    [ACCOUNTS, 403],
    [DETAILS, 100],
    [CREATE, 403],
    // Its body names no account: the body is checked before the permission.
    [UPDATE, 400],
    [REMOVE, 403],
    [BANS, 403],
    [LIFT, 403],
    [MOD_LOG, 403],
  ] as const)('a visitor in its own room, sending the token alone: %s gives %i', async (route, status) => {
    expect((await call(route, { [AUTH_KEY]: visitorToken })).body.status).toBe(status);
  });

  // `it.each` spreads a row that is an array into separate arguments; the rest parameter gathers
  // them into a Route again.
  it.each(ROOM_ROUTES)('%s of a room that does not exist: 404 once the caller is known', async (...route) => {
    expect((await call(route, { [AUTH_KEY]: d.manager }, NO_ROOM)).body).toEqual({ status: 404, data: Texts.roomNotFound });
  });

  it.each(ROOM_ROUTES)("%s of another room than the caller's: 403", async (...route) => {
    // Room details need no flag, so for that route the 403 can come only from the own-room check.
    expect((await call(route, { [AUTH_KEY]: d.manager }, d.rooms[TARAB])).body).toEqual({ status: 403, data: Texts.forbidden });
  });

  // The identities are functions because `d` is still unset when this table is built.
  it.each([
    ['the token alone', () => d.manager.SessionToken],
    ['the whole user record (older apps)', () => d.manager],
  ])('a manager identified by %s reads the accounts', async (_case, auth) => {
    const r = await call(ACCOUNTS, { [AUTH_KEY]: auth() });
    expect(r.body.status).toBe(100);
    expect(r.body.data.map((a: UserRecord) => a.UserName)).toContain('نور');
  });

  it('refuses a member without the flag, and a bad page as a bad body', async () => {
    expect((await call(ACCOUNTS, { [AUTH_KEY]: member.SessionToken })).body).toEqual({ status: 403, data: Texts.forbidden });
    expect((await call(MOD_LOG, { [AUTH_KEY]: d.manager.SessionToken, limit: 'all' })).body).toEqual({ status: 400, data: Texts.badPayload });
  });
});
