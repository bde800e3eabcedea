// Gzip size of the JavaScript the first screen loads: the entry script of index.html and
// everything it imports statically (modulepreload links and the manifest's `imports`).
// Lazily loaded chunks (dynamic imports) are reported apart, without a budget. The same
// is measured of a starter app with our Quasar set-up (bench/lib/starter.ts), built in
// the same run: the budget is a ratio to it.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from '../e2e/server';
import { buildStarter } from './lib/starter';
import { againstBaseline, withGoal, type Benchmark, type Measurement } from './types';

export const FIRST_SCREEN_GOAL_KB = 160;
/** Budget against the starter with the same set-up (docs/choices.md). */
const STARTER_RATIO_GOAL = 1.4;
/** A separate output folder, so dist/ (served by `npm start` and the browser tests) stays as it is. */
const OUT_DIR = path.join(ROOT, '.bench', 'dist');
const STARTER_DIR = path.join(ROOT, '.bench', 'starter');

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

function gzipKb(dir: string, file: string): number {
  return gzipSync(readFileSync(path.join(dir, file)), { level: 9 }).length / 1024;
}

/** The first screen's scripts of a build (with their gzip sizes) and the scripts loaded later. */
export function firstScreenOf(dir: string): { first: { file: string; gzipKb: number }[]; later: string[] } {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const manifest = JSON.parse(readFileSync(path.join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const fromHtml = scriptsOfHtml(html);
  if (fromHtml.length === 0) throw new Error(`${dir}/index.html names no module script`);
  // Dynamic imports stay out: the service worker's library, too, loads once the first screen is up.
  const first = new Set([...fromHtml, ...staticClosure(manifest)]);
  const allJs = new Set(Object.values(manifest).map((c) => c.file).filter((f) => f.endsWith('.js')));
  return { first: [...first].map((file) => ({ file, gzipKb: gzipKb(dir, file) })), later: [...allJs].filter((f) => !first.has(f)) };
}

const total = (files: { gzipKb: number }[]) => files.reduce((sum, f) => sum + f.gzipKb, 0);

/** Script files index.html names: module entry scripts and modulepreload links. */
export function scriptsOfHtml(html: string): string[] {
  const found = new Set<string>();
  for (const tag of html.match(/<script\b[^>]*>/g) ?? []) {
    const src = /\bsrc="([^"]+)"/.exec(tag)?.[1];
    if (src && /\btype="module"/.test(tag)) found.add(src);
  }
  for (const tag of html.match(/<link\b[^>]*>/g) ?? []) {
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (href && /\brel="modulepreload"/.test(tag)) found.add(href);
  }
  return [...found].map((p) => p.replace(/^\.?\//, ''));
}

/** The entry chunks and, transitively, their static imports. */
export function staticClosure(manifest: Manifest): Set<string> {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) {
    if (chunk.isEntry) visit(key);
  }
  return files;
}

export const firstScreen: Benchmark = {
  name: 'firstScreen',
  description: 'gzip size of the first screen JavaScript',
  async run(): Promise<Measurement[]> {
    rmSync(OUT_DIR, { recursive: true, force: true });
    const build = spawnSync(
      process.execPath,
      [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--manifest', '--outDir', OUT_DIR, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: ROOT, stdio: ['ignore', 2, 2] },
    );
    if (build.status !== 0) throw new Error('vite build failed');

    const ours = firstScreenOf(OUT_DIR);
    await buildStarter(STARTER_DIR);
    const starter = firstScreenOf(STARTER_DIR);
    const firstKb = total(ours.first);
    const laterKb = ours.later.reduce((sum, f) => sum + gzipKb(OUT_DIR, f), 0);
    return [
      withGoal({ metric: 'first screen JavaScript (gzip -9)', value: firstKb, unit: 'KB', goal: FIRST_SCREEN_GOAL_KB, detail: ours.first }),
      againstBaseline({
        metric: 'first screen JavaScript beside the same-set-up starter (gzip -9)',
        value: firstKb,
        baseline: total(starter.first),
        unit: 'KB',
        maxRatio: STARTER_RATIO_GOAL,
        detail: starter.first,
      }),
      { metric: 'JavaScript loaded later (gzip -9)', value: laterKb, unit: 'KB', detail: ours.later },
    ];
  },
};
