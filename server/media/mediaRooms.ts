// The media path of room audio: which rooms use the media server, who publishes there and
// who listens. Only the microphone's holder and co-talker publish, checked against the mic
// queue at the offer and again once the media server has answered; a lost grant stops the
// publication at once. A media server that goes down puts its rooms back on peer links.
import {
  FromServer,
  MediaLines,
  STATUS_CONFLICT,
  STATUS_FORBIDDEN,
  STATUS_MEDIA_UNAVAILABLE,
  STATUS_OK,
  listenersOf,
  voicePath,
  type Ack,
  type MediaFeed,
  type Sdp,
  type VoicePath,
} from '../../protocol';
import { fail } from '../chat/acks';
import { wrap } from '../chat/hub';
import type { MediaHost, MediaSnapshot, RoomMedia } from '../chat/media';
import type { Session } from '../chat/presence';
import type { MediaPort, Publication, Subscription } from './port';

interface Published {
  pub: Publication;
  feed: MediaFeed;
  /** Its link is up: listeners can subscribe to it. */
  live: boolean;
}

interface Listening {
  sub: Subscription;
  /** The offer has not been answered yet. */
  waiting: boolean;
}

interface RoomState {
  path: VoicePath;
  /** The media server's room while on the media path. */
  room: number | null;
  /** Counts path changes: an answer from the media server that comes after one is stale. */
  generation: number;
  published: Map<Session, Published>;
  listening: Map<Session, Listening>;
  /** Path changes run one after the other. */
  chain: Promise<void>;
}

export interface MediaRoomsOptions {
  port: MediaPort;
  /** P2P_MAX_LISTENERS. */
  maxP2p: number;
}

const unavailable = () => fail(STATUS_MEDIA_UNAVAILABLE, MediaLines.unavailable);
const notOnMedia = () => fail(STATUS_CONFLICT, MediaLines.notMediaPath);
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class MediaRooms implements RoomMedia {
  private readonly rooms = new Map<string, RoomState>();
  /** Each session's subscribes, one at a time, in the order they came. */
  private readonly subscribing = new Map<Session, Promise<unknown>>();
  private readonly feedsDue = new Set<string>();
  private disposed = false;

  constructor(
    private readonly host: MediaHost,
    private readonly o: MediaRoomsOptions,
  ) {
    o.port.onStatus((up) => (up ? this.mediaServerBack() : this.mediaServerLost()));
  }

  snapshot(roomId: string): MediaSnapshot {
    const st = this.rooms.get(roomId);
    return st?.path === 'sfu' ? { VoicePath: 'sfu', Feeds: this.feedsOf(st) } : { VoicePath: 'p2p' };
  }

  async publish(s: Session, offer: Sdp): Promise<Ack> {
    const st = this.onMedia(s.roomId);
    if (!st) return notOnMedia();
    if (!this.mayPublish(s)) return fail(STATUS_FORBIDDEN, MediaLines.notPublisher);
    if (!this.o.port.up) return unavailable();
    const { generation, room } = st;
    // A second offer of the same session replaces its first.
    if (this.stopPublication(st, s)) this.feedsChanged(s.roomId);
    let pub: Publication;
    try {
      pub = await this.o.port.publish(room!, s.user.UserName, offer);
    } catch (e) {
      this.host.logger.warn('media publish failed', { room: s.roomId, user: s.user._id, error: errorText(e) });
      return unavailable();
    }
    if (st.generation !== generation || this.rooms.get(s.roomId) !== st || !this.present(s)) {
      void pub.close().catch(() => {});
      return notOnMedia();
    }
    // The grant may have ended while the media server answered.
    if (!this.mayPublish(s)) {
      this.stop(room!, pub);
      return fail(STATUS_FORBIDDEN, MediaLines.notPublisher);
    }
    this.stopPublication(st, s);
    const entry: Published = { pub, feed: { Feed: pub.feed, _id: String(s.user._id ?? ''), UserName: String(s.user.UserName ?? '') }, live: false };
    st.published.set(s, entry);
    pub.onLive(() => {
      if (st.published.get(s) !== entry) return;
      entry.live = true;
      this.feedsChanged(s.roomId);
    });
    pub.onGone(() => {
      if (st.published.get(s)?.pub !== pub) return;
      st.published.delete(s);
      if (entry.live) this.feedsChanged(s.roomId);
    });
    this.host.logger.info('media publish', { room: s.roomId, user: s.user._id, feed: pub.feed });
    return { status: STATUS_OK, data: { Sdp: pub.answer, Feed: pub.feed } };
  }

  subscribe(s: Session, keep = false): Promise<Ack> {
    const before = this.subscribing.get(s) ?? Promise.resolve();
    const run = before.then(() => this.subscribeNow(s, keep));
    const settled = run.catch(() => {});
    this.subscribing.set(s, settled);
    void settled.then(() => {
      if (this.subscribing.get(s) === settled) this.subscribing.delete(s);
    });
    return run;
  }

  private async subscribeNow(s: Session, keep: boolean): Promise<Ack> {
    const st = this.onMedia(s.roomId);
    if (!st) return notOnMedia();
    if (!this.o.port.up) return unavailable();
    const feeds = [...st.published.entries()].filter(([publisher, p]) => publisher !== s && p.live).map(([, p]) => p.feed);
    const { generation, room } = st;
    const kept = st.listening.get(s);
    // An answered link changes its feeds in place: no new ICE and DTLS for each new speaker.
    if (keep && kept && !kept.waiting) {
      // Nobody to hear: the link waits, idle, for the next feed.
      if (feeds.length === 0) return { status: STATUS_OK, data: { Feeds: [], Kept: true } };
      try {
        const offer = await kept.sub.update(
          feeds.map((f) => f.Feed),
          [...st.published.values()].map((p) => p.feed.Feed),
        );
        if (st.generation !== generation || this.rooms.get(s.roomId) !== st || !this.present(s) || st.listening.get(s) !== kept) return notOnMedia();
        if (!offer) return { status: STATUS_OK, data: { Feeds: feeds, Kept: true } };
        kept.waiting = true;
        return { status: STATUS_OK, data: { Feeds: feeds, Sdp: offer, Kept: true } };
      } catch (e) {
        // A new link then, as without KEEP.
        this.host.logger.warn('media subscription update failed', { room: s.roomId, user: s.user._id, error: errorText(e) });
      }
    }
    this.closeListening(st, s);
    if (feeds.length === 0) return { status: STATUS_OK, data: { Feeds: [] } };
    let sub: Subscription;
    try {
      sub = await this.o.port.subscribe(
        room!,
        feeds.map((f) => f.Feed),
      );
    } catch (e) {
      this.host.logger.warn('media subscribe failed', { room: s.roomId, user: s.user._id, error: errorText(e) });
      return unavailable();
    }
    if (st.generation !== generation || this.rooms.get(s.roomId) !== st || !this.present(s)) {
      void sub.close().catch(() => {});
      return notOnMedia();
    }
    st.listening.set(s, { sub, waiting: true });
    return { status: STATUS_OK, data: { Feeds: feeds, Sdp: sub.offer } };
  }

  async answer(s: Session, answer: Sdp): Promise<Ack> {
    const st = this.onMedia(s.roomId);
    if (!st) return notOnMedia();
    const l = st.listening.get(s);
    if (!l?.waiting) return fail(STATUS_CONFLICT, MediaLines.noSubscription);
    l.waiting = false;
    try {
      await l.sub.start(answer);
    } catch (e) {
      this.host.logger.warn('media answer failed', { room: s.roomId, user: s.user._id, error: errorText(e) });
      if (st.listening.get(s) === l) st.listening.delete(s);
      void l.sub.close().catch(() => {});
      return unavailable();
    }
    return { status: STATUS_OK };
  }

  turnChanged(roomId: string): void {
    const st = this.rooms.get(roomId);
    if (st) {
      const allowed = this.host.mic.holding(roomId);
      let stopped = false;
      for (const s of [...st.published.keys()]) if (!allowed.includes(s)) stopped = this.stopPublication(st, s) || stopped;
      if (stopped) this.feedsChanged(roomId);
    }
    // A turn's end is when the path may change.
    this.presenceChanged(roomId);
  }

  presenceChanged(roomId: string): void {
    if (this.disposed) return;
    const st = this.rooms.get(roomId);
    // Nothing to decide without a media server for a room that never left peer links.
    if (!st && !this.o.port.up) return;
    const state = st ?? this.newState(roomId);
    state.chain = state.chain
      .then(() => this.settlePath(roomId, state))
      .catch((e) => this.host.logger.error('media path change failed', { room: roomId, error: errorText(e) }));
  }

  sessionEnded(s: Session): void {
    const st = this.rooms.get(s.roomId);
    if (!st) return;
    if (this.stopPublication(st, s)) this.feedsChanged(s.roomId);
    this.closeListening(st, s);
  }

  forget(roomId: string): void {
    const st = this.rooms.get(roomId);
    if (!st) return;
    this.rooms.delete(roomId);
    this.leaveMediaServer(roomId, st);
  }

  dispose(): void {
    this.disposed = true;
    this.rooms.clear();
    this.subscribing.clear();
    this.feedsDue.clear();
  }

  private newState(roomId: string): RoomState {
    const st: RoomState = { path: 'p2p', room: null, generation: 0, published: new Map(), listening: new Map(), chain: Promise.resolve() };
    this.rooms.set(roomId, st);
    return st;
  }

  private onMedia(roomId: string): RoomState | null {
    const st = this.rooms.get(roomId);
    return st && st.path === 'sfu' && st.room !== null ? st : null;
  }

  private present(s: Session): boolean {
    return this.host.presence.byTokenValue(s.token) === s;
  }

  private mayPublish(s: Session): boolean {
    return this.present(s) && this.host.mic.holding(s.roomId).includes(s);
  }

  private async settlePath(roomId: string, st: RoomState): Promise<void> {
    if (this.rooms.get(roomId) !== st) return;
    const present = this.host.presence.count(roomId);
    const next =
      present === 0
        ? 'p2p'
        : voicePath({
            current: st.path,
            listeners: listenersOf(present),
            maxP2p: this.o.maxP2p,
            mediaServer: this.o.port.up,
            turn: this.host.mic.holding(roomId).length > 0,
          });
    if (next === st.path) {
      if (st.path === 'p2p') this.rooms.delete(roomId);
      return;
    }
    if (next === 'sfu') {
      let room: number;
      try {
        room = await this.o.port.createRoom();
      } catch (e) {
        this.host.logger.warn('media room not created: the room stays on peer links', { room: roomId, error: errorText(e) });
        if (st.path === 'p2p' && this.rooms.get(roomId) === st) this.rooms.delete(roomId);
        return;
      }
      if (this.rooms.get(roomId) !== st || this.disposed) {
        void this.o.port.destroyRoom(room).catch(() => {});
        return;
      }
      st.room = room;
      st.path = 'sfu';
      st.generation++;
      this.host.logger.info('room audio on the media server', { room: roomId, users: present });
      this.tellPath(roomId, 'sfu');
      return;
    }
    this.rooms.delete(roomId);
    this.leaveMediaServer(roomId, st);
    this.host.logger.info('room audio on peer links', { room: roomId, users: present });
    if (present > 0) this.tellPath(roomId, 'p2p');
  }

  /** Ends every publication and subscription of the room and its media room, without a message. */
  private leaveMediaServer(roomId: string, st: RoomState): void {
    const { room } = st;
    st.generation++;
    st.path = 'p2p';
    st.room = null;
    const links = [...[...st.published.values()].map((p) => p.pub), ...[...st.listening.values()].map((l) => l.sub)];
    st.published.clear();
    st.listening.clear();
    this.feedsDue.delete(roomId);
    void Promise.allSettled(links.map((l) => l.close())).then(() => {
      if (room !== null && this.o.port.up) {
        this.o.port.destroyRoom(room).catch((e) => this.host.logger.warn('media room not destroyed', { room: roomId, error: errorText(e) }));
      }
    });
  }

  private mediaServerLost(): void {
    for (const [roomId, st] of [...this.rooms]) {
      if (st.path !== 'sfu') continue;
      this.rooms.delete(roomId);
      this.leaveMediaServer(roomId, st);
      this.host.logger.warn('media server lost: room audio back on peer links', { room: roomId });
      this.tellPath(roomId, 'p2p');
    }
  }

  private mediaServerBack(): void {
    this.host.logger.info('media server reachable');
    for (const roomId of new Set(this.host.presence.all().map((s) => s.roomId))) this.presenceChanged(roomId);
  }

  /** Takes the session's publication away now; the media server stops it (its room's kick, then the handle). */
  private stopPublication(st: RoomState, s: Session): boolean {
    const p = st.published.get(s);
    if (!p) return false;
    st.published.delete(s);
    if (st.room !== null) this.stop(st.room, p.pub);
    this.host.logger.info('media publish stopped', { room: s.roomId, user: s.user._id, feed: p.feed.Feed });
    // Listeners knew of it only once it was live.
    return p.live;
  }

  private stop(room: number, pub: Publication): void {
    const { port } = this.o;
    void port
      .kick(room, pub.feed)
      .catch(() => {})
      .then(() => pub.close())
      .catch((e) => this.host.logger.warn('media publish not closed', { feed: pub.feed, error: errorText(e) }));
  }

  private closeListening(st: RoomState, s: Session): void {
    const l = st.listening.get(s);
    if (!l) return;
    st.listening.delete(s);
    void l.sub.close().catch(() => {});
  }

  private feedsOf(st: RoomState): MediaFeed[] {
    return [...st.published.values()].filter((p) => p.live).map((p) => ({ ...p.feed }));
  }

  /** `media:feeds` once per burst of changes, after the acknowledgement of the message that caused them. */
  private feedsChanged(roomId: string): void {
    if (this.feedsDue.has(roomId)) return;
    this.feedsDue.add(roomId);
    setImmediate(() => {
      if (!this.feedsDue.delete(roomId)) return;
      const st = this.onMedia(roomId);
      if (!st || this.disposed) return;
      this.host.line.say(roomId, FromServer.MediaFeeds, wrap({ Room: roomId, Feeds: this.feedsOf(st) }));
    });
  }

  private tellPath(roomId: string, path: VoicePath): void {
    if (this.disposed) return;
    this.host.line.say(roomId, FromServer.VoicePathChanged, wrap({ Room: roomId, VoicePath: path }));
  }
}
