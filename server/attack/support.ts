// Shared by the attack suite: a demo-seed server with a signed-in account manager.
import { AUTH_KEY, RestPaths, type UserRecord } from '../../protocol';
import { request, rest, roomIds, signIn, startServer, type TestServer } from '../testing/harness';
import type { ServerDeps } from '../app';
import { WebSocket } from 'ws';

export const FRIENDS = 'غرفة الأصدقاء';
/** A demo-seed account with AccountMgt in FRIENDS. */
export const MANAGER = { name: 'ريم', password: 'reem-demo' };

export interface DemoServer {
  ts: TestServer;
  rooms: Record<string, string>;
  manager: UserRecord;
}

export async function memberRecord(ts: TestServer, roomId: string, name: string, password: string): Promise<UserRecord> {
  const r = await signIn(await ts.connect(), request(roomId, name, { Password: password }));
  if (r.kind !== 'answer' || r.status !== 100) throw new Error(`sign-in of ${name} failed: ${JSON.stringify(r)}`);
  return r.data.Users.find((u: UserRecord) => u.SessionToken);
}

export async function startDemo(opts: { env?: Record<string, string>; deps?: ServerDeps } = {}): Promise<DemoServer> {
  const ts = await startServer(opts);
  const rooms = await roomIds(await ts.connect());
  const manager = await memberRecord(ts, rooms[FRIENDS], MANAGER.name, MANAGER.password);
  return { ts, rooms, manager };
}

/** A REST body carrying the caller's record as Auth. */
export const as = (me: UserRecord, data: Record<string, unknown> = {}) => ({ ...data, [AUTH_KEY]: me });

/** A new Member account of the room, as account management sends it. */
export function createAccount(d: DemoServer, userName: string, password = 'pass-1234') {
  const room = d.rooms[FRIENDS];
  return rest(
    d.ts,
    'POST',
    RestPaths.accounts,
    as(d.manager, { UserName: userName, Password: password, AccountType: 'Member', Permissions: {}, RoomAccounts: [{ _id: room, Permissions: {} }] }),
  );
}

/** Whether the server closed this WebSocket within the wait (true at once when it is closed already). */
export const wsClosed = (ws: WebSocket, waitMs = 3000) =>
  new Promise<boolean>((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) return resolve(true);
    const timer = setTimeout(() => resolve(false), waitMs);
    ws.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
