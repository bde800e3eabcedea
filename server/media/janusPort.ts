// The media server is Janus, driven through its WebSocket API with janode. Only this server
// is its API's client (the API listens on a private address), and every room is created with
// a secret that only this process knows, so nobody else can join, kick or destroy.
import { randomBytes } from 'node:crypto';
import Janode, { type JanodeConnection, type JanodeSession, type Jsep } from 'janode';
import VideoRoomPlugin, { type VideoRoomHandle } from 'janode/plugins/videoroom';
import type { Sdp } from '../../protocol';
import type { Logger } from '../log';
import type { MediaPort, Publication, Subscription } from './port';

/** Between two tries to reach a lost media server. */
export const JANUS_RETRY_MS = 2000;
/** The holder, the co-talker and a replacement of either under way. */
const MAX_PUBLISHERS = 6;

/**
 * A null apiSecret leaves the field out of the connection's address; without retryMs the wait is
 * JANUS_RETRY_MS.
 */
export interface JanusPortOptions {
  url: string;
  apiSecret: string | null;
  logger: Logger;
  retryMs?: number;
}

const jsepOf = (d: Sdp): Jsep => ({ type: d.type, sdp: d.sdp, trickle: false });
/**
 * Throws on a missing SDP rather than pass on half a result; in publish and subscribe the throw
 * lands in their catch, which detaches the handle.
 */
const sdpOf = (j: Jsep | undefined, what: string): Sdp => {
  if (!j || typeof j.sdp !== 'string') throw new Error(`the media server gave no ${what}`);
  return { type: j.type, sdp: j.sdp };
};

export class JanusPort implements MediaPort {
  up = false;
  /**
   * Connection, session and manager are set together and cleared together. The connection also
   * marks which link is current, see lost().
   */
  private connection: JanodeConnection | null = null;
  private session: JanodeSession | null = null;
  private manager: VideoRoomHandle | null = null;
  /**
   * One secret per JanusPort, given at create and repeated at destroy and kick. 24 random bytes
   * make 32 base64url characters.
   */
  private readonly secret = randomBytes(24).toString('base64url');
  private readonly listeners: ((up: boolean) => void)[] = [];
  private retry: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** Said once per outage, not at every try. */
  private toldDown = false;

  constructor(private readonly o: JanusPortOptions) {
    // janode logs to the standard output on its own; our log says what matters.
    Janode.Logger.setLevel('none');
  }

  /** Connects now and again after every loss, until closed. */
  start(): void {
    void this.connect();
  }

  /**
   * A listener hears changes only, not the state at the time it is added; for that, read up.
   */
  onStatus(listener: (up: boolean) => void): void {
    this.listeners.push(listener);
  }

  async createRoom(): Promise<number> {
    // No room number is passed, so Janus picks a free one. Not being permanent, the room does not
    // survive a restart of Janus.
    const { room } = await this.managing().create({ secret: this.secret, is_private: true, permanent: false, max_publishers: MAX_PUBLISHERS, audiocodec: 'opus' });
    return room;
  }

  async destroyRoom(room: number): Promise<void> {
    await this.managing().destroy({ room, secret: this.secret });
  }

  async kick(room: number, feed: number): Promise<void> {
    await this.managing().kick({ room, feed, secret: this.secret });
  }

  async publish(room: number, display: string, offer: Sdp): Promise<Publication> {
    // One handle carries one peer connection, so each publication and each subscription attaches
    // its own.
    const handle = await this.attach();
    let closing = false;
    // Janus may tell the link up before the caller listens.
    let live = false;
    let onLive: (() => void) | null = null;
    handle.once(Janode.EVENT.HANDLE_WEBRTCUP, () => {
      live = true;
      onLive?.();
    });
    try {
      const joined = await handle.joinConfigurePublisher({ room, display, jsep: jsepOf(offer) });
      const answer = sdpOf(joined.jsep, 'answer');
      return {
        feed: joined.feed,
        answer,
        close: async () => {
          // Must come before detach(), whose own detached event would otherwise reach onGone as if
          // the publisher had vanished.
          closing = true;
          await handle.detach().catch(() => {});
        },
        onLive: (listener) => {
          if (live) listener();
          else onLive = listener;
        },
        onGone: (listener) => {
          // One end can raise several of the three events, such as a hangup followed by a detach;
          // the listener hears the first.
          let told = false;
          const gone = () => {
            if (closing || told) return;
            told = true;
            listener();
          };
          for (const e of [Janode.EVENT.HANDLE_HANGUP, Janode.EVENT.HANDLE_DETACHED, Janode.EVENT.HANDLE_ICE_FAILED]) handle.once(e, gone);
        },
      };
    } catch (e) {
      // A failing detach is swallowed so that the caller sees the error that caused it.
      await handle.detach().catch(() => {});
      throw e;
    }
  }

  async subscribe(room: number, feeds: number[]): Promise<Subscription> {
    const handle = await this.attach();
    try {
      // Without autoupdate, a publisher's leaving brings no offer from Janus by itself; new offers
      // come out of update() alone.
      const joined = await handle.joinSubscriber({ room, streams: feeds.map((feed) => ({ feed })), autoupdate: false });
      let carried = new Set(feeds);
      return {
        offer: sdpOf(joined.jsep, 'offer'),
        start: async (answer) => {
          await handle.start({ jsep: jsepOf(answer) });
        },
        update: async (want, published) => {
          const live = new Set(published);
          const wanted = new Set(want);
          const subscribe = [...wanted].filter((feed) => !carried.has(feed)).map((feed) => ({ feed }));
          // A feed that is no longer published is left out, since Janus has dropped it already.
          // Carrying 5 and wanting 7 with only 7 published subscribes 7 and unsubscribes nothing;
          // were 5 still published, it would be unsubscribed too.
          const unsubscribe = [...carried].filter((feed) => live.has(feed) && !wanted.has(feed)).map((feed) => ({ feed }));
          if (subscribe.length === 0 && unsubscribe.length === 0) return null;
          // The media server refuses an empty list of either kind.
          const updated = await handle.update({ ...(subscribe.length ? { subscribe } : {}), ...(unsubscribe.length ? { unsubscribe } : {}) });
          // Set only after Janus accepted, so a refused update leaves the record of what the link
          // carries as it was.
          carried = wanted;
          return sdpOf(updated.jsep, 'offer');
        },
        close: () => handle.detach().catch(() => {}),
      };
    } catch (e) {
      await handle.detach().catch(() => {});
      throw e;
    }
  }

  async close(): Promise<void> {
    // Set first: a connect() still waiting checks it and closes its own connection, which is not
    // in the fields yet.
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const { connection, session } = this;
    // Cleared before the awaits, so the events raised by this teardown fail the check in lost()
    // and cause neither a warning nor a retry. Listeners are not told of a deliberate close.
    this.connection = this.session = this.manager = null;
    this.up = false;
    await session?.destroy().catch(() => {});
    await connection?.close().catch(() => {});
  }

  private managing(): VideoRoomHandle {
    if (!this.manager) throw new Error('media server unreachable');
    return this.manager;
  }

  private attach(): Promise<VideoRoomHandle> {
    if (!this.session) return Promise.reject(new Error('media server unreachable'));
    return this.session.attach(VideoRoomPlugin);
  }

  private async connect(): Promise<void> {
    // The timer has fired; scheduleRetry() refuses to set another while this field is filled.
    this.retry = null;
    if (this.closed) return;
    let connection: JanodeConnection | null = null;
    try {
      connection = await Janode.connect({
        address: { url: this.o.url, ...(this.o.apiSecret ? { apisecret: this.o.apiSecret } : {}) },
        retry_time_secs: 1,
        max_retries: 1,
      });
      const session = await connection.create();
      const manager = await session.attach(VideoRoomPlugin);
      // close() may have run during the awaits above, when it had no connection to close.
      if (this.closed) {
        await connection.close().catch(() => {});
        return;
      }
      // Bound to this very connection, so a late event from an old link cannot take down a newer
      // one.
      const lost = (why: string) => () => this.lost(connection!, why);
      connection.once(Janode.EVENT.CONNECTION_ERROR, lost('connection error'));
      connection.once(Janode.EVENT.CONNECTION_CLOSED, lost('connection closed'));
      session.once(Janode.EVENT.SESSION_DESTROYED, lost('session destroyed'));
      this.connection = connection;
      this.session = session;
      this.manager = manager;
      // The fields and up are set before tell(), because a listener may create rooms at once.
      this.up = true;
      this.toldDown = false;
      this.o.logger.info('media server connected', { url: this.o.url });
      this.tell(true);
    } catch (e) {
      await connection?.close().catch(() => {});
      // Only the first failure of an outage is logged; a successful connection arms the warning
      // again.
      if (!this.toldDown)
        this.o.logger.warn('media server unreachable: rooms stay on peer links', { url: this.o.url, error: e instanceof Error ? e.message : String(e) });
      this.toldDown = true;
      this.scheduleRetry();
    }
  }

  private lost(connection: JanodeConnection, why: string): void {
    // Several events can report the same loss. The first clears the field and the rest stop here.
    if (this.connection !== connection) return;
    this.connection = this.session = this.manager = null;
    void connection.close().catch(() => {});
    this.up = false;
    // The loss is logged on the next line, so the failing tries that follow stay quiet.
    this.toldDown = true;
    this.o.logger.warn('media server lost', { url: this.o.url, reason: why });
    this.tell(false);
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => void this.connect(), this.o.retryMs ?? JANUS_RETRY_MS);
    // A waiting retry must not keep the process alive on its own.
    this.retry.unref?.();
  }

  private tell(up: boolean): void {
    for (const l of this.listeners) {
      // One failing listener must not silence the others, nor throw into connect(), whose catch
      // would close the good connection.
      try {
        l(up);
      } catch (e) {
        this.o.logger.error('media status listener failed', { error: e instanceof Error ? e.message : String(e) });
      }
    }
  }
}
