// A page load as a new user on a phone network sees it: Chromium's own network and CPU
// throttling (the DevTools "Fast 3G" profile and a 4× slower CPU, through the DevTools
// protocol), the time from the navigation to the first screen's content, and the bytes
// the browser really received by resource type (bodies as sent, compressed or not).
// A second visit in the same window reuses its HTTP cache and service worker.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { newWindow } from './browser';

/** DevTools' "Fast 3G": 562.5 ms round trip, 1.44 Mbit/s down, 675 kbit/s up. */
export const FAST_3G = { latency: 562.5, downloadThroughput: (1.44 * 1e6) / 8, uploadThroughput: (675 * 1e3) / 8 } as const;
export const CPU_SLOWDOWN = 4;
/** Longest wait for the first screen under throttling. */
const READY_TIMEOUT_MS = 60_000;

/** Bytes received by the kind of resource DevTools gives (Script, Stylesheet, Font, Document, …). */
export type BytesByType = Record<string, number>;

export interface Visit {
  /** From the start of the navigation to the first screen's content on the page. */
  readyMs: number;
  /** Bytes of the requests made until then (finished, whenever they finish). */
  bytes: BytesByType;
  /** Each such request: its address, kind, body bytes received and whether it came from a cache. */
  requests: { url: string; type: string; bytes: number; cached: boolean }[];
}

interface Tracked {
  url: string;
  type: string;
  bytes: number;
  cached: boolean;
  done: boolean;
}

/** Follows the page's requests through the DevTools protocol, from now on. */
function trackRequests(cdp: CDPSession) {
  const requests = new Map<string, Tracked>();
  let closed = false;
  const headerBytes = new Map<string, number>();
  const entry = (id: string) => requests.get(id);
  cdp.on('Network.requestWillBeSent', (e) => {
    if (closed || requests.has(e.requestId)) return;
    requests.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other', bytes: 0, cached: false, done: false });
  });
  cdp.on('Network.requestServedFromCache', (e) => {
    const r = entry(e.requestId);
    if (r) r.cached = true;
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = entry(e.requestId);
    if (!r) return;
    r.type = e.type;
    headerBytes.set(e.requestId, e.response.encodedDataLength);
    if (e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache) r.cached = true;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = entry(e.requestId);
    if (!r) return;
    // The body as it came over the wire (compressed or not); the headers are the server's
    // security and cache policy, no part of the page's weight.
    r.bytes = e.encodedDataLength - (headerBytes.get(e.requestId) ?? 0);
    r.done = true;
  });
  cdp.on('Network.loadingFailed', (e) => {
    const r = entry(e.requestId);
    if (r) r.done = true;
  });
  return {
    /** No request made from now on counts. */
    close() {
      closed = true;
    },
    async settled(timeoutMs: number): Promise<Tracked[]> {
      const until = Date.now() + timeoutMs;
      // A socket's upgrade never "finishes": only plain requests are waited for.
      while ([...requests.values()].some((r) => !r.done && r.type !== 'WebSocket') && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
      return [...requests.values()];
    },
  };
}

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...FAST_3G });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

async function visit(page: Page, cdp: CDPSession, url: string, readySelector: string): Promise<Visit> {
  const tracked = trackRequests(cdp);
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit', timeout: READY_TIMEOUT_MS });
  await page.waitForSelector(readySelector, { state: 'visible', timeout: READY_TIMEOUT_MS });
  const readyMs = performance.now() - started;
  tracked.close();
  const requests = (await tracked.settled(READY_TIMEOUT_MS)).filter((r) => !r.url.startsWith('data:'));
  const bytes: BytesByType = {};
  for (const r of requests) bytes[r.type] = (bytes[r.type] ?? 0) + r.bytes;
  return { readyMs, bytes, requests: requests.map(({ url: u, type, bytes: b, cached }) => ({ url: u, type, bytes: b, cached })) };
}

/**
 * A first and a second visit of URL in a fresh window, both throttled: the first as a new
 * user's, the second once the first page's service worker (if any) is active and idle.
 */
export async function firstAndSecondVisit(browser: Browser, url: string, readySelector: string): Promise<{ first: Visit; second: Visit }> {
  const { context, page } = await newWindow(browser, url);
  try {
    const cdp = await throttle(page);
    const first = await visit(page, cdp, url, readySelector);
    // The worker installs after the first screen (it precaches the shell): the second visit waits for it.
    await page.evaluate(async () => {
      if (!('serviceWorker' in navigator) || !navigator.serviceWorker.getRegistration) return;
      const deadline = Date.now() + 55_000;
      while (Date.now() < deadline) {
        const registration = await navigator.serviceWorker.getRegistration();
        if (!registration && Date.now() > deadline - 50_000) return;
        if (registration?.active && !registration.installing && !registration.waiting) return;
        await new Promise((r) => setTimeout(r, 200));
      }
    });
    const second = await visit(page, cdp, url, readySelector);
    return { first, second };
  } finally {
    await context.close();
  }
}

/** Bytes of the kinds a first screen waits for or draws with. */
export function sumOf(bytes: BytesByType, types: string[]): number {
  return types.reduce((sum, t) => sum + (bytes[t] ?? 0), 0);
}
