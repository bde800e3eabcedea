import type { AppState } from '../../app/appState';
import type { Disposables } from '../../app/disposables';
import type { StayData } from '../../context/operations';
import type { UserRecord } from '../../../protocol';

export const PVT_SCROLL_DELAY_MS = 200;
export const NO_PRIVATE_CHATS_TEXT = 'لا توجد محادثات خاصة بعد';
/** Counts above this show as "99+" on the chat button. */
const BADGE_MAX = 99;

export interface ConversationView {
  MessageSource: string;
  privateChats: boolean;
}

/** What the private list needs of the stay, which keeps the partners and the unread count. */
export interface PrivateStay {
  readonly data: Readonly<Pick<StayData, 'PvtUsers' | 'PvtCounter'>>;
  markPrivateRead(): void;
  closePrivate(partner: UserRecord): void;
}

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
    this.view.privateChats = !this.view.privateChats;
  }

  /** "رجوع": the room's conversation again, on its newest entries. */
  showRoom(): void {
    this.view.privateChats = false;
    this.view.MessageSource = this.state.Room?.Title ?? '';
    this.scrollToEnd();
  }

  show(user: UserRecord): void {
    this.view.MessageSource = user.UserName;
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

  /** The private list's line when no conversation is open, else "". */
  get emptyText(): string {
    return this.stay.data.PvtUsers.length === 0 ? NO_PRIVATE_CHATS_TEXT : '';
  }
}
