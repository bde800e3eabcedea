// Plain HTTP endpoints: the IP information, the app's installation settings, and the
// built app itself with its single-page fallback.
import fs from 'node:fs';
import path from 'node:path';
import express from 'express';
import type { Request } from 'express';
import {
  APP_CONFIG_PATH,
  BROKER_PATH,
  IPINFO_PATH,
  REST_MOUNT,
  SOCKET_PATH,
  isLocalAddress,
  type AppInstallConfig,
  type IpInfo,
} from '../../protocol';
import type { ServerConfig } from '../config';
import { clientAddress } from './clientAddress';

/** Built files whose address never changes between versions. */
const NO_CACHE_FILES = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

export function webRouter(config: ServerConfig, lookupCountry?: (ip: string) => string | null): express.Router {
  const router = express.Router();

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

  router.use(
    express.static(config.staticDir, {
      index: 'index.html',
      setHeaders: (res, file) => {
        // The page and the worker are checked on every load, so a new version is found at once.
        if (NO_CACHE_FILES.has(path.basename(file))) res.setHeader('Cache-Control', 'no-cache');
      },
    }),
  );

  // Paths of the app's screens (no file extension) get the app's page.
  const reserved = [REST_MOUNT, SOCKET_PATH, BROKER_PATH];
  router.use((req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    if (reserved.some((p) => req.path === p || req.path.startsWith(`${p}/`))) return next();
    if (path.extname(req.path) !== '') return next();
    const index = path.join(config.staticDir, 'index.html');
    if (!fs.existsSync(index)) return res.status(404).type('text/plain').send('The app is not built: run npm run build');
    res.setHeader('Cache-Control', 'no-cache');
    res.sendFile(index);
  });

  return router;
}
