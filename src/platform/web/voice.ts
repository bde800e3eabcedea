import { Peer, type MediaConnection } from 'peerjs';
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
  async capture(): Promise<LocalAudio> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    return new StreamAudio(stream);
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

class PeerJsLink implements VoiceLink {
  constructor(private readonly connection: MediaConnection) {}
  get peer(): string {
    return this.connection.peer;
  }
  answer(audio: LocalAudio): void {
    this.connection.answer(audio.stream as MediaStream);
  }
  close(): void {
    this.connection.close();
  }
  onStream(handler: (remote: unknown) => void): void {
    this.connection.on('stream', handler);
  }
  onClose(handler: () => void): void {
    this.connection.on('close', handler);
  }
  onError(handler: (error: unknown) => void): void {
    this.connection.on('error', handler);
  }
}

class PeerJsPeer implements VoicePeer {
  private readonly peer: Peer;
  constructor(
    readonly id: string,
    options: PeerOptions,
  ) {
    this.peer = new Peer(id, {
      host: options.host,
      port: options.port,
      path: options.path,
      secure: options.secure,
      key: options.key,
      // Always given: without it the library reaches for outside STUN servers.
      config: { iceServers: options.iceServers as RTCIceServer[] },
    });
  }
  call(remoteId: string, audio: LocalAudio): VoiceLink {
    return new PeerJsLink(this.peer.call(remoteId, audio.stream as MediaStream));
  }
  onCall(handler: (link: VoiceLink) => void): void {
    this.peer.on('call', (connection) => handler(new PeerJsLink(connection)));
  }
  onError(handler: (error: unknown) => void): void {
    this.peer.on('error', handler);
  }
  destroy(): void {
    this.peer.destroy();
  }
}

export class PeerJsPeers implements Peers {
  create(id: string, options: PeerOptions): VoicePeer {
    return new PeerJsPeer(id, options);
  }
}
