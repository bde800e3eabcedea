/*
 * Checks the lobby in two layers. The pure tree building comes first: how a server reply becomes
 * rows, footer totals, the starred entry and the support room. Then the screen is driven through
 * the navigator with a fake link, storage and dialogs: it asks for the tree, shows the last stored
 * one marked as stale until the first answer, and handles notices, leaving and restarts. Timers
 * are faked, so work put off until after an event runs only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildCategories, CategoriesController, LAST_TREE_KEY, readStoredTree, TOP_ENTRY, visibleCategories } from './categories';
import { testContext } from '../../root/testContext';
import { EXIT_APP_TEXT, EXIT_TEXT, EXIT_TO_LOBBY_TEXT, exitQuestion } from './lobby';
import { FromServer, SPECIAL_CATEGORY_NAME, ToServer, type CategoryRecord, type RoomRecord } from '../../../protocol';

/**
 * The title doubles as the id, so rooms in one test need distinct titles.
 */
const room = (Title: string, TotalOnline: number, extra: Partial<RoomRecord> = {}): RoomRecord => ({ _id: Title, Title, TotalOnline, ...extra });
const category = (Title: string, Order: number, Rooms: RoomRecord[]): CategoryRecord => ({ _id: Title, Title, Order, Icon: `${Title}.png`, Rooms });
/**
 * Status 100 is what the tree building takes as success; the refusal cases below use 500.
 */
const ok = (data: CategoryRecord[]) => ({ status: 100, data });

describe('buildCategories', () => {
  // The footer sums over all the rooms: 2 + 0 + 5 + 4 = 11 users in 3 + 1 = 4 rooms. An empty room
  // adds to the room count only.
  it('counts two categories into their rows and the footer, with an empty top entry first', () => {
    const built = buildCategories(ok([category('أ', 1, [room('a1', 2), room('a2', 0), room('a3', 5)]), category('ب', 2, [room('b1', 4)])]));
    expect(built.categories.map((c) => [c.name, c.users, c.Rooms.length])).toEqual([
      [TOP_ENTRY.name, 0, 0],
      ['أ', 7, 3],
      ['ب', 4, 1],
    ]);
    // The order of -1 puts the top entry before the categories used here, whose orders start at 0.
    expect(built.categories[0]!.Order).toBe(-1);
    expect([built.totalUsers, built.totalRooms]).toEqual([11, 4]);
  });

  // The totals come from the categories, not from the top entry, so the starred room's 3 users
  // count once: 3 + 1 + 9 = 13. The starred SYSTEM room stays out of the top entry, yet its 9
  // users are in the total.
  it('puts a starred room into the top entry too, counting it once in the footer', () => {
    const starred = room('a1', 3, { isstared: true });
    const built = buildCategories(ok([category('أ', 1, [starred, room('a2', 1)]), category('ب', 2, [room('SYSTEM', 9, { isstared: true })])]));
    expect(built.categories[0]!.Rooms).toEqual([starred]);
    // The same object, not a copy, so both places show one room record.
    expect(built.categories[0]!.Rooms[0]).toBe(starred);
    expect(built.categories[0]!.users).toBe(3);
    expect(built.totalUsers).toBe(13);
  });

  // The 7 users in the special category's two rooms are left out, which leaves 2 users in 1 room.
  // Only its first room is kept, as the support room.
  it('keeps the special category out of the list and the totals, and takes its first room', () => {
    const support = room('support', 6);
    const built = buildCategories(ok([category(SPECIAL_CATEGORY_NAME, 0, [support, room('x', 1)]), category('أ', 1, [room('a', 2)])]));
    expect(built.supportRoom).toBe(support);
    expect(built.categories).toHaveLength(2);
    expect([built.totalUsers, built.totalRooms]).toEqual([2, 1]);
  });

  // Hiding happens when the rows are drawn, not when the tree is built, so the totals still
  // include the hidden category: 4 + 1 = 5.
  it('hides a SYSTEM row but counts it', () => {
    const built = buildCategories(ok([category('SYSTEM', 5, [room('s', 4)]), category('أ', 1, [room('a', 1)])]));
    expect(visibleCategories(built.categories).map((c) => c.name)).toEqual([TOP_ENTRY.name, 'أ']);
    expect([built.totalUsers, built.totalRooms]).toEqual([5, 2]);
  });

  // A success status with null data must be survived as well as a refusal; both give the lone top
  // entry and zero totals.
  it.each([
    ['a refusal', { status: 500, data: 'x' }],
    ['no data', { status: 100, data: null }],
  ])('leaves only the top entry for %s', (_case, reply) => {
    const built = buildCategories(reply as never);
    expect(built.categories).toHaveLength(1);
    expect([built.totalUsers, built.totalRooms]).toEqual([0, 0]);
    expect(built.supportRoom).toBeUndefined();
  });

  it('takes a category without a room list as empty', () => {
    const built = buildCategories(ok([{ _id: 'c', Title: 'c', Order: 1 }]));
    expect(built.categories[1]!.Rooms).toEqual([]);
  });
});

describe('CategoriesController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The setup runs before the navigation because the screen reads state and storage while it is
  // created and entered. The returned screen is that first instance; after a rebuild the current
  // one must be fetched from the navigator again.
  function enterCategories(setup?: (t: ReturnType<typeof testContext>) => void) {
    const t = testContext();
    setup?.(t);
    t.context.navigator.go('categories');
    const screen = t.context.navigator.instance<CategoriesController>('categories')!;
    return { ...t, screen };
  }

  // Creation and entry each send a request, so a first visit sends two.
  it('asks for the tree on creation and on entry, and builds the answer', () => {
    const t = enterCategories();
    expect(t.link().sentOf(ToServer.CategoryTree)).toHaveLength(2);
    t.serverSends(FromServer.CategoryTree, ok([category('أ', 1, [room('a', 3)])]));
    expect(t.screen.rows.map((r) => r.name)).toEqual([TOP_ENTRY.name, 'أ']);
    expect(t.screen.view.totalUsers).toBe(3);
  });

  // Reloading clears even the top entry, while the total of 3 stays until the next answer replaces
  // it.
  it('empties the list on reload at once while the footer keeps its totals', () => {
    const t = enterCategories();
    t.serverSends(FromServer.CategoryTree, ok([category('أ', 1, [room('a', 3)])]));
    t.screen.load();
    expect(t.screen.view.categories).toEqual([]);
    expect(t.screen.view.totalUsers).toBe(3);
  });

  it('answers a lobby refresh only while the link is up, and not after the screen was left', () => {
    const t = enterCategories();
    const count = () => t.link().sentOf(ToServer.CategoryTree).length;
    const before = count();
    t.link().deliver(FromServer.LobbyRefresh);
    expect(count()).toBe(before + 1);
    // The screen is left but may still exist, so it must stop answering refreshes on leaving;
    // otherwise the count would rise again below.
    t.context.navigator.go('settings');
    t.link().deliver(FromServer.LobbyRefresh);
    expect(count()).toBe(before + 1);
  });

  it('shows a pending notice once, in the native alert', () => {
    const t = enterCategories((t) => (t.state.pendingNotice = 'طردت'));
    expect(t.platform.dialogs.calls.filter((c) => c.kind === 'nativeAlert')).toEqual([{ kind: 'nativeAlert', text: 'طردت', title: undefined }]);
    // The rebuilt screen is a new instance, so what prevents a second alert is the notice being
    // emptied in the shared state, not a flag on the screen.
    t.context.navigator.goRebuild('categories');
    expect(t.platform.dialogs.calls.filter((c) => c.kind === 'nativeAlert')).toHaveLength(1);
    expect(t.state.pendingNotice).toBe('');
  });

  // Two conditions meet here: a signed-in user, for whom LeaveRoom is sent, and needsReload, which
  // marks that a stay took place and calls for the restart.
  it('sends LeaveRoom on entry while signed in and restarts after the stay, once the event is over', async () => {
    const t = enterCategories((t) => {
      t.state.currentUser = { _id: 'u', UserName: 'ali' };
      t.state.needsReload = true;
    });
    expect(t.link().sentOf(ToServer.LeaveRoom).length).toBeGreaterThan(0);
    // Still zero right after entry: the restart waits for a timer, so the entry event finishes
    // first.
    expect(t.restarts()).toBe(0);
    await vi.runAllTimersAsync();
    expect(t.restarts()).toBe(1);
  });

  // Being signed in is not enough; without needsReload the app keeps running.
  it('does not restart without a stay', async () => {
    const t = enterCategories((t) => (t.state.currentUser = { _id: 'u', UserName: 'ali' }));
    await vi.runAllTimersAsync();
    expect(t.restarts()).toBe(0);
  });

  // A declined question must leave the user where they were, so the refused case ends on settings.
  it.each([
    [true, 'categories'],
    [false, 'settings'],
  ])('exit confirmed=%s from the settings screen ends on %s', async (answer, expected) => {
    const t = enterCategories();
    t.context.navigator.go('settings');
    t.platform.dialogs.confirmAnswer = answer;
    t.context.lobby.exitChat();
    await vi.runAllTimersAsync();
    expect(t.context.navigator.current).toBe(expected);
  });

  // The screen is judged before the stay: on the categories the question is about leaving the app,
  // even while a stay lingers. Elsewhere the stay decides between leaving the room and returning
  // to the lobby.
  it.each([
    ['the categories screen, no room open', 'categories', false, EXIT_APP_TEXT],
    ['the categories screen while a stay lingers', 'categories', true, EXIT_APP_TEXT],
    ['the settings screen in a stay', 'settings', true, EXIT_TEXT],
    ['the settings screen from the lobby', 'settings', false, EXIT_TO_LOBBY_TEXT],
  ])('asks on %s what "خروج" leaves', (_case, screen, inRoom, text) => {
    expect(exitQuestion(screen, inRoom)).toBe(text);
  });

  it('asks on the categories screen to leave the app, not a room', async () => {
    const t = enterCategories();
    t.context.lobby.exitChat();
    await vi.runAllTimersAsync();
    expect(t.platform.dialogs.calls).toContainEqual({ kind: 'confirm', title: 'خروج', text: EXIT_APP_TEXT });
  });

  // The country list arrives by dynamic import, so it has to settle before the lookups; a code
  // that is not in the list gives undefined.
  it('looks up country names and finds nothing for an unknown code', async () => {
    const t = enterCategories();
    // The list loads beside the first screen.
    await vi.dynamicImportSettled();
    expect(t.state.countryList).toHaveLength(196);
    expect(t.context.lobby.getCountry('SA')).toBeTruthy();
    expect(t.context.lobby.getCountry('ZZ')).toBeUndefined();
  });

  // Identity tells the two cases apart: the same instance means nothing happened, a different one
  // means the lobby was rebuilt.
  it('leaveToCategories does nothing while signed out and rebuilds the lobby while signed in', () => {
    const t = enterCategories();
    const first = t.screen;
    t.context.lobby.leaveToCategories();
    expect(t.context.navigator.instance('categories')).toBe(first);
    t.state.currentUser = { _id: 'u', UserName: 'ali' };
    t.context.lobby.leaveToCategories();
    expect(t.context.navigator.instance('categories')).not.toBe(first);
  });

  describe("the last visit's tree", () => {
    // The two trees differ on purpose: "أ" is in both with different counts, "ب" only in the
    // stored one and "ج" only in the live one, so each assertion shows which tree is on screen.
    const lastVisit = [category('أ', 1, [room('a', 3)]), category('ب', 2, [room('b', 1)])];
    const live = [category('أ', 1, [room('a', 7)]), category('ج', 3, [room('c', 2)])];
    // Returns a setup function, so the tree is in storage before the screen is created.
    const withStored =
      (tree: unknown = lastVisit) =>
      (t: ReturnType<typeof testContext>) =>
        t.platform.storage.set(LAST_TREE_KEY, JSON.stringify(tree));

    // The live tree replaces the stored one instead of merging with it: "ب" disappears and the
    // total goes from 3 + 1 = 4 to 7 + 2 = 9.
    it('shows the stored tree at once, marked, and the live one in its place when the link answers', () => {
      const t = enterCategories(withStored());
      expect(t.screen.rows.map((r) => [r.name, r.users])).toEqual([
        [TOP_ENTRY.name, 0],
        ['أ', 3],
        ['ب', 1],
      ]);
      expect([t.screen.view.totalUsers, t.screen.view.stale]).toEqual([4, true]);
      t.serverSends(FromServer.CategoryTree, ok(live));
      expect(t.screen.rows.map((r) => [r.name, r.users])).toEqual([
        [TOP_ENTRY.name, 0],
        ['أ', 7],
        ['ج', 2],
      ]);
      expect([t.screen.view.totalUsers, t.screen.view.stale]).toEqual([9, false]);
    });

    it('drops the marked tree on a refusal too: the first answer ends it, whatever it says', () => {
      const t = enterCategories(withStored());
      t.serverSends(FromServer.CategoryTree, { status: 500, data: 'x' });
      // One entry, not none: a refusal is built into a tree holding just the top entry.
      expect(t.screen.view.categories).toHaveLength(1);
      expect([t.screen.view.totalUsers, t.screen.view.stale]).toEqual([0, false]);
      // A refusal is not stored over the last good tree.
      expect(readStoredTree(t.platform.storage.get(LAST_TREE_KEY))).toEqual(lastVisit);
    });

    // With nothing stored, the screen starts unmarked, and the first good answer is written to
    // storage.
    it('stores each live tree for the next visit', () => {
      const t = enterCategories();
      expect(t.screen.view.stale).toBe(false);
      t.serverSends(FromServer.CategoryTree, ok(live));
      expect(readStoredTree(t.platform.storage.get(LAST_TREE_KEY))?.map((c) => c.Title)).toEqual(['أ', 'ج']);
    });

    // A tap on a marked row is remembered rather than followed, because its rooms and counts may
    // be out of date. The list opens once the live tree arrives, with 7 users in room "a" instead
    // of the stored 3.
    it('opens a row tapped while marked from the live tree, with its live rooms', () => {
      const t = enterCategories(withStored());
      t.screen.listRooms(t.screen.rows[1]!);
      expect(t.context.navigator.current).toBe('categories');
      t.serverSends(FromServer.CategoryTree, ok(live));
      expect(t.context.navigator.current).toBe('rooms');
      expect(t.state.RoomsList?.map((r) => [r.Title, r.TotalOnline])).toEqual([['a', 7]]);
    });

    // The third row is "ب", which the live tree lacks, so the remembered tap finds no match and is
    // not followed.
    it('stays on the categories when the tapped row is gone from the live tree', () => {
      const t = enterCategories(withStored());
      t.screen.listRooms(t.screen.rows[2]!);
      t.serverSends(FromServer.CategoryTree, ok(live));
      expect(t.context.navigator.current).toBe('categories');
    });

    // Stored text is checked for shape as well as syntax, down to the room records; one bad entry
    // rejects the whole tree. The screen then waits for the link as on a first visit, without even
    // the top entry.
    it.each([
      ['not JSON', '{'],
      ['not a list', '{"Title":"x"}'],
      ['an entry without a title', '[{"Order":1}]'],
      ['a null entry', '[null]'],
      ['rooms that are not records', '[{"Title":"x","Order":1,"Rooms":[null]}]'],
    ])('starts empty and unmarked from a stored value that is %s', (_case, text) => {
      const t = enterCategories((t) => t.platform.storage.set(LAST_TREE_KEY, text));
      expect([t.screen.view.categories, t.screen.view.stale]).toEqual([[], false]);
    });
  });
});
