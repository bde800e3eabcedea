import { markRaw } from 'vue';
import type { AppContext } from '../context/context';
import type { LocalAudio, MediaConnection } from '../platform/ports';
import { Disposables, TimerSlot } from '../app/disposables';
import { ACTIVE, STATUS_MEDIA_UNAVAILABLE, ToServer, type Ack, type MediaFeed, type Sdp } from '../../protocol';
import { refusalOf } from '../services/socket';

/** Shown when the media server could not be reached or gave nothing usable. */
export const MEDIA_FAILED_TEXT = 'تعذر الاتصال بخادم الصوت';

/** A new feed takes a moment on the media server (its sender's link is set up): a subscription refused as unavailable is asked again this often, */
export const BUSY_RETRY_MS = 100;
/** this many times (2 s) before the refusal is shown. */
export const BUSY_RETRIES = 20;

/** A request our server refused (its words and status), or that got no usable answer. */
class Refused extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** The answer's data, or a Refused with the server's words. */
function dataOf<T>(answer: Ack | undefined): T {
  const refused = refusalOf(answer);
  if (refused !== undefined) throw new Refused(refused || MEDIA_FAILED_TEXT, answer?.status);
  const data = (answer as { data?: unknown } | undefined)?.data;
  if (!data || typeof data !== 'object') throw new Refused(MEDIA_FAILED_TEXT);
  return data as T;
}

/** The description's text when it is one of TYPE. */
function sdpOf(value: unknown, type: Sdp['type']): string | undefined {
  const sdp = value as Partial<Sdp> | undefined;
  return sdp?.type === type && typeof sdp.sdp === 'string' && sdp.sdp.length > 0 ? sdp.sdp : undefined;
}

const feedsOf = (value: unknown): MediaFeed[] => (Array.isArray(value) ? (value as MediaFeed[]) : []);

/**
 * This client's connections to the room's media server, both set up through our own server:
 * the sending one carries the turn's capture once, whatever the number of listeners; the
 * receiving one plays the room's speakers in the same players as the peer links. A newer
 * request replaces the older connection of its kind; a refusal is shown, never taken for success.
 */
export class MediaLinks {
  private sending?: MediaConnection;
  private receiving?: MediaConnection;
  /** The receiving connection being set up; it replaces the current one at its first stream. */
  private pendingReceiver?: MediaConnection;
  /** Made at the tap, for the grant that should follow. */
  private prepared?: { audio: LocalAudio; connection: MediaConnection; offer: Promise<string> };
  private readonly disposables = new Disposables();
  private readonly busyRetry = new TimerSlot(this.disposables);
  private busyTries = 0;
  /** Counts listen() calls: an answer to an older one is stale. */
  private listens = 0;
  /** The next listen() makes a new link whatever plays now. */
  private renewing = false;

  constructor(
    private readonly context: AppContext,
    /** Shows a line to the user (a refusal, a failure). */
    private readonly say: (line: string) => void,
    /** The reactions of the owner: a stream played, a connection lost by itself. */
    private readonly reactions: { heard(): void; sendingLost(): void; receivingLost(): void; subscribed(feeds: MediaFeed[]): void },
  ) {}

  get publishing(): boolean {
    return this.sending !== undefined;
  }

  get listening(): boolean {
    return this.receiving !== undefined || this.pendingReceiver !== undefined;
  }

  private get iceServers(): unknown[] {
    return this.context.state.IceServers ?? [];
  }

  /** The sending link and its offer made ahead of the grant (at the tap): publish() then only sends it. */
  prepare(audio: LocalAudio): void {
    if (this.prepared?.audio === audio || this.sending) return;
    this.unprepare();
    const connection = markRaw(this.context.platform.mediaServer.sender(audio, this.iceServers));
    const offer = connection.offer();
    offer.catch(() => {});
    this.prepared = { audio, connection, offer };
  }

  /** A link made ahead of a grant that did not come closes. */
  unprepare(): void {
    const prepared = this.prepared;
    this.prepared = undefined;
    prepared?.connection.close();
  }

  /** Sends AUDIO to the media server; true once the server's answer is applied. */
  async publish(audio: LocalAudio): Promise<boolean> {
    this.unpublish();
    const ready = this.prepared?.audio === audio ? this.prepared : undefined;
    if (ready) this.prepared = undefined;
    else this.unprepare();
    const connection = ready?.connection ?? markRaw(this.context.platform.mediaServer.sender(audio, this.iceServers));
    this.sending = connection;
    connection.onClose(() => {
      if (this.sending !== connection) return;
      this.sending = undefined;
      this.reactions.sendingLost();
    });
    try {
      const offer = await (ready?.offer ?? connection.offer());
      if (this.sending !== connection) return false;
      const answered = dataOf<{ Sdp?: unknown }>(await this.ask(ToServer.MediaPublish, { Sdp: { type: 'offer', sdp: offer } }));
      if (this.sending !== connection) return false;
      const answer = sdpOf(answered.Sdp, 'answer');
      if (answer === undefined) throw new Refused(MEDIA_FAILED_TEXT);
      await connection.accept(answer);
      return this.sending === connection;
    } catch (error) {
      if (this.sending === connection) {
        this.unpublish();
        this.fail('publish', error);
      }
      return false;
    }
  }

  /** The sending connection closes (the turn ended, or the room went back to peer-to-peer). */
  unpublish(): void {
    const connection = this.sending;
    this.sending = undefined;
    connection?.close();
  }

  /**
   * Receives the room's speakers. An answered link is kept for the stay: the server changes its
   * feeds and this end answers the new offer on the same connection (no new ICE and DTLS).
   * Without one, or when the server cannot keep it, a new link replaces the session's
   * subscription; the connection playing now is closed only at the new one's first stream.
   * False when nothing was (re)negotiated: nobody publishes yet, or the link carries it already.
   */
  async listen(): Promise<boolean> {
    this.busyRetry.stop();
    const run = ++this.listens;
    // A link still being set up is replaced, never renegotiated; so is one from before a rebind.
    const kept = this.pendingReceiver || this.renewing ? undefined : this.receiving;
    this.renewing = false;
    if (!kept) this.dropPending(this.pendingReceiver);
    let connection: MediaConnection | undefined;
    const current = () => run === this.listens && connection !== undefined && (this.pendingReceiver === connection || this.receiving === connection);
    try {
      const subscribed = dataOf<{ Sdp?: unknown; Feeds?: unknown; Kept?: unknown }>(await this.ask(ToServer.MediaSubscribe, kept ? { Keep: true } : {}));
      if (run !== this.listens) return false;
      this.reactions.subscribed(feedsOf(subscribed.Feeds));
      const offer = sdpOf(subscribed.Sdp, 'offer');
      // Nobody sends yet (the news of the first feed brings the next try), or nothing changed.
      if (offer === undefined || feedsOf(subscribed.Feeds).length === 0) return false;
      connection = subscribed.Kept === true && kept && this.receiving === kept ? kept : this.newReceiver();
      const answer = await connection.answer(offer);
      if (!current()) return false;
      dataOrDone(await this.ask(ToServer.MediaAnswer, { Sdp: { type: 'answer', sdp: answer } }));
      return current();
    } catch (error) {
      if (run === this.listens && (connection === undefined || current())) {
        this.dropPending(connection);
        if (connection && this.receiving === connection) this.stopListening();
        if (error instanceof Refused && error.status === STATUS_MEDIA_UNAVAILABLE && this.busyTries < BUSY_RETRIES) {
          this.busyTries += 1;
          this.busyRetry.start(() => void this.listen(), BUSY_RETRY_MS);
        } else {
          this.busyTries = 0;
          this.fail('subscribe', error);
        }
      }
      return false;
    }
  }

  /** A receiving connection being set up: it replaces the playing one at its first stream. */
  private newReceiver(): MediaConnection {
    this.pendingReceiver?.close();
    const connection = markRaw(this.context.platform.mediaServer.receiver(this.iceServers));
    this.pendingReceiver = connection;
    connection.onStream((remote) => {
      if (this.pendingReceiver !== connection && this.receiving !== connection) return;
      if (this.pendingReceiver === connection) {
        this.pendingReceiver = undefined;
        this.busyTries = 0;
        const before = this.receiving;
        this.receiving = connection;
        before?.close();
      }
      const { platform, state } = this.context;
      platform.audioOutput.playRoom(remote);
      // A user who muted the room keeps it muted for a new speaker too.
      if (state.currentUser?.Settings?.MuteSound === ACTIVE) platform.audioOutput.pause();
      this.reactions.heard();
    });
    connection.onClose(() => {
      if (this.pendingReceiver === connection) {
        this.pendingReceiver = undefined;
        this.reactions.receivingLost();
      } else if (this.receiving === connection) {
        this.receiving = undefined;
        // Ended by the server for the subscription being set up: no fault.
        if (!this.pendingReceiver) this.reactions.receivingLost();
      }
    });
    return connection;
  }

  /** The stay's link came back after a drop: the next listen() sets up a new link, the playing one going at its first stream. */
  renew(): void {
    this.renewing = true;
  }

  /** The receiving connections close (the speaker left, a lobby, back to peer-to-peer). */
  stopListening(): void {
    this.busyRetry.stop();
    this.listens += 1;
    this.busyTries = 0;
    const connections = [this.receiving, this.pendingReceiver];
    this.receiving = undefined;
    this.pendingReceiver = undefined;
    for (const connection of connections) connection?.close();
  }

  dispose(): void {
    this.disposables.dispose();
    this.unprepare();
    this.unpublish();
    this.stopListening();
  }

  private dropPending(connection: MediaConnection | undefined): void {
    if (!connection || this.pendingReceiver !== connection) return;
    this.pendingReceiver = undefined;
    connection.close();
  }

  private fail(what: string, error: unknown): void {
    this.context.log.debug(`media ${what} failed`, String(error));
    this.say(error instanceof Refused ? error.message : MEDIA_FAILED_TEXT);
  }

  private ask(
    event: typeof ToServer.MediaPublish | typeof ToServer.MediaSubscribe | typeof ToServer.MediaAnswer,
    payload: { Sdp?: Sdp; Keep?: boolean },
  ): Promise<Ack | undefined> {
    const { socket, state } = this.context;
    return new Promise((resolve) => socket.emit(event, { ...payload, Room: state.Room?._id }, (answer) => resolve(answer)));
  }
}

/** An acknowledgement that only says done or refused. */
function dataOrDone(answer: Ack | undefined): void {
  const refused = refusalOf(answer);
  if (refused !== undefined) throw new Refused(refused || MEDIA_FAILED_TEXT);
}
