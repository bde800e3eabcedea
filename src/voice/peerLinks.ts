import { markRaw, shallowReactive } from 'vue';
import type { AppContext } from '../context/context';
import type { MicTurn } from '../context/operations';
import { Disposables, TimerSlot } from '../app/disposables';
import type { LocalAudio, PeerOptions, VoiceLink, VoicePeer } from '../platform/ports';
import { ACTIVE, ROOM_PEER_SUFFIX, roomBrokerPath, type UserRecord } from '../../protocol';

/** Markers searched in a peer error's text (the peer library's own wording). */
export const UNREACHABLE_MARKER = 'Could not connect to peer';
/** A call to an id that was never known is not retried. */
export const EXCLUSION_MARKER = 'undefined';
export const FATAL_MARKER = 'Lost connection to server';
export const RETRY_MS = 2000;
/** How long a capture opened at the tap waits for its grant before it is given back. */
export const PREPARED_TURN_MS = 3000;
/** Tries of a listener link to one holder before the room shows the listening prompt (about 6 s of silence). */
export const LISTEN_RETRIES = 3;

export const roomPeerId = (userId: string) => `${userId}${ROOM_PEER_SUFFIX}`;

function errorText(error: unknown): string {
  return String(error);
}

/** The voice peers of this client and the room links it keeps apart from the held ones. */
export interface LinkState {
  RoomPeer?: VoicePeer;
  CallPeer?: VoicePeer;
  /** The room link this client listens on or last answered (a private call is the calls' own). */
  CurrentLink?: VoiceLink | null;
  CoTalkLink?: VoiceLink | null;
  /** The holder could not be reached after the tries: the room says so, and a tap tries again. */
  ListenLost?: boolean;
}

/** A link this client placed or answered; a placed one with the silent track it sends. */
interface HeldLink {
  link: VoiceLink;
  audio?: LocalAudio;
}

/**
 * The two voice peers and the room's audio links. Listening needs no microphone: a link
 * this client places for the room carries a generated silent track. A turn (this user
 * speaks) captures the microphone once, at the grant, and answers every room link with
 * that capture; the turn's end closes those links and stops it.
 */
export class PeerLinks {
  /** Library objects, kept shallow: compared and called as they are. */
  private readonly own = shallowReactive<LinkState>({});
  private readonly disposables = new Disposables();
  /** The one listener link to the holder (a retry replaces it, never adds to it). */
  private listener?: HeldLink;
  /** The holder the listener link is for, and its tries since it was last heard. */
  private listenTarget?: string;
  private listenFailures = 0;
  /** Every room link answered while this user speaks, by link. */
  private readonly answered = new Map<VoiceLink, HeldLink>();
  /** This turn's capture, asked for at the grant: a listener's call is then answered at once. */
  private turn?: Promise<LocalAudio | undefined>;
  /** Gives back a capture opened at the tap if no grant follows. */
  private readonly prepared = new TimerSlot(this.disposables);
  /** The microphone's turn as its queue follows it (made after these links). */
  private micTurn: Readonly<MicTurn> = { UserGotMic: false };
  /** Set when the user leaves the room: the broker then drops the peers of the ended session, which is no fault. */
  left = false;
  /** Who reacts to the call peer's events (the private calls), given before the peers are made. */
  callReactions?: { attach(peer: VoicePeer): void };

  constructor(private readonly context: AppContext) {}

  /** The peers and links, read-only; changed only here. */
  get data(): Readonly<LinkState> {
    return this.own;
  }

  /** Reads the turn from the microphone queue, which tells each change through `turnChanged`. */
  followTurn(turn: Readonly<MicTurn>): void {
    this.micTurn = turn;
  }

  /** Whatever ended the turn (release, reset, lobby), and whatever the listeners do. */
  turnChanged(holding: boolean): void {
    this.clearPrepared();
    if (holding) void this.turnAudio();
    else this.closeAnswered();
  }

  /** A lobby screen: the room link this client listens on closes. */
  closeCurrentLink(): void {
    this.own.CurrentLink?.close();
  }

  /** Made once per run (a restart makes new ones under the new user's id). */
  createPeers(): void {
    const { state } = this.context;
    const me = state.currentUser;
    if (!me) return;
    if (!this.own.RoomPeer) {
      this.own.RoomPeer = this.make(roomPeerId(me._id));
      this.own.RoomPeer.onCall((link) => this.incomingRoomCall(link));
      this.own.RoomPeer.onError((error) => this.roomPeerError(error));
    }
    if (!this.own.CallPeer) {
      this.own.CallPeer = this.make(me._id);
      this.callReactions?.attach(this.own.CallPeer);
    }
  }

  dispose(): void {
    this.disposables.dispose();
    this.closeLinks();
    this.own.RoomPeer?.destroy();
    this.own.CallPeer?.destroy();
    Object.assign(this.own, { RoomPeer: undefined, CallPeer: undefined, CurrentLink: undefined, CoTalkLink: undefined, ListenLost: undefined });
  }

  /**
   * The tap that asks for a free microphone opens it: the grant follows within the round trip,
   * and the listeners' calls then find the turn's capture made instead of waiting for it.
   */
  prepareTurn(): void {
    if (this.micTurn.UserGotMic || this.turn) return;
    void this.turnAudio();
    this.prepared.start(() => this.unprepareTurn(), PREPARED_TURN_MS);
  }

  /** A capture opened at the tap goes back unless the turn came (refused, someone else first, too late). */
  unprepareTurn(): void {
    this.clearPrepared();
    if (!this.micTurn.UserGotMic) this.closeAnswered();
  }

  private clearPrepared(): void {
    this.prepared.stop();
  }

  /** Listens to the holder of the turn; the previous listener link is closed first. */
  listenToSpeaker(): void {
    const speaker = this.micTurn.UserOnMic?._id;
    if (!this.own.RoomPeer || !speaker || this.isMe(speaker)) return;
    this.closeListener();
    if (speaker !== this.listenTarget) this.resetListening(speaker);
    const held = this.open(this.own.RoomPeer, roomPeerId(speaker));
    this.listener = held;
    this.own.CurrentLink = held.link;
    held.link.onStream(() => {
      if (this.listener === held) this.resetListening(speaker);
    });
    // A link that breaks while its speaker still holds the turn is made again.
    held.link.onClose(() => {
      if (this.listener === held && this.micTurn.UserOnMic?._id === speaker && !this.micTurn.UserGotMic) this.retryListening();
    });
  }

  /** The session's ICE list was renewed (a rebind): links made from now on, calls included, use it. */
  useIceServers(): void {
    const list = this.context.state.IceServers ?? [];
    this.own.RoomPeer?.setIceServers(list);
    this.own.CallPeer?.setIceServers(list);
  }

  /** The tap on the listening prompt: the holder is tried again from the first try. */
  relisten(): void {
    this.resetListening(this.micTurn.UserOnMic?._id);
    this.listenToSpeaker();
  }

  private resetListening(speaker: string | undefined): void {
    this.listenTarget = speaker;
    this.listenFailures = 0;
    this.own.ListenLost = false;
  }

  coTalkWith(user: UserRecord): void {
    if (!this.own.RoomPeer || this.isMe(user._id)) return;
    this.own.CoTalkLink = this.open(this.own.RoomPeer, roomPeerId(user._id)).link;
  }

  /**
   * Closes every room link of this client: the listener link, the answered ones, the co-talk
   * link. A private call is not the room's (the calls keep their own): a turn's end leaves it up.
   */
  closeLinks(): void {
    this.closeListener();
    this.resetListening(undefined);
    this.closeAnswered();
    this.own.CoTalkLink?.close();
  }

  closeCoTalk(forget: boolean): void {
    this.own.CoTalkLink?.close();
    if (forget) this.own.CoTalkLink = null;
  }

  /** A departing co-talking user's link closes (a departing call partner is the calls' matter). */
  userLeft(user: { _id: string }): void {
    if (this.own.CoTalkLink && this.own.CoTalkLink.peer === roomPeerId(user._id)) this.closeCoTalk(true);
  }

  private isMe(userId: string): boolean {
    return userId === this.context.state.currentUser?._id;
  }

  private closeListener(): void {
    const held = this.listener;
    // Forgotten before the close, so that its close reaction starts no retry.
    this.listener = undefined;
    held?.link.close();
    held?.audio?.stop();
  }

  /** Every answered link closes and the turn's capture stops (or will, once made). */
  private closeAnswered(): void {
    for (const held of [...this.answered.values()]) this.dropAnswered(held);
    const turn = this.turn;
    this.turn = undefined;
    void turn?.then((audio) => audio?.stop());
  }

  private dropAnswered(held: HeldLink): void {
    this.answered.delete(held.link);
    held.link.close();
  }

  /** The turn's capture, asked for once; a failed one is asked for again by the next call. */
  private turnAudio(): Promise<LocalAudio | undefined> {
    if (!this.turn) {
      const made: Promise<LocalAudio | undefined> = this.capture().then((audio) => {
        // The turn ended (or a new one began) while the capture was made.
        if (this.turn !== made) {
          audio?.stop();
          return undefined;
        }
        if (!audio) this.turn = undefined;
        return audio;
      });
      this.turn = made;
    }
    return this.turn;
  }

  private make(id: string): VoicePeer {
    const { config, state, platform } = this.context;
    const options: PeerOptions = {
      host: config.brokerHost,
      port: config.brokerPort,
      // The room's broker path: a balancer routes it with the room's socket.
      path: state.Room?._id ? roomBrokerPath(config.brokerPath, state.Room._id) : config.brokerPath,
      secure: config.brokerSecure,
      key: config.brokerKey,
      token: state.BrokerToken,
      iceServers: state.IceServers ?? [],
    };
    // Library objects stay out of Vue's reactivity: compared and called as they are.
    return markRaw(platform.peers.create(id, options));
  }

  /** A microphone capture, or undefined when refused or missing (logged). */
  async capture(): Promise<LocalAudio | undefined> {
    try {
      return await this.context.platform.mic.capture();
    } catch (error) {
      this.context.log.debug('microphone capture failed', errorText(error));
      return undefined;
    }
  }

  /** A room link placed by this client: it only listens, so it sends a generated silent track. */
  private open(peer: VoicePeer, remoteId: string): HeldLink {
    const { platform, log } = this.context;
    const audio = platform.mic.silence();
    const link = markRaw(peer.call(remoteId, audio));
    link.onStream((remote) => {
      platform.audioOutput.playRoom(remote);
      // A user who muted the room keeps it muted for a new speaker too.
      if (this.context.state.currentUser?.Settings?.MuteSound === ACTIVE) platform.audioOutput.pause();
    });
    link.onError((error) => log.debug('audio link error', remoteId, errorText(error)));
    link.onClose(() => audio.stop());
    return { link, audio };
  }

  private incomingRoomCall(incoming: VoiceLink): void {
    const link = markRaw(incoming);
    const held: HeldLink = { link };
    link.onClose(() => this.dropAnswered(held));
    if (!this.micTurn.UserGotMic) {
      link.close();
      return;
    }
    this.answered.set(link, held);
    void this.turnAudio().then((audio) => {
      // The turn may have ended, or the caller hung up, while the capture was made.
      if (!this.answered.has(link)) return;
      if (!audio) {
        this.dropAnswered(held);
        return;
      }
      audio.setEnabled(true);
      this.own.CurrentLink = link;
      link.answer(audio);
    });
  }

  /** Made again once due, unless a newer listener link was made meanwhile (a new turn, another retry). */
  private retryListening(): void {
    const seen = this.listener;
    if (!this.micTurn.UserOnMic?._id) return;
    this.listenFailures += 1;
    if (this.listenFailures > LISTEN_RETRIES) {
      // Silence that lasts is shown, not kept: the prompt's tap tries again.
      this.own.ListenLost = true;
      return;
    }
    this.disposables.timeout(() => {
      if (this.micTurn.UserOnMic?._id && this.listener === seen) this.listenToSpeaker();
    }, RETRY_MS);
  }

  private roomPeerError(error: unknown): void {
    const { log } = this.context;
    const text = errorText(error);
    log.debug('room peer error', text);
    if (text.includes(UNREACHABLE_MARKER) && !text.includes(EXCLUSION_MARKER)) this.retryListening();
    // The broker's link drops with the network: the peer registers again by itself (see the
    // platform's peers), and the listener link is made again once it is back.
    if (text.includes(FATAL_MARKER) && !this.left) this.retryListening();
  }
}
