// Public-message relay of the chat server on loopback. The bundled server runs as a child
// process with its flood limits lifted; the clients sit in a few forked receiver
// processes (so that decoding hundreds of copies does not queue behind one event loop)
// and one sender in this process sends paced public messages. Latency = arrival at a
// receiver − emit at the sender, both on the machine's monotonic clock.
// Steps: 200 clients in one room (the relay run), 500 in that room (a second run), then
// 2,000 signed-in clients in the process (1,500 more spread over other rooms, a third
// run), with the server's resident memory after each step. The same steps run against a
// bare Socket.IO server (bench/lib/bareChat.ts), both servers up at once and their steps
// taken in turn (a step of one, then the same step of the other, never two at a time; in the
// paced runs a step is one message, so that their messages alternate), so that a drift of
// the machine's load weighs on both alike; every figure is also given as a ratio to the bare one.
//   BENCH_PACED_REPEATS=<n>      repeats of each paced run (default 5)
//   BENCH_RELAY_TWIN=bare|ours   two like servers against each other: the ratios' noise floor
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ToServer } from '../protocol';
import { startServer } from '../e2e/server';
import { startBareChat, type ChatTarget } from './lib/bareServer';
import { builtServerArgs } from './lib/builtServer';
import { INSPECT_ARGS, heapAfterGc, inspectorUrl, type HeapFigures } from './lib/heapProbe';
import { UNLIMITED_ENV, connect, cpuMs, publicMessage, quantile, roomIds, rssMiB, signInVisitor, sleep, untilQuiet, type SignedIn } from './lib/chatClients';
import type { FromReceiver, JoinPlanEntry, ToReceiver } from './relayReceivers';
import { againstBaseline, withGoal, type Benchmark, type Measurement } from './types';

export const RELAY_P99_GOAL_MS = 50;
/** Budgets against the bare server in the same run (docs/choices.md). */
const RELAY_RATIO_GOAL = 1.1;
const SIGN_IN_RATIO_GOAL = 2;
const MEMORY_RATIO_GOAL = 1.1;
const ROOM = 'غرفة الأصدقاء';
/** Rooms that take visitors without a gate pass, besides ROOM, for the 2,000-client step. */
const OTHER_ROOMS = ['سهرة الخليج', 'غرفة الطرب', 'ديوان العرب', 'قهوة المساء', 'غرفة الشباب', 'استراحة القلوب'];
const RECEIVER_PROCESSES = 4;
const FIRST_ROOM_SIZE = 200;
const FIRST_MESSAGES = 200;
const FULL_ROOM_SIZE = 500;
const FULL_ROOM_MESSAGES = 100;
const PROCESS_CLIENTS = 2000;
/** Pause between sends: 10 ms is 100 messages a second into the room. */
const GAP_MS = 10;
/** A slower pace, for the latency of one message when the server is not saturated. */
const SLOW_GAP_MS = 50;
const SLOW_MESSAGES = 50;
/** Paced runs are repeated and the one with the median p99 kept: one scheduling hiccup of the machine moves a p99 of 50 messages. */
const PACED_REPEATS = Math.max(1, Math.floor(Number(process.env.BENCH_PACED_REPEATS)) || 5);
/** `bare` or `ours`: two like servers measured against each other, for the noise floor of the ratios. */
const TWIN = process.env.BENCH_RELAY_TWIN;
const JOIN_CONCURRENCY = 16;
/** How long a run waits for its last deliveries after the last send. */
const SETTLE_MS = 5000;
const STEP_TIMEOUT_MS = 40_000;

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

/** Steps of the two servers' runs, one at a time in the order they are asked for. */
class Turns {
  private last: Promise<unknown> = Promise.resolve();
  take<T>(step: () => Promise<T>): Promise<T> {
    const result = this.last.then(step);
    this.last = result.catch(() => undefined);
    return result;
  }
}

class Receiver {
  private readonly child: ChildProcess;
  private waiting: ((m: FromReceiver) => void)[] = [];

  constructor() {
    this.child = fork(fileURLToPath(new URL('./relayReceivers.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 2, 2, 'ipc'] });
    this.child.on('message', (m: FromReceiver) => this.waiting.shift()?.(m));
  }

  ask<T extends FromReceiver['type']>(message: ToReceiver, answer: T, timeoutMs = STEP_TIMEOUT_MS): Promise<Extract<FromReceiver, { type: T }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`receiver gave no "${answer}" within ${timeoutMs} ms`)), timeoutMs);
      this.waiting.push((m) => {
        clearTimeout(timer);
        if (m.type === answer) resolve(m as Extract<FromReceiver, { type: T }>);
        else reject(new Error(`receiver answered ${m.type}, expected ${answer}`));
      });
      this.child.send(message);
    });
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const ended = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    try {
      await this.ask({ type: 'close' }, 'closed', 3000);
    } catch {
      // killed below
    }
    const forced = setTimeout(() => this.child.pid !== undefined && this.child.kill('SIGKILL'), 2000);
    await ended;
    clearTimeout(forced);
  }
}

interface JoinOutcome {
  ok: number;
  failed: number;
  errors: string[];
  ms: number;
}

async function joinAll(receivers: Receiver[], baseUrl: string, plan: JoinPlanEntry[]): Promise<JoinOutcome> {
  const shares: JoinPlanEntry[][] = receivers.map(() => []);
  plan.forEach((entry, i) => shares[i % receivers.length]!.push(entry));
  const started = nowMs();
  const answers = await Promise.all(receivers.map((r, i) => r.ask({ type: 'join', baseUrl, plan: shares[i]!, concurrency: JOIN_CONCURRENCY }, 'joined')));
  return {
    ok: answers.reduce((n, a) => n + a.ok, 0),
    failed: answers.reduce((n, a) => n + a.failed, 0),
    errors: answers.flatMap((a) => a.errors).slice(0, 5),
    ms: nowMs() - started,
  };
}

interface RelayRun {
  messages: number;
  perSecond: number;
  receivers: number;
  expected: number;
  delivered: number;
  refused: number;
  p50: number;
  p99: number;
  max: number;
  dropped: number;
  /** How long the server took to go quiet before the run. */
  quietAfterMs: number;
  /** Server CPU time used during the run, as a share of one core. */
  serverCpuShare: number | null;
}

/**
 * Sends COUNT paced messages from SENDER; every receiver in its room should get each once.
 * With TURNS, each message is a step of its own (held for half a gap, so that no fan-out of
 * the other server's runs beside it): the two servers' messages alternate, and a drift of
 * the machine within a run weighs on both alike. Without, the run is one step of its caller.
 */
async function relayRun(
  server: ChatTarget,
  receivers: Receiver[],
  sender: SignedIn,
  tag: string,
  count: number,
  roomReceivers: number,
  gapMs: number,
  turns?: Turns,
): Promise<RelayRun> {
  const step = <T>(work: () => Promise<T>): Promise<T> => (turns ? turns.take(work) : work());
  const { quietAfterMs, cpuBefore, runStarted } = await step(async () => {
    const quietAfterMs = await untilQuiet(server.pid);
    await Promise.all(receivers.map((r) => r.ask({ type: 'reset' }, 'count')));
    return { quietAfterMs, cpuBefore: await cpuMs(server.pid), runStarted: nowMs() };
  });
  const sentAt = new Map<string, number>();
  let refused = 0;
  let lastSent = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < count; i++) {
    const text = `${tag}.${i}`;
    // The pace is this server's own: waited for outside the step, the other's step runs meanwhile.
    await sleep(Math.max(0, lastSent + gapMs - nowMs()));
    await step(async () => {
      lastSent = nowMs();
      sentAt.set(text, lastSent);
      sender.socket.emit(ToServer.PublicMessage, publicMessage(sender, text), (ack: { status?: number }) => {
        if (ack?.status !== 100) refused++;
      });
      await sleep(turns ? gapMs / 2 : gapMs);
    });
  }
  const expected = count * roomReceivers;
  const { cpuAfter, runMs, collected } = await step(async () => {
    const deadline = Date.now() + SETTLE_MS;
    while (Date.now() < deadline) {
      const counts = await Promise.all(receivers.map((r) => r.ask({ type: 'count' }, 'count')));
      if (counts.reduce((n, c) => n + c.arrivals, 0) >= expected) break;
      await sleep(50);
    }
    const cpuAfter = await cpuMs(server.pid);
    const runMs = nowMs() - runStarted;
    return { cpuAfter, runMs, collected: await Promise.all(receivers.map((r) => r.ask({ type: 'collect' }, 'arrivals'))) };
  });
  const latencies: number[] = [];
  for (const batch of collected) {
    batch.tags.forEach((text, i) => {
      const sent = sentAt.get(text);
      if (sent !== undefined) latencies.push(batch.times[i]! - sent);
    });
  }
  latencies.sort((a, b) => a - b);
  return {
    messages: count,
    perSecond: Math.round(1000 / gapMs),
    receivers: roomReceivers,
    expected,
    delivered: latencies.length,
    refused,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    max: latencies[latencies.length - 1] ?? Number.NaN,
    dropped: collected.reduce((n, c) => n + c.dropped, 0),
    quietAfterMs,
    serverCpuShare: cpuBefore === undefined || cpuAfter === undefined ? null : (cpuAfter - cpuBefore) / runMs,
  };
}

/** The repeat with the median p99, with every repeat's p99 beside it. */
async function pacedRun(once: () => Promise<RelayRun>): Promise<RelayRun & { p99s: number[] }> {
  const repeats: RelayRun[] = [];
  for (let i = 0; i < PACED_REPEATS; i++) repeats.push(await once());
  const sorted = [...repeats].sort((a, b) => a.p99 - b.p99);
  return { ...sorted[Math.floor(sorted.length / 2)]!, p99s: repeats.map((r) => r.p99) };
}

interface ChatFigures {
  runs: { label: string; run: RelayRun }[];
  /** Sign-in time of every step together: the whole burst of PROCESS_CLIENTS sign-ins. */
  signInMs: number;
  clients: number;
  inRoom: number;
  rss: Record<string, number | undefined>;
  /** (RSS with every client − RSS idle) / clients. */
  perClientKiB: number | undefined;
  /** Memory after a forced full collection: idle, with the full room (its runs done), with every client. */
  heap: { idle: HeapFigures; room500: HeapFigures; process2000: HeapFigures };
  /**
   * Heap used after a full collection, per client added between the full room and every
   * client: what one more client keeps, without the one-off costs of the first sign-ins
   * (compiled code, warmed caches) that a difference from idle would spread over them.
   */
  heapPerClientKiB: number;
  /** The same from idle, for comparison. */
  heapPerClientFromIdleKiB: number;
}

/** Where heap snapshots go when BENCH_HEAP_SNAPSHOTS names a folder (for a diff of idle and full). */
const SNAPSHOT_DIR = process.env.BENCH_HEAP_SNAPSHOTS;

/** The steps of the benchmark against one server (the bundled one, or the bare baseline). */
async function measureChat(server: ChatTarget, label: string, turns: Turns): Promise<ChatFigures> {
  const receivers: Receiver[] = [];
  const closers: (() => void)[] = [];
  let sender!: SignedIn;
  // Read now: the server's later output may push the line out of what is kept.
  const inspector = inspectorUrl(server.output());
  if (!inspector) throw new Error(`the ${label} server printed no inspector address`);
  const heapAt = (point: string) => turns.take(() => heapAfterGc(inspector, SNAPSHOT_DIR && `${SNAPSHOT_DIR}/${label}-${point}.heapsnapshot`));
  const join = (plan: JoinPlanEntry[]) => turns.take(() => joinAll(receivers, server.baseUrl, plan));
  const run = (tag: string, count: number, roomReceivers: number, gapMs: number) =>
    turns.take(() => relayRun(server, receivers, sender, tag, count, roomReceivers, gapMs));
  /** A paced run whose messages alternate with the other server's. */
  const paced = (tag: string, roomReceivers: number) => relayRun(server, receivers, sender, tag, SLOW_MESSAGES, roomReceivers, SLOW_GAP_MS, turns);
  try {
    const lobby = await connect(server.baseUrl);
    const rooms = await roomIds(lobby).finally(() => lobby.close());
    const roomId = rooms[ROOM];
    if (!roomId) throw new Error(`no room "${ROOM}" in the seed`);
    const others = OTHER_ROOMS.map((title) => rooms[title]).filter((id): id is string => Boolean(id));
    if (others.length === 0) throw new Error('no other rooms in the seed');

    const senderSocket = await connect(server.baseUrl);
    closers.push(() => senderSocket.close());
    sender = await signInVisitor(senderSocket, roomId, 'bsender');

    for (let i = 0; i < RECEIVER_PROCESSES; i++) receivers.push(new Receiver());
    let named = 0;
    const plan = (count: number, room: (i: number) => string): JoinPlanEntry[] => Array.from({ length: count }, (_, i) => ({ roomId: room(i), name: `bn${named++}` }));

    const runs: ChatFigures['runs'] = [];
    const rss: Record<string, number | undefined> = { idle: await rssMiB(server.pid) };
    const heapIdle = await heapAt('idle');

    // Step 1: 200 in the room, the sender included.
    const join1 = await join(plan(FIRST_ROOM_SIZE - 1, () => roomId));
    if (join1.ok !== FIRST_ROOM_SIZE - 1) throw new Error(`only ${join1.ok} of ${FIRST_ROOM_SIZE - 1} clients signed in: ${join1.errors.join('; ')}`);
    rss.room200 = await rssMiB(server.pid);
    const run1 = await run('a', FIRST_MESSAGES, join1.ok, GAP_MS);
    runs.push({ label: `${FIRST_ROOM_SIZE} in the room, ${FIRST_MESSAGES} msgs at ${run1.perSecond}/s`, run: run1 });

    // Step 2: 500 in the room.
    const join2 = await join(plan(FULL_ROOM_SIZE - FIRST_ROOM_SIZE, () => roomId));
    const inRoom = join1.ok + join2.ok + 1;
    if (inRoom !== FULL_ROOM_SIZE) throw new Error(`only ${inRoom} of ${FULL_ROOM_SIZE} clients in the room: ${join2.errors.join('; ')}`);
    rss.room500 = await rssMiB(server.pid);
    const run2 = await run('b', FULL_ROOM_MESSAGES, inRoom - 1, GAP_MS);
    runs.push({ label: `${inRoom} in the room, ${FULL_ROOM_MESSAGES} msgs at ${run2.perSecond}/s`, run: run2 });
    // After a full collection, as the third step's paced runs are: both servers then relay
    // from a settled heap, not from the garbage of the sign-in burst just before.
    const heapRoom = await heapAt('room500');
    const run2slow = await pacedRun(() => paced('B', inRoom - 1));
    runs.push({ label: `${inRoom} in the room, ${SLOW_MESSAGES} msgs at ${run2slow.perSecond}/s, median of ${PACED_REPEATS} runs`, run: run2slow });

    // Step 3: 2,000 signed-in clients in the process, the rest spread over other rooms.
    const join3 = await join(plan(PROCESS_CLIENTS - FULL_ROOM_SIZE, (i) => others[i % others.length]!));
    const clients = inRoom + join3.ok;
    if (clients !== PROCESS_CLIENTS) throw new Error(`only ${clients} of ${PROCESS_CLIENTS} clients signed in: ${join3.errors.join('; ')}`);
    rss.process2000 = await rssMiB(server.pid);
    const heapFull = await heapAt('process2000');
    const run3 = await pacedRun(() => paced('c', inRoom - 1));
    runs.push({ label: `${inRoom} in the room, ${clients} in the process, ${SLOW_MESSAGES} msgs at ${run3.perSecond}/s, median of ${PACED_REPEATS} runs`, run: run3 });
    if (server.exited()) throw new Error(`the server ended during the run: ${JSON.stringify(server.exited())}`);
    const perClientKiB = rss.idle !== undefined && rss.process2000 !== undefined ? ((rss.process2000 - rss.idle) * 1024) / clients : undefined;
    const heapPerClientKiB = ((heapFull.heapUsedMiB - heapRoom.heapUsedMiB) * 1024) / (clients - inRoom);
    const heapPerClientFromIdleKiB = ((heapFull.heapUsedMiB - heapIdle.heapUsedMiB) * 1024) / clients;
    const heap = { idle: heapIdle, room500: heapRoom, process2000: heapFull };
    return { runs, signInMs: join1.ms + join2.ms + join3.ms, clients, inRoom, rss, perClientKiB, heap, heapPerClientKiB, heapPerClientFromIdleKiB };
  } finally {
    for (const close of closers) close();
    await Promise.all(receivers.map((r) => r.close()));
  }
}

/** Both servers up at once, their steps taken in turn. */
async function bothServers(): Promise<{ ours: ChatFigures; bare: ChatFigures }> {
  const startOurs = (): Promise<ChatTarget> => startServer({ env: UNLIMITED_ENV, nodeArgs: [...INSPECT_ARGS, ...builtServerArgs()] });
  const startBare = (): Promise<ChatTarget> => startBareChat([ROOM, ...OTHER_ROOMS], INSPECT_ARGS);
  const [startBaseline, startMeasured] = TWIN === 'bare' ? [startBare, startBare] : TWIN === 'ours' ? [startOurs, startOurs] : [startBare, startOurs];
  let baseline: ChatTarget | undefined;
  let measured: ChatTarget | undefined;
  try {
    baseline = await startBaseline();
    measured = await startMeasured();
    const turns = new Turns();
    const [bare, ours] = await Promise.allSettled([measureChat(baseline, 'bare', turns), measureChat(measured, 'ours', turns)]);
    if (bare.status === 'rejected') throw bare.reason;
    if (ours.status === 'rejected') throw ours.reason;
    return { ours: ours.value, bare: bare.value };
  } finally {
    await measured?.stop();
    await baseline?.stop();
  }
}

export const relay: Benchmark = {
  name: 'relay',
  description: 'relay latency at 200 and 500 clients in a room, a burst of 2,000 sign-ins and memory per client, beside a bare Socket.IO server',
  async run(): Promise<Measurement[]> {
    const { ours, bare } = await bothServers();
    const rows: Measurement[] = [];
    ours.runs.forEach(({ label, run }, i) => {
      const base = bare.runs[i]!.run;
      const detail = { ours: { ...run, complete: run.delivered === run.expected }, bare: base };
      const paced = run.perSecond <= 1000 / SLOW_GAP_MS;
      rows.push(
        againstBaseline({ metric: `relay p50, ${label}`, value: run.p50, baseline: base.p50, unit: 'ms', detail }),
        againstBaseline({ metric: `relay p99, ${label}`, value: run.p99, baseline: base.p99, unit: 'ms', ...(paced ? { maxRatio: RELAY_RATIO_GOAL } : {}) }),
        withGoal({ metric: `relay p99 (absolute), ${label}`, value: run.p99, unit: 'ms', goal: RELAY_P99_GOAL_MS }),
        { metric: `server CPU during the run, ${label}`, value: (run.serverCpuShare ?? Number.NaN) * 100, unit: '% core' },
        { metric: `deliveries, ${label} (of ${run.expected})`, value: run.delivered, unit: 'msgs' },
      );
    });
    rows.push(
      againstBaseline({
        metric: `${PROCESS_CLIENTS} sign-ins into rooms, whole burst`,
        value: ours.signInMs,
        baseline: bare.signInMs,
        unit: 'ms',
        maxRatio: SIGN_IN_RATIO_GOAL,
      }),
    );
    if (ours.perClientKiB !== undefined && bare.perClientKiB !== undefined) {
      rows.push(
        againstBaseline({
          metric: `RSS per connected client at ${ours.clients}`,
          value: ours.perClientKiB,
          baseline: bare.perClientKiB,
          unit: 'KiB',
          maxRatio: MEMORY_RATIO_GOAL,
          detail: { ours: ours.rss, bare: bare.rss },
        }),
      );
    }
    rows.push(
      againstBaseline({
        metric: `heap retained per connected client, ${ours.inRoom} → ${ours.clients} (after a full GC)`,
        value: ours.heapPerClientKiB,
        baseline: bare.heapPerClientKiB,
        unit: 'KiB',
        maxRatio: MEMORY_RATIO_GOAL,
        detail: {
          ours: { ...ours.heap, perClientFromIdleKiB: ours.heapPerClientFromIdleKiB },
          bare: { ...bare.heap, perClientFromIdleKiB: bare.heapPerClientFromIdleKiB },
        },
      }),
    );
    return rows;
  },
};
