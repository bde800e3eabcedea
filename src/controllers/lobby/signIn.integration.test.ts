import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { categoryTree, onlineOf, startServer, type TestServer } from '../../../server/testing/harness';
import { createAppContext } from '../../root/context';
import { eagerScreens } from '../../root/laterScreens';
import type { AppContext } from '../../context/context';
import { testPlatform } from '../../platform/testing/platform';
import { testConfig } from '../../root/testContext';
import { socketIoLinkFactory } from '../../platform/web/link';
import { FetchHttp } from '../../platform/web/http';
import type { RoomsController } from './rooms';
import type { CategoriesController } from './categories';
import type { Link } from '../../platform/ports';
import { AUTH_KEY, ToServer, type RoomRecord } from '../../../protocol';

// The sign-in sheet on the app's own link against the real server: what the server ends
// up holding after taps the sheet must not turn into two sessions or a ghost.
describe('sign-in against the real server', () => {
  let server: TestServer;
  let context: AppContext | undefined;

  beforeAll(async () => {
    server = await startServer();
  });
  /** The room a test signed into and its count before: a disposed app's session stays present for the grace. */
  let used: { roomId: string; before: number } | undefined;
  afterEach(async () => {
    context?.dispose();
    // The next test counts from a room its predecessor has really left, not one it is still leaving.
    if (used) {
      const { roomId, before } = used;
      used = undefined;
      await vi.waitFor(async () => expect(await online(roomId)).toBe(before), { timeout: 5000, interval: 50 });
    }
  });
  afterAll(() => server.close());

  /** Leaves the app sent in the name of a session token, once the server acknowledged them. */
  let leavesAcked: string[] = [];

  function recordingLink(address: string): Link {
    const link = socketIoLinkFactory(address);
    const emit = link.emitWithAck.bind(link);
    link.emitWithAck = (event, payload, ack) =>
      emit(event, payload, (...args) => {
        const token = (payload as { SessionToken?: unknown } | undefined)?.SessionToken;
        if (event === ToServer.LeaveRoom && typeof token === 'string') leavesAcked.push(token);
        ack(...args);
      });
    return link;
  }

  async function openRooms(): Promise<{ rooms: RoomsController; room: RoomRecord }> {
    leavesAcked = [];
    const platform = { ...testPlatform().platform, linkFactory: recordingLink, http: new FetchHttp() };
    const config = testConfig({ chatServer: server.url, restBase: `${server.url}/api`, ipInfoAddress: `${server.url}/ipinfo`, accessToken: server.config.accessToken });
    context = createAppContext(platform, config, () => undefined, eagerScreens);
    context.navigator.go('categories');
    const lobby = context.navigator.instance<CategoriesController>('categories')!;
    await vi.waitFor(() => expect(lobby.rows.length).toBeGreaterThan(1), { timeout: 5000 });
    lobby.listRooms(lobby.rows[1]!);
    const rooms = context.navigator.instance<RoomsController>('rooms')!;
    return { rooms, room: rooms.sortedRooms[0]! };
  }

  async function online(roomId: string): Promise<number | undefined> {
    return onlineOf(await categoryTree(await server.connect()), roomId);
  }

  /** The sheet of the first room open, NAME typed; with the room's count before. */
  async function openSheet(name: string) {
    const { rooms, room } = await openRooms();
    const before = (await online(room._id)) ?? 0;
    used = { roomId: room._id, before };
    rooms.showLoginModal(room);
    rooms.signIn.view.UserLogin.UserName = name;
    return { rooms, room, before };
  }

  it('signs in once on a double tap, and the session the app keeps is the live one', async () => {
    const { rooms, room, before } = await openSheet('نقرتان');
    rooms.submitLogin();
    rooms.submitLogin();
    await vi.waitFor(() => expect(context!.navigator.current).toBe('menu.chating'), { timeout: 5000 });
    const ack = await new Promise<unknown>((resolve) =>
      context!.socket.emit(ToServer.StatusUpdate, { Room: room._id, Status: 'Busy', [AUTH_KEY]: context!.state.sessionToken }, resolve),
    );
    expect(ack).toEqual({ status: 100 });
    expect(await online(room._id)).toBe(before + 1);
  }, 15000);

  it('leaves nobody in the room when the sheet is closed before the answer, and signs in afterwards', async () => {
    const { rooms, room, before } = await openSheet('تراجع');
    rooms.submitLogin();
    rooms.closeModal();
    await vi.waitFor(() => expect(leavesAcked).toHaveLength(1), { timeout: 5000 });
    expect(await online(room._id)).toBe(before);
    expect(context!.navigator.current).toBe('rooms');
    expect(context!.state.sessionToken).toBeUndefined();

    rooms.showLoginModal(room);
    rooms.submitLogin();
    await vi.waitFor(() => expect(context!.navigator.current).toBe('menu.chating'), { timeout: 5000 });
    expect(await online(room._id)).toBe(before + 1);
  }, 15000);
});
