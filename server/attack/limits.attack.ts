// One address against the whole server: connection floods, half-open requests, sockets that
// never read or answer pings unasked, oversized frames.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_TEXT_LENGTH, SOCKET_PATH, ToServer } from '../../protocol';
import { SERVER_FULL, TOO_MANY_FROM_ADDRESS } from '../http/connectionLimits';
import { FAST_DEPS, enter, roomIds, startServer, until, type TestServer } from '../testing/harness';
import { wsClosed } from './support';

const portOf = (ts: TestServer) => Number(new URL(ts.url).port);

/** A TCP connection from a given loopback address; resolves once connected. */
function tcp(ts: TestServer, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port: portOf(ts), localAddress }, () => resolve(s));
    s.once('error', reject);
  });
}

/** Everything the server sends until it closes the connection (or the wait ends). */
function untilClosed(s: net.Socket, waitMs = 4000): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    let text = '';
    s.on('data', (d) => (text += String(d)));
    s.on('error', () => {});
    const timer = setTimeout(() => resolve({ text, closed: false }), waitMs);
    s.once('close', () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
  });
}

async function get(ts: TestServer, path: string, localAddress: string): Promise<string> {
  const s = await tcp(ts, localAddress);
  s.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  return (await untilClosed(s)).text;
}

/** Joins the main namespace on a bare engine socket, as socket.io-client does first. */
async function joinNamespace(ws: WebSocket): Promise<void> {
  const connected = new Promise((resolve) => ws.on('message', (d) => String(d).startsWith('40') && resolve(true)));
  ws.send('40');
  await connected;
}

/** A bare engine.io WebSocket, as a hostile client would open one; resolves after the open packet. */
function engineSocket(ts: TestServer): Promise<WebSocket> {
  const ws = new WebSocket(`${ts.url.replace('http', 'ws')}${SOCKET_PATH}/?EIO=4&transport=websocket`);
  return new Promise((resolve, reject) => {
    ws.once('message', (d) => (String(d).startsWith('0') ? resolve(ws) : reject(new Error(String(d)))));
    ws.once('error', reject);
  });
}

const opened: net.Socket[] = [];
afterEach(() => {
  for (const s of opened.splice(0)) s.destroy();
});

describe('connections from one address', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startServer({ env: { CONNECTIONS_PER_ADDRESS: '5', MAX_CONNECTIONS: '12' } });
  });
  afterAll(() => ts.close());

  it('are refused past the cap with 429, while another address still gets in', async () => {
    for (let i = 0; i < 5; i++) opened.push(await tcp(ts, '127.0.0.1'));
    const over = await tcp(ts, '127.0.0.1');
    opened.push(over);
    const answer = await untilClosed(over);
    expect(answer.closed).toBe(true);
    expect(answer.text).toMatch(/^HTTP\/1\.1 429 /);
    expect(answer.text).toContain(TOO_MANY_FROM_ADDRESS);
    expect(await get(ts, '/app-config.json', '127.0.0.2')).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('free their place when they close', async () => {
    const held = [];
    for (let i = 0; i < 5; i++) held.push(await tcp(ts, '127.0.0.3'));
    for (const s of held) s.destroy();
    await until(async () => /^HTTP\/1\.1 200 /.test(await get(ts, '/app-config.json', '127.0.0.3')));
  });

  it('are refused with 503 once the server holds its total from many addresses', async () => {
    for (let i = 0; i < 12; i++) opened.push(await tcp(ts, `127.0.1.${i + 1}`));
    const answer = await untilClosed(await tcp(ts, '127.0.2.1'));
    expect(answer.text).toMatch(/^HTTP\/1\.1 503 /);
    expect(answer.text).toContain(SERVER_FULL);
  });
});

describe('requests that never end', () => {
  it('are closed by the header timeout', async () => {
    const ts = await startServer({ env: { HTTP_HEADERS_TIMEOUT_MS: '500', HTTP_REQUEST_TIMEOUT_MS: '1000' } });
    try {
      const s = await tcp(ts);
      opened.push(s);
      s.write('GET /app-config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      const started = Date.now();
      const answer = await untilClosed(s, 5000);
      expect(answer.closed).toBe(true);
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      await ts.close();
    }
  });
});

describe('chat sockets from one address', () => {
  it('are refused at the handshake past the cap, and let in again when one leaves', async () => {
    const ts = await startServer({ env: { SOCKETS_PER_ADDRESS: '2' } });
    try {
      const first = await ts.connect();
      await ts.connect();
      await expect(ts.connect()).rejects.toThrow();
      first.disconnect();
      await until(async () => {
        try {
          await ts.connect();
          return true;
        } catch {
          return false;
        }
      });
    } finally {
      await ts.close();
    }
  });
});

describe('sockets that do not play by the heartbeat', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startServer();
  });
  afterAll(() => ts.close());

  it('are dropped when they send a pong nobody asked for', async () => {
    const ws = await engineSocket(ts);
    ws.send('3');
    expect(await wsClosed(ws)).toBe(true);
  });

  it('stay when they answer the pings they get', async () => {
    const quick = await startServer({ deps: { ...FAST_DEPS, heartbeat: { pingInterval: 200, pingTimeout: 400 } } });
    try {
      const ws = await engineSocket(quick);
      let pongs = 0;
      ws.on('message', (d) => {
        if (String(d) === '2') {
          ws.send('3');
          pongs++;
        }
      });
      expect(await wsClosed(ws, 1500)).toBe(false);
      expect(pongs).toBeGreaterThan(2);
      ws.close();
    } finally {
      await quick.close();
    }
  });

  it('stay when they answer, on the new transport, a ping that came before their upgrade', async () => {
    const quick = await startServer({ deps: { ...FAST_DEPS, heartbeat: { pingInterval: 200, pingTimeout: 400 } } });
    try {
      const poll = `${quick.url}${SOCKET_PATH}/?EIO=4&transport=polling`;
      const open = await (await fetch(poll)).text();
      const sid = (JSON.parse(open.slice(1)) as { sid: string }).sid;
      // The long poll returns with the server's first ping, left unanswered there.
      expect(await (await fetch(`${poll}&sid=${sid}`)).text()).toBe('2');
      const ws = new WebSocket(`${quick.url.replace('http', 'ws')}${SOCKET_PATH}/?EIO=4&transport=websocket&sid=${sid}`);
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => ws.send('2probe'));
        ws.once('message', (d) => (String(d) === '3probe' ? resolve() : reject(new Error(String(d)))));
        ws.once('error', reject);
      });
      ws.send('5');
      ws.send('3');
      ws.on('message', (d) => String(d) === '2' && ws.send('3'));
      expect(await wsClosed(ws, 1000)).toBe(false);
      ws.close();
    } finally {
      await quick.close();
    }
  });
});

describe('frames', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startServer();
  });
  afterAll(() => ts.close());

  it('over the cap close the link', async () => {
    const ws = await engineSocket(ts);
    await joinNamespace(ws);
    ws.send(`42${JSON.stringify([ToServer.PublicMessage, { Msg: 'x'.repeat(70_000) }])}`);
    expect(await wsClosed(ws)).toBe(true);
  });

  it('as large as the largest payload pass the transport', async () => {
    const ws = await engineSocket(ts);
    await joinNamespace(ws);
    // A 16 KiB payload of Arabic text, JSON-escaped: the schema refuses it, the link stays.
    ws.send(`42${JSON.stringify([ToServer.PublicMessage, { Msg: 'س'.repeat(8000) }])}`);
    expect(await wsClosed(ws, 1000)).toBe(false);
    ws.close();
  });
});

describe('a client that never reads', () => {
  it('has its socket dropped once its unread output passes the bound', async () => {
    const ts = await startServer({ env: { SOCKET_MAX_BUFFERED_BYTES: String(64 * 1024), TEXTS_PER_10S: '1000000' } });
    try {
      const room = Object.values(await roomIds(await ts.connect()))[0];
      const writer = await enter(ts, room, 'كاتب');
      const idle = await enter(ts, room, 'نائم');
      const engine = idle.c.io.engine as unknown as { transport: { ws: { _socket: net.Socket } } };
      engine.transport.ws._socket.pause();
      const present = () => ts.server.io.sockets.sockets.has(idle.c.id!);
      expect(present()).toBe(true);
      const text = 'ب'.repeat(MAX_TEXT_LENGTH);
      for (let round = 0; round < 100 && present(); round++) {
        const acks = await Promise.all(Array.from({ length: 40 }, () => writer.send(ToServer.PublicMessage, { Msg: text })));
        expect(acks.every((a) => a.status === 100)).toBe(true);
      }
      await until(() => !present(), 5000);
      // The writer, who reads, stays.
      expect(ts.server.io.sockets.sockets.has(writer.c.id!)).toBe(true);
    } finally {
      await ts.close();
    }
  }, 60_000);
});
