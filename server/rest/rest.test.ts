/*
 * Exercises the REST service over HTTP against servers started by the test harness, from the
 * access token down to what is stored in the database file. Callers first sign in over a socket;
 * the user record they get back, with its session token, is then sent in the body of each REST
 * call as proof of who is asking. The first suite shares one server, its room ids and a manager
 * record among its tests, so accounts created by one test are still there for the next and the
 * order matters. The persistence suite runs its own two servers, one after the other, on the same
 * data directory.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_KEY, JSON_CONTENT_TYPE, PASSWORD_TOO_SHORT, RestPaths, type UserRecord } from '../../protocol';
import { DB_FILE_NAME } from '../app';
import { Texts } from '../texts';
import { request, rest, roomIds, signIn, startServer, type TestServer } from '../testing/harness';

const FRIENDS = 'غرفة الأصدقاء';
const DIWAN = 'ديوان العرب'; // closed to new accounts

describe('REST service', () => {
  let ts: TestServer;
  let rooms: Record<string, string>;
  /** Signs a member in and returns its own record, as the app holds it (carrying SessionToken). */
  const member = async (title: string, name: string, password: string): Promise<UserRecord> => {
    const r = await signIn(await ts.connect(), request(rooms[title], name, { Password: password }));
    // Failing here with the whole answer keeps a broken sign-in from showing up later as a
    // puzzling REST refusal.
    if (r.kind !== 'answer' || r.status !== 100) throw new Error(`sign-in of ${name} failed: ${JSON.stringify(r)}`);
    return r.data.Users.find((u: UserRecord) => u.SessionToken);
  };
  // The caller's record is spread last, so nothing in the data can replace it.
  const as = (me: UserRecord, data: Record<string, unknown> = {}) => ({ ...data, [AUTH_KEY]: me });
  // A valid Member creation for one room; the given fields override the defaults at the top level
  // only, so Permissions passed here do not reach the RoomAccounts entry.
  const newAccount = (room: string, fields: Record<string, unknown>) => ({
    AccountType: 'Member',
    Permissions: {},
    RoomAccounts: [{ _id: room, Permissions: {} }],
    ...fields,
  });

  // Replaced during the run: tests that sign this account in again store the new record here, so
  // read it at the time of the call.
  let manager: UserRecord; // SuperAdmin with AccountMgt in both rooms
  beforeAll(async () => {
    ts = await startServer();
    rooms = await roomIds(await ts.connect());
    manager = await member(FRIENDS, 'ريم', 'reem-demo');
  });
  afterAll(() => ts.close());

  describe('transport', () => {
    it.each([
      ['missing', null],
      ['wrong', 'x'.repeat(61)],
      ['almost right', 'Parlino-Dev-Access-Token_not-for-production_set-ACCESS_TOKEN2'],
    ])('refuses a %s Authorization header with HTTP 401', async (_case, header) => {
      // The body carries a valid session, which shows that the header is checked on its own and
      // that a session does not make up for it.
      const r = await rest(ts, 'POST', RestPaths.roomDetails(rooms[FRIENDS]), as(manager), header);
      expect(r).toMatchObject({ http: 401, contentType: JSON_CONTENT_TYPE, body: { status: 401, data: Texts.unauthorized } });
    });

    it('accepts the configured access token', async () => {
      const r = await rest(ts, 'POST', RestPaths.roomDetails(rooms[FRIENDS]), as(manager));
      expect(r).toMatchObject({ http: 200, contentType: JSON_CONTENT_TYPE, body: { status: 100 } });
      // An exact comparison, so any further field in the room details would fail the test.
      expect(r.body.data).toEqual({
        RoomAccounts: [{ AccountLimits: { Member: 50, Admin: 3, SuperAdmin: 2, Master: 2 }, AccountSettings: { AllowNewAccounts: true } }],
      });
    });

    // Both fail in the body reader, before any route runs, and so get a real HTTP error status.
    // The second body holds 70,000 letters, above the 64 KB limit of 65,536 bytes.
    it.each([
      ['unreadable JSON', '{"Auth": ', 400],
      ['a body over 64 KB', JSON.stringify({ x: 'y'.repeat(70_000) }), 413],
    ])('answers %s with an ApiReply', async (_case, body, status) => {
      const r = await rest(ts, 'POST', RestPaths.accounts, body);
      expect(r).toMatchObject({ http: status, body: { status } });
      expect(typeof r.body.data).toBe('string');
    });

    // These pass the transport checks, so HTTP stays 200 and the refusal sits in the body. The
    // first two fail for want of a session (401), the list because a body must be an object (400);
    // the bound of 400 covers both.
    it.each([
      ['no Auth', {}],
      ['an unknown session token', { [AUTH_KEY]: { SessionToken: 'forged' } }],
      ['a list body', [1, 2]],
    ])('refuses %s without changing anything', async (_case, body) => {
      const r = await rest(ts, 'POST', RestPaths.accounts, body);
      expect(r.http).toBe(200);
      expect(r.body.status).toBeGreaterThanOrEqual(400);
    });
  });

  describe('reads', () => {
    it('lists the room accounts with their permissions here and no password record', async () => {
      const r = await rest(ts, 'POST', RestPaths.roomAccounts(rooms[FRIENDS]), as(manager));
      expect(r.body.status).toBe(100);
      const byName = Object.fromEntries(r.body.data.map((a: UserRecord) => [a.UserName, a]));
      expect(byName['سلطان']).toMatchObject({
        AccountType: 'Admin',
        UserPermissions: { Kick: true, AccountMgt: false },
        RoomAccounts: [{ _id: rooms[FRIENDS], AccountType: 'Admin' }],
      });
      expect(byName['نور']).toMatchObject({ AccountType: 'Member' });
      // Searching the serialized reply finds a hash or a password field at any depth, whatever it
      // is nested in.
      expect(JSON.stringify(r.body.data)).not.toMatch(/scrypt|password/i);
    });

    // The callers are functions because the table is built while tests are being collected, before
    // beforeAll has signed the manager in. The second row holds the needed flag but names a room
    // other than that of its session.
    it.each([
      ['a user without AccountMgt', async () => member(FRIENDS, 'سلطان', 'sultan-demo'), FRIENDS],
      ['a manager reading another room', async () => manager, 'غرفة الطرب'],
    ])('refuses the accounts to %s', async (_case, who, title) => {
      const r = await rest(ts, 'POST', RestPaths.roomAccounts(rooms[title]), as(await who()));
      expect(r.body).toEqual({ status: 403, data: Texts.forbidden });
    });
  });

  describe('changes', () => {
    it('creates an account that can then sign in, and refuses the same name again', async () => {
      const created = await rest(ts, 'POST', RestPaths.accounts, as(manager, newAccount(rooms[FRIENDS], { UserName: 'عضو_جديد', Password: 'كلمة-سر' })));
      expect(created.body).toMatchObject({ status: 100, data: { UserName: 'عضو_جديد', AccountType: 'Member' } });
      const me = await member(FRIENDS, 'عضو_جديد', 'كلمة-سر');
      expect(me.AccountType).toBe('Member');
      // The password differs from the first attempt, so the name alone causes the conflict.
      const again = await rest(ts, 'POST', RestPaths.accounts, as(manager, newAccount(rooms[FRIENDS], { UserName: 'عضو_جديد', Password: 'another-pass' })));
      expect(again.body).toEqual({ status: 409, data: Texts.accountExists });
    });

    // Each row spoils one thing in an otherwise valid body, so the expected text shows which check
    // refused it. The name Master differs in case from the stored master used further down, and is
    // still taken.
    it.each([
      ['a type the caller may not manage', { AccountType: 'SuperAdmin' }, 403, Texts.typeNotAllowed],
      ['the reserved type', { AccountType: 'Root' }, 403, Texts.typeNotAllowed],
      ['a flag the caller lacks', { Permissions: { MasterMgt: true } }, 403, Texts.grantBeyondOwn],
      ['no password', { Password: '' }, 400, Texts.passwordRequired],
      ['a password shorter than six', { Password: 'abcde' }, 400, PASSWORD_TOO_SHORT],
      ['a name with markup', { UserName: '<i>x</i>' }, 400, Texts.nameInvalid],
      ['the reserved name', { UserName: 'Master' }, 409, Texts.accountExists],
    ])('refuses to create an account with %s', async (_case, fields, status, text) => {
      // The rows can share this name only because none of them succeeds; one account created by
      // mistake would turn later answers into name conflicts.
      const body = newAccount(rooms[FRIENDS], { UserName: 'مرفوض_دائما', Password: 'pass-word', ...fields });
      // The room entry has its own Permissions, which newAccount leaves empty, so the flag under
      // test must be copied there too.
      if ('Permissions' in fields) body.RoomAccounts = [{ _id: rooms[FRIENDS], Permissions: fields.Permissions }];
      const r = await rest(ts, 'POST', RestPaths.accounts, as(manager, body));
      expect(r.body).toEqual({ status, data: text });
    });

    it('holds the room limits and the closed-creation setting', async () => {
      // Limit of Admins here is 3 and one exists: the group is full at the limit minus one.
      const admin = (name: string) => newAccount(rooms[FRIENDS], { UserName: name, Password: 'pass-word', AccountType: 'Admin' });
      expect((await rest(ts, 'POST', RestPaths.accounts, as(manager, admin('ادمن_ثاني')))).body.status).toBe(100);
      // The first new Admin makes two, which is already the limit of three minus one, so this one
      // is refused.
      expect((await rest(ts, 'POST', RestPaths.accounts, as(manager, admin('ادمن_ثالث')))).body).toEqual({
        status: 409,
        data: Texts.limitReached,
      });
      // Creation has to be tried with a session in that same room. The manager may manage accounts
      // there as well, so the refusal comes from the room's setting and not from missing rights.
      const inDiwan = await member(DIWAN, 'ريم', 'reem-demo');
      const closed = await rest(ts, 'POST', RestPaths.accounts, as(inDiwan, newAccount(rooms[DIWAN], { UserName: 'ضيف_الديوان', Password: 'pass-word' })));
      expect(closed.body).toEqual({ status: 403, data: Texts.creationClosed });
      // The same account has just signed in to another room, so the shared record is renewed with
      // a session in this one for the tests that follow.
      manager = await member(FRIENDS, 'ريم', 'reem-demo');
    });

    it('updates permissions and password, and removes the account', async () => {
      const made = await rest(ts, 'POST', RestPaths.accounts, as(manager, newAccount(rooms[FRIENDS], { UserName: 'عضو_مؤقت', Password: 'old-pass' })));
      const id = made.body.data._id;
      // Spreading the created record sends its _id and Version along with the changes, as an app
      // editing a loaded account would.
      const upd = await rest(
        ts,
        'PUT',
        RestPaths.accounts,
        as(manager, {
          ...made.body.data,
          Password: 'new-pass',
          Permissions: { Kick: true },
          RoomAccounts: [{ _id: rooms[FRIENDS], Permissions: { Kick: true }, AccountType: 'Member' }],
          EditedBy: 'ريم',
          RoomId: rooms[FRIENDS],
        }),
      );
      expect(upd.body).toMatchObject({ status: 100, data: { UserPermissions: { Kick: true } } });
      // Signing in with the new password proves that it was stored, and the record returned shows
      // the new flag in the room entry.
      const me = await member(FRIENDS, 'عضو_مؤقت', 'new-pass');
      expect(me.RoomAccounts?.[0].Permissions).toMatchObject({ Kick: true });

      // The caller here is the account itself, which holds Kick but was never given account
      // management, so it gets the general refusal.
      expect((await rest(ts, 'DELETE', RestPaths.account(id), as(me))).body).toEqual({ status: 403, data: Texts.forbidden });
      manager = await member(FRIENDS, 'ريم', 'reem-demo');
      expect((await rest(ts, 'DELETE', RestPaths.account(id), as(manager))).body).toEqual({ status: 100, data: { _id: id } });
      // The name is free again: a visitor may use it (where it is not present).
      expect(await signIn(await ts.connect(), request(rooms['غرفة الطرب'], 'عضو_مؤقت'))).toMatchObject({ status: 100 });
    });

    it.each([
      ['the reserved account', 'master', Texts.protectedAccount],
      ['the own account', 'ريم', Texts.cannotDeleteSelf],
    ])('refuses to remove %s', async (_case, name, text) => {
      // The id is looked up by name in the server's own file, opened read-only so that the test
      // cannot change what the running server uses.
      const db = new Database(path.join(ts.dataDir, DB_FILE_NAME), { readonly: true });
      const { id } = db.prepare('SELECT id FROM accounts WHERE user_name = ?').get(name) as { id: string };
      db.close();
      const r = await rest(ts, 'DELETE', RestPaths.account(id), as(manager));
      expect(r.body).toEqual({ status: 403, data: text });
    });

    // Reads the table directly, covering the seeded accounts as well as those that earlier tests
    // created.
    it('stores only salted slow hashes of passwords', () => {
      const db = new Database(path.join(ts.dataDir, DB_FILE_NAME), { readonly: true });
      const rows = db.prepare('SELECT user_name, password_hash FROM accounts').all() as { user_name: string; password_hash: string }[];
      db.close();
      const seen = new Set<string>();
      for (const r of rows) {
        // Four parts joined by dollar signs: a fixed prefix, a number and two non-empty runs of
        // URL-safe characters.
        expect(r.password_hash).toMatch(/^scrypt-text\$\d+\$[\w-]+\$[\w-]+$/);
        // No two rows may hold the same hash; with a salt of its own, even an equal password gives
        // a different one.
        expect(seen.has(r.password_hash)).toBe(false);
        seen.add(r.password_hash);
      }
      const reem = rows.find((r) => r.user_name === 'ريم')!;
      expect(reem.password_hash).not.toContain('reem-demo');
    });
  });
});

describe('persistence', () => {
  it('keeps stored accounts across a restart and does not seed again', async () => {
    const first = await startServer();
    const rooms = await roomIds(await first.connect());
    const r = await signIn(await first.connect(), request(rooms[FRIENDS], 'ريم', { Password: 'reem-demo' }));
    // Narrows the type as well, since only an answer has the data read on the next line.
    if (r.kind !== 'answer') throw new Error('expected an answer');
    const me = r.data.Users.find((u: UserRecord) => u.SessionToken);
    const made = await rest(first, 'POST', RestPaths.accounts, {
      [AUTH_KEY]: me,
      UserName: 'باق_للأبد',
      Password: 'persist',
      AccountType: 'Member',
      RoomAccounts: [{ _id: rooms[FRIENDS], Permissions: {} }],
    });
    expect(made.body.status).toBe(100);
    // The list is fetched only to learn the id of the account to be removed.
    const noor = await rest(first, 'POST', RestPaths.roomAccounts(rooms[FRIENDS]), { [AUTH_KEY]: me });
    const noorId = noor.body.data.find((a: UserRecord) => a.UserName === 'نور')._id;
    expect((await rest(first, 'DELETE', RestPaths.account(noorId), { [AUTH_KEY]: me })).body.status).toBe(100);
    // Must leave the data directory in place, because the next server starts from it.
    await first.stop();

    const second = await startServer({ dataDir: first.dataDir });
    try {
      const again = await roomIds(await second.connect());
      // Ids as well as titles must match: rooms created afresh under new ids would fail here, and
      // stored accounts refer to rooms by id.
      expect(again).toEqual(rooms);
      expect(await signIn(await second.connect(), request(rooms[FRIENDS], 'باق_للأبد', { Password: 'persist' }))).toMatchObject({
        status: 100,
      });
      // The seed's account removed before the restart stays removed in that room.
      const noorNow = await signIn(await second.connect(), request(rooms[FRIENDS], 'نور', { Password: 'noor-demo' }));
      // The sign-in itself still succeeds, so the removal shows only in the empty list of rooms
      // checked next; a second seeding that restored the room entry would fail there.
      expect(noorNow).toMatchObject({ status: 100 });
      if (noorNow.kind === 'answer') expect(noorNow.data.Users.find((u: UserRecord) => u.SessionToken).RoomAccounts).toEqual([]);
    } finally {
      // Runs even when an assertion above fails, so the second server is not left running.
      await second.close();
    }
  });
});
