// `npm run build:server`: the bundled server compiled to plain JavaScript for `npm start`
// (no TypeScript runner in the running process). Our code is bundled into one file; the
// packages stay in node_modules (better-sqlite3 is a native module). Files the server
// reads beside its code are copied next to the bundle.
//   node scripts/build-server.mjs [outDir]   (default: build/server)
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Read at run time through `new URL(name, import.meta.url)`: they must sit beside the bundle. */
const BESIDE_CODE = ['server/db/demo-seed.json'];

export async function buildServer(outDir = path.join(ROOT, 'build', 'server')) {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  await build({
    absWorkingDir: ROOT,
    // The server, and the operator command line that talks to it (no TypeScript runner in a production install).
    entryPoints: ['server/main.ts', 'server/admin.ts'],
    outdir: outDir,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Node 20 reads `with { type: 'json' }`; without it a package's JSON does not load.
    supported: { 'import-attributes': true },
    sourcemap: true,
    logLevel: 'warning',
  });
  for (const file of BESIDE_CODE) copyFileSync(path.join(ROOT, file), path.join(outDir, path.basename(file)));
  return path.join(outDir, 'main.js');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildServer(process.argv[2] ? path.resolve(process.argv[2]) : undefined).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
