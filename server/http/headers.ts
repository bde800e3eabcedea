// What every HTTP answer carries: the safety headers (helmet) and, for bodies worth it,
// compression on the fly. Built files that have a precompressed twin are served as that
// twin by the static handler (web.ts); compression leaves an answer with an encoding alone.
import compression from 'compression';
import type { IncomingMessage } from 'node:http';
import type { RequestHandler } from 'express';
import helmet from 'helmet';
import { BROKER_PATH, SOCKET_PATH } from '../../protocol';
import type { ServerConfig } from '../config';

/** The realtime link and the broker hold their connections open: never buffered by compression. */
const UNCOMPRESSED_PATHS = [SOCKET_PATH, BROKER_PATH];

const underPath = (url: string | undefined, prefix: string) => {
  const pathname = (url ?? '/').split(/[?#]/)[0]!;
  return pathname === prefix || pathname.startsWith(`${prefix}/`);
};

/** ws:/wss: forms of an http(s) origin. */
const socketOrigin = (origin: string) => origin.replace(/^http/, 'ws');

/** The page's own host as the socket reaches it (behind a balancer: the name the browser used). */
function ownSocketOrigins(req: IncomingMessage): string {
  const host = req.headers.host;
  // A Host header that is not a plain host[:port] is not put into a policy.
  if (!host || !/^[A-Za-z0-9.\-:[\]]+$/.test(host)) return '';
  return `ws://${host} wss://${host}`;
}

export function securityHeaders(config: ServerConfig): RequestHandler {
  const allowed = config.corsOrigins.filter((o) => /^https?:\/\//.test(o));
  return helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // Only the app's own files run: the built page has no inline script.
        scriptSrc: ["'self'"],
        workerSrc: ["'self'"],
        // The toolkit and the rich texts' colours set style attributes.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Pictures in chat texts may come from any web address (the sanitizer's rule); data: for inline emoticons.
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", (req) => ownSocketOrigins(req as IncomingMessage), ...allowed, ...allowed.map(socketOrigin)],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(config.tls ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The phone shell's page (another origin) shows this server's pictures and sounds.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Only where the browser reached this server over TLS itself.
    strictTransportSecurity: config.tls ? undefined : false,
  });
}

export function compressedAnswers(): RequestHandler {
  return compression({
    filter: (req, res) => !UNCOMPRESSED_PATHS.some((p) => underPath(req.originalUrl ?? req.url, p)) && compression.filter(req, res),
  });
}

/** Both, in the order they must run. */
export function httpBasics(config: ServerConfig): RequestHandler[] {
  return [securityHeaders(config), compressedAnswers()];
}
