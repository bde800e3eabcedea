/*
 * Checks which items the general menu offers and what tapping them does. The first group builds
 * the menu alone with stub operations, which separates the two conditions on an item: the screen
 * must offer its operation, and the user's rights must allow it. The second group takes the menus
 * of real screens and follows the room operations through the dialogs to the messages sent to the
 * server and back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
/** Outside a stay: no rights, no staff items. */
const noStay = { room: undefined };
import { Navigator } from '../app/navigation';
import { testContext } from '../root/testContext';
import { GeneralMenu, type MenuOperations } from './generalMenu';
import type { ChatingController } from './chating/chating';
import type { CategoriesController } from './lobby/categories';
import type { SettingsController } from './settings';
import { FromServer, ToServer, type UserRecord } from '../../protocol';

/**
 * The keys must be listed even when undefined, because the type requires a decision for each
 * operation.
 */
const none: MenuOperations = {
  openStatusModal: undefined,
  clearMsgs: undefined,
  clearTextForAll: undefined,
  openusersMgtModal: undefined,
  goToSupport: undefined,
  exitChat: undefined,
};
/**
 * A function rather than a shared object, so that calls counted in one test do not carry over into
 * another.
 */
const all = (): MenuOperations => ({
  openStatusModal: vi.fn(),
  clearMsgs: vi.fn(),
  clearTextForAll: vi.fn(),
  openusersMgtModal: vi.fn(),
  goToSupport: vi.fn(),
  exitChat: vi.fn(),
});
const texts = (menu: GeneralMenu) => menu.items().map((i) => i.text);

describe('GeneralMenu', () => {
  // Even with every operation offered, only five of the seven items show: outside a stay there are
  // no rights, so the two staff items fail their condition.
  it('shows only the items whose operation the screen offers, settings always', () => {
    expect(texts(new GeneralMenu(noStay, new Navigator({}), none))).toEqual(['الاعدادات']);
    expect(texts(new GeneralMenu(noStay, new Navigator({}), all()))).toEqual(['الحالة', 'الاعدادات', 'مسح النص', 'الدعم الفني', 'خروج']);
  });

  // Rights are compared with true itself, so the string "true" and the number 1 grant nothing.
  it.each([
    [{ ClearText: true }, ['مسح النص للجميع']],
    [{ AccountMgt: true }, ['ادارة المستخدمين']],
    [{ ClearText: true, AccountMgt: true }, ['مسح النص للجميع', 'ادارة المستخدمين']],
    [{ ClearText: 'true', AccountMgt: 1 }, []],
  ])('shows the conditioned items for %j only when exactly true', (permissions, extra) => {
    const room = { data: { Permissions: permissions } } as never;
    const shown = texts(new GeneralMenu({ room }, new Navigator({}), all()));
    expect(shown.filter((t) => t === 'مسح النص للجميع' || t === 'ادارة المستخدمين')).toEqual(extra);
  });

  it('runs the operation of the item tapped and closes', () => {
    const operations = all();
    const menu = new GeneralMenu(noStay, new Navigator({}), operations);
    menu.show();
    menu.tap('clearMsgs');
    expect(operations.clearMsgs).toHaveBeenCalledOnce();
    expect(operations.exitChat).not.toHaveBeenCalled();
    expect(menu.view.open).toBe(false);
  });

  // Settings is handled by the menu through the navigator, so it works even when the screen offers
  // no operation at all.
  it('opens the settings screen', () => {
    const navigator = new Navigator({});
    new GeneralMenu(noStay, navigator, none).tap('openSettings');
    expect(navigator.current).toBe('settings');
  });
});

describe('the general menu of each screen', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // The permissions sit in the user's own account record for room r1, and the stay derives its
  // rights from there. The state must be complete before the navigation that begins the stay.
  function signedIn(permissions: Record<string, boolean>) {
    const t = testContext();
    const me: UserRecord = { _id: 'u1', UserName: 'علي', AccountType: 'Admin', RoomAccounts: [{ _id: 'r1', Permissions: permissions }] };
    t.state.Room = { _id: 'r1', Title: 'الغرفة', Users: [me] };
    t.state.SignInRecord = { UserName: 'علي', Password: 0, Room: 'r1' };
    t.state.sessionToken = 'tok';
    t.context.navigator.go('menu.chating');
    return { ...t, chat: t.context.navigator.instance<ChatingController>('menu.chating')! };
  }

  // No stay exists here, so the room operations read as undefined and their items drop out.
  it('offers in the lobby only what works there', () => {
    const t = testContext();
    t.context.navigator.go('categories');
    const menu = t.context.navigator.instance<CategoriesController>('categories')!.popover;
    expect(texts(menu)).toEqual(['الاعدادات', 'الدعم الفني', 'خروج']);
  });

  it('in a room: the status sheet, both clearings, and account management for its managers', () => {
    const t = signedIn({ ClearText: true, AccountMgt: true });
    expect(texts(t.chat.popover)).toEqual(['الحالة', 'الاعدادات', 'مسح النص', 'مسح النص للجميع', 'ادارة المستخدمين', 'الدعم الفني', 'خروج']);
    t.chat.popover.tap('openusersMgtModal');
    // The tap reaches the stay's own account management, the same object that the chat screen
    // draws from.
    expect(t.chat.stay.accounts.view.listOpen).toBe(true);
    // A second, separate sign-in without AccountMgt, as the first one's rights stay as they were.
    expect(texts(signedIn({ ClearText: true }).chat.popover)).not.toContain('ادارة المستخدمين');
  });

  it('"مسح النص للجميع" asks first, then the server; the sender\'s list is cleared by the echo only, which leaves a line', async () => {
    const t = signedIn({ ClearText: true });
    t.serverSends(FromServer.PublicMessage, { UserName: 'سالم', Msg: 'علني' });
    t.chat.popover.tap('clearTextForAll');
    // The question is answered asynchronously, so the message is not yet sent when the tap
    // returns.
    await vi.waitFor(() => expect(t.link().sentOf(ToServer.ClearTextForAll)).toHaveLength(1));
    expect(t.platform.dialogs.calls).toContainEqual(expect.objectContaining({ kind: 'confirm', action: { label: 'مسح', destructive: true } }));
    expect(
      t
        .link()
        .sentOf(ToServer.ClearTextForAll)
        .map((m) => m.payload),
    ).toEqual([{ Room: 'r1', UserName: 'علي', Auth: 'tok' }]);
    // Sending alone changes nothing locally: the message is still listed until the server's echo
    // arrives, so a refused request loses no text.
    expect(t.context.room!.data.Msgs.some((m) => m.text === 'علني')).toBe(true);
    t.serverSends(FromServer.ClearTextForAll, { Room: 'r1', UserName: 'علي' });
    // The name is wrapped in Unicode isolates (U+2068 and U+2069), which keep a name in another
    // writing direction from reordering the sentence around it.
    expect(t.context.room!.data.Msgs.map((m) => m.text)).toEqual(['مسح \u2068علي\u2069 نص الغرفة للجميع']);
  });

  it('tells the acting user when the server refuses', async () => {
    const t = signedIn({ ClearText: true });
    t.chat.popover.tap('clearTextForAll');
    await vi.waitFor(() => expect(t.link().sentOf(ToServer.ClearTextForAll)).toHaveLength(1));
    // The refusal comes through the acknowledgement of the sent message, not as a separate event;
    // its data is the text shown to the user.
    t.link().sentOf(ToServer.ClearTextForAll)[0]!.ack!({ status: 403, data: 'ليس لديك صلاحية' });
    await vi.runAllTimersAsync();
    expect(t.platform.dialogs.calls).toContainEqual({ kind: 'alert', text: 'ليس لديك صلاحية', title: undefined });
  });

  // The settings menu is taken before the stay begins and read again after. It gains the room
  // items without being rebuilt, because the operations are getters that look up the current room
  // on each reading.
  it("a kept settings screen offers the room's items only while a stay lasts", () => {
    const t = testContext();
    t.context.navigator.go('settings');
    const settings = t.context.navigator.instance<SettingsController>('settings')!.popover;
    expect(texts(settings)).not.toContain('مسح النص');
    t.state.Room = { _id: 'r1', Title: 'الغرفة', Users: [{ _id: 'u1', UserName: 'علي' }] };
    t.state.SignInRecord = { UserName: 'علي', Password: 0, Room: 'r1' };
    t.context.navigator.go('menu.chating');
    expect(texts(settings)).toContain('مسح النص');
  });
});
