// Socket.IO's Redis adapter, less the round trip for emits no other node can hear: every
// socket of a room is on the node holding it (sign-ins elsewhere are sent there), so an
// emit to this node's rooms or sockets alone stays here. Everything else (the lobby, rooms
// held elsewhere, emits to all) goes through Redis as before.
import { RedisAdapter } from '@socket.io/redis-adapter';
import type { BroadcastOptions } from 'socket.io-adapter';
import type { Redis } from 'ioredis';
import type { AdapterFactory, RoomIsHere } from './coordinator';

/** The namespace and packet as Socket.IO's adapter types them. */
type Namespace = ConstructorParameters<typeof RedisAdapter>[0];
type Packet = Parameters<RedisAdapter['broadcast']>[0];

class OwnRoomsAdapter extends RedisAdapter {
  constructor(
    nsp: Namespace,
    pub: Redis,
    sub: Redis,
    private readonly isHere: RoomIsHere,
  ) {
    super(nsp, pub, sub);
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
export function createOwnRoomsAdapter(pub: Redis, sub: Redis, isHere: RoomIsHere): AdapterFactory {
  return function ownRoomsAdapter(nsp: Namespace) {
    return new OwnRoomsAdapter(nsp, pub, sub, isHere);
  };
}
