// The coordinator of several nodes, on Redis (ioredis). Keys live under one prefix:
//   room-owner:<room>     the node holding the room; a lease with a TTL the owner renews
//   room-online:<room>    that room's online count, written by its owner, same TTL
//   room-fence:<room>     a counter that grows whenever the room may change hands (the lease's fence)
//   room-moved:<room>     set for a while after a hand-over: the room is not handed on meanwhile (ended when the room falls free)
//   room-held:<room>      the room's last holder and when (Redis's clock) it last claimed it
//   node-alive:<node>     a node's sign of life, refreshed by each of its claims and renewals, shorter than a lease
//   clock, silent         Redis's clock at the last lease call; when Redis went quiet, for a lease after it
//   limit:<name>:<key>    a fixed-window counter
//   session:<sha256>      a present user's session, for the room's next owner and for REST
//                         calls reaching another node (keyed by the token's hash: the
//                         token itself is never stored)
//   visitor-name:<name>   the present visitors under that name key: token hash → until when
// Events go over one pub/sub channel; each node skips its own.
import { createHash } from 'node:crypto';
import { Redis, ReplyError, type RedisOptions } from 'ioredis';
import { nameKey } from '../db/repository';
import type { Logger } from '../log';
import {
  CoordinatorDown,
  type AdapterFactory,
  type ClusterEvent,
  type Coordinator,
  type Lease,
  type RoomIsHere,
  type SessionRecord,
  type SharedBackoff,
  type SharedLimiter,
} from './coordinator';
import type { BackoffRule } from '../rateLimit';
import { createOwnRoomsAdapter } from './ownRoomsAdapter';

export interface RedisCoordinatorOptions {
  url: string;
  nodeId: string;
  /** How long a room stays its owner's without a renewal. */
  leaseMs: number;
  /** How long a session record outlives its last write (the presence grace). */
  sessionMs: number;
  prefix?: string;
  logger: Logger;
}

// Every lease script first reads Redis's clock against the last time any node reached it.
// A gap longer than a node's sign of life means Redis itself ran nothing meanwhile (stopped,
// swapped out): every TTL written before it may have run out at once, through no fault of
// the holders. For a lease after such a gap, `silent` is when Redis went quiet; else -1.
const SILENCE = `
local function sinceSilent(clockKey, silentKey, gapMs, graceMs)
  local t = redis.call('TIME')
  local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
  local last = tonumber(redis.call('GET', clockKey) or '0')
  redis.call('SET', clockKey, now)
  if last > 0 and now - last > gapMs then redis.call('SET', silentKey, last, 'PX', graceMs) end
  return now, tonumber(redis.call('GET', silentKey) or '-1')
end
`;

// Sets the owner when free or already ours (then the TTL too). The fence stays the caller's
// when the room was its own and nobody has claimed it since (the counter unchanged, or lost
// with a Redis restart: then the holder's own carries on); any other change of hands counts
// one up. For a lease after Redis went quiet, a room whose last holder held it when Redis
// stopped is not taken from it: that holder has the room's sockets and state, and its own
// claim (sent meanwhile) follows at once; the others are told it moves (they wait).
// Returns the owner, the fence, whether the owner is alive and whether a recent hand-over
// holds the room where it is.
const CLAIM = `${SILENCE}
local now, silent = sinceSilent(KEYS[5], KEYS[6], tonumber(ARGV[7]), tonumber(ARGV[2]))
local cur = redis.call('GET', KEYS[1])
local fence = redis.call('GET', KEYS[2])
if cur ~= false and cur ~= ARGV[1] then
  return {cur, tonumber(fence or '0'), redis.call('EXISTS', ARGV[5] .. cur), redis.call('EXISTS', KEYS[3])}
end
if cur == false and silent >= 0 then
  local last = redis.call('HMGET', KEYS[4], 'node', 'at')
  if last[1] and last[1] ~= ARGV[1] and tonumber(last[2]) > silent - tonumber(ARGV[2]) then
    return {last[1], tonumber(fence or '0'), 0, redis.call('EXISTS', KEYS[3])}
  end
end
-- A free room (its holder's lease ran out, or it was released) starts afresh: the hold-down of
-- a hand-over between live nodes would keep it from the node the balancer sends it to.
if cur == false then redis.call('DEL', KEYS[3]) end
local held = tonumber(ARGV[3])
if fence == false and held > 0 then
  fence = held
  redis.call('SET', KEYS[2], fence)
elseif tonumber(fence) ~= held then
  fence = redis.call('INCR', KEYS[2])
else
  fence = held
end
redis.call('PEXPIRE', KEYS[2], ARGV[6])
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
redis.call('SET', ARGV[5] .. ARGV[1], '1', 'PX', ARGV[4])
redis.call('HSET', KEYS[4], 'node', ARGV[1], 'at', now)
redis.call('PEXPIRE', KEYS[4], ARGV[6])
return {ARGV[1], tonumber(fence), 1, redis.call('EXISTS', KEYS[3])}`;

// Moves the room from its holder to another node with a new fence, unless moved lately, or
// Redis has just been quiet (a hand-over sent before that its sender gave up on is not done).
const HAND_OVER = `${SILENCE}
local now, silent = sinceSilent(KEYS[5], KEYS[6], tonumber(ARGV[5]), tonumber(ARGV[3]))
if silent >= 0 or redis.call('GET', KEYS[1]) ~= ARGV[1] or redis.call('EXISTS', KEYS[3]) == 1 then return 0 end
redis.call('INCR', KEYS[2])
redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
redis.call('SET', KEYS[3], ARGV[2], 'PX', ARGV[4])
redis.call('HSET', KEYS[4], 'node', ARGV[2], 'at', now)
redis.call('PEXPIRE', KEYS[4], ARGV[6])
return 1`;

// A node's sign of life on each renewal, rooms or none: it keeps Redis's clock moving too.
const BEAT = `${SILENCE}
sinceSilent(KEYS[1], KEYS[2], tonumber(ARGV[1]), tonumber(ARGV[2]))
redis.call('SET', KEYS[3], '1', 'PX', ARGV[3])
return 0`;

// Drops the owner, the count and the last holder only when ours.
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('DEL', KEYS[1], KEYS[2], KEYS[3])
end
return 0`;

// INCR in a window that starts with its first hit.
const HIT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

// One attempt on a failure key, in one step: refused with the wait left while one runs,
// else counted, and the next wait set from the count (free ones wait 0). Redis's clock,
// so every node reads the same time.
const BACKOFF = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local nextAt = tonumber(redis.call('HGET', KEYS[1], 'next') or '0')
if now < nextAt then return nextAt - now end
local n = redis.call('HINCRBY', KEYS[1], 'n', 1)
local free = tonumber(ARGV[1])
local wait = 0
if n >= free then wait = math.min(tonumber(ARGV[2]) * 2 ^ math.min(n - free, 30), tonumber(ARGV[3])) end
redis.call('HSET', KEYS[1], 'next', now + wait)
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[3]) + 60000)
return 0`;

const EVENTS = 'events';
/** A quiet room's fence outlives any lease by far: a later holder still gets a larger one. */
const FENCE_KEPT_MS = 24 * 3600_000;

/** The longest a command waits for its answer, queued while the link is down included; then it fails. */
export const REDIS_COMMAND_TIMEOUT_MS = 2000;
/** The longest wait between two reconnection attempts: a restarted Redis is found within it. */
export const REDIS_RECONNECT_MAX_MS = 1000;

/**
 * Every link of this node to Redis: reconnects for ever (quickly at first), and a command
 * never hangs a handler: it waits for a reconnection at most the command timeout.
 */
export const REDIS_LINK_OPTIONS: RedisOptions = {
  lazyConnect: false,
  enableOfflineQueue: true,
  commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
  maxRetriesPerRequest: 3,
  retryStrategy: (attempt) => Math.min(attempt * 100, REDIS_RECONNECT_MAX_MS),
  // A replica promoted in a fail-over: connect again (to the new primary) and send the command again.
  reconnectOnError: (e) => (e.message.startsWith('READONLY') ? 2 : false),
};

/** Replies that mean the store cannot serve now, not that the command was wrong. */
const UNAVAILABLE_REPLY = /^(READONLY|LOADING|MASTERDOWN|OOM|BUSY|TRYAGAIN|CLUSTERDOWN)\b/;

/** A failure of the store (no answer, no link) as CoordinatorDown; a wrong command's reply as it came. */
export function storeFailure(what: string, e: unknown): unknown {
  if (e instanceof CoordinatorDown) return e;
  if (e instanceof ReplyError && !UNAVAILABLE_REPLY.test((e as Error).message)) return e;
  return new CoordinatorDown(what, e);
}

/**
 * Logs a link's loss once (not each reconnection attempt) and its return; an `error`
 * listener also keeps ioredis from throwing the error.
 */
export function watchLink(link: Redis, name: string, logger: Logger): void {
  let down = false;
  link.on('error', (e: Error) => {
    if (down) return;
    down = true;
    logger.warn('redis link lost', { link: name, error: e.message });
  });
  // Not after a close of our own: ioredis then does not reconnect.
  link.on('reconnecting', () => {
    if (down) return;
    down = true;
    logger.warn('redis link lost', { link: name, error: 'connection closed' });
  });
  link.on('ready', () => {
    if (!down) return;
    down = false;
    logger.info('redis link back', { link: name });
  });
}

export class RedisCoordinator implements Coordinator {
  readonly nodeId: string;
  readonly sharesSessions = true;
  readonly leases = true;
  private readonly redis: Redis;
  private readonly sub: Redis;
  private readonly prefix: string;
  private readonly listeners: ((event: ClusterEvent) => void)[] = [];
  private readonly restoredListeners: (() => void)[] = [];

  constructor(private readonly o: RedisCoordinatorOptions) {
    this.nodeId = o.nodeId;
    this.prefix = o.prefix ?? 'parlino:';
    this.redis = new Redis(o.url, REDIS_LINK_OPTIONS);
    this.sub = this.redis.duplicate();
    watchLink(this.redis, 'commands', o.logger);
    watchLink(this.sub, 'events', o.logger);
    this.sub.on('message', (_channel: string, text: string) => this.deliver(text));
    // ioredis subscribes the event link again by itself; the store's content is this node's to write again.
    let connected = false;
    this.redis.on('ready', () => {
      if (!connected) return void (connected = true);
      for (const l of this.restoredListeners) {
        try {
          l();
        } catch (e) {
          o.logger.error('redis restore listener failed', { error: e instanceof Error ? e.message : String(e) });
        }
      }
    });
  }

  /** Resolves once both links are up and the event channel is subscribed. */
  async ready(): Promise<this> {
    await this.sub.subscribe(this.key(EVENTS));
    await this.redis.ping();
    return this;
  }

  onRestored(listener: () => void): void {
    this.restoredListeners.push(listener);
  }

  /** One store call: its failure to answer becomes CoordinatorDown, which callers refuse with "try again". */
  private async run<T>(what: string, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (e) {
      throw storeFailure(what, e);
    }
  }

  private key(k: string): string {
    return this.prefix + k;
  }

  private deliver(text: string): void {
    let message: { from?: string; event?: ClusterEvent };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (!message.event || message.from === this.nodeId) return;
    for (const l of this.listeners) l(message.event);
  }

  async claimRoom(roomId: string): Promise<string> {
    return (await this.claimLease(roomId, 0)).owner;
  }

  /** A node's sign of life outlasts one missed renewal, not two: it goes before the node's leases do. */
  private get aliveMs(): number {
    return Math.ceil((this.o.leaseMs * 2) / 3);
  }

  /** A longer gap between two lease calls than a sign of life lasts: Redis ran nothing meanwhile. */
  private get silenceMs(): number {
    return this.aliveMs;
  }

  private leaseKeys(roomId: string): string[] {
    return [`room-owner:${roomId}`, `room-fence:${roomId}`, `room-moved:${roomId}`, `room-held:${roomId}`, 'clock', 'silent'].map((k) => this.key(k));
  }

  async claimLease(roomId: string, heldFence: number): Promise<Lease> {
    const keys = this.leaseKeys(roomId);
    const args = [this.nodeId, this.o.leaseMs, heldFence, this.aliveMs, this.key('node-alive:'), FENCE_KEPT_MS, this.silenceMs].map(String);
    return this.run('claim', async () => {
      const [owner, fence, alive, holdDown] = (await this.redis.eval(CLAIM, keys.length, ...keys, ...args)) as [string, number, number, number];
      return { owner, fence, alive: alive === 1, holdDown: holdDown === 1 };
    });
  }

  async handOver(roomId: string, to: string, holdDownMs: number): Promise<boolean> {
    const keys = this.leaseKeys(roomId);
    const args = [this.nodeId, to, this.o.leaseMs, holdDownMs, this.silenceMs, FENCE_KEPT_MS].map(String);
    return this.run('hand over', async () => (await this.redis.eval(HAND_OVER, keys.length, ...keys, ...args)) === 1);
  }

  async beat(): Promise<void> {
    const keys = [this.key('clock'), this.key('silent'), this.key(`node-alive:${this.nodeId}`)];
    await this.run('beat', () => this.redis.eval(BEAT, keys.length, ...keys, String(this.silenceMs), String(this.o.leaseMs), String(this.aliveMs)));
  }

  releaseRoom(roomId: string): Promise<void> {
    const keys = [`room-owner:${roomId}`, `room-online:${roomId}`, `room-held:${roomId}`].map((k) => this.key(k));
    return this.run('release', async () => void (await this.redis.eval(RELEASE, keys.length, ...keys, this.nodeId)));
  }

  async publishCounts(counts: ReadonlyMap<string, number>): Promise<void> {
    if (counts.size === 0) return;
    const m = this.redis.multi();
    for (const [room, n] of counts) m.set(this.key(`room-online:${room}`), String(n), 'PX', this.o.leaseMs);
    await this.run('counts', () => m.exec());
  }

  async onlineCounts(roomIds: readonly string[]): Promise<(roomId: string) => number> {
    // Only the rooms asked for: a scan would walk every key, one per present session included.
    const counts = new Map<string, number>();
    if (roomIds.length) {
      const values = await this.run('counts', () => this.redis.mget(roomIds.map((r) => this.key(`room-online:${r}`))));
      roomIds.forEach((r, i) => counts.set(r, Number(values[i]) || 0));
    }
    return (roomId) => counts.get(roomId) ?? 0;
  }

  async publish(event: ClusterEvent): Promise<void> {
    // This node acts on its own events at once, the others when the message arrives.
    for (const l of this.listeners) l(event);
    await this.run('event', () => this.redis.publish(this.key(EVENTS), JSON.stringify({ from: this.nodeId, event })));
  }

  onEvent(listener: (event: ClusterEvent) => void): void {
    this.listeners.push(listener);
  }

  limiter(name: string, limit: number, windowMs: number): SharedLimiter {
    const k = (key: string) => this.key(`limit:${name}:${key}`);
    return {
      hit: async (key) => ((await this.run('limit', () => this.redis.eval(HIT, 1, k(key), String(windowMs)))) as number) <= limit,
      exhausted: async (key) => Number((await this.run('limit', () => this.redis.get(k(key)))) ?? 0) >= limit,
    };
  }

  backoff(name: string, rule: BackoffRule): SharedBackoff {
    const k = (key: string) => this.key(`backoff:${name}:${key}`);
    return {
      take: async (key) =>
        Number(await this.run('backoff', () => this.redis.eval(BACKOFF, 1, k(key), String(rule.free), String(rule.firstWaitMs), String(rule.maxWaitMs)))),
      clear: async (key) => void (await this.run('backoff', () => this.redis.del(k(key)))),
    };
  }

  private tokenHash(token: string): string {
    return createHash('sha256').update(token).digest('hex');
  }

  private sessionKey(token: string): string {
    return this.key(`session:${this.tokenHash(token)}`);
  }

  private visitorKey(record: SessionRecord): string | null {
    return record.accountId ? null : this.key(`visitor-name:${nameKey(record.user.UserName ?? '')}`);
  }

  async keepSessions(records: readonly SessionRecord[]): Promise<void> {
    if (records.length === 0) return;
    // One pipeline, queued at once: a drop asked after this call is sent after every write
    // of it, so an ended session is never written back.
    const p = this.redis.pipeline();
    const until = String(Date.now() + this.o.sessionMs);
    for (const record of records) {
      const { token, ...kept } = record;
      const hash = this.tokenHash(token);
      p.set(this.key(`session:${hash}`), JSON.stringify(kept), 'PX', this.o.sessionMs);
      const names = this.visitorKey(record);
      // A field per session, with its own end: a dead node's visitors age out on their own.
      if (names) p.hset(names, hash, until).pexpire(names, this.o.sessionMs);
    }
    const failed = (await this.run('sessions', () => p.exec()))?.find(([e]) => e)?.[0];
    if (failed) throw storeFailure('sessions', failed);
  }

  async dropSession(record: SessionRecord): Promise<void> {
    const m = this.redis.multi().del(this.sessionKey(record.token));
    const names = this.visitorKey(record);
    if (names) m.hdel(names, this.tokenHash(record.token));
    await this.run('sessions', () => m.exec());
  }

  async visitorNameInUse(key: string): Promise<boolean> {
    const now = Date.now();
    return (await this.run('visitor names', () => this.redis.hvals(this.key(`visitor-name:${key}`)))).some((until) => Number(until) > now);
  }

  async findSession(token: string): Promise<SessionRecord | null> {
    const text = await this.run('sessions', () => this.redis.get(this.sessionKey(token)));
    return text ? { ...(JSON.parse(text) as Omit<SessionRecord, 'token'>), token } : null;
  }

  async close(): Promise<void> {
    // Stopped, not stalled: nobody is sent here any more.
    await this.redis.del(this.key(`node-alive:${this.nodeId}`)).catch(() => {});
    this.sub.disconnect();
    for (const link of this.adapterLinks) link.disconnect();
    await this.redis.quit().catch(() => this.redis.disconnect());
  }

  /** Links of their own for the socket library's adapter, closed with the coordinator's. */
  private readonly adapterLinks: Redis[] = [];
  /** Socket.IO's Redis adapter on links of its own; a room's emits stay here while this node holds it. */
  adapter(isHere: RoomIsHere): AdapterFactory {
    const pub = this.redis.duplicate();
    const sub = this.redis.duplicate();
    watchLink(pub, 'adapter-pub', this.o.logger);
    watchLink(sub, 'adapter-sub', this.o.logger);
    this.adapterLinks.push(pub, sub);
    return createOwnRoomsAdapter(pub, sub, isHere, this.o.logger);
  }
}
