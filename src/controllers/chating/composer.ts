import type { AppState, ChatEntry, UserSettings } from '../../app/appState';
import { ProcessEmoj } from './emoticons';
import { appendEntry } from './messages';
import { ACTIVE, ToServer } from '../../../protocol';

export const COLOR_PREFIX = 'color:';
export const BOLD_DECLARATION = 'font-weight:bold;';
export const REPEAT_WAIT_MS = 60000;
export const REPEAT_CLEAR_MS = 15000;
export const MAX_EMOTICON_BRACKETS = 5;
export const PARTNER_REFUSES_TEXT = 'هذا المستخدم لا يستقبل الرسائل الخاصة';

/** A "<" right before a Latin letter, and a ">" anywhere after it. */
export function hasMarkup(text: string): boolean {
  return /<[A-Za-z][\s\S]*>/.test(text);
}

export function bracketCount(text: string): number {
  return text.split('[').length - 1;
}

export function colorDeclaration(settings: UserSettings | undefined): string {
  return `${COLOR_PREFIX}${settings?.Color ?? ''};`;
}

/** Enter (13) or line feed (10) sends; the code is the character code, else the key code. */
export function isSendKey(event: { charCode?: number; keyCode?: number; key?: string }): boolean {
  let code = event.charCode || event.keyCode || 0;
  if (!code && event.key === 'Enter') code = 13;
  return code === 13 || code === 10;
}

export interface ComposerHost {
  readonly view: { MessageSource: string; newMsgText: string };
  scrollToEnd(): void;
}

export interface Emitter {
  emit(event: string, payload?: Record<string, unknown>): void;
}

/** The send rules of one chat screen instance, with its repeat guard. */
export class Composer {
  private remembered = '';
  private clearTimer?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly state: AppState,
    private readonly socket: Emitter,
    private readonly host: ComposerHost,
  ) {}

  dispose(): void {
    if (this.clearTimer) clearTimeout(this.clearTimer);
  }

  /** Silent refusals keep the text in the box. */
  sendMsg(): void {
    const { state, host } = this;
    const text = host.view.newMsgText;
    if (hasMarkup(text)) return;
    if (bracketCount(text) > MAX_EMOTICON_BRACKETS) return;
    this.restartClearTimer(REPEAT_WAIT_MS);
    if (text === this.remembered) return;
    this.restartClearTimer(REPEAT_CLEAR_MS);
    if (text === '') return;
    const room = state.Room;
    if (!room) return;
    if (host.view.MessageSource !== room.Title) {
      this.sendPrivate(text);
      return;
    }
    this.remembered = text;
    const expanded = ProcessEmoj(text);
    state.MsgStyle = colorDeclaration(state.UserSettings) + (state.UserSettings?.Bold === true ? BOLD_DECLARATION : '');
    const user = state.currentUser;
    this.append({
      Conv: host.view.MessageSource,
      type: 'text',
      UserColor: user?.AccountType,
      style: state.MsgStyle,
      Speaker: user?.UserName,
      text: expanded,
      img: user?.BasicInfo?.Picture,
    });
    this.socket.emit(ToServer.PublicMessage, {
      Room: room._id,
      UserColor: user?.AccountType,
      UserName: user?.UserName,
      style: state.MsgStyle,
      Msg: expanded,
      Icon: user?.BasicInfo?.Picture,
    });
    host.view.newMsgText = '';
    host.scrollToEnd();
  }

  private sendPrivate(text: string): void {
    const { state, host } = this;
    const partner = host.view.MessageSource;
    const refuses = (state.users ?? []).some((row) => row.UserName === partner && row.Settings?.PrivateMsgsEnabled === ACTIVE);
    if (refuses) {
      this.append({ Conv: partner, type: 'ctrl', style: state.MsgStyle, text: ProcessEmoj(PARTNER_REFUSES_TEXT), img: '' });
      host.view.newMsgText = '';
      host.scrollToEnd();
      return;
    }
    state.MsgStyle = colorDeclaration(state.UserSettings);
    const user = state.currentUser;
    this.socket.emit(ToServer.PrivateSend, {
      Room: state.Room?._id,
      style: state.MsgStyle,
      from: user?.UserName,
      to: partner,
      Msg: text,
      Icon: user?.BasicInfo?.Picture,
    });
    this.append({ Conv: partner, type: 'text', style: state.MsgStyle, Speaker: user?.UserName, text: ProcessEmoj(text), img: user?.BasicInfo?.Picture });
    host.view.newMsgText = '';
    host.scrollToEnd();
  }

  private append(entry: ChatEntry): void {
    appendEntry(this.state, entry);
  }

  private restartClearTimer(ms: number): void {
    if (this.clearTimer) clearTimeout(this.clearTimer);
    this.clearTimer = setTimeout(() => {
      this.remembered = '';
      this.clearTimer = undefined;
    }, ms);
  }
}
