// Entry of a benchmark's loopback-only child (see bench/lib/isolation.ts):
//   node --import tsx bench/isolated.ts <name>
// prints its rows as one line, `BENCH-RESULT {"rows": [...]}` (or `{"error": "..."}`).
import { RESULT_MARK } from './lib/isolation';
import { measureVoice } from './voice';
import { measureCalls } from './calls';
import type { Measurement } from './types';

const MEASURES: Record<string, () => Promise<Measurement[]>> = { voice: measureVoice, calls: measureCalls };

async function main(): Promise<void> {
  const name = process.argv[2] ?? '';
  const measure = MEASURES[name];
  if (!measure) {
    console.log(`${RESULT_MARK}${JSON.stringify({ error: `no loopback-only benchmark named "${name}"` })}`);
    process.exit(2);
  }
  try {
    const rows = await measure();
    console.log(`${RESULT_MARK}${JSON.stringify({ rows })}`);
    process.exit(0);
  } catch (error) {
    console.log(`${RESULT_MARK}${JSON.stringify({ error: error instanceof Error ? error.message : String(error) })}`);
    process.exit(1);
  }
}

void main();
