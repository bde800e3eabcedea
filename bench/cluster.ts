// Rooms spread over nodes: the same load against one node and against three nodes behind
// nginx (npm run cluster's set-up), in the same run. Each room holds ROOM_SIZE visitors;
// the single node carries ROOMS_PER_NODE rooms, the cluster three times as many. Measured:
// the sign-in burst (all visitors, JOIN_CONCURRENCY at a time; sign-ins per second per
// node) and the relay of public messages (one sender per room, every room at once;
// latency from emit to arrival, same process, same clock), p99 per room, the worst room.
// Budget: the cluster's figure per node within 1.2 of the single node's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as connectClient } from 'socket.io-client';
import { FromServer, SOCKET_PATH, STATUS_ROOM_ELSEWHERE, ToServer } from '../protocol';
import { startServer } from '../e2e/server';
import { startCluster } from '../scripts/cluster.mjs';
import { builtServerArgs } from './lib/builtServer';
import { UNLIMITED_ENV, publicMessage, quantile, sleep, visitorRequest, type ClientSocket, type SignedIn } from './lib/chatClients';
import { againstBaseline, type Benchmark, type Measurement } from './types';

const NODES = 3;
const CLIENTS_PER_NODE = Number(process.env.BENCH_CLUSTER_CLIENTS ?? 2000);
const ROOMS_PER_NODE = 7;
const ROOM_SIZE = Math.floor(CLIENTS_PER_NODE / ROOMS_PER_NODE);
const JOIN_CONCURRENCY = 32;
const MESSAGES = 40;
const GAP_MS = 25;
const SETTLE_MS = 5000;
const RATIO_GOAL = 1.2;

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

/** A seed of `rooms` open rooms. */
function seedFile(dir: string, rooms: number): string {
  const file = path.join(dir, 'bench-seed.json');
  const Rooms = Array.from({ length: rooms }, (_, i) => ({ Title: `غرفة قياس ${i + 1}`, MicSettings: { Mode: 'on' }, PrivateSettings: { Mode: 'on' } }));
  fs.writeFileSync(file, JSON.stringify({ categories: [{ Title: 'قياس', Order: 1, Rooms }], accounts: [] }));
  return file;
}

function open(base: string, query: Record<string, string>): Promise<ClientSocket> {
  const socket = connectClient(base, { path: SOCKET_PATH, transports: ['websocket'], forceNew: true, reconnection: false, query });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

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
    node = String(a.data);
  }
  throw new Error(`sign-in of ${name} kept being sent on`);
}

async function roomsOf(base: string): Promise<string[]> {
  const s = await open(base, {});
  const tree = new Promise<any>((resolve) => s.once(FromServer.CategoryTree, (m: any) => resolve(m.payload.data)));
  s.emit(ToServer.CategoryTree);
  const ids = (await tree).flatMap((c: { Rooms?: { _id: string }[] }) => (c.Rooms ?? []).map((r) => r._id));
  s.close();
  return ids;
}

interface Figures {
  signInsPerSecond: number;
  worstRoomP99: number;
  p99s: number[];
}

async function load(base: string, rooms: string[], tag: string): Promise<Figures> {
  const plan = rooms.flatMap((room, r) => Array.from({ length: ROOM_SIZE }, (_, i) => ({ room, name: `${tag}${r}_${i}` })));
  const users: SignedIn[] = [];
  const started = nowMs();
  let next = 0;
  await Promise.all(
    Array.from({ length: JOIN_CONCURRENCY }, async () => {
      while (next < plan.length) {
        const p = plan[next++]!;
        users.push(await join(base, p.room, p.name));
      }
    }),
  );
  const signInsPerSecond = plan.length / ((nowMs() - started) / 1000);
  try {
    await sleep(1000);
    const byRoom = new Map<string, SignedIn[]>();
    for (const u of users) byRoom.set(u.roomId, [...(byRoom.get(u.roomId) ?? []), u]);
    const latencies = new Map<string, number[]>();
    const sentAt = new Map<string, number>();
    for (const [room, members] of byRoom) {
      const seen: number[] = [];
      latencies.set(room, seen);
      for (const m of members.slice(1)) m.socket.on(FromServer.PublicMessage, (msg: any) => seen.push(nowMs() - (sentAt.get(msg.payload.Msg) ?? nowMs())));
    }
    await Promise.all(
      [...byRoom].map(async ([room, members]) => {
        for (let i = 0; i < MESSAGES; i++) {
          const text = `${room}-${i}`;
          sentAt.set(text, nowMs());
          members[0]!.socket.emit(ToServer.PublicMessage, publicMessage(members[0]!, text));
          await sleep(GAP_MS);
        }
      }),
    );
    await sleep(SETTLE_MS);
    const p99s = [...latencies.values()].map((l) => quantile([...l].sort((a, b) => a - b), 0.99));
    return { signInsPerSecond, worstRoomP99: Math.max(...p99s), p99s };
  } finally {
    for (const u of users) u.socket.close();
  }
}

export const cluster: Benchmark = {
  name: 'cluster',
  description: `${NODES} nodes behind nginx against one node: ${ROOM_SIZE} visitors a room, ${ROOMS_PER_NODE} rooms a node`,
  async run(): Promise<Measurement[]> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-bench-cluster-'));
    const env = { ...UNLIMITED_ENV, ADMIN_SOCKET: 'off' };
    try {
      const single = await startServer({ env: { ...env, SEED_FILE: seedFile(path.join(dir), ROOMS_PER_NODE) }, nodeArgs: builtServerArgs() });
      let alone: Figures;
      try {
        alone = await load(single.baseUrl, await roomsOf(single.baseUrl), 's');
      } finally {
        await single.stop();
      }
      const many = await startCluster({
        env: { ...env, NODES: String(NODES), CLUSTER_PORT: process.env.BENCH_CLUSTER_PORT ?? '18290', DATA_DIR: dir, SEED_FILE: seedFile(path.join(dir), ROOMS_PER_NODE * NODES) },
        log: (line) => console.log(`  ${line}`),
      });
      let spread: Figures;
      try {
        spread = await load(many.url, await roomsOf(many.url), 'c');
      } finally {
        await many.stop();
      }
      const perNode = spread.signInsPerSecond / NODES;
      return [
        againstBaseline({
          metric: `sign-in burst per node, ${NODES} nodes (${ROOM_SIZE * ROOMS_PER_NODE * NODES} visitors) against one node (${ROOM_SIZE * ROOMS_PER_NODE})`,
          value: alone.signInsPerSecond / perNode,
          baseline: 1,
          unit: 'ratio (one node ÷ per node)',
          maxRatio: RATIO_GOAL,
          detail: { singleNode: alone.signInsPerSecond, clusterPerNode: perNode },
        }),
        againstBaseline({
          metric: `relay p99 of the worst room, ${NODES} nodes against one node (${ROOM_SIZE} a room, every room sending)`,
          value: spread.worstRoomP99,
          baseline: alone.worstRoomP99,
          unit: 'ms',
          maxRatio: RATIO_GOAL,
          detail: { singleNodeRooms: alone.p99s, clusterRooms: spread.p99s },
        }),
      ];
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
