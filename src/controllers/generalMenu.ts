import { reactive } from 'vue';
import type { Permissions } from '../../protocol';
import type { Navigator } from '../app/navigation';
import type { AppContext } from '../context/context';
import type { RoomOperations } from '../context/operations';

export type MenuOperation = 'openStatusModal' | 'openSettings' | 'clearMsgs' | 'clearTextForAll' | 'openusersMgtModal' | 'goToSupport' | 'exitChat';

export interface MenuItem {
  text: string;
  operation: MenuOperation;
  /** Drawn in smaller type. */
  small?: boolean;
}

/**
 * Every screen names each operation: a function runs it, `undefined` means this screen
 * does not offer it, and its item is not shown. Forgetting one does not compile.
 */
export type MenuOperations = { [K in Exclude<MenuOperation, 'openSettings'>]: (() => void) | undefined };

const ITEMS: readonly (MenuItem & { when?: (rights: Readonly<Permissions> | undefined) => boolean })[] = [
  { text: 'الحالة', operation: 'openStatusModal' },
  { text: 'الاعدادات', operation: 'openSettings' },
  { text: 'مسح النص', operation: 'clearMsgs' },
  { text: 'مسح النص للجميع', operation: 'clearTextForAll', small: true, when: (rights) => rights?.ClearText === true },
  { text: 'ادارة المستخدمين', operation: 'openusersMgtModal', small: true, when: (rights) => rights?.AccountMgt === true },
  { text: 'الدعم الفني', operation: 'goToSupport' },
  { text: 'خروج', operation: 'exitChat' },
];

/** The general menu of one screen instance, bound to that screen's operations. */
export class GeneralMenu {
  readonly view = reactive({ open: false });

  constructor(
    /** The stay, while one lasts: its rights decide the staff items. */
    private readonly context: { readonly room: RoomOperations | undefined },
    private readonly navigator: Navigator,
    private readonly operations: MenuOperations,
  ) {}

  items(): MenuItem[] {
    return ITEMS.filter((item) => this.offers(item.operation) && (!item.when || item.when(this.context.room?.data.Permissions))).map(({ text, operation, small }) =>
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
    this.close();
    if (operation === 'openSettings') this.navigator.go('settings');
    else this.operations[operation]?.();
  }

  private offers(operation: MenuOperation): boolean {
    return operation === 'openSettings' || this.operations[operation] !== undefined;
  }
}

/**
 * The lobby's and the room's operations as every screen offers them, read when the menu
 * is drawn or tapped: the room's items exist only while a stay lasts (a kept screen's
 * menu outlives stays). The status sheet belongs to the screen, when it has one.
 */
export function standardMenuOperations(context: AppContext, openStatusModal?: () => void): MenuOperations {
  const inRoom = (run: (room: RoomOperations) => void) => (context.room ? () => context.room && run(context.room) : undefined);
  return {
    openStatusModal,
    get clearMsgs() {
      return inRoom((room) => room.clearMsgs());
    },
    get clearTextForAll() {
      return inRoom((room) => room.clearTextForAll());
    },
    get openusersMgtModal() {
      return inRoom((room) => room.openusersMgtModal());
    },
    goToSupport: () => context.lobby.goToSupport(),
    exitChat: () => context.lobby.exitChat(),
  };
}
