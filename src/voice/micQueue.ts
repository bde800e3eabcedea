import { reactive } from 'vue';
import type { AppContext } from '../context/context';
import type { CallState, MicTurn, StayData } from '../context/operations';
import { Disposables, TimerSlot } from '../app/disposables';
import type { PeerLinks } from './peerLinks';
import {
  FromServer,
  MIC_OPEN_TIME_SECONDS,
  MicStates,
  ResumeLines,
  ToServer,
  speakingMinutes,
  type FromServerContents,
  type MicState,
  type UserRecord,
  type WrappedEvent,
} from '../../protocol';
import { refusalOf } from '../services/socket';
import { onContent } from '../services/contents';

export const TICK_MS = 1000;
/** Shown for the whole turn of a group whose speaking time is 0. */
export const UNTIMED_TURN = 100;
export const COUNTER_LIMIT = 10000;
export const CALL_BUSY = 'Busy';

export interface HeaderLines {
  speaker: boolean;
  counter: boolean;
  openTime: boolean;
  conversation: boolean;
}

/** The conversation's name stays in the header during a turn: the speaker's line comes above it. */
export function headerLines(talkingPassed: number, privateChats: boolean): HeaderLines {
  return {
    speaker: !privateChats,
    counter: !privateChats && talkingPassed > 0 && talkingPassed < COUNTER_LIMIT,
    openTime: !privateChats && talkingPassed > COUNTER_LIMIT,
    conversation: true,
  };
}

/** Seconds as `m:ss` (minutes grow past 59), Western digits as every clock of the app. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The waiting user's line: their place in the queue. */
export function queuePlaceText(place: number): string {
  return place > 0 ? `دورك رقم ${place} في الانتظار` : '';
}

type MicButton = 'mic' | 'hand' | 'on';

/**
 * The client's side of the room's one microphone: who speaks, the speaking time and
 * its single countdown. The server decides who speaks; this only follows it.
 */
export class MicQueue {
  readonly view = reactive({ TalkingPassed: 0, SpeakingMinutes: 0 });
  /** The current user's raised hand as the server's events tell it; a rebuild resets the row, not this. */
  private readonly own = reactive({ waiting: false });
  /** The raised hands in the order their requests came; rows raised before the stay began come first. */
  private readonly queue = reactive<string[]>([]);
  /** Who holds the turn; changed only by the server's microphone events, through `hold`. */
  private readonly turn = reactive<MicTurn>({ UserOnMic: undefined, UserGotMic: false });
  private readonly disposables = new Disposables();
  private readonly countdown = new TimerSlot(this.disposables);
  /** The call, which keeps the room silent while it lasts (the calls are made after this queue). */
  private call?: Readonly<CallState>;

  constructor(
    private readonly context: AppContext,
    private readonly links: PeerLinks,
    /** The stay's data: who is present. */
    private readonly stay: Readonly<Pick<StayData, 'users'>>,
  ) {
    links.followTurn(this.turn);
  }

  private get stayUsers(): readonly UserRecord[] {
    return this.stay.users;
  }

  /** The turn, read-only. */
  get data(): Readonly<MicTurn> {
    return this.turn;
  }

  /** The calls' state, read to keep the room silent during a call. */
  followCall(call: Readonly<CallState>): void {
    this.call = call;
  }

  /** Once per stay. */
  subscribe(): void {
    const { socket } = this.context;
    const on = <E extends WrappedEvent>(event: E, handler: (content: FromServerContents[E]) => void) => this.disposables.add(onContent(socket, event, handler));
    on(FromServer.MicRequested, (user) => this.requested(user));
    on(FromServer.MicGranted, (user) => this.granted(user));
    on(FromServer.CoTalkGranted, (user) => this.coTalkGranted(user));
    on(FromServer.OpenTimeGranted, () => this.openTime());
    on(FromServer.MicRelease, (user) => this.released(user));
    on(FromServer.MicReset, () => this.reset());
  }

  dispose(): void {
    this.disposables.dispose();
    this.turn.UserOnMic = undefined;
    this.hold(false);
    this.own.waiting = false;
  }

  /** The categories screen: nobody's turn is followed until the restart. */
  resetForLobby(): void {
    this.hold(false);
    // Idle already or not, a capture opened at a tap goes back.
    this.links.turnChanged(false);
  }

  /** This user's holding, with the links following each change of it. */
  private hold(holding: boolean): void {
    if (this.turn.UserGotMic === holding) return;
    this.turn.UserGotMic = holding;
    this.links.turnChanged(holding);
  }

  private get callBusy(): boolean {
    return this.call?.PvtCallStatus === CALL_BUSY;
  }

  /** Every chat-room build starts from an idle counter. */
  resetCounter(): void {
    this.stopCountdown();
    this.view.TalkingPassed = 0;
    this.view.SpeakingMinutes = 0;
  }

  /** Follows the live state: holding or talking along, then a raised hand, else free to ask. */
  get button(): MicButton {
    if (this.turn.UserGotMic) return 'on';
    return this.own.waiting ? 'hand' : 'mic';
  }

  /** The current user's place at the microphone as the live state tells it. */
  ownMicStatus(): MicState {
    if (this.turn.UserGotMic) return MicStates.Holding;
    return this.own.waiting ? MicStates.Requested : MicStates.None;
  }

  /** The microphone button shows the link state: faded while the realtime link is down. */
  get connectionFaded(): boolean {
    return this.context.state.isOnline !== true;
  }

  get micDisabled(): boolean {
    return this.callBusy;
  }

  /** Asks for the turn; with a raised hand, withdraws the request; holding it, gives it up. */
  micRequest(): void {
    const { state, socket, platform } = this.context;
    const me = state.currentUser;
    if (!me) return;
    if (this.connectionFaded) {
      // Nothing reaches the server while the link is down: say so rather than queue a turn.
      void platform.dialogs.alert(ResumeLines.micUnavailable);
      return;
    }
    if (this.button === 'mic') {
      if (this.micDisabled) return;
      // A free microphone is granted at once: it opens now, not a round trip later.
      if (!this.turn.UserOnMic) this.links.prepareTurn();
      socket.emit(ToServer.MicRequest, { Room: state.Room?._id }, (answer) => {
        const refused = refusalOf(answer);
        if (refused === undefined) return;
        this.links.unprepareTurn();
        void platform.dialogs.alert(refused);
      });
    } else {
      socket.emit(ToServer.MicRelease, me);
    }
  }

  coTalk(user: UserRecord): void {
    user.Room = this.context.state.Room?._id;
    this.context.socket.emit(ToServer.CoTalkRequest, user);
  }

  OpenMicTime(user: UserRecord): void {
    user.Room = this.context.state.Room?._id;
    this.context.socket.emit(ToServer.OpenTimeRequest, user);
  }

  CloseCoTalk(): void {
    if (this.links.data.CoTalkLink) this.links.closeCoTalk(true);
  }

  /** Back to the room's audio after a private call: the counter starts from the full time. */
  rejoinSpeaker(): void {
    const { state } = this.context;
    const speakerId = this.turn.UserOnMic?._id;
    if (!speakerId) return;
    const row = this.stayUsers.find((u) => u._id === speakerId);
    if (row) this.turn.UserOnMic = row;
    this.lookup();
    if (this.turn.UserOnMic !== state.currentUser) this.links.listenToSpeaker();
    this.stopCountdown();
    this.startCounter();
  }

  /** A newcomer hears the speaker named by the sign-in answer at once. */
  /** A rebind that could not replay: the turn starts again from the server's word. */
  rebuilt(speaker: UserRecord | null | undefined, secondsLeft?: number): void {
    this.reset();
    this.joinCurrentSpeaker(speaker, secondsLeft);
  }

  joinCurrentSpeaker(speaker: UserRecord | null | undefined, secondsLeft?: number): void {
    const { state } = this.context;
    if (!speaker?._id) return;
    const row = this.stayUsers.find((u) => u._id === speaker._id);
    if (!row) return;
    row.MicStatus = MicStates.Holding;
    this.turn.UserOnMic = row;
    this.lookup();
    if (row !== state.currentUser) this.links.listenToSpeaker();
    this.startCounter(secondsLeft);
  }

  speakerLeft(user: { _id: string }): void {
    if (!this.turn.UserOnMic?._id || user._id !== this.turn.UserOnMic._id) return;
    this.links.closeLinks();
    this.links.closeCoTalk(true);
    this.stopCountdown();
    this.view.TalkingPassed = 0;
    this.turn.UserOnMic = undefined;
  }

  private rowOf(id: string | undefined): UserRecord | undefined {
    return id === undefined ? undefined : this.stayUsers.find((u) => u._id === id);
  }

  /** The own place among the raised hands, from 1; 0 when not waiting. */
  get queuePlace(): number {
    const me = this.context.state.currentUser?._id;
    if (!this.own.waiting || !me) return 0;
    const earlier = this.stayUsers.filter((u) => u.MicStatus === MicStates.Requested && u._id && !this.queue.includes(u._id)).map((u) => u._id!);
    return [...earlier, ...this.queue].indexOf(me) + 1;
  }

  private leaveQueue(id: string | undefined): void {
    const at = id === undefined ? -1 : this.queue.indexOf(id);
    if (at >= 0) this.queue.splice(at, 1);
  }

  private requested(user: UserRecord | undefined): void {
    const row = this.rowOf(user?._id);
    if (row) row.MicStatus = MicStates.Requested;
    if (user?._id && !this.queue.includes(user._id)) this.queue.push(user._id);
    if (this.isMe(user)) this.own.waiting = true;
  }

  private isMe(user: UserRecord | undefined): boolean {
    return user?._id !== undefined && user._id === this.context.state.currentUser?._id;
  }

  private granted(user: UserRecord | undefined): void {
    if (!user?._id) return;
    this.stopCountdown();
    this.view.TalkingPassed = 0;
    this.leaveQueue(user._id);
    const mine = this.isMe(user);
    if (mine) {
      this.hold(true);
      this.own.waiting = false;
    } else {
      this.links.unprepareTurn();
    }
    const row = this.rowOf(user._id);
    if (row) {
      row.MicStatus = MicStates.Holding;
      this.turn.UserOnMic = row;
      this.lookup();
    }
    if (!mine && !this.callBusy) this.links.listenToSpeaker();
    this.startCounter();
  }

  private coTalkGranted(user: UserRecord | undefined): void {
    if (!user?._id) return;
    this.leaveQueue(user._id);
    const row = this.rowOf(user._id);
    if (this.isMe(user)) {
      this.hold(true);
      this.own.waiting = false;
      if (row) row.MicStatus = MicStates.Holding;
      return;
    }
    if (row) {
      row.MicStatus = MicStates.Holding;
      // The room is not heard during a private call, the co-talking user included.
      if (!this.callBusy) this.links.coTalkWith(row);
    }
  }

  private openTime(): void {
    this.stopCountdown();
    this.view.TalkingPassed = MIC_OPEN_TIME_SECONDS;
  }

  private released(user: UserRecord | undefined): void {
    if (!user?._id) return;
    this.leaveQueue(user._id);
    if (this.turn.UserOnMic?._id && user._id === this.turn.UserOnMic._id) {
      this.stopCountdown();
      this.view.TalkingPassed = 0;
      this.turn.UserOnMic = undefined;
      this.links.closeLinks();
    } else {
      this.links.closeCoTalk(false);
    }
    const row = this.rowOf(user._id);
    if (row) row.MicStatus = MicStates.None;
    if (this.isMe(user)) {
      this.hold(false);
      this.own.waiting = false;
    }
  }

  private reset(): void {
    const { state } = this.context;
    this.links.closeLinks();
    this.stopCountdown();
    this.view.TalkingPassed = 0;
    this.turn.UserOnMic = undefined;
    this.hold(false);
    this.own.waiting = false;
    this.queue.splice(0);
    if (state.currentUser) state.currentUser.MicStatus = MicStates.None;
    for (const row of this.stayUsers) row.MicStatus = MicStates.None;
  }

  private lookup(): void {
    const { state } = this.context;
    this.view.SpeakingMinutes = speakingMinutes(state.Room?.MicSettings, this.turn.UserOnMic?.AccountType);
  }

  private startCounter(secondsLeft?: number): void {
    if (this.view.SpeakingMinutes === 0) {
      this.view.TalkingPassed = UNTIMED_TURN;
      return;
    }
    this.view.TalkingPassed = secondsLeft !== undefined && secondsLeft > 0 ? secondsLeft : this.view.SpeakingMinutes * 60;
    if (this.view.TalkingPassed === MIC_OPEN_TIME_SECONDS) return;
    this.stopCountdown();
    this.countdown.repeat(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    const { state, socket } = this.context;
    this.view.TalkingPassed -= 1;
    // Repeated every second until the server's release stops the countdown.
    if (this.view.TalkingPassed <= 0 && this.turn.UserGotMic) socket.emit(ToServer.MicRelease, state.currentUser);
  }

  private stopCountdown(): void {
    this.countdown.stop();
  }
}
