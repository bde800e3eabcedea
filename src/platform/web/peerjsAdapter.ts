import { Peer, type MediaConnection } from 'peerjs';
import type { LocalAudio, PeerOptions, VoiceLink, VoicePeer } from '../ports';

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

export class PeerJsPeer implements VoicePeer {
  private readonly peer: Peer;
  private readonly answeredHandlers: ((link: VoiceLink) => void)[] = [];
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
      ...(options.token ? { token: options.token } : {}),
      // Always given: without it the library reaches for outside STUN servers.
      config: { iceServers: options.iceServers as RTCIceServer[] },
    });
  }
  call(remoteId: string, audio: LocalAudio): VoiceLink {
    const connection = this.peer.call(remoteId, audio.stream as MediaStream);
    const link = new PeerJsLink(connection);
    // The library has no answer event of its own: the first remote stream is the answer.
    connection.once('stream', () => {
      for (const handler of this.answeredHandlers) handler(link);
    });
    return link;
  }
  onAnswered(handler: (link: VoiceLink) => void): void {
    this.answeredHandlers.push(handler);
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

