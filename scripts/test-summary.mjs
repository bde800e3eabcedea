// Counting of a Vitest JSON report for the summary line of `npm test`.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Counts from Vitest's JSON report; a file that failed to load counts as one failure. */
export function countResults(jsonFile, exitCode, root = process.cwd()) {
  const counts = { passed: 0, failed: 0, skipped: 0, notes: [] };
  let report = null;
  if (existsSync(jsonFile)) {
    try {
      report = JSON.parse(readFileSync(jsonFile, 'utf8'));
    } catch (error) {
      counts.notes.push(`unreadable report ${path.relative(root, jsonFile)}: ${error.message}`);
    }
  }
  if (report) {
    counts.passed = report.numPassedTests ?? 0;
    counts.failed = report.numFailedTests ?? 0;
    counts.skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    for (const file of report.testResults ?? []) {
      const failedInside = (file.assertionResults ?? []).some((a) => a.status === 'failed');
      if (file.status === 'failed' && !failedInside) {
        counts.failed += 1;
        counts.notes.push(`${path.relative(root, file.name)} failed outside its tests: ${firstLine(file.message)}`);
      }
    }
  }
  // A non-zero exit with nothing counted (crash, unhandled error, no report) is still a failure.
  if (exitCode !== 0 && counts.failed === 0) {
    counts.failed = 1;
    counts.notes.push(report ? 'the run failed outside any test (see its output above)' : 'the run ended without a report');
  }
  return counts;
}

function firstLine(text) {
  return String(text ?? '')
    .split('\n')[0]
    .slice(0, 200);
}
