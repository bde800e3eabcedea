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

/** The broker's retries after a drop: like the chat link's, doubling with jitter. */
const BROKER_RETRY_MS = 500;
const BROKER_RETRY_MAX_MS = 3000;

export class PeerJsPeer implements VoicePeer {
  private readonly peer: Peer;
  /** Handed to the library as it is: it reads the list anew for every link it makes. */
  private readonly rtcConfig: RTCConfiguration;
  private readonly answeredHandlers: ((link: VoiceLink) => void)[] = [];
  private retries = 0;
  private retry?: ReturnType<typeof setTimeout>;
  constructor(
    readonly id: string,
    options: PeerOptions,
  ) {
    this.rtcConfig = { iceServers: options.iceServers as RTCIceServer[] };
    this.peer = new Peer(id, {
      host: options.host,
      port: options.port,
      path: options.path,
      secure: options.secure,
      key: options.key,
      ...(options.token ? { token: options.token } : {}),
      // Always given: without it the library reaches for outside STUN servers.
      config: this.rtcConfig,
    });
    // A dropped broker link is not the end of the peer: it registers again with its id.
    this.peer.on('disconnected', () => this.reconnectLater());
    this.peer.on('open', () => (this.retries = 0));
  }

  private reconnectLater(): void {
    if (this.peer.destroyed || this.retry) return;
    const base = Math.min(BROKER_RETRY_MS * 2 ** this.retries, BROKER_RETRY_MAX_MS);
    this.retries++;
    this.retry = setTimeout(
      () => {
        this.retry = undefined;
        if (this.peer.destroyed || !this.peer.disconnected) return;
        this.peer.reconnect();
        // A refused attempt drops again: the next one waits longer.
      },
      base * (0.5 + Math.random()),
    );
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
  setIceServers(list: unknown[]): void {
    this.rtcConfig.iceServers = list as RTCIceServer[];
  }
  destroy(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = undefined;
    this.peer.destroy();
  }
}
