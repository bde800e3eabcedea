import type { AppState } from '../../app/appState';
import type { Disposables } from '../../app/disposables';
import type { UserRecord } from '../../../protocol';

export const PVT_SCROLL_DELAY_MS = 200;
export const NO_PRIVATE_CHATS_TEXT = 'لا توجد محادثات خاصة بعد';
/** Counts above this show as "99+" on the chat button. */
const BADGE_MAX = 99;

export interface ConversationView {
  MessageSource: string;
  privateChats: boolean;
}

/** The private list of a chat screen and the choice of the conversation shown. */
export class PrivateList {
  constructor(
    private readonly state: AppState,
    private readonly view: ConversationView,
    private readonly disposables: Disposables,
    private readonly scrollToEnd: () => void,
  ) {}

  toggle(): void {
    if (!this.view.privateChats) this.state.PvtCounter = 0;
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
    const { state } = this;
    state.PvtUsers = (state.PvtUsers ?? []).filter((p) => p !== partner && p.UserName !== partner.UserName);
    if (this.view.MessageSource === partner.UserName) this.view.MessageSource = state.Room?.Title ?? '';
  }

  get pulsing(): boolean {
    return (this.state.PvtCounter ?? 0) > 0;
  }

  /** The unread count on the chat button while the pulse runs, else "". */
  get badge(): string {
    const count = this.state.PvtCounter ?? 0;
    if (count <= 0) return '';
    return count > BADGE_MAX ? `${BADGE_MAX}+` : String(count);
  }

  /** The private list's line when no conversation is open, else "". */
  get emptyText(): string {
    return (this.state.PvtUsers ?? []).length === 0 ? NO_PRIVATE_CHATS_TEXT : '';
  }
}
