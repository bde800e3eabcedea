/*
 * Drives sign-in from end to end: clients connect to a running test server, send requests, and
 * have the kind, status and data of the outcome checked. The outcome is either a `gate`, which
 * asks for a pass or turns the client's version away, or an `answer`, where status 100 means
 * entry. Bans, a corrupt record and a device lock are written straight to the server's database
 * file through a second `Repository`. Tests in a group share one server, so what one leaves in a
 * room or in the store is still there for the next.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AccountTypes, ROOM_INDEPENDENT_TYPES, nameKey } from '../../protocol';
import { NAME_LENGTH_CASES } from '../../protocol/nameLength.cases';
import { DB_FILE_NAME } from '../app';
import { sql } from 'kysely';
import { Repository } from '../db/repository';
import type { Logger } from '../log';
import { Texts } from '../texts';
import { request, roomIds, signIn, startServer, until, type TestServer } from '../testing/harness';

const FRIENDS = 'غرفة الأصدقاء';
const POETRY = 'ملتقى الشعر'; // asks for the gate pass
const TARAB = 'غرفة الطرب';
/**
 * Turns the fault named by a shared name-length case into the text the server refuses with.
 */
const LENGTH_REFUSALS = { tooShort: Texts.nameTooShort, tooLong: Texts.nameTooLong };

describe('room sign-in', () => {
  let ts: TestServer;
  let rooms: Record<string, string>;
  beforeAll(async () => {
    // The version gate needs a minimum to compare with; the version cases below sit under it, at
    // it, or send none.
    ts = await startServer({ env: { MIN_CLIENT_VERSION: '1.0.0' } });
    rooms = await roomIds(await ts.connect());
  });
  afterAll(() => ts.close());

  it('signs a visitor in with the room record, the own row and the session token', async () => {
    const r = await signIn(await ts.connect(), request(rooms[FRIENDS], 'زائر_اول'));
    expect(r).toMatchObject({ ack: { status: 100 }, kind: 'answer', status: 100 });
    // Only narrows the type: the expectation above has already failed for any other kind.
    if (r.kind !== 'answer') return;
    const d = r.data;
    expect(d).toMatchObject({
      _id: rooms[FRIENDS],
      Title: FRIENDS,
      IceServers: [],
      UserOnMic: null,
      PictureSettings: { HidePictures: false },
      SmilesSettings: { EnableSmiles: false },
    });
    expect(d.Welcome).toMatch(/أهلا/);
    for (const key of ['PrivateSettings', 'MicSettings', 'CameraSettings', 'Ad']) expect(d).toHaveProperty(key);
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding.
    expect(d.SessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const own = d.Users.find((u: any) => u.UserName === 'زائر_اول');
    expect(own).toMatchObject({
      AccountType: AccountTypes.Guest,
      Status: 'Available',
      MicStatus: 'none',
      BasicInfo: { Picture: 'images/avatars/5.png' },
      Settings: { MuteSound: 'inactive', PrivateMsgsEnabled: 'inactive', PrivateCallsEnabled: 'inactive', OnPhoneCall: 'inactive' },
      SessionToken: d.SessionToken,
    });
    // Even the user's own row must not carry the address or the device id.
    expect(own.Identitiy?.Ip).toBeUndefined();
    expect(own.Identitiy?.DeviceId).toBeUndefined();
  });

  it('gives a visitor a fresh id at every sign-in and refuses a picture that is not an app image', async () => {
    // This icon does not fit the pattern for images shipped with the app, so `safePicture` puts
    // the default avatar in its place.
    const a = await signIn(await ts.connect(), request(rooms[FRIENDS], 'زائر_ثاني', { Icon: 'javascript:alert(1)' }));
    const b = await signIn(await ts.connect(), request(rooms[FRIENDS], 'زائر_ثالث'));
    if (a.kind !== 'answer' || b.kind !== 'answer') throw new Error('expected answers');
    // The own row can be found by its token because the other users' rows come without one, as the
    // last check here confirms.
    const idA = a.data.Users.find((u: any) => u.SessionToken)._id;
    const idB = b.data.Users.find((u: any) => u.SessionToken)._id;
    expect(idA).not.toBe(idB);
    expect(a.data.Users.find((u: any) => u.SessionToken).BasicInfo.Picture).toBe('images/avatars/0.png');
    // Only the own row carries a token.
    expect(b.data.Users.filter((u: any) => 'SessionToken' in u)).toHaveLength(1);
  });

  // A registered name with no password gets 409 and not 401: it is treated as a visitor picking a
  // taken name. A null text marks the row that gets in.
  it.each([
    ['the right password', 'سلطان', 'sultan-demo', 100, null],
    ['a wrong password', 'سلطان', 'wrong', 401, Texts.wrongPassword],
    ['no password', 'سلطان', '', 409, Texts.nameRegistered],
  ])('member sign-in with %s', async (_case, name, password, status, text) => {
    const r = await signIn(await ts.connect(), request(rooms[FRIENDS], name, { Password: password }));
    expect(r).toMatchObject({ kind: 'answer', status });
    if (r.kind !== 'answer') return;
    // Refused rows end here, since their data is the refusal text and has no user list.
    if (text) return expect(r.data).toBe(text);
    const own = r.data.Users.find((u: any) => u.SessionToken);
    // `toMatchObject` compares the length of arrays too, so `RoomAccounts` must hold this room's
    // entry and no other.
    expect(own).toMatchObject({
      UserName: name,
      AccountType: AccountTypes.Admin,
      BasicInfo: { Picture: 'images/avatars/3.png' },
      RoomAccounts: [{ _id: rooms[FRIENDS], AccountType: AccountTypes.Admin, Permissions: { Kick: true, AccountMgt: false } }],
    });
    // Searches the whole answer, not just the own row, for the typed password or a scrypt hash.
    expect(JSON.stringify(r.data)).not.toMatch(/scrypt|sultan-demo/);
  });

  it('matches account names without letter case, shows the name as typed, and keeps types that hold in every room', async () => {
    // This room asks for the gate pass, so it goes along with the password; without it the outcome
    // would be a gate and no user list.
    const root = await signIn(await ts.connect(), request(rooms[POETRY], 'MASTER', { Password: 'master-demo', GatePass: ts.config.gatePass }));
    expect(root).toMatchObject({ kind: 'answer', status: 100 });
    if (root.kind === 'answer') expect(root.data.Users.find((u: any) => u.SessionToken)).toMatchObject({ UserName: 'MASTER', AccountType: 'Root' });
    // The Royal account has no entry in this room, and still shows its own type.
    const royal = await signIn(await ts.connect(), request(rooms[FRIENDS], 'الملكي', { Password: 'royal-demo' }));
    if (royal.kind !== 'answer') throw new Error('expected an answer');
    expect(ROOM_INDEPENDENT_TYPES).toContain(royal.data.Users.find((u: any) => u.SessionToken).AccountType);
  });

  // Length is judged after trimming: the second name is 8 characters as typed but 2 once trimmed.
  // Presence in the room is compared without letter case or outer spaces.
  it.each([
    ['a 2-character name', 'ab', 400, Texts.nameTooShort],
    ['a name short once trimmed', '   ab   ', 400, Texts.nameTooShort],
    ['a 21-character name', 'x'.repeat(21), 400, Texts.nameTooLong],
    ['markup in the name', '<b>bold</b>', 400, Texts.nameInvalid],
    ['a name present in the room, other letter case', 'PRESENT_one', 409, Texts.namePresent],
    ['a name present in the room, spaces around', '  present_one ', 409, Texts.namePresent],
    ['the name of a registered account', 'نور', 409, Texts.nameRegistered],
  ])('refuses a visitor with %s', async (_case, name, status, text) => {
    // Puts the name in the room for the two rows that collide with it. The outcome is not checked,
    // because an earlier row may have left the name there already.
    await signIn(await ts.connect(), request(rooms[FRIENDS], 'present_ONE'));
    const r = await signIn(await ts.connect(), request(rooms[FRIENDS], name));
    expect(r).toMatchObject({ kind: 'answer', status, data: text });
  });

  // The cases come from the protocol folder, so the server is held to the same list as anything
  // else that uses it. A case with no fault must get in.
  it.each(NAME_LENGTH_CASES)("holds a visitor's name to the shared length rule: $what", async ({ name, fault }) => {
    const r = await signIn(await ts.connect(), request(rooms[TARAB], name));
    expect(r).toMatchObject(fault ? { kind: 'answer', status: 400, data: LENGTH_REFUSALS[fault] } : { kind: 'answer', status: 100 });
  });

  it('answers a member whose stored record is corrupt with a server error, and lets nobody in', async () => {
    const repo = new Repository(path.join(ts.dataDir, DB_FILE_NAME));
    try {
      // The text is not valid JSON, so reading the account's basic info fails. The record stays
      // broken for the rest of this group, so no other test here can rely on this account.
      await sql`UPDATE accounts SET basic_info = '{broken' WHERE name_key = ${nameKey('الدعم')}`.execute(repo.db);
    } finally {
      await repo.close();
    }
    // Both the acknowledgement and the answer must carry the 500, so a client waiting on either
    // one learns of the failure.
    const r = await signIn(await ts.connect(), request(rooms[FRIENDS], 'الدعم', { Password: 'support-demo' }));
    expect(r).toMatchObject({ kind: 'answer', status: 500, data: Texts.serverError, ack: { status: 500 } });
  });

  it('refuses an unknown room', async () => {
    expect(await signIn(await ts.connect(), request('no-such-room', 'زائر_تائه'))).toMatchObject({ status: 404, data: Texts.roomNotFound });
  });

  it('runs the gate: no pass asks for it, the right pass enters, a wrong pass is refused', async () => {
    // One connection makes all three tries: neither being asked for the pass nor giving a wrong
    // one stops it from trying again.
    const c = await ts.connect();
    // `allowed: true` means the client may go on once it has a pass; the version gate answers with
    // false.
    expect(await signIn(c, request(rooms[POETRY], 'شاعر_زائر'))).toMatchObject({ kind: 'gate', allowed: true });
    expect(await signIn(c, request(rooms[POETRY], 'شاعر_زائر', { GatePass: 'guess' }))).toMatchObject({
      status: 403,
      data: Texts.wrongGatePass,
    });
    expect(await signIn(c, request(rooms[POETRY], 'شاعر_زائر', { GatePass: ts.config.gatePass }))).toMatchObject({ status: 100 });
  });

  it.each([
    ['an older version', '0.9.9', false],
    ['no version', undefined, false],
    ['the minimum version', '1.0.0', true],
  ])('answers %s with the gate closed or lets it through', async (_case, v, passes) => {
    // The version is part of the name, so each row signs in under its own. The cut at 20 keeps a
    // longer version from breaking the name length rule and failing for another reason.
    const r = await signIn(await ts.connect(), request(rooms[FRIENDS], `نسخة_${String(v)}`.slice(0, 20), { V: v }));
    if (passes) expect(r).toMatchObject({ kind: 'answer', status: 100 });
    else expect(r).toMatchObject({ kind: 'gate', allowed: false });
  });

  it('refuses a banned device and the banned address the server saw, never by the address the app reports', async () => {
    // A null `expiresAt` is a ban with no end, hence the "forever" text expected below. A null
    // `roomId` makes a ban hold in every room.
    const ban = { userName: 'x', accountId: null, reason: '', byName: 'test', createdAt: Date.now(), expiresAt: null };
    const repo = new Repository(path.join(ts.dataDir, DB_FILE_NAME));
    let seen: number;
    try {
      await repo.insertBan({ ...ban, kind: 'device', value: 'bad-device', roomId: null });
      await repo.insertBan({ ...ban, kind: 'ip', value: '198.51.100.9', roomId: rooms[FRIENDS] });
      // The test clients connect over loopback, so this ban shuts all of them out of the room. Its
      // id is kept so that it can be lifted below.
      seen = (await repo.insertBan({ ...ban, kind: 'ip', value: '127.0.0.1', roomId: rooms[FRIENDS] })).id;
    } finally {
      await repo.close();
    }
    // Tried in a room other than the one of the address bans, so only the server-wide device ban
    // can be the cause.
    expect(await signIn(await ts.connect(), request(rooms['غرفة الطرب'], 'محظور_جهاز', { PCID: 'bad-device' }))).toMatchObject({
      status: 403,
      data: `${Texts.serverBanned} ${Texts.banForever}`,
    });
    expect(await signIn(await ts.connect(), request(rooms[FRIENDS], 'محظور_عنوان', { PCID: 'd1' }))).toMatchObject({ status: 403 });
    // The address ban holds for its room only.
    expect(await signIn(await ts.connect(), request(rooms['غرفة الطرب'], 'محظور_عنوان', { PCID: 'd1' }))).toMatchObject({ status: 100 });
    const again = new Repository(path.join(ts.dataDir, DB_FILE_NAME));
    try {
      // Without this the last sign-in would be refused for its real address, and would say nothing
      // about the reported one.
      await again.deleteBan(seen);
    } finally {
      await again.close();
    }
    // The reported address is still banned in this very room, yet the client gets in: only the
    // address of the connection counts.
    expect(await signIn(await ts.connect(), request(rooms[FRIENDS], 'يبلغ_عنوانا', { PCID: 'd2', IP: '198.51.100.9' }))).toMatchObject({ status: 100 });
  });
});

describe('sign-in of a device-locked account', () => {
  let ts: TestServer;
  let room: string;
  beforeAll(async () => {
    ts = await startServer();
    room = (await roomIds(await ts.connect()))[FRIENDS];
    const repo = new Repository(path.join(ts.dataDir, DB_FILE_NAME));
    try {
      // Locked but with no device stored yet, the state in which the next sign-in decides which
      // device the account belongs to.
      await sql`UPDATE accounts SET lock_with_device = 1, device_id = NULL WHERE name_key = ${nameKey('سلطان')}`.execute(repo.db);
    } finally {
      await repo.close();
    }
  });
  afterAll(() => {
    // Also covers a test that failed before it could restore the spy itself.
    vi.restoreAllMocks();
    return ts.close();
  });

  // Both sign-ins find no device stored and go on to store their own. Just one may win, and the
  // other must be refused even though it had passed the earlier check.
  it('lets one device in when sign-ins from two devices wait on the first lock together', async () => {
    const held: (() => void)[] = [];
    const original = Repository.prototype.setDeviceId;
    // A plain function and not an arrow, because `this` must be the server's own repository when
    // the original is called. Spying on the prototype reaches it, since the server runs in this
    // process.
    vi.spyOn(Repository.prototype, 'setDeviceId').mockImplementation(function (this: Repository, id, deviceId) {
      // Each call parks here until its resolver in `held` is run; only then does the real write
      // start.
      return new Promise<void>((resolve) => held.push(resolve)).then(() => original.call(this, id, deviceId));
    });
    const member = (device: string) => request(room, 'سلطان', { Password: 'sultan-demo', PCID: device });
    const sent = [signIn(await ts.connect(), member('device-1')), signIn(await ts.connect(), member('device-2'))];
    // Releasing earlier could let one sign-in finish before the other had looked, and the race
    // would not be tested.
    await until(() => held.length === 2);
    // The later call is released first, so the result cannot lean on the order of arrival.
    for (const release of held.reverse()) release();
    const [one, two] = await Promise.all(sent);
    vi.restoreAllMocks();

    if (one.kind !== 'answer' || two.kind !== 'answer') throw new Error('expected answers');
    // Either device may win, so the statuses are sorted before comparing.
    expect([one.status, two.status].sort()).toEqual([100, 403]);
    const refused = one.status === 403 ? one : two;
    expect(refused).toMatchObject({ data: Texts.deviceLocked });
    // `Promise.all` keeps the order of `sent`, so `one` belongs to device-1 whichever finished
    // first.
    const admitted = one.status === 100 ? 'device-1' : 'device-2';
    const repo = new Repository(path.join(ts.dataDir, DB_FILE_NAME));
    try {
      // The stored device must be the one that got in; otherwise the admitted user would be locked
      // out at the next sign-in.
      expect((await repo.findAccountByName('سلطان'))?.deviceId).toBe(admitted);
    } finally {
      await repo.close();
    }
    // A third user's list shows what the room really holds: the refused sign-in must not have left
    // a second row for the member.
    const seen = await signIn(await ts.connect(), request(room, 'زائر_يرى'));
    if (seen.kind !== 'answer') throw new Error('expected an answer');
    expect(seen.data.Users.filter((u: any) => u.UserName === 'سلطان')).toHaveLength(1);
  });
});

describe('sign-in rate limits', () => {
  let ts: TestServer;
  let now = 1_000_000;
  let room: string;
  beforeAll(async () => {
    // Time moves only when a test changes `now`, so waits are exact and take no real time. The
    // message limit is set high to keep it out of these cases.
    ts = await startServer({
      deps: { clock: { now: () => now }, rateLimits: { signInAttemptsPerMinute: 4, signInFailuresPerMinute: 2, messagesPer10Seconds: 1000 } },
    });
    room = (await roomIds(await ts.connect()))[FRIENDS];
  });
  afterAll(() => ts.close());

  // Two failures use up the allowance of 2, so the third try is refused before its right password
  // can help. One second later the same request passes, as the fourth sign-in, still within the 4
  // attempts a minute.
  it('holds a name at this address after repeated failures, even for the right password, until its wait passes', async () => {
    const c = await ts.connect();
    const wrong = request(room, 'ريم', { Password: 'nope' });
    expect(await signIn(c, wrong)).toMatchObject({ status: 401 });
    expect(await signIn(c, wrong)).toMatchObject({ status: 401 });
    const right = request(room, 'ريم', { Password: 'reem-demo' });
    expect(await signIn(c, right)).toMatchObject({ status: 429, data: Texts.tooManyFailures });
    now += 1_000;
    expect(await signIn(c, right)).toMatchObject({ status: 100 });
  });

  it('limits attempts per address', async () => {
    // Moves past the one-minute window, so the sign-ins of the test before no longer count.
    now += 61_000;
    const c = await ts.connect();
    const statuses = [];
    // The name is too short, so each try gets 400, yet it still counts as an attempt: four are
    // answered and the fifth gets 429. These refusals do not count as password failures, or the
    // limit of 2 would show sooner.
    for (let i = 0; i < 5; i++) statuses.push(((await signIn(c, request(room, 'x'))) as { status: number }).status);
    expect(statuses).toEqual([400, 400, 400, 400, 429]);
  });
});

describe('sign-in log', () => {
  let ts: TestServer;
  let room: string;
  const lines: { level: string; event: string; details?: Record<string, unknown> }[] = [];
  const logger: Logger = {
    info: (event, details) => lines.push({ level: 'info', event, details }),
    warn: (event, details) => lines.push({ level: 'warn', event, details }),
    error: (event, details) => lines.push({ level: 'error', event, details }),
  };
  beforeAll(async () => {
    ts = await startServer({ deps: { logger } });
    room = (await roomIds(await ts.connect()))[FRIENDS];
  });
  afterAll(() => ts.close());

  it.each([
    ['a wrong password', 'ريم', 'not-reem', 401],
    ['no password', 'نور', '', 409],
  ])('logs a member sign-in refused for %s, without the password', async (_case, name, password, status) => {
    // Emptied in place, because the logger holds this same array; each row then sees its own lines
    // only.
    lines.length = 0;
    const c = await ts.connect();
    expect(await signIn(c, request(room, name, { Password: password }))).toMatchObject({ status });
    // The details must match as a whole, so an extra field, such as one with the password, would
    // fail the check. `member` is true even with no password given, since the name belongs to an
    // account.
    expect(lines).toContainEqual({
      level: 'warn',
      event: 'sign-in refused',
      details: { room, name, member: true, status, socket: c.id },
    });
    // The row without a password has nothing to search for.
    if (password !== '') expect(JSON.stringify(lines)).not.toContain(String(password));
  });
});
