// A TURN relay on this machine: Debian's coturn (`turnserver`), started from a config file of
// its own under a data folder, with the time-limited credentials the server hands out
// (TURN_SECRET is its `static-auth-secret`). It installs nothing: a missing package is
// named in one line. docs/deploy.md has the production settings.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, openSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { freePort, portOpen } from './ports.mjs';

export const COTURN_REALM = 'parlino';
/** The relay's own ports, as Debian's coturn has them (the dynamic range). */
export const RELAY_PORTS = { min: 49152, max: 65535 };

/**
 * Peers the relay never sends to: private, shared, link-local and reserved ranges, so that a
 * credential cannot be used to reach the machines beside the relay. Loopback and multicast
 * are refused by coturn's own flags.
 */
export const DENIED_PEER_RANGES = [
  '0.0.0.0-0.255.255.255',
  '10.0.0.0-10.255.255.255',
  '100.64.0.0-100.127.255.255',
  '169.254.0.0-169.254.255.255',
  '172.16.0.0-172.31.255.255',
  '192.0.0.0-192.0.0.255',
  '192.168.0.0-192.168.255.255',
  '198.18.0.0-198.19.255.255',
  '240.0.0.0-255.255.255.255',
  'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
];

const onPath = (name, env) => spawnSync('/bin/sh', ['-c', `command -v ${name}`], { encoding: 'utf8', env }).status === 0;

/** One line naming Debian's `coturn` when its `turnserver` is missing (on PATH of ENV), or null. */
export function coturnMissing(env = process.env) {
  return onPath('turnserver', env) ? null : 'Missing Debian package: coturn (apt-get install -y coturn)';
}

/**
 * The relay's turnserver.conf.
 * @param {{ listenIp: string, port: number, relayIp: string, secret: string, logFile: string, pidFile: string, dbFile: string,
 *   minPort?: number, maxPort?: number, allowLoopbackPeers?: boolean, tls?: { certFile: string, keyFile: string, port?: number } }} o
 */
export function coturnConfig(o) {
  // One line each: a space, a line break or a comment mark would cut the value or add a setting.
  for (const [name, value] of Object.entries({ secret: o.secret, listenIp: o.listenIp, relayIp: o.relayIp })) {
    if (typeof value !== 'string' || !/^[^\s#]+$/.test(value)) throw new Error(`The relay's ${name} must be a text without spaces or #`);
  }
  const lines = [
    `listening-ip=${o.listenIp}`,
    `listening-port=${o.port}`,
    `relay-ip=${o.relayIp}`,
    `realm=${COTURN_REALM}`,
    // Time-limited credentials only: `<expiry>:<id>` and base64(HMAC-SHA1(secret, that name)).
    'use-auth-secret',
    `static-auth-secret=${o.secret}`,
    'fingerprint',
    'no-cli',
    'no-software-attribute',
    'no-multicast-peers',
    `min-port=${o.minPort ?? RELAY_PORTS.min}`,
    `max-port=${o.maxPort ?? RELAY_PORTS.max}`,
    `log-file=${o.logFile}`,
    'simple-log',
    `pidfile=${o.pidFile}`,
    // Its SQLite file of users stays empty; coturn opens one anyway (default under /var).
    `userdb=${o.dbFile}`,
    ...DENIED_PEER_RANGES.map((r) => `denied-peer-ip=${r}`),
  ];
  if (o.tls) {
    lines.push(`tls-listening-port=${o.tls.port ?? 5349}`, `cert=${o.tls.certFile}`, `pkey=${o.tls.keyFile}`, 'no-tlsv1', 'no-tlsv1_1');
  } else {
    lines.push('no-tls', 'no-dtls');
  }
  // Tests only: two browsers on one machine reach each other's relay addresses on loopback.
  if (o.allowLoopbackPeers) lines.push('allow-loopback-peers');
  return `${lines.join('\n')}\n`;
}

/**
 * Starts coturn with a config under DATADIR and resolves once it listens (its TCP port
 * answers), with the child, the addresses for TURN_URLS and stop().
 * @param {{ dataDir: string, log?: (line: string) => void, secret: string, port?: number, listenIp?: string, relayIp?: string,
 *   minPort?: number, maxPort?: number, allowLoopbackPeers?: boolean, tls?: { certFile: string, keyFile: string, port?: number } }} o
 */
export async function startCoturn(o) {
  const log = o.log ?? ((line) => console.log(line));
  const missing = coturnMissing();
  if (missing) throw new Error(missing);
  const listenIp = o.listenIp ?? o.relayIp ?? '127.0.0.1';
  const relayIp = o.relayIp ?? listenIp;
  const port = o.port ?? (await freePort(listenIp));
  const home = path.join(o.dataDir, 'coturn');
  mkdirSync(home, { recursive: true });
  const configFile = path.join(home, 'turnserver.conf');
  const logFile = path.join(home, 'turnserver.log');
  writeFileSync(configFile, coturnConfig({ ...o, listenIp, relayIp, port, logFile, pidFile: path.join(home, 'turnserver.pid'), dbFile: path.join(home, 'turndb') }), {
    mode: 0o600,
  });
  const out = openSync(path.join(home, 'turnserver.out'), 'a');
  const child = spawn('turnserver', ['-c', configFile], { stdio: ['ignore', out, out] });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve(undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve(undefined);
      });
      child.kill('SIGTERM');
    });
  const end = Date.now() + 15_000;
  while (!(await portOpen(port, listenIp))) {
    if (child.exitCode !== null) throw new Error(`coturn exited (code ${child.exitCode}); see ${logFile}`);
    if (Date.now() > end) {
      await stop();
      throw new Error(`coturn did not listen on ${listenIp}:${port} within 15 s; see ${logFile}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const host = listenIp.includes(':') ? `[${listenIp}]` : listenIp;
  const urls = [`turn:${host}:${port}?transport=udp`, `turn:${host}:${port}?transport=tcp`];
  log(`coturn up at ${host}:${port} (relay ${relayIp}, log in ${logFile})`);
  return { child, urls, port, configFile, logFile, stop };
}
