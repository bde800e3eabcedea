// Plain HTTP endpoints: the IP information, the app's installation settings, and the
// built app itself with its single-page fallback.
import fs from 'node:fs';
import path from 'node:path';
import express from 'express';
import type { Request } from 'express';
import expressStaticGzip from 'express-static-gzip';
import { APP_CONFIG_PATH, APP_ROUTES, BROKER_PATH, HEALTH_PATH, IPINFO_PATH, isLocalAddress, type AppInstallConfig, type IpInfo } from '../../protocol';
import type { ServerConfig } from '../config';
import { clientAddress } from './clientAddress';

/** Built files whose address never changes between versions: checked on every load, so a new version is found at once. */
const NO_CACHE_FILES = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);
/** The service worker's runtime, loaded by sw.js under a name the worker itself holds. */
const WORKBOX_FILE = /^workbox-[\w-]+\.js$/;
/** Vite's output folder: every name there carries a hash of its content. */
const HASHED_FOLDER = 'assets';
/** A year: the longest lifetime caches take; a new build has new names. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The lifetime of a built file, by the file it stands for (its .br/.gz twin included). */
export function cacheControlOf(staticDir: string, file: string): string | null {
  const relative = path
    .relative(staticDir, file)
    .replace(/\.(br|gz)$/, '')
    .split(path.sep);
  const name = relative[relative.length - 1]!;
  if (relative.length === 1 && (NO_CACHE_FILES.has(name) || WORKBOX_FILE.test(name))) return 'no-cache';
  if (relative.length > 1 && relative[0] === HASHED_FOLDER) return IMMUTABLE;
  return null;
}

/** A balancer's check waits a few seconds at most. */
export const HEALTH_TIMEOUT_MS = 2000;

const APP_ROUTE_SET: ReadonlySet<string> = new Set(APP_ROUTES);

/** A screen's address, a trailing slash allowed. */
export const isAppRoute = (pathname: string) => APP_ROUTE_SET.has(pathname === '/' ? pathname : pathname.replace(/\/+$/, ''));

export function webRouter(config: ServerConfig, lookupCountry?: (ip: string) => string | null, readStore?: () => Promise<unknown>): express.Router {
  const router = express.Router();

  // The balancer's and the operator's check: the store answers a read.
  const health = async (res: express.Response) => {
    res.set('Cache-Control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    try {
      // A store that does not answer in time is as down as one that fails.
      await Promise.race([readStore?.(), new Promise((_, reject) => (timer = setTimeout(reject, HEALTH_TIMEOUT_MS)))]);
      res.json({ status: 'ok' });
    } catch {
      res.status(503).json({ status: 'store unavailable' });
    } finally {
      clearTimeout(timer);
    }
  };
  // Every failure is answered inside, so nothing is left for Express to wait on.
  router.get(HEALTH_PATH, (_req, res) => void health(res));

  router.get(IPINFO_PATH, (req: Request, res) => {
    const ip = clientAddress(req, config.trustProxy);
    const found = isLocalAddress(ip) ? null : lookupCountry?.(ip);
    const country = (found && /^[A-Za-z]{2}$/.test(found) ? found : config.defaultCountry).toUpperCase();
    const body: IpInfo = { ip, country };
    res.set('Access-Control-Allow-Origin', '*').set('Cache-Control', 'no-store').json(body);
  });

  router.get(APP_CONFIG_PATH, (req, res) => {
    // The device shell's page has its own origin: it may read the settings when allowed.
    const origin = req.get('Origin');
    if (origin && config.corsOrigins.includes(origin)) res.set('Access-Control-Allow-Origin', origin).set('Vary', 'Origin');
    // Public by nature: the same values ship inside every app build.
    const body: AppInstallConfig = {
      accessToken: config.accessToken,
      brokerKey: config.brokerKey,
      brokerPath: BROKER_PATH,
      gatePass: config.gatePass,
    };
    res.set('Cache-Control', 'no-store').json(body);
  });

  // The build puts a .br and a .gz beside each file worth it; the best the client takes is sent.
  router.use(
    expressStaticGzip(config.staticDir, {
      enableBrotli: true,
      orderPreference: ['br', 'gzip'],
      index: 'index.html',
      serveStatic: {
        index: false,
        setHeaders: (res, file) => {
          const cacheControl = cacheControlOf(config.staticDir, file);
          if (cacheControl) res.setHeader('Cache-Control', cacheControl);
        },
      },
    }),
  );

  // The app's screens get the app's page; any other path is unknown.
  router.use((req, res, next) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !isAppRoute(req.path)) return next();
    const index = path.join(config.staticDir, 'index.html');
    if (!fs.existsSync(index)) return res.status(404).type('text/plain').send('The app is not built: run npm run build');
    res.setHeader('Cache-Control', 'no-cache');
    res.sendFile(index);
  });

  // Unknown paths (the REST service answers its own with JSON before this router).
  router.use((_req, res) => void res.status(404).type('text/plain').send('Not found'));

  return router;
}
