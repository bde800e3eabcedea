import { markRaw, reactive } from 'vue';
import type { RoomOperations } from '../../context/operations';
import type { ChatEntry } from '../../app/appState';
import type { Clipboard, Dialogs } from '../../platform/ports';

export interface HoldItem {
  text: string;
  run: () => void;
}

export const COPY_TEXT = 'نسخ';
export const COPY_FAILED_TEXT = 'تعذر النسخ';

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&nbsp;': ' ' };

/**
 * An entry's words as they read: its text is sanitised markup, where an emoticon is an image
 * whose `alt` is its code.
 */
export function entryWords(markup: string): string {
  return markup
    .replace(/<img\b[^>]*\balt="([^"]*)"[^>]*>/gi, '$1')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(?:amp|lt|gt|quot|#39|nbsp);/g, (e) => ENTITIES[e] ?? e)
    .trim();
}

/** The menu of a long press on an entry: "مسح النص" leaves it open; a tap outside closes it. */
export class HoldMenu {
  /** `at`: the page position of the finger that held, where the menu opens. */
  readonly view = reactive({ open: false, at: undefined as { top: number; left: number } | undefined });
  /** The entry held, for "نسخ". */
  private entry?: ChatEntry;

  constructor(
    private readonly room: () => RoomOperations | undefined,
    private readonly clipboard?: Clipboard,
    private readonly dialogs?: Dialogs,
  ) {}

  open(at?: { top: number; left: number }, entry?: ChatEntry): void {
    this.entry = entry ? markRaw(entry) : undefined;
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
    const words = this.entry ? entryWords(this.entry.text) : '';
    if (words && this.clipboard) items.push({ text: COPY_TEXT, run: () => this.copy(words) });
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

  /** Copies and closes; a device that refuses says so. */
  private copy(words: string): void {
    this.close();
    this.clipboard?.writeText(words).catch(() => void this.dialogs?.alert(COPY_FAILED_TEXT));
  }
}
