/*
 * Exercises the realtime client over real sockets, where reconnect timing counts. The first suite
 * runs the composed app against the real server and checks that a signed-in stay announces itself
 * again after a drop. The second puts `SocketService` on a bare socket.io server whose `refusing`
 * flag imitates a cut: a test connects, starts refusing, closes the connections, then lifts the
 * flag and times the return.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type TestServer } from '../../server/testing/harness';
import { createAppContext } from '../root/context';
import { eagerScreens } from '../root/laterScreens';
import { testPlatform } from '../platform/testing/platform';
import { testConfig } from '../root/testContext';
import { socketIoLinkFactory } from '../platform/web/link';
import { FetchHttp } from '../platform/web/http';
import type { RoomsController } from '../controllers/lobby/rooms';
import type { CategoriesController } from '../controllers/lobby/categories';
import { SOCKET_PATH, ToServer } from '../../protocol';
import { SocketService } from './socket';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as IoServer } from 'socket.io';
import { createAppState } from '../app/appState';
import { BufferLog } from '../platform/testing/doubles';

// The app's own socket client against the real server: a dropped link comes back and the
// stay's session is rebound.
describe('socket client against the real server', () => {
  let server: TestServer;
  const reannounced: unknown[] = [];

  beforeAll(async () => {
    server = await startServer({ deps: { presenceGraceMs: 30000 } });
    // Listens on each new connection, as the announcement arrives on the one made after the drop.
    server.server.io.on('connection', (socket) => {
      socket.on(ToServer.ReannounceUser, (payload: unknown) => reannounced.push(payload));
    });
  });
  afterAll(() => server.close());

  it('rebinds the stay at once after the server drops the link', async () => {
    // The doubles stay for the rest of the device; the link and HTTP are the real ones.
    const platform = { ...testPlatform().platform, linkFactory: socketIoLinkFactory, http: new FetchHttp() };
    const config = testConfig({ chatServer: server.url, restBase: `${server.url}/api`, ipInfoAddress: `${server.url}/ipinfo`, accessToken: server.config.accessToken });
    // With screens at hand, the rooms controller exists as soon as `listRooms` returns.
    const context = createAppContext(platform, config, () => undefined, eagerScreens);
    try {
      context.navigator.go('categories');
      const lobby = context.navigator.instance<CategoriesController>('categories')!;
      // More than one row must be in, since the next step opens the one at index 1.
      await vi.waitFor(() => expect(lobby.rows.length).toBeGreaterThan(1), { timeout: 5000 });
      lobby.listRooms(lobby.rows[1]!);
      const rooms = context.navigator.instance<RoomsController>('rooms')!;
      rooms.showLoginModal(rooms.sortedRooms[0]!);
      rooms.signIn.view.UserLogin.UserName = 'زائر_الربط';
      rooms.submitLogin();
      await vi.waitFor(() => expect(context.navigator.current).toBe('menu.chating'), { timeout: 5000 });
      const me = context.state.currentUser!;
      expect(me.UserName).toBe('زائر_الربط');

      for (const socket of server.server.io.sockets.sockets.values()) socket.disconnect(true);
      await vi.waitFor(() => expect(reannounced).toHaveLength(1), { timeout: 5000, interval: 50 });
      await vi.waitFor(() => expect(context.state.isOnline).toBe(true), { timeout: 2000 });
      // The announcement must carry the same user and session token as before the drop; `LastSeq`
      // depends on the traffic, so just its type is checked.
      expect(reannounced[0]).toMatchObject({ _id: me._id, UserName: me.UserName, Auth: context.state.sessionToken, LastSeq: expect.any(Number) });
    } finally {
      context.dispose();
    }
  }, 30000);
});

// The network goes for a moment: new connections fail at once, then it is back. The link
// must come back by its own retries, without a tap and before the stay's wait ends.
describe('the app link after a short network cut', () => {
  let http: HttpServer;
  let io: IoServer;
  let refusing = false;
  let refusedAt = 0;
  let url = '';

  beforeAll(async () => {
    http = createHttpServer();
    io = new IoServer(http, {
      path: SOCKET_PATH,
      // Asked at each new handshake, so refusing leaves open connections alone; the tests close
      // those themselves. The time of the latest refusal is kept for the last test.
      allowRequest: (_req, done) => {
        if (refusing) refusedAt = Date.now();
        done(null, !refusing);
      },
    });
    // Port 0 lets the system pick a free one, which is known only once listening has begun.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Closing the socket.io server closes the HTTP server it is attached to as well.
    await io.close();
  });

  it.each([1500, 4000])(
    'is back within a few seconds of a %i ms cut',
    async (cutMs) => {
      const link = socketIoLinkFactory(url);
      const state = createAppState();
      const socket = new SocketService(link, state, () => undefined, new BufferLog());
      try {
        await vi.waitFor(() => expect(link.connected).toBe(true), { timeout: 3000 });
        // Refusal starts before the close, or a quick retry could slip through and there would be
        // no cut.
        refusing = true;
        // Closes the transport beneath socket.io, so the client sees a lost connection, which it
        // retries, and not a deliberate disconnect.
        for (const s of io.sockets.sockets.values()) s.conn.close();
        // The client must notice the loss first; otherwise the later wait for `connected` could
        // pass on the old connection.
        await vi.waitFor(() => expect(link.connected).toBe(false), { timeout: 2000 });
        await new Promise((resolve) => setTimeout(resolve, cutMs));
        refusing = false;
        const back = Date.now();
        await vi.waitFor(() => expect(link.connected).toBe(true), { timeout: 6000, interval: 50 });
        // Counted from the end of the cut, not its start, so both cut lengths share one limit.
        expect(Date.now() - back).toBeLessThan(4000);
      } finally {
        socket.dispose();
        link.close();
      }
    },
    20000,
  );

  it('tries at once when the device says the network is back, not at the end of its delay', async () => {
    const link = socketIoLinkFactory(url);
    const socket = new SocketService(link, createAppState(), () => undefined, new BufferLog());
    try {
      await vi.waitFor(() => expect(link.connected).toBe(true), { timeout: 3000 });
      refusing = true;
      const cut = Date.now();
      for (const s of io.sockets.sockets.values()) s.conn.close();
      // Past its second refused attempt the link waits at least a second before the next.
      await vi.waitFor(() => expect(refusedAt - cut).toBeGreaterThan(3000), { timeout: 8000, interval: 20 });
      // Lets the refused attempt finish, so that the link is inside its delay when the signal
      // comes.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Lifted before the signal, or the attempt it sets off would be refused too.
      refusing = false;
      const back = Date.now();
      socket.networkBack();
      await vi.waitFor(() => expect(link.connected).toBe(true), { timeout: 4000, interval: 20 });
      // With a delay of at least 1000 ms and about 200 ms of it spent, a link that merely waited
      // would need some 800 ms more, so under 600 means the signal cut the delay short.
      expect(Date.now() - back).toBeLessThan(600);
    } finally {
      socket.dispose();
      link.close();
    }
  }, 20000);
});
