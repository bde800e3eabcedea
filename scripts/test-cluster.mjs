// `npm run test:cluster`: the built server, then the cluster suite (three nodes on Redis and
// PostgreSQL behind nginx, Node clients), then the browser tests through the balancer.
// Ends with one plain line "N passed, N failed" over both runs.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ROOT, runBrowserTests } from './e2e.mjs';
import { countResults } from './test-summary.mjs';

const RESULTS = path.join(ROOT, 'test-results');
const NODE_JSON = path.join(RESULTS, 'cluster.json');
const BROWSER_JSON = path.join(RESULTS, 'cluster-e2e.json');
mkdirSync(RESULTS, { recursive: true });

const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build-server.mjs')], { cwd: ROOT, stdio: 'inherit' });
if (built.status !== 0) {
  console.log('0 passed, 1 failed');
  process.exit(1);
}
const vitest = path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
const run = spawnSync(process.execPath, [vitest, 'run', '-c', 'vitest.cluster.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${NODE_JSON}`], {
  cwd: ROOT,
  stdio: 'inherit',
});
const nodes = countResults(NODE_JSON, run.status ?? 1, ROOT);
const outcome = runBrowserTests({ jsonFile: BROWSER_JSON, config: 'vitest.cluster.e2e.config.ts' });
const browser =
  outcome.status === 'ran'
    ? countResults(BROWSER_JSON, outcome.code, ROOT)
    : { passed: 0, failed: process.env.CI === 'true' ? 1 : 0, skipped: 0, notes: [`browser tests through the balancer did not run (${outcome.status})`] };
console.log(`\nCluster: ${nodes.passed} passed, ${nodes.failed} failed; through the balancer in Chromium: ${browser.passed} passed, ${browser.failed} failed`);
for (const note of [...nodes.notes, ...browser.notes]) console.log(`  ${note}`);
console.log(`${nodes.passed + browser.passed} passed, ${nodes.failed + browser.failed} failed`);
process.exit(nodes.failed + browser.failed > 0 ? 1 : 0);
