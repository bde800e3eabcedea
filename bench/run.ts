// `npm run bench [--json] [name...]`: runs the registered benchmarks (all by default),
// prints a table and writes bench/results.json. With --json, stdout carries only a summary
// (one record per row: value, bare baseline, ratio, budget, over) and the rest goes to
// stderr. A new benchmark is a module here plus one line below.
import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import path from 'node:path';
import { coldStart } from './coldStart';
import { firstScreen } from './firstScreen';
import { messageList } from './messageList';
import { relay } from './relay';
import { voice } from './voice';
import { calls } from './calls';
import { cluster } from './cluster';
import { resume } from './resume';
import { isOver, type Benchmark, type Measurement } from './types';
import { ROOT } from '../e2e/server';

/**
 * The order here is also the order of running, whatever order the names are given in.
 */
const REGISTRY: Benchmark[] = [firstScreen, coldStart, relay, messageList, voice, calls, cluster, resume];

/**
 * Whole numbers from 100 up, one decimal below: 123.4 gives "123" and 12.34 gives "12.3". NaN,
 * which a benchmark gives for a row it could not measure, prints as "NaN".
 */
function format(n: number): string {
  return n >= 100 ? n.toFixed(0) : n.toFixed(1);
}

/** One row of the --json summary. */
function summary(name: string, m: Measurement) {
  // The ratio is given only beside a baseline. A row with just a goal leaves it out, although
  // withGoal computes one.
  return {
    benchmark: name,
    metric: m.metric,
    value: m.value,
    unit: m.unit,
    ...(m.baseline === undefined ? {} : { baseline: m.baseline, ratio: m.ratio, maxRatio: m.maxRatio }),
    ...(m.goal === undefined ? {} : { goal: m.goal }),
    over: isOver(m),
  };
}

/**
 * Exit codes: 2 for an unknown name, before anything has run, and 1 when a benchmark threw. A row
 * over its budget is only marked and does not change the code.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const json = args.includes('--json');
  // The summary owns stdout; every other line goes to stderr.
  if (json) console.log = (...parts: unknown[]) => console.error(...parts);
  // Any other flag is taken for a benchmark name and so ends the run as unknown.
  const wanted = args.filter((a) => a !== '--json');
  const unknown = wanted.filter((name) => !REGISTRY.some((b) => b.name === name));
  if (unknown.length) {
    console.error(`Unknown benchmark(s): ${unknown.join(', ')}. Known: ${REGISTRY.map((b) => b.name).join(', ')}`);
    process.exit(2);
  }
  const chosen = wanted.length ? REGISTRY.filter((b) => wanted.includes(b.name)) : REGISTRY;

  const results: Record<string, Measurement[] | { error: string }> = {};
  let failed = false;
  // One at a time, so that the benchmarks do not compete for the machine.
  for (const bench of chosen) {
    console.log(`… ${bench.name}: ${bench.description}`);
    try {
      results[bench.name] = await bench.run();
    } catch (error) {
      // A failure is kept as that benchmark's result and the loop goes on, so the others still get
      // their rows.
      failed = true;
      results[bench.name] = { error: String(error) };
      console.error(`${bench.name} failed: ${String(error)}`);
    }
  }

  const rows = [['benchmark', 'metric', 'value', 'baseline', 'ratio', 'goal']];
  for (const [name, outcome] of Object.entries(results)) {
    if (!Array.isArray(outcome)) {
      // Cut to 60 characters to keep the table narrow. The full error is in the results file.
      rows.push([name, 'FAILED', outcome.error.slice(0, 60), '', '', '']);
      continue;
    }
    for (const m of outcome) {
      rows.push([
        name,
        m.metric,
        `${format(m.value)} ${m.unit}`,
        m.baseline === undefined ? '' : `${format(m.baseline)} ${m.unit}`,
        m.ratio === undefined ? '' : m.ratio.toFixed(2),
        `${m.maxRatio !== undefined ? `≤ ${m.maxRatio}×` : m.goal !== undefined ? `${m.goal} ${m.unit}` : ''}${isOver(m) ? ' OVER' : ''}`,
      ]);
    }
  }
  // Each column is as wide as its longest cell, header included. Every row must therefore have all
  // six cells, which is why the failure row is padded with empty ones.
  const widths = rows[0]!.map((_, col) => Math.max(...rows.map((r) => r[col]!.length)));
  console.log('');
  for (const [i, row] of rows.entries()) {
    console.log(
      row
        .map((cell, col) => cell.padEnd(widths[col]!))
        .join('  ')
        .trimEnd(),
    );
    if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  }

  const file = path.join(ROOT, 'bench', 'results.json');
  const machine = { node: process.version, cpu: cpus()[0]?.model ?? 'unknown', cores: cpus().length };
  // Replaces the whole file, so running a single benchmark drops the earlier results of the
  // others. JSON has no NaN, so such values are written as null.
  writeFileSync(file, `${JSON.stringify({ date: new Date().toISOString(), machine, results }, null, 2)}\n`);
  console.log(`\nWritten ${path.relative(ROOT, file)}`);
  if (json) {
    // One flat list: a record per measured row, and a single record with the error for a benchmark
    // that failed.
    const lines = Object.entries(results).flatMap(([name, outcome]): object[] =>
      Array.isArray(outcome) ? outcome.map((m) => summary(name, m)) : [{ benchmark: name, error: outcome.error }],
    );
    // Writes to stdout directly because console.log goes to stderr in this mode.
    process.stdout.write(`${JSON.stringify(lines, null, 2)}\n`);
  }
  // Comes last, so a run with failures still leaves its table, file and summary.
  if (failed) process.exit(1);
}

void main();
