// Starts Debian's Janus as the media server of big rooms: its own configuration under a data
// folder, the VideoRoom plugin and the WebSocket API only, the API on 127.0.0.1 with a
// secret, no admin API, ICE restricted to one address. It installs nothing: a missing
// package is named in one line by janusMissing().
//   import { janusMissing, startJanus } from './janus.mjs'
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, openSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, portOpen } from './ports.mjs';

/** The address the tests give Janus inside a private network: of the loopback range, on an interface that is not loopback. */
export const MEDIA_TEST_ADDRESS = '127.0.1.1';
const MEDIA_TEST_LINK = 'pmedia0';
const MEDIA_TEST_PEER = 'pmedia1';
/** The UDP ports Janus takes its media ports from. */
const RTP_PORTS = '20000-40000';
const READY_MS = 15_000;

/** Janus's own folder of modules (plugins, transports, …): /usr/lib/<arch>/janus on Debian. */
function janusLibDir() {
  const candidates = [];
  for (const dir of ['/usr/lib', '/usr/local/lib']) {
    if (!existsSync(dir)) continue;
    candidates.push(path.join(dir, 'janus'));
    for (const entry of readdirSync(dir)) candidates.push(path.join(dir, entry, 'janus'));
  }
  return candidates.find((d) => existsSync(path.join(d, 'plugins', 'libjanus_videoroom.so')) && existsSync(path.join(d, 'transports', 'libjanus_websockets.so'))) ?? null;
}

const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0;

/** One line naming the Debian package when Janus cannot run here, or null. */
export function janusMissing() {
  if (!onPath('janus') || !janusLibDir()) return 'Missing Debian package: janus (apt-get install -y janus)';
  return null;
}

/** A folder holding links to the chosen modules only: Janus loads every module of its folder. */
function moduleFolder(dataDir, kind, names) {
  const dir = path.join(dataDir, kind);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const lib = janusLibDir();
  for (const name of names) symlinkSync(path.join(lib, kind, name), path.join(dir, name));
  return dir;
}

const quote = (s) => `"${String(s).replace(/["\\]/g, '')}"`;

/** The three configuration files, as text. */
export function janusConfig({ dataDir, wsPort, iceAddress, apiSecret }) {
  const plugins = moduleFolder(dataDir, 'plugins', ['libjanus_videoroom.so']);
  const transports = moduleFolder(dataDir, 'transports', ['libjanus_websockets.so']);
  const none = path.join(dataDir, 'none');
  mkdirSync(none, { recursive: true });
  const main = `general: {
	configs_folder = ${quote(dataDir)}
	plugins_folder = ${quote(plugins)}
	transports_folder = ${quote(transports)}
	events_folder = ${quote(none)}
	loggers_folder = ${quote(none)}
	debug_level = 4
	api_secret = ${quote(apiSecret)}
	admin_secret = ${quote(randomBytes(24).toString('base64url'))}
	session_timeout = 60
	protected_folders = ["/bin", "/boot", "/dev", "/etc", "/lib", "/proc", "/sbin", "/sys", "/usr", "/var"]
}
certificates: {
}
media: {
	rtp_port_range = ${quote(RTP_PORTS)}
}
nat: {
	nice_debug = false
	ignore_mdns = true
	${iceAddress ? `ice_enforce_list = ${quote(iceAddress)}` : ''}
}
plugins: {
}
transports: {
}
events: {
	broadcast = false
}
`;
  const websockets = `general: {
	json = "plain"
	ws = true
	ws_port = ${Number(wsPort)}
	ws_ip = "127.0.0.1"
	wss = false
}
admin: {
	admin_ws = false
	admin_wss = false
}
`;
  // No rooms of its own: every room is created by the server, with its secret.
  const videoroom = `general: {
	string_ids = false
	lock_rtp_forward = true
}
`;
  return { 'janus.jcfg': main, 'janus.transport.websockets.jcfg': websockets, 'janus.plugin.videoroom.jcfg': videoroom };
}

/** Waits until Janus accepts a WebSocket connection on its port (or ends). */
async function waitListening(port, child, logPath) {
  const end = Date.now() + READY_MS;
  while (Date.now() < end) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`janus ended at start (${child.exitCode ?? child.signalCode}); see ${logPath}`);
    if (await portOpen(port)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`janus did not listen on 127.0.0.1:${port} within ${READY_MS} ms; see ${logPath}`);
}

/**
 * Starts Janus with its configuration under `dataDir` and waits until its API listens.
 * `iceAddress`: the only address its ICE candidates use (Janus leaves loopback interfaces out).
 * Returns the API's address and secret (the node's JANUS_URL and JANUS_API_SECRET).
 */
export async function startJanus({ dataDir, log = () => {}, wsPort, iceAddress, apiSecret } = {}) {
  const missing = janusMissing();
  if (missing) throw new Error(missing);
  mkdirSync(dataDir, { recursive: true });
  const port = wsPort ?? (await freePort());
  const secret = apiSecret ?? randomBytes(24).toString('base64url');
  for (const [name, text] of Object.entries(janusConfig({ dataDir, wsPort: port, iceAddress, apiSecret: secret }))) writeFileSync(path.join(dataDir, name), text);
  const logPath = path.join(dataDir, 'janus.log');
  const out = openSync(logPath, 'a');
  const child = spawn('janus', ['-F', dataDir, '-C', path.join(dataDir, 'janus.jcfg'), '-o', '-D'], { stdio: ['ignore', out, out] });
  const ended = new Promise((resolve) => child.once('exit', resolve));
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  try {
    await waitListening(port, child, logPath);
  } catch (e) {
    child.kill('SIGKILL');
    process.off('exit', killOnExit);
    throw e;
  }
  const url = `ws://127.0.0.1:${port}`;
  log(`janus: ${url} (ICE on ${iceAddress ?? 'every address'}), log ${logPath}`);
  return {
    child,
    url,
    apiSecret: secret,
    logPath,
    async stop() {
      process.off('exit', killOnExit);
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await ended;
      clearTimeout(timer);
    },
  };
}

const run = (cmd, args) => spawnSync(cmd, args, { encoding: 'utf8' });

/**
 * The address tests give Janus's ICE. As root in a private network namespace (only `lo`, as
 * the browser tests run) it puts MEDIA_TEST_ADDRESS on a veth interface of that namespace;
 * otherwise it picks a host address (first non-internal IPv4). Null when neither is possible.
 */
export function mediaTestAddress() {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const links = run('ip', ['-o', 'link', 'show']);
  if (isRoot && links.status === 0) {
    const names = links.stdout
      .split('\n')
      .map((l) => l.split(':')[1]?.trim().split('@')[0])
      .filter(Boolean);
    if (names.includes(MEDIA_TEST_LINK)) return MEDIA_TEST_ADDRESS;
    // Only in a namespace of our own: the machine's network is never changed.
    if (names.length === 1 && names[0] === 'lo') {
      // A veth pair with both ends here (the kernel may lack the dummy type).
      const steps = [
        ['link', 'add', MEDIA_TEST_LINK, 'type', 'veth', 'peer', 'name', MEDIA_TEST_PEER],
        ['addr', 'add', `${MEDIA_TEST_ADDRESS}/32`, 'dev', MEDIA_TEST_LINK],
        ['link', 'set', MEDIA_TEST_LINK, 'up'],
        ['link', 'set', MEDIA_TEST_PEER, 'up'],
      ];
      if (steps.every((s) => run('ip', s).status === 0)) return MEDIA_TEST_ADDRESS;
    }
  }
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}
