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
/** Scrolled this close to the bottom, the reader is at the end and follows arrivals (a rounding of zoomed pixels aside). */
export const AT_END_MARGIN_PX = 24;

/** The pill over the list when entries arrived below a reader scrolled up; its count beside it. */
export const NEW_ENTRIES_TEXT = 'رسائل جديدة';

/** Where the list is scrolled, as the page reads it. */
export interface ScrollPlace {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** Which of a conversation's entries are in the page: the newest ones, growing upwards. */
export class MessageWindow {
  /** `atEnd`: the reader is at the newest entry; `unseen`: entries that arrived below a reader scrolled up. */
  readonly view = reactive({ size: WINDOW_ENTRIES, atEnd: true, unseen: 0 });
  /** The page's oldest entry, kept there while arrivals grow the window by up to TRIM_STEP. */
  private first?: object;
  /** The newest entry the page had, to count what came after it. */
  private last?: object;

  shown<T extends object>(newest: (count: number) => Newest<T>): Newest<T> {
    const { size } = this.view;
    const wide = newest(size + TRIM_STEP);
    const kept = this.first === undefined ? -1 : wide.entries.indexOf(this.first as T);
    const start = kept >= 0 ? kept : Math.max(0, wide.entries.length - size);
    const entries = start > 0 ? wide.entries.slice(start) : wide.entries;
    this.first = entries[0];
    return { entries, older: wide.older || start > 0 };
  }

  /**
   * The newest entries the page now shows. True when the page should move to the end: the
   * reader was there. A reader scrolled up keeps their place and the arrivals are counted.
   */
  arrived(entries: readonly object[]): boolean {
    const previous = this.last;
    this.last = entries.at(-1);
    if (this.last === previous || this.last === undefined) return false;
    if (this.view.atEnd) return true;
    const at = previous === undefined ? -1 : entries.lastIndexOf(previous);
    // The last one seen is gone (cleared, another conversation): only the newest is new.
    this.view.unseen += at >= 0 ? entries.length - 1 - at : 1;
    return false;
  }

  /** The page moved to the end on its own (an own send, a conversation opened, the pill). */
  toEnd(): void {
    this.view.atEnd = true;
    this.view.unseen = 0;
  }

  /** True when scrolling to this place brought older entries in. */
  scrolled(place: ScrollPlace, older: boolean): boolean {
    const atEnd = place.scrollHeight - place.clientHeight - place.scrollTop <= AT_END_MARGIN_PX;
    if (atEnd !== this.view.atEnd) this.view.atEnd = atEnd;
    if (atEnd && this.view.unseen !== 0) this.view.unseen = 0;
    if (place.scrollTop > OLDER_ENTRIES_MARGIN_PX || !older) return false;
    this.view.size += WINDOW_ENTRIES;
    this.first = undefined;
    return true;
  }

  /** Another conversation opens on its newest entries. */
  reset(): void {
    this.view.size = WINDOW_ENTRIES;
    this.first = undefined;
    this.last = undefined;
    this.toEnd();
  }
}
