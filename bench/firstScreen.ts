// The first load as a new user on a phone network has it, measured in the browser
// (bench/lib/pageLoad.ts: Fast 3G and a 4× slower CPU): the time until the categories
// show, and what the first screen really downloads by type (scripts, styles, fonts, as
// sent, compressed or not); then a second visit with the worker and the cache warm. Ours
// is served by our own server (the sources through tsx, STATIC_DIR on a build of this
// run); the baseline is a starter with the same Vite and Quasar set-up (bench/lib/starter.ts)
// served by a plain static server that compresses. Medians of RUNS windows each, taken in turn.
// The first screen's scripts are the page's entry and its static imports (the build's
// manifest says which); chunks the app imports lazily while the screen waits for its
// content (the sanitizer, the later screens) are reported in a row of their own.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ROOT, startServer } from '../e2e/server';
import { launchChromium } from './lib/browser';
import { firstAndSecondVisit, sumOf, type BytesByType, type Visit } from './lib/pageLoad';
import { buildStarter, serveStatic, STARTER_READY_SELECTOR } from './lib/starter';
import { againstBaseline, median, type Benchmark, type Measurement } from './types';

const RUNS = 3;
/** Budgets against the starter (docs/choices.md). */
const LOAD_RATIO = 1.5;
const SCRIPT_RATIO = 1.4;
const ASSET_RATIO = 1.6;
const SECOND_VISIT_RATIO = 1.5;
/** The kinds of resource a first screen waits for or draws with, as DevTools names them. */
const ASSET_TYPES = ['Script', 'Stylesheet', 'Font'];
/** The categories screen with rows beyond its fixed top entry: the tree is drawn. */
const OUR_READY_SELECTOR = '.categories-screen .category-row >> nth=1';
/** A separate output folder, so dist/ (served by `npm start` and the browser tests) stays as it is. */
const OUT_DIR = path.join(ROOT, '.bench', 'dist');
const STARTER_DIR = path.join(ROOT, '.bench', 'starter');

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/** The entry chunks of a build and, transitively, their static imports: the files a page cannot start without. */
export function staticClosure(manifest: Record<string, ManifestChunk>): Set<string> {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return files;
}

/** Splits a visit's scripts into the first screen's own ('Script') and lazily imported ones ('LazyScript'). */
function classify(visit: Visit, firstFiles: Set<string>): Visit {
  const bytes: BytesByType = { ...visit.bytes, Script: 0, LazyScript: 0 };
  for (const r of visit.requests) {
    if (r.type !== 'Script') continue;
    const file = new URL(r.url).pathname.replace(/^\//, '');
    const kind = firstFiles.has(file) ? 'Script' : 'LazyScript';
    bytes[kind] = (bytes[kind] ?? 0) + r.bytes;
  }
  return { ...visit, bytes };
}

function firstFilesOf(dir: string): Set<string> {
  return staticClosure(JSON.parse(readFileSync(path.join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>);
}

interface Runs {
  first: Visit[];
  second: Visit[];
}

const kb = (bytes: number) => bytes / 1024;
const medianOf = (visits: Visit[], pick: (v: Visit) => number) => median(visits.map(pick));
const bytesOf = (visits: Visit[], types: string[]) => kb(medianOf(visits, (v) => sumOf(v.bytes, types)));

function typeTotals(visits: Visit[]): BytesByType {
  const types = new Set(visits.flatMap((v) => Object.keys(v.bytes)));
  return Object.fromEntries([...types].map((t) => [t, Math.round(medianOf(visits, (v) => v.bytes[t] ?? 0))]));
}

function buildOurs(): void {
  rmSync(OUT_DIR, { recursive: true, force: true });
  const build = spawnSync(
    process.execPath,
    [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--manifest', '--outDir', OUT_DIR, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: ROOT, stdio: ['ignore', 2, 2] },
  );
  if (build.status !== 0) throw new Error('vite build failed');
}

export const firstScreen: Benchmark = {
  name: 'firstScreen',
  description: 'first load on Fast 3G with a 4× slower CPU, and what it downloads, beside a starter',
  async run(): Promise<Measurement[]> {
    buildOurs();
    await buildStarter(STARTER_DIR);
    const ours = await startServer({ env: { STATIC_DIR: OUT_DIR } });
    const starter = await serveStatic(STARTER_DIR);
    const browser = await launchChromium();
    const runs: { ours: Runs; starter: Runs } = { ours: { first: [], second: [] }, starter: { first: [], second: [] } };
    const firstFiles = { ours: firstFilesOf(OUT_DIR), starter: firstFilesOf(STARTER_DIR) };
    try {
      for (let i = 0; i < RUNS; i++) {
        const s = await firstAndSecondVisit(browser, starter.url, STARTER_READY_SELECTOR);
        runs.starter.first.push(classify(s.first, firstFiles.starter));
        runs.starter.second.push(s.second);
        const o = await firstAndSecondVisit(browser, `${ours.baseUrl}/`, OUR_READY_SELECTOR);
        runs.ours.first.push(classify(o.first, firstFiles.ours));
        runs.ours.second.push(o.second);
      }
    } finally {
      await browser.close();
      await starter.close();
      await ours.stop();
    }
    const ready = (v: Visit) => v.readyMs;
    const detail = (side: Runs) => ({
      firstMs: side.first.map(ready),
      secondMs: side.second.map(ready),
      bytesByType: typeTotals(side.first),
      requests: side.first[0]?.requests,
    });
    const served = { ours: 'our server (tsx server/main.ts, STATIC_DIR of this build)', starter: 'express with express-static-gzip and compression' };
    return [
      againstBaseline({
        metric: `first load until the categories show, Fast 3G + 4× CPU (median of ${RUNS})`,
        value: medianOf(runs.ours.first, ready),
        baseline: medianOf(runs.starter.first, ready),
        unit: 'ms',
        maxRatio: LOAD_RATIO,
        detail: { served, ours: detail(runs.ours), starter: detail(runs.starter) },
      }),
      againstBaseline({
        metric: "JavaScript transferred by the first screen (the page's entry and its static imports)",
        value: bytesOf(runs.ours.first, ['Script']),
        baseline: bytesOf(runs.starter.first, ['Script']),
        unit: 'KB',
        maxRatio: SCRIPT_RATIO,
      }),
      againstBaseline({
        metric: 'scripts, styles and fonts transferred by the first screen',
        value: bytesOf(runs.ours.first, ASSET_TYPES),
        baseline: bytesOf(runs.starter.first, ASSET_TYPES),
        unit: 'KB',
        maxRatio: ASSET_RATIO,
      }),
      againstBaseline({
        metric: `second visit until the categories show, worker and cache warm (median of ${RUNS})`,
        value: medianOf(runs.ours.second, ready),
        baseline: medianOf(runs.starter.second, ready),
        unit: 'ms',
        maxRatio: SECOND_VISIT_RATIO,
      }),
      { metric: 'JavaScript imported lazily meanwhile (sanitizer, country list; no budget)', value: bytesOf(runs.ours.first, ['LazyScript']), unit: 'KB' },
      {
        metric: 'everything the first screen transferred (page, settings, pictures included)',
        value: kb(medianOf(runs.ours.first, (v) => Object.values(v.bytes).reduce((a, b) => a + b, 0))),
        unit: 'KB',
      },
    ];
  },
};
