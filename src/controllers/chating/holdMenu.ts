import { reactive } from 'vue';
import type { AppState } from '../../app/appState';
import type { RoomOperations } from '../../context/operations';

export interface HoldItem {
  text: string;
  run: () => void;
}

/** The menu of a long press on an entry: its items leave it open; a tap outside closes it. */
export class HoldMenu {
  readonly view = reactive({ open: false });

  constructor(
    private readonly state: AppState,
    private readonly room: () => RoomOperations | undefined,
  ) {}

  open(): void {
    this.view.open = true;
  }

  close(): void {
    this.view.open = false;
  }

  get items(): HoldItem[] {
    const room = this.room();
    if (!room) return [];
    const items: HoldItem[] = [];
    if (this.state.Permissions?.ClearText === true) items.push({ text: 'مسح النص للجميع', run: () => room.clearTextForAll() });
    items.push({ text: 'مسح النص', run: () => room.clearMsgs() });
    return items;
  }
}
