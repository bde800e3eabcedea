// `npm run cluster`: Parlino on several nodes behind nginx, on this machine. From the
// settings of `npm start` plus CLUSTER_PORT (default 8090) and NODES (default 3), it starts
// PostgreSQL (its own data folder under DATA_DIR), Redis, the nodes (built server, ports
// after CLUSTER_PORT) and nginx, with the app at http://127.0.0.1:$CLUSTER_PORT. It
// installs nothing: a missing Debian package is named in one line. One line per part that
// is up; SIGTERM or Ctrl-C stops every part. Logs go to DATA_DIR/cluster/logs/.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, openSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nginxConfig, nodePlan, nofileWithin } from './nginxConfig.mjs';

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

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function portOpen(port) {
  return new Promise((resolve) => {
    const c = net.connect(port, '127.0.0.1');
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

async function waitFor(what, check, ms, child) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child && child.exitCode !== null) throw new Error(`${what} exited (code ${child.exitCode}); see its log`);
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

/**
 * Starts every part; resolves once all are up with { url, nodes, parts, stop(), kill(nodeId) }.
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
  const logFile = (name) => openSync(path.join(logs, `${name}.log`), 'a');

  const parts = [];
  let stopped = null;
  const stop = () =>
    (stopped ??= (async () => {
      for (const p of [...parts].reverse()) await p.stop().catch(() => {});
    })());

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
      const r = spawnSync(cmd, args, { stdio: ['ignore', logFile('postgres'), logFile('postgres')] });
      if (r.status !== 0) throw new Error('PostgreSQL: initdb failed; see its log');
    }
    const pgPort = await freePort();
    {
      const [cmd, args] = asPostgres(path.join(pgBin, 'postgres'), ['-D', pgData, '-p', String(pgPort), '-k', pgSocket, '-c', 'listen_addresses=127.0.0.1']);
      const child = spawn(cmd, args, { stdio: ['ignore', logFile('postgres'), logFile('postgres')] });
      parts.push({
        name: 'PostgreSQL',
        pid: child.pid,
        stop: async () => {
          const [c, a] = asPostgres(path.join(pgBin, 'pg_ctl'), ['stop', '-D', pgData, '-m', 'fast', '-w']);
          spawnSync(c, a, { stdio: 'ignore' });
          if (child.exitCode === null) child.kill('SIGTERM');
        },
      });
      await waitFor('PostgreSQL', () => portOpen(pgPort), 30_000, child);
      const ready = () =>
        spawnSync(path.join(pgBin, 'psql'), ['-h', '127.0.0.1', '-p', String(pgPort), '-U', PG_USER, '-d', 'postgres', '-tAc', 'SELECT 1'], { encoding: 'utf8' })
          .status === 0;
      await waitFor('PostgreSQL', async () => ready(), 30_000, child);
      const has = spawnSync(
        path.join(pgBin, 'psql'),
        ['-h', '127.0.0.1', '-p', String(pgPort), '-U', PG_USER, '-d', 'postgres', '-tAc', `SELECT 1 FROM pg_database WHERE datname = '${PG_DB}'`],
        {
          encoding: 'utf8',
        },
      );
      if (has.stdout.trim() !== '1') {
        const r = spawnSync(path.join(pgBin, 'createdb'), ['-h', '127.0.0.1', '-p', String(pgPort), '-U', PG_USER, PG_DB], { stdio: 'ignore' });
        if (r.status !== 0) throw new Error('PostgreSQL: createdb failed');
      }
      log(`PostgreSQL up at 127.0.0.1:${pgPort} (data in ${pgData})`);
    }
    const databaseUrl = `postgres://${PG_USER}@127.0.0.1:${pgPort}/${PG_DB}`;

    // Redis: memory only; what it holds (leases, counts, sessions) is rebuilt by the nodes.
    const redisPort = await freePort();
    {
      const child = spawn('redis-server', ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
        stdio: ['ignore', logFile('redis'), logFile('redis')],
      });
      parts.push({ name: 'Redis', pid: child.pid, stop: () => stopChild(child) });
      await waitFor('Redis', () => portOpen(redisPort), 15_000, child);
      log(`Redis up at 127.0.0.1:${redisPort}`);
    }
    const redisUrl = `redis://127.0.0.1:${redisPort}`;

    // The nodes: the built server, each with its own admin socket.
    const main = o.main ?? path.join(ROOT, 'build', 'server', 'main.js');
    if (!existsSync(main)) throw new Error('No built server: run npm run build:server (npm run cluster does)');
    const nodes = nodePlan(listen, count);
    const children = new Map();
    for (const n of nodes) {
      const nodeDir = path.join(home, n.id);
      mkdirSync(nodeDir, { recursive: true });
      const child = spawn(process.execPath, ['--enable-source-maps', ...(o.nodeArgs ?? []), main], {
        cwd: ROOT,
        env: {
          ...env,
          PORT: String(n.port),
          HOST: '127.0.0.1',
          NODE_ID: n.id,
          REDIS_URL: redisUrl,
          DATABASE_URL: databaseUrl,
          TRUST_PROXY: '127.0.0.1',
          ADMIN_SOCKET: env.ADMIN_SOCKET === 'off' ? 'off' : path.join(nodeDir, 'admin.sock'),
        },
        stdio: ['ignore', logFile(n.id), logFile(n.id)],
      });
      children.set(n.id, child);
      parts.push({ name: n.id, pid: child.pid, stop: () => stopChild(child) });
    }
    for (const n of nodes) {
      await waitFor(`node ${n.id}`, () => portOpen(n.port), 60_000, children.get(n.id));
      log(`node ${n.id} up at http://127.0.0.1:${n.port}`);
    }

    // nginx, from a prefix folder of its own.
    const ngx = path.join(home, 'nginx');
    mkdirSync(path.join(ngx, 'tmp'), { recursive: true });
    const hard = spawnSync('sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).stdout.trim();
    const nofile = nofileWithin(/^\d+$/.test(hard) ? Number(hard) : null, process.getuid?.() === 0);
    writeFileSync(path.join(ngx, 'nginx.conf'), nginxConfig({ listen, nodes, nofile }));
    {
      const nginx = onPath('nginx') ? 'nginx' : '/usr/sbin/nginx';
      const child = spawn(nginx, ['-p', ngx, '-c', 'nginx.conf'], { stdio: ['ignore', logFile('nginx'), logFile('nginx')] });
      parts.push({ name: 'nginx', pid: child.pid, stop: () => stopChild(child) });
      await waitFor('nginx', () => portOpen(listen), 15_000, child);
      log(`nginx up: the app at http://127.0.0.1:${listen}`);
    }

    return {
      url: `http://127.0.0.1:${listen}`,
      nodes,
      databaseUrl,
      redisUrl,
      /** The processes started, by part (a part's workers are its children). */
      parts: parts.map((p) => ({ name: p.name, pid: p.pid })),
      stop,
      /** kill -9 of one node (tests). */
      kill(id) {
        children.get(id)?.kill('SIGKILL');
      },
    };
  } catch (e) {
    await stop();
    throw e;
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
