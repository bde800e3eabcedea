/*
 * Covers the operator command line from its argument parser to its effect on a running chat
 * server. The parser is checked by itself with a table; the other tests share one server, send
 * commands over its admin socket and watch what connected clients receive. Bans, settings and
 * account changes therefore outlast the test that made them. Listeners are set up before the
 * action that triggers the event, so that a quick answer is not missed.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_KEY, FromServer, RestPaths, ToServer } from '../protocol';
import { parseAdminArgs, sendAdminCommand } from './admin';
import { AdminCommands } from './admin/commands';
import { DEFAULT_PICTURE } from './chat/rows';
import { Texts } from './texts';
import { asMember, enter, nextEvent, record, rest, startChatServer, type TestServer } from './testing/harness';

describe('admin command line', () => {
  // Each row pairs the arguments with the whole parsed result, so an unset flag has to appear as
  // false. The rows also fix that separate words are joined by a space, that text after a bare --
  // may start with dashes, and that unban rejects a room even beside a valid id.
  it.each([
    [
      ['broadcast', '--room', 'all', '--restricted', 'مرحبا', 'بالجميع'],
      { command: 'broadcast', body: { Room: 'all', Msg: 'مرحبا بالجميع', Restricted: true, Popup: false } },
    ],
    [['broadcast', '--popup', '--room', 'الساحة', '--', '--نص'], { command: 'broadcast', body: { Room: 'الساحة', Msg: '--نص', Restricted: false, Popup: true } }],
    [['mic-reset', '--room', 'الساحة'], { command: 'mic-reset', body: { Room: 'الساحة' } }],
    [['room-settings', '--room', 'الساحة', '{"Welcome":"أهلا"}'], { command: 'room-settings', body: { Room: 'الساحة', Settings: { Welcome: 'أهلا' } } }],
    [['broadcast', 'text'], { error: '--room is required' }],
    [['broadcast', '--room', 'all'], { error: 'the broadcast text is missing' }],
    [['room-settings', '--room', 'x', '[1]'], { error: 'room-settings needs a JSON object of settings' }],
    [['bans', '--room', 'الساحة'], { command: 'bans', body: { Room: 'الساحة' } }],
    [['log', '--room', 'الساحة'], { command: 'log', body: { Room: 'الساحة' } }],
    [['unban', '17'], { command: 'unban', body: { Id: '17' } }],
    [['unban'], { error: 'unban takes one ban id' }],
    [['unban', '--room', 'الساحة', '17'], { error: 'unban takes one ban id' }],
    [['log', '--room', 'الساحة', 'extra'], { error: 'log takes only --room' }],
    [['shutdown'], { error: 'unknown command "shutdown"' }],
  ])('%j', (argv, parsed) => {
    expect(parseAdminArgs(argv)).toEqual(parsed);
  });
});

describe('operator commands and room news', () => {
  let ts: TestServer;
  // Maps a room's title to its id. Clients enter by id, while operator commands name the room by
  // title.
  let rooms: Record<string, string>;
  let socketPath: string;
  beforeAll(async () => {
    ({ ts, rooms } = await startChatServer());
    socketPath = ts.config.adminSocket!;
  });
  afterAll(() => ts.close());

  it('broadcasts to one room with its flags, or to all rooms', async () => {
    const here = await enter(ts, rooms['الساحة'], 'هنا');
    const there = await enter(ts, rooms['المخفية'], 'هناك');
    // Collects the broadcasts reaching the other room from here on, so the final check can show
    // that the first one never got there.
    const atThere = record(there.c, FromServer.Broadcast);
    const heard = nextEvent(here.c, FromServer.Broadcast);
    const answer = await sendAdminCommand(socketPath, AdminCommands.broadcast, { Room: 'الساحة', Msg: 'صيانة [5]', Restricted: true, Popup: true });
    // One socket, because only one of the two clients is in the named room.
    expect(answer).toEqual({ status: 100, data: { rooms: 1, sockets: 1 } });
    expect((await heard).payload).toEqual({ Restricted: true, Popup: true, UserName: Texts.operatorName, Msg: 'صيانة [5]', Icon: DEFAULT_PICTURE });

    // The next broadcast, to all rooms, is the only one the other room hears.
    const both = Promise.all([nextEvent(here.c, FromServer.Broadcast), nextEvent(there.c, FromServer.Broadcast)]);
    expect((await sendAdminCommand(socketPath, AdminCommands.broadcast, { Room: 'all', Msg: 'للجميع' })).status).toBe(100);
    // Restricted was left out of the command, and it arrives as false rather than missing.
    expect((await both).map((m) => m.payload.Restricted)).toEqual([false, false]);
    expect(atThere.map((m) => m.payload.Msg)).toEqual(['للجميع']);
  });

  // The last row has a valid room and text; the extra Sender field alone gets it refused, so an
  // operator cannot set the name shown.
  it.each([
    ['an unknown room', { Room: 'لا توجد', Msg: 'x' }, 404, Texts.roomNotFound],
    ['markup', { Room: 'all', Msg: '<script>x</script>' }, 400, Texts.textMarkup],
    ['a wrong field', { Room: 'all', Msg: 'x', Sender: 'master' }, 400, Texts.badPayload],
  ])('refuses a broadcast with %s', async (_case, body, status, data) => {
    expect(await sendAdminCommand(socketPath, AdminCommands.broadcast, body)).toEqual({ status, data });
  });

  it('runs as npm run admin does, against the running server', async () => {
    const here = await enter(ts, rooms['الساحة'], 'مستمع_الامر');
    // Allows more time than the other listeners, since a new process has to load the script before
    // it can send anything.
    const heard = nextEvent(here.c, FromServer.Broadcast, 8000);
    const script = fileURLToPath(new URL('./admin.ts', import.meta.url));
    // The child works out the socket from its own environment, so it is given the test server's
    // data directory. The two trailing words must arrive as one message.
    const child = spawn(process.execPath, ['--import', 'tsx', script, 'broadcast', '--room', 'الساحة', '--popup', 'من', 'المشغل'], {
      env: { ...process.env, DATA_DIR: ts.dataDir, ADMIN_SOCKET: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // Output is checked before the exit code, so that a failure shows what the command printed,
    // error text included.
    expect(out).toContain('ok');
    expect(code).toBe(0);
    expect((await heard).payload).toMatchObject({ Msg: 'من المشغل', Popup: true });
  }, 15_000);

  it('lets staff holding BroadCast broadcast to their room, the sender included', async () => {
    const staff = await enter(ts, rooms['الساحة'], 'ماستر', asMember('ماستر'));
    const admin = await enter(ts, rooms['الساحة'], 'مشرف', asMember('مشرف'));
    const atStaff = nextEvent(staff.c, FromServer.Broadcast);
    expect(await staff.send(ToServer.Broadcast, { Msg: 'اعلان', Restricted: true })).toEqual({ status: 100 });
    // A staff broadcast carries the sender's own name and picture, unlike an operator's, which
    // uses the operator name and the default picture.
    expect((await atStaff).payload).toEqual({ Restricted: true, Popup: false, UserName: 'ماستر', Msg: 'اعلان', Icon: 'images/avatars/4.png' });
    // This account is a member's too, but without the needed permission it is refused.
    expect(await admin.send(ToServer.Broadcast, { Msg: 'اعلان' })).toEqual({ status: 403, data: Texts.forbidden });
  });

  it("lists a room's bans and its moderation log, and lifts a ban by its id", async () => {
    const staff = await enter(ts, rooms['الساحة'], 'ماستر', asMember('ماستر'));
    const target = await enter(ts, rooms['الساحة'], 'مشاغب', { PCID: 'rowdy-dev' });
    // The device ban is tied to the PCID given on entry; the same value is used again at the end
    // of the test.
    expect(await staff.send(ToServer.BanRequest, { ...target.me, Room: rooms['الساحة'], BanDuration: 'forever', BanDevice: true })).toEqual({ status: 100 });
    expect(await staff.send(ToServer.ClearTextForAll, { Room: rooms['الساحة'] })).toEqual({ status: 100 });

    const bans = await sendAdminCommand(socketPath, AdminCommands.bans, { Room: 'الساحة' });
    const ban = (bans.data as any[]).find((b) => b.UserName === 'مشاغب');
    // A ban made with 'forever' is listed with Until null.
    expect(ban).toMatchObject({ Kind: 'device', ByName: 'ماستر', Until: null });
    const log = await sendAdminCommand(socketPath, AdminCommands.log, { Room: 'الساحة' });
    // The log is newest first, so clearing the text, done after the ban, leads and has no target.
    // Taking two entries keeps older ones out of the comparison.
    expect((log.data as any[]).slice(0, 2).map((e) => [e.Action, e.TargetName])).toEqual([
      ['cleartext', undefined],
      ['ban', 'مشاغب'],
    ]);
    expect(await sendAdminCommand(socketPath, AdminCommands.unban, { Id: ban._id })).toEqual({ status: 100, data: { _id: ban._id } });
    // The first call removed the ban, so repeating it finds nothing.
    expect(await sendAdminCommand(socketPath, AdminCommands.unban, { Id: ban._id })).toEqual({ status: 404, data: Texts.banNotFound });
    // A malformed id is refused as a bad payload, not reported as an unknown ban.
    expect(await sendAdminCommand(socketPath, AdminCommands.unban, { Id: 'x; DROP TABLE bans' })).toEqual({ status: 400, data: Texts.badPayload });
    // Entering with the banned device's PCID under another name shows that the ban is really
    // lifted.
    await enter(ts, rooms['الساحة'], 'عاد', { PCID: 'rowdy-dev' });
  });

  it('resets the microphone queue of a room', async () => {
    const speaker = await enter(ts, rooms['الساحة'], 'متكلم_طويل');
    await speaker.send(ToServer.MicRequest, {});
    const reset = nextEvent(speaker.c, FromServer.MicReset);
    expect(await sendAdminCommand(socketPath, AdminCommands.micReset, { Room: 'الساحة' })).toMatchObject({ status: 100 });
    await reset;
    // Someone entering afterwards sees nobody on the microphone, so the reset changed the server's
    // state and did not just send an event.
    expect((await enter(ts, rooms['الساحة'], 'بعد_التصفير')).data.UserOnMic).toBeNull();
  });

  it('changes room settings and sends the new record itself, without users', async () => {
    const here = await enter(ts, rooms['المخفية'], 'يرى_التغيير');
    const updated = nextEvent(here.c, FromServer.RoomUpdated);
    const answer = await sendAdminCommand(socketPath, AdminCommands.roomSettings, { Room: 'المخفية', Settings: { MicSettings: { Mode: 'off' } } });
    expect(answer).toMatchObject({ status: 100 });
    const room = await updated;
    // The room record is the message itself here, whereas broadcasts and account changes wrap
    // theirs in payload.
    expect(room).not.toHaveProperty('payload');
    expect(room).not.toHaveProperty('Users');
    // Only Mode was sent, yet the record also holds OtherMinutes and AccountLimits: a partial
    // change still yields a full record.
    expect(room).toMatchObject({ _id: rooms['المخفية'], Title: 'المخفية', MicSettings: { Mode: 'off', OtherMinutes: 0 }, AccountLimits: { Member: 50 } });
    // The new mode is enforced at once for a client that was already in the room.
    expect(await here.send(ToServer.MicRequest, {})).toEqual({ status: 403, data: Texts.micClosed });
    // Title is not accepted as a setting, so the command cannot rename a room.
    expect((await sendAdminCommand(socketPath, AdminCommands.roomSettings, { Room: 'المخفية', Settings: { Title: 'x' } })).status).toBe(400);
  });

  it('tells the room when REST changes the account of a user present, and the server acts on it', async () => {
    const room = rooms['الساحة'];
    const root = await enter(ts, room, 'master', asMember('master'));
    const member = await enter(ts, room, 'عضو', asMember('عضو'));
    const target = await enter(ts, room, 'هدف_الترقية');
    // The same request is sent before and after the promotion, so the account change is what turns
    // 403 into 100.
    const kick = { _id: target.me._id, Room: room, BanDuration: 'kick' };
    expect((await member.send(ToServer.BanRequest, kick)).status).toBe(403);

    // Listens on a bystander's connection, which shows that the news goes to the room and not just
    // to the member concerned.
    const changed = nextEvent(target.c, FromServer.AccountChanged);
    const update = { [AUTH_KEY]: root.me, _id: member.me._id, Version: 1, RoomAccounts: [{ _id: room, AccountType: 'Admin', Permissions: { Kick: true } }] };
    expect((await rest(ts, 'PUT', RestPaths.accounts, update)).body.status).toBe(100);
    const content = (await changed).payload;
    // The update named Kick alone; the event also states Mic as false.
    expect(content).toMatchObject({ UserName: 'عضو', AccountType: 'Admin', UserPermissions: { Kick: true, Mic: false } });
    expect(await member.send(ToServer.AccountSaved, { UserName: 'عضو', EditedBy: 'master', RoomId: room })).toEqual({ status: 100 });
    // A later entrant's user list shows the new type for a member who has not entered again.
    expect((await enter(ts, room, 'يرى_الصف')).data.Users.find((u: any) => u._id === member.me._id).AccountType).toBe('Admin');
    expect(await member.send(ToServer.BanRequest, kick)).toEqual({ status: 100 });

    // Listens on root this time, because the former bystander has just been kicked.
    const removed = nextEvent(root.c, FromServer.AccountChanged);
    expect((await rest(ts, 'DELETE', RestPaths.account(member.me._id), { [AUTH_KEY]: root.me })).body.status).toBe(100);
    // With the account deleted, the member still present falls back to Guest and loses Kick.
    expect((await removed).payload).toMatchObject({ UserName: 'عضو', AccountType: 'Guest', UserPermissions: { Kick: false } });
  });
});
