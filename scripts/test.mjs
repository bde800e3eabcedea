// `npm test`: logic and integration tests (Vitest in Node), then the browser tests.
// Ends with one plain line "N passed, N failed" over both runs, for people and CI.
// No Chromium: one loud line and the browser tests are skipped, except under CI=true,
// where that is a failure.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { NO_CHROMIUM_LINE } from './find-chromium.mjs';
import { ROOT, runBrowserTests } from './e2e.mjs';
import { countResults } from './test-summary.mjs';

const RESULTS = path.join(ROOT, 'test-results');
const UNIT_JSON = path.join(RESULTS, 'unit.json');
const E2E_JSON = path.join(RESULTS, 'e2e.json');
const inCi = process.env.CI === 'true' || process.env.CI === '1';

function line(label, c) {
  return `${label}: ${c.passed} passed, ${c.failed} failed${c.skipped ? `, ${c.skipped} skipped` : ''}`;
}

function main() {
  mkdirSync(RESULTS, { recursive: true });
  const vitest = path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');

  console.log('== Logic and integration tests (Node) ==');
  rmSync(UNIT_JSON, { force: true });
  const unitRun = spawnSync(process.execPath, [vitest, 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${UNIT_JSON}`], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  const unit = countResults(UNIT_JSON, unitRun.status ?? 1, ROOT);

  console.log('\n== Browser tests (Chromium) ==');
  const outcome = runBrowserTests({ jsonFile: E2E_JSON });
  let browser;
  let browserLine;
  if (outcome.status === 'no-chromium') {
    browser = { passed: 0, failed: inCi ? 1 : 0, skipped: 0, notes: [] };
    // One line, in the summary where it is seen; the reason only when a setting is wrong.
    const why = process.env.CHROMIUM_PATH ? ` (${outcome.reason})` : '';
    browserLine = `${NO_CHROMIUM_LINE}${why}${inCi ? ' — a failure under CI' : ''}`;
  } else if (outcome.status === 'build-failed') {
    browser = { passed: 0, failed: 1, skipped: 0, notes: ['the app build failed, so the browser tests did not run'] };
  } else {
    browser = countResults(E2E_JSON, outcome.code, ROOT);
  }

  console.log('\n== Summary ==');
  console.log(line('Logic and integration', unit));
  for (const note of unit.notes) console.log(`  ${note}`);
  console.log(browserLine ?? line('Browser', browser));
  for (const note of browser.notes) console.log(`  ${note}`);
  const passed = unit.passed + browser.passed;
  const failed = unit.failed + browser.failed;
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}

main();
