// The one HTTP(S) server every other part is mounted on, and the routes that come last.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import express from 'express';
import type { ServerConfig } from '../config';
import { lookupCountry } from '../http/country';
import { httpBasics } from '../http/headers';
import { webRouter } from '../http/web';
import type { ShutdownStack } from './shutdown';

export interface HttpPart {
  app: express.Express;
  httpServer: http.Server | https.Server;
}

export function openHttp(config: ServerConfig, stack: ShutdownStack): HttpPart {
  const app = express();
  app.disable('x-powered-by');
  app.use(httpBasics(config));

  const httpServer = config.tls
    ? https.createServer({ cert: fs.readFileSync(config.tls.certFile), key: fs.readFileSync(config.tls.keyFile) }, app)
    : http.createServer(app);
  // Closing Socket.IO closes this server too; this is for a start that failed before it.
  stack.push('http', () => {
    httpServer.closeAllConnections();
    if (!httpServer.listening) return;
    return new Promise<void>((resolve) => httpServer.close(() => resolve()));
  });
  return { app, httpServer };
}

/** The IP information, the app's settings and the built app: after every other route. */
export function mountWeb(app: express.Express, config: ServerConfig, country: ((ip: string) => string | null) | undefined, readHealth: () => Promise<unknown>): void {
  app.use(webRouter(config, country ?? lookupCountry, readHealth));
}
