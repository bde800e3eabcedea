// Start of the bundled server: from spawn to the first 200 of /app-config.json, and its
// resident memory when idle. Cold runs get a fresh data folder each (migrations and seed
// included); warm runs reopen one, which tells how much of the cold time the first-run
// database work takes. The compiled server (as `npm start` runs it) beside the sources
// through the TypeScript runner (`npm run dev`). Median of 3 each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { builtServerArgs } from './lib/builtServer';
import { rssMiB, sleep } from './lib/chatClients';
import { againstBaseline, median, type Benchmark, type Measurement } from './types';
import { startServer } from '../e2e/server';

const RUNS = 3;
/** Idle memory is read this long after the first answer, once start-up work has settled. */
const SETTLE_MS = 1000;

interface Start {
  readyMs: number;
  rss: number;
}

async function timeStart(nodeArgs: string[] | undefined, dataDir?: string): Promise<Start> {
  const server = await startServer({ pollMs: 5, ...(nodeArgs ? { nodeArgs } : {}), ...(dataDir ? { dataDir } : {}) });
  await sleep(SETTLE_MS);
  const rss = (await rssMiB(server.pid)) ?? Number.NaN;
  await server.stop();
  return { readyMs: server.readyMs, rss };
}

async function starts(nodeArgs: string[] | undefined): Promise<{ cold: Start[]; warm: Start[] }> {
  const cold: Start[] = [];
  for (let i = 0; i < RUNS; i++) cold.push(await timeStart(nodeArgs));
  const kept = mkdtempSync(path.join(tmpdir(), 'parlino-bench-'));
  const warm: Start[] = [];
  try {
    await timeStart(nodeArgs, kept); // creates and seeds the database
    for (let i = 0; i < RUNS; i++) warm.push(await timeStart(nodeArgs, kept));
  } finally {
    rmSync(kept, { recursive: true, force: true });
  }
  return { cold, warm };
}

export const coldStart: Benchmark = {
  name: 'coldStart',
  description: 'server start to the first answer and idle memory, compiled and from the sources',
  async run(): Promise<Measurement[]> {
    const built = await starts(builtServerArgs());
    const sources = await starts(undefined);
    const ms = (list: Start[]) => median(list.map((s) => s.readyMs));
    const mib = (list: Start[]) => median(list.map((s) => s.rss));
    return [
      { metric: `server cold start, fresh database (median of ${RUNS})`, value: ms(built.cold), unit: 'ms', detail: built.cold },
      { metric: `server start, existing database (median of ${RUNS})`, value: ms(built.warm), unit: 'ms', detail: built.warm },
      { metric: `server start from the sources through tsx, existing database`, value: ms(sources.warm), unit: 'ms', detail: sources.warm },
      againstBaseline({
        metric: 'server RSS idle, compiled (bare: the sources through tsx)',
        value: mib(built.warm),
        baseline: mib(sources.warm),
        unit: 'MiB',
      }),
    ];
  },
};
