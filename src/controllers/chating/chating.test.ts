/*
 * Plays a user's stay in a chat room through the screen and the room context, with doubles for the
 * platform and the link. A test enters with enterRoom, then either delivers server events or acts
 * on the screen, and reads the outcome from the room's data, the messages sent, the current screen
 * and the recorded dialogs. Screen, context and app state share the same records, so several
 * checks compare identity rather than content. Groups that depend on time install fake timers
 * before entry, because entering already starts timers. The last groups cover the end of a stay, a
 * dropped link and a page reloaded on the same tab storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingDialogs } from '../../platform/testing/doubles';
import { COPY_FAILED_TEXT, COPY_TEXT, entryWords } from './holdMenu';
import type { FakeClipboard } from '../../platform/testing/doubles';
import { testConfig, testContext } from '../../root/testContext';
import { testPlatform } from '../../platform/testing/platform';
import { createAppContext } from '../../root/context';
import { eagerScreens } from '../../root/laterScreens';
import { readStay } from '../../app/tabStay';
import { ChatingController, MIC_OFF_TEXT } from './chating';
import { ADVERT_CLOSABLE_MS, ADVERT_DELAY_MS, ADVERT_SHOWN_MS, emptyStay } from './stay';
import { idleCall } from '../../voice/calls';
import { BROADCAST_TITLE, PLACEHOLDER_PICTURE, SOUNDS, playAlert } from './messages';
import { USER_SETTINGS_KEY } from '../userSettings';
import { FromServer, ResumeLines, STATUS_OK, ToServer, type RoomRecord, type UserRecord } from '../../../protocol';

/**
 * A function rather than a constant, since a stay writes into the record (Room, MicStatus, Status,
 * Settings) and a shared one would carry that into the next test. The RoomAccounts entry has the
 * room's own id, r1, and its Permissions are what the room shows as the user's rights.
 */
const me = (): UserRecord => ({
  _id: 'u1',
  UserName: 'علي',
  AccountType: 'Admin',
  Status: 'Available',
  BasicInfo: { Picture: 'images/avatars/3.png' },
  RoomAccounts: [{ _id: 'r1', Permissions: { ClearText: true } }],
});
const other = (): UserRecord => ({ _id: 'u2', UserName: 'سالم', AccountType: 'Member', BasicInfo: { Picture: 'images/avatars/4.png' }, Settings: {} });
/**
 * The extra fields are spread last and replace a default whole, without merging: passing Users
 * with one row gives a room of one user, not three. By default the own row is at index 0 and the
 * other user at index 1, and the tests rely on these positions.
 */
const room = (extra: Partial<RoomRecord> = {}): RoomRecord => ({
  _id: 'r1',
  Title: 'الغرفة',
  Welcome: 'أهلا [1]',
  Users: [me(), other()],
  PrivateSettings: { Mode: 'on' },
  MicSettings: { Mode: 'off-guests-members' },
  ...extra,
});

/**
 * State first, navigation last: the screen looks up the current user from Room and SignInRecord as
 * it is built, so both must be there before go. The setup hook runs just before that, the last
 * moment to fill storage or replace the HTTP reply. The screen is returned as a function because
 * going to another screen and back builds a new controller, and a kept reference would point to
 * the old one.
 */
function enterRoom(options: { room?: RoomRecord; setup?: (t: ReturnType<typeof testContext>) => void } = {}) {
  const t = testContext();
  t.state.Room = options.room ?? room();
  t.state.SignInRecord = { UserName: 'علي', Password: 0, Room: 'r1' };
  t.state.sessionToken = 'tok';
  options.setup?.(t);
  t.context.navigator.go('menu.chating');
  const screen = () => t.context.navigator.instance<ChatingController>('menu.chating')!;
  return { ...t, screen };
}

describe('chat room start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('finds the current user by the exact sign-in name, as the row of users, and derives its rights', () => {
    const t = enterRoom();
    // Identity matters here, not equal content. The current user is the very row in the list, and
    // the list is the very array in the room record, so a status or picture written through one is
    // seen through the others.
    expect(t.state.currentUser).toBe(t.context.room!.data.users[0]);
    expect(t.context.room!.data.users).toBe(t.state.Room!.Users);
    expect(t.state.currentUser!.Room).toBe('r1');
    expect(t.context.room!.data.Permissions).toEqual({ ClearText: true });
    expect(t.state.currentUser!.MicStatus).toBe('none');
    expect(t.screen().view.MicEnabled).toBe(true);
    expect(t.state.needsReload).toBe(true);
  });

  // Going to the settings and back builds the screen again within the same stay. The
  // subscriptions, the welcome and the received entries belong to the stay and survive; the list
  // of private partners and the conversation shown start afresh. A second subscription would show
  // up twice: in the handler count, and in the message x being listed two times.
  it('subscribes and welcomes once per stay; a rebuild resets the conversation state only', () => {
    const t = enterRoom();
    const handlers = t.link().handlerCount(FromServer.PublicMessage);
    t.serverSends(FromServer.PrivateMessage, { from: 'سالم', Msg: 'سر' });
    t.screen().showPvt(t.context.room!.data.users[1]!);
    t.context.navigator.go('settings');
    t.context.navigator.go('menu.chating');
    expect(t.link().handlerCount(FromServer.PublicMessage)).toBe(handlers);
    expect(t.context.room!.data.Msgs.filter((m) => m.type === 'wl')).toHaveLength(1);
    expect(t.context.room!.data.PvtUsers).toEqual([]);
    expect(t.screen().view.MessageSource).toBe('الغرفة');
    expect(t.context.room!.data.Msgs.some((m) => m.Conv === 'سالم')).toBe(true);
    t.serverSends(FromServer.PublicMessage, { UserName: 'سالم', Msg: 'x' });
    expect(t.context.room!.data.Msgs.filter((m) => m.text === 'x')).toHaveLength(1);
  });

  it('shows the welcome with its emoticons expanded', () => {
    const t = enterRoom();
    expect(t.context.room!.data.Msgs[0]).toMatchObject({ type: 'wl', Conv: 'الغرفة' });
    expect(t.context.room!.data.Msgs[0]!.text).toContain('images/smiles1/1.gif');
  });

  // The sent statuses are read straight after the assignment, with no tick awaited, so the
  // announcement has to go out synchronously. One that waited for Vue's next flush would still be
  // missing at that point.
  it('announces the status at once and on every later change', () => {
    const t = enterRoom();
    const statuses = () =>
      t
        .link()
        .sentOf(ToServer.StatusUpdate)
        .map((m) => (m.payload as Record<string, unknown>).Status);
    expect(statuses()).toEqual(['Available']);
    t.state.currentUser!.Status = 'Busy';
    expect(statuses()).toEqual(['Available', 'Busy']);
    expect(t.link().sentOf(ToServer.StatusUpdate)[1]!.payload).toMatchObject({ Room: 'r1', UserName: 'علي', id: 'u1', Auth: 'tok' });
  });

  // A missing setting counts like true: both give active, and inactive goes out for a stored
  // false. The setting is put in storage before entry, so that the update sent on entry already
  // reflects it.
  it.each([
    [undefined, 'active'],
    [true, 'active'],
    [false, 'inactive'],
  ])('announces DeclinePvt=%s as %s', (declinePvt, flag) => {
    const t = enterRoom({ setup: (t) => t.platform.storage.set(USER_SETTINGS_KEY, JSON.stringify(declinePvt === undefined ? {} : { DeclinePvt: declinePvt })) });
    const update = t.link().sentOf(ToServer.UserSettingsUpdate).at(-1)!.payload as UserRecord;
    expect(update.Settings!.PrivateMsgsEnabled).toBe(flag);
    // The payload is the user record itself and not a snapshot. A recorded update therefore shows
    // later changes to the record too, and its fields should be read before the test alters them
    // again.
    expect(update).toBe(t.state.currentUser);
  });

  it('shows the placeholder picture in a room that hides pictures, on entry and on arrival', () => {
    const t = enterRoom({ room: room({ PictureSettings: { HidePictures: true } }) });
    expect(t.context.room!.data.users.every((u) => u.BasicInfo?.Picture === PLACEHOLDER_PICTURE)).toBe(true);
    t.serverSends(FromServer.UserJoined, { _id: 'u9', UserName: 'جديد', BasicInfo: { Picture: 'images/avatars/9.png' } });
    expect(t.context.room!.data.users.at(-1)!.BasicInfo!.Picture).toBe(PLACEHOLDER_PICTURE);
  });

  it('lets the advert be closed 3 s after it shows, not before', () => {
    const t = enterRoom({ room: room({ Ad: 'images/ad.png' }) });
    const view = () => t.screen().stay.view;
    // Stops one millisecond short of the point where closing is allowed. That time runs from the
    // showing, not from entry, so the delay is added: with the 2 s and 3 s of the test titles this
    // is 4999 ms, and the next step reaches 5000.
    vi.advanceTimersByTime(ADVERT_DELAY_MS + ADVERT_CLOSABLE_MS - 1);
    expect([view().advertOpen, view().advertClosable]).toEqual([true, false]);
    vi.advanceTimersByTime(1);
    expect(view().advertClosable).toBe(true);
    t.screen().stay.closeAdvert();
    expect([view().advertOpen, view().advertClosable]).toEqual([false, false]);
    // Its end later changes nothing.
    vi.advanceTimersByTime(ADVERT_SHOWN_MS);
    expect(view().advertOpen).toBe(false);
  });

  it('shows the advert 2 s after entry for 10 s, once per stay, and not to the exempt type', () => {
    const t = enterRoom({ room: room({ Ad: 'images/ad.png' }) });
    vi.advanceTimersByTime(ADVERT_DELAY_MS);
    expect(t.screen().stay.view.advertOpen).toBe(true);
    vi.advanceTimersByTime(ADVERT_SHOWN_MS);
    expect(t.screen().stay.view.advertOpen).toBe(false);
    t.context.navigator.go('settings');
    t.context.navigator.go('menu.chating');
    // Twice the delay, so that a timer started by the rebuilt screen would surely have fired and
    // opened the advert a second time.
    vi.advanceTimersByTime(ADVERT_DELAY_MS * 2);
    expect(t.screen().stay.view.advertOpen).toBe(false);

    const royal = enterRoom({ room: room({ Ad: 'images/ad.png', Users: [{ ...me(), AccountType: 'Royal' }] }) });
    vi.advanceTimersByTime(ADVERT_DELAY_MS);
    expect(royal.screen().stay.view.advertOpen).toBe(false);
  });

  // The two addresses sit on either side of the limit: five characters count as no advert, six are
  // enough to show one. What the text says plays no part here.
  it.each([
    ['12345', false],
    ['123456', true],
  ])('an advert address %j shows: %s', (Ad, shown) => {
    const t = enterRoom({ room: room({ Ad }) });
    vi.advanceTimersByTime(ADVERT_DELAY_MS);
    expect(t.screen().stay.view.advertOpen).toBe(shown);
  });

  it('mutes the room sound and announces it', () => {
    const t = enterRoom();
    t.screen().toggleChatSound();
    expect(t.state.currentUser!.Settings!.MuteSound).toBe('active');
    t.screen().toggleChatSound();
    expect(t.state.currentUser!.Settings!.MuteSound).toBe('inactive');
    // Entry itself already sends one settings update, so the two toggles bring the count to at
    // least three. The lower bound leaves room for further updates on entry.
    expect(t.link().sentOf(ToServer.UserSettingsUpdate).length).toBeGreaterThanOrEqual(3);
  });

  it("keeps the microphone button where the room's microphone is off for visitors, and a tap says why instead of asking", async () => {
    const t = enterRoom({ room: { ...room(), MicSettings: { Mode: 'OffGuests' } } });
    t.state.currentUser!.AccountType = 'Guest';
    // The flag is set by hand, so the test covers what the button does with it, not how the room's
    // mode leads to it. Turning it on again below sends a request from the same button, which
    // shows that the flag alone held the first tap back.
    t.screen().view.MicEnabled = false;
    expect([t.screen().micColumnShown, t.screen().micOffReason]).toEqual([true, MIC_OFF_TEXT]);
    t.screen().micTap();
    await vi.runAllTimersAsync();
    expect(t.platform.dialogs.calls.at(-1)).toEqual({ kind: 'alert', text: MIC_OFF_TEXT, title: undefined });
    expect(t.link().sentOf(ToServer.MicRequest)).toHaveLength(0);
    t.screen().view.MicEnabled = true;
    t.screen().micTap();
    expect(t.link().sentOf(ToServer.MicRequest)).toHaveLength(1);
  });

  // The presses go through three states. With the private list open, back closes the list and asks
  // nothing; with it closed, back asks, and a refusal keeps the room; a confirmed question leads
  // to the lobby. The answer of the dialog double is set before each press, and the timers are run
  // afterwards because the answer arrives asynchronously.
  it('closes the private list with the back button, else asks as "خروج" does and goes to a new lobby once confirmed', async () => {
    const t = enterRoom();
    const { back } = t.platform.device;
    const dialogs = t.platform.dialogs as RecordingDialogs;
    t.screen().togglePrivateChats();
    back.press();
    expect(t.screen().view.privateChats).toBe(false);
    expect(t.context.navigator.current).toBe('menu.chating');
    dialogs.confirmAnswer = false;
    back.press();
    await vi.runAllTimersAsync();
    expect(dialogs.calls.at(-1)).toEqual({ kind: 'confirm', title: 'خروج', text: 'هل تريد الخروج من الغرفة؟' });
    expect(t.context.navigator.current).toBe('menu.chating');
    dialogs.confirmAnswer = true;
    back.press();
    // A second press while asked asks nothing more.
    back.press();
    await vi.runAllTimersAsync();
    // One question for the refused press and one for the two quick presses after it. Had the first
    // press asked, or the repeated one asked again, the count would be three.
    expect(dialogs.calls.filter((c) => c.kind === 'confirm')).toHaveLength(2);
    expect(t.context.navigator.current).toBe('categories');
  });

  it("reads the room's accounts and details with the user's identity", async () => {
    const t = enterRoom({
      // Set during setup because the requests start on entry. The reply is chosen by the end of
      // the address: details get the nested account settings, everything else the list of
      // accounts. The outer status is that of HTTP, while the 100 inside the body is the server's
      // own sign of success.
      setup: (t) =>
        (t.platform.http.reply = async (req) =>
          req.url.endsWith('/details')
            ? { status: 200, ok: true, body: { status: 100, data: { RoomAccounts: [{ AccountLimits: { Member: 5 }, AccountSettings: { AllowNewAccounts: true } }] } } }
            : { status: 200, ok: true, body: { status: 100, data: [{ _id: 'a', UserName: 'x' }] } }),
    });
    await vi.runOnlyPendingTimersAsync();
    const urls = t.platform.http.requests.map((r) => r.url);
    // Checks that both addresses were asked for, in whatever order and among whatever other
    // requests. The token is then looked for in the first request, whichever of them that is.
    expect(urls).toEqual(expect.arrayContaining(['http://127.0.0.1:9/api/rooms/r1/accounts', 'http://127.0.0.1:9/api/rooms/r1/details']));
    expect(JSON.parse(t.platform.http.requests[0]!.body!).Auth).toBe('tok');
    expect(t.screen().stay.accounts.data.usersAccounts).toEqual([{ _id: 'a', UserName: 'x' }]);
    // The limits arrive inside the first RoomAccounts element of the details and end up directly
    // on the room record, so readers of the room need not know the shape of the answer.
    expect(t.state.Room!.AccountLimits).toEqual({ Member: 5 });
  });
});

describe('server messages in a stay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Arrivals are not checked against the list: the same id sent twice gives two rows and two
  // sounds. A departure goes by id and removes both rows at once, so no stale row is left. The
  // second arrival is a copy, which keeps the two rows from being one object. The picture comes in
  // BasicInfo on arrival but as Icon on departure.
  it('appends every arrival, even twice, with the arrival sound, and removes every row on departure', () => {
    const t = enterRoom();
    const newcomer = { _id: 'u5', UserName: 'زائر', BasicInfo: { Picture: 'p.png' } };
    t.serverSends(FromServer.UserJoined, newcomer);
    t.serverSends(FromServer.UserJoined, { ...newcomer });
    expect(t.context.room!.data.users.filter((u) => u._id === 'u5')).toHaveLength(2);
    expect(t.platform.media.played).toEqual([SOUNDS.new, SOUNDS.new]);
    expect(t.context.room!.data.Msgs.at(-1)).toMatchObject({ type: 'in', Speaker: 'زائر', img: 'p.png' });
    t.serverSends(FromServer.UserLeft, { _id: 'u5', UserName: 'زائر', Icon: 'p.png' });
    expect(t.context.room!.data.users.some((u) => u._id === 'u5')).toBe(false);
    expect(t.context.room!.data.Msgs.at(-1)).toMatchObject({ type: 'out', Speaker: 'زائر' });
  });

  // The id in the message is the user's own, which turns a removal from the list into leaving the
  // room. The microphone was not granted in this test, yet one release is still sent: giving it
  // back does not depend on having had a turn.
  it('leaves the room when told of the own departure, giving back the microphone', () => {
    const t = enterRoom();
    t.serverSends(FromServer.UserLeft, { _id: 'u1', UserName: 'علي' });
    expect(t.link().sentOf(ToServer.MicRelease)).toHaveLength(1);
    expect(t.context.navigator.current).toBe('categories');
  });

  it('leaves with a notice when removed', () => {
    const t = enterRoom();
    t.serverSends(FromServer.RemovedFromRoom, { By: 'مشرف', Reason: 'إزعاج' });
    expect(t.context.navigator.current).toBe('categories');
    const notice = t.platform.dialogs.calls.find((c) => c.kind === 'nativeAlert');
    // The recorded call may be undefined and is a union of dialog kinds, so the two checks narrow
    // it to one with a text. If the notice is missing, the left side is not a string and the
    // comparison fails.
    expect(notice && 'text' in notice && notice.text).toBe('تم اخراجك من الغرفة بواسطة مشرف والسبب: إزعاج');
    expect(t.link().sentOf(ToServer.MicRelease)).toHaveLength(1);
  });

  // Three messages come from two senders. The counter takes each message, giving 3, while the
  // partner list holds just the sender who is in the room, and once despite his two messages. The
  // one from a name not among the users is counted but not listed. While private messages are
  // refused, neither the entries nor the counter move.
  it('counts and lists private senders who are present, and drops everything while refusing', () => {
    const t = enterRoom();
    t.serverSends(FromServer.PrivateMessage, { from: 'سالم', Msg: 'سر', UserColor: 'Member' });
    t.serverSends(FromServer.PrivateMessage, { from: 'سالم', Msg: 'سر ٢' });
    t.serverSends(FromServer.PrivateMessage, { from: 'غريب', Msg: 'من؟' });
    expect(t.context.room!.data.PvtCounter).toBe(3);
    expect(t.context.room!.data.PvtUsers).toEqual([t.context.room!.data.users[1]]);
    expect(t.context.room!.data.PvtUsers[0]).toBe(t.context.room!.data.users[1]);
    expect(t.screen().entries.some((e) => e.Conv === 'سالم')).toBe(false);
    expect(t.platform.media.played.filter((s) => s === SOUNDS.msg)).toHaveLength(3);

    t.state.UserSettings!.DeclinePvt = true;
    const before = t.context.room!.data.Msgs.length;
    t.serverSends(FromServer.PrivateMessage, { from: 'سالم', Msg: 'x' });
    expect([t.context.room!.data.Msgs.length, t.context.room!.data.PvtCounter]).toEqual([before, 3]);
  });

  it.each([
    ['Guest', true, false],
    ['Member', true, false],
    ['Admin', true, true],
    ['Guest', false, true],
  ])('a %s user gets a broadcast restricted=%s: %s', (type, restricted, shown) => {
    // Replaces the user list with a single row whose room account has no Permissions, so that the
    // account type is what separates the cases. A restricted broadcast passes over Guest and
    // Member but reaches Admin; an unrestricted one reaches a Guest as well. List entry and popup
    // follow the same decision.
    const t = enterRoom({ room: room({ Users: [{ ...me(), AccountType: type, RoomAccounts: [{ _id: 'r1' }] }] }) });
    t.serverSends(FromServer.Broadcast, { Restricted: restricted, Popup: true, UserName: 'الادارة', Msg: 'تنبيه' });
    expect(t.context.room!.data.Msgs.some((m) => m.type === 'brd')).toBe(shown);
    expect(t.platform.dialogs.calls.some((c) => c.kind === 'richAlert')).toBe(shown);
  });

  it('shows a popup broadcast as sanitised rich text, as the list does', () => {
    const t = enterRoom();
    t.serverSends(FromServer.Broadcast, { Popup: true, UserName: 'الادارة', Msg: 'تنبيه [5] a &lt; b <b>مهم</b><img src=x onerror="alert(1)">' });
    const popup = t.platform.dialogs.calls.find((c) => c.kind === 'richAlert');
    expect(popup).toMatchObject({ title: BROADCAST_TITLE });
    const html = popup && 'text' in popup ? popup.text : '';
    expect(html).toContain('images/smiles1/5.gif');
    expect(html).toContain('<b>مهم</b>');
    expect(html).toContain('a &lt; b');
    expect(html).not.toMatch(/onerror/);
    // Popup and list show the identical markup: the code in brackets turned into its image, the
    // bold tag kept, the escaped sign still escaped and the event handler gone. A popup prepared
    // by other rules than the list would fail here even if each looked right alone.
    expect(html).toBe(t.context.room!.data.Msgs.at(-1)!.text);
  });

  it('defuses markup and styles from the server', () => {
    const t = enterRoom();
    t.serverSends(FromServer.PublicMessage, {
      UserName: 'سالم',
      Msg: 'hi <img src=x onerror="alert(1)"><script>alert(2)</script><b>b</b> [3]',
      style: 'color:red;background:url(http://evil/x.png);font-weight:bold !important',
    });
    const entry = t.context.room!.data.Msgs.at(-1)!;
    // The pattern also looks for the word alert, so the content of the script has to disappear
    // together with its tag; dropping just the tag would leave that content behind as visible
    // text.
    expect(entry.text).not.toMatch(/onerror|script|alert/);
    expect(entry.text).toContain('<b>b</b>');
    expect(entry.text).toContain('images/smiles1/3.gif');
    // Three declarations go in and two come out. The one with an address is dropped whole, the
    // important mark is cut from the font weight, and each remaining declaration ends with a
    // semicolon.
    expect(entry.style).toBe('color:red;font-weight:bold;');
  });

  // Entries are told apart by Conv, which is the room's title for public ones and the partner's
  // name for private ones. Before the first clearing the list holds the welcome, a private entry
  // and a public one; afterwards the private entry remains.
  it('clears only the public conversation, for the hold menu and for everyone', () => {
    const t = enterRoom();
    t.serverSends(FromServer.PrivateMessage, { from: 'سالم', Msg: 'سر' });
    t.serverSends(FromServer.PublicMessage, { UserName: 'سالم', Msg: 'علني' });
    t.screen()
      .holdMenu.items.find((i) => i.text === 'مسح النص')!
      .run();
    expect(t.context.room!.data.Msgs.map((m) => m.Conv)).toEqual(['سالم']);
    t.serverSends(FromServer.PublicMessage, { UserName: 'سالم', Msg: 'علني' });
    // With null content the message names nobody, and the text goes without a line saying who
    // cleared it. A message that does carry a user name leaves such a line, as a later test shows.
    t.serverSends(FromServer.ClearTextForAll, null);
    expect(t.context.room!.data.Msgs.map((m) => m.Conv)).toEqual(['سالم']);
  });

  it('the hold menu: "نسخ" copies the held entry\'s words and closes; a refusing device says so', async () => {
    const t = enterRoom();
    const clipboard = t.platform.clipboard as FakeClipboard;
    const menu = t.screen().holdMenu;
    // Holding an entry fixes what the copy item works on. The stored text is markup, so the words
    // have to be recovered from it: the escaped ampersand becomes a plain one and the emoticon's
    // image becomes its alt text.
    t.screen().onHold({ Conv: 'الغرفة', type: 'text', text: 'سلام &amp; <img src="e/1.gif" alt=":)"> عليكم' });
    expect(menu.items.map((i) => i.text)[0]).toBe(COPY_TEXT);
    menu.items[0]!.run();
    await vi.runAllTimersAsync();
    expect([clipboard.written, menu.view.open]).toEqual([['سلام & :) عليكم'], false]);
    clipboard.refuse = true;
    t.screen().onHold({ Conv: 'الغرفة', type: 'text', text: 'نص' });
    menu.items[0]!.run();
    await vi.runAllTimersAsync();
    expect(t.platform.dialogs.calls.at(-1)).toEqual({ kind: 'alert', text: COPY_FAILED_TEXT, title: undefined });
    // Nothing held, nothing to copy.
    t.screen().onHold();
    expect(menu.items.map((i) => i.text)).not.toContain(COPY_TEXT);
  });

  // Entities are decoded, an image stands for its alt text, a line break becomes a newline and
  // other tags vanish. An entry made of nothing but markup gives empty text instead of failing.
  it.each([
    ['plain words', 'مرحبا', 'مرحبا'],
    ['an emoticon, by its code', 'هلا <img class="emoticon" src="x.gif" alt=":D">', 'هلا :D'],
    ['escaped signs', '1 &lt; 2 &amp;&amp; 3 &gt; 2', '1 < 2 && 3 > 2'],
    ['a line break', 'سطر<br>سطر', 'سطر\nسطر'],
    ['only markup', '<b></b>', ''],
  ])('copies %s as read', (_case, markup, words) => {
    expect(entryWords(markup)).toBe(words);
  });

  it('the hold menu: "مسح النص للجميع" asks the server and closes it; "مسح النص" leaves it open', async () => {
    const t = enterRoom();
    const menu = t.screen().holdMenu;
    menu.open();
    menu.items.find((i) => i.text === 'مسح النص')!.run();
    expect(menu.view.open).toBe(true);
    menu.items.find((i) => i.text === 'مسح النص للجميع')!.run();
    expect(menu.view.open).toBe(false);
    // The menu closes in the same call, but the request to the server may go out later, so the
    // test polls for it instead of checking at once.
    await vi.waitFor(() => expect(t.link().sentOf(ToServer.ClearTextForAll)).toHaveLength(1));
    expect(
      t
        .link()
        .sentOf(ToServer.ClearTextForAll)
        .map((m) => m.payload),
    ).toEqual([{ Room: 'r1', UserName: 'علي', Auth: 'tok' }]);
  });

  // The names sit between U+2068 and U+2069, the Unicode marks that isolate a piece of text by
  // direction. Without them a Latin name such as master could disturb the order of the words
  // around it in a right-to-left line.
  it.each([
    ['the holder whose microphone staff took', FromServer.MicTaken, { By: 'master' }, 'سحب \u2068master\u2069 الميك منك'],
    ['the room whose text was cleared', FromServer.ClearTextForAll, { Room: 'r1', UserName: 'سالم' }, 'مسح \u2068سالم\u2069 نص الغرفة للجميع'],
  ])('tells %s by whom, in a line of the system', (_case, event, content, line) => {
    const t = enterRoom();
    t.serverSends(event, content);
    expect(t.context.room!.data.Msgs.at(-1)).toMatchObject({ type: 'ctrl', text: line });
  });

  it('"سحب الميك" leaves a line for the acting staff once the server has done it, none on a refusal', () => {
    const t = enterRoom();
    const target = t.context.room!.data.users[1]!;
    t.context.room!.micDown(target);
    t.context.room!.micDown(target);
    const [refused, done] = t.link().sentOf(ToServer.MicDownRequest);
    // Counted after both requests are out, so what follows measures the effect of the answers. The
    // first request is refused with 409 and must leave the list at this length; the second is
    // answered with 100 and adds exactly one line.
    const before = t.context.room!.data.Msgs.length;
    refused!.ack!({ status: 409, data: 'لا يتحدث' });
    expect(t.context.room!.data.Msgs).toHaveLength(before);
    done!.ack!({ status: 100 });
    expect(t.context.room!.data.Msgs.slice(before).map((m) => m.text)).toEqual([`تم سحب الميك من \u2068${target.UserName}\u2069`]);
  });

  it('follows status, settings, account and room changes', () => {
    const t = enterRoom();
    t.serverSends(FromServer.StatusChanged, { UserName: 'سالم', Status: 'Out' });
    expect(t.context.room!.data.users[1]!.Status).toBe('Out');
    // Unlike a status change, which goes by user name, this one finds its row by id. The settings
    // named in the message are taken over, but a key like Secret does not come through. As the
    // message has no BasicInfo, the row has none afterwards either.
    t.serverSends(FromServer.UserSettingsChanged, { _id: 'u2', Settings: { MuteSound: 'active', PrivateMsgsEnabled: 'active', Secret: 'x' } });
    expect(t.context.room!.data.users[1]!.Settings).toMatchObject({ MuteSound: 'active', PrivateMsgsEnabled: 'active' });
    expect(t.context.room!.data.users[1]!.Settings).not.toHaveProperty('Secret', 'x');
    expect(t.context.room!.data.users[1]!.BasicInfo).toBeUndefined();
    // Taking out the vowel mark leaves the plain sign-in name, so the message concerns the current
    // user. The new permissions replace the old set instead of being merged: ClearText, held since
    // entry, is gone.
    t.serverSends(FromServer.AccountChanged, { UserName: 'عَلي'.replace('َ', ''), UserPermissions: { Kick: true }, AccountType: 'Master' });
    expect(t.context.room!.data.Permissions).toEqual({ Kick: true });
    expect(t.state.currentUser!.AccountType).toBe('Master');
    const users = t.context.room!.data.users;
    t.link().deliver(FromServer.RoomUpdated, { _id: 'r1', Title: 'الغرفة', MicSettings: { Mode: 'off' } });
    // The update carries no users, so the same array has to stay in place; a new or empty one
    // would cut off whatever holds on to the rows.
    expect(t.context.room!.data.users).toBe(users);
    expect(t.screen().view.MicEnabled).toBe(false);
  });

  describe('a room update keeps the room consistent', () => {
    const rebuild = (t: ReturnType<typeof enterRoom>) => {
      t.context.navigator.go('settings');
      t.context.navigator.go('menu.chating');
    };

    // The update brings a room record without users, and the screen is then built again from what
    // was kept. The third name joined after entry and was never in the original record, so finding
    // it shows that the present list was carried over. The own row must still be the current user.
    it('keeps the users present, and the own row, across a later rebuild', () => {
      const t = enterRoom();
      t.serverSends(FromServer.UserJoined, { _id: 'u3', UserName: 'منى' });
      t.link().deliver(FromServer.RoomUpdated, { _id: 'r1', Title: 'الغرفة', Welcome: 'جديد' });
      rebuild(t);
      expect(t.context.room!.data.users.map((u) => u.UserName)).toEqual(['علي', 'سالم', 'منى']);
      expect(t.state.currentUser).toBe(t.context.room!.data.users[0]);
    });

    // The title doubles as the key of the public conversation, so renaming the room has to carry
    // along the conversation shown and the entries already received. Otherwise the entry written
    // before the change would drop out of view and out of reach of clearing, and the next message
    // might no longer count as public.
    it('follows a new title: the conversation shown, public sends and clearing', () => {
      const t = enterRoom();
      t.serverSends(FromServer.PublicMessage, { UserName: 'سالم', Msg: 'قبل' });
      t.serverSends(FromServer.PrivateMessage, { from: 'سالم', Msg: 'سر' });
      t.link().deliver(FromServer.RoomUpdated, { _id: 'r1', Title: 'الديوان' });
      expect(t.screen().view.MessageSource).toBe('الديوان');
      expect(t.screen().entries.map((e) => e.text)).toContain('قبل');
      t.screen().view.newMsgText = 'بعد';
      t.screen().sendMsg();
      expect(t.link().sentOf(ToServer.PublicMessage)).toHaveLength(1);
      expect(t.link().sentOf(ToServer.PrivateSend)).toHaveLength(0);
      t.context.room!.clearMsgs();
      expect(t.context.room!.data.Msgs.map((m) => m.Conv)).toEqual(['سالم']);
    });

    it('leaves a private conversation shown as it is when the room is renamed', () => {
      const t = enterRoom();
      t.screen().showPvt(t.context.room!.data.users[1]!);
      t.link().deliver(FromServer.RoomUpdated, { _id: 'r1', Title: 'الديوان' });
      expect(t.screen().view.MessageSource).toBe('سالم');
    });
  });

  // With DisableAlertsOnACall it is the status Busy that silences; Phone and Available still play.
  // Without a setting, Busy plays as well. Each case plays two alerts, so the count is either 2 or
  // 0, and 1 would mean that one kind escapes the rule.
  it('silences alerts as the settings say', () => {
    const t = enterRoom();
    const cases: [Record<string, unknown>, string, boolean][] = [
      [{ DisableAlerts: true }, 'Available', false],
      [{ DisableAlertsOnACall: true }, 'Busy', false],
      [{ DisableAlertsOnACall: true }, 'Phone', true],
      [{ DisableAlertsOnACall: true }, 'Available', true],
      [{}, 'Busy', true],
    ];
    for (const [settings, status, plays] of cases) {
      // Empties the double's own array in place, so the double goes on recording into the array
      // the test reads.
      t.platform.media.played.length = 0;
      t.state.UserSettings = settings;
      t.state.currentUser!.Status = status;
      playAlert(t.state, t.platform.media, 'msg');
      playAlert(t.state, t.platform.media, 'new');
      expect(t.platform.media.played.length).toBe(plays ? 2 : 0);
    }
  });
});

describe('the end of a stay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("leaves every owner's state empty: the stay's, the turn, the call, the peers, the accounts", () => {
    const t = enterRoom({ room: room({ PrivateSettings: { Mode: 'on' } }) });
    const stay = t.screen().stay;
    t.serverSends(FromServer.MicGranted, { _id: 'u1' });
    t.serverSends(FromServer.PrivateMessage, { from: 'سالم', Msg: 'سر' });
    // Makes sure there is something to empty: a message counted, a turn granted, a peer for the
    // room and a new account form. Without this, a dispose that did nothing could pass for those
    // fields.
    expect([stay.data.PvtCounter, stay.turn.UserGotMic, stay.links.data.RoomPeer !== undefined, stay.accounts.data.newUser !== undefined]).toEqual([1, true, true, true]);
    t.context.dispose();
    // The spreads turn the reactive objects into plain copies for the comparison. toEqual treats a
    // key set to undefined like a missing one, so the peers may be either unset or removed.
    expect({ data: { ...stay.data }, turn: { ...stay.turn }, call: { ...stay.call }, links: { ...stay.links.data }, accounts: { ...stay.accounts.data } }).toEqual({
      data: emptyStay(),
      turn: { UserOnMic: undefined, UserGotMic: false },
      call: idleCall(),
      links: { RoomPeer: undefined, CallPeer: undefined, CurrentLink: undefined, CoTalkLink: undefined },
      accounts: { usersAccounts: [], newUser: undefined, AccountEditMode: 'add' },
    });
  });
});

describe('private conversations', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens and closes the private list, with rooms and partners', () => {
    const t = enterRoom();
    const s = t.screen();
    t.serverSends(FromServer.PrivateMessage, { from: 'سالم', Msg: 'سر' });
    expect(s.pulsing).toBe(true);
    // Opening the list counts as having seen the messages: the counter returns to 0 and the
    // pulsing stops, before a conversation is even chosen. Choosing one then closes the list.
    s.togglePrivateChats();
    expect([s.view.privateChats, t.context.room!.data.PvtCounter, s.pulsing]).toEqual([true, 0, false]);
    t.context.room!.showPvt(t.context.room!.data.PvtUsers[0]!);
    expect([s.view.MessageSource, s.view.privateChats]).toEqual(['سالم', false]);
    expect(s.entries.map((e) => e.text)).toEqual(['سر']);
    const ticks = s.view.scrollTick;
    vi.advanceTimersByTime(200);
    // The scroll to the newest entry comes shortly after the switch, once within 200 ms, and not
    // in the same call.
    expect(s.view.scrollTick).toBe(ticks + 1);
    s.togglePrivateChats();
    s.togglePrivateChats();
    expect(s.view.MessageSource).toBe('سالم');
    s.closePvt(t.context.room!.data.PvtUsers[0]!);
    expect(t.context.room!.data.PvtUsers).toEqual([]);
    expect(s.view.MessageSource).toBe('الغرفة');
    // Closing the private conversation has already brought the room's back, so the next call does
    // not change what is shown. It must still raise the tick by one, at once, to return the view
    // to the newest entries.
    const before = s.view.scrollTick;
    s.showGeneralChats();
    expect(s.view.MessageSource).toBe('الغرفة');
    // Back in the room's conversation, on its newest entries.
    expect(s.view.scrollTick).toBe(before + 1);
  });
});

describe('emoticon picker', () => {
  it('shows a set in rows of four without position 0 and puts the picked code in the box', () => {
    const t = enterRoom({ room: room({ SmilesSettings: { EnableSmiles: false } }) });
    const s = t.screen();
    expect(s.showsEmoticonIcon).toBe(true);
    s.openEmoticonPicker();
    s.loadImages(2);
    const rows = s.picker.rows;
    // Position 0 is left out, so the numbers run from 1 to 45: eleven full rows of four make 44,
    // and the last row holds 45 alone.
    expect(rows.flat()).toHaveLength(45);
    expect(rows.at(-1)).toEqual([45]);
    expect(rows[0]).toEqual([1, 2, 3, 4]);
    s.view.newMsgText = 'x';
    s.closeEmoticonPicker();
    expect([s.picker.view.open, s.view.newMsgText]).toEqual([false, 'x']);
    s.openEmoticonPicker();
    s.pickEmoticon(1);
    // Codes are numbered across the sets, not within one. In set 2 the position 1 gives 36, so
    // this set starts from an offset of 35. The code is added after the text already typed.
    expect(s.view.newMsgText).toBe('x[36]');
  });

  // The picker test above enters with EnableSmiles false and sees the icon. True hides it, and so
  // does a room with no emoticon settings.
  it.each([
    [{ EnableSmiles: true }, false],
    [undefined, false],
  ])('hides the icon for %j', (smiles, shown) => {
    const t = enterRoom({ room: room({ SmilesSettings: smiles }) });
    expect(t.screen().showsEmoticonIcon).toBe(shown);
  });
});

describe('a stay across a dropped link', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Answers the newest rebind request through its own ack, as the server would. The cast lets a
  // test pass just the fields it is about.
  const rebindAnswer = (t: ReturnType<typeof enterRoom>, answer: unknown) => t.link().sentOf(ToServer.ReannounceUser).at(-1)!.ack!(answer as never);

  it('keeps the room on screen for the grace the sign-in gave, then ends it with the line', () => {
    const t = enterRoom({ room: room({ GraceMs: 30000 } as Partial<RoomRecord>) });
    t.link().drop();
    vi.advanceTimersByTime(29999);
    expect(t.context.navigator.current).toBe('menu.chating');
    vi.advanceTimersByTime(1);
    expect(t.context.navigator.current).toBe('categories');
    expect(t.platform.dialogs.calls).toContainEqual(expect.objectContaining({ text: ResumeLines.graceOver }));
  });

  // The list in the answer replaces the one from before the drop: one user is gone and another is
  // there. The current user and the holder of the microphone must both be rows of the new list, or
  // later changes to them would not show. The added line tells the user that some messages may be
  // missing.
  it('takes who is present and the microphone from a rebuilt answer, with a line', () => {
    const t = enterRoom();
    t.link().drop();
    t.link().up();
    const holder = { ...other(), _id: 'u3', UserName: 'منى' };
    rebindAnswer(t, { status: STATUS_OK, data: { Rebuilt: true, Room: room({ Users: [me(), holder] }), UserOnMic: holder } });
    const users = t.context.room!.data.users;
    expect(users.map((u) => u.UserName)).toEqual(['علي', 'منى']);
    expect(t.state.currentUser).toBe(users[0]);
    expect(t.context.room!.turn.UserOnMic).toBe(users[1]);
    expect(t.context.room!.data.Msgs.at(-1)).toMatchObject({ type: 'ctrl', text: ResumeLines.missedSome, Conv: 'الغرفة' });
  });

  // The renewed list has to reach two places: the state, for connections made in this run, and the
  // tab storage, from which a reloaded page takes its stay.
  it("keeps the rebind's renewed ICE list for a reload of the tab", () => {
    const t = enterRoom();
    const renewed = [{ urls: 'turn:127.0.0.1:3478', username: '1700021600:u1', credential: 'fresh' }];
    t.link().drop();
    t.link().up();
    rebindAnswer(t, { status: STATUS_OK, data: { Replayed: 0, IceServers: renewed } });
    expect(t.state.IceServers).toEqual(renewed);
    expect(readStay(t.platform.tabStorage)?.iceServers).toEqual(renewed);
  });

  it('says why the microphone cannot be used while the link is down, and asks nothing', () => {
    const t = enterRoom();
    t.link().drop();
    t.screen().mic.micRequest();
    expect(t.platform.dialogs.calls).toContainEqual({ kind: 'alert', text: ResumeLines.micUnavailable, title: undefined });
    t.link().up();
    rebindAnswer(t, { status: STATUS_OK, data: { Replayed: 0 } });
    // Checked after the link is back, because a request held in a queue during the break would go
    // out at that moment.
    expect(t.link().sentOf(ToServer.MicRequest)).toHaveLength(0);
  });
});

describe('a reload in a stay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A stay entered, then the page reloaded: a new run on the same tab storage. */
  function reloaded() {
    const first = enterRoom();
    const tabStorage = first.platform.tabStorage;
    const { platform, links } = testPlatform();
    // The tab storage is the one thing carried over; platform, state and link are new, as after a
    // real reload. Whatever the new run knows about the stay it must have read from there.
    const context = createAppContext({ ...platform, tabStorage }, testConfig(), () => undefined, eagerScreens);
    const link = () => {
      // Reading the socket first makes sure that it exists, and its link with it, before the
      // newest link is taken.
      void context.socket;
      return links.at(-1)!;
    };
    return { first, context, platform, link, tabStorage };
  }

  it('opens the room at once and rebinds with the token and no number; the answer fills the room', () => {
    const r = reloaded();
    expect(r.context.state.resuming).toBe(true);
    r.context.navigator.go('menu.chating');
    expect(r.context.navigator.current).toBe('menu.chating');
    // The link is not up yet, so the request is looked for in the buffer, where it waits for the
    // connection.
    const rebinds = r.link().buffer.filter((m) => m.event === ToServer.ReannounceUser);
    expect(rebinds).toHaveLength(1);
    expect(rebinds[0]!.payload).toEqual({ Auth: 'tok' });
    expect(r.link().routes.at(-1)).toEqual({ room: 'r1' });
    r.link().up();
    // Arrives before the rebind is answered, so the room has no users yet. The message must be
    // kept and still be there once the answer fills the room. As that answer speaks of one
    // replayed message and not of a rebuilt room, no line about missed messages may appear.
    r.link().deliver(FromServer.PublicMessage, { payload: { UserName: 'سالم', Msg: 'قبل' }, Seq: 4 });
    rebinds[0]!.ack!({ status: STATUS_OK, data: { Replayed: 1, Room: room() } } as never);
    expect(r.context.state.currentUser?.UserName).toBe('علي');
    expect(r.context.room!.data.users).toHaveLength(2);
    expect(r.context.room!.data.Msgs.map((m) => m.text)).toContain('قبل');
    expect(r.context.room!.data.Msgs.some((m) => m.text === ResumeLines.missedSome)).toBe(false);
  });

  it('ends the kept stay with the line when the session is gone', () => {
    const r = reloaded();
    r.context.navigator.go('menu.chating');
    r.link().up();
    r.link().sentOf(ToServer.ReannounceUser)[0]!.ack!({ status: 401, data: 'gone' });
    expect(r.context.navigator.current).toBe('categories');
    expect(r.platform.dialogs.calls).toContainEqual(expect.objectContaining({ text: ResumeLines.graceOver }));
    // The stored stay has to go along with the room, or the next reload would try to resume the
    // same ended session.
    expect(readStay(r.tabStorage)).toBeUndefined();
  });

  // Going to the lobby is a deliberate end of the stay, so nothing may remain in the tab storage
  // from which a reload would bring the room back.
  it('forgets the stay when the user goes back to the lobby', () => {
    const t = enterRoom();
    expect(readStay(t.platform.tabStorage)).toBeDefined();
    t.context.navigator.go('categories');
    expect(readStay(t.platform.tabStorage)).toBeUndefined();
  });
});
