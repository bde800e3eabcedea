// The stay after a network cut: from the network coming back to the first message the stay
// missed meanwhile reaching it (the app's own link and resume code, in Node, through a cut-
// table loopback proxy), beside a bare Socket.IO client's reconnect through the same proxy
// in the same run, with the same backoff.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { io } from 'socket.io-client';
import { FromServer, SOCKET_PATH, ToServer } from '../protocol';
import { startServer } from '../e2e/server';
import { SocketService } from '../src/services/socket';
import { socketIoLinkFactory } from '../src/platform/web/link';
import { createAppState } from '../src/app/appState';
import { BufferLog } from '../src/platform/testing/doubles';
import { UNLIMITED_ENV, connect, publicMessage, roomIds, signInVisitor, sleep, quantile } from './lib/chatClients';
import { againstBaseline, withGoal, type Benchmark, type Measurement } from './types';

const ROOM = 'غرفة الشباب';
/** Both reconnects wait a random backoff: enough rounds for the medians to settle. */
const ROUNDS = 15;
/** The resume's own cost, from the link back to the missed message. */
const RESUME_GOAL_MS = 100;
/**
 * How long each round stays cut before the missed message is sent. The network comes back right
 * after that send, so the real cut is slightly longer.
 */
const CUT_MS = 1500;
/**
 * Over budget when the median of ours passes 1.5 times the bare median: with a bare median of 800
 * ms, 1200 ms still passes and 1201 ms does not.
 */
const RATIO_GOAL = 1.5;

/** A loopback TCP proxy whose network can be cut (every link closed, new ones refused) and restored. */
async function cuttableProxy(target: number) {
  // Holds both ends of every proxied link, client side and upstream side, so that a cut can
  // destroy them all.
  const open = new Set<net.Socket>();
  let cut = false;
  const server = net.createServer((client) => {
    // The port keeps listening during a cut. A new client is accepted and dropped at once, so
    // restoring is only a matter of clearing the flag.
    if (cut) return void client.destroy();
    const upstream = net.connect(target, '127.0.0.1');
    // Wires each direction in turn. Bytes a client sends before the upstream has connected are
    // queued by the socket, so nothing is lost at the start.
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      open.add(a);
      a.on('data', (d) => b.write(d));
      a.on('close', () => {
        open.delete(a);
        b.destroy();
      });
      // A socket error without a listener would be thrown and end the whole run.
      a.on('error', () => b.destroy());
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cut() {
      cut = true;
      // The flag is set first, so a client that retries at once is already refused. The loop walks
      // a copy because the close handlers delete from the set.
      for (const s of [...open]) s.destroy();
    },
    restore() {
      cut = false;
    },
    // The callback comes only once every connection has ended, so the clients going through the
    // proxy must be closed before this is awaited.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function measure(): Promise<{ ours: number[]; bare: number[]; resumeCost: number[] }> {
  const server = await startServer({ env: UNLIMITED_ENV });
  const proxy = await cuttableProxy(server.port);
  const lobby = await connect(server.baseUrl);
  const roomId = (await roomIds(lobby))[ROOM]!;
  // The sender connects to the server directly, not through the proxy, so it can still post while
  // the other two clients are cut off.
  const sender = await signInVisitor(await connect(server.baseUrl), roomId, 'مرسل_قياس');

  const state = createAppState();
  const link = socketIoLinkFactory(proxy.url);
  const app = new SocketService(link, state, () => undefined, new BufferLog());
  // With a 500 ms delay and a factor of 0.5 the first retry waits 250 to 750 ms. Retries that fail
  // during the cut lengthen the next wait, up to 3000 ms.
  const bare = io(proxy.url, { path: SOCKET_PATH, transports: ['websocket', 'polling'], reconnectionDelay: 500, reconnectionDelayMax: 3000, randomizationFactor: 0.5 });
  try {
    app.route({ room: roomId });
    // Listens before the request goes out, so the answer cannot arrive unheard.
    const answer = new Promise<{ SessionToken: string; Users?: { _id: string; UserName: string }[] }>((resolve) =>
      app.on(FromServer.SignInAnswer, (m) => resolve(m.payload.data as never)),
    );
    app.emit(ToServer.SignInRequest, {
      V: '1.0.0',
      IP: '127.0.0.1',
      Country: 'SA',
      PCID: 'bench-resume',
      Icon: '',
      Password: 0,
      UserName: 'عائد_قياس',
      Room: roomId,
    } as never);
    const data = await answer;
    state.sessionToken = data.SessionToken;
    state.currentUser = data.Users?.find((u) => u.UserName === 'عائد_قياس');
    app.beginStay({ rebuilt: () => undefined }, 60_000);
    // One listener serves all rounds: each round replaces the awaited text and the resolver. The
    // round number in the text keeps a late message of an earlier round from ending the current
    // one.
    let awaited = '';
    let arrived: (() => void) | undefined;
    app.on(FromServer.PublicMessage, (m) => {
      if ((m as { payload?: { Msg?: string } }).payload?.Msg === awaited) arrived?.();
    });
    let linkBack = 0;
    link.onUp(() => (linkBack = performance.now()));
    const ours: number[] = [];
    const bareTimes: number[] = [];
    const resumeCost: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await sleep(500);
      proxy.cut();
      await sleep(CUT_MS);
      awaited = `فائتة ${round}`;
      sender.socket.emit(ToServer.PublicMessage, publicMessage(sender, awaited));
      // The promise body runs at once, so the resolver is in place before the network is restored.
      // Until then the message cannot get through to the app.
      const got = new Promise<void>((resolve) => (arrived = resolve));
      const bareBack = new Promise<void>((resolve) => bare.once('connect', () => resolve()));
      const back = performance.now();
      proxy.restore();
      // Waits for both clients, so the next cut finds both connected again. If the network is back
      // at 0 ms, the link at 400 and the message at 430, ours gets 430 and the resume cost 30.
      await Promise.all([
        got.then(() => {
          ours.push(performance.now() - back);
          resumeCost.push(performance.now() - linkBack);
        }),
        bareBack.then(() => bareTimes.push(performance.now() - back)),
      ]);
    }
    return { ours, bare: bareTimes, resumeCost };
  } finally {
    // Proxy clients go first because closing the proxy waits for their connections. The server
    // stops last.
    bare.close();
    app.dispose();
    link.close();
    sender.socket.close();
    lobby.close();
    await proxy.close();
    await server.stop();
  }
}

export const resume: Benchmark = {
  name: 'resume',
  description: 'a stay after a 1.5 s network cut: network back to the first missed message received, beside a bare Socket.IO reconnect',
  async run(): Promise<Measurement[]> {
    const { ours, bare, resumeCost } = await measure();
    // Sorts a copy, so the detail arrays keep the order of the rounds.
    const median = (xs: number[]) =>
      quantile(
        [...xs].sort((a, b) => a - b),
        0.5,
      );
    return [
      againstBaseline({
        metric: 'network back → first missed message, median',
        value: median(ours),
        baseline: median(bare),
        unit: 'ms',
        maxRatio: RATIO_GOAL,
        detail: { ours, bare },
      }),
      withGoal({ metric: 'link back → first missed message, median', value: median(resumeCost), unit: 'ms', goal: RESUME_GOAL_MS, detail: resumeCost }),
    ];
  },
};
