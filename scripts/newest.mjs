// When a build's inputs last changed: the newest modification time of a file or of anything
// below a folder (0 when the path does not exist).
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** @param {string} target */
export function newestMtime(target) {
  let stat;
  try {
    stat = statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}
