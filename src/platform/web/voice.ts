import type { AudioOutput, LocalAudio, MicCapture, PeerOptions, Peers, VoiceLink, VoicePeer } from '../ports';

class StreamAudio implements LocalAudio {
  constructor(readonly stream: MediaStream) {}
  setEnabled(enabled: boolean): void {
    const track = this.stream.getAudioTracks()[0];
    if (track) track.enabled = enabled;
  }
  stop(): void {
    for (const track of this.stream.getTracks()) track.stop();
  }
}

export class WebMic implements MicCapture {
  /** One shared context makes every silent track: a page may hold only a few. */
  private silentSource?: AudioContext;

  async capture(): Promise<LocalAudio> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    return new StreamAudio(stream);
  }

  silence(): LocalAudio {
    this.silentSource ??= new AudioContext();
    // A destination with nothing connected to it: a live track of silence, no microphone.
    const audio = new StreamAudio(this.silentSource.createMediaStreamDestination().stream);
    audio.setEnabled(false);
    return audio;
  }
}

/** The page's room and call players. */
const PLAYERS = 'audio.room-audio, audio.call-audio';
/** Players kept unlocked ahead: two room streams during co-talk, and a call. */
export const SPARE_PLAYERS = 3;
/** The taps that count as a user gesture for playback. */
const GESTURES = ['pointerdown', 'touchend', 'click', 'keydown'] as const;

/** A quarter of a second of silence as a WAV address: what a player is unlocked with. */
function silentWav(): string {
  const samples = 2000;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true); // 8-bit: silence is 128
  text(36, 'data');
  view.setUint32(40, samples, true);
  bytes.fill(128, 44);
  let raw = '';
  for (const byte of bytes) raw += String.fromCharCode(byte);
  return `data:audio/wav;base64,${btoa(raw)}`;
}

/**
 * One `<audio>` per room stream (two during co-talk); a call's stream replaces them all.
 * Phone browsers play only an element that was started inside a user gesture (iOS each
 * element, Android after a fresh load): every tap on the page starts a few spare players
 * with silence, and the streams later go into those. Where the browser still refuses,
 * `onBlocked` says so, and the next tap (the prompt's) plays what was refused.
 */
export class WebAudioOutput implements AudioOutput {
  private paused = false;
  private readonly spare: HTMLAudioElement[] = [];
  private readonly refused = new Set<HTMLAudioElement>();
  private readonly listeners = new Set<(blocked: boolean) => void>();
  private silence?: string;

  constructor(
    private readonly doc: Document = document,
    private readonly makePlayer: () => HTMLAudioElement = () => doc.createElement('audio'),
  ) {
    const onGesture = () => this.gesture();
    for (const type of GESTURES) doc.addEventListener(type, onGesture, { capture: true, passive: true });
  }

  get exists(): boolean {
    return this.doc.querySelector(PLAYERS) !== null;
  }

  /** A refused player taken out of the page (by a clean-up) no longer counts. */
  get blocked(): boolean {
    return [...this.refused].some((player) => player.isConnected);
  }

  onBlocked(listener: (blocked: boolean) => void): () => void {
    this.listeners.add(listener);
    listener(this.blocked);
    return () => this.listeners.delete(listener);
  }

  /** Inside a user gesture: tops the spare players up and plays what was refused. */
  gesture(): void {
    while (this.spare.length < SPARE_PLAYERS) {
      const player = this.makePlayer();
      player.src = this.silence ??= silentWav();
      this.spare.push(player);
      player.play().then(
        () => player.pause(),
        () => undefined,
      );
    }
    this.retryPlayback();
  }

  retryPlayback(): void {
    for (const player of [...this.refused]) this.start(player);
  }

  playRoom(stream: unknown): void {
    this.add(stream as MediaStream, 'room-audio');
  }

  playCall(stream: unknown): void {
    for (const player of this.doc.querySelectorAll<HTMLAudioElement>(PLAYERS)) this.drop(player);
    this.add(stream as MediaStream, 'call-audio');
  }

  dropCall(stream: unknown): void {
    for (const element of document.querySelectorAll<HTMLAudioElement>('audio.call-audio')) if (element.srcObject === stream) element.remove();
  }

  pause(): void {
    this.paused = true;
    for (const player of this.doc.querySelectorAll<HTMLAudioElement>(PLAYERS)) player.pause();
    // Silence on purpose is not a refusal.
    this.setRefused(() => this.refused.clear());
  }

  resume(): void {
    this.paused = false;
    for (const player of this.doc.querySelectorAll<HTMLAudioElement>(PLAYERS)) this.start(player);
  }

  private add(stream: MediaStream, kind: string): void {
    const player = this.spare.pop() ?? this.makePlayer();
    player.removeAttribute('src');
    player.className = kind;
    player.autoplay = !this.paused;
    player.srcObject = stream;
    this.doc.body.appendChild(player);
    // An ended stream takes its player with it.
    stream.getAudioTracks()[0]?.addEventListener('ended', () => this.drop(player));
    if (!this.paused) this.start(player);
  }

  private start(player: HTMLAudioElement): void {
    player.play().then(
      () => this.setRefused(() => this.refused.delete(player)),
      (error: unknown) => {
        // Only the browser's refusal needs the user; a replaced source aborts harmlessly.
        if ((error as { name?: string } | null)?.name !== 'NotAllowedError' || !player.isConnected) return;
        this.setRefused(() => this.refused.add(player));
      },
    );
  }

  private drop(player: HTMLAudioElement): void {
    player.remove();
    this.setRefused(() => this.refused.delete(player));
  }

  private setRefused(change: () => void): void {
    const before = this.blocked;
    change();
    if (this.blocked !== before) for (const listener of this.listeners) listener(this.blocked);
  }
}

/** A link whose real counterpart exists once the peer library has loaded. */
class LazyLink implements VoiceLink {
  constructor(
    readonly peer: string,
    private readonly real: Promise<VoiceLink>,
  ) {}
  answer(audio: LocalAudio): void {
    void this.real.then((link) => link.answer(audio));
  }
  close(): void {
    void this.real.then((link) => link.close());
  }
  onStream(handler: (remote: unknown) => void): void {
    void this.real.then((link) => link.onStream(handler));
  }
  onClose(handler: () => void): void {
    void this.real.then((link) => link.onClose(handler));
  }
  onError(handler: (error: unknown) => void): void {
    void this.real.then((link) => link.onError(handler));
  }
}

/** The link placed now, as a settled promise (a throw becomes its rejection, as before loading). */
function placeNow(place: () => VoiceLink): Promise<VoiceLink> {
  try {
    return Promise.resolve(place());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The peer library loads with the first peer, not with the first screen. */
class LazyPeer implements VoicePeer {
  private readonly real: Promise<VoicePeer>;
  /** The library's peer once loaded. */
  private loaded?: VoicePeer;
  /** The library's links by the links handed out, so that its events name the same objects. */
  private readonly handedOut = new WeakMap<VoiceLink, VoiceLink>();
  constructor(
    readonly id: string,
    options: PeerOptions,
  ) {
    this.real = import('./peerjsAdapter').then(({ PeerJsPeer }) => (this.loaded = new PeerJsPeer(id, options)));
  }
  call(remoteId: string, audio: LocalAudio): VoiceLink {
    // Once loaded, placed at once: the link's set-up then starts before the page renders
    // the news that asked for it (a grant), not after.
    const loaded = this.loaded;
    const real = loaded ? placeNow(() => loaded.call(remoteId, audio)) : this.real.then((peer) => peer.call(remoteId, audio));
    const link = new LazyLink(remoteId, real);
    void real.then((placed) => this.handedOut.set(placed, link));
    return link;
  }
  onAnswered(handler: (link: VoiceLink) => void): void {
    void this.real.then((peer) => peer.onAnswered((placed) => handler(this.handedOut.get(placed) ?? placed)));
  }
  onCall(handler: (link: VoiceLink) => void): void {
    void this.real.then((peer) => peer.onCall(handler));
  }
  onError(handler: (error: unknown) => void): void {
    void this.real.then((peer) => peer.onError(handler));
  }
  setIceServers(list: unknown[]): void {
    if (this.loaded) this.loaded.setIceServers(list);
    else void this.real.then((peer) => peer.setIceServers(list));
  }
  destroy(): void {
    void this.real.then((peer) => peer.destroy());
  }
}

export class PeerJsPeers implements Peers {
  create(id: string, options: PeerOptions): VoicePeer {
    return new LazyPeer(id, options);
  }
}
