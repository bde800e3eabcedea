// Running a benchmark with loopback as the only network. As root, the browser tests run
// in a private network namespace (scripts/e2e.mjs) so that WebRTC cannot pair over the
// machine's other interfaces; benchmarks with media do the same: the measuring function
// runs in a child process (bench/isolated.ts) inside `unshare -n`, server and browser
// included, and hands its rows back on stdout.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ROOT } from '../../e2e/server';
import { e2eScript, ensureAppBuilt } from './browser';
import type { Benchmark, Measurement } from '../types';

export const INSIDE_FLAG = 'PARLINO_BENCH_LOOPBACK_ONLY';
export const RESULT_MARK = 'BENCH-RESULT ';
/** A child that runs longer is ended (its own steps have shorter limits). */
const CHILD_LIMIT_MS = 300_000;

export interface Isolated {
  rows: Measurement[];
  /** How the rows were measured, for the report. */
  network: 'private loopback-only namespace' | 'shared network';
}

/** Runs MEASURE here when no namespace is needed or possible; else NAME in a namespaced child. */
export async function inLoopbackOnly(name: string, measure: () => Promise<Measurement[]>): Promise<Isolated> {
  if (process.env[INSIDE_FLAG] === '1') return { rows: await measure(), network: 'private loopback-only namespace' };
  const { prefix, note } = (await e2eScript()).loopbackNamespacePrefix();
  if (note) console.warn(`Warning: ${note}`);
  if (prefix.length === 0) return { rows: await measure(), network: 'shared network' };

  const command = [...prefix, process.execPath, '--import', 'tsx', path.join(ROOT, 'bench', 'isolated.ts'), name];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: ROOT,
    env: { ...process.env, [INSIDE_FLAG]: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  const limit = setTimeout(() => child.pid !== undefined && child.kill('SIGKILL'), CHILD_LIMIT_MS);
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  clearTimeout(limit);
  const lines = out.split('\n');
  for (const line of lines) if (line && !line.startsWith(RESULT_MARK)) console.log(line);
  const result = lines.find((line) => line.startsWith(RESULT_MARK));
  if (!result) throw new Error(`the loopback-only run of ${name} ended (code ${code}) without a result`);
  const parsed = JSON.parse(result.slice(RESULT_MARK.length)) as { rows?: Measurement[]; error?: string };
  if (parsed.error) throw new Error(parsed.error);
  return { rows: parsed.rows ?? [], network: 'private loopback-only namespace' };
}

/** A browser benchmark with media: the app built once, MEASURE run loopback-only, the network noted on its first row. */
export function loopbackBenchmark(name: string, description: string, measure: () => Promise<Measurement[]>): Benchmark {
  return {
    name,
    description,
    async run(): Promise<Measurement[]> {
      await ensureAppBuilt();
      const { rows, network } = await inLoopbackOnly(name, measure);
      return rows.map((row, i) => (i === 0 ? { ...row, detail: { ...(row.detail as object), network } } : row));
    },
  };
}
