// Network address rules both ends apply.

/** The address as a socket reports it, without the IPv4-in-IPv6 prefix. */
export function normalizeAddress(address: string | undefined): string {
  return (address ?? '')
    .trim()
    .toLowerCase()
    .replace(/^::ffff:/, '');
}

/** This machine: `localhost`, 127.x.x.x or ::1 (also in brackets). Plain HTTP is allowed only there. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * Loopback, private, link-local, unique-local, unspecified or no address at all: such an
 * address tells neither a country nor who a user is.
 */
export function isLocalAddress(ip: string): boolean {
  const a = normalizeAddress(ip);
  if (a === '' || a === '::' || isLoopbackHost(a)) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(a);
  if (v4) {
    const [first, second] = [Number(v4[1]), Number(v4[2])];
    return (
      first === 0 ||
      first === 10 ||
      first === 127 ||
      (first === 172 && second >= 16 && second <= 31) ||
      (first === 192 && second === 168) ||
      (first === 169 && second === 254)
    );
  }
  // fc00::/7 unique local, fe80::/10 link-local.
  return /^f[cd][0-9a-f]{2}:/.test(a) || /^fe[89ab][0-9a-f]:/.test(a);
}
