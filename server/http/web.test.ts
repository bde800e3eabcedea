import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { APP_CONFIG_PATH, BROKER_PATH, IPINFO_PATH } from '../../protocol';
import { startServer, type TestServer } from '../testing/harness';

describe('plain HTTP endpoints and the built app', () => {
  let ts: TestServer;
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlino-dist-'));
  beforeAll(async () => {
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(staticDir, 'assets'));
    fs.writeFileSync(path.join(staticDir, 'assets', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(staticDir, 'assets', 'app.css'), 'body{}');
    fs.writeFileSync(path.join(staticDir, 'beep.wav'), 'RIFF');
    fs.writeFileSync(path.join(staticDir, 'sw.js'), 'self.skipWaiting');
    fs.writeFileSync(path.join(staticDir, 'manifest.webmanifest'), '{"name":"app"}');
    ts = await startServer({
      env: { STATIC_DIR: staticDir, DEFAULT_COUNTRY: 'ae', GATE_PASS: 'open-sesame', CORS_ORIGINS: 'https://localhost' },
    });
  });
  afterAll(async () => {
    await ts.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  });

  it('tells the caller its address and the default country for loopback, with CORS', async () => {
    const res = await fetch(`${ts.url}${IPINFO_PATH}`);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({ ip: '127.0.0.1', country: 'AE' });
  });

  it('serves the installation settings without addresses', async () => {
    const res = await fetch(`${ts.url}${APP_CONFIG_PATH}`);
    expect(await res.json()).toEqual({
      accessToken: ts.config.accessToken,
      brokerKey: 'parlino',
      brokerPath: BROKER_PATH,
      gatePass: 'open-sesame',
    });
  });

  it.each([
    ['https://localhost', 'https://localhost'],
    ['https://elsewhere.example', null],
  ])('lets the page of origin %s read the settings: %s', async (origin, allowed) => {
    const res = await fetch(`${ts.url}${APP_CONFIG_PATH}`, { headers: { Origin: origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it.each([
    ['/sw.js', 'javascript'],
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/index.html', 'text/html'],
  ])('serves %s as %s, checked on every load', async (url, type) => {
    const res = await fetch(`${ts.url}${url}`);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    ['/', 200, 'text/html', '<title>app</title>'],
    ['/menu/chating', 200, 'text/html', '<title>app</title>'],
    ['/assets/app.js', 200, 'javascript', 'console.log'],
    ['/assets/app.css', 200, 'text/css', 'body'],
    ['/beep.wav', 200, 'audio/', 'RIFF'],
    ['/images/missing.png', 404, '', ''],
  ])('GET %s gives %i', async (url, status, type, content) => {
    const res = await fetch(`${ts.url}${url}`);
    expect(res.status).toBe(status);
    if (status !== 200) return;
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(content);
  });

  it('refuses WebSocket upgrades on any other path', async () => {
    const ws = new WebSocket(`${ts.url.replace('http', 'ws')}/elsewhere`);
    const outcome = await new Promise<string>((resolve) => {
      ws.on('open', () => resolve('open'));
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', () => resolve('error'));
    });
    ws.terminate();
    expect(outcome).toBe('400');
  });
});

describe('HTTPS', () => {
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
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost'], {
      stdio: 'ignore',
    });
    const ts = await startServer({ env: { TLS_CERT: cert, TLS_KEY: key } });
    try {
      expect(ts.url).toMatch(/^https:/);
      const body = await new Promise<string>((resolve, reject) => {
        https
          .get(`${ts.url}${IPINFO_PATH}`, { rejectUnauthorized: false }, (res) => {
            let text = '';
            res.on('data', (d) => (text += d));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      expect(JSON.parse(body)).toMatchObject({ country: 'SA' });
    } finally {
      await ts.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
