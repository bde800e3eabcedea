// Rooms spread over nodes: the same load against one node and against three nodes behind
// nginx (npm run cluster's set-up), in the same run. Each room holds ROOM_SIZE visitors;
// the single node carries ROOMS_PER_NODE rooms, the cluster three times as many. Measured:
// the sign-in burst (all visitors, JOIN_CONCURRENCY at a time per client process;
// sign-ins per second per node) and the relay of public messages (one sender per room,
// every room at once; latency from emit to arrival on one clock), p99 per room, the worst
// room. The visitors live in client processes, one per node's share of the rooms
// (bench/clusterClients.ts), so that each node's load has a generator of its own.
// Budget: the cluster's figure per node within 1.2 of the single node's.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { io as connectClient } from 'socket.io-client';
import { FromServer, SOCKET_PATH, ToServer } from '../protocol';
import { startServer } from '../e2e/server';
import { startCluster } from '../scripts/cluster.mjs';
import { builtServerArgs } from './lib/builtServer';
import { UNLIMITED_ENV, sleep } from './lib/chatClients';
import type { FromShare, ToShare } from './clusterClients';
import { againstBaseline, type Benchmark, type Measurement } from './types';

const NODES = 3;
const CLIENTS_PER_NODE = Number(process.env.BENCH_CLUSTER_CLIENTS ?? 2000);
const ROOMS_PER_NODE = 7;
const ROOM_SIZE = Math.floor(CLIENTS_PER_NODE / ROOMS_PER_NODE);
const JOIN_CONCURRENCY = 32;
const MESSAGES = 30;
const GAP_MS = 100;
const SETTLE_MS = 5000;
const RATIO_GOAL = 1.2;
const STEP_TIMEOUT_MS = 180_000;

/** A seed of `rooms` open rooms. */
function seedFile(dir: string, rooms: number): string {
  const file = path.join(dir, `bench-seed-${rooms}.json`);
  const Rooms = Array.from({ length: rooms }, (_, i) => ({ Title: `غرفة قياس ${i + 1}`, MicSettings: { Mode: 'on' }, PrivateSettings: { Mode: 'on' } }));
  fs.writeFileSync(file, JSON.stringify({ categories: [{ Title: 'قياس', Order: 1, Rooms }], accounts: [] }));
  return file;
}

async function roomsOf(base: string): Promise<string[]> {
  const s = connectClient(base, { path: SOCKET_PATH, transports: ['websocket'], forceNew: true, reconnection: false });
  const tree = new Promise<any>((resolve) => s.once(FromServer.CategoryTree, (m: any) => resolve(m.payload.data)));
  s.emit(ToServer.CategoryTree);
  const ids = (await tree).flatMap((c: { Rooms?: { _id: string }[] }) => (c.Rooms ?? []).map((r) => r._id));
  s.close();
  return ids;
}

class ShareProcess {
  private readonly child: ChildProcess;
  private waiting: ((m: FromShare) => void)[] = [];
  constructor() {
    this.child = fork(fileURLToPath(new URL('./clusterClients.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 2, 2, 'ipc'] });
    this.child.on('message', (m: FromShare) => this.waiting.shift()?.(m));
  }
  ask<T extends FromShare['type']>(message: ToShare, answer: T): Promise<Extract<FromShare, { type: T }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`client share gave no "${answer}"`)), STEP_TIMEOUT_MS);
      this.waiting.push((m) => {
        clearTimeout(timer);
        if (m.type === answer) resolve(m as Extract<FromShare, { type: T }>);
        else reject(new Error(m.type === 'failed' ? m.error : `client share answered ${m.type}`));
      });
      this.child.send(message);
    });
  }
  async close(): Promise<void> {
    await this.ask({ type: 'close' }, 'closed').catch(() => this.child.kill('SIGKILL'));
  }
}

interface Figures {
  signInsPerSecond: number;
  worstRoomP99: number;
  p99s: number[];
}

/** One client process per node's share of rooms: all join at once, then all relay at once. */
async function load(base: string, rooms: string[], shares: number, tag: string): Promise<Figures> {
  const procs = Array.from({ length: shares }, () => new ShareProcess());
  try {
    const per = Math.ceil(rooms.length / shares);
    const joined = await Promise.all(
      procs.map((p, i) =>
        p.ask(
          {
            type: 'join',
            share: { base, rooms: rooms.slice(i * per, (i + 1) * per), tag: `${tag}${i}_`, roomSize: ROOM_SIZE, concurrency: JOIN_CONCURRENCY, messages: MESSAGES, gapMs: GAP_MS, settleMs: SETTLE_MS },
          },
          'joined',
        ),
      ),
    );
    const count = joined.reduce((n, j) => n + j.count, 0);
    const seconds = (Math.max(...joined.map((j) => j.endedAt)) - Math.min(...joined.map((j) => j.startedAt))) / 1000;
    await sleep(1000);
    const relayed = await Promise.all(procs.map((p) => p.ask({ type: 'relay' }, 'relayed')));
    const p99s = relayed.flatMap((r) => r.p99s);
    return { signInsPerSecond: count / seconds, worstRoomP99: Math.max(...p99s), p99s };
  } finally {
    await Promise.all(procs.map((p) => p.close()));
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
        alone = await load(single.baseUrl, await roomsOf(single.baseUrl), 1, 's');
      } finally {
        await single.stop();
      }
      const many = await startCluster({
        env: { ...env, NODES: String(NODES), CLUSTER_PORT: process.env.BENCH_CLUSTER_PORT ?? '18290', DATA_DIR: dir, SEED_FILE: seedFile(path.join(dir), ROOMS_PER_NODE * NODES) },
        log: (line) => console.log(`  ${line}`),
      });
      let spread: Figures;
      try {
        spread = await load(many.url, await roomsOf(many.url), NODES, 'c');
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
