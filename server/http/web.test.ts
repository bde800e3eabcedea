/*
 * Runs the HTTP side of the server against a small made-up build and checks what a client gets
 * back. The first group shares one server over a temporary folder of built files, written before
 * the server starts and removed after it closes; its cases just send requests, so they don't
 * depend on each other. The health failures mount the router alone, where a failing store read can
 * be passed in. The TLS case starts a server of its own, with a certificate made on the spot.
 * Where encoding or raw headers matter, requests go through rawGet and the body is decoded by
 * hand; elsewhere fetch is enough.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import express from 'express';
import { WebSocket } from 'ws';
import { APP_CONFIG_PATH, APP_ROUTES, BROKER_PATH, HEALTH_PATH, IPINFO_PATH } from '../../protocol';
import { STATES } from '../../src/app/navigation';
import { loadConfig } from '../config';
import { decoded, rawGet, writeBuilt } from '../testing/builtFiles';
import { startServer, type TestServer } from '../testing/harness';
import { HEALTH_TIMEOUT_MS, webRouter } from './web';

/**
 * Long and repetitive, so compression clearly pays off, and kept as a constant because the
 * encoding cases compare the decoded body with it character for character.
 */
const APP_JS = `console.log(${JSON.stringify('x'.repeat(4000))})`;

describe('plain HTTP endpoints and the built app', () => {
  let ts: TestServer;
  // Made while the tests are being collected, so the path already exists when beforeAll fills it
  // and passes it on as STATIC_DIR.
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-dist-'));
  beforeAll(async () => {
    // The 2000 spaces lift the page over the 1 kB under which the compression middleware leaves a
    // body alone by default; a bare title would come back without gzip in the on-the-fly cases.
    writeBuilt(staticDir, 'index.html', `<!doctype html><title>app</title>${' '.repeat(2000)}`);
    writeBuilt(staticDir, 'assets/app.js', APP_JS);
    writeBuilt(staticDir, 'assets/app.css', 'body{}');
    writeBuilt(staticDir, 'beep.wav', 'RIFF', false);
    writeBuilt(staticDir, 'sw.js', 'self.skipWaiting');
    writeBuilt(staticDir, 'workbox-2ff6bd68.js', 'self.workbox');
    writeBuilt(staticDir, 'manifest.webmanifest', '{"name":"app"}');
    // The country is given in lower case on purpose: the IP answer must upper-case it. The one
    // CORS origin serves two checks, the settings' allowed origin and the extra connect-src
    // entries of the policy.
    ts = await startServer({
      env: { STATIC_DIR: staticDir, DEFAULT_COUNTRY: 'ae', GATE_PASS: 'open-sesame', CORS_ORIGINS: 'https://localhost' },
    });
  });
  // The server is closed before the folder it serves from is removed.
  afterAll(async () => {
    await ts.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  // A loopback address skips the country lookup, so the configured default is used: 'ae' goes in
  // and 'AE' comes out. Any page may read this answer, hence the star.
  it('tells the caller its address and the default country for loopback, with CORS', async () => {
    const res = await fetch(`${ts.url}${IPINFO_PATH}`);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({ ip: '127.0.0.1', country: 'AE' });
  });

  // toEqual takes the whole object, so a field added to this public answer fails here until it is
  // listed. The broker key isn't set in this server's environment; 'parlino' is what the
  // configuration gives without it.
  it('serves the installation settings without addresses', async () => {
    const res = await fetch(`${ts.url}${APP_CONFIG_PATH}`);
    expect(await res.json()).toEqual({
      accessToken: ts.config.accessToken,
      brokerKey: 'parlino',
      brokerPath: BROKER_PATH,
      gatePass: 'open-sesame',
    });
  });

  // The origin is echoed back if it is configured. For another one the header is absent, which
  // headers.get reports as null; the settings are still sent, and it is the browser that keeps
  // them from the page.
  it.each([
    ['https://localhost', 'https://localhost'],
    ['https://elsewhere.example', null],
  ])('lets the page of origin %s read the settings: %s', async (origin, allowed) => {
    const res = await fetch(`${ts.url}${APP_CONFIG_PATH}`, { headers: { Origin: origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  // Fixed names at the top of the build must be checked again on each load, while names under
  // assets may be kept for a year. '/rooms' is no file: it gets the page from the fallback route,
  // which sets no-cache itself instead of going through cacheControlOf.
  it.each([
    ['/sw.js', 'javascript', 'no-cache'],
    ['/workbox-2ff6bd68.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/', 'text/html', 'no-cache'],
    ['/rooms', 'text/html', 'no-cache'],
    ['/assets/app.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/app.css', 'text/css', 'public, max-age=31536000, immutable'],
  ])('serves %s as %s with Cache-Control %s, whatever the encoding', async (url, type, cacheControl) => {
    // With br or gzip the static handler may send the .br or .gz twin. The lifetime and the type
    // must still be those of the file it stands for: app.js.br is matched as app.js once its
    // suffix is cut.
    for (const encoding of ['br', 'gzip', 'identity']) {
      const res = await rawGet(`${ts.url}${url}`, { 'Accept-Encoding': encoding });
      expect(res.headers['content-type']).toContain(type);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });

  // In the first row the client names gzip first, yet br wins, since the server's orderPreference
  // decides among equals. A q of 0 refuses an encoding outright, so the third row falls back to
  // gzip. The last two rows get the plain file.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends a built file precompressed as Accept-Encoding "%s" allows: %s', async (accept, encoding) => {
    const res = await rawGet(`${ts.url}/assets/app.js`, { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the unencoded answers too: a shared cache that stored one of them must know that
    // the body depends on this request header.
    expect(res.headers.vary).toContain('Accept-Encoding');
    expect(decoded(encoding, res.body)).toBe(APP_JS);
    // Byte equality with the twin's own compression, not just a body that decodes well, ties the
    // answer to the precompressed file.
    if (encoding === 'br') expect(res.body.equals(zlib.brotliCompressSync(APP_JS))).toBe(true);
  });

  it.each(['/', '/categories'])('compresses the page at %s on the fly for a client that takes it', async (url) => {
    const res = await rawGet(`${ts.url}${url}`, { 'Accept-Encoding': 'gzip' });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(decoded('gzip', res.body)).toContain('<title>app</title>');
  });

  it('carries the safety headers: scripts of its own origin only, never framed', async () => {
    const res = await rawGet(`${ts.url}/`);
    // Turns "script-src 'self';object-src 'none'" into a map from directive name to its list of
    // values. The trim matters where a space follows a semicolon: the split would otherwise yield
    // an empty name.
    const csp = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    const host = new URL(ts.url).host;
    expect(csp['connect-src']).toEqual(["'self'", `ws://${host}`, `wss://${host}`, 'https://localhost', 'wss://localhost']);
    // Sent when TLS is configured. On this plain HTTP server it would make browsers ask for the
    // app's files over https, which nothing answers.
    expect(csp['upgrade-insecure-requests']).toBeUndefined();
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // Express adds this header by default; helmet takes it off.
    expect(res.headers['x-powered-by']).toBeUndefined();
  });

  // The rows follow the order in which a path is tried: built file, app screen, then plain 404.
  // Taking the screens from APP_ROUTES covers a new one without an edit here. '/menu/chating/'
  // shows that a trailing slash is cut before the lookup, and a missing picture must give 404, not
  // the page with status 200.
  it.each<[string, number, string, string]>([
    ['/', 200, 'text/html', '<title>app</title>'],
    ...APP_ROUTES.map((route): [string, number, string, string] => [route, 200, 'text/html', '<title>app</title>']),
    ['/menu/chating/', 200, 'text/html', '<title>app</title>'],
    ['/assets/app.js', 200, 'javascript', 'console.log'],
    ['/assets/app.css', 200, 'text/css', 'body'],
    ['/beep.wav', 200, 'audio/', 'RIFF'],
    ['/images/missing.png', 404, 'text/plain', 'Not found'],
    ['/wp-admin', 404, 'text/plain', 'Not found'],
    ['/menu/elsewhere', 404, 'text/plain', 'Not found'],
    // The REST service answers its own paths, in JSON, the unknown ones too.
    ['/api/nothing-here', 401, 'application/json', '"status"'],
  ])('GET %s gives %i %s', async (url, status, type, content) => {
    const res = await fetch(`${ts.url}${url}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(content);
  });

  it('answers its health as JSON, never as the page', async () => {
    const res = await fetch(`${ts.url}${HEALTH_PATH}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  it('refuses WebSocket upgrades on any other path', async () => {
    const ws = new WebSocket(`${ts.url.replace('http', 'ws')}/elsewhere`);
    // Whichever event comes first settles the outcome; later calls to resolve have no effect. The
    // error listener is also needed for the terminate below: ending a socket that never opened
    // emits an error, which would be thrown if nobody listened.
    const outcome = await new Promise<string>((resolve) => {
      ws.on('open', () => resolve('open'));
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', () => resolve('error'));
    });
    ws.terminate();
    expect(outcome).toBe('400');
  });
});

describe('the app routes the server knows', () => {
  it('are the screens of the app', () => {
    // Both sides are sorted, so order is free but a missing, extra or repeated route fails. A
    // screen absent from APP_ROUTES would work by navigation inside the app and give 404 on a
    // reload. '/' is added by hand because it is not among the states' routes.
    expect([...APP_ROUTES].sort()).toEqual(['/', ...Object.values(STATES).map((s) => s.route)].sort());
  });
});

describe('health when the store cannot be read', () => {
  // The first store rejects at once. The second returns a promise that never settles, so nothing
  // but the router's own timer can end the race.
  it.each([
    ['fails', () => Promise.reject(new Error('disk gone'))],
    ['does not answer', () => new Promise(() => {})],
  ])(
    'is 503 when the store %s',
    async (_case, readStore) => {
      const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-empty-'));
      // The router on a bare Express app, so that readStore can be replaced; the country lookup is
      // left undefined because health doesn't use it.
      const app = express().use(webRouter(loadConfig({ STATIC_DIR: staticDir }), undefined, readStore));
      const server = await new Promise<http.Server>((resolve) => {
        const s = app.listen(0, '127.0.0.1', () => resolve(s));
      });
      try {
        const started = Date.now();
        const res = await fetch(`http://127.0.0.1:${(server.address() as { port: number }).port}${HEALTH_PATH}`);
        expect(res.status).toBe(503);
        expect(await res.json()).toEqual({ status: 'store unavailable' });
        // The timer fires after 2000 ms, so the silent store must be answered within 3000, the
        // extra second being room for a slow machine.
        expect(Date.now() - started).toBeLessThan(HEALTH_TIMEOUT_MS + 1000);
      } finally {
        server.close();
        fs.rmSync(staticDir, { recursive: true, force: true });
      }
    },
    10_000,
  );
});

describe('HTTPS', () => {
  // Worked out during collection, because skipIf needs its answer before any hook or test runs. A
  // missing program makes execFileSync throw, which counts as no.
  const hasOpenssl = (() => {
    try {
      execFileSync('openssl', ['version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!hasOpenssl)('serves over TLS when a certificate and key are set', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-tls-'));
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    // A self-signed certificate valid for one day; -nodes leaves the key without a passphrase, so
    // it can be read with nobody there to type one.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost'], {
      stdio: 'ignore',
    });
    const ts = await startServer({ env: { TLS_CERT: cert, TLS_KEY: key } });
    try {
      expect(ts.url).toMatch(/^https:/);
      // Node's https client rather than fetch, since it takes rejectUnauthorized per request; the
      // self-signed certificate would be refused otherwise.
      const body = await new Promise<string>((resolve, reject) => {
        https
          .get(`${ts.url}${IPINFO_PATH}`, { rejectUnauthorized: false }, (res) => {
            let text = '';
            res.on('data', (d) => (text += d));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      // No country is set for this server, so 'SA' is the configuration's own default, unlike the
      // 'ae' given to the shared server above.
      expect(JSON.parse(body)).toMatchObject({ country: 'SA' });
    } finally {
      await ts.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
