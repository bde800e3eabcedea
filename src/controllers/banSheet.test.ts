/*
 * Drives the ban sheet through the menu controller of a test context, from picking a user's row to
 * the BanRequest recorded on the link, and the ban list through canned HTTP replies. The choices
 * live on the user's row, so several tests set them through the sheet and read them back from the
 * row or the request. A ban or a kick leaves only after the confirm dialog is answered, which
 * makes sending asynchronous even though the sheet closes at once. The list tests freeze the
 * clock, because the time left is counted from now.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContext } from '../root/testContext';
import type { MenuController } from './menu';
import { BAN_DURATION_CHOICES, BAN_NAME_ONLY_NOTE, banTime, banTimeLeft, offersServerBan } from './banSheet';
import type { RecordingDialogs } from '../platform/testing/doubles';
import { KICK_DURATION, RestPaths, ToServer, type BanRecord, type UserRecord } from '../../protocol';

/**
 * The room, sign-in record and token are set before the navigation, and the controller and the
 * stay are read only after it. The permissions go into the first user's entry for r1, the user
 * whose name matches the sign-in record.
 */
function inRoom(type = 'Admin', permissions: Record<string, boolean> = { Kick: true }) {
  const t = testContext();
  const users: UserRecord[] = [
    { _id: 'u1', UserName: 'علي', AccountType: type, RoomAccounts: [{ _id: 'r1', Permissions: permissions }] },
    { _id: 'u2', UserName: 'سالم', AccountType: 'Guest' },
  ];
  t.state.Room = { _id: 'r1', Title: 'الغرفة', Users: users };
  t.state.SignInRecord = { UserName: 'علي', Password: 0, Room: 'r1' };
  t.state.sessionToken = 'tok';
  t.context.navigator.go('menu.chating');
  const frame = t.context.navigator.instance<MenuController>('menu')!;
  // Taken from the stay's data, not from the literal above, so that identity checks compare the
  // object the frame is given.
  const target = t.context.room!.data.users[1]!;
  const sent = () =>
    t
      .link()
      .sentOf(ToServer.BanRequest)
      .map((m) => m.payload as Record<string, unknown>);
  /** Opens the ban sheet on the visitor's row, as its "حظر" item does. */
  const openSheet = () => {
    frame.selectUser(target);
    frame.run('showBan');
    return frame.banSheet;
  };
  /** The confirmation answered: what was sent since. */
  const confirmedSent = async (count = 1) => {
    // The count covers every BanRequest since the test began, so a test that sends twice must pass
    // 2 for the second wait.
    await vi.waitFor(() => expect(t.link().sentOf(ToServer.BanRequest)).toHaveLength(count));
    return sent();
  };
  const dialogs = t.platform.dialogs as RecordingDialogs;
  const lines = () => t.context.room!.data.Msgs.map((m) => m.text);
  return { ...t, frame, target, sent, confirmedSent, openSheet, dialogs, lines };
}

/**
 * What each request here shares: u1 acting, u2 as the target. A test with another acting type
 * overrides ByType after spreading this.
 */
const ACTING = { ById: 'u1', ByName: 'علي', ByType: 'Admin', RoomTitle: 'الغرفة', Room: 'r1', Silent: false, _id: 'u2' };

describe('the ban sheet', () => {
  it('opens from "حظر" on the row itself, on "ساعة", with the durations in order', () => {
    const t = inRoom();
    t.frame.selectUser(t.target);
    expect(t.frame.items).toContain('showBan');
    const sheet = t.openSheet();
    expect(sheet.view.open).toBe(true);
    expect(sheet.view.user).toStrictEqual(t.target);
    expect(t.frame.view.UserModalData).toBe(t.target);
    // The row had no duration, so opening the sheet wrote the first choice into the row itself.
    expect(t.target.BanDuration).toBe('1h');
    expect(BAN_DURATION_CHOICES.map((c) => c.label)).toEqual(['ساعة', '3 ساعات', '12 ساعة', 'يوم', 'اسبوع', 'شهر', 'سنة', 'للابد']);
  });

  // Toggles left undefined must go out as false, not be missing. The last case also shows that the
  // duration is sent although its list is hidden.
  it.each([
    ['untouched toggles', {}, { BanDevice: false, BanIp: false, BanServer: false, BanDuration: '1h' }],
    ['the device for a week', { IsBanUser: true, BanDuration: '1w' }, { BanDevice: true, BanIp: false, BanServer: false, BanDuration: '1w' }],
    ['the address for ever', { IsBanIP: true, BanDuration: 'forever' }, { BanDevice: false, BanIp: true, BanServer: false, BanDuration: 'forever' }],
    ['the server, the hidden list keeping its value', { IsBanServer: true, BanDuration: '3h' }, { BanDevice: false, BanIp: false, BanServer: true, BanDuration: '3h' }],
  ])('"حظر" sends the row with %s and closes, once confirmed', async (_case, choices, expected) => {
    const t = inRoom('Root');
    const sheet = t.openSheet();
    Object.assign(sheet.view.user!, choices);
    sheet.Ban();
    // Ban() closes the sheet without waiting for the confirmation, so this holds before anything
    // has been sent.
    expect(sheet.view.open).toBe(false);
    expect(await t.confirmedSent()).toEqual([expect.objectContaining({ ...ACTING, ByType: 'Root', ...expected })]);
  });

  // The escapes are Unicode's first-strong isolate and its closing mark. They keep the name's
  // writing direction from reordering the sentence around it, and the texts must match with them
  // included.
  it.each([
    ['Kick', 'طرد', 'هل تريد طرد \u2068سالم\u2069 من الغرفة؟', 'تم طرد \u2068سالم\u2069'],
    ['showBan', 'حظر', 'هل تريد حظر \u2068سالم\u2069؟', 'تم حظر \u2068سالم\u2069'],
  ])('%s asks first, naming the target, its button "%s"; the server\'s yes leaves a line, a no sends nothing', async (item, label, text, line) => {
    const t = inRoom();
    const act = () => {
      if (item === 'showBan') t.openSheet().Ban();
      else {
        t.frame.selectUser(t.target);
        t.frame.run('Kick');
      }
    };
    t.dialogs.confirmAnswer = false;
    act();
    await vi.waitFor(() => expect(t.dialogs.calls.filter((c) => c.kind === 'confirm')).toHaveLength(1));
    expect(t.dialogs.calls.at(-1)).toEqual({ kind: 'confirm', title: expect.any(String), text, action: { label, destructive: true } });
    // Lets pending promise callbacks run first; without this turn, a request sent wrongly after
    // the "no" could come too late for the check below to see it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.sent()).toEqual([]);

    t.dialogs.confirmAnswer = true;
    act();
    await t.confirmedSent();
    // The request is out but not yet acknowledged, so no success line may show. The ack is then
    // called by hand with status 100.
    expect(t.lines()).not.toContain(line);
    t.link().sentOf(ToServer.BanRequest)[0]!.ack!({ status: 100 });
    expect(t.lines()).toContain(line);
  });

  it('names the target in its title, and says so while no scope is ticked', () => {
    const sheet = inRoom('Root').openSheet();
    expect([sheet.title, sheet.scopeNote]).toEqual(['حظر سالم', BAN_NAME_ONLY_NOTE]);
    sheet.view.user!.IsBanIP = true;
    expect(sheet.scopeNote).toBe('');
  });

  // The first pattern bars Arabic-Indic digits and wants the year. 14:39 UTC on 2 January stays in
  // 2027 in any zone: at UTC-12 it is 02:39 that day, at UTC+14 it is 04:39 on the 3rd.
  it.each([
    ['an ISO time, with its year, in Western digits only', '2027-01-02T14:39:00.000Z', /^[^٠-٩]*2027[^٠-٩]*$/],
    ['nothing for no time', null, /^$/],
    ['nothing for an unreadable time', 'soon', /^$/],
  ])('shows %s', (_case, iso, shape) => {
    expect(banTime(iso)).toMatch(shape);
  });

  it('hides the duration list while "سيرفر" is on', () => {
    const sheet = inRoom('Root').openSheet();
    expect(sheet.durationShown).toBe(true);
    sheet.view.user!.IsBanServer = true;
    expect(sheet.durationShown).toBe(false);
  });

  it('"الغاء" closes and sends nothing; a second ban of the row reopens with the first choices', () => {
    const t = inRoom();
    let sheet = t.openSheet();
    Object.assign(sheet.view.user!, { IsBanUser: true, BanDuration: '1d' });
    sheet.hidePanUser();
    expect(sheet.view.open).toBe(false);
    expect(t.sent()).toEqual([]);
    // Closing discards nothing: the choices were written to the row, and showBan replaces only a
    // duration outside its list, so '1d' survives the reopening.
    expect(t.context.room!.data.users[1]).toMatchObject({ IsBanUser: true, BanDuration: '1d' });
    sheet = t.openSheet();
    expect(sheet.view.user).toMatchObject({ IsBanUser: true, BanDuration: '1d' });
  });

  it('a kick sends the row without the sheet: neither device nor address, the fixed duration, no server flag', async () => {
    const t = inRoom();
    t.frame.selectUser(t.target);
    t.frame.run('Kick');
    expect(await t.confirmedSent()).toEqual([expect.objectContaining({ ...ACTING, BanDevice: false, BanIp: false, BanDuration: KICK_DURATION })]);
    // Checked apart because objectContaining ignores extra keys and could not show that the flag
    // is absent.
    expect(t.sent()[0]).not.toHaveProperty('BanServer');
    expect(t.target.BanDuration).toBe(KICK_DURATION);
    // A ban after the kick starts on the first duration again.
    expect(t.openSheet().view.user!.BanDuration).toBe('1h');
  });

  it.each([
    ['Root', true],
    ['root', true],
    ['Support', true],
    ['SUPPORT', true],
    ['Master', false],
    ['Admin', false],
    ['Guest', false],
    [undefined, false],
  ])('"سيرفر" for an acting %s: %s', (type, shown) => {
    expect(offersServerBan(type)).toBe(shown);
    // An undefined type would trigger inRoom's default of 'Admin', so that case is checked on the
    // function alone.
    if (type) expect(inRoom(type).openSheet().serverShown).toBe(shown);
  });
});

describe('the ban list', () => {
  // Noon UTC is the fixed "now": a ban until 15:30 has 3 hours and 30 minutes left.
  beforeEach(() => void vi.useFakeTimers({ now: Date.UTC(2025, 0, 1, 12, 0) }));
  afterEach(() => void vi.useRealTimers());

  const ban = (id: string, until: string | null): BanRecord => ({
    _id: id,
    UserName: `u${id}`,
    Kind: 'device',
    ByName: 'علي',
    Room: 'r1',
    Until: until,
    Created: '2025-01-01T00:00:00.000Z',
  });

  it('is offered with RemoveBan only', () => {
    expect(inRoom('Admin', { Kick: true }).openSheet().listShown).toBe(false);
    expect(inRoom('Admin', { Kick: true, RemoveBan: true }).openSheet().listShown).toBe(true);
  });

  it("lists the room's bans and lifts one when the server says so; a refusal keeps it and is shown", async () => {
    const t = inRoom('Admin', { Kick: true, RemoveBan: true });
    const replies: Record<string, unknown> = {
      [`POST ${RestPaths.roomBans('r1')}`]: { status: 100, data: [ban('1', '2025-01-01T15:30:00.000Z'), ban('2', null)] },
      [`DELETE ${RestPaths.ban('1')}`]: { status: 100, data: { _id: '1' } },
      [`DELETE ${RestPaths.ban('2')}`]: { status: 403, data: 'ليس لديك صلاحية لهذا الاجراء' },
    };
    // The key is the method plus the path after "/api". HTTP status is 200 even for the refusal,
    // so the status in the body alone decides the outcome.
    t.platform.http.reply = async (r) => ({ status: 200, ok: true, body: replies[`${r.method} ${r.url.replace(/^.*\/api/, '')}`] });
    const sheet = t.openSheet();
    await sheet.openList();
    expect(sheet.view.bans.map((b) => [b.UserName, sheet.timeLeft(b)])).toEqual([
      ['u1', '3 ساعات و 30 دقيقة'],
      ['u2', 'للابد'],
    ]);
    await sheet.lift(sheet.view.bans[0]!);
    // Index 0 is now ban 2, since the first lift removed ban 1. Its 403 leaves it in the list and
    // raises the alert.
    await sheet.lift(sheet.view.bans[0]!);
    expect(sheet.view.bans.map((b) => b._id)).toEqual(['2']);
    expect(t.platform.dialogs.calls).toContainEqual({ kind: 'alert', text: 'ليس لديك صلاحية لهذا الاجراء', title: undefined });
  });

  it("shows the server's refusal of the list in place of rows", async () => {
    const t = inRoom('Admin', { Kick: true, RemoveBan: true });
    t.platform.http.reply = async () => ({ status: 200, ok: true, body: { status: 401, data: 'انتهت الجلسة' } });
    const sheet = t.openSheet();
    await sheet.openList();
    expect(sheet.view).toMatchObject({ bans: [], listNote: 'انتهت الجلسة', listOpen: true });
  });

  it('counts the time left from now', () => {
    // Thirty seconds remain, yet the text is a full minute rather than zero.
    expect(banTimeLeft(ban('1', '2025-01-01T12:00:30.000Z'), Date.now())).toBe('دقيقة');
  });
});
