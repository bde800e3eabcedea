// Private calls in Chromium on loopback: the real app in two windows signed in to one room
// of the real server. A calls B through the users list ("مكالمة صوتية"), B taps "قبول",
// both close again; CALLS calls. Measured per call: the tap on "قبول" → the first inbound
// audio packet at the caller and at the callee (inbound-rtp stats of the pages' peer
// connections, polled in the page). Next to it, in the same run and browser, the bare peer
// library between two blank pages on the same broker: the callee's answer (capture, then
// `answer`) → the first inbound packet on both sides. The ratio app / bare is the figure.
// Runs in a private loopback-only network when started as root (bench/lib/isolation.ts).
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, startServer, type RunningServer } from '../e2e/server';
import { openUsersList, signIn, userRow } from '../e2e/browser';
import { UNLIMITED_ENV, connect, roomIds, signInVisitor, sleep } from './lib/chatClients';
import { ensureAppBuilt, launchChromium, newWindow, pageScript } from './lib/browser';
import { loopbackBenchmark } from './lib/isolation';
import { againstBaseline, median, type Measurement } from './types';
import { builtServerArgs } from './lib/builtServer';
import { APP_CONFIG_PATH, BROKER_PATH } from '../protocol';
import { DEFAULT_BROKER_KEY } from '../server/config';

export const RATIO_GOAL = 1.3;
const ROOM = { category: 'الغرف الذهبية', room: 'غرفة الأصدقاء' };
const CALLS = 10;
const CALL_TIMEOUT_MS = 5000;
const POLL_MS = 5;
const PEERJS = path.join(ROOT, 'node_modules', 'peerjs', 'dist', 'peerjs.min.js');
/** A plain document of the server's own origin (a page made up by the test would not count as local). */
const BARE_PAGE = APP_CONFIG_PATH;

declare global {
  interface Window {
    __calls: {
      tapAt?: number;
      firstPacketAt?: number;
      /** From now on: the time of the first inbound audio packet on any open connection. */
      watch(): void;
    };
  }
}

/** Runs in every window before anything else: keeps the peer connections, notes the tap on "قبول". */
function callInstrumentation(pollMs: number): void {
  const connections: RTCPeerConnection[] = [];
  const Native = window.RTCPeerConnection;
  class Kept extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      connections.push(this);
    }
  }
  window.RTCPeerConnection = Kept;
  const now = () => performance.timeOrigin + performance.now();
  const packets = async (pc: RTCPeerConnection) => {
    let n = 0;
    try {
      (await pc.getStats()).forEach((r: { type?: string; kind?: string; packetsReceived?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') n += r.packetsReceived ?? 0;
      });
    } catch {
      // a closed connection
    }
    return n;
  };
  let round = 0;
  const calls: Window['__calls'] = {
    watch() {
      const mine = ++round;
      calls.tapAt = undefined;
      calls.firstPacketAt = undefined;
      const seen = new Map<RTCPeerConnection, number>();
      void (async () => {
        for (const pc of connections) seen.set(pc, await packets(pc));
        while (mine === round && calls.firstPacketAt === undefined) {
          for (const pc of connections) {
            if (pc.connectionState === 'closed') continue;
            if ((await packets(pc)) > (seen.get(pc) ?? 0)) calls.firstPacketAt ??= now();
          }
          await new Promise((resolve) => setTimeout(resolve, pollMs));
        }
      })();
    },
  };
  window.__calls = calls;
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('button');
      if (button?.textContent?.trim() === 'قبول') calls.tapAt = now();
    },
    true,
  );
}

interface CallTimes {
  caller?: number;
  callee?: number;
}

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last = await read();
  while (!ok(last) && Date.now() < end) {
    await sleep(POLL_MS * 2);
    last = await read();
  }
  return last;
}

const times = (page: Page) => page.evaluate(() => ({ tapAt: window.__calls.tapAt, firstPacketAt: window.__calls.firstPacketAt }));

/** Both pages' first packet after the callee's tap, in ms after it. */
async function firstPackets(caller: Page, callee: Page): Promise<CallTimes> {
  const done = (t: { firstPacketAt?: number }) => t.firstPacketAt !== undefined;
  const [a, b] = await Promise.all([until(() => times(caller), done, CALL_TIMEOUT_MS), until(() => times(callee), done, CALL_TIMEOUT_MS)]);
  const tap = b.tapAt;
  if (tap === undefined) return {};
  return {
    caller: a.firstPacketAt === undefined ? undefined : a.firstPacketAt - tap,
    callee: b.firstPacketAt === undefined ? undefined : b.firstPacketAt - tap,
  };
}

const sheet = (page: Page) => page.locator('[data-test="call-sheet"]');

async function appCall(caller: Page, callee: Page, calleeName: string): Promise<CallTimes> {
  await openUsersList(caller);
  await userRow(caller, calleeName).click();
  await caller.locator('.user-actions .q-item', { hasText: 'مكالمة صوتية' }).click();
  const accept = sheet(callee).getByRole('button', { name: 'قبول' });
  await accept.waitFor();
  await Promise.all([caller, callee].map((p) => p.evaluate(() => window.__calls.watch())));
  await accept.click();
  const measured = await firstPackets(caller, callee);
  await sheet(caller).getByRole('button', { name: 'اغلاق' }).click();
  await sheet(callee).getByText('انتهت المكالمة').waitFor();
  await sheet(callee).getByRole('button', { name: 'اغلاق' }).click();
  await Promise.all([caller, callee].map((p) => sheet(p).waitFor({ state: 'hidden' })));
  return measured;
}

/** A blank page of the server's origin with the peer library loaded and one peer registered. */
async function barePeer(page: Page, baseUrl: string, id: string, token: string): Promise<void> {
  await page.goto(new URL(BARE_PAGE, baseUrl).href);
  await page.addScriptTag({ path: PEERJS });
  const { hostname, port } = new URL(baseUrl);
  await page.evaluate(
    ([id, token, host, port, path, key]) =>
      new Promise<void>((resolve, reject) => {
        const Peer = (
          window as unknown as { Peer: new (id: string, options: object) => { on(e: string, h: (x: never) => void): void; call(id: string, s: MediaStream): unknown } }
        ).Peer;
        const peer = new Peer(id, { host, port: Number(port), path, key, token, secure: false, config: { iceServers: [] } });
        const bare = window as unknown as { __peer: unknown; __pending?: { answer(s: MediaStream): void; close(): void }; __open: { close(): void }[] };
        bare.__peer = peer;
        bare.__open = [];
        peer.on('open', () => resolve());
        peer.on('error', (e) => reject(new Error(String(e))));
        peer.on('call', (call: { answer(s: MediaStream): void; close(): void }) => {
          bare.__pending = call;
          bare.__open.push(call);
        });
      }),
    [id, token, hostname, port, BROKER_PATH, DEFAULT_BROKER_KEY] as const,
  );
}

async function bareCall(caller: Page, callee: Page, calleeId: string): Promise<CallTimes> {
  await caller.evaluate(async (id) => {
    const bare = window as unknown as { __peer: { call(id: string, s: MediaStream): { close(): void } }; __open: { close(): void }[] };
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    bare.__open.push(bare.__peer.call(id, stream));
  }, calleeId);
  await callee.waitForFunction(() => (window as unknown as { __pending?: unknown }).__pending !== undefined);
  await Promise.all([caller, callee].map((p) => p.evaluate(() => window.__calls.watch())));
  // The bare counterpart of the tap: capture, then answer.
  await callee.evaluate(async () => {
    const bare = window as unknown as { __pending?: { answer(s: MediaStream): void } };
    window.__calls.tapAt = performance.timeOrigin + performance.now();
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    bare.__pending!.answer(stream);
    bare.__pending = undefined;
  });
  const measured = await firstPackets(caller, callee);
  await Promise.all([caller, callee].map((p) => p.evaluate(() => (window as unknown as { __open: { close(): void }[] }).__open.splice(0).forEach((c) => c.close()))));
  return measured;
}

const column = (runs: CallTimes[], side: keyof CallTimes) => runs.flatMap((r) => (r[side] === undefined ? [] : [r[side]!])).sort((a, b) => a - b);

export async function measureCalls(): Promise<Measurement[]> {
  await ensureAppBuilt();
  let server: RunningServer | undefined;
  const browser = await launchChromium();
  try {
    server = await startServer({ env: UNLIMITED_ENV, nodeArgs: builtServerArgs() });
    const init = pageScript(callInstrumentation, POLL_MS);
    const open = () => newWindow(browser, server!.baseUrl, init);
    const [a, b, bareA, bareB] = await Promise.all([open(), open(), open(), open()]);
    await signIn(a.page, { ...ROOM, name: 'caller' });
    await signIn(b.page, { ...ROOM, name: 'callee' });

    // The bare pages' ids belong to two sessions signed in from here, as the broker requires.
    const sockets = await Promise.all([connect(server.baseUrl), connect(server.baseUrl)]);
    const roomId = (await roomIds(sockets[0]!))[ROOM.room]!;
    const [userA, userB] = await Promise.all([signInVisitor(sockets[0]!, roomId, 'bareA'), signInVisitor(sockets[1]!, roomId, 'bareB')]);
    await barePeer(bareA.page, server.baseUrl, userA.userId, userA.brokerToken);
    await barePeer(bareB.page, server.baseUrl, userB.userId, userB.brokerToken);

    const app: CallTimes[] = [];
    const bare: CallTimes[] = [];
    // Interleaved, so that both feel the same moments of the machine.
    for (let i = 0; i < CALLS; i++) {
      app.push(await appCall(a.page, b.page, 'callee'));
      bare.push(await bareCall(bareA.page, bareB.page, userB.userId));
      await sleep(150);
    }
    for (const socket of sockets) socket.close();
    if (server.exited()) throw new Error(`the server ended during the run: ${JSON.stringify(server.exited())}`);

    const rows: Measurement[] = [];
    const detail = { app, bare };
    for (const side of ['caller', 'callee'] as const) {
      const mine = column(app, side);
      const theirs = column(bare, side);
      if (!mine.length || !theirs.length) throw new Error(`no call brought audio to the ${side}: ${JSON.stringify(detail)}`);
      rows.push(
        againstBaseline({
          metric: `answer tap → first audio packet at the ${side} beside the bare peer library, medians of ${mine.length} and ${theirs.length} of ${CALLS} calls`,
          value: median(mine),
          baseline: median(theirs),
          unit: 'ms',
          maxRatio: RATIO_GOAL,
          detail: side === 'caller' ? detail : undefined,
        }),
      );
    }
    return rows;
  } finally {
    await browser.close();
    await server?.stop();
  }
}

export const calls = loopbackBenchmark(
  'calls',
  'private call: answer tap → first audio at caller and callee, against the bare peer library (Chromium, loopback)',
  measureCalls,
);
