/*
 * Voice without microphone, network or speakers, in two forms. Peer to peer, a broker finds the
 * other peer by id, a call makes two joined links, and answering one end hands each side the
 * other's stream. Through a media server, connections only record what they are given, and the
 * test calls `stream()` or `fail()` to play the far side. Microphone and output are recorders with
 * switches. Handlers get no replay of past streams, so they must be registered before the event
 * they wait for.
 */
import type { AudioOutput, LocalAudio, MediaConnection, MediaConnections, MicCapture, PeerOptions, Peers, VoiceLink, VoicePeer } from '../ports';

export class FakeAudio implements LocalAudio {
  enabled = true;
  stopped = false;
  readonly stream = { fake: 'stream' };
  /** True for a generated silent track (no microphone behind it). */
  constructor(readonly generated = false) {
    // A generated track starts disabled, so `enabled` is false without any call to `setEnabled`.
    if (generated) this.enabled = false;
  }
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }
  stop(): void {
    this.stopped = true;
  }
}

/** Captures that complete at once, or, while `held`, when the test calls `complete()`. */
export class FakeMic implements MicCapture {
  readonly captures: FakeAudio[] = [];
  readonly silences: FakeAudio[] = [];
  fail = false;
  held = false;
  private readonly waiting: (() => void)[] = [];
  async capture(): Promise<LocalAudio> {
    // Checked before the wait: setting `fail` while a capture is already held does not make that
    // capture reject.
    if (this.fail) throw new Error('NotAllowedError');
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    // The audio is made after the wait, so a held request is counted in `pending` and appears in
    // `captures` only when this method resumes, shortly after `complete()` has returned.
    const audio = new FakeAudio();
    this.captures.push(audio);
    return audio;
  }
  silence(): LocalAudio {
    const audio = new FakeAudio(true);
    this.silences.push(audio);
    return audio;
  }
  /** Completes the held captures. */
  complete(): void {
    // Cleared first, so captures asked for from now on no longer wait.
    this.held = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
  /** Captures asked for and not made yet (held). */
  get pending(): number {
    return this.waiting.length;
  }
  /** Microphone captures not stopped yet. */
  get live(): FakeAudio[] {
    // Derived from the `stopped` flags at each read: with two captures made and one stopped, the
    // list has one entry. Silent tracks are kept in `silences` and do not count.
    return this.captures.filter((c) => !c.stopped);
  }
}

export class FakeOutput implements AudioOutput {
  readonly played: { kind: 'room' | 'call'; stream: unknown }[] = [];
  paused = false;
  get exists(): boolean {
    // True from the first stream played and from then on, since `dropCall` records in its own list
    // and takes nothing out of `played`.
    return this.played.length > 0;
  }
  playRoom(stream: unknown): void {
    this.played.push({ kind: 'room', stream });
  }
  playCall(stream: unknown): void {
    this.played.push({ kind: 'call', stream });
  }
  readonly dropped: unknown[] = [];
  dropCall(stream: unknown): void {
    this.dropped.push(stream);
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  /** Set by a test: the page refuses to play until a tap. */
  blocked = false;
  retries = 0;
  private readonly blockedListeners = new Set<(blocked: boolean) => void>();
  onBlocked(listener: (blocked: boolean) => void): () => void {
    this.blockedListeners.add(listener);
    // A new listener hears the current state at once, so it need not wait for the next change to
    // know whether playback is blocked.
    listener(this.blocked);
    return () => this.blockedListeners.delete(listener);
  }
  setBlocked(blocked: boolean): void {
    this.blocked = blocked;
    for (const listener of this.blockedListeners) listener(blocked);
  }
  retryPlayback(): void {
    this.retries++;
  }
}

type Handlers<T> = ((value: T) => void)[];

/**
 * One end of a call. The caller's end carries `localAudio` from the start; the called end has none
 * and gets its audio through `answer`. `other` joins the two, and stays undefined when the peer
 * called was not found.
 */
export class MemoryLink implements VoiceLink {
  closed = false;
  answeredWith?: LocalAudio;
  readonly streamHandlers: Handlers<unknown> = [];
  readonly closeHandlers: (() => void)[] = [];
  readonly errorHandlers: Handlers<unknown> = [];
  other?: MemoryLink;
  /** The ICE list of the peer that placed it, as it stood then. */
  placedWith?: unknown[];

  constructor(
    readonly peer: string,
    readonly localAudio?: LocalAudio,
  ) {}

  answer(audio: LocalAudio): void {
    this.answeredWith = audio;
    // Each end hears what the other sends.
    for (const h of this.other?.streamHandlers ?? []) h(audio.stream);
    // The other direction: this end hears the audio the caller placed the call with.
    if (this.other?.localAudio) for (const h of this.streamHandlers) h(this.other.localAudio.stream);
  }
  close(): void {
    // Closing goes to both ends and each calls the other, so this guard is what ends the
    // recursion. It also makes the close handlers run once, however often `close()` is called.
    if (this.closed) return;
    this.closed = true;
    // Like the real library, the close event comes after the call that caused it.
    queueMicrotask(() => {
      for (const h of this.closeHandlers) h();
    });
    // The other end is marked closed within the same call, while the handlers of both ends run
    // afterwards, this end's first.
    this.other?.close();
  }
  onStream(handler: (remote: unknown) => void): void {
    this.streamHandlers.push(handler);
  }
  onClose(handler: () => void): void {
    this.closeHandlers.push(handler);
  }
  onError(handler: (error: unknown) => void): void {
    this.errorHandlers.push(handler);
  }
}

export class MemoryPeer implements VoicePeer {
  readonly callHandlers: Handlers<VoiceLink> = [];
  readonly answeredHandlers: Handlers<VoiceLink> = [];
  readonly errorHandlers: Handlers<unknown> = [];
  readonly outgoing: MemoryLink[] = [];
  readonly incoming: MemoryLink[] = [];
  destroyed = false;

  constructor(
    readonly id: string,
    readonly options: PeerOptions,
    private readonly broker: MemoryBroker,
  ) {}

  call(remoteId: string, audio: LocalAudio): VoiceLink {
    const link = new MemoryLink(remoteId, audio);
    // Keeps the list in force at the time of the call; a later `setIceServers` puts another list
    // in the options and leaves this one alone.
    link.placedWith = this.options.iceServers;
    this.outgoing.push(link);
    let answered = false;
    // Registered before the caller gets the link, so the `onAnswered` handlers run ahead of any
    // stream handler the caller adds. The flag limits the announcement to the first stream of this
    // link.
    link.onStream(() => {
      if (answered) return;
      answered = true;
      for (const h of this.answeredHandlers) h(link);
    });
    const target = this.broker.peers.get(remoteId);
    if (!target || target.destroyed) {
      // Delayed so that the caller has its link before the error arrives. The error goes to the
      // peer's handlers, not to the link's, and the link itself is not closed.
      queueMicrotask(() => this.error(new Error(`Could not connect to peer ${remoteId}`)));
      return link;
    }
    const incoming = new MemoryLink(this.id);
    incoming.other = link;
    link.other = incoming;
    // Listed at once, so a test can see the incoming link before the call handlers of the target
    // have run.
    target.incoming.push(incoming);
    // The offer reaches the other peer through the broker: later than the call.
    queueMicrotask(() => {
      for (const h of target.callHandlers) h(incoming);
    });
    return link;
  }
  onCall(handler: (link: VoiceLink) => void): void {
    this.callHandlers.push(handler);
  }
  onAnswered(handler: (link: VoiceLink) => void): void {
    this.answeredHandlers.push(handler);
  }
  onError(handler: (error: unknown) => void): void {
    this.errorHandlers.push(handler);
  }
  error(error: unknown): void {
    for (const h of this.errorHandlers) h(error);
  }
  setIceServers(list: unknown[]): void {
    // Writes into the options object given at creation, so only calls placed after this carry the
    // new list.
    this.options.iceServers = list;
  }
  destroy(): void {
    this.destroyed = true;
    // The id is free again and later calls to it fail as not found; links already made are not
    // closed here.
    this.broker.peers.delete(this.id);
  }
}

/** An in-memory broker: peers find each other by id. */
export class MemoryBroker implements Peers {
  readonly peers = new Map<string, MemoryPeer>();
  create(id: string, options: PeerOptions): VoicePeer {
    const peer = new MemoryPeer(id, options, this);
    // Creating a peer under an id in use replaces the earlier one, and calls to that id then reach
    // the new peer.
    this.peers.set(id, peer);
    return peer;
  }
}

/** A connection to a pretend media server: descriptions are plain texts, streams come when the test says. */
export class FakeMediaConnection implements MediaConnection {
  closed = false;
  accepted?: string;
  answeredOffer?: string;
  readonly streamHandlers: Handlers<unknown> = [];
  readonly closeHandlers: (() => void)[] = [];
  constructor(
    readonly kind: 'sender' | 'receiver',
    readonly iceServers: unknown[],
    readonly audio?: LocalAudio,
  ) {}
  async offer(): Promise<string> {
    return `offer:${this.kind}`;
  }
  async accept(answer: string): Promise<void> {
    this.accepted = answer;
  }
  async answer(offer: string): Promise<string> {
    this.answeredOffer = offer;
    // The text shows which offer was answered: `offer:sender` gives `answer:offer:sender`.
    return `answer:${offer}`;
  }
  onStream(handler: (remote: unknown) => void): void {
    this.streamHandlers.push(handler);
  }
  onClose(handler: () => void): void {
    this.closeHandlers.push(handler);
  }
  close(): void {
    // Only sets the flag. The close handlers are left for `fail()`, which in turn leaves `closed`
    // false, so a connection that failed still counts in `open()` until the app closes it.
    this.closed = true;
  }
  /** The media server's stream reaches this end. */
  stream(remote: unknown = { fake: 'forwarded' }): void {
    for (const h of this.streamHandlers) h(remote);
  }
  /** The connection fails on its own. */
  fail(): void {
    for (const h of this.closeHandlers) h();
  }
}

export class FakeMediaConnections implements MediaConnections {
  readonly made: FakeMediaConnection[] = [];
  sender(audio: LocalAudio, iceServers: unknown[]): MediaConnection {
    const c = new FakeMediaConnection('sender', iceServers, audio);
    this.made.push(c);
    return c;
  }
  receiver(iceServers: unknown[]): MediaConnection {
    const c = new FakeMediaConnection('receiver', iceServers);
    this.made.push(c);
    return c;
  }
  /** Connections of KIND not closed by this end. */
  open(kind: 'sender' | 'receiver'): FakeMediaConnection[] {
    return this.made.filter((c) => c.kind === kind && !c.closed);
  }
}
