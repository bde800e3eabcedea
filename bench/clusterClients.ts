// One share of the cluster benchmark's visitors, in a process of its own (so that the load
// generator is never what is measured): signs its rooms' visitors in when told, then sends
// and times the public messages of its rooms, and answers with its figures.
import { io as connectClient } from 'socket.io-client';
import { FromServer, SOCKET_PATH, STATUS_ROOM_ELSEWHERE, ToServer } from '../protocol';
import { publicMessage, quantile, sleep, visitorRequest, type ClientSocket, type SignedIn } from './lib/chatClients';

export interface Share {
  base: string;
  rooms: string[];
  tag: string;
  roomSize: number;
  concurrency: number;
  messages: number;
  gapMs: number;
  settleMs: number;
}
/** `startAt` (epoch ms) is the same for every share: all rooms send on the same ticks. */
export type ToShare = { type: 'join'; share: Share } | { type: 'relay'; startAt: number } | { type: 'close' };
export type FromShare =
  | { type: 'joined'; count: number; startedAt: number; endedAt: number; redirects: number }
  | { type: 'relayed'; p99s: number[]; deliveries: number }
  | { type: 'failed'; error: string }
  | { type: 'closed' };

const nowMs = () => performance.timeOrigin + performance.now();

function open(base: string, query: Record<string, string>): Promise<ClientSocket> {
  const socket = connectClient(base, { path: SOCKET_PATH, transports: ['websocket'], forceNew: true, reconnection: false, query });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

let redirects = 0;

/** A visitor signed in on the room's address, following a node's redirect. */
async function join(base: string, roomId: string, name: string): Promise<SignedIn> {
  let node: string | undefined;
  for (let attempt = 0; attempt < 3; attempt++) {
    const socket = await open(base, node ? { room: roomId, node } : { room: roomId });
    const answer = new Promise<{ status: number; data: any }>((resolve) => socket.once(FromServer.SignInAnswer, (m: any) => resolve(m.payload)));
    socket.emit(ToServer.SignInRequest, visitorRequest(roomId, name, `bench-${name}`));
    const a = await answer;
    if (a.status === 100) {
      const own = a.data.Users.find((u: { UserName: string }) => u.UserName === name);
      return { socket, name, roomId, token: a.data.SessionToken, userId: own?._id ?? '', brokerToken: a.data.BrokerToken };
    }
    socket.close();
    if (a.status !== STATUS_ROOM_ELSEWHERE) throw new Error(`sign-in of ${name} refused: ${JSON.stringify(a)}`);
    redirects++;
    node = String(a.data);
  }
  throw new Error(`sign-in of ${name} kept being sent on`);
}

let share: Share;
const users: SignedIn[] = [];
const reply = (m: FromShare) => process.send!(m);

async function joinAll(): Promise<void> {
  const plan = share.rooms.flatMap((room, r) => Array.from({ length: share.roomSize }, (_, i) => ({ room, name: `${share.tag}${r}_${i}` })));
  const startedAt = nowMs();
  let next = 0;
  await Promise.all(
    Array.from({ length: share.concurrency }, async () => {
      while (next < plan.length) {
        const p = plan[next++]!;
        users.push(await join(share.base, p.room, p.name));
      }
    }),
  );
  reply({ type: 'joined', count: plan.length, startedAt, endedAt: nowMs(), redirects });
}

async function relay(startAt: number): Promise<void> {
  const byRoom = new Map<string, SignedIn[]>();
  for (const u of users) byRoom.set(u.roomId, [...(byRoom.get(u.roomId) ?? []), u]);
  const sentAt = new Map<string, number>();
  const latencies: number[][] = [];
  for (const members of byRoom.values()) {
    const seen: number[] = [];
    latencies.push(seen);
    for (const m of members.slice(1)) m.socket.on(FromServer.PublicMessage, (msg: any) => seen.push(nowMs() - (sentAt.get(msg.payload.Msg) ?? nowMs())));
  }
  // Ticks on the shared clock, not after each other: a late tick does not shift the rest.
  for (let i = 0; i < share.messages; i++) {
    await sleep(Math.max(0, startAt + i * share.gapMs - nowMs()));
    for (const [room, members] of byRoom) {
      const text = `${room}-${i}`;
      sentAt.set(text, nowMs());
      members[0]!.socket.emit(ToServer.PublicMessage, publicMessage(members[0]!, text));
    }
  }
  await sleep(share.settleMs);
  reply({
    type: 'relayed',
    p99s: latencies.map((l) =>
      quantile(
        [...l].sort((a, b) => a - b),
        0.99,
      ),
    ),
    deliveries: latencies.reduce((n, l) => n + l.length, 0),
  });
}

process.on('message', (m: ToShare) => {
  const step = m.type === 'join' ? ((share = m.share), joinAll()) : m.type === 'relay' ? relay(m.startAt) : Promise.resolve();
  step.then(
    () => {
      if (m.type !== 'close') return;
      for (const u of users) u.socket.close();
      reply({ type: 'closed' });
      process.exit(0);
    },
    (e: unknown) => reply({ type: 'failed', error: e instanceof Error ? e.message : String(e) }),
  );
});
