// Browser tests: finds Chromium, builds the app when the build is missing or stale, then
// runs Vitest with vitest.e2e.config.ts. As root the run goes into a private network
// namespace with only loopback, so WebRTC cannot pair over the machine's other interfaces.
//   node scripts/e2e.mjs [vitest args...]     e.g. node scripts/e2e.mjs e2e/shell.e2e.ts
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, statSync } from 'node:fs';
import { newestMtime } from './newest.mjs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findChromium, NO_CHROMIUM_LINE } from './find-chromium.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VITEST = path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
const VITE = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
/** What the built app is made from; a newer file here means dist/ is stale. */
const BUILD_INPUTS = ['src', 'protocol', 'public', 'index.html', 'vite.config.ts', 'package.json'];

/** Builds dist/ unless dist/index.html is newer than every build input. Returns false on a failed build. */
export function ensureBuild({ log = console.log } = {}) {
  const built = path.join(ROOT, 'dist', 'index.html');
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const inputsAt = Math.max(...BUILD_INPUTS.map((p) => newestMtime(path.join(ROOT, p))));
  if (builtAt > inputsAt) return true;
  log(builtAt ? 'The build is older than its sources: building the app (vite build)…' : 'No build yet: building the app (vite build)…');
  const result = spawnSync(process.execPath, [VITE, 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  return result.status === 0;
}

function commandWorks(command, args) {
  const result = spawnSync(command, args, { stdio: 'ignore' });
  return !result.error && result.status === 0;
}

/** The command prefix that runs a program in a loopback-only network namespace, or [] (with the reason). */
export function loopbackNamespacePrefix() {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return { prefix: [], note: null };
  if (!commandWorks('unshare', ['--version'])) {
    return { prefix: [], note: 'running as root but `unshare` is missing (package util-linux): browser tests run in the shared network' };
  }
  if (!commandWorks('ip', ['-V'])) {
    return { prefix: [], note: 'running as root but `ip` is missing (package iproute2): browser tests run in the shared network' };
  }
  if (!commandWorks('unshare', ['-n', 'sh', '-c', 'ip link set lo up'])) {
    return { prefix: [], note: 'running as root but a private network namespace could not be made: browser tests run in the shared network' };
  }
  return { prefix: ['unshare', '-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh'], note: null };
}

/**
 * Runs the browser tests.
 * @returns {{ status: 'no-chromium', reason: string } | { status: 'build-failed' } | { status: 'ran', code: number }}
 */
export function runBrowserTests({ vitestArgs = [], jsonFile = null, log = console.log, warn = console.warn, config = 'vitest.e2e.config.ts' } = {}) {
  const chromium = findChromium();
  if (!chromium.path) return { status: 'no-chromium', reason: chromium.reason };
  if (!ensureBuild({ log })) return { status: 'build-failed' };

  const reporters = jsonFile ? ['--reporter=default', '--reporter=json', `--outputFile.json=${jsonFile}`] : [];
  if (jsonFile) rmSync(jsonFile, { force: true });
  const { prefix, note } = loopbackNamespacePrefix();
  if (note) warn(`Warning: ${note}`);
  const command = [...prefix, process.execPath, VITEST, 'run', '-c', config, ...reporters, ...vitestArgs];
  log(`Browser tests with ${chromium.path}${prefix.length ? ' (private loopback-only network)' : ''}`);
  const result = spawnSync(command[0], command.slice(1), {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium.path },
  });
  if (result.error) {
    warn(`Could not start the browser tests: ${result.error.message}`);
    return { status: 'ran', code: 1 };
  }
  return { status: 'ran', code: result.status ?? 1 };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const outcome = runBrowserTests({ vitestArgs: process.argv.slice(2) });
  if (outcome.status === 'no-chromium') {
    // Asked for browser tests explicitly: not running them is a failure here.
    console.error(`${NO_CHROMIUM_LINE}: ${outcome.reason}`);
    process.exit(1);
  }
  if (outcome.status === 'build-failed') {
    console.error('Browser tests did NOT run: the app build failed');
    process.exit(1);
  }
  process.exit(outcome.code);
}
