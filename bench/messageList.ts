// One more entry on a message list of 10,000, in Chromium: the real app signed in to a
// room, filled with 10,000 public messages relayed by the real server from a Node client,
// then PROBES more messages one at a time. For each probe the page notes (init script):
//   arrival  – the WebSocket frame carrying it (before the app's own handler runs),
//   in view  – the first moment a layout read finds its entry inside the list's viewport
//              (checked on every DOM change, scroll event and animation frame),
//   painted  – after the next animation frame following "in view" (a message posted
//              from that frame's callback runs once the frame is produced).
// Budget: arrival → painted within one 16 ms frame.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ToServer } from '../protocol';
import { ROOT, startServer, type RunningServer } from '../e2e/server';
import { signIn } from '../e2e/browser';
import { UNLIMITED_ENV, connect, emitAck, publicMessage, quantile, roomIds, signInVisitor, sleep, type SignedIn } from './lib/chatClients';
import { ensureAppBuilt, launchChromium, newWindow, pageScript } from './lib/browser';
import { median, withGoal, type Benchmark, type Measurement } from './types';

export const FRAME_GOAL_MS = 16;
/** The app's own work for one arrival, from its frame to its entry in the DOM. */
export const SCRIPT_GOAL_MS = 1.5;
const ROOM = { category: 'الغرف الذهبية', room: 'غرفة الأصدقاء' };
const LIST_SIZE = 10_000;
const PROBES = 60;
/** Messages sent before waiting for the server's acknowledgement of the last one. */
const FILL_BATCH = 500;
/** The fill may take this long at most; fewer entries are used (and said) otherwise. */
const FILL_BUDGET_MS = 25_000;
const PROBE_TIMEOUT_MS = 3000;
const FILL_PREFIX = 'fill-';
const PROBE_PREFIX = 'probe-';
/** When set (e.g. PARLINO_BENCH_PROFILE=1), the page's CPU profile of the probes on the full list is written to .bench/. */
const PROFILE = process.env.PARLINO_BENCH_PROFILE === '1';
const PROFILE_FILE = path.join(ROOT, '.bench', 'messageList.cpuprofile');

interface ProbeTimes {
  arrival: number;
  dom?: number;
  inView?: number;
  painted?: number;
}

declare global {
  interface Window {
    __bench: {
      received: number;
      probes: Record<string, ProbeTimes>;
    };
  }
}

/** Runs in the page before the app: notes arrivals and watches for the probe's entry. */
function pageInstrumentation(fillPrefix: string, probePrefix: string): void {
  const bench: Window['__bench'] = { received: 0, probes: {} };
  window.__bench = bench;
  let pending: { tag: string; times: ProbeTimes } | null = null;

  // From the newest end: the probe is the last entry, and the search is no part of the app's work.
  const entryOf = (tag: string): Element | undefined => {
    const entries = document.querySelectorAll('.chat-entry');
    for (let i = entries.length - 1; i >= 0; i--) if (entries[i]!.textContent?.includes(tag)) return entries[i];
    return undefined;
  };
  const inView = (element: Element): boolean => {
    const scroller = element.closest('.q-virtual-scroll, .scroll') ?? document.documentElement;
    const box = element.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    return box.height > 0 && box.bottom > view.top && box.top < view.bottom && box.top < window.innerHeight;
  };
  const check = () => {
    if (!pending || pending.times.inView !== undefined) return;
    const found = entryOf(pending.tag);
    if (!found) return;
    const now = performance.now();
    pending.times.dom ??= now;
    if (!inView(found)) return;
    pending.times.inView = now;
    const times = pending.times;
    pending = null;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (times.painted = performance.now());
      channel.port2.postMessage(0);
    });
  };
  const watch = () => {
    const frame = () => {
      if (!pending) return;
      check();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };

  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('scroll', check, { capture: true, passive: true });
  const Native = window.WebSocket;
  class Watched extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        const data = typeof event.data === 'string' ? event.data : '';
        if (!data.includes('"msg:public"')) return;
        bench.received++;
        if (data.includes(fillPrefix)) return;
        const at = data.indexOf(probePrefix);
        if (at < 0) return;
        const tag = /^[\w-]+/.exec(data.slice(at))?.[0] ?? '';
        const times: ProbeTimes = { arrival: performance.now() };
        bench.probes[tag] = times;
        pending = { tag, times };
        watch();
      });
    }
  }
  window.WebSocket = Watched;
}

async function waitFor(page: Page, check: string, timeoutMs: number): Promise<boolean> {
  return page
    .waitForFunction(check, undefined, { timeout: timeoutMs, polling: 50 })
    .then(() => true)
    .catch(() => false);
}

interface ProbeRun {
  done: number;
  entries: number;
  painted: number[];
  work: number[];
  dom: number[];
  /** The page's frame interval, averaged over 30 frames. */
  frameMs: number;
}

/** PROBES messages one at a time, each once the previous one is painted (or timed out). */
async function probeRun(page: Page, sender: SignedIn, series: string): Promise<ProbeRun> {
  const entries = await page.evaluate(() => window.__bench.received);
  const frameMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const times: number[] = [];
        const frame = (t: number) => {
          times.push(t);
          if (times.length <= 30) requestAnimationFrame(frame);
          else resolve((times[30]! - times[0]!) / 30);
        };
        requestAnimationFrame(frame);
      }),
  );
  for (let i = 0; i < PROBES; i++) {
    const tag = `${PROBE_PREFIX}${series}${i}`;
    sender.socket.emit(ToServer.PublicMessage, publicMessage(sender, `${tag} رسالة جديدة`));
    await waitFor(page, `window.__bench.probes[${JSON.stringify(tag)}]?.painted !== undefined`, PROBE_TIMEOUT_MS);
    await sleep(100);
  }
  const probes = await page.evaluate(() => window.__bench.probes);
  const mine = Object.entries(probes)
    .filter(([tag, p]) => tag.startsWith(`${PROBE_PREFIX}${series}`) && p.painted !== undefined && p.inView !== undefined && p.dom !== undefined)
    .map(([, p]) => p);
  const sorted = (f: (p: ProbeTimes) => number) => mine.map(f).sort((a, b) => a - b);
  return {
    done: mine.length,
    entries,
    painted: sorted((p) => p.painted! - p.arrival),
    work: sorted((p) => p.inView! - p.arrival),
    dom: sorted((p) => p.dom! - p.arrival),
    frameMs,
  };
}

export const messageList: Benchmark = {
  name: 'messageList',
  description: 'one more public message on a list of 10,000 entries, arrival to painted frame (Chromium)',
  async run(): Promise<Measurement[]> {
    await ensureAppBuilt();
    let server: RunningServer | undefined;
    const browser = await launchChromium();
    try {
      server = await startServer({ env: UNLIMITED_ENV });
      const init = pageScript(pageInstrumentation, FILL_PREFIX, PROBE_PREFIX);
      const { page } = await newWindow(browser, server.baseUrl, init);
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(String(error)));
      await signIn(page, { ...ROOM, name: 'listview' });

      const socket = await connect(server.baseUrl);
      const rooms = await roomIds(socket);
      const sender = await signInVisitor(socket, rooms[ROOM.room]!, 'listfill');
      await sleep(300); // the page's arrival entry for the sender
      const baseline = await probeRun(page, sender, 'S');
      if (baseline.done < PROBES / 2) throw new Error(`only ${baseline.done} of ${PROBES} baseline probes were seen on screen`);

      // The fill, with the private-chats list open in place of the message view: the
      // entries go into the app's state as usual, but the list is not redrawn for each.
      const chatsButton = page.getByRole('button', { name: 'المحادثات الخاصة' });
      await chatsButton.click();
      await page.locator('.private-list').waitFor();
      const fillStarted = Date.now();
      let sent = 0;
      const fillText = (i: number) => `${FILL_PREFIX}${i} نص رسالة للقائمة`;
      while (sent < LIST_SIZE - 1 && Date.now() - fillStarted < FILL_BUDGET_MS) {
        const end = Math.min(LIST_SIZE - 1, sent + FILL_BATCH);
        for (; sent < end - 1; sent++) socket.emit(ToServer.PublicMessage, publicMessage(sender, fillText(sent)));
        const ack = await emitAck(socket, ToServer.PublicMessage, publicMessage(sender, fillText(sent)), 20_000);
        sent++;
        if (ack.status !== 100) throw new Error(`the server refused a fill message: ${JSON.stringify(ack)}`);
        // Keep at most two batches in flight to the page.
        await waitFor(page, `window.__bench.received >= ${sent - FILL_BATCH}`, 20_000);
      }
      const serverDoneMs = Date.now() - fillStarted;
      const allReceived = await waitFor(page, `window.__bench.received >= ${sent}`, 15_000);
      const hiddenFillMs = Date.now() - fillStarted;
      // Back to the message view; the last fill message scrolls the list to its end.
      await chatsButton.click();
      await page.locator('.message-view').waitFor();
      socket.emit(ToServer.PublicMessage, publicMessage(sender, fillText(sent)));
      sent++;
      const lastShown =
        allReceived && (await waitFor(page, `[...document.querySelectorAll('.chat-entry')].some((e) => e.textContent.includes('${FILL_PREFIX}${sent - 1} '))`, 10_000));
      const fillMs = Date.now() - fillStarted;
      const received = await page.evaluate(() => window.__bench.received);
      if (!lastShown) throw new Error(`the page got ${received} of ${sent} fill messages in ${fillMs} ms; the last is not on screen`);
      await sleep(500);

      const cdp = PROFILE ? await page.context().newCDPSession(page) : undefined;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      const probed = await probeRun(page, sender, 'L');
      if (cdp) {
        const { profile } = await cdp.send('Profiler.stop');
        mkdirSync(path.dirname(PROFILE_FILE), { recursive: true });
        writeFileSync(PROFILE_FILE, JSON.stringify(profile));
        console.log(`CPU profile of the page: ${path.relative(ROOT, PROFILE_FILE)}`);
      }
      socket.close();
      const { done, painted, work, dom } = probed;
      if (done < PROBES / 2) throw new Error(`only ${done} of ${PROBES} probes were seen on screen`);
      const detail = {
        listEntries: received,
        probesSeen: done,
        fill: { messages: sent, serverAckedMs: serverDoneMs, receivedWithListHiddenMs: hiddenFillMs, onScreenMs: fillMs, perSecond: Math.round((sent / fillMs) * 1000) },
        frameIntervalMs: probed.frameMs,
        pageErrors: pageErrors.slice(0, 3),
        paintedMs: painted,
      };
      const label = sent >= LIST_SIZE ? `${LIST_SIZE.toLocaleString('en')} entries` : `ONLY ${sent} entries (fill budget ran out)`;
      return [
        withGoal({ metric: `append → painted, median of ${done}, ${label}`, value: median(painted), unit: 'ms', goal: FRAME_GOAL_MS, detail }),
        withGoal({ metric: `append → painted, p95`, value: quantile(painted, 0.95), unit: 'ms', goal: FRAME_GOAL_MS }),
        withGoal({
          metric: 'append → entry in the DOM (script work), median',
          value: median(dom),
          unit: 'ms',
          goal: SCRIPT_GOAL_MS,
          detail: { p95: quantile(dom, 0.95), inViewMedian: median(work) },
        }),
        withGoal({
          metric: 'append → painted, median, near-empty list (baseline)',
          value: median(baseline.painted),
          unit: 'ms',
          goal: FRAME_GOAL_MS,
          detail: { publicMessagesBefore: baseline.entries, p95: quantile(baseline.painted, 0.95), domMedian: median(baseline.dom), paintedMs: baseline.painted },
        }),
        { metric: `fill: ${sent} messages relayed and shown`, value: fillMs, unit: 'ms', detail: detail.fill },
      ];
    } finally {
      await browser.close();
      await server?.stop();
    }
  },
};
