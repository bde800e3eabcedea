// Finds the Chromium the browser tests drive: CHROMIUM_PATH, else `chromium` or
// `chromium-browser` on PATH. Test tools may not download browsers here, so Debian's
// package (apt-get install -y chromium) is the expected source.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const NO_CHROMIUM_LINE = 'Browser tests did NOT run: no Chromium found (install it: sudo apt-get install -y chromium, or set CHROMIUM_PATH)';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutableFile(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * @returns {{ path: string, from: string } | { path: null, reason: string }}
 */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    // A setting that points nowhere is a mistake to report, not a reason to guess.
    if (isExecutableFile(configured)) return { path: path.resolve(configured), from: 'CHROMIUM_PATH' };
    return { path: null, reason: `CHROMIUM_PATH=${configured} is not an executable file` };
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return { path: candidate, from: 'PATH' };
    }
  }
  return { path: null, reason: `neither ${NAMES.join(' nor ')} is on PATH` };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const found = findChromium();
  if (found.path) {
    console.log(found.path);
  } else {
    console.error(`${NO_CHROMIUM_LINE}: ${found.reason}`);
    process.exit(1);
  }
}
