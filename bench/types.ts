// What a benchmark module gives the runner: a name and a function returning measured rows.
export interface Measurement {
  /** What was measured, in words. */
  metric: string;
  value: number;
  unit: string;
  /** The budget, in the same unit, when there is one. */
  goal?: number;
  /** value / goal: below 1 is within budget. */
  ratio?: number;
  /** Extra detail kept in results.json. */
  detail?: unknown;
}

export interface Benchmark {
  name: string;
  description: string;
  run(): Promise<Measurement[]>;
}

export function withGoal(m: Omit<Measurement, 'ratio'> & { goal: number }): Measurement {
  return { ...m, ratio: m.value / m.goal };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
