/*
 * Checks which items the menu lists for given permissions and where a tap is sent. The navigators
 * have no screen sources, so they move at once and build empty screens.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppState } from './appState';
import { GeneralMenu } from './generalMenu';
import { Navigator } from './navigation';

describe('GeneralMenu', () => {
  const texts = (menu: GeneralMenu) => menu.items().map((i) => i.text);

  it('shows five items before any sign-in', () => {
    const menu = new GeneralMenu(createAppState(), new Navigator({}));
    expect(texts(menu)).toEqual(['الحالة', 'الاعدادت', 'مسح النص', 'الدعم الفني', 'خروج']);
  });

  it.each([
    [{ ClearText: true }, ['مسح النص للجميع']],
    [{ AccountMgt: true }, ['ادارة المستخدمين']],
    [{ ClearText: true, AccountMgt: true }, ['مسح النص للجميع', 'ادارة المستخدمين']],
    [{ ClearText: 'true', AccountMgt: 1 }, []],
  ])('shows the conditioned items for %j only when exactly true', (permissions, extra) => {
    const state = createAppState();
    // The cast lets the table's string and number past the type check.
    state.Permissions = permissions as never;
    const shown = texts(new GeneralMenu(state, new Navigator({})));
    expect(shown.filter((t) => t === 'مسح النص للجميع' || t === 'ادارة المستخدمين')).toEqual(extra);
  });

  it('runs the screen\'s operation before the one in AppState, and only closes when neither offers it', () => {
    const state = createAppState();
    const fromState = vi.fn();
    state.exitChat = fromState;
    const fromScreen = vi.fn();
    const menu = new GeneralMenu(state, new Navigator({}), { clearMsgs: fromScreen });
    menu.show();
    menu.tap('clearMsgs');
    expect(fromScreen).toHaveBeenCalledOnce();
    expect(menu.view.open).toBe(false);
    // The screen offers no exitChat, so the lookup falls through to the state.
    menu.tap('exitChat');
    expect(fromState).toHaveBeenCalledOnce();
    // The tap before closed the menu; it must be open again for the next check to prove anything.
    menu.show();
    menu.tap('openStatusModal');
    expect(menu.view.open).toBe(false);
  });

  it('opens the settings screen', () => {
    const navigator = new Navigator({});
    new GeneralMenu(createAppState(), navigator).tap('openSettings');
    expect(navigator.current).toBe('settings');
  });
});
