// Media probes of the browser tests: an init script that keeps a page's peer connections,
// microphone captures and played sounds, and the reads and waits built on them.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Keeps every peer connection (in order of making), every microphone capture and every sound played. */
export const TRACK_MEDIA = `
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
    window.__sounds = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      if (this.src) window.__sounds.push(this.src);
      return play.call(this);
    };
  })();
`;

/** Microphone tracks of the page not stopped yet. */
export async function liveCaptures(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __captures: MediaStream[] }).__captures.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length);
}

export interface AudioIn {
  bytes: number;
  energy: number;
  open: number;
}

/** One connection the page made: whether it is still open, and what audio came in on it. */
export interface ConnectionIn {
  open: boolean;
  bytes: number;
  energy: number;
}

/** Inbound audio of each connection the page made, in order (closed ones read as nothing). */
export async function connectionsIn(page: Page): Promise<ConnectionIn[]> {
  return page.evaluate(async () => {
    const all = (window as unknown as { __connections: RTCPeerConnection[] }).__connections;
    const out: { open: boolean; bytes: number; energy: number }[] = [];
    for (const pc of all) {
      const open = pc.signalingState !== 'closed';
      let bytes = 0;
      let energy = 0;
      if (open) {
        (await pc.getStats()).forEach((s: { type: string; kind?: string; bytesReceived?: number; totalAudioEnergy?: number }) => {
          if (s.type === 'inbound-rtp' && s.kind === 'audio') {
            bytes += s.bytesReceived ?? 0;
            energy += s.totalAudioEnergy ?? 0;
          }
        });
      }
      out.push({ open, bytes, energy });
    }
    return out;
  });
}

/** Inbound audio over the page's live connections. */
export async function audioIn(page: Page): Promise<AudioIn> {
  const open = (await connectionsIn(page)).filter((c) => c.open);
  return { bytes: open.reduce((n, c) => n + c.bytes, 0), energy: open.reduce((n, c) => n + c.energy, 0), open: open.length };
}

/** Reads until OK holds, at most TIMEOUTMS; fails saying WHAT, with the last value read. */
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

/** The page hears: audio arrives within TIMEOUTMS (else fails saying WHAT), and a second later its bytes and energy have grown. */
export async function expectHearing(page: Page, what: string, timeoutMs: number): Promise<void> {
  const first = await until(
    () => audioIn(page),
    (s) => s.bytes > 0 && s.energy > 0,
    timeoutMs,
    what,
  );
  await page.waitForTimeout(1000);
  const later = await audioIn(page);
  expect(later.bytes).toBeGreaterThan(first.bytes);
  expect(later.energy).toBeGreaterThan(first.energy);
}

export interface AudioOut {
  /** Outbound audio streams over the page's open connections. */
  streams: number;
  bytes: number;
  packets: number;
}

/** Outbound audio over the page's live connections: how many streams its encoders feed, and what they sent. */
export async function audioOut(page: Page): Promise<AudioOut> {
  return page.evaluate(async () => {
    const all = (window as unknown as { __connections: RTCPeerConnection[] }).__connections;
    const out = { streams: 0, bytes: 0, packets: 0 };
    for (const pc of all) {
      if (pc.signalingState === 'closed') continue;
      (await pc.getStats()).forEach((s: { type: string; kind?: string; bytesSent?: number; packetsSent?: number }) => {
        if (s.type !== 'outbound-rtp' || s.kind !== 'audio') return;
        out.streams += 1;
        out.bytes += s.bytesSent ?? 0;
        out.packets += s.packetsSent ?? 0;
      });
    }
    return out;
  });
}
