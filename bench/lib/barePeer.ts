// The bare baseline of grant → first audio: a call made with the peer library alone between
// two pages, through a bare broker of the `peer` package on loopback. As in the app, the
// listener calls with a generated silent track and the holder captures the (fake)
// microphone when the call comes and answers with it, and gives it back when the turn
// ends (outside the measure). Measured in the listener page from
// `peer.call` to the first inbound audio packet.
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import express from 'express';
import { ExpressPeerServer } from 'peer';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ROOT } from '../../e2e/server';
import { newWindow } from './browser';

const PAGE = '<!doctype html><html><head><script src="/peerjs.js"></script></head><body></body></html>';
const CALL_TIMEOUT_MS = 5000;
const POLL_MS = 5;

declare global {
  interface Window {
    Peer: new (id: string, options: object) => any;
    __peer: any;
    /** The holder's microphone captures of the turn, given back when it ends. */
    __captures: MediaStream[];
  }
}

async function startBroker(): Promise<{ server: Server; port: number }> {
  const app = express();
  const server = createServer(app);
  app.get('/', (_req, res) => res.type('html').send(PAGE));
  const bundle = readFileSync(path.join(ROOT, 'node_modules', 'peerjs', 'dist', 'peerjs.min.js'));
  app.get('/peerjs.js', (_req, res) => res.type('js').send(bundle));
  app.use('/broker', ExpressPeerServer(server, { path: '/' }));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { server, port: typeof address === 'object' && address ? address.port : 0 };
}

/** Opens the page and registers ID with the broker. */
async function peerPage(browser: Browser, baseUrl: string, id: string, port: number, opened: BrowserContext[]): Promise<Page> {
  // Functions compiled by tsx may call its `__name` helper in the page.
  const { context, page } = await newWindow(browser, baseUrl, 'window.__name = window.__name || ((f) => f);');
  opened.push(context);
  await page.goto('/');
  await page.evaluate(
    ({ id, port }) =>
      new Promise<void>((resolve, reject) => {
        const peer = new window.Peer(id, { host: '127.0.0.1', port, path: '/broker', secure: false, config: { iceServers: [] } });
        window.__peer = peer;
        window.__captures = [];
        peer.on('open', () => resolve());
        peer.on('error', (e: Error) => reject(new Error(String(e))));
        peer.on('call', (call: any) => {
          void navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => {
            window.__captures.push(stream);
            call.answer(stream);
          });
        });
      }),
    { id, port },
  );
  return page;
}

/** The bare pair, open for turns taken one at a time (interleaved with the app's by the caller). */
export interface BareCall {
  /** One turn: milliseconds from the call to its first audio packet at the caller (the listener). */
  turn(): Promise<number>;
  close(): Promise<void>;
}

export async function openBareCall(browser: Browser): Promise<BareCall> {
  const { server, port } = await startBroker();
  const opened: BrowserContext[] = [];
  const close = async () => {
    // The pages first: their broker links are open WebSockets, which would hold the close.
    await Promise.all(opened.map((c) => c.close()));
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  try {
    const baseUrl = `http://127.0.0.1:${port}`;
    const holder = await peerPage(browser, baseUrl, 'holder', port, opened);
    const listener = await peerPage(browser, baseUrl, 'listener', port, opened);
    const turn = async () => {
      const ms = await listener.evaluate(
        ({ timeoutMs, pollMs }) =>
          new Promise<number>((resolve, reject) => {
            const context = new AudioContext();
            const silent = context.createMediaStreamDestination().stream;
            const started = performance.now();
            const call = window.__peer.call('holder', silent);
            const poll = async () => {
              if (performance.now() - started > timeoutMs) return reject(new Error('no audio from the bare call'));
              const pc: RTCPeerConnection | undefined = call.peerConnection;
              let packets = 0;
              if (pc) {
                (await pc.getStats()).forEach((r: { type?: string; kind?: string; packetsReceived?: number }) => {
                  if (r.type === 'inbound-rtp' && r.kind === 'audio') packets += r.packetsReceived ?? 0;
                });
              }
              if (packets > 0) {
                const at = performance.now();
                call.close();
                void context.close();
                return resolve(at - started);
              }
              setTimeout(() => void guarded(), pollMs);
            };
            const guarded = () => poll().catch((e: unknown) => reject(new Error(`bare call: ${String(e)}`)));
            void guarded();
          }),
        { timeoutMs: CALL_TIMEOUT_MS, pollMs: POLL_MS },
      );
      // The turn's end, as in the app: the holder gives the microphone back, so the next
      // call opens it again (a capture kept live would make the next one cheaper).
      await holder.evaluate(() => window.__captures.splice(0).forEach((stream) => stream.getTracks().forEach((track) => track.stop())));
      return ms;
    };
    return { turn, close };
  } catch (error) {
    await close();
    throw error;
  }
}
