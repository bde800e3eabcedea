// What a benchmark module gives the runner: a name and a function returning measured rows.
export interface Measurement {
  /** What was measured, in words. */
  metric: string;
  value: number;
  unit: string;
  /** The budget, in the same unit, when there is one. */
  goal?: number;
  /** value / goal, or value / baseline when a baseline is given. */
  ratio?: number;
  /** The same measure of the bare library in the same run, in the same unit. */
  baseline?: number;
  /** The budget as a ratio to the baseline. */
  maxRatio?: number;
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

/** A measure beside its bare baseline, with the budget as a ratio to it. */
export function againstBaseline(m: Omit<Measurement, 'ratio' | 'goal'> & { baseline: number; maxRatio?: number }): Measurement {
  return { ...m, ratio: m.value / m.baseline };
}

/** Whether a row is over its budget (absolute or as a ratio to its baseline). */
export function isOver(m: Measurement): boolean {
  if (m.baseline !== undefined) return m.maxRatio !== undefined && m.ratio !== undefined && m.ratio > m.maxRatio;
  return m.goal !== undefined && m.value > m.goal;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
