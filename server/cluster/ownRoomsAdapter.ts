// Socket.IO's Redis adapter, less the round trip for emits no other node can hear: every
// socket of a room is on the node holding it (sign-ins elsewhere are sent there), so an
// emit to this node's rooms or sockets alone stays here. Everything else (the lobby, rooms
// held elsewhere, emits to all) goes through Redis as before.
import { RedisAdapter } from '@socket.io/redis-adapter';
import type { BroadcastOptions } from 'socket.io-adapter';
import type { Redis } from 'ioredis';
import type { Logger } from '../log';
import type { AdapterFactory, RoomIsHere } from './coordinator';

/** The commands the adapter sends without waiting for their answer. */
const UNAWAITED = new Set<PropertyKey>(['publish', 'subscribe', 'psubscribe', 'unsubscribe', 'punsubscribe']);
/** During an outage every emit fails: one line per this time, with how many failed since the last. */
export const EMIT_FAILURE_LOG_MS = 5000;

/**
 * The link as the adapter sees it: a command it does not wait for cannot reject unheard
 * (Redis down: the emit to other nodes is lost, logged here), everything else as it is.
 */
export function unawaitedCaught(link: Redis, name: string, logger: Logger, now: () => number = () => performance.now()): Redis {
  let loggedAt = -Infinity;
  let failed = 0;
  const failure = (command: string, e: unknown) => {
    failed++;
    if (now() - loggedAt < EMIT_FAILURE_LOG_MS) return;
    loggedAt = now();
    logger.warn('cross-node emit failed', { link: name, command, failed, error: e instanceof Error ? e.message : String(e) });
    failed = 0;
  };
  return new Proxy(link, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop, target);
      if (typeof value !== 'function') return value;
      const method = (value as (...args: unknown[]) => unknown).bind(target);
      if (!UNAWAITED.has(prop)) return method;
      return (...args: unknown[]) =>
        (method(...args) as Promise<unknown>).catch((e: unknown) => {
          failure(String(prop), e);
          return 0;
        });
    },
  });
}

/** The namespace and packet as Socket.IO's adapter types them. */
type Namespace = ConstructorParameters<typeof RedisAdapter>[0];
type Packet = Parameters<RedisAdapter['broadcast']>[0];

class OwnRoomsAdapter extends RedisAdapter {
  constructor(
    nsp: Namespace,
    pub: Redis,
    sub: Redis,
    private readonly isHere: RoomIsHere,
    logger: Logger,
  ) {
    super(nsp, unawaitedCaught(pub, 'adapter-pub', logger), unawaitedCaught(sub, 'adapter-sub', logger));
  }

  override broadcast(packet: Packet, opts: BroadcastOptions): void {
    if (!opts.flags?.local && this.staysHere(opts)) opts = { ...opts, flags: { ...opts.flags, local: true } };
    super.broadcast(packet, opts);
  }

  private staysHere(opts: BroadcastOptions): boolean {
    if (opts.rooms.size === 0) return false;
    for (const room of opts.rooms) if (!this.nsp.sockets.has(room) && !this.isHere(room)) return false;
    return true;
  }
}

/** For `io.adapter()`: a plain function, not an arrow, since Socket.IO calls it with `new`. */
export function createOwnRoomsAdapter(pub: Redis, sub: Redis, isHere: RoomIsHere, logger: Logger): AdapterFactory {
  return function ownRoomsAdapter(nsp: Namespace) {
    return new OwnRoomsAdapter(nsp, pub, sub, isHere, logger);
  };
}
