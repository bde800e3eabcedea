// `npm start`, `npm run serve` and `npm run cluster`: builds the app and the server when a
// build is missing or older than its sources (unless --no-build), then runs the server in
// THIS process, so that the process npm started is the server: a stop signal to npm (which
// passes it on) or to this process stops the server, and nothing is left serving.
//   node scripts/start.mjs [--no-build] [--cluster]
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { newestMtime } from './newest.mjs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VITE = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
const ESBUILD = path.join(ROOT, 'node_modules', 'esbuild');
export const SERVER_MAIN = path.join(ROOT, 'build', 'server', 'main.js');

/** Each build, what it is made from, and what builds it (absent in a production install). */
const BUILDS = [
  {
    name: 'the app',
    output: path.join(ROOT, 'dist', 'index.html'),
    inputs: ['src', 'protocol', 'public', 'index.html', 'vite.config.ts', 'package.json'],
    tool: VITE,
    args: [VITE, 'build', '--logLevel', 'warn'],
  },
  {
    name: 'the server',
    output: SERVER_MAIN,
    inputs: ['server', 'protocol', 'package.json'],
    tool: ESBUILD,
    args: [path.join(ROOT, 'scripts', 'build-server.mjs')],
  },
];

/** Runs a build step as a child; a stop signal meanwhile ends it and then this process. */
function run(args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: 'inherit' });
    const forward = (signal) => child.kill(signal);
    for (const s of ['SIGINT', 'SIGTERM']) process.on(s, forward);
    child.on('exit', (code, signal) => {
      for (const s of ['SIGINT', 'SIGTERM']) process.off(s, forward);
      if (signal) process.exit(1);
      resolve(code === 0);
    });
  });
}

/** Builds what is stale; false (with one line said) when a needed build cannot be made. */
export async function ensureBuilt({ log = console.log, error = console.error } = {}) {
  for (const b of BUILDS) {
    const builtAt = existsSync(b.output) ? statSync(b.output).mtimeMs : 0;
    const inputsAt = Math.max(...b.inputs.map((p) => newestMtime(path.join(ROOT, p))));
    if (builtAt > inputsAt) continue;
    if (!existsSync(b.tool)) {
      // A production install (npm ci --omit=dev) has no build tools: it runs the build it was given.
      if (builtAt) continue;
      error(`Cannot start: ${b.name} is not built and this install has no build tools; run npm run build where the development dependencies are installed`);
      return false;
    }
    log(builtAt ? `Building ${b.name}: the build is older than its sources…` : `Building ${b.name}…`);
    if (!(await run(b.args))) {
      error(`Cannot start: building ${b.name} failed`);
      return false;
    }
  }
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const flags = new Set(process.argv.slice(2));
  const built = flags.has('--no-build') ? true : await ensureBuilt();
  if (!built) process.exit(1);
  if (flags.has('--cluster')) {
    const { runCluster } = await import('./cluster.mjs');
    runCluster();
  } else if (!existsSync(SERVER_MAIN)) {
    console.error('Cannot start: no built server (build/server/main.js); run npm run build');
    process.exit(1);
  } else {
    // Stack traces point into the sources, as `node --enable-source-maps` would.
    process.setSourceMapsEnabled(true);
    await import(pathToFileURL(SERVER_MAIN).href);
  }
}
