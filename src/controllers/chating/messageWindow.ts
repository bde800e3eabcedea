import { reactive } from 'vue';
import type { Newest } from './messages';

/** Entries in the page at a time: an append then costs the same on ten or ten thousand. */
export const WINDOW_ENTRIES = 150;
/**
 * Arrivals the window takes before its oldest entries leave, all at once: a dropped entry
 * moves every entry under it, and the page then repaints them all; growing at the bottom
 * repaints only the newcomer.
 */
export const TRIM_STEP = 50;
/** Scrolled this close to the top, the next older entries come in. */
export const OLDER_ENTRIES_MARGIN_PX = 40;

/** Which of a conversation's entries are in the page: the newest ones, growing upwards. */
export class MessageWindow {
  readonly view = reactive({ size: WINDOW_ENTRIES });
  /** The page's oldest entry, kept there while arrivals grow the window by up to TRIM_STEP. */
  private first?: object;

  shown<T extends object>(newest: (count: number) => Newest<T>): Newest<T> {
    const { size } = this.view;
    const wide = newest(size + TRIM_STEP);
    const kept = this.first === undefined ? -1 : wide.entries.indexOf(this.first as T);
    const start = kept >= 0 ? kept : Math.max(0, wide.entries.length - size);
    const entries = start > 0 ? wide.entries.slice(start) : wide.entries;
    this.first = entries[0];
    return { entries, older: wide.older || start > 0 };
  }

  /** True when scrolling to `scrollTop` brought older entries in. */
  scrolled(scrollTop: number, older: boolean): boolean {
    if (scrollTop > OLDER_ENTRIES_MARGIN_PX || !older) return false;
    this.view.size += WINDOW_ENTRIES;
    this.first = undefined;
    return true;
  }

  /** Another conversation opens on its newest entries. */
  reset(): void {
    this.view.size = WINDOW_ENTRIES;
    this.first = undefined;
  }
}
