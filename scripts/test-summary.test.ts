/*
 * Feeds the report counter files written to a temporary directory and checks the totals and notes
 * it returns. The cases run from a mixed report through a clean one to reports that are broken or
 * absent, and vary the exit code, which can add a failure by itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { countResults } from './test-summary.mjs';

// The shape Vitest's JSON reporter writes (taken from a real run): one file with a pass,
// a failure and a skip, one file that failed to load.
const REPORT = {
  numPassedTests: 1,
  numFailedTests: 1,
  numPendingTests: 1,
  numTodoTests: 0,
  testResults: [
    {
      name: '/w/a.test.ts',
      status: 'failed',
      message: '',
      assertionResults: [
        { title: 'ok', status: 'passed' },
        { title: 'bad', status: 'failed' },
        { title: 'skipped', status: 'skipped' },
      ],
    },
    { name: '/w/b.test.ts', status: 'failed', message: "Cannot find module './missing'\nmore", assertionResults: [] },
  ],
};

describe('countResults', () => {
  let dir: string;
  // Leaves the new directory in dir, where afterEach removes it and the last test looks for an
  // absent file; a test may call this once, or the earlier directory stays behind.
  const write = (content: string) => {
    dir = mkdtempSync(path.join(tmpdir(), 'summary-'));
    const file = path.join(dir, 'r.json');
    writeFileSync(file, content);
    return file;
  };
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('counts a file that failed to load as one more failure, with its first line', () => {
    const counts = countResults(write(JSON.stringify(REPORT)), 1, '/w');
    // Two failures: one from numFailedTests and one for b.test.ts, which failed with no failed
    // assertion. a.test.ts adds nothing, as its failure is already in the total.
    expect(counts).toMatchObject({ passed: 1, failed: 2, skipped: 1 });
    expect(counts.notes).toEqual(["b.test.ts failed outside its tests: Cannot find module './missing'"]);
  });

  it('counts a clean run as it stands', () => {
    const clean = { numPassedTests: 4, numFailedTests: 0, numPendingTests: 0, numTodoTests: 1, testResults: [] };
    expect(countResults(write(JSON.stringify(clean)), 0)).toEqual({ passed: 4, failed: 0, skipped: 1, notes: [] });
  });

  it('turns a failed exit with nothing counted into one failure', () => {
    const clean = { numPassedTests: 4, numFailedTests: 0, testResults: [] };
    // The 4 passes stay; only the failure is added.
    expect(countResults(write(JSON.stringify(clean)), 1)).toMatchObject({ passed: 4, failed: 1 });
  });

  it('treats a missing or broken report of a failed run as a failure', () => {
    const file = write('{not json');
    expect(countResults(file, 1)).toMatchObject({ passed: 0, failed: 1 });
    expect(countResults(path.join(dir, 'absent.json'), 2)).toMatchObject({ passed: 0, failed: 1, notes: ['the run ended without a report'] });
  });
});
