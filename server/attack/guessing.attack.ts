// Password guessing: every attempt is counted before its password is checked, so a burst
// sent at once is held to the free ones; the count is per name and address, so a guesser
// never locks the real user out from elsewhere.
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOCKET_PATH } from '../../protocol';
import { Texts } from '../texts';
import { request, roomIds, signIn, startServer, type TestServer } from '../testing/harness';
import { FRIENDS } from './support';

const FREE = 5;
const BURST = 40;
const GUESSER = '198.51.100.9';
const OWNER = '203.0.113.50';

describe('password guessing', () => {
  let ts: TestServer;
  let room: string;
  let now = 5_000_000;
  beforeAll(async () => {
    ts = await startServer({
      env: { TRUST_PROXY: '127.0.0.1' },
      deps: { clock: { now: () => now }, rateLimits: { signInAttemptsPerMinute: 100_000, signInFailuresPerMinute: FREE } },
    });
    room = (await roomIds(await ts.connect()))[FRIENDS];
  });
  afterAll(() => ts.close());

  function connectFrom(address: string): Promise<ClientSocket> {
    const c = connectClient(ts.url, {
      path: SOCKET_PATH,
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      extraHeaders: { 'X-Forwarded-For': address },
    });
    ts.clients.push(c);
    return new Promise((resolve, reject) => {
      c.once('connect', () => resolve(c));
      c.once('connect_error', reject);
    });
  }
  const attempt = async (address: string, name: string, password: string) => {
    const r = await signIn(await connectFrom(address), request(room, name, { Password: password }));
    return r.kind === 'answer' ? r.status : r.kind;
  };

  it.each([
    ['a member', 'ريم', 'reem-demo'],
    ['the reserved account', 'master', 'master-demo'],
  ])('%s: a burst of wrong guesses is counted; the real user elsewhere still gets in', async (_case, name, password) => {
    const sockets = await Promise.all(Array.from({ length: BURST }, () => connectFrom(GUESSER)));
    const burst = await Promise.all(sockets.map((c, i) => signIn(c, request(room, name, { Password: `guess-${i}` }))));
    const statuses = burst.map((r) => (r.kind === 'answer' ? r.status : r.kind));
    expect(statuses.filter((s) => s === 401)).toHaveLength(FREE);
    expect(statuses.filter((s) => s === 429)).toHaveLength(BURST - FREE);
    expect(burst.find((r) => r.kind === 'answer' && r.status === 429)).toMatchObject({ data: Texts.tooManyFailures });

    expect(await attempt(OWNER, name, password)).toBe(100);
    // The guesser's own address waits, whatever it sends.
    expect(await attempt(GUESSER, name, password)).toBe(429);
  });

  it('makes each further guess wait twice as long as the one before', async () => {
    const name = 'سلطان';
    for (let i = 0; i < FREE; i++) expect(await attempt(GUESSER, name, `no-${i}`)).toBe(401);
    expect(await attempt(GUESSER, name, 'no')).toBe(429);
    now += 1_000;
    expect(await attempt(GUESSER, name, 'no')).toBe(401);
    now += 1_000;
    expect(await attempt(GUESSER, name, 'no')).toBe(429);
    now += 1_000;
    expect(await attempt(GUESSER, name, 'sultan-demo')).toBe(100);
    // A good sign-in starts the count afresh.
    expect(await attempt(GUESSER, name, 'no')).toBe(401);
  });
});
