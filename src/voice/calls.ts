import { markRaw, reactive } from 'vue';
import type { AppContext } from '../context/context';
import type { CallState, StayData } from '../context/operations';
import type { LocalAudio, VoiceLink, VoicePeer } from '../platform/ports';
import { Disposables, TimerSlot } from '../app/disposables';
import { onContent } from '../services/contents';
import { closeOnBack } from '../app/closeOnBack';
import { EXCLUSION_MARKER, RETRY_MS, UNREACHABLE_MARKER, type PeerLinks } from './peerLinks';
import { CALL_BUSY, clockText, type MicQueue } from './micQueue';
import { FromServer, Statuses, ToServer, type CallEndedData, type UserRecord } from '../../protocol';

/** `PvtCallStatus` values; anything but ringing or busy means no call (the categories screen resets to ''). */
export const CALL_IDLE = '';
export const CALL_RINGING = 'Ringing';
export { CALL_BUSY };
/** `PvtMode` values. */
export const CALL_BAR = 'Bar';
export const CALL_SHEET = 'Sheet';
/** Calls again to an unreachable partner, each RETRY_MS after the error, before giving up. */
export const CALL_RETRIES = 5;
export const CALL_UNREACHABLE_TEXT = 'تعذر الوصول الى الطرف الآخر، حاول الاتصال لاحقا';
export const CALL_ENDED_TEXT = 'انتهت المكالمة';
export const CALL_DECLINED_TEXT = 'رفض المستخدم المكالمة';
/** The state line: a call that rings here, one placed and not yet answered, one that lasts. */
export const CALL_INCOMING_TEXT = 'مكالمة واردة';
export const CALL_DIALING_TEXT = 'جار الاتصال…';
export const CALL_CONNECTED_TEXT = 'متصل';
/** An ended call shows its end mark this long, then both return to the room by themselves. */
export const CALL_END_CLEAR_MS = 2000;
/** After a rebind, the callee waits this long for its caller's new call (the caller's tries last about as long). */
export const CALL_RESUME_WAIT_MS = (CALL_RETRIES + 1) * RETRY_MS;
const SECOND_MS = 1000;
/** The bar's words before the partner's name (two spaces between them). */
export const CALL_BAR_TEXT = 'مكالمة  مع';
export const CALL_SHEET_HEADING = 'اتصال مباشر';
/** Above every open layer (200): the call sheet is not closed by the back button. */
export const CALL_SHEET_BACK_PRIORITY = 300;

/** No call, shown as the sheet once one comes: how a stay starts and its disposal leaves it. */
export function idleCall(): CallState {
  return {
    PvtCallStatus: CALL_IDLE,
    PvtMode: CALL_SHEET,
    userInCall: undefined,
    PvtCallSheetOpen: false,
    PvtCallEnded: false,
    PvtCallEndText: '',
    PvtCallConnected: false,
    PvtCallSeconds: 0,
    PvtCallMuted: false,
  };
}

/** A call's length as `m:ss`, as the turn's clock in the header. */
export const callDuration = clockText;

/** The call's state in words, with the running length once connected. */
export function callStateLine(state: Readonly<CallState>): string {
  if (state.PvtCallEnded) return state.PvtCallEndText || CALL_ENDED_TEXT;
  if (state.PvtCallStatus === CALL_RINGING) return CALL_INCOMING_TEXT;
  if (state.PvtCallStatus !== CALL_BUSY) return '';
  return state.PvtCallConnected ? `${CALL_CONNECTED_TEXT} ${callDuration(state.PvtCallSeconds)}` : CALL_DIALING_TEXT;
}

/** What the call sheet offers in the call's present state. */
export function callSheetView(state: Readonly<CallState>) {
  return {
    switchShown: state.PvtCallStatus === CALL_BUSY,
    acceptShown: state.PvtCallStatus === CALL_RINGING,
    /** Ringing, closing is declining: the caller is told so. */
    declineShown: state.PvtCallStatus === CALL_RINGING,
    closeShown: state.PvtCallStatus !== CALL_RINGING,
    muteShown: state.PvtCallStatus === CALL_BUSY && state.PvtCallConnected && !state.PvtCallEnded,
    ended: state.PvtCallEnded === true,
    line: callStateLine(state),
  };
}

/** The bar shows while a call rings or lasts and the mode is the bar. */
export function callBarShown(state: Readonly<CallState>): boolean {
  return (state.PvtCallStatus === CALL_RINGING || state.PvtCallStatus === CALL_BUSY) && state.PvtMode === CALL_BAR;
}

/** A call link of this client with the microphone it sends and the stream it plays. */
interface CallLink {
  link: VoiceLink;
  placed: boolean;
  audio?: LocalAudio;
  stream?: unknown;
  /** Closed while the stay's link was down: the call waits for the rebind instead of ending. */
  lost?: boolean;
}

/**
 * Private calls over the call peer: placing, ringing, answering, switching between the
 * sheet and the bar, and closing. Every call link is kept until it closes, so that its
 * capture is stopped whichever side ends it.
 */
export class PrivateCalls {
  private readonly held = new Map<VoiceLink, CallLink>();
  private readonly call = reactive<CallState>(idleCall());
  private placing = false;
  /** The answer's capture is under way (a second tap answers nothing). */
  private answering = false;
  private disposed = false;
  private failures = 0;
  /** The call the sheet or bar shows (ringing, placed or answered); the room's links never take its place. */
  private current?: VoiceLink;
  private readonly disposables = new Disposables();
  /** The calls placed again to an unreachable partner; a hang-up cancels them. */
  private readonly retries = new Disposables();
  /** Counts the seconds of the connected call. */
  private readonly ticker = new TimerSlot(this.disposables);
  /** Returns to the room a while after the call ended. */
  private readonly endClear = new TimerSlot(this.disposables);
  /** Ends a call whose caller did not call again after a rebind. */
  private readonly resumeWait = new TimerSlot(this.disposables);
  private connectedAt = 0;

  constructor(
    private readonly context: AppContext,
    private readonly links: PeerLinks,
    private readonly mic: MicQueue,
    private readonly ring: () => void,
    /** The stay's data: only users present may ring. */
    private readonly stay: Readonly<Pick<StayData, 'users'>>,
  ) {
    links.callReactions = this;
    // Neither the back button nor a tap outside closes the call sheet.
    const ignore = () => undefined;
    closeOnBack(context.platform.device, () => this.call.PvtCallSheetOpen, ignore, this.disposables, CALL_SHEET_BACK_PRIORITY);
    this.disposables.add(() => this.retries.dispose());
    this.disposables.add(onContent(context.socket, FromServer.CallEnded, (content) => this.partnerEnded(content)));
  }

  /** The call as the sheet and the bar show it; changed only here. */
  get data(): Readonly<CallState> {
    return this.call;
  }

  dispose(): void {
    this.disposed = true;
    this.disposables.dispose();
    this.hangUp();
    Object.assign(this.call, idleCall());
  }

  /** The categories screen: no call counts (the microphone frees up) until the restart. */
  resetCall(): void {
    this.call.PvtCallStatus = CALL_IDLE;
  }

  /** Leaving the room: every call link closes with its capture. */
  hangUp(): void {
    this.retries.clear();
    this.endCalls();
  }

  /** The call peer's reactions, registered once when it is made. */
  attach(peer: VoicePeer): void {
    peer.onCall((link) => this.incoming(markRaw(link)));
    peer.onAnswered((link) => this.answered(link));
    peer.onError((error) => this.peerError(error));
  }

  /** Calls a user present in the room; all of it happens once the microphone is captured. */
  callPvt(user: UserRecord): void {
    const { state } = this.context;
    if (!this.links.data.CallPeer || !user?._id || user._id === state.currentUser?._id || this.placing) return;
    this.placing = true;
    void this.links.capture().then((audio) => {
      this.placing = false;
      if (!audio) return;
      // One call at a time: the partner of an earlier call must not hear this one.
      this.endCalls();
      // The room is not heard during the call: the caller's co-talk link closes as the callee's does.
      this.links.closeCoTalk(false);
      this.failures = 0;
      this.startCall();
      this.place(user, audio);
      this.call.PvtCallStatus = CALL_BUSY;
      if (state.currentUser) state.currentUser.Status = Statuses.Phone;
      this.call.PvtCallEnded = false;
      this.call.PvtCallSheetOpen = true;
    });
  }

  answerPvtCall(): void {
    const { state } = this.context;
    const held = this.current ? this.held.get(this.current) : undefined;
    if (this.call.PvtCallStatus !== CALL_RINGING || !held || this.answering) return;
    // The capture starts first and the screen follows it: a render of the tap in between
    // would hold back the capture's completion, and with it the answer.
    this.answering = true;
    void this.links.capture().then((audio) => {
      this.answering = false;
      // The stay ended while the microphone opened: nothing of it is left to answer or show.
      if (this.disposed) return void audio?.stop();
      const answer = audio && this.held.has(held.link);
      if (answer) {
        this.endCalls(held.link);
        held.audio = audio;
        audio.setEnabled(true);
        held.link.onStream((remote) => this.play(held, remote));
        held.link.answer(audio);
        this.connected();
      } else {
        // The caller may have hung up while the microphone was captured.
        audio?.stop();
      }
      this.call.PvtCallStatus = CALL_BUSY;
      this.links.closeCoTalk(false);
      if (state.currentUser) state.currentUser.Status = Statuses.Phone;
      this.call.PvtMode = CALL_BAR;
    });
  }

  /** Sheet → bar, or bar → sheet. Right after answering the mode is already the bar. */
  switchCallView(): void {
    if (this.call.PvtMode !== CALL_BAR) {
      this.call.PvtMode = CALL_BAR;
      this.call.PvtCallSheetOpen = false;
    } else {
      this.call.PvtMode = CALL_SHEET;
      this.call.PvtCallSheetOpen = true;
    }
  }

  /** Silences or restores the own microphone in a connected call. */
  toggleMute(): void {
    const held = this.current ? this.held.get(this.current) : undefined;
    if (!held?.audio || !callSheetView(this.call).muteShown) return;
    this.call.PvtCallMuted = !this.call.PvtCallMuted;
    held.audio.setEnabled(!this.call.PvtCallMuted);
  }

  /** Ends the call for this user and brings the room's audio back; a call that rings here is declined. */
  closePvtCall(): void {
    const { state } = this.context;
    this.tellPartner();
    this.endClear.stop();
    this.resumeWait.stop();
    this.ticker.stop();
    this.call.PvtCallSheetOpen = false;
    if (state.currentUser) state.currentUser.Status = Statuses.Available;
    this.hangUp();
    this.call.PvtCallStatus = CALL_IDLE;
    this.call.PvtCallEnded = false;
    this.mic.rejoinSpeaker();
  }

  /**
   * The stay's link is back: a call that lasted is placed again by its caller, with the same
   * capture and the same state shown, and taken back by its callee without a tap. A partner
   * no longer in the room ends it with the end mark.
   */
  rebound(): void {
    const partner = this.call.userInCall;
    const held = this.current ? this.held.get(this.current) : undefined;
    if (this.call.PvtCallStatus !== CALL_BUSY || this.call.PvtCallEnded || !partner?._id || !held?.audio) return;
    if (!this.stay.users.some((row) => row._id === partner._id)) return void this.drop(held, true);
    if (!held.placed) {
      if (held.lost) this.resumeWait.start(() => this.current === held.link && this.drop(held, true), CALL_RESUME_WAIT_MS);
      return;
    }
    const audio = held.audio;
    // The capture goes on with the new link; the old one, without it, closes once the new one is answered.
    held.audio = undefined;
    this.failures = 0;
    this.retries.clear();
    this.place(partner, audio);
  }

  /** A partner who leaves the room ends the link; the sheet or bar stay with the end mark. */
  userLeft(user: { _id: string }): void {
    for (const held of [...this.held.values()]) if (held.link.peer === user._id) this.drop(held, true);
  }

  /** The call the sheet or bar shows. */
  get link(): VoiceLink | undefined {
    return this.current;
  }

  get barShown(): boolean {
    return callBarShown(this.call);
  }

  private place(user: UserRecord, audio: LocalAudio): void {
    const { log } = this.context;
    audio.setEnabled(!this.call.PvtCallMuted);
    const link = markRaw(this.links.data.CallPeer!.call(user._id, audio));
    const held: CallLink = { link, placed: true, audio };
    this.held.set(link, held);
    this.call.userInCall = user;
    link.onStream((remote) => this.play(held, remote));
    link.onError((error) => log.debug('call link error', String(error)));
    link.onClose(() => this.closed(held));
    this.current = link;
  }

  private incoming(link: VoiceLink): void {
    const { state, log } = this.context;
    // Only users present in this room may ring: an id alone is no caller.
    const caller = this.stay.users.find((row) => row._id === link.peer);
    if (!caller || caller === state.currentUser) {
      log.debug('call from outside the room refused', link.peer);
      link.close();
      return;
    }
    const held: CallLink = { link, placed: false };
    this.held.set(link, held);
    link.onClose(() => this.closed(held));
    if (this.resume(held)) return;
    if (state.UserSettings?.DeclinePvtCall === true) return;
    this.call.PvtCallStatus = CALL_RINGING;
    this.current = link;
    this.call.userInCall = caller;
    this.startCall();
    this.call.PvtCallSheetOpen = true;
    this.ring();
  }

  /**
   * The caller of the call shown here calls again (after a rebind): an answered call is
   * answered again with its capture, a ringing one goes on ringing on the new link.
   */
  private resume(held: CallLink): boolean {
    const previous = this.current ? this.held.get(this.current) : undefined;
    if (!previous || previous.placed || previous.link.peer !== held.link.peer || this.call.PvtCallEnded) return false;
    if (this.call.PvtCallStatus === CALL_RINGING) {
      this.current = held.link;
      this.drop(previous, false);
      return true;
    }
    const audio = previous.audio;
    if (this.call.PvtCallStatus !== CALL_BUSY || !audio) return false;
    this.resumeWait.stop();
    previous.audio = undefined;
    this.current = held.link;
    this.drop(previous, false);
    held.audio = audio;
    held.link.onStream((remote) => this.play(held, remote));
    held.link.answer(audio);
    return true;
  }

  /** A link that closes while the stay's link is down waits for the rebind; any other close ends it. */
  private closed(held: CallLink): void {
    const waits = this.context.state.isOnline === false && this.current === held.link && this.call.PvtCallStatus === CALL_BUSY && held.audio;
    if (waits) held.lost = true;
    else this.drop(held, true);
  }

  private answered(link: VoiceLink): void {
    if (!this.held.has(link) || this.current !== link) return;
    // A call placed again after a rebind replaces its earlier link.
    for (const held of [...this.held.values()]) if (held.link !== link && held.placed && held.link.peer === link.peer) this.drop(held, false);
    this.failures = 0;
    this.call.PvtCallStatus = CALL_BUSY;
    this.connected();
  }

  /** A new call shows from its start: no end mark, no length, the microphone heard. */
  private startCall(): void {
    this.endClear.stop();
    this.ticker.stop();
    Object.assign(this.call, { PvtCallEnded: false, PvtCallEndText: '', PvtCallConnected: false, PvtCallSeconds: 0, PvtCallMuted: false });
  }

  private connected(): void {
    if (this.call.PvtCallConnected) return;
    this.call.PvtCallConnected = true;
    this.call.PvtCallSeconds = 0;
    this.connectedAt = Date.now();
    // Counted from the start, not by ticks: a throttled page still shows the true length.
    this.ticker.repeat(() => (this.call.PvtCallSeconds = Math.floor((Date.now() - this.connectedAt) / SECOND_MS)), SECOND_MS);
  }

  /** The partner hears of the end at once through the chat server: the link's own close comes late or never. */
  private tellPartner(): void {
    const partner = this.current?.peer;
    if (!partner || this.call.PvtCallEnded || (this.call.PvtCallStatus !== CALL_RINGING && this.call.PvtCallStatus !== CALL_BUSY)) return;
    this.context.socket.emit(ToServer.CallEnd, { to: partner, declined: this.call.PvtCallStatus === CALL_RINGING });
  }

  private partnerEnded(content: CallEndedData | undefined): void {
    if (!content?.from || this.current?.peer !== content.from) return;
    const held = this.held.get(this.current);
    // The end text is set first: the end mark shows with its reason.
    this.call.PvtCallEndText = content.declined === true && held?.placed ? CALL_DECLINED_TEXT : CALL_ENDED_TEXT;
    if (held) this.drop(held, true);
    else this.ended();
  }

  /** The end mark shows a moment, then the call closes by itself. */
  private ended(): void {
    this.call.PvtCallEnded = true;
    this.ticker.stop();
    this.endClear.start(() => this.closePvtCall(), CALL_END_CLEAR_MS);
  }

  private play(held: CallLink, remote: unknown): void {
    if (!this.held.has(held.link)) return;
    held.stream = remote;
    this.context.platform.audioOutput.playCall(remote);
  }

  /** Closes a call link with its capture and its player; the end is marked for the current call. */
  private drop(held: CallLink, markEnd: boolean): void {
    const { platform } = this.context;
    if (!this.held.delete(held.link)) return;
    held.link.close();
    held.audio?.stop();
    if (held.stream !== undefined) platform.audioOutput.dropCall(held.stream);
    if (markEnd && this.current === held.link && !this.call.PvtCallEnded) this.ended();
  }

  private endCalls(except?: VoiceLink): void {
    for (const held of [...this.held.values()]) if (held.link !== except) this.drop(held, false);
  }

  private peerError(error: unknown): void {
    const { log } = this.context;
    const text = String(error);
    log.debug('call peer error', text);
    if (text.includes(UNREACHABLE_MARKER) && !text.includes(EXCLUSION_MARKER)) this.retry(text);
    // A dropped broker link is retried by the peer itself: the stay goes on.
  }

  /** The partner's peer was not found: called again later, a bounded number of times. */
  private retry(text: string): void {
    const { platform } = this.context;
    const partner = this.call.userInCall;
    const current = this.current ? this.held.get(this.current) : undefined;
    if (this.call.PvtCallStatus !== CALL_BUSY || !partner?._id || !current?.placed || !text.includes(partner._id)) return;
    this.failures += 1;
    if (this.failures > CALL_RETRIES) {
      // The library never closes an unanswered link: closed here, with its capture.
      this.drop(current, true);
      void platform.dialogs.alert(CALL_UNREACHABLE_TEXT);
      return;
    }
    this.retries.timeout(() => {
      if (this.call.PvtCallStatus !== CALL_BUSY || this.call.userInCall !== partner || !this.links.data.CallPeer) return;
      void this.links.capture().then((audio) => {
        if (!audio) return;
        if (this.call.PvtCallStatus !== CALL_BUSY || this.call.userInCall !== partner) {
          audio.stop();
          return;
        }
        this.endCalls();
        this.place(partner, audio);
      });
    }, RETRY_MS);
  }
}
