// Foreign pages: the socket (both transports) and the broker open only for the server's own
// origin and the configured ones; JSONP polling is never served.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BROKER_PATH, SOCKET_PATH } from '../../protocol';
import { request, roomIds, signIn, startServer, type TestServer } from '../testing/harness';

const CONFIGURED = 'capacitor://localhost';
const EVIL = 'http://evil.example';

/** 'open' when the WebSocket opened, else the HTTP status of the refusal. */
function upgrade(url: string, origin: string | undefined): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', () => resolve(0));
  });
}

describe('origins', () => {
  let ts: TestServer;
  let own: string;
  let peer: { id: string; token: string };
  beforeAll(async () => {
    ts = await startServer({ env: { CORS_ORIGINS: CONFIGURED } });
    own = ts.url;
    const c = await ts.connect();
    const r = await signIn(c, request((await roomIds(c))['غرفة الطرب'], 'صاحب_الأصل'));
    if (r.kind !== 'answer') throw new Error('expected an answer');
    peer = { id: r.data.Users.find((u: any) => u.SessionToken)._id, token: r.data.BrokerToken };
  });
  afterAll(() => ts.close());

  const socketUrl = () => `${ts.url.replace('http', 'ws')}${SOCKET_PATH}/?EIO=4&transport=websocket`;
  const brokerUrl = () => `${ts.url.replace('http', 'ws')}${BROKER_PATH}/peerjs?key=parlino&id=${encodeURIComponent(peer.id)}&token=${encodeURIComponent(peer.token)}`;
  const ORIGINS: [what: string, origin: () => string | undefined, opens: boolean][] = [
    ['a foreign origin', () => EVIL, false],
    ['a foreign origin on the same port', () => own.replace('127.0.0.1', 'evil.example'), false],
    ['the own origin', () => own, true],
    ['a configured origin', () => CONFIGURED, true],
    ['no origin (not a browser)', () => undefined, true],
  ];

  it.each(ORIGINS)('the socket upgrade from %s', async (_what, origin, opens) => {
    const r = await upgrade(socketUrl(), origin());
    if (opens) expect(r).toBe('open');
    else expect(r).not.toBe('open');
  });

  it.each(ORIGINS)('the broker upgrade from %s', async (_what, origin, opens) => {
    const r = await upgrade(brokerUrl(), origin());
    if (opens) expect(r).toBe('open');
    else expect(r).not.toBe('open');
  });

  it.each(ORIGINS)('the polling handshake from %s', async (_what, origin, opens) => {
    const o = origin();
    const res = await fetch(`${ts.url}${SOCKET_PATH}/?EIO=4&transport=polling`, { headers: o ? { Origin: o } : {} });
    await res.text();
    if (opens) expect(res.status).toBe(200);
    else expect(res.status).toBeGreaterThanOrEqual(400);
  });

  it.each([undefined, EVIL])('never answers JSONP polling (origin %s)', async (origin) => {
    const res = await fetch(`${ts.url}${SOCKET_PATH}/?EIO=4&transport=polling&j=0`, { headers: origin ? { Origin: origin } : {} });
    const body = await res.text();
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(body).not.toMatch(/___eio/);
  });
});
