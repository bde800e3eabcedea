import { toRaw } from 'vue';
import type { AppState, ChatEntry } from '../../app/appState';
import { entryTime } from '../display';
import type { Disposables } from '../../app/disposables';
import type { StayData } from '../../context/operations';
import type { UserRecord } from '../../../protocol';

export const PVT_SCROLL_DELAY_MS = 200;
export const NO_PRIVATE_CHATS_TEXT = 'لا توجد محادثات خاصة بعد';
export const PRIVATE_LIST_TITLE = 'المحادثات الخاصة';
/** The last line's length in a row; the row cuts it at its width as well. */
const LAST_LINE_CHARS = 80;
/** Counts above this show as "99+" on the chat button. */
const BADGE_MAX = 99;

export interface ConversationView {
  MessageSource: string;
  privateChats: boolean;
}

/** What the private list needs of the stay, which keeps the partners and the unread count. */
export interface PrivateStay {
  readonly data: Readonly<Pick<StayData, 'PvtUsers' | 'PvtCounter' | 'Msgs'>>;
  markPrivateRead(): void;
  closePrivate(partner: UserRecord): void;
}

/** A private list row's summary: the conversation's last line, its time, and what came since it was last open. */
export interface ConversationSummary {
  lastLine: string;
  time: string;
  unread: number;
}

/** An entry's rich text as one plain line (tags dropped, the common entities read). */
export function plainLine(html: string): string {
  const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };
  const text = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, name: string) => entities[name]!)
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > LAST_LINE_CHARS ? `${text.slice(0, LAST_LINE_CHARS)}…` : text;
}

/**
 * The last entry seen of each private conversation, per stay: a rebuilt chat screen keeps
 * the counts, and the stay's end drops them.
 */
const seenByStay = new WeakMap<object, Map<string, ChatEntry | undefined>>();

/** The private list of a chat screen and the choice of the conversation shown. */
export class PrivateList {
  constructor(
    private readonly stay: PrivateStay,
    private readonly state: AppState,
    private readonly view: ConversationView,
    private readonly disposables: Disposables,
    private readonly scrollToEnd: () => void,
  ) {}

  toggle(): void {
    if (!this.view.privateChats) this.stay.markPrivateRead();
    this.markOpenSeen();
    this.view.privateChats = !this.view.privateChats;
  }

  /** The back arrow of a private conversation: the private list again. */
  backToList(): void {
    this.markOpenSeen();
    this.stay.markPrivateRead();
    this.view.privateChats = true;
  }

  /** The open conversation is a private one (its back arrow shows). */
  get inPrivate(): boolean {
    return !this.view.privateChats && this.view.MessageSource !== (this.state.Room?.Title ?? '');
  }

  /** "رجوع": the room's conversation again, on its newest entries. */
  showRoom(): void {
    this.markOpenSeen();
    this.view.privateChats = false;
    this.view.MessageSource = this.state.Room?.Title ?? '';
    this.scrollToEnd();
  }

  show(user: UserRecord): void {
    this.markOpenSeen();
    this.view.MessageSource = user.UserName;
    this.markSeen(user.UserName);
    this.view.privateChats = false;
    this.disposables.timeout(() => this.scrollToEnd(), PVT_SCROLL_DELAY_MS);
  }

  /** Its entries stay in the list; closing the open conversation returns to the room. */
  close(partner: UserRecord): void {
    this.stay.closePrivate(partner);
    if (this.view.MessageSource === partner.UserName) this.view.MessageSource = this.state.Room?.Title ?? '';
  }

  get pulsing(): boolean {
    return this.stay.data.PvtCounter > 0;
  }

  /** The unread count on the chat button while the pulse runs, else "". */
  get badge(): string {
    const count = this.stay.data.PvtCounter;
    if (count <= 0) return '';
    return count > BADGE_MAX ? `${BADGE_MAX}+` : String(count);
  }

  /** A row's last line, its time and the partner's entries since the conversation was last open. */
  summary(partner: UserRecord): ConversationSummary {
    const name = partner.UserName;
    // The list grows or is replaced: its length is what a row must follow.
    void this.stay.data.Msgs.length;
    const entries = toRaw(this.stay.data.Msgs);
    const seen = this.seen.get(name);
    let last: ChatEntry | undefined;
    let unread = 0;
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i]!;
      if (entry.Conv !== name) continue;
      if (entry === seen) break;
      last ??= entry;
      if (entry.Speaker === name) unread++;
    }
    last ??= seen;
    return { lastLine: last ? plainLine(last.text) : '', time: entryTime(last?.At), unread };
  }

  private get seen(): Map<string, ChatEntry | undefined> {
    let seen = seenByStay.get(this.stay);
    if (!seen) seenByStay.set(this.stay, (seen = new Map()));
    return seen;
  }

  /** Marks a conversation read up to its newest entry. */
  private markSeen(name: string): void {
    const entries = toRaw(this.stay.data.Msgs);
    this.seen.set(
      name,
      entries.findLast((e) => e.Conv === name),
    );
  }

  private markOpenSeen(): void {
    if (this.inPrivate) this.markSeen(this.view.MessageSource);
  }

  /** The private list's line when no conversation is open, else "". */
  get emptyText(): string {
    return this.stay.data.PvtUsers.length === 0 ? NO_PRIVATE_CHATS_TEXT : '';
  }
}
