/*
 * Drives the sign-in sheet of the rooms and support screens over a test context that records what
 * goes out on the link and lets a test play the server's side. Nearly all cases take the same
 * path: a helper opens a screen, the sheet is opened and submitted, `serverSends` delivers an
 * answer, and the test reads the view, the shared state, the navigator and the log of sent
 * messages. The later suites hold down one rule from several sides: one sign-in runs at a time,
 * and a session that arrives for a withdrawn one is ended, not kept. The clock is faked where
 * waits, the watchdog or the delayed opening of the chat room matter. Saved names are tested
 * across two stores, the plain one for names and the protected one for passwords.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContext } from '../../root/testContext';
import { RoomsController } from './rooms';
import { SupportController, SUPPORT_AVATAR, SUPPORT_GATE_AVATAR } from './support';
import { BROKEN_ANSWER_TEXT, GATE_REFUSAL_TEXT, passwordText } from './signIn';
import { OPEN_LAYER_BACK_PRIORITY } from '../../app/closeOnBack';
import { LINK_LOST_TEXT, MAX_SIGN_IN_REDIRECTS, MAX_SIGN_IN_WAITS, ROOM_UNREACHABLE_TEXT, SIGN_IN_WAIT_MS } from './signInLine';
import { NAMES_NOT_SAVED_TEXT, PASSWORDS_NOT_KEPT_TEXT, SAVED_NAMES_KEY, SAVED_PASSWORDS_KEY } from './savedNames';
import { WATCHDOG_MS } from '../../services/socket';
import { DEVICE_ID_ALPHABET, DEVICE_ID_KEY, makeid } from './deviceId';
import { FromServer, NAME_INVALID_TEXT, STATUS_ROOM_ELSEWHERE, STATUS_UNAVAILABLE, ToServer, type RoomRecord, type SignInRequestPayload } from '../../../protocol';

/**
 * Two users here against seven in the second room that `openRooms` adds: enough to tell the sort
 * order and to give a footer sum of 9.
 */
const ROOM: RoomRecord = { _id: 'r1', Title: 'غرفة', TotalOnline: 2 };
/**
 * A successful answer to a sign-in. `extra` is spread last into `data`, so `answer({ SessionToken:
 * 'stray' })` replaces the top-level 'tok' that the screens keep, while the token inside `Users`
 * stays 'tok'.
 */
const answer = (extra: Record<string, unknown> = {}) => ({
  status: 100,
  data: { ...ROOM, Users: [{ _id: 'u1', UserName: 'علي', SessionToken: 'tok' }], IceServers: [{ urls: 'stun:x' }], SessionToken: 'tok', BrokerToken: 'btok', ...extra },
});

/**
 * Opens the rooms screen on a fresh context and hands back the context's parts together with the
 * screen and its sign-in view. State or storage the screen must find on opening belongs in
 * `setup`; what a test changes on the returned object comes after the opening has run.
 */
function openRooms(options: { ipinfo?: 'ok' | 'fail'; setup?: (t: ReturnType<typeof testContext>) => void } = {}) {
  const t = testContext();
  t.platform.http.reply = async (request) => {
    // The address lookup is the one request that can succeed; other URLs, and the lookup itself
    // under 'fail', get a 500 without a body.
    if (request.url.endsWith('/ipinfo') && options.ipinfo !== 'fail') return { status: 200, ok: true, body: { ip: '1.2.3.4', country: 'EG' } };
    return { status: 500, ok: false, body: undefined };
  };
  t.state.RoomsList = [ROOM, { _id: 'r2', Title: 'ب', TotalOnline: 7 }];
  // Must stay ahead of `go`, because opening the screen already acts on the state: a user still
  // held there makes it send LeaveRoom.
  options.setup?.(t);
  t.context.navigator.go('rooms');
  const screen = t.context.navigator.instance<RoomsController>('rooms')!;
  return { ...t, screen, signIn: screen.signIn.view };
}

/**
 * The newest sign-in request on the link. The cast hides that this is undefined when none was
 * sent, and when a submit is ignored it still returns the previous request, so tests that care
 * about that count the requests instead.
 */
const lastRequest = (t: ReturnType<typeof openRooms>) => t.link().sentOf(ToServer.SignInRequest).at(-1)?.payload as SignInRequestPayload;

describe('passwordText', () => {
  // Text goes through unchanged, Arabic digits included: they are not turned into ASCII ones.
  // Undefined and null, the values of a field nobody touched, become text too.
  it.each([
    ['abc', 'abc'],
    ['noor-demo', 'noor-demo'],
    ['١٢٣٤', '١٢٣٤'],
    [undefined, ''],
    [null, ''],
  ])('sends %j as %j', (typed, sent) => {
    expect(passwordText(typed)).toBe(sent);
  });
});

describe('makeid', () => {
  it('draws six characters of the alphabet', () => {
    const id = makeid(Math.random);
    expect(id).toMatch(new RegExp(`^[${DEVICE_ID_ALPHABET}]{6}$`));
    // The two ends of the random source: 0 draws the first character, 'A', six times, and a value
    // just below 1 must still land on the last one, '9', without running past the end of the
    // alphabet.
    expect(makeid(() => 0)).toBe('AAAAAA');
    expect(makeid(() => 0.9999999)).toBe('999999');
  });
});

describe('rooms screen sign-in', () => {
  it('sorts rooms by users present and sums them for the footer', () => {
    const t = openRooms();
    // Descending by users: r2 with 7 comes before r1 with 2, although the state lists r1 first.
    expect(t.screen.sortedRooms.map((r) => r._id)).toEqual(['r2', 'r1']);
    expect(t.screen.view.totalUsers).toBe(9);
    expect(t.screen.roomCount.value).toBe(2);
  });

  // The two limits differ by one character: three are enough to sign in, four are needed to save.
  // So 'abc' may sign in, but `saveName` adds nothing for it and still resolves.
  it.each([
    ['ab', false, false],
    ['abc', true, false],
    ['abcd', true, true],
  ])('a name %j: sign-in %s, saving %s', async (name, canSubmit, saves) => {
    const t = openRooms();
    // Saved names are read asynchronously; waiting here keeps that read from mixing with the save
    // below.
    await t.screen.loaded();
    t.signIn.UserLogin.UserName = name;
    expect(t.screen.canSubmit).toBe(canSubmit);
    await t.screen.saveName();
    expect(t.screen.view.savedNamesList.length).toBe(saves ? 1 : 0);
  });

  it('keeps the password when switching kinds and sends its text; an untouched one as an empty text', () => {
    const t = openRooms();
    t.screen.showLoginModal(ROOM);
    t.signIn.UserLogin.UserName = 'علي';
    // No password has been typed at this point, and the request must still carry the property as
    // text, not leave it out.
    t.screen.submitLogin();
    expect(lastRequest(t).Password).toBe('');
    // The refusal ends the first attempt. Without it the second submit would be ignored as a
    // repeated tap, and `lastRequest` would still show the first request.
    t.serverSends(FromServer.SignInAnswer, { status: 409, data: 'الاسم موجود' });
    t.signIn.optUserType = 'member';
    t.signIn.UserLogin.Password = 'abc';
    // Back to a kind whose password field is hidden. Hiding the field does not clear it: 'abc' is
    // sent all the same.
    t.signIn.optUserType = 'visitor';
    t.screen.submitLogin();
    expect(lastRequest(t)).toMatchObject({ Password: 'abc', UserName: 'علي', Room: 'r1', V: '1.0.0', Icon: 'images/avatars/0.png' });
    expect(lastRequest(t)).not.toHaveProperty('RoomPassword');
  });

  it('shows the fields of each kind; the saved kind only once a name is saved', async () => {
    const t = openRooms();
    await t.screen.loaded();
    expect(t.screen.showsSavedKind).toBe(false);
    expect(t.screen.fieldsShown('visitor')).toMatchObject({ name: true, password: false, plus: true, cross: false });
    expect(t.screen.fieldsShown('member')).toMatchObject({ name: true, password: true });
    expect(t.screen.fieldsShown('saved')).toMatchObject({ name: false, savedChooser: true, password: true, plus: false, cross: true });
    t.signIn.UserLogin = { UserName: 'سالم1', Password: 'pw' };
    await t.screen.saveName();
    expect(t.screen.showsSavedKind).toBe(true);
  });

  it('sends no address, country or device id while the lookup has not answered or failed', async () => {
    const t = openRooms({ ipinfo: 'fail' });
    t.screen.showLoginModal(ROOM);
    t.signIn.UserLogin.UserName = 'علي';
    // The lookup has been asked for by now. Whether its failure has already been handled makes no
    // difference, since the three properties are left out in both cases.
    await vi.waitFor(() => expect(t.platform.http.requests).toHaveLength(1));
    t.screen.submitLogin();
    expect(lastRequest(t)).not.toHaveProperty('IP');
    expect(lastRequest(t)).not.toHaveProperty('Country');
    expect(lastRequest(t)).not.toHaveProperty('PCID');
  });

  it("adds the lookup's answer and a device id that is kept for good", async () => {
    // Put into storage before the screen opens, so the screen has to take up the kept id instead
    // of drawing a new one.
    const t = openRooms({ setup: (t) => t.platform.storage.set(DEVICE_ID_KEY, 'KEPT01') });
    // The id reaches the view asynchronously; submitting earlier could send a request that lacks
    // it.
    await vi.waitFor(() => expect(t.signIn.PCID).toBe('KEPT01'));
    t.screen.showLoginModal(ROOM);
    t.signIn.UserLogin.UserName = 'علي';
    t.screen.submitLogin();
    expect(lastRequest(t)).toMatchObject({ IP: '1.2.3.4', Country: 'EG', PCID: 'KEPT01' });
    expect(t.platform.http.requests[0]!.headers.Accept).toBe('application/json;odata=verbose');

    // With nothing stored, an id is drawn and written back, so the stored value and the one in the
    // view must agree.
    const fresh = openRooms();
    await vi.waitFor(() => expect(fresh.signIn.PCID).toMatch(/^[A-Za-z0-9]{6}$/));
    expect(fresh.platform.storage.get(DEVICE_ID_KEY)).toBe(fresh.signIn.PCID);
  });

  it('on success stores the room, the sign-in and the token, hides the sheet and opens the chat room', () => {
    const t = openRooms();
    t.screen.showLoginModal(ROOM);
    t.signIn.UserLogin = { UserName: 'علي', Password: 'abc' };
    t.screen.submitLogin();
    expect(t.platform.dialogs.progressShown).toBe(true);
    // Everything below is checked without waiting: on the rooms screen the state is filled and the
    // chat room opened before `serverSends` returns. The support lobby delays the opening instead.
    t.serverSends(FromServer.SignInAnswer, answer());
    expect(t.platform.dialogs.progressShown).toBe(false);
    expect(t.signIn.sheetOpen).toBe(false);
    expect(t.state.IceServers).toEqual([{ urls: 'stun:x' }]);
    expect(t.state.SignInRecord).toEqual({ UserName: 'علي', Password: 'abc', Room: 'r1' });
    expect(t.state.Room?._id).toBe('r1');
    expect(t.state.sessionToken).toBe('tok');
    expect(t.state.BrokerToken).toBe('btok');
    expect(t.context.navigator.current).toBe('menu.chating');
  });

  it("shows the server's text on refusal, keeps the sheet, and a later refusal replaces it", () => {
    const t = openRooms();
    t.screen.showLoginModal(ROOM);
    t.signIn.UserLogin.UserName = 'علي';
    t.screen.submitLogin();
    t.serverSends(FromServer.SignInAnswer, { status: 401, data: 'كلمة المرور غير صحيحة' });
    expect([t.signIn.loginError, t.signIn.errorMsg, t.signIn.sheetOpen]).toEqual([true, 'كلمة المرور غير صحيحة', true]);
    t.screen.submitLogin();
    // The old text stays up while the new attempt runs; the next refusal overwrites it.
    expect(t.signIn.errorMsg).toBe('كلمة المرور غير صحيحة');
    t.serverSends(FromServer.SignInAnswer, { status: 409, data: 'الاسم مستخدم' });
    expect(t.signIn.errorMsg).toBe('الاسم مستخدم');
    expect(t.context.navigator.current).toBe('rooms');
  });

  // The table is a const declared further down. That works because vitest runs a describe body
  // after the whole module has been evaluated; read at the top level here, it would throw.
  it.each(SCREENS_WITH_SIGN_IN)('%s: a name with an invisible character is refused on the sheet, nothing sent', (_screen, open) => {
    const t = open();
    // Three letters plus U+2060, the word joiner, which takes no visible space. The name is long
    // enough to submit, so the refusal comes from the character and not from the length.
    submit(t, 'علي\u2060');
    expect([t.signIn.loginError, t.signIn.errorMsg, t.signIn.pending]).toEqual([true, NAME_INVALID_TEXT, false]);
    expect(signInsSent(t)).toHaveLength(0);
  });

  it('sends and keeps the name in its normal form, the form the server shows', () => {
    const t = openRooms();
    // Typed in Arabic presentation forms with a space on either side. The request and the kept
    // sign-in record must both hold the trimmed name in ordinary letters, or the app would know
    // the user by another spelling than the server.
    submit(t, ' ﻋﻠﻲ ');
    expect(lastRequest(t).UserName).toBe('علي');
    t.serverSends(FromServer.SignInAnswer, answer());
    expect(t.state.SignInRecord?.UserName).toBe('علي');
  });

  it('resends with the gate pass on a positive gate answer, and refuses on a negative one', () => {
    const t = openRooms();
    t.screen.showLoginModal(ROOM);
    t.signIn.UserLogin.UserName = 'علي';
    t.screen.submitLogin();
    expect(lastRequest(t)).not.toHaveProperty('GatePass');
    t.serverSends(FromServer.GateAnswer, { Allowed: true });
    expect(lastRequest(t).GatePass).toBe('gate');
    // The attempt is still open after the resend, so a gate answer can still end it, even though
    // an earlier one was positive.
    t.serverSends(FromServer.GateAnswer, { Allowed: false });
    expect([t.signIn.loginError, t.signIn.errorMsg]).toEqual([true, GATE_REFUSAL_TEXT]);
    expect(t.platform.dialogs.progressShown).toBe(false);
  });

  it('keeps the active mark on the tapped room after cancelling', () => {
    const t = openRooms();
    t.screen.showLoginModal(ROOM);
    // Cancelling closes the sheet but does not forget which room was tapped.
    t.screen.closeModal();
    expect(t.screen.marks(ROOM).active).toBe(true);
    expect(t.screen.marks({ _id: 'r2', Title: 'ب' }).active).toBe(false);
  });

  it("lets a discarded screen's subscriptions go", () => {
    const t = openRooms();
    t.context.navigator.go('categories');
    // On a live screen with a sign-in running, this answer would fill `state.Room`. The screen has
    // been left, so nothing may take it up.
    t.serverSends(FromServer.SignInAnswer, answer());
    expect(t.state.Room).toBeUndefined();
  });

  it('sends LeaveRoom on opening while still signed in and closes a leftover audio link', () => {
    const close = vi.fn();
    const t = openRooms({
      setup: (t) => {
        // A held user is what counts as still signed in. It has to be there before the screen
        // opens, because the leave is sent on opening.
        t.state.currentUser = { _id: 'u', UserName: 'x' };
        // The stay that still holds the room's link.
        vi.spyOn(t.context, 'room', 'get').mockReturnValue({ closeCurrentLink: close } as never);
      },
    });
    expect(t.link().sentOf(ToServer.LeaveRoom)).toHaveLength(1);
    expect(close).toHaveBeenCalled();
    expect(t.platform.media.leftoversRemoved).toBe(1);
  });
});

describe('saved names', () => {
  it('keep passwords out of the plain list, and duplicates are kept and deleted together', async () => {
    const t = openRooms();
    await t.screen.loaded();
    // The same name saved twice with different passwords gives two entries; the second does not
    // replace the first.
    for (const Password of ['one', 'two']) {
      t.signIn.UserLogin = { UserName: 'سالم', Password };
      await t.screen.saveName();
    }
    const plain = t.platform.storage.get(SAVED_NAMES_KEY)!;
    expect(JSON.parse(plain)).toEqual([{ UserName: 'سالم' }, { UserName: 'سالم' }]);
    // Checked on the raw text as well, so a password would be noticed under any property name.
    expect(plain).not.toMatch(/one|two/);
    expect(JSON.parse((await t.platform.secureStore.get(SAVED_PASSWORDS_KEY))!)).toEqual([
      { UserName: 'سالم', Password: 'one' },
      { UserName: 'سالم', Password: 'two' },
    ]);

    const again = openRooms({
      setup: (n) => {
        n.platform.storage.map.set(SAVED_NAMES_KEY, plain);
        // Here the protected store holds bare passwords without names. They are paired with the
        // names by position, so the entry at index 1 gets 'two'.
        n.platform.secureStore.map.set(SAVED_PASSWORDS_KEY, '["one","two"]');
      },
    });
    await again.screen.loaded();
    again.screen.selectUser(again.screen.view.savedNamesList[1]!);
    expect(again.signIn.UserLogin).toEqual({ UserName: 'سالم', Password: 'two' });
    // Deletion goes by name: selecting one of the two entries removes both.
    await again.screen.deleteName();
    expect(again.screen.view.savedNamesList).toEqual([]);
  });

  it('read an old list that still carries passwords, and move them on the next write', async () => {
    // A plain list with the password still inside it. Written straight into the map, so it is
    // there before the screen reads it.
    const t = openRooms({ setup: (t) => t.platform.storage.map.set(SAVED_NAMES_KEY, '[{"UserName":"قديم","Password":"old"}]') });
    await t.screen.loaded();
    expect(t.screen.view.savedNamesList).toEqual([{ UserName: 'قديم', Password: 'old' }]);
    t.signIn.UserLogin = { UserName: 'جديد1', Password: 'new' };
    // One save rewrites both stores: the plain list loses the password 'old', and the protected
    // store receives it together with the new one. Loading alone is not what moves it.
    await t.screen.saveName();
    expect(t.platform.storage.map.get(SAVED_NAMES_KEY)).not.toContain('old');
    expect(JSON.parse(t.platform.secureStore.map.get(SAVED_PASSWORDS_KEY)!)).toEqual([
      { UserName: 'قديم', Password: 'old' },
      { UserName: 'جديد1', Password: 'new' },
    ]);
  });

  // Covers text that is not JSON, JSON that is not a list, and a list whose entries have no usable
  // name. None of them may make loading fail.
  it.each(['not json', '{"UserName":"x"}', '', '[1, null, {"x":1}]'])('treat a stored %j as no names', async (stored) => {
    const t = openRooms({ setup: (t) => t.platform.storage.map.set(SAVED_NAMES_KEY, stored) });
    await t.screen.loaded();
    expect(t.screen.view.savedNamesList).toEqual([]);
  });
});

/**
 * Opens the support lobby with the given room, or with none. The room is set before navigating, so
 * the screen finds it on opening.
 */
function openSupport(supportRoom?: RoomRecord) {
  const t = testContext();
  t.state.supportRoom = supportRoom;
  t.context.navigator.go('support');
  const screen = t.context.navigator.instance<SupportController>('support')!;
  return { ...t, screen, signIn: screen.signIn.view };
}

describe('support lobby', () => {
  // The support lobby opens the chat room from a timer, so the clock is moved by hand; the real
  // one is put back after each test for the suites that follow.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lists exactly the support room, or nothing without one', () => {
    const support = { _id: 's', Title: 'دعم', TotalOnline: 4 };
    const t = openSupport(support);
    expect(t.screen.rooms).toEqual([support]);
    expect(t.screen.totalUsers.value).toBe(4);
    expect(openSupport().screen.rooms).toEqual([]);
  });

  it('sends an empty name, with its own avatars for the first and the gate request', () => {
    const t = openSupport({ _id: 's', Title: 'دعم' });
    t.screen.showLoginModal(t.screen.rooms[0]!);
    t.screen.submitLogin();
    // A function and not a value, so that each call reads the log afresh and sees the request
    // added by the gate answer.
    const sent = () =>
      t
        .link()
        .sentOf(ToServer.SignInRequest)
        .map((m) => m.payload as SignInRequestPayload);
    expect(sent()[0]).toMatchObject({ UserName: '', Icon: SUPPORT_AVATAR });
    t.serverSends(FromServer.GateAnswer, { Allowed: true });
    expect(sent()[1]).toMatchObject({ Icon: SUPPORT_GATE_AVATAR, GatePass: 'gate' });
  });

  it('hides the sheet at once and opens the chat room a second later', () => {
    const t = openSupport({ _id: 'r1', Title: 'دعم' });
    t.screen.showLoginModal(t.screen.rooms[0]!);
    t.signIn.UserLogin.UserName = 'علي';
    t.screen.submitLogin();
    t.serverSends(FromServer.SignInAnswer, answer());
    expect(t.signIn.sheetOpen).toBe(false);
    expect(t.context.navigator.current).toBe('support');
    // One millisecond short of the wait: 999 leaves the support screen in place and the 1000th
    // opens the chat room.
    vi.advanceTimersByTime(999);
    expect(t.context.navigator.current).toBe('support');
    vi.advanceTimersByTime(1);
    expect(t.context.navigator.current).toBe('menu.chating');
  });

  it('shows the password only for the member and registered kinds, and keeps the name when switching', () => {
    const t = openSupport({ _id: 's', Title: 'دعم' });
    expect([t.screen.passwordShown('visitor'), t.screen.passwordShown('member'), t.screen.passwordShown('registered')]).toEqual([false, true, true]);
    t.signIn.UserLogin.UserName = 'علي';
    t.signIn.optUserType = 'member';
    t.signIn.optUserType = 'visitor';
    expect(t.signIn.UserLogin.UserName).toBe('علي');
  });
});

/**
 * Helpers that take this union can use what both screens offer, such as `showLoginModal`,
 * `submitLogin` and `canSubmit`.
 */
type Opened = ReturnType<typeof openRooms> | ReturnType<typeof openSupport>;
/**
 * Label and opener of each screen. The openers are functions, so every test gets its own context.
 * The label 'rooms screen' is compared further down to find the expected screen name; changing it
 * here means changing it there.
 */
const SCREENS_WITH_SIGN_IN = [
  ['rooms screen', () => openRooms()],
  ['support lobby', () => openSupport(ROOM)],
] as const;

/** The sheet of the room opened and a name typed, then "دخول". */
function submit(t: Opened, name = 'علي') {
  // `ROOM` suits both screens, since the support entry of the table is opened with it. The default
  // name has three letters, just enough for the rooms screen. Calling this while a sign-in runs is
  // allowed, and some tests below rely on it.
  t.screen.showLoginModal(ROOM);
  t.signIn.UserLogin.UserName = name;
  t.screen.submitLogin();
}

/**
 * The log runs over the whole test, also across a move to another node, so expected counts are
 * totals and not the number since the last step.
 */
const signInsSent = (t: Opened) => t.link().sentOf(ToServer.SignInRequest);
/** The leaves that ended the session of this token by the token itself. */
const leavesFor = (t: Opened, token: string) =>
  t
    .link()
    .sentOf(ToServer.LeaveRoom)
    .filter((m) => {
      // A leave may carry no payload. Both fields must hold the token: a leave that names the
      // stray session but authenticates with a different one does not count.
      const payload = m.payload as Record<string, unknown> | undefined;
      return payload?.Auth === token && payload.SessionToken === token;
    });

describe('one sign-in at a time', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(SCREENS_WITH_SIGN_IN)("%s: a second tap while one runs sends nothing, and the session kept is the answer's", (_screen, open) => {
    const t = open();
    submit(t);
    expect(t.screen.canSubmit).toBe(false);
    // Called although `canSubmit` is false: the method itself must refuse, not just the button.
    t.screen.submitLogin();
    expect(signInsSent(t)).toHaveLength(1);
    t.serverSends(FromServer.SignInAnswer, answer({ SessionToken: 'first' }));
    expect(t.state.sessionToken).toBe('first');
  });

  it("sends the sign-in on the room's address, and again on a link to the node that holds the room", () => {
    const t = openRooms();
    submit(t);
    // The first link is addressed by room alone; no node is known yet.
    expect(t.link().routes).toEqual([{ room: 'r1' }]);
    // The answer's `data` names the node, which becomes part of the next route. The user sees none
    // of this: the overlay stays and no error shows.
    t.serverSends(FromServer.SignInAnswer, { status: STATUS_ROOM_ELSEWHERE, data: 'n2' });
    expect(t.link().routes.at(-1)).toEqual({ room: 'r1', node: 'n2' });
    expect(signInsSent(t)).toHaveLength(2);
    expect([t.platform.dialogs.progressShown, t.signIn.loginError]).toEqual([true, false]);
    t.serverSends(FromServer.SignInAnswer, answer());
    expect(t.state.sessionToken).toBe('tok');
    expect(t.context.navigator.current).toBe('menu.chating');
  });

  it('gives up a sign-in the nodes keep sending on, with a text, and "دخول" works again', () => {
    const t = openRooms();
    submit(t);
    // Runs one time more than the limit. With a limit of 2, three answers would arrive: two lead
    // to a resend and the third gives up, for three requests in all.
    for (let i = 0; i <= MAX_SIGN_IN_REDIRECTS; i++) t.serverSends(FromServer.SignInAnswer, { status: STATUS_ROOM_ELSEWHERE, data: 'n2' });
    expect(signInsSent(t)).toHaveLength(MAX_SIGN_IN_REDIRECTS + 1);
    expect([t.platform.dialogs.progressShown, t.signIn.loginError, t.signIn.errorMsg]).toEqual([false, true, ROOM_UNREACHABLE_TEXT]);
    expect(t.screen.canSubmit).toBe(true);
  });

  it('waits while the room moves to another node: the same sign-in again after a doubling wait, the overlay kept, then in', () => {
    const t = openRooms();
    submit(t);
    for (let i = 0; i < 2; i++) {
      t.serverSends(FromServer.SignInAnswer, { status: STATUS_UNAVAILABLE, data: 'تنتقل' });
      // The wait doubles: one SIGN_IN_WAIT_MS in the first round, two in the second. The clock
      // stops a millisecond short to show that nothing is sent early, and the next millisecond
      // sends.
      vi.advanceTimersByTime(SIGN_IN_WAIT_MS * 2 ** i - 1);
      expect(signInsSent(t)).toHaveLength(i + 1);
      vi.advanceTimersByTime(1);
      expect(signInsSent(t)).toHaveLength(i + 2);
      expect([t.platform.dialogs.progressShown, t.signIn.loginError]).toEqual([true, false]);
    }
    t.serverSends(FromServer.SignInAnswer, answer());
    expect(t.context.navigator.current).toBe('menu.chating');
  });

  it('gives up a room that keeps moving, with its text, and "دخول" works again', () => {
    const t = openRooms();
    submit(t);
    // Uses up every allowed wait, each followed by a resend, so MAX_SIGN_IN_WAITS + 1 requests are
    // out when the loop ends.
    for (let i = 0; i < MAX_SIGN_IN_WAITS; i++) {
      t.serverSends(FromServer.SignInAnswer, { status: STATUS_UNAVAILABLE, data: 'تنتقل' });
      vi.advanceTimersByTime(SIGN_IN_WAIT_MS * 2 ** i);
    }
    // One more such answer starts no further wait. The text shown is the server's own, unlike the
    // redirect case, which has its own text.
    t.serverSends(FromServer.SignInAnswer, { status: STATUS_UNAVAILABLE, data: 'تنتقل' });
    expect(signInsSent(t)).toHaveLength(MAX_SIGN_IN_WAITS + 1);
    expect([t.platform.dialogs.progressShown, t.signIn.loginError, t.signIn.errorMsg]).toEqual([false, true, 'تنتقل']);
    expect(t.screen.canSubmit).toBe(true);
  });

  it('counts the request sent again after a gate answer as the same sign-in', () => {
    const t = openRooms();
    submit(t);
    t.serverSends(FromServer.GateAnswer, { Allowed: true });
    t.screen.submitLogin();
    // The original and the resend after the gate. The tap in between added none.
    expect(signInsSent(t)).toHaveLength(2);
    expect(t.screen.canSubmit).toBe(false);
  });

  // Four ways for an attempt to end without a session: two kinds of answer event, the
  // acknowledgement of the request itself, and the loss of the link. All must release the screen,
  // or no further sign-in could be sent.
  it.each([
    ['a refusal', (t: Opened) => t.serverSends(FromServer.SignInAnswer, { status: 409, data: 'الاسم موجود' }), 'الاسم موجود'],
    ['a gate refusal', (t: Opened) => t.serverSends(FromServer.GateAnswer, { Allowed: false }), GATE_REFUSAL_TEXT],
    ['an acknowledgement refusing it without an answer', (t: Opened) => signInsSent(t)[0]!.ack!({ status: 500, data: 'خطأ في الخادم' }), 'خطأ في الخادم'],
    ['the link dropping before its answer', (t: Opened) => t.link().drop(), LINK_LOST_TEXT],
  ])('%s ends it: the overlay hides, the error shows and "دخول" works again', (_case, end, text) => {
    const t = openRooms();
    submit(t);
    end(t);
    expect([t.platform.dialogs.progressShown, t.signIn.loginError, t.signIn.errorMsg]).toEqual([false, true, text]);
    expect(t.screen.canSubmit).toBe(true);
    // Needed for the case that dropped the link; in the other three it was up all along.
    t.link().up();
    t.screen.submitLogin();
    expect(signInsSent(t)).toHaveLength(2);
  });

  // Status 100 alone is not enough. The last row has a proper room and still fails, because
  // without a session token there is no session to keep. The check must come before anything is
  // stored, so `state.Room` stays undefined.
  it.each([
    ['no data', { status: 100 }],
    ['empty data', { status: 100, data: null }],
    ['a text as data', { status: 100, data: 'تم' }],
    ['no session token', { status: 100, data: { ...ROOM, Users: [] } }],
  ])('refuses a successful answer with %s without breaking', (_case, reply) => {
    const t = openRooms();
    submit(t);
    t.serverSends(FromServer.SignInAnswer, reply);
    expect([t.platform.dialogs.progressShown, t.signIn.loginError, t.signIn.errorMsg]).toEqual([false, true, BROKEN_ANSWER_TEXT]);
    expect(t.state.Room).toBeUndefined();
    expect(t.context.navigator.current).toBe('rooms');
    expect(t.screen.canSubmit).toBe(true);
  });
});

describe('whatever ends the sign-in screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `screen` is where the app must be afterwards; undefined means it stays on the screen that was
  // open. `linkDown` marks the case whose link is already down at the tap.
  const endings = [
    ['leaving the screen', { end: (t: Opened) => t.context.navigator.go('categories'), screen: 'categories' }],
    ['back with the sheet open', { end: (t: Opened) => t.platform.device.back.press(), screen: undefined }],
    ['the watchdog of a link down since before the tap', { linkDown: true, end: () => vi.advanceTimersByTime(WATCHDOG_MS), screen: 'categories' }],
  ] as const;

  describe.each(SCREENS_WITH_SIGN_IN)('%s', (screenName, open) => {
    it.each(endings)('%s hides the overlay, and a session the answer brings later is ended at once', (_case, ending) => {
      const t = open();
      // Has to come before the submit. A drop during a running sign-in ends it at once with
      // LINK_LOST_TEXT, so the watchdog would not be what ends it.
      if ('linkDown' in ending) t.link().drop();
      submit(t);
      expect(t.platform.dialogs.progressShown).toBe(true);
      ending.end(t);
      expect(t.platform.dialogs.progressShown).toBe(false);
      expect(t.context.navigator.current).toBe(ending.screen ?? (screenName === 'rooms screen' ? 'rooms' : 'support'));
      t.link().up();
      // The server did sign the user in, it just answered too late. Ignoring the answer would
      // leave a session in the room that no app holds.
      t.serverSends(FromServer.SignInAnswer, answer({ SessionToken: 'stray' }));
      expect(leavesFor(t, 'stray')).toHaveLength(1);
      expect([t.state.sessionToken, t.state.Room]).toEqual([undefined, undefined]);
      // Lets any remaining timer fire, since in the support lobby the chat room is opened by one.
      vi.runAllTimers();
      expect(t.context.navigator.current).not.toBe('menu.chating');
    });
  });

  it('holds a new sign-in back until the withdrawn one is answered, then sends it and keeps its session', () => {
    const t = openRooms();
    submit(t);
    t.platform.device.back.press();
    submit(t, 'سالم');
    // Still one request: the second sign-in waits, with the overlay up. The answers used here do
    // not say which request they belong to, so with two under way the stray session could be taken
    // for the wanted one.
    expect(signInsSent(t)).toHaveLength(1);
    expect([t.platform.dialogs.progressShown, t.screen.canSubmit]).toEqual([true, false]);
    // Does two things: ends the session it brings and frees the turn for the held sign-in.
    t.serverSends(FromServer.SignInAnswer, answer({ SessionToken: 'stray' }));
    expect(leavesFor(t, 'stray')).toHaveLength(1);
    expect(signInsSent(t).map((m) => (m.payload as SignInRequestPayload).UserName)).toEqual(['علي', 'سالم']);
    t.serverSends(FromServer.SignInAnswer, answer({ SessionToken: 'mine' }));
    expect(t.state.sessionToken).toBe('mine');
    expect(t.context.navigator.current).toBe('menu.chating');
  });

  it('never sends a held sign-in whose screen is gone before its turn', () => {
    const t = openRooms();
    submit(t);
    t.platform.device.back.press();
    submit(t, 'سالم');
    t.context.navigator.go('categories');
    // A refusal of the withdrawn sign-in also frees the turn. The held one belongs to a screen
    // that is gone, so it must not be sent.
    t.serverSends(FromServer.SignInAnswer, { status: 409, data: 'الاسم موجود' });
    expect(signInsSent(t)).toHaveLength(1);
    expect(t.platform.dialogs.progressShown).toBe(false);
  });

  it('ends the session of a support sign-in left during the wait before the chat room', () => {
    const t = openSupport(ROOM);
    submit(t);
    t.serverSends(FromServer.SignInAnswer, answer({ SessionToken: 'early' }));
    // Left within the second between the accepted answer and the chat room. The session exists on
    // the server by now, so dropping the timer is not enough; a leave must go out as well.
    t.context.navigator.go('categories');
    vi.runAllTimers();
    expect(leavesFor(t, 'early')).toHaveLength(1);
    expect([t.state.sessionToken, t.state.Room, t.context.navigator.current]).toEqual([undefined, undefined, 'categories']);
  });

  it("ends the stray session by its own token while an earlier room's user is still held", () => {
    const t = openSupport(ROOM);
    // An earlier session is still held. The stray one has to be left under its own token: a leave
    // sent under 'old' would fail `leavesFor`, and 'old' itself must survive.
    t.state.currentUser = { _id: 'u0', UserName: 'قديم' };
    t.state.sessionToken = 'old';
    submit(t);
    t.context.navigator.go('categories');
    t.serverSends(FromServer.SignInAnswer, answer({ SessionToken: 'stray' }));
    expect(leavesFor(t, 'stray')).toHaveLength(1);
    expect(t.state.sessionToken).toBe('old');
  });
});

describe('back with the sign-in sheet open', () => {
  it.each(SCREENS_WITH_SIGN_IN)("%s: the first back closes the sheet and keeps what was typed; the next one is the screen's", (screenName, open) => {
    const t = open();
    const underneath = vi.fn();
    // Stands for whatever handles back beneath the sheet. The sheet must outrank priority 100
    // while open and step aside once closed.
    t.platform.device.onBackButton(100, underneath);
    t.screen.showLoginModal(ROOM);
    t.signIn.optUserType = 'member';
    t.signIn.UserLogin = { UserName: 'علي', Password: 'سر' };
    t.platform.device.back.press();
    expect(t.signIn.sheetOpen).toBe(false);
    expect(underneath).not.toHaveBeenCalled();
    expect(t.context.navigator.current).toBe(screenName === 'rooms screen' ? 'rooms' : 'support');
    t.screen.showLoginModal(ROOM);
    expect([t.signIn.optUserType, t.signIn.UserLogin]).toEqual(['member', { UserName: 'علي', Password: 'سر' }]);
    // Closing by `closeModal` must release the back action just as closing by back does, or the
    // next press would never reach the handler underneath.
    t.screen.closeModal();
    t.platform.device.back.press();
    expect(underneath).toHaveBeenCalledOnce();
  });

  it("withdraws the sheet's back action with the screen", () => {
    const t = openRooms();
    t.screen.showLoginModal(ROOM);
    expect(t.platform.device.back.priorities).toEqual([OPEN_LAYER_BACK_PRIORITY]);
    // The sheet is still open when the screen is left, so its back action has to be removed by the
    // leaving and not by a close.
    t.context.navigator.go('categories');
    expect(t.platform.device.back.priorities).toEqual([]);
  });
});

describe('saving names when the protected store fails', () => {
  // Makes writes to the protected store reject while reads keep working. Applied after loading or
  // after earlier saves, so what was stored before stays there.
  const failingStore = (t: ReturnType<typeof openRooms>) => {
    t.platform.secureStore.set = async () => {
      throw new Error('locked');
    };
  };

  it('still saves the name, says the password was not kept, and rejects nothing', async () => {
    const t = openRooms();
    await t.screen.loaded();
    failingStore(t);
    t.signIn.UserLogin = { UserName: 'سالم1', Password: 'pw' };
    // The failure reaches the user as text on the sheet. The promise itself must resolve, since a
    // rejection would go to the caller instead.
    await expect(t.screen.saveName()).resolves.toBeUndefined();
    expect(JSON.parse(t.platform.storage.get(SAVED_NAMES_KEY)!)).toEqual([{ UserName: 'سالم1' }]);
    expect([t.signIn.loginError, t.signIn.errorMsg]).toEqual([true, PASSWORDS_NOT_KEPT_TEXT]);
    expect(t.platform.storage.get(SAVED_NAMES_KEY)).not.toContain('pw');
  });

  it("never offers one name's password for another after a failed write", async () => {
    const t = openRooms();
    await t.screen.loaded();
    for (const [UserName, Password] of [
      ['أحمد', 'pa'],
      ['سالم', 'pb'],
    ] as const) {
      t.signIn.UserLogin = { UserName, Password };
      await t.screen.saveName();
    }
    // From here the two stores drift apart. Deleting the first name shortens the plain list to
    // 'سالم', while the protected store keeps both entries.
    failingStore(t);
    t.signIn.UserLogin = { UserName: 'أحمد', Password: '' };
    await expect(t.screen.deleteName()).resolves.toBeUndefined();
    expect(t.signIn.errorMsg).toBe(PASSWORDS_NOT_KEPT_TEXT);

    // A second app started on what the failed write left behind.
    const again = openRooms({
      setup: (n) => {
        n.platform.storage.map.set(SAVED_NAMES_KEY, t.platform.storage.get(SAVED_NAMES_KEY)!);
        n.platform.secureStore.map.set(SAVED_PASSWORDS_KEY, t.platform.secureStore.map.get(SAVED_PASSWORDS_KEY)!);
      },
    });
    await again.screen.loaded();
    // Pairing by position would give 'سالم' the first password, 'pa', which belongs to the deleted
    // name. The names kept beside the passwords are what lead to 'pb'.
    expect(again.screen.view.savedNamesList).toEqual([{ UserName: 'سالم', Password: 'pb' }]);
  });

  it('says so when even the name cannot be written', async () => {
    const t = openRooms();
    await t.screen.loaded();
    // Throws synchronously, unlike the protected store's rejected promise; `saveName` must turn
    // both into a text. The protected store works here, so the message is about the name.
    t.platform.storage.set = () => {
      throw new Error('quota');
    };
    t.signIn.UserLogin = { UserName: 'سالم1', Password: 'pw' };
    await expect(t.screen.saveName()).resolves.toBeUndefined();
    expect(t.signIn.errorMsg).toBe(NAMES_NOT_SAVED_TEXT);
  });
});
