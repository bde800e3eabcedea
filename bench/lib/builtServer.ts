// The server as `npm start` runs it: compiled to JavaScript (scripts/build-server.mjs),
// built once per bench run into its own folder so that build/ stays as it is.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ROOT } from '../../e2e/server';

const OUT_DIR = path.join(ROOT, '.bench', 'server');
let built: string | undefined;

/** The compiled server's entry file, built from the sources of this run. */
export function builtServerMain(): string {
  if (built) return built;
  const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build-server.mjs'), OUT_DIR], { cwd: ROOT, stdio: ['ignore', 2, 2] });
  if (result.status !== 0) throw new Error('the server build failed');
  return (built = path.join(OUT_DIR, 'main.js'));
}

/** Node arguments that start the compiled server. */
export function builtServerArgs(): string[] {
  return ['--enable-source-maps', builtServerMain()];
}
