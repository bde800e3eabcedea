/*
 * Exercises account management through a running test server: members sign in over a socket, then
 * create, change and remove accounts over REST as the caller that their sign-in returned. The
 * cases check the service's refusals by status and text: types and flags beyond the caller's own,
 * the reserved account, room limits, closed creation and names in use. One server serves the whole
 * file, so accounts made by one test are still there for the next ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_KEY, PERMISSION_FLAGS, RestPaths, ToServer, type UserRecord } from '../../protocol';
import { Texts } from '../texts';
import { emitAck, enter, request, rest, roomIds, signIn, startServer, type TestServer } from '../testing/harness';

const TARAB = 'غرفة الطرب'; // فارس is its Master; Admin limit 10
const FRIENDS = 'غرفة الأصدقاء'; // Admin limit 3, one Admin
const DIWAN = 'ديوان العرب'; // closed to new accounts

describe('account management on the server', () => {
  let ts: TestServer;
  let rooms: Record<string, string>;
  /** Signs a member in; returns its own row (carrying SessionToken) and its token. */
  const member = async (title: string, name: string, password: string) => {
    const c = await ts.connect();
    const r = await signIn(c, request(rooms[title]!, name, { Password: password }));
    // Fails here with the server's answer, so a refused sign-in is not mistaken for a fault in the
    // test that needed it.
    if (r.kind !== 'answer' || r.status !== 100) throw new Error(`sign-in of ${name} failed: ${JSON.stringify(r)}`);
    const me: UserRecord = r.data.Users.find((u: UserRecord) => u.SessionToken);
    return { c, me, send: (event: string, payload: Record<string, unknown> = {}) => emitAck(c, event, { ...payload, [AUTH_KEY]: r.data.SessionToken }) };
  };
  // Type and permissions stand both at the top and in the room's entry. The service reads the
  // entry first, so a test that changes only the top value of such a body changes nothing.
  const account = (title: string, name: string, type: string, permissions: Record<string, boolean> = {}) => ({
    UserName: name,
    Password: `${name}-pass`,
    AccountType: type,
    Permissions: permissions,
    RoomAccounts: [{ _id: rooms[title]!, AccountType: type, Permissions: permissions }],
  });
  const call = (me: UserRecord, method: string, path: string, data: Record<string, unknown> = {}) =>
    rest(ts, method, path, { ...data, [AUTH_KEY]: me }).then((r) => r.body);
  // Reading the row through the API brings its current Version, without which an update is refused
  // as stale.
  const listed = async (me: UserRecord, title: string, name: string): Promise<UserRecord> =>
    (await call(me, 'POST', RestPaths.roomAccounts(rooms[title]!))).data.find((a: UserRecord) => a.UserName === name);

  let fares: UserRecord;
  let root: UserRecord;
  // Rooms and callers are filled in here, after the test tables below have been built.
  beforeAll(async () => {
    ts = await startServer();
    rooms = await roomIds(await ts.connect());
    fares = (await member(TARAB, 'فارس', 'fares-demo')).me;
    root = (await member(TARAB, 'master', 'master-demo')).me;
  });
  afterAll(() => ts.close());

  it('creates an account that signs in at once with its password and holds exactly the ticked rights', async () => {
    const made = await call(fares, 'POST', RestPaths.accounts, account(TARAB, 'مشرف_جديد', 'Admin', { Kick: true, Mic: true }));
    expect(made).toMatchObject({ status: 100, data: { UserName: 'مشرف_جديد', AccountType: 'Admin' } });
    // Neither the password nor its stored record may travel back in a reply.
    expect(JSON.stringify(made)).not.toMatch(/Password|scrypt/);

    const admin = await member(TARAB, 'مشرف_جديد', 'مشرف_جديد-pass');
    expect(admin.me.AccountType).toBe('Admin');
    const own = admin.me.RoomAccounts?.find((e) => e._id === rooms[TARAB]);
    // The filter follows the order of PERMISSION_FLAGS, hence Mic before Kick although they were
    // given the other way round.
    expect(PERMISSION_FLAGS.filter((f) => own?.Permissions?.[f] === true)).toEqual(['Mic', 'Kick']);
    // The rights act: the microphone reset is allowed, clearing the text for all is not.
    expect(await admin.send(ToServer.MicResetRequest, { Room: rooms[TARAB] })).toEqual({ status: 100 });
    expect((await admin.send(ToServer.ClearTextForAll, { Room: rooms[TARAB] })).status).toBe(403);
    expect(JSON.stringify(await call(fares, 'POST', RestPaths.roomAccounts(rooms[TARAB]!)))).not.toMatch(/Password|scrypt/);
  });

  describe('never more than the own rights', () => {
    let climber: UserRecord; // a SuperAdmin that was handed MasterMgt
    beforeAll(async () => {
      // AccountMgt gets this caller past the route's check, so the refusals below come from the
      // service. MasterMgt is held to show that the flag alone does not open the Master type.
      const flags = { AccountMgt: true, MasterMgt: true, SpecialMgt: true, Kick: true };
      expect((await call(root, 'POST', RestPaths.accounts, account(TARAB, 'متسلق', 'SuperAdmin', flags))).status).toBe(100);
      expect((await call(root, 'POST', RestPaths.accounts, account(TARAB, 'عضو_عادي', 'Member'))).status).toBe(100);
      climber = (await member(TARAB, 'متسلق', 'متسلق-pass')).me;
    });

    // Create checks the type before the flags, so the second case uses Member, a type the caller
    // may grant, to reach the flag check.
    it.each([
      ['create an account of a type above its own', () => account(TARAB, 'ماستر_مرفوض', 'Master'), 'POST', Texts.typeNotAllowed],
      ['create with a flag it does not hold', () => account(TARAB, 'عضو_مرفوض', 'Member', { BroadCast: true }), 'POST', Texts.grantBeyondOwn],
    ])('a SuperAdmin may not %s', async (_case, body, method, text) => {
      // The body is built only now because the table was made before the room ids were known.
      expect(await call(climber, method, RestPaths.accounts, body())).toEqual({ status: 403, data: text });
    });

    it.each([
      ['raise a Member above its own type', 'عضو_عادي', { AccountType: 'Master' }, Texts.typeNotAllowed],
      ['grant a flag it does not hold', 'عضو_عادي', { Permissions: { RoomSettings: true } }, Texts.grantBeyondOwn],
      ['change a Master', 'فارس', { Permissions: {} }, Texts.typeNotAllowed],
    ])('a SuperAdmin may not %s', async (_case, name, change, text) => {
      // Read as the Master to get the current version; otherwise the stale answer would come
      // before the refusal under test.
      const target = await listed(fares, TARAB, name);
      const type = (change as { AccountType?: string }).AccountType ?? target.AccountType;
      const permissions = (change as { Permissions?: Record<string, boolean> }).Permissions ?? target.UserPermissions;
      // The listed row already carries a room entry with the old values, and that entry wins over
      // the top fields. It is replaced here, or the change would never be looked at.
      const body = { ...target, AccountType: type, Permissions: permissions, RoomAccounts: [{ _id: rooms[TARAB]!, AccountType: type, Permissions: permissions }] };
      expect(await call(climber, 'PUT', RestPaths.accounts, body)).toEqual({ status: 403, data: text });
    });

    it('nobody edits or removes the reserved account', async () => {
      const masterId = root._id;
      // No Version is sent: the protected check comes before the version check.
      expect(await call(fares, 'PUT', RestPaths.accounts, { _id: masterId, Permissions: {} })).toMatchObject({ status: 403 });
      expect(await call(fares, 'DELETE', RestPaths.account(masterId))).toEqual({ status: 403, data: Texts.protectedAccount });
    });

    it('a SuperAdmin may not remove a Master', async () => {
      const target = await listed(fares, TARAB, 'فارس');
      // The text shows that the comparison of types refused this, not the check for protected
      // accounts.
      expect(await call(climber, 'DELETE', RestPaths.account(target._id))).toEqual({ status: 403, data: Texts.typeNotAllowed });
    });
  });

  describe('room limits (the group full at its limit minus one) and closed creation', () => {
    let reem: UserRecord;
    beforeAll(async () => {
      reem = (await member(FRIENDS, 'ريم', 'reem-demo')).me;
    });

    it('with one Admin under a limit of 3 a second is created, a third refused, and an edit of an Admin refused', async () => {
      // The limit of 3 counts as full at 2: one Admin leaves room for this one, and the next finds
      // two.
      expect((await call(reem, 'POST', RestPaths.accounts, account(FRIENDS, 'ادمن_اثنان', 'Admin'))).status).toBe(100);
      expect(await call(reem, 'POST', RestPaths.accounts, account(FRIENDS, 'ادمن_ثلاثة', 'Admin'))).toEqual({
        status: 409,
        data: Texts.limitReached,
      });
      const sultan = await listed(reem, FRIENDS, 'سلطان');
      // An update runs the same limit check as a create, even when the type stays Admin, so a full
      // group refuses edits too.
      expect(await call(reem, 'PUT', RestPaths.accounts, { ...sultan, Permissions: { Kick: true } })).toEqual({ status: 409, data: Texts.limitReached });
    });

    it('refuses saves where creation is closed, except for the reserved account', async () => {
      // The same account signs in to another room, because a manager's changes apply to the room
      // of the session used.
      const inDiwan = (await member(DIWAN, 'ريم', 'reem-demo')).me;
      expect(await call(inDiwan, 'POST', RestPaths.accounts, account(DIWAN, 'ضيف_مغلق', 'Member'))).toEqual({ status: 403, data: Texts.creationClosed });
      const rootHere = (await member(DIWAN, 'master', 'master-demo')).me;
      // The very body refused above passes for the reserved account, and it leaves an account for
      // the update below to aim at.
      expect((await call(rootHere, 'POST', RestPaths.accounts, account(DIWAN, 'ضيف_مغلق', 'Member'))).status).toBe(100);
      const guest = await listed(rootHere, DIWAN, 'ضيف_مغلق');
      expect(await call(inDiwan, 'PUT', RestPaths.accounts, { ...guest, Permissions: { Kick: true } })).toEqual({ status: 403, data: Texts.creationClosed });
    });
  });

  describe('names', () => {
    it.each([
      ["a present visitor's name", 'زائر_حاضر', 'زائر_حاضر', Texts.nameOfPresentVisitor],
      ["a present visitor's name in other letter case", 'Guest_Here', 'guest_here', Texts.nameOfPresentVisitor],
    ])('refuses %s', async (_case, visitor, name, text) => {
      // The visitor sits in a different room from the one the account is made for: present names
      // are looked up across rooms.
      await enter(ts, rooms['غرفة الشباب']!, visitor);
      expect(await call(fares, 'POST', RestPaths.accounts, account(TARAB, name, 'Member'))).toEqual({ status: 409, data: text });
    });

    it('refuses a name taken by an account in other letter case, also on a rename', async () => {
      expect((await call(fares, 'POST', RestPaths.accounts, account(TARAB, 'Sami_One', 'Member'))).status).toBe(100);
      expect(await call(fares, 'POST', RestPaths.accounts, account(TARAB, 'sami_one', 'Member'))).toEqual({ status: 409, data: Texts.accountExists });
      expect((await call(fares, 'POST', RestPaths.accounts, account(TARAB, 'Sami_Two', 'Member'))).status).toBe(100);
      const two = await listed(fares, TARAB, 'Sami_Two');
      // The name belongs to an account with another id, so leaving out the edited account itself
      // does not help. The row was just read, which rules out a stale version as the cause of the
      // 409.
      expect(await call(fares, 'PUT', RestPaths.accounts, { ...two, UserName: 'SAMI_ONE' })).toEqual({ status: 409, data: Texts.accountExists });
    });
  });
});
