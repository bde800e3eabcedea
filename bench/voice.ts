// The room's voice in Chromium on loopback: the real app in several windows (one browser,
// one context each) signed in to one room of the real server, the holder taking the
// microphone with its button ("المايك"), fake media devices.
//   1. Grant → first audio: 1 holder and 1 listener, TURNS turns. Per turn the listener
//      page notes (init script) when the `mic:granted` frame arrives on its WebSocket,
//      when the speaker line shows, and then polls getStats() of its peer connections
//      (the app's, made inside the peer library: RTCPeerConnection is wrapped to keep a
//      list) for the first inbound audio packet and the first audio energy. A bare
//      peer-library call's turn (bench/lib/barePeer.ts) comes before each of the app's.
//   2. The holder's upload with UPLOAD_LISTENERS listeners: outbound-rtp bytes of all the
//      holder's connections over UPLOAD_WINDOW_MS.
//   3. A room of MEDIA_LISTENERS listeners on the media path (Janus beside a second server):
//      the holder's upload and outbound streams over UPLOAD_WINDOW_MS, grant → first audio
//      packet at the last listener, and the CPU time of Janus and the server per listener.
//      Without Janus installed these rows say so and are skipped.
// Runs in a private loopback-only network when started as root (bench/lib/isolation.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../e2e/server';
import { signIn } from '../e2e/browser';
import { UNLIMITED_ENV, cpuMs, quantile, sleep } from './lib/chatClients';
import { ensureAppBuilt, launchChromium, newWindow, pageScript } from './lib/browser';
import { builtServerArgs } from './lib/builtServer';
import { openBareCall, type BareCall } from './lib/barePeer';
import { loopbackBenchmark } from './lib/isolation';
import { againstBaseline, median, withGoal, type Measurement } from './types';
import { janusMissing, mediaTestAddress, startJanus, type RunningJanus } from '../scripts/janus.mjs';

export const HEARD_GOAL_MS = 1000;
/** Budget against a bare peer-library call in the same run (docs/choices.md). */
const BARE_CALL_RATIO_GOAL = 1.1;
const ROOM = { category: 'الغرف الذهبية', room: 'غرفة الأصدقاء' };
const TURNS = 15;
const UPLOAD_LISTENERS = 10;
const UPLOAD_WINDOW_MS = 10_000;
/** A turn whose listener gets no audio in this time counts as failed. */
const TURN_TIMEOUT_MS = 5000;
/** How long the listener page keeps polling for audio energy after the first packet. */
const ENERGY_WATCH_MS = 3000;
const POLL_MS = 5;
const MEDIA_ROOM = { category: 'الغرف الذهبية', room: 'ملتقى الشعر' };
const MEDIA_LISTENERS = 30;
/** Budgets of the media path against the peer-to-peer path in the same run (docs/choices.md). */
const MEDIA_UPLOAD_RATIO_GOAL = 1.3;
const MEDIA_GRANT_RATIO_GOAL = 1.2;
/** Windows signed in at once: more make the sign-ins slow, not the run shorter. */
const SIGN_IN_BATCH = 6;
/** On the media path a listener's audio waits for the holder's publish and its own subscription. */
const MEDIA_TURN_TIMEOUT_MS = 10_000;
/** Between the first turn's end and the next grant on the media path: the old feed is gone by then. */
const LATER_TURN_GAP_MS = 1000;

interface Turn {
  grantAt: number;
  /** On the media path: the first news of a feed after the grant (the holder's link to the media server is up). */
  feedsAt?: number;
  speakerShownAt?: number;
  connectionAt?: number;
  firstPacketAt?: number;
  firstEnergyAt?: number;
  releasedAt?: number;
}

interface Sent {
  /** Outbound audio streams: one per encoder the page feeds. */
  streams: number;
  bytes: number;
  headerBytes: number;
  packets: number;
  connections: number;
}

declare global {
  interface Window {
    __voice: {
      turns: Turn[];
      connections: { pc: RTCPeerConnection; createdAt: number }[];
      sent(): Promise<Sent>;
      received(): Promise<{ packets: number; energy: number; connections: number }>;
    };
  }
}

/** Runs in every window before the app. */
function voiceInstrumentation(pollMs: number, energyWatchMs: number): void {
  const connections: { pc: RTCPeerConnection; createdAt: number }[] = [];
  const turns: Turn[] = [];

  const Native = window.RTCPeerConnection;
  class Kept extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      connections.push({ pc: this, createdAt: performance.now() });
    }
  }
  window.RTCPeerConnection = Kept;

  type Counts = Map<string, { packets: number; energy: number }>;
  /** Each inbound audio stream's packets and energy so far. */
  const counts = async (pc: RTCPeerConnection): Promise<Counts> => {
    const m: Counts = new Map();
    try {
      (await pc.getStats()).forEach((report: { id: string; type?: string; kind?: string; packetsReceived?: number; totalAudioEnergy?: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === 'audio') m.set(report.id, { packets: report.packetsReceived ?? 0, energy: report.totalAudioEnergy ?? 0 });
      });
    } catch {
      // a closed connection
    }
    return m;
  };
  const inbound = async (pc: RTCPeerConnection, before?: Counts) => {
    let packets = 0;
    let energy = 0;
    for (const [id, now] of await counts(pc)) {
      packets += now.packets - (before?.get(id)?.packets ?? 0);
      energy += now.energy - (before?.get(id)?.energy ?? 0);
    }
    return { packets, energy };
  };

  /** From a grant on: the first packet, then the first energy, on connections made since or kept open from before (counted from the grant). */
  const follow = async (turn: Turn) => {
    const deadline = turn.grantAt + 10_000;
    const kept = new Map<RTCPeerConnection, Counts>();
    for (const c of connections) if (c.createdAt < turn.grantAt && c.pc.connectionState !== 'closed') kept.set(c.pc, await counts(c.pc));
    while (performance.now() < deadline && turn.releasedAt === undefined) {
      const fresh = connections.filter((c) => c.createdAt >= turn.grantAt);
      if (fresh.length) turn.connectionAt ??= fresh[0]!.createdAt;
      for (const c of connections.filter((c) => c.createdAt >= turn.grantAt || kept.has(c.pc))) {
        const { packets, energy } = await inbound(c.pc, kept.get(c.pc));
        const now = performance.now();
        if (packets > 0) turn.firstPacketAt ??= now;
        // A disabled track sends silence of about 1e-9; the fake microphone's tone is far above.
        if (energy > 1e-6) turn.firstEnergyAt ??= now;
      }
      if (turn.firstEnergyAt !== undefined) return;
      if (turn.firstPacketAt !== undefined && performance.now() - turn.firstPacketAt > energyWatchMs) return;
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  };

  const NativeSocket = window.WebSocket;
  class Watched extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        const data = typeof event.data === 'string' ? event.data : '';
        if (data.startsWith('42["mic:granted"')) {
          const turn: Turn = { grantAt: performance.now() };
          turns.push(turn);
          void follow(turn);
        } else if (data.startsWith('42["media:feeds"') && data.includes('"Feed"')) {
          const last = turns[turns.length - 1];
          if (last && last.releasedAt === undefined) last.feedsAt ??= performance.now();
        } else if (data.startsWith('42["mic:release"') || data.startsWith('42["mic:reset"')) {
          const last = turns[turns.length - 1];
          if (last && last.releasedAt === undefined) last.releasedAt = performance.now();
        }
      });
    }
  }
  window.WebSocket = Watched;

  new MutationObserver(() => {
    const last = turns[turns.length - 1];
    if (last && last.speakerShownAt === undefined && document.querySelector('[data-test="speaker"]')) last.speakerShownAt = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });

  const open = () => connections.filter((c) => c.pc.connectionState !== 'closed');
  window.__voice = {
    turns,
    connections,
    async sent() {
      const total: Sent = { streams: 0, bytes: 0, headerBytes: 0, packets: 0, connections: 0 };
      for (const { pc } of open()) {
        total.connections++;
        (await pc.getStats()).forEach((r: { type?: string; kind?: string; bytesSent?: number; headerBytesSent?: number; packetsSent?: number }) => {
          if (r.type === 'outbound-rtp' && r.kind === 'audio') {
            total.streams++;
            total.bytes += r.bytesSent ?? 0;
            total.headerBytes += r.headerBytesSent ?? 0;
            total.packets += r.packetsSent ?? 0;
          }
        });
      }
      return total;
    },
    async received() {
      let packets = 0;
      let energy = 0;
      const live = open();
      for (const { pc } of live) {
        const r = await inbound(pc);
        packets += r.packets;
        energy += r.energy;
      }
      return { packets, energy, connections: live.length };
    },
  };
}

const micButton = (page: Page) => page.getByRole('button', { name: 'المايك' });

async function turnsOf(page: Page): Promise<Turn[]> {
  return page.evaluate(() => window.__voice.turns.map((t) => ({ ...t })));
}

/** Waits until the page's latest turn satisfies CHECK (polled from Node). */
async function untilTurn(page: Page, count: number, check: (t: Turn) => boolean, timeoutMs: number): Promise<Turn | undefined> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const turns = await turnsOf(page);
    const turn = turns[count - 1];
    if (turn && check(turn)) return turn;
    await sleep(20);
  }
  return (await turnsOf(page))[count - 1];
}

export async function measureVoice(): Promise<Measurement[]> {
  await ensureAppBuilt();
  let server: RunningServer | undefined;
  let bareCall: BareCall | undefined;
  const browser = await launchChromium();
  try {
    // The bare call in the same browser, its turns taken between the app's: a drift of the
    // machine's load during the run then weighs on both alike.
    bareCall = await openBareCall(browser);
    const bare: number[] = [];
    server = await startServer({ env: UNLIMITED_ENV, nodeArgs: builtServerArgs() });
    const init = pageScript(voiceInstrumentation, POLL_MS, ENERGY_WATCH_MS);
    const openWindow = () => newWindow(browser, server!.baseUrl, init);
    const holder = await openWindow();
    const first = await openWindow();
    await signIn(holder.page, { ...ROOM, name: 'holder' });
    await signIn(first.page, { ...ROOM, name: 'listen0' });
    const button = micButton(holder.page);
    await button.waitFor();

    // 1. Grant → first audio, one listener.
    const latency: Turn[] = [];
    for (let i = 1; i <= TURNS; i++) {
      bare.push(await bareCall.turn());
      await sleep(150);
      await button.click();
      const turn = await untilTurn(first.page, i, (t) => t.firstPacketAt !== undefined, TURN_TIMEOUT_MS);
      // Energy comes with the fake microphone's tone: give it a moment, not the whole watch.
      const heard = await untilTurn(first.page, i, (t) => t.firstEnergyAt !== undefined, 1500);
      latency.push(heard ?? turn ?? { grantAt: Number.NaN });
      await button.click(); // "ON": gives the microphone back
      await untilTurn(first.page, i, (t) => t.releasedAt !== undefined, 3000);
      await holder.page
        .locator('[data-test="speaker"]')
        .waitFor({ state: 'hidden', timeout: 3000 })
        .catch(() => undefined);
      await sleep(150);
    }
    const packetMs = latency
      .filter((t) => t.firstPacketAt !== undefined)
      .map((t) => t.firstPacketAt! - t.grantAt)
      .sort((a, b) => a - b);
    const energyMs = latency
      .filter((t) => t.firstEnergyAt !== undefined)
      .map((t) => t.firstEnergyAt! - t.grantAt)
      .sort((a, b) => a - b);
    const connectionMs = latency
      .filter((t) => t.connectionAt !== undefined)
      .map((t) => t.connectionAt! - t.grantAt)
      .sort((a, b) => a - b);
    const speakerMs = latency
      .filter((t) => t.speakerShownAt !== undefined)
      .map((t) => t.speakerShownAt! - t.grantAt)
      .sort((a, b) => a - b);
    if (packetMs.length === 0) throw new Error(`no turn brought audio to the listener: ${JSON.stringify(latency)}`);

    // 2. The holder's upload to UPLOAD_LISTENERS listeners.
    const more = await Promise.all(Array.from({ length: UPLOAD_LISTENERS - 1 }, () => openWindow()));
    await Promise.all(more.map((w, i) => signIn(w.page, { ...ROOM, name: `listen${i + 1}` })));
    const listeners = [first, ...more];
    const before = await Promise.all(listeners.map((w) => turnsOf(w.page).then((t) => t.length)));
    await button.click();
    const arrived = await Promise.all(listeners.map((w, i) => untilTurn(w.page, before[i]! + 1, (t) => t.firstPacketAt !== undefined, TURN_TIMEOUT_MS)));
    const withAudio = arrived.filter((t) => t?.firstPacketAt !== undefined).length;
    const fanoutMs = arrived
      .filter((t) => t?.firstPacketAt !== undefined)
      .map((t) => t!.firstPacketAt! - t!.grantAt)
      .sort((a, b) => a - b);
    await sleep(500);
    const sentBefore = await holder.page.evaluate(() => window.__voice.sent());
    const heardBefore = await Promise.all(listeners.map((w) => w.page.evaluate(() => window.__voice.received())));
    const windowStarted = Date.now();
    await sleep(UPLOAD_WINDOW_MS);
    const sentAfter = await holder.page.evaluate(() => window.__voice.sent());
    const heardAfter = await Promise.all(listeners.map((w) => w.page.evaluate(() => window.__voice.received())));
    const seconds = (Date.now() - windowStarted) / 1000;
    await button.click();
    const payloadKbps = ((sentAfter.bytes - sentBefore.bytes) * 8) / 1000 / seconds;
    const wireKbps = ((sentAfter.bytes + sentAfter.headerBytes - sentBefore.bytes - sentBefore.headerBytes) * 8) / 1000 / seconds;
    const heardCount = heardAfter.filter((h, i) => h.energy > heardBefore[i]!.energy + 1e-6).length;
    if (server.exited()) throw new Error(`the server ended during the run: ${JSON.stringify(server.exited())}`);

    const detail = { turns: latency.length, withAudio: packetMs.length, packetMs, energyMs, connectionMs, speakerShownMs: speakerMs };
    // The peer-to-peer windows go first: the media path's run has the browser to itself.
    await Promise.all([holder, ...listeners].map((w) => w.context.close()));
    const media = await measureMediaPath(browser, init, { perListenerKbps: payloadKbps / Math.max(1, sentAfter.connections), grantMs: median(packetMs) });
    return [
      withGoal({
        metric: `grant → first audio packet at the listener, median of ${packetMs.length}/${TURNS} turns`,
        value: median(packetMs),
        unit: 'ms',
        goal: HEARD_GOAL_MS,
        detail,
      }),
      againstBaseline({
        metric: `grant → first audio packet beside a bare peer-library call, median`,
        value: median(packetMs),
        baseline: median(bare),
        unit: 'ms',
        maxRatio: BARE_CALL_RATIO_GOAL,
        detail: { bareMs: bare, note: 'bare and app turns alternate in one browser' },
      }),
      withGoal({ metric: 'grant → first audio packet, slowest turn', value: packetMs[packetMs.length - 1]!, unit: 'ms', goal: HEARD_GOAL_MS }),
      {
        metric: `grant → first audio energy (tone heard), median of ${energyMs.length}`,
        value: energyMs.length ? median(energyMs) : Number.NaN,
        unit: 'ms',
        detail: { note: 'the fake microphone plays a periodic tone: energy waits for it' },
      },
      { metric: 'grant → listener page makes its connection, median', value: connectionMs.length ? median(connectionMs) : Number.NaN, unit: 'ms' },
      { metric: 'grant → speaker line shown, median', value: speakerMs.length ? median(speakerMs) : Number.NaN, unit: 'ms' },
      {
        metric: `listeners with audio, ${UPLOAD_LISTENERS} at once (grant → packet p50 ${fanoutMs.length ? median(fanoutMs).toFixed(0) : '-'} ms, max ${fanoutMs.length ? quantile(fanoutMs, 1).toFixed(0) : '-'} ms)`,
        value: withAudio,
        unit: 'listeners',
        detail: { fanoutMs, heardDuringWindow: heardCount },
      },
      {
        metric: `holder upload to ${sentAfter.connections} connections, RTP payload`,
        value: payloadKbps,
        unit: 'kbit/s',
        detail: { seconds, perConnectionKbps: payloadKbps / Math.max(1, sentAfter.connections), packets: sentAfter.packets - sentBefore.packets },
      },
      { metric: 'holder upload, payload + RTP headers', value: wireKbps, unit: 'kbit/s' },
      { metric: `listeners hearing the tone during the ${UPLOAD_WINDOW_MS / 1000} s window`, value: heardCount, unit: 'listeners' },
      ...media,
    ];
  } finally {
    await bareCall?.close();
    await browser.close();
    await server?.stop();
  }
}

const MEDIA_METRICS = {
  upload: `holder upload on the media path, ${MEDIA_LISTENERS} listeners, RTP payload, against one listener's peer-to-peer share`,
  encoders: `holder's outbound audio streams on the media path, ${MEDIA_LISTENERS} listeners`,
  grant: `grant → first audio packet at the last of ${MEDIA_LISTENERS} listeners on the media path, against peer-to-peer with one listener`,
  later: `grant → first audio packet at the last of ${MEDIA_LISTENERS} listeners on the media path, a later turn (links kept), against peer-to-peer with one listener`,
  cpu: `server CPU per listener on the media path (Janus + node over the run / ${MEDIA_LISTENERS})`,
};

/** The media path's rows, each saying why it was not measured. */
function skippedMediaRows(reason: string): Measurement[] {
  return Object.values(MEDIA_METRICS).map((metric) => ({ metric: `${metric}: skipped, ${reason}`, value: Number.NaN, unit: '-', detail: { skipped: reason } }));
}

/**
 * A room of MEDIA_LISTENERS listeners on the media path: a server of its own with Janus
 * beside it, the same browser and init script as the peer-to-peer rows.
 */
async function measureMediaPath(browser: Browser, init: string, p2p: { perListenerKbps: number; grantMs: number }): Promise<Measurement[]> {
  const missing = janusMissing();
  if (missing) return skippedMediaRows(missing);
  const iceAddress = mediaTestAddress();
  if (!iceAddress) return skippedMediaRows('no address for the media server’s ICE');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'parlino-bench-janus-'));
  let janus: RunningJanus | undefined;
  let server: RunningServer | undefined;
  try {
    janus = await startJanus({ dataDir, iceAddress });
    server = await startServer({ env: { ...UNLIMITED_ENV, JANUS_URL: janus.url, JANUS_API_SECRET: janus.apiSecret }, nodeArgs: builtServerArgs() });
    const openWindow = () => newWindow(browser, server!.baseUrl, init);
    const holder = await openWindow();
    await signIn(holder.page, { ...MEDIA_ROOM, name: 'mholder' });
    const listeners: Awaited<ReturnType<typeof openWindow>>[] = [];
    for (let i = 0; i < MEDIA_LISTENERS; i += SIGN_IN_BATCH) {
      const batch = await Promise.all(Array.from({ length: Math.min(SIGN_IN_BATCH, MEDIA_LISTENERS - i) }, () => openWindow()));
      await Promise.all(batch.map((w, j) => signIn(w.page, { ...MEDIA_ROOM, name: `mlisten${i + j}` })));
      listeners.push(...batch);
    }
    const pids = [janus.child.pid, server.pid].filter((pid): pid is number => pid !== undefined);
    const cpu = async () => (await Promise.all(pids.map((pid) => cpuMs(pid)))).reduce<number>((n, ms) => n + (ms ?? 0), 0);
    const cpuBefore = await cpu();
    const runStarted = Date.now();

    const button = micButton(holder.page);
    await button.click();
    const arrived = await Promise.all(listeners.map((w) => untilTurn(w.page, 1, (t) => t.firstPacketAt !== undefined, MEDIA_TURN_TIMEOUT_MS)));
    const heardMs = arrived
      .filter((t) => t?.firstPacketAt !== undefined)
      .map((t) => t!.firstPacketAt! - t!.grantAt)
      .sort((a, b) => a - b);
    await sleep(500);
    const sentBefore = await holder.page.evaluate(() => window.__voice.sent());
    const windowStarted = Date.now();
    await sleep(UPLOAD_WINDOW_MS);
    const sentAfter = await holder.page.evaluate(() => window.__voice.sent());
    const seconds = (Date.now() - windowStarted) / 1000;
    await button.click();
    // A later turn: the listeners' links to the media server are there already.
    await sleep(LATER_TURN_GAP_MS);
    await button.click();
    const later = await Promise.all(listeners.map((w) => untilTurn(w.page, 2, (t) => t.firstPacketAt !== undefined, MEDIA_TURN_TIMEOUT_MS)));
    const laterMs = later
      .filter((t) => t?.firstPacketAt !== undefined)
      .map((t) => t!.firstPacketAt! - t!.grantAt)
      .sort((a, b) => a - b);
    const laterConnections = await Promise.all(listeners.map((w) => w.page.evaluate(() => window.__voice.connections.length)));
    await button.click();
    const cpuAfter = await cpu();
    const runSeconds = (Date.now() - runStarted) / 1000;
    if (server.exited()) throw new Error(`the media-path server ended during the run: ${JSON.stringify(server.exited())}`);
    const payloadKbps = ((sentAfter.bytes - sentBefore.bytes) * 8) / 1000 / seconds;
    const lastMs = heardMs.length === listeners.length ? heardMs[heardMs.length - 1]! : Number.NaN;
    // Where the time goes: the holder's link to the media server, then each listener's own.
    const feedsMs = arrived.filter((t) => t?.feedsAt !== undefined).map((t) => t!.feedsAt! - t!.grantAt);
    const subscribedMs = arrived.filter((t) => t?.feedsAt !== undefined && t.firstPacketAt !== undefined).map((t) => t!.firstPacketAt! - t!.feedsAt!);
    await Promise.all([holder, ...listeners].map((w) => w.context.close()));
    return [
      againstBaseline({
        metric: MEDIA_METRICS.upload,
        value: payloadKbps,
        baseline: p2p.perListenerKbps,
        unit: 'kbit/s',
        maxRatio: MEDIA_UPLOAD_RATIO_GOAL,
        detail: { seconds, connections: sentAfter.connections },
      }),
      withGoal({ metric: MEDIA_METRICS.encoders, value: sentAfter.streams, unit: 'streams', goal: 1 }),
      againstBaseline({
        metric: MEDIA_METRICS.grant,
        value: lastMs,
        baseline: p2p.grantMs,
        unit: 'ms',
        maxRatio: MEDIA_GRANT_RATIO_GOAL,
        detail: {
          withAudio: heardMs.length,
          listeners: listeners.length,
          p50: heardMs.length ? median(heardMs) : Number.NaN,
          grantToFeedsP50: feedsMs.length ? median(feedsMs) : Number.NaN,
          feedsToPacketP50: subscribedMs.length ? median(subscribedMs) : Number.NaN,
          heardMs,
        },
      }),
      againstBaseline({
        metric: MEDIA_METRICS.later,
        value: laterMs.length === listeners.length ? laterMs[laterMs.length - 1]! : Number.NaN,
        baseline: p2p.grantMs,
        unit: 'ms',
        maxRatio: MEDIA_GRANT_RATIO_GOAL,
        detail: { withAudio: laterMs.length, p50: laterMs.length ? median(laterMs) : Number.NaN, maxConnectionsPerListener: Math.max(...laterConnections), laterMs },
      }),
      {
        metric: MEDIA_METRICS.cpu,
        value: (cpuAfter - cpuBefore) / listeners.length,
        unit: 'ms',
        detail: { runSeconds, totalCpuMs: cpuAfter - cpuBefore, perListenerPerSecondMs: (cpuAfter - cpuBefore) / listeners.length / runSeconds },
      },
    ];
  } finally {
    await server?.stop();
    await janus?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const voice = loopbackBenchmark(
  'voice',
  'grant → first audio at a listener; the holder’s upload with 10 listeners peer-to-peer and 30 on the media path (Chromium, loopback)',
  measureVoice,
);
