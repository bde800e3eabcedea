// Dropped links of every kind: a silent network, a link cut mid-request, a session that ends
// while its peer links are open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BROKER_PATH, FromServer, ROOM_PEER_SUFFIX, ToServer } from '../../protocol';
import { PING_INTERVAL_MS, PING_TIMEOUT_MS } from '../heartbeat';
import {
  asMember,
  categoryTree,
  enter,
  nextEvent,
  onlineOf,
  request,
  signIn,
  startChatServer,
  startServer,
  until,
  type Present,
  type TestServer,
} from '../testing/harness';

/** The client keeps its TCP link but answers no ping, as when its network dies unseen. */
function silence(p: Present): void {
  const engine = p.c.io.engine as unknown as Record<'sendPacket' | '_sendPacket', () => void>;
  engine.sendPacket = engine._sendPacket = () => {};
}

/** A broker link registered as peerjs does; resolves once the broker said OPEN. */
function peerLink(ts: TestServer, id: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(`${ts.url.replace('http', 'ws')}${BROKER_PATH}/peerjs?key=parlino&id=${encodeURIComponent(id)}&token=${encodeURIComponent(token)}`);
  return new Promise((resolve, reject) => {
    ws.once('message', (data) => (JSON.parse(String(data)).type === 'OPEN' ? resolve(ws) : reject(new Error(String(data)))));
    ws.once('error', reject);
  });
}
/** Resolves when the broker closed the link; fails when it stays open. */
const closed = (ws: WebSocket) =>
  new Promise<void>((resolve, reject) => {
    if (ws.readyState === WebSocket.CLOSED) return resolve();
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error('the peer link is still open'));
    }, 3000);
    ws.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });

describe('the heartbeat', () => {
  it('declares a silent socket dead within 15 s', async () => {
    const ts = await startServer();
    const { pingInterval, pingTimeout } = ts.server.io.engine.opts;
    await ts.close();
    expect([pingInterval, pingTimeout]).toEqual([PING_INTERVAL_MS, PING_TIMEOUT_MS]);
    expect(pingInterval! + pingTimeout!).toBeLessThanOrEqual(15_000);
  });
});

describe('dropped links', () => {
  let ts: TestServer;
  let rooms: Record<string, string>;
  beforeAll(async () => ({ ts, rooms } = await startChatServer({ heartbeat: { pingInterval: 200, pingTimeout: 200 } })));
  afterAll(() => ts.close());

  it.each([
    ['whose network dies silently', silence],
    ['whose link closes', (p: Present) => void p.c.disconnect()],
  ])('a microphone holder %s gives the microphone back', async (_case, cut) => {
    const holder = await enter(ts, rooms['الساحة'], 'ماسك_المايك');
    const listener = await enter(ts, rooms['الساحة'], 'مستمع_المايك');
    const granted = nextEvent(listener.c, FromServer.MicGranted);
    expect(await holder.send(ToServer.MicRequest, { Room: rooms['الساحة'] })).toEqual({ status: 100 });
    await granted;
    const released = nextEvent(listener.c, FromServer.MicRelease);
    cut(holder);
    expect((await released).payload.UserName).toBe('ماسك_المايك');
    await listener.send(ToServer.LeaveRoom);
    await until(async () => onlineOf(await categoryTree(listener.c), rooms['الساحة']) === 0);
  });

  it('a link cut right after the sign-in leaves nobody present once the grace is over', async () => {
    const c = await ts.connect();
    c.emit(ToServer.SignInRequest, request(rooms['المغلقة'], 'منقطع_فورا'));
    c.disconnect();
    const watcher = await ts.connect();
    await until(async () => onlineOf(await categoryTree(watcher), rooms['المغلقة']) === 0);
  });
});

describe('peer links of an ended session', () => {
  let ts: TestServer;
  let rooms: Record<string, string>;
  beforeAll(async () => ({ ts, rooms } = await startChatServer()));
  afterAll(() => ts.close());

  it.each([
    ['it leaves', (p: Present) => p.send(ToServer.LeaveRoom)],
    ['a new sign-in replaces it', (p: Present) => signIn(p.c, request(rooms['الساحة'], 'اسم_آخر'))],
    ['its grace runs out after a drop', (p: Present) => void p.c.disconnect()],
    ['the same member signs in elsewhere', async () => void (await enter(ts, rooms['المحمية'], 'عضو', asMember('عضو')))],
  ])('are closed the moment %s', async (_case, end) => {
    const p = await enter(ts, rooms['الساحة'], 'عضو', asMember('عضو'));
    const links = [await peerLink(ts, p.me._id, p.data.BrokerToken), await peerLink(ts, `${p.me._id}${ROOM_PEER_SUFFIX}`, p.data.BrokerToken)];
    await end(p);
    await Promise.all(links.map(closed));
    for (const c of ts.clients) if (c.connected) c.emit(ToServer.LeaveRoom);
  });
});
