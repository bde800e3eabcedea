// Behind a reverse proxy: the client address comes from X-Forwarded-For only when the
// connection is the trusted proxy's, and then from the nearest hop the proxy did not add.
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { IPINFO_PATH, SOCKET_PATH } from '../../protocol';
import { request, signIn, startServer, roomIds, type TestServer } from '../testing/harness';

/**
 * Each test starts its own server and leaves it here, so the hook can close it even after a failed
 * expectation. ipinfo and connectVia read this variable without a check, so a test has to assign
 * it before calling either.
 */
let ts: TestServer | undefined;
afterEach(async () => {
  await ts?.close();
  ts = undefined;
});

const ipinfo = async (headers: Record<string, string>) => (await fetch(`${ts!.url}${IPINFO_PATH}`, { headers })).json();

function connectVia(forwardedFor: string): Promise<ClientSocket> {
  // forceNew gives each call a connection of its own. A shared one would keep the header of the
  // call that opened it, and two visitors could not be told apart.
  const c = connectClient(ts!.url, {
    path: SOCKET_PATH,
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    extraHeaders: { 'X-Forwarded-For': forwardedFor },
  });
  ts!.clients.push(c);
  // With reconnection off there is one attempt, so the promise settles on its outcome: the
  // connected socket or the connection error.
  return new Promise((resolve, reject) => {
    c.once('connect', () => resolve(c));
    c.once('connect_error', reject);
  });
}

describe('client addresses', () => {
  it.each([
    ["no trusted proxy: the header is the client's word", '', '8.8.8.8', '127.0.0.1', 'SA'],
    ['the trusted proxy', '127.0.0.1', '8.8.8.8', '8.8.8.8', 'US'],
    ['the trusted proxy, a hop the client made up before it', '127.0.0.1', '9.9.9.9, 1.1.1.1', '1.1.1.1', 'AU'],
    ['two trusted proxies', '127.0.0.1,10.0.0.2', '1.1.1.1, 10.0.0.2', '1.1.1.1', 'AU'],
    ['the trusted proxy, a malformed header', '127.0.0.1', 'not-an-address', '127.0.0.1', 'SA'],
  ])('/ipinfo with %s', async (_case, trust, header, ip, country) => {
    ts = await startServer({ env: { TRUST_PROXY: trust } });
    expect(await ipinfo({ 'X-Forwarded-For': header })).toEqual({ ip, country });
  });

  it.each([
    ['behind the trusted proxy, each user has an own sign-in budget', '127.0.0.1', 100],
    ['without a trusted proxy, a made-up header buys no new budget', '', 429],
  ])('%s', async (_case, trust, lastStatus) => {
    // Two attempts a minute are allowed. The first address spends them on two sign-ins, and its
    // third gets 429. The second address then gets 100 if the header is believed, or 429 if both
    // links count as the same loopback caller.
    ts = await startServer({ env: { TRUST_PROXY: trust }, deps: { rateLimits: { signInAttemptsPerMinute: 2 } } });
    const room = (await roomIds(await ts.connect()))['غرفة الأصدقاء'];
    const first = await connectVia('203.0.113.1');
    for (const name of ['زائر_أ', 'زائر_ب']) expect(await signIn(first, request(room, name))).toMatchObject({ status: 100 });
    expect(await signIn(first, request(room, 'زائر_ج'))).toMatchObject({ status: 429 });
    expect(await signIn(await connectVia('203.0.113.2'), request(room, 'زائر_د'))).toMatchObject({ status: lastStatus });
  });
});
