// Chromium for the benchmarks: Debian's build through playwright-core, with fake media
// devices, and the built app served by the bundled server. Lobby and sign-in steps come
// from the browser tests' helpers (e2e/browser.ts), so both follow the same screens.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { LAUNCH_ARGS as E2E_LAUNCH_ARGS, PHONE_VIEWPORT } from '../../e2e/browser';

const LAUNCH_ARGS = [
  ...E2E_LAUNCH_ARGS,
  // Pages of other contexts stay "visible": no timer throttling of background tabs.
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

interface E2eScript {
  ensureBuild(options?: { log?: (line: string) => void }): boolean;
  loopbackNamespacePrefix(): { prefix: string[]; note: string | null };
}

/** The browser tests' runner script (plain JavaScript, without type declarations). */
export async function e2eScript(): Promise<E2eScript> {
  const specifier: string = '../../scripts/e2e.mjs';
  return (await import(specifier)) as E2eScript;
}

/** Builds dist/ when it is missing or older than its sources (the server serves it). */
export async function ensureAppBuilt(): Promise<void> {
  const { ensureBuild } = await e2eScript();
  if (!ensureBuild({ log: (line) => console.log(line) })) throw new Error('the app build failed');
}

export async function launchChromium(): Promise<Browser> {
  const found = findChromium();
  if (found.path === null) throw new Error(`no Chromium: ${found.reason}`);
  return chromium.launch({ executablePath: found.path, args: LAUNCH_ARGS });
}

/** A new user's window: its own context, a phone screen, Arabic, the microphone allowed. */
export async function newWindow(browser: Browser, baseUrl: string, initScript?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ar', permissions: ['microphone'], baseURL: baseUrl });
  context.setDefaultTimeout(15_000);
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  return { context, page };
}

/**
 * The source of an init script that calls FN with ARGS in the page. Functions compiled by
 * tsx may call its `__name` helper (named inner functions): the script defines it on
 * window, for this one and for functions later given to page.evaluate.
 */
export function pageScript<A extends unknown[]>(fn: (...args: A) => void, ...args: A): string {
  return `window.__name = window.__name || ((f) => f); (${fn.toString()})(...${JSON.stringify(args)});`;
}
