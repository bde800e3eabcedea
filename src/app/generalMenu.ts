/*
 * Holds the fixed list of menu entries, filters it by the permissions in the state, and sends a
 * tap to whoever handles it. Settings goes straight to the navigator; other operations are looked
 * up on the screen first, then on the state. The open flag is reactive, so a view can follow it.
 */
import { reactive } from 'vue';
import type { AppState } from './appState';
import type { Navigator } from './navigation';

export type MenuOperation =
  | 'openStatusModal'
  | 'openSettings'
  | 'clearMsgs'
  | 'clearTextForAll'
  | 'openusersMgtModal'
  | 'goToSupport'
  | 'exitChat';

export interface MenuItem {
  text: string;
  operation: MenuOperation;
  /** Drawn in smaller type. */
  small?: boolean;
}

/**
 * Items are shown in this order; one without `when` is shown to everyone.
 */
const ITEMS: readonly (MenuItem & { when?: (state: AppState) => boolean })[] = [
  { text: 'الحالة', operation: 'openStatusModal' },
  { text: 'الاعدادت', operation: 'openSettings' },
  { text: 'مسح النص', operation: 'clearMsgs' },
  { text: 'مسح النص للجميع', operation: 'clearTextForAll', small: true, when: (s) => s.Permissions?.ClearText === true },
  { text: 'ادارة المستخدمين', operation: 'openusersMgtModal', small: true, when: (s) => s.Permissions?.AccountMgt === true },
  { text: 'الدعم الفني', operation: 'goToSupport' },
  { text: 'خروج', operation: 'exitChat' },
];

export type ScreenOperations = Partial<Record<MenuOperation, () => void>>;

/**
 * The general menu of one screen instance: an item runs the operation of its name that
 * the screen offers, else the one in AppState; where neither offers it, it only closes.
 */
export class GeneralMenu {
  readonly view = reactive({ open: false });

  constructor(
    private readonly state: AppState,
    private readonly navigator: Navigator,
    private readonly screen: ScreenOperations = {},
  ) {}

  items(): MenuItem[] {
    // The condition is stripped, so callers get plain menu items.
    return ITEMS.filter((item) => !item.when || item.when(this.state)).map(({ text, operation, small }) =>
      small ? { text, operation, small } : { text, operation },
    );
  }

  show(): void {
    this.view.open = true;
  }

  close(): void {
    this.view.open = false;
  }

  tap(operation: MenuOperation): void {
    // Decided before the lookup, so neither screen nor state can replace it.
    if (operation === 'openSettings') {
      this.close();
      this.navigator.go('settings');
      return;
    }
    const run = this.screen[operation] ?? (this.state[operation] as (() => void) | undefined);
    // Called without a receiver, so an operation must not rely on `this`.
    run?.();
    this.close();
  }
}
