// `npm run cluster`: Parlino on several nodes behind nginx, on this machine. From the
// settings of `npm start` plus CLUSTER_PORT (default 8090) and NODES (default 3), it starts
// PostgreSQL (its own data folder under DATA_DIR), Redis, Janus and coturn when installed
// (one of each, shared by the nodes; unless JANUS_URL / TURN_URLS name ones of your own), the
// nodes (built server, ports after CLUSTER_PORT) and nginx, with the app at
// http://127.0.0.1:$CLUSTER_PORT. It
// installs nothing: a missing Debian package is named in one line. One line per part that
// is up. Every part that exits is started again after a wait (0.5 s doubling to 10 s, back
// to 0.5 s after a minute up), with one line each; SIGTERM or Ctrl-C stops every part and
// nothing is restarted then. Logs go to DATA_DIR/cluster/logs/.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { coturnConfig, coturnMissing } from './coturn.mjs';
import { janusConfig, janusMissing, mediaTestAddress } from './janus.mjs';
import { nginxConfig, nodePlan, nofileWithin } from './nginxConfig.mjs';
import { freePort, portOpen } from './ports.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PG_USER = 'parlino';
const PG_DB = 'parlino';

/** The first folder of a Debian PostgreSQL server's programs, newest version first. */
function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(path.join(base, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], 'bin') : null;
}

const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0;

/** The missing Debian packages, in one line, or null. */
export function missingPackages() {
  const missing = [];
  if (!onPath('redis-server')) missing.push('redis-server');
  if (!postgresBin()) missing.push('postgresql');
  if (!onPath('nginx') && !existsSync('/usr/sbin/nginx')) missing.push('nginx');
  return missing.length ? `Missing Debian package(s): ${missing.join(', ')} (apt-get install -y ${missing.join(' ')})` : null;
}

async function waitFor(what, check, ms, child) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child && (child.exitCode !== null || child.signalCode !== null)) throw new Error(`${what} exited (${exitText(child.exitCode, child.signalCode)}); see its log`);
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not come up within ${ms} ms; see its log`);
}

/** PostgreSQL refuses to run as root: its programs then run as the postgres user. */
function asPostgres(cmd, args) {
  const root = process.getuid?.() === 0;
  return root ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
}

/** The first wait before a restart; each quick exit doubles it, up to the last. */
export const RESTART_FIRST_MS = 500;
export const RESTART_MAX_MS = 10_000;
/** A part up this long before it exits starts again from the first wait. */
export const RESTART_RESET_MS = 60_000;

/**
 * The wait before the next restart of a part that just exited after running UP ms, the
 * wait before its last restart being PREVIOUS (0 for none yet).
 */
export function restartDelay(previous, up) {
  if (previous === 0 || up >= RESTART_RESET_MS) return RESTART_FIRST_MS;
  return Math.min(previous * 2, RESTART_MAX_MS);
}

const exitText = (code, signal) => (code !== null ? `code ${code}` : `signal ${signal}`);
const seconds = (ms) => `${Number((ms / 1000).toFixed(1))} s`;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * One part of the cluster, restarted whenever it exits unless the cluster is stopping.
 * Its spec: { name, label?, start(): ChildProcess, ready(child): Promise<void>, stop?(child): Promise<void> }.
 * `start` spawns the process; `ready` resolves once it serves and throws if it exits first.
 */
class Supervised {
  /** @param {{ log: (line: string) => void, restarts: object[], stopping: () => boolean }} ctx */
  constructor(spec, ctx) {
    this.spec = spec;
    this.ctx = ctx;
    this.label = spec.label ?? spec.name;
    this.child = null;
    this.up = false;
    this.startedAt = 0;
    this.delay = 0;
    this.timer = null;
    /** Set once the first start is up: a part that never came up fails the start instead. */
    this.watching = false;
    /** Set when the part was ended on purpose, to stay down. */
    this.held = false;
    this.waiters = new Set();
    this.exits = new Set();
  }

  get pid() {
    return this.child?.pid;
  }

  spawn() {
    const child = this.spec.start();
    this.child = child;
    this.startedAt = Date.now();
    child.once('exit', (code, signal) => this.exited(child, code, signal));
    return child;
  }

  /** The first start: throws when the part does not come up. */
  async first() {
    const child = this.spawn();
    await this.spec.ready(child);
    this.isUp();
    this.watching = true;
  }

  isUp() {
    this.up = true;
    for (const w of this.waiters) w();
    this.waiters.clear();
  }

  exited(child, code, signal) {
    if (child !== this.child) return;
    this.up = false;
    endGroup(child);
    for (const e of this.exits) e();
    this.exits.clear();
    if (!this.watching || this.held || this.ctx.stopping()) return;
    this.delay = restartDelay(this.delay, Date.now() - this.startedAt);
    this.ctx.restarts.push({ name: this.spec.name, code, signal, delayMs: this.delay, at: Date.now() });
    this.ctx.log(`${this.label} exited (${exitText(code, signal)}), restarting in ${seconds(this.delay)}`);
    this.timer = setTimeout(() => void this.restart(), this.delay);
  }

  async restart() {
    this.timer = null;
    if (this.ctx.stopping()) return;
    let child;
    try {
      child = this.spawn();
      await this.spec.ready(child);
      if (child === this.child && !this.ctx.stopping()) this.isUp();
    } catch {
      // Still running but not serving: ended, so that its exit restarts it.
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  }

  /** Resolves once the part serves (at once when it does now). */
  waitUp(ms) {
    if (this.up) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(done);
        reject(new Error(`${this.label} not up again within ${ms} ms`));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.waiters.add(done);
    });
  }

  /** Sends SIGNAL to the running process; resolves once it has exited. KEEP_DOWN: not started again. */
  kill(signal, keepDown = false) {
    this.held ||= keepDown;
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    const gone = new Promise((resolve) => this.exits.add(resolve));
    child.kill(signal);
    return gone;
  }

  async stop() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const child = this.child;
    if (!child) return;
    await (this.spec.stop ?? stopChild)(child);
  }
}

/**
 * Starts every part; resolves once all are up with the RunningCluster of cluster.d.mts.
 * @param {{ env?: NodeJS.ProcessEnv, log?: (line: string) => void, nodeArgs?: string[], main?: string }} [o]
 */
export async function startCluster(o = {}) {
  const env = { ...process.env, ...(o.env ?? {}) };
  const log = o.log ?? ((line) => console.log(line));
  const missing = missingPackages();
  if (missing) throw new Error(missing);
  const listen = Number(env.CLUSTER_PORT || 8090);
  const count = Number(env.NODES || 3);
  if (!Number.isInteger(listen) || listen < 1 || listen > 65535 - count - 1) throw new Error('CLUSTER_PORT must be a port number');
  if (!Number.isInteger(count) || count < 1 || count > 32) throw new Error('NODES must be 1 to 32');
  const dataDir = path.resolve(ROOT, env.DATA_DIR || './data');
  const home = path.join(dataDir, 'cluster');
  const logs = path.join(home, 'logs');
  mkdirSync(logs, { recursive: true });
  /**
   * Spawns with its output appended to the part's log (the descriptor is the child's alone),
   * in a process group of its own: what the part leaves behind when it dies (nginx's workers,
   * PostgreSQL's backends) is ended with it, and a terminal's Ctrl-C reaches this script alone,
   * which stops the parts in order.
   */
  const spawnLogged = (name, cmd, args, opts = {}) => {
    const fd = openSync(path.join(logs, `${name}.log`), 'a');
    try {
      return spawn(cmd, args, { ...opts, detached: true, stdio: ['ignore', fd, fd] });
    } finally {
      closeSync(fd);
    }
  };

  /** @type {Supervised[]} */
  const parts = [];
  const restarts = [];
  let stopping = false;
  let stopped = null;
  const ctx = { log, restarts, stopping: () => stopping };
  const stop = () =>
    (stopped ??= (async () => {
      stopping = true;
      for (const p of [...parts].reverse()) await p.stop().catch(() => {});
    })());
  /** Starts a part and keeps it running; resolves once it is up. */
  const run = async (spec) => {
    const part = new Supervised(spec, ctx);
    parts.push(part);
    await part.first();
  };
  const byName = (name) => {
    const part = parts.find((p) => p.spec.name === name);
    if (!part) throw new Error(`no part ${name}`);
    return part;
  };

  try {
    // PostgreSQL
    const pgBin = postgresBin();
    const pgData = path.join(home, 'postgres');
    const pgSocket = path.join(home, 'pg-socket');
    mkdirSync(pgSocket, { recursive: true });
    const root = process.getuid?.() === 0;
    if (root) {
      const pgUid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
      const pgGid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
      // The postgres user must pass through the folders above its own (a private DATA_DIR too).
      for (const d of [dataDir, home]) chmodSync(d, statSync(d).mode | 0o011);
      if (!existsSync(pgData)) mkdirSync(pgData, { recursive: true, mode: 0o700 });
      for (const d of [pgData, pgSocket]) if (statSync(d).uid !== pgUid) chownSync(d, pgUid, pgGid);
    }
    if (!existsSync(path.join(pgData, 'PG_VERSION'))) {
      const [cmd, args] = asPostgres(path.join(pgBin, 'initdb'), ['-D', pgData, '-U', PG_USER, '--auth=trust', '-E', 'UTF8', '--no-instructions']);
      const fd = openSync(path.join(logs, 'postgres.log'), 'a');
      const r = spawnSync(cmd, args, { stdio: ['ignore', fd, fd] });
      closeSync(fd);
      if (r.status !== 0) throw new Error('PostgreSQL: initdb failed; see its log');
    }
    const pgPort = await freePort();
    const psql = (sql) =>
      spawnSync(path.join(pgBin, 'psql'), ['-h', '127.0.0.1', '-p', String(pgPort), '-U', PG_USER, '-d', 'postgres', '-tAc', sql], { encoding: 'utf8' });
    await run({
      name: 'PostgreSQL',
      start: () => {
        const [cmd, args] = asPostgres(path.join(pgBin, 'postgres'), ['-D', pgData, '-p', String(pgPort), '-k', pgSocket, '-c', 'listen_addresses=127.0.0.1']);
        return spawnLogged('postgres', cmd, args);
      },
      ready: async (child) => {
        await waitFor('PostgreSQL', () => portOpen(pgPort), 30_000, child);
        await waitFor('PostgreSQL', async () => psql('SELECT 1').status === 0, 30_000, child);
      },
      stop: async (child) => {
        const [c, a] = asPostgres(path.join(pgBin, 'pg_ctl'), ['stop', '-D', pgData, '-m', 'fast', '-w']);
        spawnSync(c, a, { stdio: 'ignore' });
        await stopChild(child);
      },
    });
    if (psql(`SELECT 1 FROM pg_database WHERE datname = '${PG_DB}'`).stdout.trim() !== '1') {
      const r = spawnSync(path.join(pgBin, 'createdb'), ['-h', '127.0.0.1', '-p', String(pgPort), '-U', PG_USER, PG_DB], { stdio: 'ignore' });
      if (r.status !== 0) throw new Error('PostgreSQL: createdb failed');
    }
    log(`PostgreSQL up at 127.0.0.1:${pgPort} (data in ${pgData})`);
    const databaseUrl = `postgres://${PG_USER}@127.0.0.1:${pgPort}/${PG_DB}`;

    // Redis: memory only; what it holds (leases, counts, sessions) is rebuilt by the nodes,
    // so a restarted Redis starts empty.
    const redisPort = await freePort();
    await run({
      name: 'Redis',
      start: () => spawnLogged('redis', 'redis-server', ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no']),
      ready: (child) => waitFor('Redis', () => portOpen(redisPort), 15_000, child),
    });
    log(`Redis up at 127.0.0.1:${redisPort}`);
    const redisUrl = `redis://127.0.0.1:${redisPort}`;

    // Janus, one for every node: each node creates its rooms there with ids and secrets of its
    // own. Without the package the rooms stay on peer links, said in one line.
    let janus = null;
    const janusLine = env.JANUS_URL ? null : janusMissing();
    if (env.JANUS_URL) log(`Janus: the nodes use ${env.JANUS_URL}`);
    else if (janusLine) log(`${janusLine}: room audio stays peer-to-peer`);
    else {
      const janusDir = path.join(home, 'janus');
      mkdirSync(janusDir, { recursive: true });
      const janusPort = await freePort();
      const apiSecret = randomBytes(24).toString('base64url');
      const iceAddress = env.JANUS_ICE_ADDRESS || mediaTestAddress();
      for (const [name, text] of Object.entries(janusConfig({ dataDir: janusDir, wsPort: janusPort, iceAddress, apiSecret }))) {
        writeFileSync(path.join(janusDir, name), text, { mode: 0o600 });
      }
      await run({
        name: 'Janus',
        start: () => spawnLogged('janus', 'janus', ['-F', janusDir, '-C', path.join(janusDir, 'janus.jcfg'), '-o']),
        ready: (child) => waitFor('Janus', () => portOpen(janusPort), 15_000, child),
      });
      janus = { url: `ws://127.0.0.1:${janusPort}`, apiSecret };
      log(`Janus up at ${janus.url} (ICE on ${iceAddress ?? 'every address'})`);
    }

    // coturn, one relay for every node, its credentials made by the nodes from the shared secret.
    let turn = null;
    const turnLine = env.TURN_URLS ? null : coturnMissing();
    if (env.TURN_URLS) log(`TURN: the nodes hand out ${env.TURN_URLS}`);
    else if (turnLine) log(`${turnLine}: no TURN relay, links connect directly only`);
    else {
      const turnDir = path.join(home, 'coturn');
      mkdirSync(turnDir, { recursive: true });
      const turnPort = await freePort();
      const secret = randomBytes(24).toString('base64url');
      const configFile = path.join(turnDir, 'turnserver.conf');
      // Every peer of a one-machine cluster is on loopback: relaying to it is allowed here only.
      const text = coturnConfig({
        secret,
        listenIp: '127.0.0.1',
        relayIp: '127.0.0.1',
        port: turnPort,
        allowLoopbackPeers: true,
        logFile: path.join(logs, 'coturn.log'),
        pidFile: path.join(turnDir, 'turnserver.pid'),
        dbFile: path.join(turnDir, 'turndb'),
      });
      writeFileSync(configFile, text, { mode: 0o600 });
      await run({
        name: 'coturn',
        start: () => spawnLogged('coturn-out', 'turnserver', ['-c', configFile]),
        ready: (child) => waitFor('coturn', () => portOpen(turnPort), 15_000, child),
      });
      turn = { urls: [`turn:127.0.0.1:${turnPort}?transport=udp`, `turn:127.0.0.1:${turnPort}?transport=tcp`], secret };
      log(`coturn up at 127.0.0.1:${turnPort}`);
    }

    // The nodes: the built server, each with its own admin socket.
    const main = o.main ?? path.join(ROOT, 'build', 'server', 'main.js');
    if (!existsSync(main)) throw new Error('No built server: run npm run build:server (npm run cluster does)');
    const nodes = nodePlan(listen, count);
    const nodeSpec = (n) => {
      const nodeDir = path.join(home, n.id);
      mkdirSync(nodeDir, { recursive: true });
      const nodeEnv = {
        ...env,
        PORT: String(n.port),
        HOST: '127.0.0.1',
        NODE_ID: n.id,
        REDIS_URL: redisUrl,
        DATABASE_URL: databaseUrl,
        TRUST_PROXY: '127.0.0.1',
        ADMIN_SOCKET: env.ADMIN_SOCKET === 'off' ? 'off' : path.join(nodeDir, 'admin.sock'),
        ...(janus ? { JANUS_URL: janus.url, JANUS_API_SECRET: janus.apiSecret } : {}),
        ...(turn ? { TURN_URLS: turn.urls.join(','), TURN_SECRET: turn.secret } : {}),
      };
      return {
        name: n.id,
        label: `node ${n.id}`,
        start: () => spawnLogged(n.id, process.execPath, ['--enable-source-maps', ...(o.nodeArgs ?? []), main], { cwd: ROOT, env: nodeEnv }),
        ready: (child) => waitFor(`node ${n.id}`, () => portOpen(n.port), 60_000, child),
      };
    };
    // Started together, each up before the balancer is.
    await Promise.all(nodes.map((n) => run(nodeSpec(n))));
    for (const n of nodes) log(`node ${n.id} up at http://127.0.0.1:${n.port}`);

    // nginx, from a prefix folder of its own.
    const ngx = path.join(home, 'nginx');
    mkdirSync(path.join(ngx, 'tmp'), { recursive: true });
    const hard = spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).stdout.trim();
    const nofile = nofileWithin(/^\d+$/.test(hard) ? Number(hard) : null, process.getuid?.() === 0);
    writeFileSync(path.join(ngx, 'nginx.conf'), nginxConfig({ listen, nodes, nofile }));
    await run({
      name: 'nginx',
      start: () => spawnLogged('nginx', onPath('nginx') ? 'nginx' : '/usr/sbin/nginx', ['-p', ngx, '-c', 'nginx.conf']),
      ready: (child) => waitFor('nginx', () => portOpen(listen), 15_000, child),
    });
    log(`nginx up: the app at http://127.0.0.1:${listen}`);

    return {
      url: `http://127.0.0.1:${listen}`,
      nodes,
      databaseUrl,
      redisUrl,
      /** The media server the nodes use, when this cluster started one. */
      janus: janus ? { url: janus.url } : { missing: janusLine ?? 'given by JANUS_URL' },
      /** The relay the nodes hand out (its secret too, for tests that forge credentials). */
      turn: turn ? { urls: turn.urls, secret: turn.secret } : { missing: turnLine ?? 'given by TURN_URLS' },
      /** The processes running now, by part (a part's workers are its children). */
      get parts() {
        return parts.map((p) => ({ name: p.spec.name, pid: p.pid }));
      },
      /** Every restart so far, oldest first. */
      restarts,
      stop,
      /** kill -9 of one node, which then stays down (tests of a fail-over to the other nodes). */
      kill(id) {
        void byName(id).kill('SIGKILL', true);
      },
      signal: (name, signal = 'SIGKILL') => byName(name).kill(signal),
      async stall(name, ms) {
        const part = byName(name);
        const pid = part.pid;
        process.kill(pid, 'SIGSTOP');
        try {
          await sleep(ms);
        } finally {
          // Unless it was killed meanwhile (a hung part ended).
          if (part.pid === pid && !stopping) {
            try {
              process.kill(pid, 'SIGCONT');
            } catch {
              // already gone
            }
          }
        }
      },
      waitUp: (name, ms = 30_000) => byName(name).waitUp(ms),
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Ends what is left of a part's process group (its workers or backends) once its first process exited. */
function endGroup(child) {
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // nothing left
  }
}

function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
    // A stalled part handles its SIGTERM once it runs again.
    child.kill('SIGCONT');
  });
}

/** The command line's run: every part up, one line each; SIGTERM or Ctrl-C stops them all. */
export function runCluster() {
  const missing = missingPackages();
  if (missing) {
    console.error(missing);
    process.exit(1);
  }
  // Listening from the start: a stop asked while the parts come up stops them once they are.
  let cluster = null;
  let stopping = false;
  const stopAll = (c) => c.stop().then(() => process.exit(0));
  const end = (signal) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping every part`);
    if (cluster) void stopAll(cluster);
  };
  process.on('SIGINT', () => end('SIGINT'));
  process.on('SIGTERM', () => end('SIGTERM'));
  startCluster().then(
    (c) => {
      cluster = c;
      if (stopping) void stopAll(c);
    },
    (e) => {
      console.error(`Cannot start the cluster: ${e.message}`);
      process.exit(1);
    },
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) runCluster();
