import { reactive } from 'vue';
import type { Newest } from './messages';

/** Entries in the page at a time: an append then costs the same on ten or ten thousand. */
export const WINDOW_ENTRIES = 150;
/** Scrolled this close to the top, the next older entries come in. */
export const OLDER_ENTRIES_MARGIN_PX = 40;

/** Which of a conversation's entries are in the page: the newest ones, growing upwards. */
export class MessageWindow {
  readonly view = reactive({ size: WINDOW_ENTRIES });

  shown<T>(newest: (count: number) => Newest<T>): Newest<T> {
    return newest(this.view.size);
  }

  /** True when scrolling to `scrollTop` brought older entries in. */
  scrolled(scrollTop: number, older: boolean): boolean {
    if (scrollTop > OLDER_ENTRIES_MARGIN_PX || !older) return false;
    this.view.size += WINDOW_ENTRIES;
    return true;
  }

  /** Another conversation opens on its newest entries. */
  reset(): void {
    this.view.size = WINDOW_ENTRIES;
  }
}
