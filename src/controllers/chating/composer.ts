import { reactive } from 'vue';
import type { AppState, ChatEntry, ChatTextEvent, Delivery, UserSettings } from '../../app/appState';
import { Disposables, TimerSlot, type Cancel } from '../../app/disposables';
import type { StayData } from '../../context/operations';
import { ProcessEmoj } from './emoticons';
import {
  ACTIVE,
  MAX_BRACKETS,
  MAX_TEXT_LENGTH,
  STATUS_OK,
  TextFaults,
  ToServer,
  messageStyle,
  textFault,
  type Ack,
  type ToServerEvent,
  type ToServerPayload,
} from '../../../protocol';

export const REPEAT_WAIT_MS = 60000;
export const REPEAT_CLEAR_MS = 15000;
export const MAX_EMOTICON_BRACKETS = MAX_BRACKETS;
export const PARTNER_REFUSES_TEXT = 'هذا المستخدم لا يستقبل الرسائل الخاصة';
export const REPEAT_HINT = 'لا يمكن ارسال النص نفسه مرة أخرى الآن';
/** The count "N/limit" shows from this length on. */
export const COUNT_FROM = MAX_TEXT_LENGTH - 200;
/** How long an ack may take while the link is up before the entry counts as not delivered. */
export const ACK_TIMEOUT_MS = 15000;
/** A refusal text longer than this is left out of the mark. */
export const REASON_MAX_LENGTH = 60;
export const DeliveryMarks = {
  failed: 'لم يتم الارسال',
  retry: 'اعادة الارسال',
  pending: 'جار الارسال',
  noAnswer: 'لا رد من الخادم',
} as const;

export function colorDeclaration(settings: UserSettings | undefined): string {
  return messageStyle(settings?.Color, false);
}

/** The count shown under the box once the text nears the server's limit, else null. */
export function lengthCount(text: string): { text: string; over: boolean } | null {
  return text.length >= COUNT_FROM ? { text: `${text.length}/${MAX_TEXT_LENGTH}`, over: text.length > MAX_TEXT_LENGTH } : null;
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
  emit<E extends ToServerEvent>(event: E, payload?: ToServerPayload<E> | null, ack?: (answer: Ack) => void): void;
}

/** What the composer needs of the stay it writes in. */
export interface ComposerStay {
  /** Who is present: a partner's row says whether private messages are refused. */
  readonly data: Readonly<Pick<StayData, 'users'>>;
  append(entry: ChatEntry): void;
  /** The waits for acks: they last as long as the entries (the stay), not the screen. */
  readonly deliveries: Disposables;
  /** The style declaration of the last own message; a screen rebuild keeps it. */
  msgStyle?: string;
}

/** The short reason of a refusing ack, when it has one. */
function refusalReason(answer: unknown): string | undefined {
  const data = (answer as { data?: unknown } | null | undefined)?.data;
  return typeof data === 'string' && data !== '' && data.length <= REASON_MAX_LENGTH ? data : undefined;
}

/** The send rules of one chat screen instance, with its repeat guard. */
export class Composer {
  private remembered = '';
  private readonly disposables = new Disposables();
  /** Forgets the remembered text after a quiet while. */
  private readonly forget = new TimerSlot(this.disposables);
  /** Why the text in the box was not sent; shown while the box holds that text. */
  private readonly refusal = reactive({ text: '', reason: '' });
  /** The latest try of each delivery: only its ack or time-out may set the mark. */
  private readonly attempts = new WeakMap<Delivery, object>();

  constructor(
    private readonly state: AppState,
    private readonly socket: Emitter,
    private readonly host: ComposerHost,
    private readonly stay: ComposerStay,
  ) {}

  dispose(): void {
    this.disposables.dispose();
  }

  /** The line under the box saying why its text stays there, or "". */
  get hint(): string {
    return this.refusal.reason !== '' && this.refusal.text === this.host.view.newMsgText ? this.refusal.reason : '';
  }

  /** Refusals keep the text in the box and say why; an empty box just does nothing. */
  sendMsg(): void {
    const { state, host } = this;
    const text = host.view.newMsgText;
    const fault = text === '' ? null : textFault(text);
    if (fault) return this.refuse(text, TextFaults[fault]);
    this.restartClearTimer(REPEAT_WAIT_MS);
    if (text === this.remembered) {
      if (text !== '') this.refuse(text, REPEAT_HINT);
      return;
    }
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
    this.stay.msgStyle = messageStyle(state.UserSettings?.Color, state.UserSettings?.Bold === true);
    const user = state.currentUser;
    const entry = this.append({
      At: new Date().toISOString(),
      Conv: host.view.MessageSource,
      type: 'text',
      UserColor: user?.AccountType,
      style: this.stay.msgStyle,
      Speaker: user?.UserName,
      text: expanded,
      img: user?.BasicInfo?.Picture,
    });
    this.deliver(entry, ToServer.PublicMessage, {
      Room: room._id,
      UserColor: user?.AccountType,
      UserName: user?.UserName,
      style: this.stay.msgStyle,
      Msg: expanded,
      Icon: user?.BasicInfo?.Picture,
    });
    host.view.newMsgText = '';
    host.scrollToEnd();
  }

  /** Sends a refused (or unanswered) own message again, as it first went out. */
  retry(entry: ChatEntry): void {
    if (entry.delivery?.state !== 'failed' || !entry.outgoing) return;
    this.deliver(entry, entry.outgoing.event, entry.outgoing.payload);
  }

  private sendPrivate(text: string): void {
    const { state, host } = this;
    const partner = host.view.MessageSource;
    const refuses = this.stay.data.users.some((row) => row.UserName === partner && row.Settings?.PrivateMsgsEnabled === ACTIVE);
    if (refuses) {
      this.append({ Conv: partner, type: 'ctrl', style: this.stay.msgStyle, text: ProcessEmoj(PARTNER_REFUSES_TEXT), img: '' });
      host.view.newMsgText = '';
      host.scrollToEnd();
      return;
    }
    this.stay.msgStyle = colorDeclaration(state.UserSettings);
    const user = state.currentUser;
    const payload = {
      Room: state.Room?._id,
      style: this.stay.msgStyle,
      from: user?.UserName,
      to: partner,
      Msg: text,
      Icon: user?.BasicInfo?.Picture,
    };
    const entry = this.append({
      At: new Date().toISOString(),
      Conv: partner,
      type: 'text',
      style: this.stay.msgStyle,
      Speaker: user?.UserName,
      text: ProcessEmoj(text),
      img: user?.BasicInfo?.Picture,
    });
    this.deliver(entry, ToServer.PrivateSend, payload);
    host.view.newMsgText = '';
    host.scrollToEnd();
  }

  /**
   * Emits with an ack and keeps the entry's delivery record true to it. The entry stays
   * raw; only its small delivery record is reactive, so its mark repaints alone.
   */
  private deliver(entry: ChatEntry, event: ChatTextEvent, payload: ToServerPayload<ChatTextEvent>): void {
    entry.outgoing = { event, payload };
    const delivery: Delivery = (entry.delivery ??= reactive({ state: 'pending' }) as Delivery);
    delivery.state = 'pending';
    delete delivery.reason;
    const attempt = {};
    this.attempts.set(delivery, attempt);
    const settle = (next: Delivery) => {
      if (this.attempts.get(delivery) !== attempt) return;
      delivery.state = next.state;
      if (next.reason === undefined) delete delivery.reason;
      else delivery.reason = next.reason;
    };
    let stopWaiting: Cancel = () => undefined;
    const wait = () => {
      stopWaiting = this.stay.deliveries.timeout(() => {
        // The link holds the message while it is down and sends it on return.
        if (!this.state.isOnline) return wait();
        settle({ state: 'failed', reason: DeliveryMarks.noAnswer });
      }, ACK_TIMEOUT_MS);
    };
    wait();
    this.socket.emit(event, payload, (answer) => {
      stopWaiting();
      const ok = answer?.status === STATUS_OK;
      settle(ok ? { state: 'sent' } : { state: 'failed', reason: refusalReason(answer) });
    });
  }

  private refuse(text: string, reason: string): void {
    this.refusal.text = text;
    this.refusal.reason = reason;
  }

  private append(entry: ChatEntry): ChatEntry {
    this.stay.append(entry);
    return entry;
  }

  private restartClearTimer(ms: number): void {
    this.forget.start(() => (this.remembered = ''), ms);
  }
}
