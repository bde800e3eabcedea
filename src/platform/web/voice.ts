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

/** One `<audio>` per room stream (two during co-talk); a call's stream replaces them all. */
export class WebAudioOutput implements AudioOutput {
  private paused = false;

  get exists(): boolean {
    return document.querySelector('audio.room-audio, audio.call-audio') !== null;
  }

  playRoom(stream: unknown): void {
    this.add(stream as MediaStream, 'room-audio');
  }

  playCall(stream: unknown): void {
    for (const element of document.querySelectorAll('audio.room-audio, audio.call-audio')) element.remove();
    this.add(stream as MediaStream, 'call-audio');
  }

  dropCall(stream: unknown): void {
    for (const element of document.querySelectorAll<HTMLAudioElement>('audio.call-audio')) if (element.srcObject === stream) element.remove();
  }

  pause(): void {
    this.paused = true;
    for (const element of document.querySelectorAll<HTMLAudioElement>('audio.room-audio, audio.call-audio')) element.pause();
  }

  resume(): void {
    this.paused = false;
    for (const element of document.querySelectorAll<HTMLAudioElement>('audio.room-audio, audio.call-audio')) void element.play().catch(() => undefined);
  }

  private add(stream: MediaStream, kind: string): void {
    const element = document.createElement('audio');
    element.className = kind;
    element.autoplay = !this.paused;
    element.srcObject = stream;
    document.body.appendChild(element);
    // An ended stream takes its player with it.
    stream.getAudioTracks()[0]?.addEventListener('ended', () => element.remove());
    if (!this.paused) void element.play().catch(() => undefined);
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

/** The peer library loads with the first peer, not with the first screen. */
class LazyPeer implements VoicePeer {
  private readonly real: Promise<VoicePeer>;
  /** The library's links by the links handed out, so that its events name the same objects. */
  private readonly handedOut = new WeakMap<VoiceLink, VoiceLink>();
  constructor(
    readonly id: string,
    options: PeerOptions,
  ) {
    this.real = import('./peerjsAdapter').then(({ PeerJsPeer }) => new PeerJsPeer(id, options));
  }
  call(remoteId: string, audio: LocalAudio): VoiceLink {
    const real = this.real.then((peer) => peer.call(remoteId, audio));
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
  destroy(): void {
    void this.real.then((peer) => peer.destroy());
  }
}

export class PeerJsPeers implements Peers {
  create(id: string, options: PeerOptions): VoicePeer {
    return new LazyPeer(id, options);
  }
}
