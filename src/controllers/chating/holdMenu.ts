import { reactive } from 'vue';
import type { RoomOperations } from '../../context/operations';

export interface HoldItem {
  text: string;
  run: () => void;
}

/** The menu of a long press on an entry: "مسح النص" leaves it open; a tap outside closes it. */
export class HoldMenu {
  /** `at`: the page position of the finger that held, where the menu opens. */
  readonly view = reactive({ open: false, at: undefined as { top: number; left: number } | undefined });

  constructor(private readonly room: () => RoomOperations | undefined) {}

  open(at?: { top: number; left: number }): void {
    this.view.at = at;
    this.view.open = true;
  }

  close(): void {
    this.view.open = false;
  }

  get items(): HoldItem[] {
    const room = this.room();
    if (!room) return [];
    const items: HoldItem[] = [];
    // Clearing for everyone closes the menu: the server's echo empties the list under it.
    if (room.data.Permissions.ClearText === true) {
      items.push({
        text: 'مسح النص للجميع',
        run: () => {
          room.clearTextForAll();
          this.close();
        },
      });
    }
    items.push({ text: 'مسح النص', run: () => room.clearMsgs() });
    return items;
  }
}
