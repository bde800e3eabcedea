// Room audio through a real Janus: a holder's page publishes its microphone through our
// server, Janus forwards it to a listener's page, and a grant handed on moves the right to
// publish. Signalling runs on the chat link as the app's would; the pages hold bare
// RTCPeerConnections, so this checks the server and Janus, not the app's screens.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AUTH_KEY,
  FromServer,
  MediaLines,
  SOCKET_PATH,
  STATUS_FORBIDDEN,
  STATUS_OK,
  ToServer,
  type Ack,
  type MediaFeedsData,
  type MediaPublishAnswer,
  type MediaSubscribeAnswer,
  type Sdp,
} from '../protocol';
import { janusMissing, mediaTestAddress, startJanus } from '../scripts/janus.mjs';
import { launchBrowser } from './browser';
import { startServer, type RunningServer } from './server';

/**
 * Null when Janus can run, otherwise the reason. It is worked out while the module loads because
 * skipIf needs the answer when the tests are collected.
 */
const missing = janusMissing();
if (missing) console.warn(`Janus browser test skipped: ${missing}`);

/** Helpers the pages run: a publisher and a listener link, each offering or answering complete descriptions. */
const PAGE_HELPERS = `
window.gathered = (pc) => new Promise((resolve) => {
  if (pc.iceGatheringState === 'complete') return resolve();
  pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
});
window.publishOffer = async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const pc = new RTCPeerConnection({ iceServers: [] });
  for (const t of stream.getTracks()) pc.addTrack(t, stream);
  await pc.setLocalDescription(await pc.createOffer());
  await window.gathered(pc);
  window.pub = pc;
  return pc.localDescription.toJSON();
};
window.listenAnswer = async (offer) => {
  window.sub?.close();
  const pc = new RTCPeerConnection({ iceServers: [] });
  pc.ontrack = (e) => {
    const audio = new Audio();
    audio.srcObject = e.streams[0] ?? new MediaStream([e.track]);
    void audio.play();
    window.audio = audio;
  };
  await pc.setRemoteDescription(offer);
  await pc.setLocalDescription(await pc.createAnswer());
  await window.gathered(pc);
  window.sub = pc;
  return pc.localDescription.toJSON();
};
window.rtp = async (name, type) => {
  const pc = window[name];
  if (!pc) return [];
  const out = [];
  (await pc.getStats()).forEach((s) => {
    if (s.type === type && s.kind === 'audio') out.push({ bytes: s.bytesReceived ?? s.bytesSent ?? 0, energy: s.totalAudioEnergy ?? 0 });
  });
  return out;
};
`;

/**
 * One signed-in user on a bare chat link, without the app. send adds the room and the session
 * token to each event, so callers pass only the fields of their own request.
 */
interface Stay {
  socket: Socket;
  token: string;
  me: { _id: string; UserName: string };
  data: { VoicePath?: string };
  send(event: string, payload?: Record<string, unknown>): Promise<Ack>;
}

/**
 * forceNew gives each user a separate connection. Without reconnection a dropped link stays down,
 * instead of coming back as a socket that has not signed in.
 */
const connect = (url: string) =>
  new Promise<Socket>((resolve, reject) => {
    const s = io(url, { path: SOCKET_PATH, transports: ['websocket'], forceNew: true, reconnection: false });
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });

/**
 * Resolves with the first message of the event that ok accepts; others are passed over and the
 * wait goes on. Nothing that came earlier is kept, so call it before the step that causes the
 * message and await it afterwards.
 */
const next = <T>(s: Socket, event: string, ok: (m: T) => boolean = () => true, ms = 10_000) =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
    const on = (m: T) => {
      if (!ok(m)) return;
      clearTimeout(timer);
      s.off(event, on);
      resolve(m);
    };
    s.on(event, on);
  });

/**
 * Asks for the tree on a link that never signs in and takes the first room across all categories:
 * with rooms [] and [r1, r2] the result is r1. It needs a tree with at least one room.
 */
async function firstRoom(url: string): Promise<string> {
  const s = await connect(url);
  const tree = next<{ payload: { data: { Rooms: { _id: string }[] }[] } }>(s, FromServer.CategoryTree);
  s.emit(ToServer.CategoryTree, {});
  const rooms = (await tree).payload.data.flatMap((c) => c.Rooms);
  s.close();
  return rooms[0]._id;
}

/**
 * Signs in over a new link and rejects with the server's answer when the status is not OK. The
 * name also serves as PCID, so that value differs between the users of the test.
 */
async function enter(url: string, room: string, name: string): Promise<Stay> {
  const socket = await connect(url);
  const answer = next<{
    payload: { status: number; data: { SessionToken: string; VoicePath?: string; Users: { _id: string; UserName: string; SessionToken?: string }[] } };
  }>(socket, FromServer.SignInAnswer);
  socket.emit(ToServer.SignInRequest, { V: '1.0.0', IP: '127.0.0.1', Country: 'SA', PCID: name, Icon: '', Password: '', UserName: name, Room: room });
  const { payload } = await answer;
  if (payload.status !== STATUS_OK) throw new Error(`sign-in of ${name}: ${JSON.stringify(payload)}`);
  const token = payload.data.SessionToken;
  // The user's own row is recognised by its SessionToken, so this relies on the answer carrying a
  // token on no other row before it.
  return {
    socket,
    token,
    me: payload.data.Users.find((u) => u.SessionToken)!,
    data: payload.data,
    // The order of the spread counts: a payload may replace Room, but the token comes last and
    // cannot be overridden. Without an acknowledgement in 10 s the promise rejects.
    send: (event, body = {}) => socket.timeout(10_000).emitWithAck(event, { Room: room, ...body, [AUTH_KEY]: token }) as Promise<Ack>,
  };
}

/**
 * Each user gets a browser context of their own. /healthz gives the page the server's origin
 * without loading the app. The helpers live on window, so navigating the page later would lose
 * them.
 */
async function pageFor(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ permissions: ['microphone'] });
  const page = await context.newPage();
  await page.goto(`${url}/healthz`);
  await page.evaluate(PAGE_HELPERS);
  return page;
}

/** Publishes the page's microphone through the stay; the media server's answer goes back to the page. */
async function publishFrom(page: Page, stay: Stay): Promise<number> {
  // The offer comes back only after ICE gathering is complete, so it already holds the candidates
  // and none have to be sent separately. Each call opens a new connection and puts it in
  // window.pub.
  const offer: Sdp = await page.evaluate('window.publishOffer()');
  const ack = await stay.send(ToServer.MediaPublish, { Sdp: offer });
  expect(ack.status).toBe(STATUS_OK);
  const data = (ack as { data: MediaPublishAnswer }).data;
  // Completes the exchange on the connection that made the offer; until then the page has no
  // remote side to send its audio to.
  await page.evaluate((answer) => (window as unknown as { pub: RTCPeerConnection }).pub.setRemoteDescription(answer), data.Sdp);
  return data.Feed;
}

/** Subscribes the stay and answers on the page's new listening link; returns the feeds it hears. */
async function listenOn(page: Page, stay: Stay): Promise<MediaSubscribeAnswer['Feeds']> {
  const ack = await stay.send(ToServer.MediaSubscribe);
  expect(ack.status).toBe(STATUS_OK);
  const data = (ack as { data: MediaSubscribeAnswer }).data;
  // Without a description there is nothing to hear yet, so no answer is owed and the page's
  // listening link stays as it was.
  if (!data.Sdp) return data.Feeds;
  const answer: Sdp = await page.evaluate((offer) => (window as unknown as { listenAnswer(o: Sdp): Promise<Sdp> }).listenAnswer(offer), data.Sdp);
  expect(await stay.send(ToServer.MediaAnswer, { Sdp: answer })).toEqual({ status: STATUS_OK });
  return data.Feeds;
}

/**
 * Falls back to zeros while the page has no listening link or no audio statistics yet, so waitFor
 * can poll it from the start.
 */
const inbound = async (page: Page) => ((await page.evaluate(`window.rtp('sub', 'inbound-rtp')`)) as { bytes: number; energy: number }[])[0] ?? { bytes: 0, energy: 0 };

/**
 * Tests the value before the clock, so a reading that turns good at the deadline still counts, and
 * at least one reading is made. The total may exceed ms by a pause and a read. An error thrown by
 * read ends the wait at once.
 */
async function waitFor<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms (last ${JSON.stringify(v)})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(missing !== null)('room audio through Janus', () => {
  let janus: Awaited<ReturnType<typeof startJanus>>;
  let server: RunningServer;
  let browser: Browser;
  let dataDir: string;
  let room: string;

  beforeAll(async () => {
    const address = mediaTestAddress();
    if (!address) throw new Error('no address for the media server: run as root in a private network namespace (the browser tests do)');
    dataDir = mkdtempSync(path.join(tmpdir(), 'parlino-janus-'));
    // Janus starts first because the server is given its address and secret; the server must then
    // be up before firstRoom can ask it for the tree.
    janus = await startJanus({ dataDir, iceAddress: address });
    // One listener on peer links at most: the third user moves the room.
    server = await startServer({
      echo: process.env.E2E_SERVER_LOG === '1',
      env: { JANUS_URL: janus.url, JANUS_API_SECRET: janus.apiSecret, P2P_MAX_LISTENERS: '1', SIGNIN_ATTEMPTS_PER_MINUTE: '1000' },
    });
    browser = await launchBrowser();
    room = await firstRoom(server.baseUrl);
  });

  afterAll(async () => {
    // Undoes the start in reverse, removing the folder only after Janus, which was given it, has
    // stopped. The optional calls cover a beforeAll that failed halfway.
    await browser?.close();
    await server?.stop();
    await janus?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('forwards the holder to a listener, refuses a listener, and moves the right with the grant', async () => {
    const url = server.baseUrl;
    const a = await enter(url, room, 'متحدث');
    const b = await enter(url, room, 'مستمع');
    expect([a.data.VoicePath, b.data.VoicePath]).toEqual(['p2p', 'p2p']);
    // Set up on a's link before c enters, since that entry is what triggers the change from p2p to
    // sfu.
    const moved = next<{ payload: { VoicePath: string } }>(a.socket, FromServer.VoicePathChanged);
    const c = await enter(url, room, 'ثالث');
    expect((await moved).payload.VoicePath).toBe('sfu');
    // The pages carry only media; requests and notices go over the sockets in a, b and c. Each
    // page must therefore stay paired with its own user.
    const [pageA, pageB, pageC] = [await pageFor(browser, url), await pageFor(browser, url), await pageFor(browser, url)];

    // Nobody holds the microphone yet, so the first request makes a the holder and allows the
    // publishing below.
    expect(await a.send(ToServer.MicRequest)).toEqual({ status: STATUS_OK });
    // A listener's offer is refused: only the holder publishes.
    const offerB: Sdp = await pageB.evaluate('window.publishOffer()');
    expect(await b.send(ToServer.MediaPublish, { Sdp: offerB })).toEqual({ status: STATUS_FORBIDDEN, data: MediaLines.notPublisher });

    // Waits for a list of exactly one feed, so an empty list sent earlier is passed over. The feed
    // number must equal the one a got when publishing.
    const feedsHeard = next<{ payload: MediaFeedsData }>(b.socket, FromServer.MediaFeeds, (m) => m.payload.Feeds.length === 1);
    const feedA = await publishFrom(pageA, a);
    expect((await feedsHeard).payload.Feeds).toEqual([{ Feed: feedA, _id: a.me._id, UserName: 'متحدث' }]);
    // Every listener hears: the decoded audio's energy rises while it plays.
    for (const [page, stay] of [
      [pageB, b],
      [pageC, c],
    ] as const) {
      expect(await listenOn(page, stay)).toEqual([{ Feed: feedA, _id: a.me._id, UserName: 'متحدث' }]);
      // Packets of silence would raise the bytes but not the energy, so energy above 0 means real
      // sound. The second wait rules out a single burst: after a first reading of 0.02, both
      // energy and bytes must still grow.
      const first = await waitFor(
        () => inbound(page),
        (s) => s.energy > 0,
        10_000,
        'audio from the holder',
      );
      await waitFor(
        () => inbound(page),
        (s) => s.energy > first.energy && s.bytes > first.bytes,
        5_000,
        'audio keeps coming',
      );
    }
    // The holder sends one stream, whatever the listeners.
    expect(await pageA.evaluate(`window.rtp('pub', 'outbound-rtp')`)).toHaveLength(1);

    // The grant passes on: b waits, a releases.
    expect(await b.send(ToServer.MicRequest)).toEqual({ status: STATUS_OK });
    // Listens on c, which neither holds nor asks for the microphone, and starts before the release
    // so that the empty list cannot slip by.
    const emptied = next<{ payload: MediaFeedsData }>(c.socket, FromServer.MediaFeeds, (m) => m.payload.Feeds.length === 0);
    // Taken before the release is sent, so the pauses below count from that moment however long
    // the answers take.
    const released = Date.now();
    expect(await a.send(ToServer.MicRelease, { ...a.me })).toEqual({ status: STATUS_OK });
    await emptied;
    // Janus has stopped forwarding a's packets a second after the release.
    const sleepUntil = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, released + ms - Date.now())));
    // If the release and the empty list took 300 ms, this waits another 700; if the second has
    // already passed, it does not wait.
    await sleepUntil(1000);
    const stopped = await inbound(pageB);
    await sleepUntil(1600);
    // Equal counts at 1000 and 1600 ms mean that no audio packet arrived in between; a stream
    // still being forwarded would have added bytes.
    expect((await inbound(pageB)).bytes).toBe(stopped.bytes);
    // A fresh offer from the user who could publish a moment ago: the refusal shows that the right
    // follows the grant, not the user. It also replaces window.pub on pageA, so the outbound count
    // had to be read earlier.
    const resent: Sdp = await pageA.evaluate('window.publishOffer()');
    expect(await a.send(ToServer.MediaPublish, { Sdp: resent })).toEqual({ status: STATUS_FORBIDDEN, data: MediaLines.notPublisher });

    // The new holder publishes; the old one listens once the feed is live, and hears it.
    const liveB = next<{ payload: MediaFeedsData }>(a.socket, FromServer.MediaFeeds, (m) => m.payload.Feeds.length === 1);
    // Opens a new connection on pageB in place of the one whose offer was refused. b's request
    // made during a's turn has now become the grant.
    const feedB = await publishFrom(pageB, b);
    // Subscribing before the feed is announced could return no description, and listenOn would
    // then leave pageA without a link.
    await liveB;
    expect(await listenOn(pageA, a)).toEqual([{ Feed: feedB, _id: b.me._id, UserName: 'مستمع' }]);
    // pageA has had no listening link until now, so its energy starts at 0 and any rise must come
    // from b.
    await waitFor(
      () => inbound(pageA),
      (s) => s.energy > 0,
      10_000,
      'audio from the new holder',
    );
    for (const s of [a, b, c]) s.socket.close();
  });
});
