/*
 * Runs the account manager's sheets inside a real chat screen, with a scripted REST service and
 * recorded dialogs and link messages. Each case builds a manager, lets the first load finish where
 * it needs the list or the room details, fills the edited record as the form would, and then saves
 * or removes. The outcome is read from three places: the requests made, the alerts raised and the
 * events sent to the room. The sheet's record and its edit mode carry over between steps, so the
 * order of opening, typing and saving matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContext } from '../root/testContext';
import type { ChatingController } from './chating/chating';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { AccountFaults, PERMISSION_FLAGS, STALE_ACCOUNT_TEXT, ToServer, type Permissions, type UserRecord } from '../../protocol';
import { PASSWORD_TOO_SHORT, passwordRefusal } from '../../protocol';
import { ALERT_TITLE, EDIT_MODE, LIST_FAILED_TEXT, NO_REPLY_TEXT, freshAccount, iconBackground, loadAccounts } from './accounts';

const ROOM = 'r1';
/**
 * Every permission flag set to true: the manager's default rights, so that a case has to take
 * rights away explicitly to test a restriction.
 */
const all = Object.fromEntries(PERMISSION_FLAGS.map((f) => [f, true])) as Permissions;
/**
 * The type stands both on the account and in its entry for this room. The name defaults to "n"
 * plus the id, so account `a` appears as `na` in the announcements checked further down.
 */
const listed = (id: string, type: string, permissions: Permissions = {}, name = `n${id}`): UserRecord => ({
  _id: id,
  UserName: name,
  AccountType: type,
  RoomAccounts: [{ _id: ROOM, AccountType: type, Permissions: permissions }],
});
/**
 * An answer has two layers: the HTTP status and a status inside the body, where 100 means success.
 * `refused` therefore also arrives as HTTP 200 and differs only in the body's status and its text.
 */
const ok = (data: unknown): HttpResponse => ({ status: 200, ok: true, body: { status: 100, data } });
const refused = (status: number, text: string): HttpResponse => ({ status: 200, ok: true, body: { status, data: text } });
/**
 * Status 0 without a body plays a request that got no answer, which the sheets treat differently
 * from a refusal.
 */
const NO_REPLY: HttpResponse = { status: 0, ok: false, body: undefined };

/** A signed-in manager in a room whose REST service answers from these records. */
function manager(options: { type?: string; permissions?: Permissions; accounts?: UserRecord[]; limits?: Record<string, number>; open?: boolean } = {}) {
  const t = testContext();
  const me: UserRecord = { _id: 'u1', UserName: 'علي', AccountType: options.type ?? 'Master', RoomAccounts: [{ _id: ROOM, Permissions: options.permissions ?? all }] };
  // The manager's own row is among the room's users, and its entry for this room carries the
  // rights under test. State is filled by hand in place of a sign-in.
  t.state.Room = { _id: ROOM, Title: 'الغرفة', Users: [me] };
  t.state.SignInRecord = { UserName: 'علي', Password: 0, Room: ROOM };
  t.state.sessionToken = 'tok';
  const server = {
    accounts: options.accounts ?? [],
    details: { AccountLimits: options.limits ?? { Member: 50, Admin: 10, SuperAdmin: 5, Master: 3 }, AccountSettings: { AllowNewAccounts: options.open ?? true } },
    /** The answer of the next change (create, update, delete). */
    change: undefined as HttpResponse | undefined,
  };
  // The URL decides the answer: room details first, then the account list, and anything else
  // counts as a change. `server.change` is read at the time of the request, so a case can set it
  // after the first load. The list is cloned, so edits made by the client cannot reach the
  // server's records.
  t.platform.http.reply = async (req: HttpRequest) => {
    if (req.url.endsWith('/details')) return ok({ RoomAccounts: [server.details] });
    if (req.url.endsWith(`/rooms/${ROOM}/accounts`)) return ok(structuredClone(server.accounts));
    return server.change ?? ok({});
  };
  // Entering the screen starts the first load, so the state and the scripted replies must be in
  // place before this line.
  t.context.navigator.go('menu.chating');
  const chat = t.context.navigator.instance<ChatingController>('menu.chating')!;
  // A change is any request without `/rooms/` in its URL, which leaves the loading of the list and
  // the details out of the count.
  const changes = () => t.platform.http.requests.filter((r) => !r.url.includes('/rooms/'));
  const reads = () => t.platform.http.requests.filter((r) => r.url.endsWith(`/rooms/${ROOM}/accounts`)).length;
  return {
    ...t,
    server,
    accounts: chat.stay.accounts,
    changes,
    reads,
    // Payloads sent over the link for one event, in sending order, without the message wrapper.
    sent: (event: string) =>
      t
        .link()
        .sentOf(event)
        .map((m) => m.payload),
  };
}
type Manager = ReturnType<typeof manager>;
/**
 * Runs the pending fake timers and the promises between them. Until this has been awaited, the
 * list and the room details have not arrived.
 */
const settle = () => vi.runAllTimersAsync();
/**
 * Writes straight into the record behind the sheet, as its inputs would. The type is set without
 * its default permissions; `resetPermissions` or `chooseType` brings those in.
 */
const typed = (m: Manager, fields: Partial<UserRecord>) => Object.assign(m.accounts.data.newUser!, fields);
/**
 * Confirmations are filtered out, so an expected empty list means that no alert was raised, even
 * if a question was asked.
 */
const alerts = (m: Manager) => m.platform.dialogs.calls.flatMap((c) => (c.kind === 'alert' ? [c.text] : []));

// Fake timers must be in place before `manager()` runs; a timer started earlier would be a real
// one and `settle` would not drive it.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the load steps', () => {
  it.each([
    ['the entry of this room', [listed('a', 'Admin', { Kick: true })], { Kick: true }],
    [
      'the last of two entries of this room',
      [
        {
          ...listed('a', 'Admin'),
          RoomAccounts: [
            { _id: ROOM, Permissions: { Kick: true } },
            { _id: ROOM, Permissions: { Mic: true } },
          ],
        },
      ],
      { Mic: true },
    ],
    [
      'no entry of this room: as received',
      [{ _id: 'a', UserName: 'x', UserPermissions: { BroadCast: true }, RoomAccounts: [{ _id: 'other', Permissions: { Kick: true } }] }],
      { BroadCast: true },
    ],
  ])("takes each account's rights from %s", (_case, data, rights) => {
    // With two entries for the room the later one replaces the earlier instead of merging: Kick,
    // then Mic, gives only Mic. Without an entry for the room, the received `UserPermissions` stay
    // and the other room's Kick is not taken over.
    expect(loadAccounts(data as UserRecord[], ROOM).accounts[0]!.UserPermissions).toEqual(rights);
  });

  it('loading twice gives the counters of loading once', async () => {
    const m = manager({ accounts: [listed('a', 'Admin'), listed('b', 'Master_Girl'), listed('c', 'Member'), listed('d', 'Royal')] });
    await settle();
    const once = { ...m.accounts.view.counters };
    // A second load must count from zero; adding to the old counters would give Admin 2 here.
    m.accounts.prepare();
    await settle();
    expect(m.accounts.view.counters).toEqual(once);
    // Four accounts give a total of three: `Master_Girl` counts under Master, while `Royal` has no
    // counter but still stays in the list.
    expect(once).toEqual({ Member: 1, Admin: 1, SuperAdmin: 0, Master: 1 });
    expect(m.accounts.data.usersAccounts!.map((a) => a._id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('a failed read keeps the list and the counters and says so on the list sheet', async () => {
    const m = manager({ accounts: [listed('a', 'Admin')] });
    await settle();
    // Replaces the whole script, so from here every request goes unanswered, the room details
    // included.
    m.platform.http.reply = async () => NO_REPLY;
    m.accounts.prepare();
    await settle();
    expect(m.accounts.data.usersAccounts!.map((a) => a._id)).toEqual(['a']);
    expect(m.accounts.view.counters.Admin).toBe(1);
    expect(m.accounts.view.listNotice).toBe(LIST_FAILED_TEXT);
  });
});

describe('the sheets', () => {
  it('shows the rows the manager may see, in order', async () => {
    const m = manager({
      permissions: { AccountMgt: true, AdminMgt: false },
      type: 'SuperAdmin',
      accounts: [listed('a', 'Admin'), listed('b', 'Member'), listed('c', 'Support'), listed('d', 'Member', {}, 'Master'), listed('e', 'SuperAdmin')],
    });
    await settle();
    // Of five accounts two remain. `a` is an Admin and AdminMgt is false, `c` is left out by its
    // type, and `d` is a Member like `b` but is left out by its name, Master.
    expect(m.accounts.rows.map((a) => a._id)).toEqual(['b', 'e']);
  });

  it('offers changes only of accounts the server lets the manager change, and never the removal of the own', async () => {
    const m = manager({
      type: 'SuperAdmin',
      permissions: { AccountMgt: true, AdminMgt: true },
      accounts: [listed('a', 'Admin'), listed('u1', 'SuperAdmin', {}, 'علي'), listed('c', 'Member')],
    });
    await settle();
    // Each triple is the id, whether it may be changed and whether it may be removed. The
    // manager's own row `u1` stays visible although both answers are false.
    expect(m.accounts.rows.map((a) => [a._id, m.accounts.mayChange(a), m.accounts.mayRemove(a)])).toEqual([
      ['a', true, true],
      ['u1', false, false],
      ['c', true, true],
    ]);
  });

  it.each([
    [true, '#3498db', '#3498db'],
    [false, '#3498db', 'gray'],
    [undefined, '#3498db', undefined],
  ])('a permission icon for %s has the background %s → %s', (value, granted, background) => {
    // An undefined flag gives no background at all, which is distinct from the gray of an explicit
    // false.
    expect(iconBackground(value, granted)).toBe(background);
  });

  it('choosing Master_Girl ticks all fifteen, choosing Member afterwards clears them', () => {
    const m = manager();
    typed(m, { AccountType: 'Master_Girl' });
    // Must follow the change of type, because the defaults are derived from the type the record
    // holds at that moment.
    m.accounts.resetPermissions();
    expect(PERMISSION_FLAGS.filter((f) => m.accounts.data.newUser!.Permissions![f] === true)).toHaveLength(15);
    typed(m, { AccountType: 'Member' });
    m.accounts.resetPermissions();
    expect(PERMISSION_FLAGS.filter((f) => m.accounts.data.newUser!.Permissions![f] === true)).toEqual([]);
    // Clearing keeps all fifteen keys in the record and merely leaves none of them true.
    expect(Object.keys(m.accounts.data.newUser!.Permissions!)).toHaveLength(15);
  });

  it('choosing a type starts from its permissions; a tick then changes only its flag', () => {
    const m = manager();
    // Sets the type and its default permissions in one step, unlike `typed`, which needs
    // `resetPermissions` afterwards.
    m.accounts.chooseType('Admin');
    expect(m.accounts.data.newUser!.AccountType).toBe('Admin');
    expect(m.accounts.data.newUser!.Permissions).toMatchObject({ Kick: true, AdminMgt: false });
    m.accounts.setFlag('AdminMgt', true);
    m.accounts.setFlag('Kick', false);
    // Mic was not touched by hand: it comes from the Admin defaults and shows that the two ticks
    // left the other flags alone.
    expect(m.accounts.data.newUser!.Permissions).toMatchObject({ Kick: false, AdminMgt: true, Mic: true });
    // Choosing a type again discards ticks made by hand, so AdminMgt does not carry over to the
    // Member.
    m.accounts.chooseType('Member');
    expect(PERMISSION_FLAGS.filter((f) => m.accounts.data.newUser!.Permissions![f] === true)).toEqual([]);
  });

  it('holding a row opens a copy of it only where the manager may change it', async () => {
    const m = manager({
      type: 'SuperAdmin',
      permissions: { AccountMgt: true, AdminMgt: true },
      accounts: [listed('u1', 'SuperAdmin', {}, 'علي'), listed('c', 'Member')],
    });
    await settle();
    const [own, other] = m.accounts.rows;
    // Holding the manager's own row does nothing, since `mayChange` is false for it.
    m.accounts.holdRow(own!);
    expect(m.accounts.view.editOpen).toBe(false);
    m.accounts.holdRow(other!);
    expect(m.accounts.view.editOpen).toBe(true);
    expect(m.accounts.data.AccountEditMode).toBe(EDIT_MODE);
    expect(m.accounts.data.newUser!._id).toBe('c');
    m.accounts.data.newUser!.UserName = 'غيره';
    // The list still has the old name, so an edit that is abandoned leaves no trace in the rows.
    expect(m.accounts.data.usersAccounts![1]!.UserName).toBe('nc');
  });

  it('offers the "ادمن" choice only for a true AdminMgt, and disables ticks of flags the manager lacks', () => {
    const m = manager({ type: 'SuperAdmin', permissions: { AccountMgt: true, Kick: true } });
    // This manager has AccountMgt and Kick but no AdminMgt, which leaves Member as the single
    // choice.
    expect(m.accounts.typeChoices.map((c) => c.type)).toEqual(['Member']);
    typed(m, { AccountType: 'SuperAdmin' });
    const ticks = m.accounts.tickGroups.flat();
    // Eleven ticks are shown for this type, but just the two flags the manager holds can be
    // granted; the other nine are displayed without being grantable.
    expect(ticks).toHaveLength(11);
    expect(ticks.filter((t) => t.grantable).map((t) => t.flag)).toEqual(['AccountMgt', 'Kick']);
  });

  it('holding a row edits a copy; closing and "اضافة" shows it again, and saving updates it', async () => {
    const m = manager({ accounts: [listed('a', 'Admin', { Kick: true })] });
    await settle();
    m.accounts.editUser(m.accounts.copyOf(m.accounts.rows[0]!));
    expect(m.accounts.data.AccountEditMode).toBe(EDIT_MODE);
    // The copy's `Permissions` come from the rights that the load took out of this room's entry.
    expect(m.accounts.data.newUser!.Permissions).toEqual({ Kick: true });
    m.accounts.data.newUser!.Permissions!.Mic = true;
    expect(m.accounts.data.usersAccounts![0]!.UserPermissions).toEqual({ Kick: true });
    // Closing keeps both the record and the edit mode. Opening through the add button then shows
    // account `a` again, and the save goes out as a PUT instead of creating a second account.
    m.accounts.closeNewUserModal();
    m.accounts.openNewUserModal();
    expect(m.accounts.data.newUser!._id).toBe('a');
    await m.accounts.saveNewUser();
    expect(m.changes().map((r) => r.method)).toEqual(['PUT']);
    // The edited flags travel inside the entry for this room, together with the account's type.
    expect(JSON.parse(m.changes()[0]!.body!).RoomAccounts).toEqual([{ _id: ROOM, AccountType: 'Admin', Permissions: { Kick: true, Mic: true } }]);
  });
});

describe('saving', () => {
  // The limit applies from one below its number: under 3, two listed Admins refuse the save and
  // one lets it through. An edit is measured the same way, with the edited account included in the
  // count. A type without a limit passes, and `Master_Girl` is measured against Master's limit, so
  // one Master under 2 already refuses.
  it.each([
    ['a third Admin under a limit of 3', [listed('a', 'Admin'), listed('b', 'Admin')], { Admin: 3 }, 'Admin', 'add', AccountFaults.limit],
    ['a second Admin under a limit of 3', [listed('a', 'Admin')], { Admin: 3 }, 'Admin', 'add', null],
    ['an edit of one of two Admins under a limit of 3', [listed('a', 'Admin'), listed('b', 'Admin')], { Admin: 3 }, 'Admin', 'edit', AccountFaults.limit],
    ['any type without limits', [listed('a', 'Admin'), listed('b', 'Admin')], {}, 'Admin', 'add', null],
    ['a Master_Girl beside a Master under a limit of 2', [listed('a', 'Master')], { Master: 2 }, 'Master_Girl', 'add', AccountFaults.limit],
  ])('%s', async (_case, accounts, limits, type, mode, alert) => {
    const m = manager({ accounts, limits });
    await settle();
    if (mode === 'edit') m.accounts.editUser(m.accounts.copyOf(m.accounts.rows[0]!));
    typed(m, { AccountType: type, UserName: 'جديد', Password: 'سر_طويل' });
    await m.accounts.saveNewUser();
    expect(alerts(m)).toEqual(alert ? [alert] : []);
    // The limit is checked on the client, so a refused save sends no request.
    expect(m.changes()).toHaveLength(alert ? 0 : 1);
  });

  // The manager's own type decides here: with creation closed, a Root still saves without an
  // alert.
  it.each([
    ['closed', { open: false }, [AccountFaults.closed]],
    ['closed, for the reserved account', { open: false, type: 'Root' }, []],
  ])('where creation is %s', async (_case, options, shown) => {
    const m = manager(options);
    await settle();
    typed(m, { UserName: 'جديد', Password: 'سر_طويل' });
    await m.accounts.saveNewUser();
    expect(alerts(m)).toEqual(shown);
  });

  it('with no room details yet, saving ends with the creation-closed alert', async () => {
    const m = manager();
    // There is no `settle` before this, so the room details are still on their way. Missing
    // details count as closed creation, not as open.
    typed(m, { UserName: 'جديد', Password: 'سر_طويل' });
    await m.accounts.saveNewUser();
    expect(alerts(m)).toEqual([AccountFaults.closed]);
  });

  it('a create sends the wire password, then reloads, announces, and starts the sheet afresh', async () => {
    const m = manager();
    await settle();
    m.accounts.openNewUserModal();
    typed(m, { UserName: 'جديد', Password: 'كلمة_سر', AccountType: 'Admin' });
    m.accounts.resetPermissions();
    // Entering the screen has already read the list, so the reload after saving is measured as a
    // difference from this count.
    const readsBefore = m.reads();
    await m.accounts.saveNewUser();
    await settle();
    const body = JSON.parse(m.changes()[0]!.body!);
    expect(body).toMatchObject({ UserName: 'جديد', Password: 'كلمة_سر', AccountType: 'Admin' });
    expect(body.RoomAccounts[0].Permissions).toMatchObject({ Kick: true, Mic: true, AdminMgt: false });
    expect(m.reads()).toBe(readsBefore + 1);
    expect(m.sent(ToServer.AccountSaved)[0]).toMatchObject({ UserName: 'جديد', AccountType: 'Admin' });
    // The password goes to the REST service alone; the announcement to the room must not carry it.
    expect(m.sent(ToServer.AccountSaved)[0]).not.toHaveProperty('Password');
    expect(m.sent(ToServer.ControlMessage)).toEqual([{ Room: ROOM, UserName: 'علي', Msg: 'تمت اضافة الحساب جديد بواسطة علي', Auth: 'tok', Cid: expect.any(String) }]);
    expect(m.accounts.view.editOpen).toBe(false);
    // A successful create empties the sheet, so the next account does not start from this one's
    // name or rights.
    expect(m.accounts.data.newUser).toEqual(freshAccount(ROOM));
  });

  it.each([
    ['a create', 'add', 'الاسم مسجل مسبقا'],
    ['an update', 'edit', 'لا يمكنك منح صلاحيات لا تملكها'],
  ])('%s the server refuses shows its text, keeps the record and closes the sheet', async (_case, mode, text) => {
    const m = manager({ accounts: [listed('a', 'Member')] });
    await settle();
    if (mode === 'edit') m.accounts.editUser(m.accounts.copyOf(m.accounts.rows[0]!));
    m.accounts.openNewUserModal();
    typed(m, { UserName: 'جديد', Password: 'سر_طويل' });
    // The refusal comes as HTTP 200 with 409 in the body, so it is an answer from the server and
    // not a missing reply.
    m.server.change = refused(409, text);
    await m.accounts.saveNewUser();
    await settle();
    expect(alerts(m)).toEqual([text]);
    expect(m.platform.dialogs.calls.at(-1)).toMatchObject({ title: ALERT_TITLE });
    expect(m.accounts.data.newUser!.UserName).toBe('جديد');
    // A refusal leaves edit mode but keeps what was typed. A missing reply is handled the other
    // way round and keeps the edit mode, so that the save can be repeated.
    expect(m.accounts.data.AccountEditMode).not.toBe(EDIT_MODE);
    expect(m.accounts.view.editOpen).toBe(false);
    expect(m.sent(ToServer.ControlMessage)).toEqual([]);
  });

  // Both cases carry the same 409; the text alone tells a stale record, which needs a fresh list,
  // from another refusal.
  it.each([
    ['made on an older version: the list is read again', STALE_ACCOUNT_TEXT, 1],
    ['refused otherwise: the list stays as read', 'لا يمكنك منح صلاحيات لا تملكها', 0],
  ])('an update %s', async (_case, text, rereads) => {
    const m = manager({ accounts: [{ ...listed('a', 'Member'), Version: 4 }] });
    await settle();
    m.accounts.editUser(m.accounts.copyOf(m.accounts.rows[0]!));
    m.server.change = refused(409, text);
    const readsBefore = m.reads();
    await m.accounts.saveNewUser();
    await settle();
    // The version read with the account goes back unchanged, so that the server can compare it
    // with its own.
    expect(JSON.parse(m.changes()[0]!.body!)).toMatchObject({ _id: 'a', Version: 4 });
    expect(alerts(m)).toEqual([text]);
    expect(m.reads()).toBe(readsBefore + rereads);
    expect(m.sent(ToServer.ControlMessage)).toEqual([]);
  });

  it('a save that gets no reply keeps the sheet open with a line and changes nothing', async () => {
    const m = manager();
    await settle();
    m.accounts.openNewUserModal();
    typed(m, { UserName: 'جديد', Password: 'سر_طويل' });
    m.server.change = NO_REPLY;
    await m.accounts.saveNewUser();
    // Without a reply it is unknown whether the change was made, so the sheet stays open with its
    // record and shows a line instead of an alert.
    expect(m.accounts.view.editOpen).toBe(true);
    expect(m.accounts.view.editNotice).toBe(NO_REPLY_TEXT);
    expect(m.accounts.data.newUser!.UserName).toBe('جديد');
    expect(alerts(m)).toEqual([]);
  });

  it('an edit that got no reply is sent again as an update, not a create', async () => {
    const m = manager({ accounts: [listed('a', 'Member')] });
    await settle();
    m.accounts.editUser(m.accounts.copyOf(m.accounts.rows[0]!));
    m.server.change = NO_REPLY;
    await m.accounts.saveNewUser();
    expect(m.accounts.view.editNotice).toBe(NO_REPLY_TEXT);
    m.server.change = undefined;
    await m.accounts.saveNewUser();
    // The edit mode survives the missing reply. Had it been reset, the second request would have
    // been a create for an account that exists.
    expect(m.changes().map((r) => r.method)).toEqual(['PUT', 'PUT']);
  });

  it('after an update the record stays, with the editor and the room added', async () => {
    const m = manager({ accounts: [listed('a', 'Member')] });
    await settle();
    m.accounts.editUser(m.accounts.copyOf(m.accounts.rows[0]!));
    await m.accounts.saveNewUser();
    await settle();
    // Unlike a create, an update does not start the record afresh; it stays and gains the editor's
    // name and the room's id, and the same fields go out in the announcement.
    expect(m.accounts.data.newUser).toMatchObject({ _id: 'a', EditedBy: 'علي', RoomId: ROOM });
    expect(m.sent(ToServer.AccountSaved)[0]).toMatchObject({ _id: 'a', EditedBy: 'علي', RoomId: ROOM });
    expect(m.sent(ToServer.ControlMessage)[0]).toMatchObject({ Msg: 'تم تعديل الحساب na بواسطة علي' });
  });
});

describe('removing', () => {
  // Six characters are the minimum, so five are refused. For a new account an empty password
  // counts as too short as well.
  it.each([
    ['a new account with a one-letter password', 'add', 'س', PASSWORD_TOO_SHORT],
    ['a new account with no password', 'add', '', PASSWORD_TOO_SHORT],
    ['a new account with five letters', 'add', 'سسسسس', PASSWORD_TOO_SHORT],
    ['an edit with a short new password', 'edit', 'ab', PASSWORD_TOO_SHORT],
  ])('refuses %s before asking the server', async (_case, mode, password, text) => {
    const m = manager({ accounts: [listed('a', 'Admin')] });
    await settle();
    if (mode === 'edit') m.accounts.editUser(m.accounts.copyOf(m.accounts.rows[0]!));
    else m.accounts.openNewUserModal();
    typed(m, { UserName: 'جديد', Password: password });
    await m.accounts.saveNewUser();
    expect(alerts(m)).toEqual([text]);
    // The rule runs before the request, so nothing has to be undone after a refusal.
    expect(m.changes()).toEqual([]);
  });

  // An empty password is accepted on an edit because it means no change. A value that is not text
  // is refused whatever it holds, as the number 42 shows.
  it.each([
    ['six letters for a new account', 'سسسسسس', true, null],
    ['an empty password on an edit: the stored one stays', '', false, null],
    ['a non-text value for a new account', 42, true, PASSWORD_TOO_SHORT],
    ['five letters on an edit', 'abcde', false, PASSWORD_TOO_SHORT],
  ])('password rule: %s', (_case, typed, creating, refusal) => {
    expect(passwordRefusal(typed, creating)).toBe(refusal);
  });

  it('titles the sheet by what it does, and asks "حذف" in red before a removal', async () => {
    const m = manager({ accounts: [listed('a', 'Admin')] });
    await settle();
    m.accounts.openNewUserModal();
    expect(m.accounts.editTitle).toBe('اضافة مستخدم');
    // The sheet is closed before a row is held, so the second title comes from the edit mode and
    // not from the earlier opening.
    m.accounts.closeNewUserModal();
    m.accounts.holdRow(m.accounts.rows[0]!);
    expect(m.accounts.editTitle).toBe('تعديل مستخدم');
    // Declining is enough here, since the question is recorded whichever way it is answered.
    m.platform.dialogs.confirmAnswer = false;
    await m.accounts.removeUser(m.accounts.copyOf(m.accounts.rows[0]!));
    expect(m.platform.dialogs.calls.at(-1)).toMatchObject({ kind: 'confirm', action: { label: 'حذف', destructive: true } });
  });

  it('a cancelled confirmation changes nothing', async () => {
    const m = manager({ accounts: [listed('a', 'Member')] });
    await settle();
    m.platform.dialogs.confirmAnswer = false;
    await m.accounts.removeUser(m.accounts.copyOf(m.accounts.rows[0]!));
    // The question comes before the request, so a cancelled removal does not reach the server.
    expect(m.changes()).toEqual([]);
    expect(m.accounts.data.usersAccounts).toHaveLength(1);
  });

  it('a confirmed removal leaves the list, is announced, and the counters wait for the next load', async () => {
    const m = manager({ accounts: [listed('a', 'Member'), listed('b', 'Admin')] });
    await settle();
    await m.accounts.removeUser(m.accounts.copyOf(m.accounts.rows[0]!));
    expect(m.changes().map((r) => [r.method, r.url])).toEqual([['DELETE', 'http://127.0.0.1:9/api/accounts/a']]);
    expect(m.accounts.data.usersAccounts!.map((a) => a._id)).toEqual(['b']);
    // Member is still 1 although the list now holds just `b`: the row is taken out locally, and
    // the counters are worked out again by a load.
    expect(m.accounts.view.counters).toEqual({ Member: 1, Admin: 1, SuperAdmin: 0, Master: 0 });
    // The announcement describes the account as it is after the removal, a Guest with empty
    // rights, and not with the Member type it had in the list.
    expect(m.sent(ToServer.AccountRemoved)[0]).toMatchObject({ _id: 'a', AccountType: 'Guest', UserPermissions: {} });
    expect(m.sent(ToServer.ControlMessage)[0]).toMatchObject({ Msg: 'تم حذف الحساب na من قبل علي' });
    expect(m.accounts.data.newUser).toEqual(freshAccount(ROOM));
  });

  it("a refused removal shows the server's text and keeps the list", async () => {
    const m = manager({ accounts: [listed('a', 'Member')] });
    await settle();
    m.server.change = refused(403, 'لا يمكنك ادارة هذا النوع من الحسابات');
    await m.accounts.removeUser(m.accounts.copyOf(m.accounts.rows[0]!));
    expect(alerts(m)).toEqual(['لا يمكنك ادارة هذا النوع من الحسابات']);
    expect(m.accounts.data.usersAccounts).toHaveLength(1);
    // The announcement waits for the server's consent; sent earlier, it would tell the room of a
    // removal that did not happen.
    expect(m.sent(ToServer.AccountRemoved)).toEqual([]);
  });
});

describe('the back button', () => {
  it('closes the add/edit sheet first, then the list, and keeps the user in the room', async () => {
    const m = manager();
    // Both sheets are open at once, the edit sheet above the list, and each press closes one of
    // them from the top.
    m.accounts.openusersMgtModal();
    m.accounts.openNewUserModal();
    m.platform.device.back.press();
    expect(m.accounts.view).toMatchObject({ listOpen: true, editOpen: false });
    m.platform.device.back.press();
    expect(m.accounts.view.listOpen).toBe(false);
    // Both presses were used up by the sheets, so neither of them led out of the room's screen.
    expect(m.context.navigator.current).toBe('menu.chating');
  });
});
