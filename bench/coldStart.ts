// Start of the bundled server: from spawn to the first 200 of /app-config.json. Cold runs
// get a fresh data folder each (migrations and seed included); warm runs reopen one, which
// tells how much of the cold time the first-run database work takes. Median of 3 each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { median, type Benchmark, type Measurement } from './types';
import { startServer } from '../e2e/server';

const RUNS = 3;

async function timeStart(dataDir?: string): Promise<number> {
  const server = await startServer({ pollMs: 5, ...(dataDir ? { dataDir } : {}) });
  await server.stop();
  return server.readyMs;
}

export const coldStart: Benchmark = {
  name: 'coldStart',
  description: 'server start to the first answer, fresh and existing database',
  async run(): Promise<Measurement[]> {
    const cold: number[] = [];
    for (let i = 0; i < RUNS; i++) cold.push(await timeStart());

    const kept = mkdtempSync(path.join(tmpdir(), 'parlino-bench-'));
    const warm: number[] = [];
    try {
      await timeStart(kept); // creates and seeds the database
      for (let i = 0; i < RUNS; i++) warm.push(await timeStart(kept));
    } finally {
      rmSync(kept, { recursive: true, force: true });
    }
    return [
      { metric: `server cold start, fresh database (median of ${RUNS})`, value: median(cold), unit: 'ms', detail: cold },
      { metric: `server start, existing database (median of ${RUNS})`, value: median(warm), unit: 'ms', detail: warm },
    ];
  },
};
