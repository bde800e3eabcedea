import type { LocalAudio, MediaConnection, MediaConnections } from '../ports';

/** Longest wait for this end's addresses: what is gathered by then goes with the description. */
export const GATHER_MS = 2000;
/** Once every kind of address the ICE servers can give is there, other interfaces get this long to add theirs. */
export const GATHER_SETTLE_MS = 20;

/** The kinds of candidate the ICE servers give beside the host's own: a STUN server's mapped address, a TURN server's relay. */
export function wantedCandidates(iceServers: unknown[]): Set<string> {
  const wanted = new Set<string>(['host']);
  for (const server of iceServers as { urls?: string | string[] }[]) {
    for (const url of ([] as string[]).concat(server?.urls ?? [])) {
      if (/^stuns?:/i.test(url)) wanted.add('srflx');
      if (/^turns?:/i.test(url)) wanted.add('relay');
    }
  }
  return wanted;
}

/**
 * Resolves once the connection has its addresses: gathering complete, or a candidate of every
 * kind wanted plus a short settle (the browser's last steps, its TCP candidates, take another
 * 100 ms that the media server does not use), or GATHER_MS at the latest.
 */
function gathered(pc: RTCPeerConnection, wanted: Set<string>): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const seen = new Set<string>();
    let settle: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(timer);
      clearTimeout(settle);
      pc.removeEventListener('icegatheringstatechange', check);
      pc.removeEventListener('icecandidate', found);
      resolve();
    };
    const check = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
    const found = (event: RTCPeerConnectionIceEvent) => {
      const candidate = event.candidate;
      if (!candidate?.type || candidate.protocol !== 'udp') return;
      seen.add(candidate.type);
      if (settle === undefined && [...wanted].every((kind) => seen.has(kind))) settle = setTimeout(done, GATHER_SETTLE_MS);
    };
    const timer = setTimeout(done, GATHER_MS);
    pc.addEventListener('icegatheringstatechange', check);
    pc.addEventListener('icecandidate', found);
  });
}

class WebMediaConnection implements MediaConnection {
  private readonly pc: RTCPeerConnection;
  private closedHere = false;
  private ended = false;
  private readonly closeHandlers: (() => void)[] = [];
  private readonly wanted: Set<string>;

  constructor(iceServers: unknown[], audio?: LocalAudio) {
    this.pc = new RTCPeerConnection({ iceServers: iceServers as RTCIceServer[] });
    this.wanted = wantedCandidates(iceServers);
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
    await gathered(this.pc, this.wanted);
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
