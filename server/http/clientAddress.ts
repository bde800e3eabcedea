// The one place a client's network address is decided, for the REST service, the socket and
// the broker alike (rate limits, bans, /ipinfo). X-Forwarded-For counts only when the
// connection comes from a trusted proxy (TRUST_PROXY), never on the client's own word.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { Socket } from 'socket.io';
import { normalizeAddress } from '../../protocol';

type Source = Pick<IncomingMessage, 'headers' | 'socket'> | Pick<Socket, 'handshake'>;

export function clientAddress(source: Source, trustProxy: readonly string[]): string {
  // A socket's handshake keeps the address and headers of its first request for good.
  const [remote, headers] = 'handshake' in source ? [source.handshake.address, source.handshake.headers] : [source.socket.remoteAddress, source.headers];
  let address = normalizeAddress(remote);
  if (!trustProxy.includes(address)) return address;
  const header = headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((h) => normalizeAddress(h));
  // From the nearest hop back: the first one no trusted proxy added is the client. Entries
  // further left are the client's own word.
  while (hops.length) {
    const hop = hops.pop()!;
    if (!isIP(hop)) break;
    address = hop;
    if (!trustProxy.includes(hop)) break;
  }
  return address;
}
