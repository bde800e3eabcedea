import type { LocalAudio, MediaConnection, MediaConnections } from '../ports';

/** Longest wait for this end's addresses: what is gathered by then goes with the description. */
export const GATHER_MS = 2000;

/** Resolves once the connection has gathered its addresses (or GATHER_MS passed). */
function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', check);
      resolve();
    };
    const check = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
    const timer = setTimeout(done, GATHER_MS);
    pc.addEventListener('icegatheringstatechange', check);
  });
}

class WebMediaConnection implements MediaConnection {
  private readonly pc: RTCPeerConnection;
  private closedHere = false;
  private ended = false;
  private readonly closeHandlers: (() => void)[] = [];

  constructor(iceServers: unknown[], audio?: LocalAudio) {
    this.pc = new RTCPeerConnection({ iceServers: iceServers as RTCIceServer[] });
    const stream = audio?.stream as MediaStream | undefined;
    const track = stream?.getAudioTracks()[0];
    if (stream && track) this.pc.addTransceiver(track, { direction: 'sendonly', streams: [stream] });
    this.pc.addEventListener('connectionstatechange', () => {
      if (this.pc.connectionState === 'failed' || this.pc.connectionState === 'closed') this.end();
    });
  }

  private end(): void {
    if (this.ended || this.closedHere) return;
    this.ended = true;
    for (const handler of this.closeHandlers) handler();
  }

  private async local(): Promise<string> {
    await gathered(this.pc);
    const sdp = this.pc.localDescription?.sdp;
    if (!sdp) throw new Error('no local description');
    return sdp;
  }

  async offer(): Promise<string> {
    await this.pc.setLocalDescription(await this.pc.createOffer());
    return this.local();
  }

  async accept(answer: string): Promise<void> {
    await this.pc.setRemoteDescription({ type: 'answer', sdp: answer });
  }

  async answer(offer: string): Promise<string> {
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offer });
    await this.pc.setLocalDescription(await this.pc.createAnswer());
    return this.local();
  }

  onStream(handler: (remote: unknown) => void): void {
    this.pc.addEventListener('track', (event) => handler(event.streams[0] ?? new MediaStream([event.track])));
  }

  onClose(handler: () => void): void {
    this.closeHandlers.push(handler);
  }

  close(): void {
    if (this.closedHere) return;
    this.closedHere = true;
    this.pc.close();
  }
}

export class WebMediaConnections implements MediaConnections {
  sender(audio: LocalAudio, iceServers: unknown[]): MediaConnection {
    return new WebMediaConnection(iceServers, audio);
  }
  receiver(iceServers: unknown[]): MediaConnection {
    return new WebMediaConnection(iceServers);
  }
}
