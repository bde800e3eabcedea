import { markRaw, shallowReactive } from 'vue';
import type { AppContext } from '../context/context';
import type { MicTurn } from '../context/operations';
import { Disposables, TimerSlot } from '../app/disposables';
import type { LocalAudio, PeerOptions, VoiceLink, VoicePeer } from '../platform/ports';
import { ACTIVE, FromServer, ROOM_PEER_SUFFIX, roomBrokerPath, type MediaFeed, type UserRecord, type VoicePath } from '../../protocol';
import { onContent } from '../services/contents';
import { MediaLinks } from './mediaLinks';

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
/** After a switch of the room's path, how long the old path's links stay beside the new ones. */
export const SWITCH_OVERLAP_MS = 3000;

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
  /** How the room's audio travels now: between the peers, or through the room's media server. */
  VoicePath?: VoicePath;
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
 *
 * A room past the peer-to-peer size is on its media server: the holder then sends that
 * capture once, to the server, and the listeners receive from it. A switch of path opens the
 * new links before the old ones close.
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
  /** Shows a short line on the room's screen (a refused publish, a failed connection). */
  say?: (line: string) => void;
  /** The connections to the room's media server. */
  private readonly media: MediaLinks;
  /** Set while this client wants the room's speakers from the media server. */
  private mediaWanted = false;
  /** The other users' feeds as last told: news that changes nothing for this client brings no new subscription. */
  private othersFeeds = '';
  private mediaFailures = 0;
  private readonly switchOver = new TimerSlot(this.disposables);

  constructor(private readonly context: AppContext) {
    this.media = new MediaLinks(context, (line) => this.say?.(line), {
      heard: () => this.mediaHeard(),
      sendingLost: () => this.mediaLost(() => void this.publishTurn()),
      receivingLost: () => this.mediaLost(() => this.listenToSpeaker()),
      subscribed: (feeds) => (this.othersFeeds = this.othersKey(feeds)),
    });
  }

  private get onMediaServer(): boolean {
    return this.own.VoicePath === 'sfu';
  }

  /** Once per stay: the room's path as the sign-in gave it, then its changes and the media server's news. */
  subscribe(): void {
    const { socket, state } = this.context;
    this.own.VoicePath = pathOf(state.Room?.VoicePath);
    this.disposables.add(onContent(socket, FromServer.VoicePathChanged, (content) => this.pathChanged(pathOf(content?.VoicePath))));
    this.disposables.add(onContent(socket, FromServer.MediaFeeds, (content) => this.feedsChanged(content?.Feeds)));
  }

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
    if (!holding) this.closeAnswered();
    else if (this.onMediaServer) void this.publishTurn();
    else void this.turnAudio();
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
    this.media.dispose();
    this.own.RoomPeer?.destroy();
    this.own.CallPeer?.destroy();
    Object.assign(this.own, { RoomPeer: undefined, CallPeer: undefined, CurrentLink: undefined, CoTalkLink: undefined, ListenLost: undefined, VoicePath: undefined });
  }

  /**
   * The tap that asks for a free microphone opens it: the grant follows within the round trip,
   * and the listeners' calls then find the turn's capture made instead of waiting for it.
   */
  prepareTurn(): void {
    if (this.micTurn.UserGotMic || this.turn) return;
    const audio = this.turnAudio();
    // On the media server the sending link's offer is ready by the grant too.
    if (this.onMediaServer) void audio.then((made) => made && this.onMediaServer && this.turn && this.media.prepare(made));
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
    if (!speaker || this.isMe(speaker)) return;
    if (this.onMediaServer) {
      if (speaker !== this.listenTarget) this.resetListening(speaker);
      this.mediaWanted = true;
      void this.media.listen();
      return;
    }
    if (!this.own.RoomPeer) return;
    this.closeListener();
    if (speaker !== this.listenTarget) this.resetListening(speaker);
    const held = this.open(this.own.RoomPeer, roomPeerId(speaker));
    this.listener = held;
    this.own.CurrentLink = held.link;
    held.link.onStream(() => {
      if (this.listener !== held) return;
      this.resetListening(speaker);
      // Back from the media server: its connection goes once the peer's audio is here.
      this.stopMedia();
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
    this.mediaFailures = 0;
    this.listenToSpeaker();
  }

  /**
   * The stay's link is back after a drop: every room link is made again, whichever the path
   * (the rebind's answer names it). On the media server the holder sends again.
   */
  rebound(path?: VoicePath): void {
    if (path !== undefined) this.own.VoicePath = pathOf(path);
    this.media.renew();
    if (this.onMediaServer) {
      // Nothing of the peer path is needed any more.
      this.closeListener();
      if (this.micTurn.UserGotMic) void this.publishTurn();
    } else {
      this.stopMedia();
    }
    this.relisten();
  }

  /** The room's path changed: the new links open at once, the old ones close when the new carry audio. */
  private pathChanged(path: VoicePath): void {
    if (path === this.own.VoicePath) return;
    this.own.VoicePath = path;
    this.mediaFailures = 0;
    const listening = this.listener !== undefined || this.mediaWanted;
    if (this.onMediaServer) {
      if (this.micTurn.UserGotMic) {
        void this.publishTurn();
        // The listeners close their peer links once the server's audio reaches them; stragglers go after the overlap.
        this.switchOver.start(() => this.onMediaServer && this.dropAnswered(), SWITCH_OVERLAP_MS);
      } else if (listening) {
        this.listenToSpeaker();
      }
      return;
    }
    if (this.micTurn.UserGotMic) {
      void this.turnAudio();
      this.switchOver.start(() => !this.onMediaServer && this.media.unpublish(), SWITCH_OVERLAP_MS);
    } else if (listening && this.micTurn.UserOnMic) {
      this.listenToSpeaker();
    } else {
      this.stopMedia();
    }
  }

  /** The set of senders on the media server changed: a listener, or a holder beside a co-talker, takes the new set. */
  private feedsChanged(feeds: MediaFeed[] | undefined): void {
    const key = this.othersKey(Array.isArray(feeds) ? feeds : []);
    const changed = key !== this.othersFeeds;
    this.othersFeeds = key;
    if (!this.onMediaServer || !changed || key === '') return;
    if (!this.mediaWanted && !this.micTurn.UserGotMic) return;
    this.mediaWanted = true;
    this.mediaFailures = 0;
    void this.media.listen();
  }

  /** The other users' feeds, as one comparable text ('' for none). */
  private othersKey(feeds: MediaFeed[]): string {
    const me = this.context.state.currentUser?._id;
    return feeds
      .filter((feed) => feed?._id !== me)
      .map((feed) => String(feed.Feed))
      .sort()
      .join(',');
  }

  /** The media server's audio plays: the peer links it replaces close. */
  private mediaHeard(): void {
    this.mediaFailures = 0;
    this.resetListening(this.micTurn.UserOnMic?._id);
    this.closeListener();
    this.own.CoTalkLink?.close();
  }

  /** A media connection that broke by itself is made again while it is still wanted, a few times. */
  private mediaLost(again: () => void): void {
    if (!this.onMediaServer) return;
    this.mediaFailures += 1;
    if (this.mediaFailures > LISTEN_RETRIES) {
      if (!this.micTurn.UserGotMic) this.own.ListenLost = true;
      return;
    }
    this.disposables.timeout(() => {
      if (this.onMediaServer) again();
    }, RETRY_MS);
  }

  /** The turn's capture, sent to the media server. */
  private async publishTurn(): Promise<void> {
    const audio = await this.turnAudio();
    if (!audio || !this.micTurn.UserGotMic || !this.onMediaServer) return;
    audio.setEnabled(true);
    await this.media.publish(audio);
  }

  private stopMedia(): void {
    this.mediaWanted = false;
    this.othersFeeds = '';
    this.media.stopListening();
  }

  private resetListening(speaker: string | undefined): void {
    this.listenTarget = speaker;
    this.listenFailures = 0;
    this.own.ListenLost = false;
  }

  coTalkWith(user: UserRecord): void {
    // On the media server the co-talker is one more sender: the news of the senders brings it.
    if (!this.own.RoomPeer || this.isMe(user._id) || this.onMediaServer) return;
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
    // A listener's link to the media server stays for the stay: the next speaker comes on it.
    if (this.onMediaServer && !this.left) this.othersFeeds = '';
    else this.stopMedia();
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

  /** Every answered link closes and the turn's capture stops (or will, once made); nothing is sent to the media server. */
  private closeAnswered(): void {
    this.switchOver.stop();
    this.dropAnswered();
    this.media.unprepare();
    this.media.unpublish();
    const turn = this.turn;
    this.turn = undefined;
    void turn?.then((audio) => audio?.stop());
  }

  /** Closes one answered link, or all of them; the turn's capture stays. */
  private dropAnswered(held?: HeldLink): void {
    for (const one of held ? [held] : [...this.answered.values()]) {
      this.answered.delete(one.link);
      one.link.close();
    }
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

/** A path from the wire; anything unknown is the peer-to-peer one, which every room can use. */
function pathOf(value: unknown): VoicePath {
  return value === 'sfu' ? 'sfu' : 'p2p';
}
