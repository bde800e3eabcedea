// Which pages may open the socket and the broker: the server's own and the configured
// origins. A request without an Origin header is no browser page's cross-origin request
// (browsers send it on every WebSocket and every cross-origin request), so it passes.
import type { IncomingMessage } from 'node:http';

export function originAllowed(req: IncomingMessage, corsOrigins: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (corsOrigins.includes(origin)) return true;
  // The own origin: the host the page was served from. The scheme is left aside, since a
  // TLS-ending proxy speaks plain HTTP to this server for an https page.
  try {
    const host = req.headers.host;
    return host !== undefined && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

/** Engine.IO serves JSONP polling to a `j` query parameter: a script any page can include. */
export function isJsonpPolling(req: IncomingMessage): boolean {
  return new URL(req.url ?? '/', 'http://local').searchParams.has('j');
}
