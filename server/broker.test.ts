/*
 * Checks the peer broker over real WebSocket links and HTTP requests to one running server, and
 * the removal of a room from a broker path as a plain function. A visitor signs in first, and its
 * user id and broker token are the credentials for the link tests. Those tests judge a link by the
 * broker's first message, OPEN when the peer is accepted and ERROR when it is refused. Clean
 * shutdown is tested in a separate process, because the test runner's own process would stay alive
 * regardless.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BROKER_PATH, ROOM_PEER_SUFFIX, roomBrokerPath } from '../protocol';
import { withoutBrokerRoom } from './app';
import { request, roomIds, signIn, startServer, type TestServer } from './testing/harness';

/** Opens a broker link as peerjs does and returns the broker's first message. */
function firstMessage(ts: TestServer, id: string, token: string, key = 'parlino', path = `${BROKER_PATH}/`): Promise<{ type: string; payload?: { msg: string } }> {
  // Replacing the first "http" also turns https into wss. Id and token are encoded so that no
  // character in them can end the query value early.
  const ws = new WebSocket(`${ts.url.replace('http', 'ws')}${path}peerjs?key=${key}&id=${encodeURIComponent(id)}&token=${encodeURIComponent(token)}`);
  return new Promise((resolve, reject) => {
    ws.once('message', (data) => {
      resolve(JSON.parse(String(data)));
      // The close is not awaited, so the next link under the same id may find this one still open;
      // the broker ends such links before it takes the new one.
      ws.close();
    });
    ws.once('error', reject);
  });
}

describe('peer broker', () => {
  let ts: TestServer;
  let userId: string;
  let brokerToken: string;
  beforeAll(async () => {
    ts = await startServer();
    const c = await ts.connect();
    const r = await signIn(c, request((await roomIds(c))['غرفة الطرب'], 'متحدث_الصوت'));
    if (r.kind !== 'answer') throw new Error('expected an answer');
    // Of the users in the answer, the one with a session token is the visitor itself.
    userId = r.data.Users.find((u: any) => u.SessionToken)._id;
    brokerToken = r.data.BrokerToken;
  });
  afterAll(() => ts.close());

  // Ids and tokens are functions because this table is built before beforeAll has filled the
  // variables; plain values would be undefined here.
  it.each([
    ['the user id with its token', () => userId, () => brokerToken, 'OPEN'],
    ['the room-audio id with its token', () => `${userId}${ROOM_PEER_SUFFIX}`, () => brokerToken, 'OPEN'],
    ['the user id with another token', () => userId, () => 'someone-elses-token', 'ERROR'],
    ['the user id without a token', () => userId, () => '', 'ERROR'],
    ['an id of nobody signed in', () => 'someone-else', () => brokerToken, 'ERROR'],
  ])('answers a peer registering %s with %s', async (_case, id, token, type) => {
    expect((await firstMessage(ts, id(), token())).type).toBe(type);
  });

  it.each([
    ['its own path', () => userId, () => brokerToken, 'OPEN'],
    ['another token', () => userId, () => 'someone-elses-token', 'ERROR'],
  ])("takes a link on a room's broker path, the room taken out, and checks it as on %s", async (_case, id, token, type) => {
    expect((await firstMessage(ts, id(), token(), 'parlino', roomBrokerPath(BROKER_PATH, 'room-1'))).type).toBe(type);
  });

  // The segment after /broker is dropped only where a room stands before the broker's own part.
  // Paths without a room stay as they are, and so does /brokerx, which merely begins with the same
  // letters.
  it.each([
    ['/broker/r1/peerjs?key=k&id=u', '/broker/peerjs?key=k&id=u'],
    ['/broker/r1/parlino/id?ts=1', '/broker/parlino/id?ts=1'],
    ['/broker/peerjs?key=k', '/broker/peerjs?key=k'],
    ['/broker/parlino/id', '/broker/parlino/id'],
    ['/brokerx/r1/peerjs', '/brokerx/r1/peerjs'],
  ])('reads the broker path %s as %s', (url, own) => {
    expect(withoutBrokerRoom(url)).toBe(own);
  });

  it('opens again for a peer coming back while its old link still looks open (a phone that lost its network)', async () => {
    const url = `${ts.url.replace('http', 'ws')}${BROKER_PATH}/peerjs?key=parlino&id=${encodeURIComponent(userId)}&token=${encodeURIComponent(brokerToken)}`;
    const old = new WebSocket(url);
    // Waiting for the first message makes sure the old link is registered before the second one
    // arrives; otherwise the two would not meet.
    await new Promise((resolve) => old.once('message', resolve));
    try {
      expect((await firstMessage(ts, userId, brokerToken)).type).toBe('OPEN');
    } finally {
      // Ends the old link even when the expectation fails, so that it can't outlive the test;
      // terminating a closed one does nothing.
      old.terminate();
    }
  });

  it('refuses a wrong broker key', async () => {
    // Id and token are valid here, so the link passes the server's own check and the refusal comes
    // from the package, in its wording.
    expect(await firstMessage(ts, userId, brokerToken, 'wrong')).toEqual({ type: 'ERROR', payload: { msg: 'Invalid key provided' } });
  });

  it('serves the broker HTTP routes beside the app', async () => {
    for (const path of [`${BROKER_PATH}/`, roomBrokerPath(BROKER_PATH, 'room-1')]) {
      const res = await fetch(`${ts.url}${path}parlino/id`);
      expect(res.status).toBe(200);
      expect((await res.text()).length).toBeGreaterThan(10);
    }
  });

  it('ends everything on close, so that its process exits by itself', async () => {
    const script = fileURLToPath(new URL('./testing/exitCheck.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((resolve) => {
      // A child that hangs is killed after 12 seconds and reported as null. That is under the
      // test's limit of 15 seconds, so the expectations below still run and show the output.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve(null);
      }, 12_000);
      child.on('exit', (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    expect(out).toContain('closed');
    expect(code).toBe(0);
  }, 15_000);
});
