// What a page's peer connections carry, read from inside the page: for the voice tests.
import type { Page } from 'playwright-core';

/**
 * Keeps every RTCPeerConnection the page makes, so the test can read its stats, and every
 * microphone capture, so it can count the live ones.
 */
export const TRACK_CONNECTIONS = `
  (() => {
    const Native = window.RTCPeerConnection;
    window.__connections = [];
    window.RTCPeerConnection = function (...args) {
      const pc = new Native(...args);
      window.__connections.push(pc);
      return pc;
    };
    window.RTCPeerConnection.prototype = Native.prototype;
    const devices = navigator.mediaDevices;
    const getUserMedia = devices.getUserMedia.bind(devices);
    window.__captures = [];
    devices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      window.__captures.push(stream);
      return stream;
    };
  })();
`;

export interface AudioIn {
  bytes: number;
  energy: number;
  open: number;
}

/** Inbound audio over the page's live connections. */
export async function audioIn(page: Page): Promise<AudioIn> {
  return page.evaluate(async () => {
    const all = (window as unknown as { __connections: RTCPeerConnection[] }).__connections;
    let bytes = 0;
    let energy = 0;
    let open = 0;
    for (const pc of all) {
      if (pc.signalingState === 'closed') continue;
      open++;
      const stats = await pc.getStats();
      stats.forEach((s: { type: string; kind?: string; bytesReceived?: number; totalAudioEnergy?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') {
          bytes += s.bytesReceived ?? 0;
          energy += s.totalAudioEnergy ?? 0;
        }
      });
    }
    return { bytes, energy, open };
  });
}

export async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 200));
    last = await read();
  }
  return last;
}
