// Rooms spread over nodes: the same load per node on three set-ups, in the same run:
//   embedded  one node as `npm start` runs it (SQLite, no Redis, no balancer);
//   1 node    `npm run cluster`'s stack with NODES=1 (PostgreSQL, Redis, nginx);
//   3 nodes   the same stack with NODES=3.
// Each node carries ROOMS_PER_NODE rooms of ROOM_SIZE visitors: on the cluster the rooms are
// picked so that the balancer's hash gives every node as many (probe sign-ins find where a
// room lands). Measured: the sign-in burst (all visitors, JOIN_CONCURRENCY at a time per
// node; sign-ins per second per node) and the relay of public messages (one sender per
// room, every room on the same ticks; latency from emit to arrival on one clock), p99 per
// room, the worst room. The visitors of each node's rooms live in client processes of their
// own (bench/clusterClients.ts). The CPU time of every part is kept per step in the detail.
// The machine is shared by every part, so each step also measures what the sharing costs
// and what a node does per unit of load: the machine's busy share (all parts' CPU over
// wall time and cores), how much longer a fixed task takes in this process meanwhile (a
// probe: about 5 ms of building and encoding rows every PROBE_EVERY_MS; its wall time against
// its time on the idle machine), each node's CPU per sign-in and per delivered message, and the
// Redis commands per sign-in per node.
// Budget: 3 nodes' figure per node within 1.2 of 1 node's on the same stack (the cost of
// spreading); the stack's own cost and the embedded-against-3-nodes figure are rows too.
//   BENCH_CLUSTER_CLIENTS        visitors per node (default 2000)
//   BENCH_CLUSTER_SETUPS         which set-ups run, e.g. "1,3" (default embedded,1,3)
//   BENCH_CLUSTER_SHARES         client processes per node (default 1)
//   BENCH_CLUSTER_PROF=<folder>  CPU profiles of the nodes and client processes there
//   BENCH_CLUSTER_PIN=0          no pinning (by default, on 12 cores or more, each node has
//                                two cores of its own, as on a machine of its own, and every
//                                other part shares the rest; the same in every set-up)
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { ToServer } from '../protocol';
import { startServer } from '../e2e/server';
import { startCluster } from '../scripts/cluster.mjs';
import { builtServerMain } from './lib/builtServer';
import { UNLIMITED_ENV, connect, cpuMs, roomIds, signInVisitor, sleep } from './lib/chatClients';
import type { FromShare, ToShare } from './clusterClients';
import { againstBaseline, median, type Benchmark, type Measurement } from './types';

const NODES = 3;
const CLIENTS_PER_NODE = Number(process.env.BENCH_CLUSTER_CLIENTS ?? 2000);
const SETUPS = (process.env.BENCH_CLUSTER_SETUPS ?? 'embedded,1,3').split(',').map((s) => s.trim());
const SHARES_PER_NODE = Math.max(1, Number(process.env.BENCH_CLUSTER_SHARES ?? 1));
const PROFILE_DIR = process.env.BENCH_CLUSTER_PROF ? path.resolve(process.env.BENCH_CLUSTER_PROF) : null;
const BASE_PORT = Number(process.env.BENCH_CLUSTER_PORT ?? 18290);
const ROOMS_PER_NODE = 7;
const ROOM_SIZE = Math.floor(CLIENTS_PER_NODE / ROOMS_PER_NODE);
/** Rooms seeded per room wanted: the hash does not split a few rooms evenly, so it picks from more. */
const ROOM_POOL = 4;
const JOIN_CONCURRENCY = 32;
const MESSAGES = 30;
const GAP_MS = 100;
const SETTLE_MS = 5000;
const RATIO_GOAL = 1.2;
const STEP_TIMEOUT_MS = 180_000;
const CORES_PER_NODE = 2;
const PIN = process.env.BENCH_CLUSTER_PIN !== '0' && os.cpus().length >= 12 && spawnSync('taskset', ['-V']).status === 0;
/** The cores left to every part but the nodes. */
const SHARED_CORES = `${NODES * CORES_PER_NODE}-${os.cpus().length - 1}`;
const nodeCores = (i: number) => `${i * CORES_PER_NODE}-${(i + 1) * CORES_PER_NODE - 1}`;

/** The pids of a process and its descendants now alive (Linux). */
function tree(pid: number): number[] {
  const out = [pid];
  try {
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      for (const c of fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) out.push(...tree(Number(c)));
    }
  } catch {
    // Gone meanwhile.
  }
  return out;
}

/** Every thread of the process and its descendants on these cores; children forked later inherit them. */
function pin(pid: number, cores: string): void {
  if (!PIN) return;
  for (const p of tree(pid)) spawnSync('taskset', ['-a', '-cp', cores, String(p)], { stdio: 'ignore' });
}

const PROBE_EVERY_MS = 100;
const PROBE_ROWS = 2000;

/**
 * A fixed task shaped like a node's work (rows built, encoded, decoded: allocation, the
 * garbage collector and the caches, where a hash alone runs in its core and does not slow
 * down); `rounds` is set once so that it takes about 5 ms on the idle machine.
 */
let probeRounds = 0;
function probeTask(rounds: number): number {
  const started = performance.now();
  for (let r = 0; r < rounds; r++) {
    const rows = Array.from({ length: PROBE_ROWS }, (_, i) => ({
      _id: `id-${r}-${i}`,
      UserName: `visitor${i}`,
      Icon: 'images/avatars/5.png',
      Settings: { Status: i % 3 },
      Time: i,
    }));
    const back = JSON.parse(JSON.stringify(rows)) as { Time: number }[];
    if (back.length !== rows.length) throw new Error('probe');
  }
  return performance.now() - started;
}
/** The probe's rounds, then its median time on the idle machine, run on the same schedule as in a step. */
async function calibrateProbe(): Promise<number> {
  for (let i = 0; i < 20; i++) probeTask(1);
  probeRounds = 1;
  while (probeTask(probeRounds) < 5) probeRounds *= 2;
  probeIdleMs = 1;
  return (await probed(() => sleep(3000))).medianMs;
}
let probeIdleMs = 1;

/** Runs the fixed task every PROBE_EVERY_MS while `step` runs: its median wall time, and that over the idle one. */
async function probed<T>(step: () => Promise<T>): Promise<{ result: T; medianMs: number; slowdown: number }> {
  const times: number[] = [];
  const timer = setInterval(() => times.push(probeTask(probeRounds)), PROBE_EVERY_MS);
  try {
    const result = await step();
    const medianMs = times.length ? median(times) : Number.NaN;
    return { result, medianMs, slowdown: medianMs / probeIdleMs };
  } finally {
    clearInterval(timer);
  }
}

/** Commands Redis has processed so far (0 without Redis). */
async function redisCommands(redis: Redis | null): Promise<number> {
  if (!redis) return 0;
  const m = /total_commands_processed:(\d+)/.exec(await redis.info('stats'));
  return Number(m?.[1] ?? 0);
}

/** A seed of `rooms` open rooms. */
function seedFile(dir: string, rooms: number): string {
  const file = path.join(dir, `bench-seed-${rooms}.json`);
  const Rooms = Array.from({ length: rooms }, (_, i) => ({ Title: `غرفة قياس ${i + 1}`, MicSettings: { Mode: 'on' }, PrivateSettings: { Mode: 'on' } }));
  fs.writeFileSync(file, JSON.stringify({ categories: [{ Title: 'قياس', Order: 1, Rooms }], accounts: [] }));
  return file;
}

async function roomsOf(base: string): Promise<string[]> {
  const s = await connect(base);
  try {
    return Object.values(await roomIds(s));
  } finally {
    s.close();
  }
}

/**
 * ROOMS_PER_NODE rooms for each node, as the balancer places them: a probe visitor signs in
 * by the room alone (the node it reaches claims the room), the lease names the node, and the
 * probe leaves. The hash is fixed, so the room's visitors later reach the same node.
 */
async function placeRooms(base: string, redisUrl: string, rooms: string[], nodes: number): Promise<string[][]> {
  const redis = new Redis(redisUrl);
  try {
    const byNode = new Map<string, string[]>();
    for (const [i, room] of rooms.entries()) {
      const s = await connect(base, undefined, { room });
      await signInVisitor(s, room, `probe${i}`);
      const owner = await redis.get(`parlino:room-owner:${room}`);
      s.emit(ToServer.LeaveRoom, {});
      await sleep(20);
      s.close();
      byNode.set(owner!, [...(byNode.get(owner!) ?? []), room]);
    }
    const counts = [...byNode].map(([n, r]) => `${n}: ${r.length}`).join(', ');
    const placed = [...byNode.values()].map((r) => r.slice(0, ROOMS_PER_NODE));
    if (placed.length !== nodes || placed.some((r) => r.length < ROOMS_PER_NODE)) throw new Error(`the balancer's hash gave too few rooms to a node (${counts})`);
    return placed;
  } finally {
    redis.disconnect();
  }
}

class ShareProcess {
  readonly child: ChildProcess;
  private waiting: ((m: FromShare) => void)[] = [];
  constructor(profileDir: string | null) {
    const execArgv = ['--import', 'tsx', ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [])];
    this.child = fork(fileURLToPath(new URL('./clusterClients.ts', import.meta.url)), [], { execArgv, stdio: ['ignore', 2, 2, 'ipc'] });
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

/**
 * CPU time of a process and all its descendants, in ms (Linux): those alive, and those
 * ended (in their parent's reaped time; PostgreSQL's backends come and go).
 */
async function treeCpuMs(pid: number): Promise<number> {
  let total = (await cpuMs(pid, true)) ?? 0;
  let children: string[] = [];
  try {
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) children.push(...fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean));
  } catch {
    children = [];
  }
  for (const c of children) total += await treeCpuMs(Number(c));
  return total;
}

/** User and system CPU ms of one process (Linux): a node's system time is mostly its socket writes. */
function userSystemMs(pid: number): [number, number] {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return [Number(fields[11]) * 10, Number(fields[12]) * 10];
  } catch {
    return [0, 0];
  }
}

/** CPU seconds each part used over a step, the machine's busy share and the probe's slowdown meanwhile. */
async function cpuOver(
  parts: { name: string; pid: number }[],
  nodes: { name: string; pid: number }[],
  step: () => Promise<void>,
): Promise<{ cpu: Record<string, number>; share: StepShare }> {
  const before = await Promise.all(parts.map((p) => treeCpuMs(p.pid)));
  const splitBefore = nodes.map((p) => userSystemMs(p.pid));
  const started = performance.now();
  const { slowdown } = await probed(step);
  const wallMs = performance.now() - started;
  const after = await Promise.all(parts.map((p) => treeCpuMs(p.pid)));
  const splitAfter = nodes.map((p) => userSystemMs(p.pid));
  const cpu = Object.fromEntries(parts.map((p, i) => [p.name, Math.round(after[i]! - before[i]!) / 1000]));
  const busyMs = parts.reduce((n, _, i) => n + after[i]! - before[i]!, 0);
  const [user, system] = [0, 1].map((k) => nodes.reduce((n, _, i) => n + splitAfter[i]![k]! - splitBefore[i]![k]!, 0));
  return { cpu, share: { machineBusy: busyMs / wallMs / os.cpus().length, probeSlowdown: slowdown, nodeSystemShare: system! / (user! + system!) } };
}

interface Figures {
  /** Sign-ins per second per node: all visitors over the burst's length, divided by the nodes. */
  signInsPerNode: number;
  worstRoomP99: number;
  /** Per node, its rooms' p99s. */
  p99s: number[][];
  redirects: number;
  cpuSeconds: { burst: Record<string, number>; relay: Record<string, number> };
  /** What the machine's sharing costs per step, and each node's work per unit of load. */
  sharing: { burst: StepShare; relay: StepShare };
  /** Node CPU ms per sign-in and per delivered message, the mean over the nodes. */
  nodeCpuMsPerSignIn: number;
  nodeCpuMsPerDelivery: number;
  redisCommandsPerSignInPerNode: number;
}

interface StepShare {
  /** All parts' CPU over the step's wall time and the machine's cores. */
  machineBusy: number;
  /** The probe's median wall time over its idle time. */
  probeSlowdown: number;
  /** The nodes' system CPU over their whole CPU. */
  nodeSystemShare: number;
}

/** Each node's rooms in client processes of their own: all join at once, then all relay on the same ticks. */
async function load(
  base: string,
  roomsByNode: string[][],
  serverParts: { name: string; pid: number }[],
  nodeNames: string[],
  redis: Redis | null,
  tag: string,
  profileDir: string | null,
): Promise<Figures> {
  const plan = roomsByNode.flatMap((rooms, node) => {
    const per = Math.ceil(rooms.length / SHARES_PER_NODE);
    return Array.from({ length: SHARES_PER_NODE }, (_, i) => ({ node, rooms: rooms.slice(i * per, (i + 1) * per) })).filter((s) => s.rooms.length);
  });
  const procs = plan.map(() => new ShareProcess(profileDir));
  for (const p of procs) pin(p.child.pid!, SHARED_CORES);
  const parts = [...serverParts, ...procs.map((p, i) => ({ name: `clients${i + 1}`, pid: p.child.pid! }))];
  const nodeParts = serverParts.filter((p) => nodeNames.includes(p.name));
  try {
    let joined: Extract<FromShare, { type: 'joined' }>[] = [];
    const commandsBefore = await redisCommands(redis);
    const burst = await cpuOver(parts, nodeParts, async () => {
      joined = await Promise.all(
        procs.map((p, i) =>
          p.ask(
            {
              type: 'join',
              share: {
                base,
                rooms: plan[i]!.rooms,
                tag: `${tag}${i}_`,
                roomSize: ROOM_SIZE,
                concurrency: Math.ceil(JOIN_CONCURRENCY / SHARES_PER_NODE),
                messages: MESSAGES,
                gapMs: GAP_MS,
                settleMs: SETTLE_MS,
              },
            },
            'joined',
          ),
        ),
      );
    });
    const commands = (await redisCommands(redis)) - commandsBefore;
    const count = joined.reduce((n, j) => n + j.count, 0);
    const seconds = (Math.max(...joined.map((j) => j.endedAt)) - Math.min(...joined.map((j) => j.startedAt))) / 1000;
    await sleep(1000);
    let relayed: Extract<FromShare, { type: 'relayed' }>[] = [];
    const startAt = Date.now() + 500;
    const relay = await cpuOver(parts, nodeParts, async () => {
      relayed = await Promise.all(procs.map((p) => p.ask({ type: 'relay', startAt }, 'relayed')));
    });
    const p99s = roomsByNode.map((_, node) => relayed.filter((_, i) => plan[i]!.node === node).flatMap((r) => r.p99s));
    const nodes = roomsByNode.length;
    const nodeCpuMs = (cpu: Record<string, number>) => (1000 * nodeNames.reduce((n, name) => n + (cpu[name] ?? 0), 0)) / nodes;
    const deliveries = relayed.reduce((n, r) => n + r.deliveries, 0) / nodes;
    return {
      signInsPerNode: count / seconds / nodes,
      worstRoomP99: Math.max(...p99s.flat()),
      p99s,
      redirects: joined.reduce((n, j) => n + j.redirects, 0),
      cpuSeconds: { burst: burst.cpu, relay: relay.cpu },
      sharing: { burst: burst.share, relay: relay.share },
      nodeCpuMsPerSignIn: nodeCpuMs(burst.cpu) / (count / nodes),
      nodeCpuMsPerDelivery: nodeCpuMs(relay.cpu) / deliveries,
      redisCommandsPerSignInPerNode: commands / count,
    };
  } finally {
    await Promise.all(procs.map((p) => p.close()));
  }
}

const profileFolder = (setup: string): string | null => {
  if (!PROFILE_DIR) return null;
  const dir = path.join(PROFILE_DIR, setup);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};

async function embedded(dir: string, env: Record<string, string>): Promise<Figures> {
  const prof = profileFolder('embedded');
  const server = await startServer({
    env: { ...env, SEED_FILE: seedFile(dir, ROOMS_PER_NODE) },
    nodeArgs: ['--enable-source-maps', ...(prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : []), builtServerMain()],
  });
  pin(server.pid, nodeCores(0));
  try {
    return await load(server.baseUrl, [await roomsOf(server.baseUrl)], [{ name: 'node', pid: server.pid }], ['node'], null, 'e', prof);
  } finally {
    await server.stop();
  }
}

async function onStack(dir: string, env: Record<string, string>, nodes: number, port: number): Promise<Figures> {
  const prof = profileFolder(`stack${nodes}`);
  const data = path.join(dir, `stack${nodes}`);
  fs.mkdirSync(data, { recursive: true });
  const cluster = await startCluster({
    env: { ...env, NODES: String(nodes), CLUSTER_PORT: String(port), DATA_DIR: data, SEED_FILE: seedFile(data, ROOMS_PER_NODE * nodes * (nodes > 1 ? ROOM_POOL : 1)) },
    main: builtServerMain(),
    nodeArgs: prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [],
    log: (line) => console.log(`  ${line}`),
  });
  const nodeIds = cluster.nodes.map((n) => n.id);
  for (const part of cluster.parts) pin(part.pid, nodeIds.includes(part.name) ? nodeCores(nodeIds.indexOf(part.name)) : SHARED_CORES);
  try {
    const rooms = await roomsOf(cluster.url);
    const byNode = nodes > 1 ? await placeRooms(cluster.url, cluster.redisUrl, rooms, nodes) : [rooms];
    // Until the probes' leases are given up, their rooms are held; the hash sends the visitors there anyway.
    const redis = new Redis(cluster.redisUrl);
    try {
      return await load(cluster.url, byNode, cluster.parts, nodeIds, redis, `c${nodes}`, prof);
    } finally {
      redis.disconnect();
    }
  } finally {
    await cluster.stop();
  }
}

const describeSetup = (s: string) => (s === 'embedded' ? 'the embedded node' : s === '1' ? '1 node on the cluster stack' : `${s} nodes`);

/** What a node does per unit of load, and what the machine's sharing costs, one set-up against another. */
function workRows(fig: Figures, base: Figures, baseName: string, figName: string): Measurement[] {
  const of = `${describeSetup(figName)} against ${describeSetup(baseName)}`;
  return [
    againstBaseline({
      metric: `per node: relay p99 of a node's worst room (median over the nodes), ${of}`,
      value: nodeWorstP99(fig),
      baseline: nodeWorstP99(base),
      unit: 'ms',
    }),
    againstBaseline({ metric: `work: node CPU per sign-in, ${of}`, value: fig.nodeCpuMsPerSignIn, baseline: base.nodeCpuMsPerSignIn, unit: 'ms' }),
    againstBaseline({
      metric: `work: node CPU per delivered message, ${of}`,
      value: 1000 * fig.nodeCpuMsPerDelivery,
      baseline: 1000 * base.nodeCpuMsPerDelivery,
      unit: 'µs',
    }),
    againstBaseline({
      metric: `sharing: a fixed task's time in the sign-in burst, ${of} (idle machine = 1)`,
      value: fig.sharing.burst.probeSlowdown,
      baseline: base.sharing.burst.probeSlowdown,
      unit: '× idle',
      detail: { machineBusy: { [baseName]: base.sharing.burst.machineBusy, [figName]: fig.sharing.burst.machineBusy } },
    }),
    againstBaseline({
      metric: `sharing: a fixed task's time in the relay, ${of} (idle machine = 1)`,
      value: fig.sharing.relay.probeSlowdown,
      baseline: base.sharing.relay.probeSlowdown,
      unit: '× idle',
      detail: { machineBusy: { [baseName]: base.sharing.relay.machineBusy, [figName]: fig.sharing.relay.machineBusy } },
    }),
  ];
}

/**
 * Each node's worst room, the median over the nodes: the worst of 21 rooms is higher than
 * the worst of 7 from the same spread, so this compares one node's worst with the single node's.
 */
const nodeWorstP99 = (f: Figures) => median(f.p99s.map((rooms) => Math.max(...rooms)));

/** The sign-in and relay rows of one set-up against another. */
function rows(what: string, fig: Figures, base: Figures, baseName: string, figName: string, budgeted: boolean): Measurement[] {
  const budget = budgeted ? { maxRatio: RATIO_GOAL } : {};
  return [
    againstBaseline({
      metric: `${what}: sign-in burst per node, ${describeSetup(figName)} against ${describeSetup(baseName)} (${ROOM_SIZE * ROOMS_PER_NODE} visitors a node)`,
      value: base.signInsPerNode / fig.signInsPerNode,
      baseline: 1,
      unit: `ratio (${baseName} ÷ ${figName}, sign-ins a second)`,
      ...budget,
      detail: { [baseName]: base.signInsPerNode, [figName]: fig.signInsPerNode },
    }),
    againstBaseline({
      metric: `${what}: relay p99 of the worst room, ${describeSetup(figName)} against ${describeSetup(baseName)} (${ROOM_SIZE} a room, every room sending)`,
      value: fig.worstRoomP99,
      baseline: base.worstRoomP99,
      unit: 'ms',
      ...budget,
      detail: { [baseName]: base.p99s, [figName]: fig.p99s },
    }),
  ];
}

export const cluster: Benchmark = {
  name: 'cluster',
  description: `the embedded node, 1 node and ${NODES} nodes on the cluster stack: ${ROOM_SIZE} visitors a room, ${ROOMS_PER_NODE} rooms a node`,
  async run(): Promise<Measurement[]> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-bench-cluster-'));
    // PostgreSQL runs as its own user (under root): it must pass through to its data folder.
    fs.chmodSync(dir, 0o711);
    const env = { ...UNLIMITED_ENV, ADMIN_SOCKET: 'off' };
    const figures: Record<string, Figures> = {};
    // This process (and its probe) shares the cores of the parts that are not nodes.
    pin(process.pid, SHARED_CORES);
    console.log(
      PIN ? `  each node on ${CORES_PER_NODE} cores of its own (${nodeCores(0)}, …), every other part on ${SHARED_CORES}` : '  no pinning: every part shares every core',
    );
    probeIdleMs = await calibrateProbe();
    try {
      for (const setup of SETUPS) {
        figures[setup] = setup === 'embedded' ? await embedded(dir, env) : await onStack(dir, env, Number(setup), BASE_PORT + (Number(setup) > 1 ? 10 : 0));
        const f = figures[setup]!;
        console.log(`  ${setup}: ${f.signInsPerNode.toFixed(0)} sign-ins/s a node, worst room p99 ${f.worstRoomP99.toFixed(0)} ms, redirects ${f.redirects}`);
        console.log(`    CPU s in the burst ${JSON.stringify(f.cpuSeconds.burst)}; in the relay ${JSON.stringify(f.cpuSeconds.relay)}`);
        const share = (x: StepShare) =>
          `machine ${(100 * x.machineBusy).toFixed(0)}% busy, probe ${x.probeSlowdown.toFixed(2)}× its idle time, nodes ${(100 * x.nodeSystemShare).toFixed(0)}% system`;
        console.log(`    burst: ${share(f.sharing.burst)}; relay: ${share(f.sharing.relay)}`);
        console.log(
          `    a node's work: ${f.nodeCpuMsPerSignIn.toFixed(2)} CPU ms a sign-in, ${(1000 * f.nodeCpuMsPerDelivery).toFixed(1)} CPU µs a delivered message; Redis ${f.redisCommandsPerSignInPerNode.toFixed(1)} commands a sign-in`,
        );
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const many = String(NODES);
    const out: Measurement[] = [];
    if (figures['1'] && figures[many]) out.push(...rows('spreading', figures[many], figures['1'], '1', many, true), ...workRows(figures[many], figures['1'], '1', many));
    if (figures.embedded && figures['1'])
      out.push(...rows('the stack', figures['1'], figures.embedded, 'embedded', '1', false), ...workRows(figures['1'], figures.embedded, 'embedded', '1'));
    if (figures.embedded && figures[many]) out.push(...rows('all told', figures[many], figures.embedded, 'embedded', many, false));
    for (const m of out) {
      m.detail = {
        ...(m.detail as object),
        cpuSeconds: Object.fromEntries(Object.entries(figures).map(([k, f]) => [k, f.cpuSeconds])),
        sharing: Object.fromEntries(Object.entries(figures).map(([k, f]) => [k, f.sharing])),
        redisCommandsPerSignInPerNode: Object.fromEntries(Object.entries(figures).map(([k, f]) => [k, f.redisCommandsPerSignInPerNode])),
      };
    }
    return out;
  },
};
