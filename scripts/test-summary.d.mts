/**
 * Types the plain JavaScript report counter for its TypeScript importers.
 */
export interface Counts {
  passed: number;
  failed: number;
  skipped: number;
  notes: string[];
}
export function countResults(jsonFile: string, exitCode: number, root?: string): Counts;
