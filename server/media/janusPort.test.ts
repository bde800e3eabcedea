/*
 * Runs the whole server against Janus over a real socket, to see how rooms change their voice path
 * as the media server comes and goes. One suite points the server at a port where nothing listens
 * and needs no Janus. The other starts a real one, stops it and starts it again, and is skipped
 * where Janus cannot be run. Both set P2P_MAX_LISTENERS to 2, so a fourth user, who makes three
 * listeners, is what pushes a room towards Janus.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FromServer, MediaLines, STATUS_CONFLICT, ToServer } from '../../protocol';
import { janusMissing, startJanus, type RunningJanus } from '../../scripts/janus.mjs';
import { CHAT_SEED_FILE, FAST_DEPS, enter, record, roomIds, startServer, until, type Present, type TestServer } from '../testing/harness';

/**
 * Null when Janus can be started here, otherwise the reason, which is printed so that a skipped
 * suite does not go unnoticed.
 */
const missing = janusMissing();
if (missing) console.warn(`Janus connection tests skipped: ${missing}`);

/**
 * Port 0 lets the system choose. The number is handed out only after the probe has closed, so a
 * connection to it is refused.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });

/** Four users with a threshold of 2 listeners: a room for the media server. */
async function fourIn(ts: TestServer): Promise<Present[]> {
  // The first connection enters no room; it only looks up the room's id by its name.
  const room = (await roomIds(await ts.connect()))['الساحة'];
  const users: Present[] = [];
  for (const name of ['اول', 'ثان', 'ثالث', 'رابع']) users.push(await enter(ts, room, name));
  return users;
}

describe('a configured media server that cannot be reached', () => {
  let ts: TestServer;
  afterAll(() => ts?.close());

  it('leaves every room on peer links and refuses the media messages, without failing', async () => {
    const url = `ws://127.0.0.1:${await freePort()}`;
    ts = await startServer({ env: { SEED_FILE: CHAT_SEED_FILE, JANUS_URL: url, P2P_MAX_LISTENERS: '2' }, deps: FAST_DEPS });
    const users = await fourIn(ts);
    // The fourth user would have moved the room if Janus were up, so four times 'p2p' shows that
    // the unreachable server held it back.
    expect(users.map((u) => u.data.VoicePath)).toEqual(['p2p', 'p2p', 'p2p', 'p2p']);
    expect(await users[0].send(ToServer.MediaSubscribe, { Room: users[0].data._id })).toEqual({ status: STATUS_CONFLICT, data: MediaLines.notMediaPath });
  });
});

describe.skipIf(missing !== null)('a real Janus that goes away and comes back', () => {
  let ts: TestServer | undefined;
  let janus: RunningJanus | undefined;
  // Both runs of Janus use this directory, so it is removed only after the last one has stopped.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-janus-port-'));
  afterAll(async () => {
    await ts?.close();
    await janus?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('moves a big room to Janus, back to peer links when Janus stops, and to Janus again once it is back', async () => {
    janus = await startJanus({ dataDir });
    const port = Number(new URL(janus.url).port);
    ts = await startServer({ env: { SEED_FILE: CHAT_SEED_FILE, JANUS_URL: janus.url, JANUS_API_SECRET: janus.apiSecret, P2P_MAX_LISTENERS: '2' }, deps: FAST_DEPS });
    const room = (await roomIds(await ts.connect()))['الساحة'];
    const first = await enter(ts, room, 'اول');
    // Recording starts before the others enter, so the first switch cannot be missed.
    const paths = record(first.c, FromServer.VoicePathChanged);
    for (const name of ['ثان', 'ثالث', 'رابع']) await enter(ts, room, name);
    const now = () => paths.at(-1)?.payload.VoicePath;
    await until(() => now() === 'sfu', 5000);
    await janus.stop();
    await until(() => now() === 'p2p', 5000);
    // The running server keeps its JANUS_URL and secret, so the new Janus must come up on the same
    // port with the same secret.
    janus = await startJanus({ dataDir, wsPort: port, apiSecret: janus.apiSecret });
    // Tried again every 2 s: the room goes back once Janus answers.
    await until(() => now() === 'sfu', 10_000);
    // The exact list also rules out extra switches in between.
    expect(paths.map((m) => m.payload.VoicePath)).toEqual(['sfu', 'p2p', 'sfu']);
  });
});
