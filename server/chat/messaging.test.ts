/*
 * Drives a running chat server through connected clients and checks what one client hears when
 * another sends texts, call ends, statuses or settings. Each suite starts its own server, because
 * the rate limits and the clock are fixed at start and the counters live in that server. Within
 * the first suite the same users serve many cases, so a case that changes one of them must put the
 * change back. Listeners are attached before the send; to prove that nothing arrived, a case first
 * waits on a barrier and only then reads its recorded list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVE, AUTH_KEY, FromServer, HIDDEN_PICTURE, INACTIVE, ToServer, type Ack } from '../../protocol';
import { ProcessEmoj } from '../../src/controllers/chating/emoticons';
import { Texts } from '../texts';
import { asMember, barrier, emitAck, enter, nextEvent, record, startChatServer, until, type Present, type TestServer } from '../testing/harness';

/**
 * Sender fields a client might claim for itself. They are spread into payloads whose expected
 * relays carry the stored name, type and picture, so a handler that copied any of them from the
 * payload would fail the comparison.
 */
const FORGED = { UserName: 'master', UserColor: 'Root', Icon: 'javascript:alert(1)' };

describe('public, private and control messages', () => {
  let ts: TestServer;
  let rooms: Record<string, string>;
  let a: Present;
  let b: Present;
  let c: Present;
  beforeAll(async () => {
    // The limit is raised to 1000 because the sender is shared by most cases here; a low limit
    // would answer 429 where a case expects another status.
    ({ ts, rooms } = await startChatServer({ rateLimits: { textsPer10Seconds: 1000 } }));
    a = await enter(ts, rooms['الساحة'], 'مرسل', { Icon: 'images/avatars/7.png' });
    b = await enter(ts, rooms['الساحة'], 'مستقبل');
    c = await enter(ts, rooms['الساحة'], 'ثالث');
    // Present only for the letter-case row further down: with "Reader" in the room, a 404 for
    // "reader" shows an exact comparison and not merely an absent user.
    await enter(ts, rooms['الساحة'], 'Reader');
  });
  afterAll(() => ts.close());

  it('relays a public text to the others under the sender as the server knows it', async () => {
    const atA = record(a.c, FromServer.PublicMessage);
    const atB = nextEvent(b.c, FromServer.PublicMessage);
    const atC = nextEvent(c.c, FromServer.PublicMessage);
    // The text is sent in the form ProcessEmoj gives it, yet the relay expected below carries the
    // bracket codes again, with the ampersand escaped.
    const text = ProcessEmoj('مرحبا [5] & [120]');
    expect(await a.send(ToServer.PublicMessage, { ...FORGED, Room: rooms['الساحة'], style: 'color:red;font-weight:bold;position:fixed', Msg: text })).toEqual({
      status: 100,
    });
    // The style is filtered, not copied: position is dropped, while the bold weight stays because
    // public texts call cleanStyle with true. Private texts pass false and lose the weight, as
    // their case shows.
    expect((await atB).payload).toEqual({
      UserName: 'مرسل',
      UserColor: 'Guest',
      Icon: 'images/avatars/7.png',
      style: 'color:red;font-weight:bold;',
      Msg: 'مرحبا [5] &amp; [120]',
      Room: rooms['الساحة'],
    });
    // Expanded once by the receiver, it reads as the sender's own entry.
    expect(ProcessEmoj((await atC).payload.Msg)).toBe(text.replace('&', '&amp;'));
    // An empty list proves something only after this wait; read at once, it could be empty because
    // an echo was still on its way.
    await barrier(b, a);
    expect(atA).toEqual([]);
  });

  // The forged tag row adds an onerror attribute to an emoticon tag and is refused as markup,
  // although the output of ProcessEmoj passes in the case above. The 409 row is decided before the
  // handler runs, since the PublicMessage handler does not read Room.
  it.each([
    ['markup', '<b onclick="x()">hi</b>', 400, Texts.textMarkup],
    ['six brackets', '[[[[[[', 400, Texts.textTooManyEmoticons],
    ['an empty text', '', 400, Texts.textEmpty],
    ['a forged emoticon tag', '<img class="emoj emoj-35" src="images/smiles1/5.gif" alt="[5]" onerror="x()">', 400, Texts.textMarkup],
    ['another room', 'hi', 409, Texts.wrongRoom],
  ])('refuses %s and relays nothing', async (name, Msg, status, data) => {
    const atB = record(b.c, FromServer.PublicMessage);
    // The row's name also selects the room, so renaming "another room" in the table would silently
    // send that text to the sender's own room and change the answer.
    const Room = name === 'another room' ? rooms['المغلقة'] : rooms['الساحة'];
    expect(await a.send(ToServer.PublicMessage, { Room, Msg })).toEqual({ status, data });
    await barrier(a, b);
    expect(atB).toEqual([]);
  });

  it('refuses a text without a session', async () => {
    const stranger = await ts.connect();
    // Sent on the bare socket because the send helper belongs to a user who has entered. The
    // timeout turns a missing acknowledgement into a failure after 3 seconds.
    expect(await stranger.timeout(3000).emitWithAck(ToServer.PublicMessage, { Msg: 'hi', Auth: 'forged-token' })).toEqual({
      status: 401,
      data: Texts.notSignedIn,
    });
  });

  it('sends a private text to the addressee only, under the true sender', async () => {
    const atB = nextEvent(b.c, FromServer.PrivateMessage);
    const atC = record(c.c, FromServer.PrivateMessage);
    const atA = record(a.c, FromServer.PrivateMessage);
    // The addressee is looked up by name among those present in the sender's room; the claimed
    // "from" is ignored. The sender gets only the acknowledgement, no copy of the text, which the
    // empty atA list checks.
    expect(await a.send(ToServer.PrivateSend, { ...FORGED, from: 'master', to: 'مستقبل', style: 'color:blue;font-weight:bold;', Msg: 'سر [3]' })).toEqual({
      status: 100,
    });
    expect((await atB).payload).toEqual({ from: 'مرسل', UserColor: 'Guest', Msg: 'سر [3]', Icon: 'images/avatars/7.png', style: 'color:blue;' });
    await barrier(a, b, c);
    expect(atC).toEqual([]);
    expect(atA).toEqual([]);
  });

  // Both rows take the same path: no one in the room has exactly this name, so the lookup finds
  // nothing. The second depends on "Reader" having entered at the start.
  it.each([
    ['an absent addressee', 'غائب', 404, Texts.userAbsent],
    ['a name in other letter case', 'reader', 404, Texts.userAbsent],
  ])('answers %s with 404', async (_case, to, status, data) => {
    expect(await a.send(ToServer.PrivateSend, { to, Msg: 'hi' })).toEqual({ status, data });
  });

  it.each([
    ['a decline', true],
    ['a hang-up', false],
  ])('tells the call partner alone of %s, under the true sender', async (_case, declined) => {
    const atB = nextEvent(b.c, FromServer.CallEnded);
    const atC = record(c.c, FromServer.CallEnded);
    // A call end is addressed by _id, unlike a private text, which goes by name. The handler
    // relays declined as a strict comparison with true, so a hang-up arrives as false.
    expect(await a.send(ToServer.CallEnd, { to: b.me._id, declined })).toEqual({ status: 100 });
    expect((await atB).payload).toEqual({ from: a.me._id, declined });
    await barrier(a, b, c);
    expect(atC).toEqual([]);
  });

  it.each([
    ['an absent partner', 'nobody'],
    ['the sender itself', 'self'],
  ])('answers a call end to %s with 404', async (_case, to) => {
    // The word "self" is swapped for the id here because the table is built while the tests are
    // collected, before beforeAll has given the sender a value. The handler does find the sender
    // in the room, but gives it the same 404 as an absent partner.
    expect(await a.send(ToServer.CallEnd, { to: to === 'self' ? a.me._id : to })).toEqual({ status: 404, data: Texts.userAbsent });
  });

  it('honours the addressee refusing private texts', async () => {
    // ACTIVE in PrivateMsgsEnabled means that private texts are refused, the reverse of how the
    // field name reads. Spreading b.me keeps the user's own _id in the payload, which the handler
    // compares with the session.
    await b.send(ToServer.UserSettingsUpdate, { ...b.me, Settings: { ...b.me.Settings, PrivateMsgsEnabled: ACTIVE } });
    const atB = record(b.c, FromServer.PrivateMessage);
    expect(await a.send(ToServer.PrivateSend, { to: 'مستقبل', Msg: 'hi' })).toEqual({ status: 403, data: Texts.privateRefused });
    // Switched back because the addressee is shared with the other cases of this suite; left on, a
    // private text to this user would go on getting 403.
    await b.send(ToServer.UserSettingsUpdate, { ...b.me, Settings: { ...b.me.Settings, PrivateMsgsEnabled: INACTIVE } });
    await barrier(a, b);
    expect(atB).toEqual([]);
  });

  // The room's private mode decides together with the sender's account type: the same room refuses
  // a visitor and admits a member. That check comes before the addressee is looked up, so the 403
  // rows would read the same without one.
  it.each([
    ['المحمية', 'زائر_محمي', 403, {}],
    ['المحمية', 'عضو', 100, asMember('عضو')],
    ['المغلقة', 'زائر_مغلق', 403, {}],
  ])('in %s, %s sending privately gets %i', async (room, name, status, extra) => {
    const from = await enter(ts, rooms[room], name, extra);
    // The addressee must be present for the row that expects 100, or the answer would be 404.
    // Cutting at 20 characters bounds the name built from the row.
    const to = await enter(ts, rooms[room], `الى_${name}`.slice(0, 20));
    expect((await from.send(ToServer.PrivateSend, { to: to.me.UserName, Msg: 'hi' })).status).toBe(status);
  });

  it('relays a control text of staff to the whole room, and refuses it from a visitor', async () => {
    const staff = await enter(ts, rooms['الساحة'], 'مشرف', asMember('مشرف'));
    const atA = nextEvent(a.c, FromServer.ControlMessage);
    // Staff listens too, because a control text goes to the whole room including its sender,
    // unlike a public text.
    const atStaff = nextEvent(staff.c, FromServer.ControlMessage);
    const atB = record(b.c, FromServer.ControlMessage);
    expect(await staff.send(ToServer.ControlMessage, { ...FORGED, Msg: 'تمت اضافة حساب' })).toEqual({ status: 100 });
    const expected = { UserName: 'مشرف', UserColor: 'Admin', Icon: 'images/avatars/3.png', Msg: 'تمت اضافة حساب' };
    expect((await atA).payload).toEqual(expected);
    expect((await atStaff).payload).toEqual(expected);
    expect(await a.send(ToServer.ControlMessage, { Msg: 'fake' })).toEqual({ status: 403, data: Texts.staffOnly });
    // One barrier for each sender: the list must hold exactly the staff text, so anything caused
    // by either the staff or the visitor has to have had its chance to reach this client first.
    await barrier(staff, b);
    await barrier(a, b);
    expect(atB.map((m) => m.payload)).toEqual([expected]);
  });

  // The sender of these events also hears them, so its own socket receives both the
  // acknowledgement and the relay. The rows pin which comes first; the control text handler gets
  // this by handing its relay to send instead of emitting it directly.
  it.each([
    ['a control text', ToServer.ControlMessage, { Msg: 'ترتيب' }, FromServer.ControlMessage],
    ['a text clearing', ToServer.ClearTextForAll, {}, FromServer.ClearTextForAll],
    ['a raised hand', ToServer.MicRequest, {}, FromServer.MicRequested],
  ])('acknowledges %s to its sender before the room hears of it', async (_case, event, payload, heard) => {
    const staff = await enter(ts, rooms['الساحة'], 'مشرف', asMember('مشرف'));
    const order: string[] = [];
    staff.c.on(heard, () => order.push('heard'));
    // Heard in the order the packets arrive: the callback, not an awaited promise.
    staff.c.emit(event, { ...payload, Room: rooms['الساحة'], [AUTH_KEY]: staff.token }, (ack: Ack) => order.push(`ack ${ack.status}`));
    await until(() => order.length === 2);
    expect(order).toEqual(['ack 100', 'heard']);
  });

  // The opposite order to the table above: these handlers use toOthers, which leaves the sender
  // out, and the room is written to before the acknowledgement.
  it.each([
    ['a public text', ToServer.PublicMessage, { Msg: 'سريع' }],
    ['a status', ToServer.StatusUpdate, { Status: 'Busy' }],
    ['a settings change', ToServer.UserSettingsUpdate, { Settings: { ShowAge: false } }],
  ])('sends %s to the room before its sender is acknowledged (nothing of it goes back to the sender)', async (_case, event, payload) => {
    const order: string[] = [];
    // Watched where the server writes: the two clients' own arrival order is the machine's.
    const restore = [['sender', a] as const, ['room', b] as const].map(([who, p]) => {
      const conn = ts.server.io.of('/').sockets.get(p.c.id!)!.conn;
      const write = conn.write;
      conn.write = function (this: typeof conn, ...args: Parameters<typeof write>) {
        order.push(who);
        return write.apply(this, args);
      };
      return () => void (conn.write = write);
    });
    try {
      // The status handler reads id and the settings handler reads _id, so both are given; either
      // must equal the sender's own id. ShowAge is not one of the public flags, but the settings
      // message still goes out.
      expect(await a.send(event, { id: a.me._id, _id: a.me._id, ...payload })).toEqual({ status: 100 });
      expect(order).toEqual(['room', 'sender']);
    } finally {
      // Undone even when an expectation fails, so that later traffic of these two shared users is
      // no longer recorded.
      for (const undo of restore) undo();
    }
  });

  it('shows the hidden picture in a room that hides pictures', async () => {
    const x = await enter(ts, rooms['المخفية'], 'مخفي_اول');
    const y = await enter(ts, rooms['المخفية'], 'مخفي_ثاني');
    const heard = nextEvent(y.c, FromServer.PublicMessage);
    // The room's setting decides the picture; the Icon in the payload has no say, as with the
    // forged one in the first case.
    await x.send(ToServer.PublicMessage, { Msg: 'hi', Icon: 'images/avatars/3.png' });
    expect((await heard).payload.Icon).toBe(HIDDEN_PICTURE);
  });
});

describe('flood limit', () => {
  let ts: TestServer;
  let rooms: Record<string, string>;
  // A server of its own, since a limit of 3 would break the cases that send many texts as one
  // user.
  beforeAll(async () => ({ ts, rooms } = await startChatServer({ rateLimits: { textsPer10Seconds: 3 } })));
  afterAll(() => ts.close());

  it('refuses texts beyond the limit per user with 429, relaying none of them', async () => {
    const a = await enter(ts, rooms['الساحة'], 'مكثر');
    const b = await enter(ts, rooms['الساحة'], 'سامع');
    const heard = record(b.c, FromServer.PublicMessage);
    const statuses = [];
    // Each text waits for its answer before the next is sent, so the count is predictable: texts 0
    // to 2 bring it to the limit with 100, and texts 3 and 4 get 429.
    for (let i = 0; i < 5; i++) statuses.push((await a.send(ToServer.PublicMessage, { Msg: `رسالة ${i}` })).status);
    expect(statuses).toEqual([100, 100, 100, 429, 429]);
    await barrier(a, b);
    expect(heard.map((m) => m.payload.Msg)).toEqual(['رسالة 0', 'رسالة 1', 'رسالة 2']);
  });
});

describe('message limit per socket', () => {
  let ts: TestServer;
  // The server reads the time through a function over this variable, so a case moves the clock by
  // assigning to it and need not wait.
  let now = 1_000_000;
  beforeAll(async () => ({ ts } = await startChatServer({ clock: { now: () => now }, rateLimits: { messagesPer10Seconds: 3 } })));
  afterAll(() => ts.close());

  it('refuses messages beyond the limit from one socket with 429 until the window passes; other sockets go on', async () => {
    const [busy, calm] = [await ts.connect(), await ts.connect()];
    // Asks for the category tree without entering a room, which shows that the limit counts per
    // connection and applies before any sign-in.
    const ask = async (c: typeof busy) => (await emitAck(c, ToServer.CategoryTree)).status;
    const statuses = [await ask(busy), await ask(busy), await ask(busy), await ask(busy)];
    expect(statuses).toEqual([100, 100, 100, 429]);
    expect(await emitAck(busy, ToServer.CategoryTree)).toEqual({ status: 429, data: Texts.tooManyMessages });
    expect(await ask(calm)).toBe(100);
    // Moves the clock by the full 10 seconds, after which the three admitted messages no longer
    // count and the busy socket is answered again.
    now += 10_000;
    expect(await ask(busy)).toBe(100);
  });
});

describe('status, settings and identity', () => {
  let ts: TestServer;
  let rooms: Record<string, string>;
  beforeAll(async () => ({ ts, rooms } = await startChatServer()));
  afterAll(() => ts.close());

  it('tells the others a status change, and refuses an unknown status or another user', async () => {
    const a = await enter(ts, rooms['الساحة'], 'حالة_اول');
    const b = await enter(ts, rooms['الساحة'], 'حالة_ثاني');
    const atA = record(a.c, FromServer.StatusChanged);
    const atB = nextEvent(b.c, FromServer.StatusChanged);
    expect(await a.send(ToServer.StatusUpdate, { Room: rooms['الساحة'], UserName: 'master', id: a.me._id, Status: 'Phone' })).toEqual({ status: 100 });
    expect((await atB).payload).toEqual({ UserName: 'حالة_اول', Status: 'Phone' });
    // No id is given here, and a missing id passes the check for another user, so the refusal
    // comes from the unknown status. In the next call the foreign id is refused before the valid
    // status is looked at.
    expect(await a.send(ToServer.StatusUpdate, { Status: 'Dancing' })).toEqual({ status: 400, data: Texts.badStatus });
    expect(await a.send(ToServer.StatusUpdate, { id: b.me._id, Status: 'Out' })).toEqual({ status: 403, data: Texts.notYou });
    // A newcomer sees the stored status.
    const late = await enter(ts, rooms['الساحة'], 'حالة_متأخر');
    expect(late.data.Users.find((u: any) => u._id === a.me._id).Status).toBe('Phone');
    expect(atA).toEqual([]);
  });

  it('takes only the public flags and a stock avatar from a settings update', async () => {
    const a = await enter(ts, rooms['الساحة'], 'اعدادات_اول');
    const b = await enter(ts, rooms['الساحة'], 'اعدادات_ثاني');
    const atB = nextEvent(b.c, FromServer.UserSettingsChanged);
    // Mixes allowed and forbidden fields. Of the settings only the four public flags come through,
    // with "maybe" read as INACTIVE and Evil dropped; of BasicInfo only the picture is taken.
    const forged = {
      ...a.me,
      AccountType: 'Root',
      UserName: 'master',
      Permissions: { Kick: true },
      RoomAccounts: [{ _id: rooms['الساحة'], AccountType: 'Master', Permissions: { Kick: true } }],
      Settings: { MuteSound: ACTIVE, PrivateMsgsEnabled: 'maybe', PrivateCallsEnabled: ACTIVE, OnPhoneCall: INACTIVE, Evil: 'x' },
      BasicInfo: { Picture: 'images/avatars/12.png', Summary: '<script>' },
    };
    expect(await a.send(ToServer.UserSettingsUpdate, forged)).toEqual({ status: 100 });
    expect((await atB).payload).toEqual({
      _id: a.me._id,
      Settings: { MuteSound: ACTIVE, PrivateMsgsEnabled: INACTIVE, PrivateCallsEnabled: ACTIVE, OnPhoneCall: INACTIVE },
      BasicInfo: { Picture: 'images/avatars/12.png' },
    });
    const late = await enter(ts, rooms['الساحة'], 'اعدادات_متأخر');
    expect(late.data.Users.find((u: any) => u._id === a.me._id)).toMatchObject({ UserName: 'اعدادات_اول', AccountType: 'Guest', RoomAccounts: [] });
    // Still a visitor: staff actions stay refused.
    expect((await a.send(ToServer.BanRequest, { _id: b.me._id, BanDuration: 'kick' })).status).toBe(403);
    // A picture that is not a stock avatar is ignored.
    const again = nextEvent(b.c, FromServer.UserSettingsChanged);
    // The avatar pattern admits the numbers 0 to 41, so 42 fails by one. The update still succeeds
    // and is announced, with the picture 12 chosen before.
    await a.send(ToServer.UserSettingsUpdate, { ...a.me, BasicInfo: { Picture: 'images/avatars/42.png' } });
    expect((await again).payload.BasicInfo.Picture).toBe('images/avatars/12.png');
  });

  // The expected objects are compared whole, so a field shown to the wrong viewer fails as much as
  // a missing one: the address is for the Master and Root rows, the device id for Support.
  it.each([
    ['a visitor', 'مشاهد_عادي', {}, { Country: 'EG' }],
    ['an Admin', 'مشرف', asMember('مشرف'), { Country: 'EG' }],
    ['a Master', 'ماستر', asMember('ماستر'), { Ip: expect.any(String), Country: 'EG' }],
    ['the Root account', 'master', asMember('master'), { Ip: expect.any(String), Country: 'EG' }],
    ['Support', 'دعم', asMember('دعم'), { Country: 'EG', DeviceId: 'device-seen' }],
  ])('shows %s the identity it may see, in the sign-in answer and in joins', async (_case, name, extra, expected) => {
    // Enters before the viewer so as to appear in its sign-in answer; the user named "other"
    // enters afterwards and reaches it as a join. Both paths must filter the identity alike.
    const seen = await enter(ts, rooms['الساحة'], `مرئي_${name}`.slice(0, 20), { Country: 'EG', PCID: 'device-seen' });
    const viewer = await enter(ts, rooms['الساحة'], name, extra);
    const row = viewer.data.Users.find((u: any) => u._id === seen.me._id);
    const joined = nextEvent(viewer.c, FromServer.UserJoined);
    const other = await enter(ts, rooms['الساحة'], `قادم_${name}`.slice(0, 20), { Country: 'EG', PCID: 'device-seen' });
    const joinRow = (await joined).payload;
    expect(joinRow._id).toBe(other.me._id);
    for (const r of [row, joinRow]) expect(r.Identitiy).toEqual(expected);
    // An ordinary user sees neither the address nor the device id of anyone.
    const plain = await enter(ts, rooms['الساحة'], `عادي_${name}`.slice(0, 20));
    expect(plain.data.Users.every((u: any) => !u.Identitiy?.Ip && !u.Identitiy?.DeviceId)).toBe(true);
    await plain.send(ToServer.LeaveRoom);
    // The rows share one server and one room, so those who entered leave before the next row
    // builds its own lists.
    for (const p of [seen, viewer, other]) await p.send(ToServer.LeaveRoom);
  });
});
